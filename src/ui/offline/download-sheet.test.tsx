// The download sheet over the download service with the fake engine and the test server in-process.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception';
import { Episode, type SeriesDetail } from '../../core/api/models/series';
import { OfflineManager } from '../../core/offline/offline-manager';
import { deferred } from '../../testing/deferred';
import { type OfflineRig, offlineRig } from '../../testing/offline-rig';
import { hideToast, mountWith, toastText } from '../../testing/session-kit';
import { ServiceMap } from '../../toolkit/services';
import { DownloadEntryButton } from './download-sheet';

/**
 * Collects the rigs so that afterEach disposes them even when an assertion fails midway.
 */
const rigs: OfflineRig[] = [];
afterEach(() => {
  act(() => hideToast());
  // splice(0) empties the list as it hands over the rigs, so none is disposed a second time after
  // the next test.
  for (const r of rigs.splice(0)) r.dispose();
});

/** A detail with `free` free episodes and one coin-locked episode after them. */
async function setup(opts: { free?: number; quota?: Record<string, unknown>; quality?: number } = {}) {
  const r = await offlineRig();
  rigs.push(r);
  // Registered before the manager starts, so that even an early quota request gets the fixed body;
  // the high count covers repeated loads.
  if (opts.quota) r.kit.fault({ path: '/api/offline/quota', status: 200, body: opts.quota, times: 100 });
  await r.manager.init();
  if (opts.quality) await r.manager.setDefaultQuality(opts.quality);
  const { series, episodes } = await r.freeSeries(opts.free ?? 3);
  const last = episodes[episodes.length - 1] as Episode;
  // Copies the last free episode and overrides what makes it locked. The id offset keeps it apart
  // from the other episodes, and with the default three free ones it becomes number 4.
  const locked = new Episode({
    ...last,
    id: last.id + 10_000,
    epNo: last.epNo + 1,
    free: false,
    unlocked: false,
  });
  // The cast stands in for a full detail; the entry and its sheet read only these two fields.
  const detail = { series, episodes: [...episodes, locked] } as unknown as SeriesDetail;
  const services = new ServiceMap().set(OfflineManager, r.manager);
  mountWith(services, <DownloadEntryButton detail={detail} />);
  return { r, detail, episodes };
}

/**
 * A string name must match the whole accessible name, so cell(1) finds the cell only while it has
 * no state suffix, and a suffix such as "，已缓存" also asserts the state.
 */
const cell = (n: number, suffix = '') => screen.getByRole('button', { name: `第${n}集${suffix}` });
/**
 * Waits for the quota line because the sheet clamps the quality at the moment loading ends; a test
 * that went on earlier would race with that change.
 */
const open = async () => {
  fireEvent.click(screen.getByRole('button', { name: '缓存' }));
  await screen.findByText(/^还可缓存 \d+ 集$/);
};

describe('DownloadEntryButton', () => {
  it('shows nothing without episodes or while the device is unsupported', async () => {
    const r = await offlineRig();
    rigs.push(r);
    await r.manager.init();
    const { series, episodes } = await r.freeSeries(1);
    const services = new ServiceMap().set(OfflineManager, r.manager);
    const detail = (eps: Episode[]) => ({ series, episodes: eps }) as unknown as SeriesDetail;
    mountWith(
      services,
      <>
        <DownloadEntryButton detail={detail([])} labelled />
        <DownloadEntryButton detail={detail(episodes)} />
      </>,
    );
    // Two entries are mounted, and the one without episodes renders nothing, so one button is
    // left.
    expect(screen.getAllByRole('button', { name: '缓存' })).toHaveLength(1);
    // Any notice redraws the button; the Wi-Fi rule's setter gives one.
    r.manager.supported = false;
    await act(() => r.manager.setWifiOnly(false));
    expect(screen.queryByRole('button', { name: '缓存' })).toBeNull();
  });
});

