// The rules of the episode download sheet, apart from its view: quality choices, cell states,
// the summary and button texts, and the toast for a refused start.
import { ApiException } from '../../core/api/api-exception';
import type { Episode } from '../../core/api/models/series';
import { type OfflineQuota, shortSide } from '../../core/offline/offline-backend';
import type { OfflineRecord } from '../../core/offline/offline-record';
import { estimateBytes, formatBytes } from '../../core/offline/offline-sizes';
import { errorText } from '../widgets/messages';

export const QUALITY_CHOICES: readonly { side: number; label: string }[] = [
  { side: 360, label: '流畅' },
  { side: 540, label: '标清' },
  { side: 720, label: '高清' },
  { side: 1080, label: '超清' },
];

export function maxShortOf(quota: OfflineQuota | undefined): number {
  return quota ? shortSide(quota.maxRendition) : 720;
}

export function qualityChoices(maxShort: number) {
  return QUALITY_CHOICES.filter((q) => q.side <= maxShort);
}

/**
 * The quality once the quota is known: the largest offered choice at or below both the wanted one
 * and the cap, so some chip is always selected ("480p" gives 360); the smallest when none is.
 */
export function clampQuality(quality: number, maxShort: number): number {
  const cap = Math.min(quality, maxShort);
  const fit = QUALITY_CHOICES.filter((q) => q.side <= cap);
  return (fit[fit.length - 1] ?? QUALITY_CHOICES[0])?.side ?? 360;
}

/** `starting`: a start of this episode is still getting its grant, from this sheet or an earlier one. */
export type CellState = 'free' | 'cached' | 'starting' | 'locked';

export function cellState(e: Episode, record: OfflineRecord | undefined, starting = false): CellState {
  if (record?.live) return 'cached';
  if (starting) return 'starting';
  if (!e.ready || !(e.free || e.unlocked)) return 'locked';
  return 'free';
}

export function cellLabel(e: Episode, state: CellState): string {
  const base = `第${e.epNo}集`;
  if (state === 'cached') return `${base}，已缓存`;
  if (state === 'starting') return `${base}，正在加入缓存`;
  if (state === 'locked') return `${base}，未解锁`;
  return base;
}

export function overQuota(quota: OfflineQuota | undefined, selected: number): boolean {
  return quota !== undefined && quota.left < selected;
}

export function summaryText(selected: readonly Episode[], quality: number): string {
  if (selected.length === 0) return '请选择要缓存的集数';
  return `已选 ${selected.length} 集 · 预计占用 ${formatBytes(estimateBytes(selected, quality))}`;
}

export interface StartButton {
  enabled: boolean;
  busy: boolean;
  text: string;
}

export function startButton(p: {
  selected: number;
  busy: boolean;
  over: boolean;
  online: boolean;
}): StartButton {
  return {
    enabled: p.selected > 0 && !p.busy && !p.over && p.online,
    busy: p.busy,
    text: p.over ? '超出额度' : p.online ? '开始缓存' : '无网络',
  };
}

export function addedToast(n: number, onWifi: boolean, wifiOnly: boolean): string {
  return onWifi || !wifiOnly ? `已加入缓存 ${n} 集` : `已加入缓存 ${n} 集，连上 Wi-Fi 后开始下载`;
}

export function startErrorText(e: unknown): string {
  if (!(e instanceof ApiException)) return String(e);
  switch (e.code) {
    case 'need_unlock':
      return '有未解锁的剧集，请先解锁';
    case 'need_vip':
      return '该内容仅限 VIP 缓存';
    case 'quota_exceeded':
      return e.message !== '' ? e.message : '缓存数量已达上限';
    case 'offline_disabled':
      return '该剧暂不支持缓存';
    case 'youth_restricted':
      return '青少年模式下不能缓存';
    case 'media_changed':
      return '内容已更新，请重新下载';
    case 'rendition_unavailable':
      return '该集暂无可用清晰度';
  }
  if (e.status === 429) return '今天缓存次数太多了，请明天再试';
  return errorText(e);
}
