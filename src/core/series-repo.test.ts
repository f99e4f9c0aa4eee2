/*
 * Checks how SeriesRepo shares, replaces and forgets loads when answers arrive in an awkward
 * order. The fake API leaves each request open until the test settles it by its index, so a newer
 * load can be answered before an older one. The tests then look at three things: the promise each
 * caller holds, the detail that peek returns, and the number of requests sent. The last test sends
 * comment changes through the real DataEvents topics into a stored detail.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from './api/api-exception';
import { CommentChange, DataEvents } from './api/data-events';
import { SeriesDetail } from './api/models/series';
import { type SeriesApi, SeriesRepo } from './series-repo';

interface Pending {
  id: number;
  resolve(d: SeriesDetail): void;
  reject(e: unknown): void;
}

class FakeSeriesApi implements SeriesApi {
  readonly events = new DataEvents();
  /**
   * In the order the requests were made. SeriesRepo.get reaches series() before it returns, so a
   * test can count calls right after a get without awaiting anything.
   */
  readonly calls: Pending[] = [];
  series(id: number): Promise<SeriesDetail> {
    return new Promise((resolve, reject) => this.calls.push({ id, resolve, reject }));
  }
  call(i: number): Pending {
    const p = this.calls[i];
    if (!p) throw new Error(`no call ${i}`);
    return p;
  }
}

/**
 * Episode 2 comes first in the list, so tests look episodes up by number, not position. For series
 * 1 the episode ids are 12 and 11, and 11 is the one with comments.
 */
const detail = (id: number, title = 't', comments = 3) =>
  SeriesDetail.fromJson({
    series: { id, title, comments_enabled: true },
    episodes: [
      { id: id * 10 + 2, ep_no: 2, comment_count: 0 },
      { id: id * 10 + 1, ep_no: 1, comment_count: comments },
    ],
  });

function setup() {
  const api = new FakeSeriesApi();
  const repo = new SeriesRepo(api);
  const loaded = vi.fn();
  repo.onLoaded = loaded;
  return { api, repo, loaded };
}

describe('SeriesRepo', () => {
  it('shares one request among plain calls and serves the stored detail afterwards', async () => {
    const { api, repo, loaded } = setup();
    const a = repo.get(1);
    const b = repo.get(1);
    expect(api.calls).toHaveLength(1);
    const d = detail(1);
    api.call(0).resolve(d);
    expect(await a).toBe(d);
    expect(await b).toBe(d);
    expect(await repo.get(1)).toBe(d);
    expect(api.calls).toHaveLength(1);
    expect(loaded).toHaveBeenCalledExactlyOnceWith(d);
    repo.get(1, { force: true });
    expect(api.calls).toHaveLength(2);
  });

  it('a failure reaches every waiting caller, is not cached, and keeps the older detail', async () => {
    const { api, repo } = setup();
    const first = detail(1);
    const p0 = repo.get(1);
    api.call(0).resolve(first);
    await p0;
    const a = repo.get(1, { force: true });
    // Joins the forced load, which took the place of the finished one in the shared map. That is
    // why the single rejection reaches both callers.
    const b = repo.get(1);
    const err = new ApiException(0, 'network', 'offline');
    api.call(1).reject(err);
    await expect(a).rejects.toBe(err);
    await expect(b).rejects.toBe(err);
    // A failed load removes its own entry from the shared loads but leaves the stored detail
    // alone. The next get therefore sends a third request.
    expect(repo.peek(1)).toBe(first);
    repo.get(1);
    expect(api.calls).toHaveLength(3);
  });

  it('an older forced load that answers last neither overwrites nor evicts the newer one', async () => {
    const { api, repo, loaded } = setup();
    const older = repo.get(1, { force: true });
    const newer = repo.get(1, { force: true });
    const fresh = detail(1, 'fresh');
    api.call(1).resolve(fresh);
    await newer;
    const stale = detail(1, 'stale');
    // The older promise is no longer the one in the map, so its answer goes to its own caller and
    // is neither stored nor reported through onLoaded.
    api.call(0).resolve(stale);
    expect(await older).toBe(stale);
    expect(repo.peek(1)).toBe(fresh);
    expect(await repo.get(1)).toBe(fresh);
    expect(loaded).toHaveBeenCalledExactlyOnceWith(fresh);
    expect(api.calls).toHaveLength(2);
  });

  it('an older forced load that fails last does not evict the newer one', async () => {
    const { api, repo } = setup();
    // The catch turns the rejection into a value, so awaiting it further down does not fail the
    // test.
    const older = repo.get(1, true).catch((e: unknown) => e);
    const newer = repo.get(1, true);
    const fresh = detail(1, 'fresh');
    api.call(1).resolve(fresh);
    await newer;
    api.call(0).reject(new ApiException(500, 'server_error', 'x'));
    await older;
    expect(await repo.get(1)).toBe(fresh);
    expect(api.calls).toHaveLength(2);
  });

  it('a load that answers after invalidate stores nothing', async () => {
    const { api, repo } = setup();
    const p = repo.get(1);
    repo.invalidate(1);
    // invalidate took the entry out of the map, so this load no longer counts as current when it
    // answers.
    api.call(0).resolve(detail(1));
    await p;
    expect(repo.peek(1)).toBeUndefined();
    repo.get(1);
    expect(api.calls).toHaveLength(2);
  });

  it('invalidate of a series never loaded changes nothing', () => {
    const { api, repo } = setup();
    repo.invalidate(42);
    expect(repo.peek(42)).toBeUndefined();
    expect(api.calls).toHaveLength(0);
  });

  it('a comment change raises the named episode once per revision, however often the topic notifies', async () => {
    const { api, repo } = setup();
    const p = repo.get(1);
    api.call(0).resolve(detail(1, 't', 3));
    const d = await p;
    const ep1 = d.episodes.find((e) => e.epNo === 1);
    const ep2 = d.episodes.find((e) => e.epNo === 2);
    api.events.comments.emit(new CommentChange(11, 1));
    // A second listener's notice for the same revision must not count twice.
    api.events.comments.addListener(() => {});
    // Notifies again without a new revision. The count must stay at 3 + 1 = 4 and not become 5.
    (api.events.comments as unknown as { notify(): void }).notify();
    expect([ep1?.commentCount, ep2?.commentCount]).toEqual([4, 0]);
    // 4 - 10 would be negative; the count stops at 0.
    api.events.comments.emit(new CommentChange(11, -10));
    expect(ep1?.commentCount).toBe(0);
  });
});
