// The rules of the downloads page and the offline banner, apart from their views.
import type { OfflineQuota } from '../../core/offline/offline-backend';
import type { OfflineManager } from '../../core/offline/offline-manager';
import type { OfflineRecord } from '../../core/offline/offline-record';
import { formatBytes } from '../../core/offline/offline-sizes';
import type { DownloadInfo } from '../../core/offline/player-core-engine';
import type { Youth } from '../../core/youth';
import { QUALITY_CHOICES } from './download-sheet-logic';

export const MEDIA_CHANGED_TEXT = '内容已更新，请重新下载';

export interface FinishedGroup {
  seriesId: number;
  title: string;
  records: OfflineRecord[];
}

const seriesIdOf = (r: OfflineRecord) => r.card.id;

/** Not-done records in their order; done ones grouped by series in first-seen order, episodes ascending. */
export function splitRecords(
  records: readonly OfflineRecord[],
  isDone: (r: OfflineRecord) => boolean,
): { downloading: OfflineRecord[]; groups: FinishedGroup[] } {
  const downloading: OfflineRecord[] = [];
  const groups = new Map<number, FinishedGroup>();
  for (const r of records) {
    if (!isDone(r)) {
      downloading.push(r);
      continue;
    }
    const id = seriesIdOf(r);
    let g = groups.get(id);
    if (!g) {
      g = { seriesId: id, title: r.title, records: [] };
      groups.set(id, g);
    }
    g.records.push(r);
  }
  for (const g of groups.values()) g.records.sort((a, b) => a.epNo - b.epNo);
  return { downloading, groups: [...groups.values()] };
}

export function progressOf(task: DownloadInfo | undefined): number {
  if (!task || task.segmentsTotal <= 0) return 0;
  return Math.min(Math.max(task.segmentsDone / task.segmentsTotal, 0), 1);
}

export function percentText(task: DownloadInfo | undefined): string {
  return `${Math.round(progressOf(task) * 100)}%`;
}

/** The status line of a downloading row; a missing task counts as queued. */
export function statusLine(task: DownloadInfo | undefined, mediaChanged: boolean, speed: number): string {
  if (mediaChanged) return MEDIA_CHANGED_TEXT;
  const pct = percentText(task);
  switch (task?.state ?? 'queued') {
    case 'queued':
      return `排队中 · ${pct}`;
    case 'downloading':
      return `${pct} · ${formatBytes(speed)}/s`;
    case 'paused':
      return `已暂停 · ${pct}`;
    case 'waitingWifi':
      return `等待 Wi-Fi · ${pct}`;
    case 'waitingNetwork':
      return `等待网络 · ${pct}`;
    case 'needRefresh':
      return '地址已过期，正在刷新…';
    case 'completed':
      return '已完成';
    case 'failed':
      return '下载失败，点击重试';
  }
}

/** What a tap on a downloading row does outside edit mode. */
export function rowAction(task: DownloadInfo | undefined): 'pause' | 'resume' | 'retry' | undefined {
  switch (task?.state ?? 'queued') {
    case 'queued':
    case 'downloading':
      return 'pause';
    case 'paused':
      return 'resume';
    case 'failed':
      return 'retry';
    default:
      return undefined;
  }
}

export interface StorageCard {
  used: string;
  count: string;
  fill: number;
  warn: boolean;
}

export function storageCard(
  usedBytes: number,
  quota: OfflineQuota | undefined,
  records: number,
): StorageCard {
  const fill = quota && quota.limit >= 1 ? Math.min(Math.max(quota.used / quota.limit, 0), 1) : 0;
  return {
    used: `已占用 ${formatBytes(usedBytes)}`,
    count: quota ? `已缓存 ${quota.used} / ${quota.limit} 集` : `本机 ${records} 集`,
    fill,
    warn: fill > 0.9,
  };
}

/** The quality sheet's choices: up to the quota's maximum rendition's digits, else 1080. */
export function defaultQualityChoices(quota: OfflineQuota | undefined) {
  const digits = quota?.maxRendition.replace(/[^0-9]/g, '') ?? '';
  const max = digits === '' ? 1080 : Number.parseInt(digits, 10);
  return QUALITY_CHOICES.filter((q) => q.side <= max).map((q) => ({
    ...q,
    text: `${q.label}（${q.side}P）`,
  }));
}

export function qualityLabel(quality: number): string {
  return QUALITY_CHOICES.find((q) => q.side === quality)?.label ?? '高清';
}

/** The current account's records whose ids are selected; stale ids count for nothing. */
export function deletionTargets(
  records: readonly OfflineRecord[],
  selected: ReadonlySet<string>,
): OfflineRecord[] {
  return records.filter((r) => selected.has(r.downloadId));
}

export function cleanupText(count: number, bytes: number): string {
  return `将删除本机上其他账号的 ${count} 集缓存，释放 ${formatBytes(bytes)}。这些账号再登录时需要重新下载。`;
}

/** Whether the current account has a finished download: what the offline bar would lead to. */
export function hasFinished(offline: Pick<OfflineManager, 'supported' | 'records' | 'isDone'>): boolean {
  return offline.supported && offline.records.some((r) => offline.isDone(r));
}

/** Finished records the banner counts, or 0 when the banner does not show. */
export function bannerCount(
  offline: Pick<OfflineManager, 'supported' | 'serverUnsupported' | 'online' | 'records' | 'isDone'>,
  youth: Pick<Youth, 'status'> | undefined,
): number {
  if (!offline.supported || offline.serverUnsupported || offline.online) return 0;
  if (youth?.status?.enabled === true) return 0;
  return offline.records.filter((r) => offline.isDone(r)).length;
}
