/*
 * Pins the rules of the download sheet with tables of plain values, without a download manager or
 * any rendering. Quota and episode builders supply the inputs, and the cell tests pass the state
 * they compute on to the label, the way the sheet does. The last block covers the visibility rule,
 * which lives beside the sheet's component.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { Episode } from '../../core/api/models/series';
import { OfflineQuota } from '../../core/offline/offline-backend';
import { OfflineException, OfflineRecord } from '../../core/offline/offline-record';
import { offlineEntryVisible } from './download-sheet';
import {
  cellLabel,
  cellState,
  clampQuality,
  maxShortOf,
  qualityChoices,
  startButton,
  startErrorText,
} from './download-sheet-logic';

/**
 * The defaults describe an episode that can be chosen, so each row names just the flag that
 * changes the outcome.
 */
const ep = (f: Partial<{ ready: boolean; free: boolean; unlocked: boolean }> = {}) =>
  new Episode({
    id: 5,
    epNo: 3,
    title: '',
    duration: 60,
    ready: f.ready ?? true,
    free: f.free ?? true,
    unlocked: f.unlocked ?? false,
    likes: 0,
    liked: false,
    commentCount: 0,
  });
/**
 * Only the last argument varies: false makes the record count as live, true does not.
 */
const record = (mediaChanged: boolean) =>
  new OfflineRecord('d1', 1, { id: 1, title: '剧' }, { id: 5, ep_no: 3 }, '540p', 0, mediaChanged);
const quota = (max: string, used = 0, limit = 10) => new OfflineQuota(used, limit, max);

describe('quality chips', () => {
  it.each([
    ['540p', ['流畅', '标清']],
    ['720p', ['流畅', '标清', '高清']],
    [undefined, ['流畅', '标清', '高清']],
    ['1080p', ['流畅', '标清', '高清', '超清']],
  ])('max rendition %s', (max, labels) => {
    // An undefined quota stands for one not loaded yet; maxShortOf then falls back to 720, which
    // gives three chips.
    const q = max === undefined ? undefined : quota(max);
    expect(qualityChoices(maxShortOf(q)).map((c) => c.label)).toEqual(labels);
  });

  it.each([
    [720, '480p', 360],
    [1080, '720p', 720],
    [540, '720p', 540],
    [720, '240p', 360],
  ])('quality %d under %s becomes %d, always an offered chip', (q, max, want) => {
    // The lower of the two limits wins. 540 under 720p has a cap of 540 and stays 540, while 1080
    // under 720p has a cap of 720 and becomes 720.
    expect(clampQuality(q, maxShortOf(quota(max)))).toBe(want);
  });
});

describe('episode cells', () => {
  it.each([
    ['free', ep(), undefined, 'free', '第3集'],
    ['unlocked', ep({ free: false, unlocked: true }), undefined, 'free', '第3集'],
    ['locked', ep({ free: false }), undefined, 'locked', '第3集，未解锁'],
    ['not ready', ep({ ready: false }), undefined, 'locked', '第3集，未解锁'],
    ['live record', ep(), record(false), 'cached', '第3集，已缓存'],
    ['mediaChanged record', ep(), record(true), 'free', '第3集'],
  ] as const)('%s', (_, e, r, state, label) => {
    // A record whose media changed is not live, so the cell falls through to the episode's own
    // flags and can be chosen again.
    expect(cellState(e, r)).toBe(state);
    expect(cellLabel(e, cellState(e, r))).toBe(label);
  });

  it.each([
    ['free', ep(), undefined, 'starting', '第3集，正在加入缓存'],
    ['already recorded', ep(), record(false), 'cached', '第3集，已缓存'],
  ] as const)('a start under way: %s', (_, e, r, state, label) => {
    // The third argument marks a start in progress. A live record is checked before it, so the
    // second row stays cached.
    expect(cellState(e, r, true)).toBe(state);
    expect(cellLabel(e, state)).toBe(label);
  });
});

describe('start button', () => {
  it.each([
    ['none selected', { selected: 0, busy: false, over: false, online: true }, false, '开始缓存'],
    ['ready', { selected: 2, busy: false, over: false, online: true }, true, '开始缓存'],
    ['over quota', { selected: 4, busy: false, over: true, online: true }, false, '超出额度'],
    ['offline', { selected: 1, busy: false, over: false, online: false }, false, '无网络'],
    ['busy', { selected: 1, busy: true, over: false, online: true }, false, '开始缓存'],
  ])('%s', (_, p, enabled, text) => {
    // Text and enabled state are decided separately: a busy button keeps its usual text but is
    // disabled, and an exceeded quota is named before a missing network.
    const b = startButton(p);
    expect([b.enabled, b.text, b.busy]).toEqual([enabled, text, p.busy]);
  });
});

describe('start failures', () => {
  // The message defaults to empty, which makes quota_exceeded use its fixed text instead of the
  // server's.
  const api = (status: number, code: string, message = '') => new ApiException(status, code, message);
  it.each([
    [api(403, 'need_unlock'), '有未解锁的剧集，请先解锁'],
    [api(403, 'need_vip'), '该内容仅限 VIP 缓存'],
    [api(403, 'quota_exceeded', '最多 50 集'), '最多 50 集'],
    [api(403, 'quota_exceeded'), '缓存数量已达上限'],
    [api(403, 'offline_disabled'), '该剧暂不支持缓存'],
    [api(403, 'youth_restricted'), '青少年模式下不能缓存'],
    [api(409, 'media_changed'), '内容已更新，请重新下载'],
    [api(400, 'rendition_unavailable'), '该集暂无可用清晰度'],
    [api(429, ''), '今天缓存次数太多了，请明天再试'],
    [api(429, 'need_vip'), '该内容仅限 VIP 缓存'],
    [api(500, 'internal', '服务器开小差了'), '服务器开小差了'],
    [new OfflineException('当前没有网络'), '当前没有网络'],
  ])('%s', (e, text) => {
    // The code is looked at before the status, so a 429 with need_vip keeps the VIP text and a 429
    // with an empty code gets the daily limit text. An error that is not an ApiException is shown
    // through String.
    expect(startErrorText(e)).toBe(text);
  });
});

describe('offlineEntryVisible', () => {
  // Undefined stands for a youth status that is not known yet, which must not hide the entry.
  const youth = (enabled: boolean | undefined) => ({
    status: enabled === undefined ? undefined : ({ enabled } as never),
  });
  it.each([
    [true, false, false, true],
    [false, false, false, false],
    [true, true, false, false],
    [true, false, true, false],
    [true, false, undefined, true],
  ])('supported %s, server unsupported %s, youth %s → %s', (supported, serverUnsupported, y, want) => {
    expect(offlineEntryVisible({ supported, serverUnsupported }, youth(y))).toBe(want);
  });
});
