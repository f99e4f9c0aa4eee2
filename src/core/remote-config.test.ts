/*
 * Checks how raw configuration maps are read and how the app-wide holder fetches, stores and
 * announces them. The fake API leaves each request pending until a test answers it, so the test
 * decides which calls overlap. `setup` joins that API to a hand-moved clock and a fake lifecycle,
 * whose pause and resume bring the app back to the foreground. A typical case asks, answers,
 * awaits the promise, and then looks at the request count, the held configuration and the listener
 * calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../testing/fake-host';
import { ApiException } from './api/api-exception';
import { RemoteConfig } from './api/models/remote-config';
import { AppVisibility } from './platform/app-visibility';
import { AppRemoteConfig, type RemoteConfigApi } from './remote-config';

interface Pending {
  resolve(c: RemoteConfig): void;
  reject(e: unknown): void;
}

class FakeConfigApi implements RemoteConfigApi {
  /**
   * Holds the settle functions of each request in order, so its length is also the number of
   * requests sent.
   */
  readonly calls: Pending[] = [];
  appConfig(): Promise<RemoteConfig> {
    return new Promise((resolve, reject) => this.calls.push({ resolve, reject }));
  }
  /**
   * Answers the newest request unless given an index; the default is worked out at call time. An
   * `Error` rejects the request, anything else resolves it.
   */
  answer(c: RemoteConfig | Error, i = this.calls.length - 1): void {
    const p = this.calls[i];
    // Fails at once when the expected request was never sent, rather than leaving the test waiting
    // on a promise.
    if (!p) throw new Error(`no call ${i}`);
    if (c instanceof Error) p.reject(c);
    else p.resolve(c);
  }
}

function setup() {
  const api = new FakeConfigApi();
  const lifecycle = new FakeLifecycle();
  const visibility = AppVisibility.createForTest();
  visibility.start(lifecycle);
  // The start value is arbitrary: the last fetch begins at negative infinity, so the first refresh
  // is due whatever the clock says.
  let now = 1_000_000;
  const clock = {
    advance: (ms: number) => {
      now += ms;
    },
  };
  const rc = new AppRemoteConfig(api, visibility, () => now);
  const heard = vi.fn();
  rc.addListener(heard);
  /** Goes to the background and back, which asks for a refresh. */
  const comeBack = () => {
    lifecycle.emit('pause');
    lifecycle.emit('resume');
  };
  return { api, rc, heard, clock, comeBack };
}

