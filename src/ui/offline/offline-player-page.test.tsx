// The offline player page with fake players, over the download service with the fake engine.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfflineManager } from '../../core/offline/offline-manager';
import { OfflinePlayback, OfflineRecord } from '../../core/offline/offline-record';
import { deferred } from '../../testing/deferred';
import { FakePlayer, type FakePlayerOptions } from '../../testing/fake-player';
import { type OfflineRig, offlineRig } from '../../testing/offline-rig';
import { mountWith } from '../../testing/session-kit';
import { ServiceMap } from '../../toolkit/services';
import { OfflinePlayerPage } from './offline-player-page';

/**
 * Rigs made by setup are collected here and disposed after each test. Taking them out with
 * splice(0) empties the list in the same step, so no rig is disposed twice.
 */
const rigs: OfflineRig[] = [];
afterEach(() => {
  for (const r of rigs.splice(0)) r.dispose();
});

/**
 * The default episode has no position, so the page's resume seek is skipped. Fields passed in are
 * spread last and override the defaults.
 */
const record = (episode: Record<string, unknown> = {}) =>
  new OfflineRecord('d1', 1, { id: 1, title: '山海' }, { id: 11, ep_no: 2, ...episode }, '540p', 0, false);

async function setup(opts: { player?: FakePlayerOptions; youth?: boolean } = {}) {
  const r = await offlineRig();
  rigs.push(r);
  await r.manager.init();
  if (opts.youth && r.account) r.account.youth = true;
  // The page chains .catch on the result of recordQos, so the replacement has to return a promise.
  // The spy also lets the tests read the report itself.
  const qos = vi.spyOn(r.manager, 'recordQos').mockResolvedValue();
  const players: FakePlayer[] = [];
  const makePlayer = (url: string) => {
    const p = new FakePlayer(url, opts.player);
    players.push(p);
    return p;
  };
  const closed = vi.fn(async () => {});
  // The page stays suspended at its await on this promise until arrive() resolves it, so a test
  // decides what happens before the session exists.
  const session = deferred<OfflinePlayback>();
  const { nav: page } = mountWith(new ServiceMap().set(OfflineManager, r.manager), <div />);
  // With own = false the openSession option is left out and the page falls back to the manager's
  // open, which is how the refusal and failure tests reach the real path.
  const open = (rec: OfflineRecord, own = true) =>
    act(() => {
      OfflinePlayerPage.open(page, rec, {
        makePlayer,
        ...(own ? { openSession: () => session.promise } : {}),
      });
    });
  const arrive = () =>
    act(() => session.resolve(new OfflinePlayback('http://local/x/', { 'X-K': 'v' }, closed)));
  return { r, qos, players, closed, open, arrive, nav: page };
}

describe('OfflinePlayerPage', () => {
  // The page's cleanup runs while no session is known to it, so the closing has to come from the
  // page's run, once the session arrives and it finds the page gone.
  it('closes a session that arrives after the page was closed, and makes no player', async () => {
    const t = await setup();
    await t.open(record());
    await act(async () => {
      t.nav.pop();
    });
    await t.arrive();
    await waitFor(() => expect(t.closed).toHaveBeenCalledTimes(1));
    expect(t.players).toEqual([]);
  });

  it('plays, seeks a stored position in whole ms, reports the first frame once and closes on leave', async () => {
    const t = await setup();
    await t.open(record({ position: 42.5 }));
    expect(screen.getByText('山海 · 第2集')).toBeTruthy();
    await t.arrive();
    // 42.5 s is above the 1 s threshold, so a seek comes between initialize and play. The order
    // matters: playback must not start at 0 and then jump.
    await waitFor(() => expect(t.players[0]?.calls).toEqual(['initialize', 'seek:42500', 'play']));
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
    expect(t.qos).toHaveBeenCalledTimes(1);
    const report = t.qos.mock.calls[0]?.[0] as Record<string, unknown>;
    expect(report).toMatchObject({
      episode_id: 11,
      stall_count: 0,
      platform: 'android',
      app_version: '0.1.0',
    });
    expect(typeof report.first_frame_ms).toBe('number');
    expect('error' in report).toBe(false);
    await act(async () => {
      // The first frame has already used up the single report, so this later error must leave the
      // count at 1.
      t.players[0]?.set({ error: 'x', errorCode: 'media' });
    });
    expect(t.qos).toHaveBeenCalledTimes(1);
    await act(async () => {
      t.nav.pop();
    });
    expect(t.players[0]?.isDisposed).toBe(true);
    expect(t.closed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['media', 'media'],
    [undefined, 'offline_error'],
  ])('reports an error before any frame with its code (%s → %s)', async (code, want) => {
    // The error has to come before any first frame, so the test sets it on the player itself. That
    // makes first_frame_ms null, and a missing code falls back to offline_error.
    const t = await setup({ player: { manualInit: true } });
    await t.open(record());
    await t.arrive();
    await waitFor(() => expect(t.players).toHaveLength(1));
    await act(async () => {
      t.players[0]?.set({ error: '解码失败', errorCode: code });
    });
    expect(t.qos.mock.calls[0]?.[0]).toMatchObject({ first_frame_ms: null, error: want });
    // A failure after the player was made is shown, not left as a frozen picture.
    expect(screen.getByRole('alert').textContent).toBe('播放失败：解码失败');
  });

  it('disables the slider while the duration is not positive and shows "pos / dur"', async () => {
    // A duration of 0 selects the disabled slider with the placeholder range 0 to 1, since a range
    // of 0 to 0 would be of no use.
    const t = await setup({ player: { duration: 0 } });
    await t.open(record());
    await t.arrive();
    const slider = (await screen.findByRole('slider', { name: '进度' })) as HTMLInputElement;
    await waitFor(() => expect(t.players[0]?.calls).toContain('play'));
    expect(slider.disabled).toBe(true);
    expect(slider.max).toBe('1');
    // The slider works in whole milliseconds: 90 s gives a maximum of 90000 and 30 s a value of
    // 30000. The time text is formatted from the seconds instead.
    await act(async () => t.players[0]?.set({ duration: 90, position: 30 }));
    const live = screen.getByRole('slider', { name: '进度' }) as HTMLInputElement;
    expect([live.disabled, live.max, live.value]).toEqual([false, '90000', '30000']);
    expect(screen.getByTestId('offline-time').textContent).toBe('00:30 / 01:30');
    fireEvent.change(live, { target: { value: '61234' } });
    await waitFor(() => expect(t.players[0]?.calls).toContain('seek:61234'));
  });

  it.each([
    ['youth mode', true, '青少年模式下不能播放离线缓存'],
    ['a download that is not done', false, '还没下载完成'],
  ])('shows the refusal for %s', async (_, youth, text) => {
    // Both rows go through the manager's own open. The text is matched whole, so it also proves
    // that a refusal is shown without the "播放失败：" prefix.
    const t = await setup({ youth });
    await t.open(record(), false);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(t.players).toEqual([]);
  });

  it('shows "播放失败：" and the text of an engine failure', async () => {
    const t = await setup();
    const { r } = t;
    // A plain Error is not an OfflineException, so the page puts the prefix before its message.
    // Compare the refusals above, whose text stands alone.
    vi.spyOn(r.manager, 'open').mockRejectedValue(new Error('engine gone'));
    await t.open(record(), false);
    expect((await screen.findByRole('alert')).textContent).toBe('播放失败：engine gone');
  });
});