describe('download sheet', () => {
  it('caps a stored 1080 at the quota once it loads, and selects only choosable episodes', async () => {
    // The stored 1080 is above the 720p cap, so the 720 chip ends up selected and the 1080 chip is
    // not offered.
    await setup({ quality: 1080, quota: { used: 0, limit: 10, max_rendition: '720p' } });
    await open();
    expect(screen.getByRole('button', { name: '高清' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('button', { name: '超清' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '全选可缓存' }));
    expect([1, 2, 3].map((n) => cell(n).getAttribute('aria-pressed'))).toEqual(['true', 'true', 'true']);
    expect(cell(4, '，未解锁').getAttribute('aria-pressed')).toBe('false');
    // The locked cell is not natively disabled, so the click does reach it; it has no handler, and
    // the selection must stay as it was.
    fireEvent.click(cell(4, '，未解锁'));
    expect(cell(4, '，未解锁').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: '取消全选' }));
    expect(screen.getByText('请选择要缓存的集数')).toBeTruthy();
  });

  it('turns the summary to the accent colour and the button to "超出额度" over the quota', async () => {
    await setup({ free: 4, quota: { used: 7, limit: 10, max_rendition: '540p' } });
    await open();
    // 10 allowed less 7 used leaves 3, so the four episodes picked next are one too many.
    expect(screen.getByText('还可缓存 3 集')).toBeTruthy();
    // Picking past the quota is allowed; only the start button stops it.
    for (const n of [1, 2, 3, 4]) fireEvent.click(cell(n));
    const button = screen.getByRole('button', { name: '超出额度' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.getByTestId('download-summary').textContent).toMatch(/^已选 4 集 · 预计占用 .+$/);
    expect(screen.getByTestId('download-summary').style.color).toContain('--vs-accent');
  });

  it('starts the downloads, says how many were added and closes', async () => {
    const { r } = await setup();
    await open();
    fireEvent.click(cell(1));
    fireEvent.click(cell(2));
    fireEvent.click(screen.getByRole('button', { name: '开始缓存' }));
    await waitFor(() => expect(toastText()).toBe('已加入缓存 2 集'));
    // The sheet closes only after the download call has resolved, hence the wait.
    await waitFor(() => expect(screen.queryByTestId('download-sheet')).toBeNull());
    expect(r.manager.records).toHaveLength(2);
  });

  it('says the download waits for Wi-Fi when the rule holds off the mobile network', async () => {
    const { r } = await setup();
    // The Wi-Fi rule is not set in this test, which relies on it being on by default.
    act(() => r.net.set({ connected: true, type: 'cellular' }));
    await open();
    expect(screen.getByText(/^已开启「仅 Wi-Fi 下载」/)).toBeTruthy();
    fireEvent.click(cell(1));
    fireEvent.click(screen.getByRole('button', { name: '开始缓存' }));
    await waitFor(() => expect(toastText()).toBe('已加入缓存 1 集，连上 Wi-Fi 后开始下载'));
  });

  it('shows an episode still starting as busy in a reopened sheet, and still tells how the start went', async () => {
    const { r } = await setup();
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const real = r.manager._create.bind(r.manager);
    // Holds the grant back so the start is still in progress while the sheet is closed and opened
    // again.
    const slow = deferred<void>();
    const grants = vi.spyOn(r.manager, '_create').mockImplementation(async (b, id, q) => {
      await slow.promise;
      return real(b, id, q);
    });
    await open();
    fireEvent.click(cell(1));
    fireEvent.click(screen.getByRole('button', { name: '开始缓存' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByTestId('download-sheet')).toBeNull());
    await open();
    // The reopened sheet has fresh state of its own, so it can learn of the running start only
    // from the manager.
    const busy = cell(1, '，正在加入缓存');
    fireEvent.click(busy);
    expect(busy.getAttribute('aria-pressed')).toBe('false');
    // Select-all takes the choosable episodes 2 and 3 and must pass over the one that is starting.
    fireEvent.click(screen.getByRole('button', { name: '全选可缓存' }));
    expect(busy.getAttribute('aria-pressed')).toBe('false');
    await act(async () => slow.resolve());
    // This toast comes from the start handler of the first sheet, which is already gone.
    await waitFor(() => expect(toastText()).toBe('已加入缓存 1 集'));
    await waitFor(() => expect(cell(1, '，已缓存')).toBeTruthy());
    // A second call would mean that the click on the busy cell had started the episode again.
    expect(grants).toHaveBeenCalledTimes(1);
    expect(r.manager.records).toHaveLength(1);
  });

  it('keeps the sheet open after a failure at the third, with the first two cached', async () => {
    const { r } = await setup();
    const real = r.manager._create.bind(r.manager);
    let calls = 0;
    // Counts the grants across the whole start: the first two go through to the real method and
    // the third is refused.
    vi.spyOn(r.manager, '_create').mockImplementation((b, id, q) =>
      ++calls === 3 ? Promise.reject(new ApiException(403, 'need_unlock', '')) : real(b, id, q),
    );
    await open();
    fireEvent.click(screen.getByRole('button', { name: '全选可缓存' }));
    fireEvent.click(screen.getByRole('button', { name: '开始缓存' }));
    await waitFor(() => expect(toastText()).toBe('有未解锁的剧集，请先解锁'));
    expect(screen.getByTestId('download-sheet')).toBeTruthy();
    await waitFor(() => expect(cell(2, '，已缓存')).toBeTruthy());
    expect(cell(1, '，已缓存')).toBeTruthy();
    // Episode 3 got no record, so it stays selected for another try, while the two cached ones
    // have left the selection.
    expect(cell(3).getAttribute('aria-pressed')).toBe('true');
    expect(r.manager.records).toHaveLength(2);
  });
});