const cfg = (m: Record<string, unknown>) => RemoteConfig.fromJson(m);
/**
 * Waits for a timer turn, by which time the promise callbacks already queued have run. Needed
 * where the refresh promise is not handed out, as in `markClosed`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('RemoteConfig.fromJson', () => {
  // Out-of-range lengths are pulled to the nearest bound (0 to 1, 5000 to 2000), a missing one
  // gives 300, and a numeric string is accepted.
  it.each([
    [{ comment_max_len: 0 }, 1],
    [{ comment_max_len: 5000 }, 2000],
    [{}, 300],
    [{ comment_max_len: '120' }, 120],
  ])('comment length of %j reads as %i', (m, want) => {
    expect(cfg(m).commentMaxLen).toBe(want);
  });

  // Anything but a list reads as no caps, and list entries become strings, so 1 turns into '1'.
  // Sorting keeps the comparison free of set order.
  it.each([
    [{ caps: 'ads_v1' }, []],
    [{ caps: { a: 1 } }, []],
    [{ caps: [1, 'x'] }, ['1', 'x']],
    [{}, []],
  ])('caps of %j read as %j', (m, want) => {
    expect([...cfg(m).caps].sort()).toEqual(want);
  });

  it('missing keys give the built-in configuration', () => {
    expect(cfg({})).toEqual(RemoteConfig.builtIn);
  });
});

describe('AppRemoteConfig', () => {
  it('foreground changes within a minute of a fetch ask once; a forced refresh asks again', async () => {
    const { api, rc, clock, comeBack } = setup();
    const first = rc.refresh();
    api.answer(cfg({ comments_enabled: true }));
    await first;
    clock.advance(30_000);
    comeBack();
    // 30,000 + 29,999 = 59,999 ms since the fetch, one short of the interval, so this return is
    // still refused.
    clock.advance(30_000 - 1);
    comeBack();
    expect(api.calls).toHaveLength(1);
    const forced = rc.refresh({ force: true });
    expect(api.calls).toHaveLength(2);
    api.answer(cfg({}));
    await forced;
    // The minute counts from the forced fetch, which also set the last fetch time. Exactly 60,000
    // ms is enough because the check is a strict less-than.
    clock.advance(60_000);
    comeBack();
    expect(api.calls).toHaveLength(3);
  });

  it('calls overlapping a fetch, forced or not, join it', async () => {
    const { api, rc } = setup();
    const a = rc.refresh();
    // `force` skips only the age check; the check for a running fetch follows and returns the same
    // promise, so one answer settles all three callers.
    const b = rc.refresh({ force: true });
    const c = rc.refresh();
    expect(api.calls).toHaveLength(1);
    api.answer(cfg({ comments_enabled: true }));
    await Promise.all([a, b, c]);
    expect(rc.config.commentsEnabled).toBe(true);
  });

  it('a fetch equal to the held configuration notifies nobody but still reaches the hook', async () => {
    const { api, rc, heard } = setup();
    const hook = vi.fn();
    rc.onAppConfig = hook;
    const p = rc.refresh();
    // A different object with the built-in field values. The holder keeps its old object, which
    // the identity check below shows, while the hook gets this one.
    const same = cfg({ comments_enabled: false, danmaku_enabled: true, comment_max_len: 300 });
    api.answer(same);
    await p;
    expect(heard).not.toHaveBeenCalled();
    expect(rc.config).toBe(RemoteConfig.builtIn);
    expect(hook).toHaveBeenCalledWith(same);
  });

  // Each row changes one field compared by `sameConfig`. If that comparison were dropped, the
  // fetch would count as equal and be neither stored nor announced.
  it.each([
    ['caps', { caps: ['ads_v1'] }],
    ['ads version', { ads_ver: '7' }],
    ['VIP-only thumbnails', { thumbs_vip_only: true }],
    ['bullet comments', { danmaku_enabled: false }],
    ['comment length', { comment_max_len: 100 }],
  ])('a fetch that changes only the %s is stored and notifies', async (_what, m) => {
    const { api, rc, heard } = setup();
    const p = rc.refresh();
    const fetched = cfg(m);
    api.answer(fetched);
    await p;
    expect(rc.config).toBe(fetched);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // A 404 records the fetch time, so coming back with the clock unmoved falls inside the minute. A
  // network failure records nothing and the next return asks again. Both are swallowed, so `p`
  // resolves.
  it.each([
    ['a 404', 0, new ApiException(404, 'not_found', 'x')],
    ['a network failure', 1, new ApiException(0, 'network', 'x')],
  ])('after %s, a foreground change sends %i more requests', async (_what, again, err) => {
    const { api, rc, heard, comeBack } = setup();
    const p = rc.refresh();
    api.answer(err);
    await p;
    comeBack();
    expect(api.calls).toHaveLength(1 + again);
    expect(rc.config).toBe(RemoteConfig.builtIn);
    expect(heard).not.toHaveBeenCalled();
  });

  it('a failing hook does not lose the fetched configuration', async () => {
    const { api, rc } = setup();
    // The hook runs before the new configuration is stored, so its exception must be caught for
    // the store step to be reached.
    rc.onAppConfig = () => {
      throw new Error('boom');
    };
    const p = rc.refresh();
    api.answer(cfg({ comments_enabled: true }));
    await p;
    expect(rc.config.commentsEnabled).toBe(true);
  });

  it('a series whose detail closes comments is refused until a later detail opens them', async () => {
    const { api, rc, heard } = setup();
    const p = rc.refresh();
    api.answer(cfg({ comments_enabled: true }));
    await p;
    // The fetch above switched comments on and notified once; clearing that leaves only the calls
    // caused by `noteSeries`.
    heard.mockClear();
    expect(rc.commentsAllowed(5)).toBe(true);
    rc.noteSeries({ id: 5, commentsEnabled: false });
    // The repeat changes nothing in the closed set, so the count stays at one.
    rc.noteSeries({ id: 5, commentsEnabled: false });
    expect(rc.commentsAllowed(5)).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);
    rc.noteSeries({ id: 5, commentsEnabled: true });
    expect(rc.commentsAllowed(5)).toBe(true);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('comments stay refused everywhere while the configuration switches them off', () => {
    const { rc } = setup();
    // The built-in configuration has comments off, and both the global switch and the series must
    // allow them.
    rc.noteSeries({ id: 5, commentsEnabled: true });
    expect(rc.commentsAllowed(5)).toBe(false);
  });

  it('markClosed notifies once per series but always forces a refresh', async () => {
    const { api, rc, heard } = setup();
    const p = rc.refresh();
    api.answer(cfg({}));
    await p;
    rc.markClosed(9);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(api.calls).toHaveLength(2);
    api.answer(cfg({}));
    // Lets the forced refresh finish and clear its in-flight promise. Without this the second
    // `markClosed` would join the pending request, and the count would stay at 2.
    await settle();
    rc.markClosed(9);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(api.calls).toHaveLength(3);
    expect(rc.commentsAllowed(9)).toBe(false);
  });
});
