/*
 * Checks the pure rules behind the downloads page and the offline banner, with no view mounted.
 * Hand-made records and fake tasks go straight into each function, and the returned text, order or
 * number is compared. The tables cover the edges where a wrong comparison would show: an empty
 * download, a quota limit of 0, and a fill of exactly 0.9. The cases share nothing that changes,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { OfflineQuota } from '../../core/offline/offline-backend';
import { OfflineRecord } from '../../core/offline/offline-record';
import type { DownloadInfo, DownloadState } from '../../core/offline/player-core-engine';
import { fakeTask } from '../../testing/fake-offline-engine';
import {
  bannerCount,
  cleanupText,
  defaultQualityChoices,
  deletionTargets,
  qualityLabel,
  splitRecords,
  statusLine,
  storageCard,
} from './offline-page-logic';

/**
 * The episode id is built from both numbers, so series 1 episode 3 gets 103 and series 2 episode 5
 * gets 205, and the two series do not collide.
 */
const rec = (id: string, seriesId: number, epNo: number, title = `剧${seriesId}`) =>
  new OfflineRecord(
    id,
    1,
    { id: seriesId, title },
    { id: epNo + seriesId * 100, ep_no: epNo },
    '540p',
    0,
    false,
  );

describe('status line', () => {
  // 3 of 10 segments gives the 30% in the table; `extra` is spread last so that a case can replace
  // those counts.
  const task = (state: DownloadState, extra: Partial<DownloadInfo> = {}) =>
    fakeTask('d', 1, state, { segmentsDone: 3, segmentsTotal: 10, ...extra });
  it.each([
    ['queued', '排队中 · 30%'],
    ['downloading', '30% · 2.0 MB/s'],
    ['paused', '已暂停 · 30%'],
    ['waitingWifi', '等待 Wi-Fi · 30%'],
    ['waitingNetwork', '等待网络 · 30%'],
    ['needRefresh', '地址已过期，正在刷新…'],
    ['completed', '已完成'],
    ['failed', '下载失败，点击重试'],
  ] as const)('%s', (state, text) => {
    expect(statusLine(task(state), false, 2 * 1024 * 1024)).toBe(text);
    // Changed media wins over every state in the table, even completed and failed.
    expect(statusLine(task(state), true, 0)).toBe('内容已更新，请重新下载');
  });

  it('counts 0 segments as 0% and a missing task as queued', () => {
    // With a total of 0 the division would give NaN, so `progressOf` returns 0 before dividing.
    expect(statusLine(task('paused', { segmentsDone: 0, segmentsTotal: 0 }), false, 0)).toBe('已暂停 · 0%');
    expect(statusLine(undefined, false, 0)).toBe('排队中 · 0%');
  });
});

describe('splitRecords', () => {
  it('lists episodes ascending under groups in first-seen order', () => {
    // Series 1 is split around series 2 on purpose: a1 joins the group that a3 opened, so the
    // order stays 1, 2 while the episodes sort to 1, 3.
    const records = [rec('a3', 1, 3), rec('b5', 2, 5), rec('x', 3, 1), rec('a1', 1, 1)];
    const { downloading, groups } = splitRecords(records, (r) => r.downloadId !== 'x');
    expect(downloading.map((r) => r.downloadId)).toEqual(['x']);
    expect(groups.map((g) => [g.title, g.records.map((r) => r.epNo)])).toEqual([
      ['剧1', [1, 3]],
      ['剧2', [5]],
    ]);
  });
});

describe('storage card', () => {
  const q = (used: number, limit: number) => new OfflineQuota(used, limit, '720p');
  // 12 of 10 is 1.2 and is cut to 1, a limit of 0 skips the division, and the warning starts
  // strictly above 0.9.
  it.each([
    ['no quota', undefined, 0, false, '本机 4 集'],
    ['12 of 10', q(12, 10), 1, true, '已缓存 12 / 10 集'],
    ['limit 0', q(3, 0), 0, false, '已缓存 3 / 0 集'],
    ['0.9', q(9, 10), 0.9, false, '已缓存 9 / 10 集'],
    ['0.91', q(91, 100), 0.91, true, '已缓存 91 / 100 集'],
  ])('%s', (_, quota, fill, warn, count) => {
    // The 4 local records appear only in the row without a quota; otherwise the quota's own
    // numbers are shown.
    const card = storageCard(5 * 1024 * 1024, quota, 4);
    expect(card).toEqual({ used: '已占用 5.0 MB', count, fill, warn });
  });
});

describe('quality sheet', () => {
  it('offers the choices up to the quota and names an unknown default "高清"', () => {
    const texts = (quota: OfflineQuota | undefined) => defaultQualityChoices(quota).map((c) => c.text);
    expect(texts(new OfflineQuota(0, 10, '540p'))).toEqual(['流畅（360P）', '标清（540P）']);
    expect(texts(undefined)).toEqual(['流畅（360P）', '标清（540P）', '高清（720P）', '超清（1080P）']);
    // "hd" holds no digits, so the maximum falls back to 1080 and all four choices stay.
    expect(texts(new OfflineQuota(0, 10, 'hd'))).toHaveLength(4);
    expect([qualityLabel(540), qualityLabel(480), qualityLabel(1080)]).toEqual(['标清', '高清', '超清']);
  });
});

describe('deletion and clean-up', () => {
  it('counts only selected ids that still have a record', () => {
    const records = [rec('a', 1, 1), rec('b', 1, 2)];
    expect(deletionTargets(records, new Set(['b', 'gone'])).map((r) => r.downloadId)).toEqual(['b']);
  });

  it('names the count and size in the clean-up text', () => {
    expect(cleanupText(3, 2 * 1024 * 1024 * 1024)).toBe(
      '将删除本机上其他账号的 3 集缓存，释放 2.00 GB。这些账号再登录时需要重新下载。',
    );
  });
});

describe('banner', () => {
  const done = rec('a', 1, 1);
  // The defaults describe a banner that shows; each later row changes one condition to prove that
  // it alone hides the bar.
  const offline = (
    p: Partial<{ supported: boolean; serverUnsupported: boolean; online: boolean; hasDone: boolean }>,
  ) => ({
    supported: p.supported ?? true,
    serverUnsupported: p.serverUnsupported ?? false,
    online: p.online ?? false,
    records: [done, rec('b', 1, 2)],
    // Record b is never done, so the expected 1 also proves that unfinished records are not
    // counted.
    isDone: (r: OfflineRecord) => (p.hasDone ?? true) && r === done,
  });
  it.each([
    ['offline with a finished download', {}, false, 1],
    ['unsupported', { supported: false }, false, 0],
    ['server without the feature', { serverUnsupported: true }, false, 0],
    ['online', { online: true }, false, 0],
    ['youth mode', {}, true, 0],
    ['nothing finished', { hasDone: false }, false, 0],
  ])('%s', (_, p, youth, n) => {
    expect(bannerCount(offline(p), { status: { enabled: youth } as never })).toBe(n);
  });
});
