/*
 * Exercises the queue of unreported watch positions on three levels: the in-memory outbox alone,
 * the copy kept in preferences, and the API engine that fills and drains it. The engine tests
 * script server answers with faults, start reports or flushes under a fake clock, then compare
 * what was requested with what is still pending. Scripted answers are used up in the order they
 * were registered, so the order of the fault calls is part of each scenario.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFirstPrefStore, MemoryPrefBackend, memoryPrefs } from '../../host/preferences';
import { createTestKit, EngineProbe, type FaultSpec } from '../../testing/test-server';
import { ApiException } from './api-exception';
import { HistoryOutbox, OUTBOX_KEY, PrefsHistoryOutbox } from './history-outbox';

describe('outbox queue', () => {
  it('keeps one latest position per episode, in first-queued order', async () => {
    const o = new HistoryOutbox();
    await o.put('1', 7, 30);
    await o.put('1', 8, 10);
    // Replaces 30 by 45 without moving episode 7 behind episode 8.
    await o.put('1', 7, 45);
    // The same episode under another owner lives in its own queue, so 99 must not touch the 45 of
    // account 1.
    await o.put('2', 7, 99);
    expect(await o.pending('1')).toEqual([
      { episodeId: 7, position: 45 },
      { episodeId: 8, position: 10 },
    ]);
    expect(await o.pending('2')).toEqual([{ episodeId: 7, position: 99 }]);
  });

  it.each([
    ['without a condition', {}, []],
    ['with the queued position', { ifPosition: 45 }, []],
    ['with another position', { ifPosition: 30 }, [{ episodeId: 7, position: 45 }]],
  ])('remove %s', async (_n, opts, left) => {
    const o = new HistoryOutbox();
    await o.put('1', 7, 45);
    // The queued position is 45, so a condition of 45 lets the entry go, while 30 makes remove
    // return before it deletes anything.
    await o.remove('1', 7, opts);
    expect(await o.pending('1')).toEqual(left);
  });

  it('a removal bounded by a mark keeps what was queued after it', async () => {
    const o = new HistoryOutbox();
    await o.put('1', 7, 30);
    // The mark is the put counter, here 1. The next put gets number 2, which is above the mark and
    // so blocks the bounded removal.
    const mark = o.mark();
    await o.put('1', 7, 45);
    await o.remove('1', 7, { queuedBy: mark });
    expect(await o.pending('1')).toEqual([{ episodeId: 7, position: 45 }]);
    // A fresh mark is 2, equal to the entry's own number; only a greater number is kept, so the
    // entry goes.
    await o.remove('1', 7, { queuedBy: o.mark() });
    expect(await o.pending('1')).toEqual([]);
  });
});

describe('stored outbox', () => {
  // Keys that look like integers are enumerated in ascending order, which is why 9 comes before
  // 345 although the text stores them the other way round.
  it.each([
    [
      'a valid outbox',
      '{"12":{"345":67.5,"9":1}}',
      {
        '12': [
          [9, 1],
          [345, 67.5],
        ],
      },
    ],
    ['an episode key "x" and a text position', '{"12":{"x":1,"5":"3","6":2}}', { '12': [[6, 2]] }],
    ['an owner that is no object', '{"12":[1],"13":{"1":1}}', { '12': [], '13': [[1, 1]] }],
    ['an owner without a usable entry', '{"12":{"y":1}}', { '12': [] }],
    ['text that is not JSON', '{"12":', { '12': [] }],
    ['a JSON list', '[1,2]', { '12': [] }],
  ])('loads %s', async (_n, stored, want) => {
    const prefs = await memoryPrefs();
    // Must come before the outbox is created, because the constructor reads the stored text once
    // and does not look again.
    await prefs.setString(OUTBOX_KEY, stored);
    const o = new PrefsHistoryOutbox(prefs);
    for (const [owner, pairs] of Object.entries(want)) {
      expect((await o.pending(owner)).map((e) => [e.episodeId, e.position])).toEqual(pairs);
    }
  });

  it('survives a restart through a reopened preference store', async () => {
    const backend = new MemoryPrefBackend();
    const o = new PrefsHistoryOutbox(await MemoryFirstPrefStore.open(backend));
    await o.put('12', 345, 67.5);
    await o.put('12', 346, 1);
    await o.put('13', 1, 2);
    await o.remove('12', 346);
    // The backend holds the preference JSON-encoded, so one parse gives back the outbox's own JSON
    // text, which is compared as a string. A missing key turns into '' and makes the parse throw.
    expect(JSON.parse(backend.data.get(OUTBOX_KEY) ?? '')).toBe(
      JSON.stringify({ '12': { '345': 67.5 }, '13': { '1': 2 } }),
    );
    // Only the backend is shared with the first outbox, so these entries can come from nowhere but
    // the saves done by put and remove.
    const again = new PrefsHistoryOutbox(await MemoryFirstPrefStore.open(backend));
    expect(await again.pending('12')).toEqual([{ episodeId: 345, position: 67.5 }]);
    expect(await again.pending('13')).toEqual([{ episodeId: 1, position: 2 }]);
  });
});

describe('reporting and flushing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds an engine whose account and token both follow one variable, so switchTo changes them
  // together, even for a flush already under way. Signing out takes null, since passing undefined
  // would bring back the default '1'.
  function setup(owner: string | null = '1') {
    const kit = createTestKit();
    const api = new EngineProbe(kit.transport);
    let who = owner ?? undefined;
    api.historyKey = () => who;
    api.tokenProvider = () => (who ? `t${who}` : undefined);
    const events: number[] = [];
    api.events.history.addListener(() => events.push(api.events.history.value ?? -1));
    const sent = () =>
      kit
        .requests('/history')
        .map((r) => JSON.parse(r.body ?? '{}') as { episode_id: number; position: number });
    return { kit, api, events, sent, switchTo: (o: string | undefined) => (who = o) };
  }

  /** Runs the fake clock until the call (and what it started) has ended. */
  async function settle<T>(p: Promise<T>): Promise<T | unknown> {
    // The catch has to be attached before the clock moves; otherwise a rejection during the timer
    // run would count as unhandled.
    const out = begin(p);
    await vi.runAllTimersAsync();
    return out;
  }

  /** Lets the call run without moving the clock. */
  const begin = <T>(p: Promise<T>): Promise<T | unknown> => p.catch((e: unknown) => e);

  const okAnswer: FaultSpec = { path: '/api/history', status: 200, body: {} };
  // The extra fields are spread last, so a body given there replaces the default one as a whole.
  const fail = (status: number, code = 'x', extra: Partial<FaultSpec> = {}): FaultSpec => ({
    path: '/api/history',
    status,
    body: { code, message: 'm' },
    ...extra,
  });

  it.each([
    ['a 500 while signed in', '1', 500, true],
    ['a 503 with another code while signed in', '1', 503, true],
    ['a 429 while signed in', '1', 429, true],
    ['a 404 while signed in', '1', 404, false],
    ['a 500 while signed out', null, 500, false],
  ])('%s: queued %s', async (_n, owner, status, queued) => {
    const { kit, api } = setup(owner);
    kit.fault(fail(status));
    // settle hands a rejection back as a value. The caller still gets the error even when the
    // position was queued.
    const e = (await settle(api.reportHistory(7, 30))) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    expect(e.status).toBe(status);
    expect(await api.historyOutbox.pending(owner ?? '1')).toEqual(
      queued ? [{ episodeId: 7, position: 30 }] : [],
    );
  });

  it('two failed reports of one episode leave the later position', async () => {
    const { kit, api } = setup();
    kit.fault(fail(500, 'x', { times: 2 }));
    await settle(api.reportHistory(7, 30));
    await settle(api.reportHistory(7, 45));
    expect(await api.historyOutbox.pending('1')).toEqual([{ episodeId: 7, position: 45 }]);
  });

  it('a delivered report supersedes an older queued position and flushes the rest', async () => {
    const { kit, api, events, sent } = setup();
    await api.historyOutbox.put('1', 7, 45);
    await api.historyOutbox.put('1', 8, 12);
    kit.fault({ ...okAnswer, times: 3 });
    // The report of 20 is more recent than the queued 45, so it wins although it is smaller: the
    // entry for 7 goes unsent and only 8 is left for the flush.
    await settle(api.reportHistory(7, 20));
    expect(await api.historyOutbox.pending('1')).toEqual([]);
    expect(sent()).toEqual([
      { episode_id: 7, position: 20 },
      { episode_id: 8, position: 12 },
    ]);
    expect(events).toEqual([7, 8]);
  });

  it('a delivered report keeps a newer position queued while it was on its way', async () => {
    const { kit, api } = setup();
    // The delayed success answers the report of 20, the first 500 the report of 45, and the second
    // 500 the flush that follows the delivery.
    kit.fault({ ...okAnswer, delay_ms: 1000 });
    kit.fault(fail(500));
    kit.fault(fail(500));
    const first = begin(api.reportHistory(7, 20));
    // Ten milliseconds put the first request on its way, so it takes the delayed answer, but stay
    // far below the 1000 it waits for.
    await vi.advanceTimersByTimeAsync(10);
    await settle(api.reportHistory(7, 45));
    await settle(first);
    // The flush after the first report tried 45 again and failed: it stays.
    expect(await api.historyOutbox.pending('1')).toEqual([{ episodeId: 7, position: 45 }]);
  });

  it.each([
    [{ youth: { enabled: true } }, [{ enabled: true }]],
    [[{ youth: { enabled: true } }], []],
    [{ youth: 'on' }, []],
  ])('the answer %j gives the youth hook %j', async (answer, briefs) => {
    const { kit, api } = setup();
    const seen: unknown[] = [];
    api.onYouthBrief = (b) => seen.push(b);
    kit.fault({ ...okAnswer, body: answer });
    await settle(api.reportHistory(7, 1));
    expect(seen).toEqual(briefs);
  });

  it.each<[string, FaultSpec, number[]]>([
    ['a 503 stops the flush and keeps the rest', fail(503, 'maint'), [8, 9]],
    ['a 500 stops the flush and keeps the rest', fail(500), [8, 9]],
    [
      'a 429 stops the flush and keeps the rest',
      fail(429, 'rate_limited', { body: { retry_after: 60 } }),
      [8, 9],
    ],
    ['a 400 drops only the refused entry', fail(400, 'bad'), []],
  ])('%s', async (_n, second, left) => {
    const { kit, api, sent } = setup();
    for (const [ep, pos] of [
      [7, 1],
      [8, 2],
      [9, 3],
    ] as const)
      await api.historyOutbox.put('1', ep, pos);
    // Episode 7 takes this success and episode 8 the answer under test. The five spare successes
    // would deliver 9 if the flush went on, so a remaining 9 proves that it stopped.
    kit.fault(okAnswer);
    kit.fault(second);
    kit.fault({ ...okAnswer, times: 5 });
    await settle(api.flushHistory());
    expect((await api.historyOutbox.pending('1')).map((e) => e.episodeId)).toEqual(left);
    // A stopped flush has sent 7 and 8 only; after a refused entry it goes on to 9, which makes
    // three requests.
    expect(sent().length).toBe(left.length === 0 ? 3 : 2);
    expect(api.flushing).toBe(false);
  });

  it('the rate-limit memory blocking "POST /history" does not empty the queue', async () => {
    const { kit, api } = setup();
    kit.fault(fail(429, 'rate_limited', { body: { retry_after: 600 } }));
    await settle(api.reportHistory(7, 30));
    await api.historyOutbox.put('1', 8, 5);
    await settle(api.flushHistory());
    // Still one request: the flush was held back before the transport. That must not be taken for
    // a refusal like the 400, which drops its entry.
    expect(kit.requests('/history')).toHaveLength(1);
    expect((await api.historyOutbox.pending('1')).map((e) => e.episodeId)).toEqual([7, 8]);
  });

  it('a flush keeps a newer position queued for the episode it is sending', async () => {
    const { kit, api } = setup();
    await api.historyOutbox.put('1', 7, 45);
    kit.fault({ ...okAnswer, delay_ms: 1000 });
    const flush = begin(api.flushHistory());
    await vi.advanceTimersByTimeAsync(10);
    // Queued while 45 is being sent. Removing the episode without a condition after the delivery
    // would lose this 50.
    await api.historyOutbox.put('1', 7, 50);
    await settle(flush);
    expect(await api.historyOutbox.pending('1')).toEqual([{ episodeId: 7, position: 50 }]);
  });

  it('stops when another account signs in mid-flush, so nothing goes out under its token', async () => {
    const { kit, api, switchTo } = setup('1');
    await api.historyOutbox.put('1', 7, 1);
    await api.historyOutbox.put('1', 8, 2);
    kit.fault({ ...okAnswer, delay_ms: 1000 });
    // Spare answers, so that episode 8 would be delivered if the flush wrongly continued after the
    // switch.
    kit.fault({ ...okAnswer, times: 5 });
    const flush = begin(api.flushHistory());
    await vi.advanceTimersByTimeAsync(10);
    switchTo('2');
    await settle(flush);
    expect(kit.requests('/history').map((r) => r.headers.authorization)).toEqual(['Bearer t1']);
    // Episode 7 leaves the queue of account 1 although account 2 is signed in by then, and 8 waits
    // for the next flush of account 1.
    expect(await api.historyOutbox.pending('1')).toEqual([{ episodeId: 8, position: 2 }]);
    expect(api.flushing).toBe(false);
  });

  it('runs one flush at a time and none while signed out', async () => {
    const { kit, api, switchTo } = setup();
    await api.historyOutbox.put('1', 7, 1);
    kit.fault({ ...okAnswer, delay_ms: 1000 });
    const first = begin(api.flushHistory());
    // Awaited without moving the clock, so this would hang if the second flush waited for the
    // delayed answer of the first.
    await begin(api.flushHistory());
    await settle(first);
    expect(kit.requests('/history')).toHaveLength(1);
    switchTo(undefined);
    await api.historyOutbox.put('1', 8, 1);
    await settle(api.flushHistory());
    expect(kit.requests('/history')).toHaveLength(1);
  });
});
