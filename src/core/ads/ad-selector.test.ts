/*
 * Checks how AdSelector fills a slot from its waterfall and creatives, with the wall time, the
 * waiting clock, the random numbers and the network adapter supplied by the test. pick gives a
 * single fill, while pickSplash gives a list of fills with their timing and the next cursor; both
 * report network steps through the callback, whose calls setup collects in events. The random
 * queue, clock and events belong to one setup and carry over between calls on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AdCreative, AdSlot } from './ad-models';
import { type AdNetworkAdapter, AdSelector, type FillEventValues } from './ad-selector';

const NOW = 1_700_000_000_000;

function img(id: number, extra: Record<string, unknown> = {}) {
  return { id, source: 'house', type: 'image', url: `/a${id}.jpg`, ...extra };
}

const slot = (m: Record<string, unknown>, name = 'splash') => AdSlot.fromJson(name, { enabled: true, ...m });

/**
 * Random numbers are used up in order and then 0 is returned; clockStep makes each reading of the
 * clock that many milliseconds later, so waits have a length without real time passing.
 */
function setup(opts: { random?: number[]; adapter?: AdNetworkAdapter; clockStep?: number } = {}) {
  const rs = [...(opts.random ?? [])];
  let t = 0;
  const sel = new AdSelector({
    now: () => NOW,
    clock: () => {
      t += opts.clockStep ?? 0;
      return t;
    },
    random: () => rs.shift() ?? 0,
    adapter: opts.adapter,
  });
  const events: [string, FillEventValues][] = [];
  return { sel, events, on: (w: string, v: FillEventValues) => events.push([w, v]) };
}

const ids = (list: readonly { creative: AdCreative }[]) => list.map((f) => f.creative.id);

describe('slot selection', () => {
  afterEach(() => vi.useRealTimers());

  it('prefers direct creatives to house ones and skips unusable ones', async () => {
    const { sel, on } = setup();
    const s = slot({
      creatives: [
        img(1),
        img(2, { source: 'direct', weight: 2 }),
        img(3, { source: 'direct', type: 'video' }),
      ],
    });
    for (let i = 0; i < 5; i++) expect((await sel.pick(s, false, undefined, on))?.creative.id).toBe(2);
    const f = await sel.pick(s, true, (c) => c.id !== 2 && c.id !== 3, on);
    expect(f).toMatchObject({ source: 'house', unitId: '', slotId: 'splash' });
    expect(f?.creative.id).toBe(1);
    const later = slot({ creatives: [img(4, { start_at: NOW / 1000 + 1 }), img(5, { weight: 0 })] });
    expect(await sel.pick(later, true, undefined, on)).toBeUndefined();
  });

  it('chooses by weight with the random source', () => {
    const cs = slot({ creatives: [img(1, { weight: 1 }), img(2, { weight: 3 })] }).creatives;
    const { sel } = setup({ random: [0, 0.24, 0.25, 0.99] });
    // The weights 1 and 3 sum to 4, so creative 1 owns the range below 1/4: 0.24 still falls to it
    // and 0.25 goes to creative 2.
    expect([0, 1, 2, 3].map(() => sel.weighted(cs)?.id)).toEqual([1, 1, 2, 2]);
    expect(sel.weighted([])).toBeUndefined();
  });

  it('asks a network step and reports its empty answer before the own creatives fill', async () => {
    const { sel, events, on } = setup({ clockStep: 1 });
    const s = slot(
      {
        waterfall: [{ source: 'network', unit_id: 'u9' }, { source: 'network' }, { source: 'direct' }],
        creatives: [img(7, { source: 'direct' })],
      },
      'popup',
    );
    const f = await sel.pick(s, true, undefined, on);
    expect(f?.creative.id).toBe(7);
    expect(f?.waitMs).toBeGreaterThan(0);
    // The second network step has no unit_id and leaves no event, so there is one request and one
    // no_fill.
    expect(events.map(([w, v]) => [w, v.source, v.unitId])).toEqual([
      ['request', 'network', 'u9'],
      ['no_fill', 'network', 'u9'],
    ]);
  });

  it('reports a failing network as an error and gives up when the budget is spent', async () => {
    vi.useFakeTimers();
    const failing: AdNetworkAdapter = {
      personalized: true,
      load: () => Promise.reject(new Error('sdk down')),
    };
    const a = setup({ adapter: failing });
    const s = slot(
      { waterfall: [{ source: 'network', unit_id: 'u' }, { source: 'house' }], creatives: [img(1)] },
      'popup',
    );
    expect((await a.sel.pick(s, true, undefined, a.on))?.creative.id).toBe(1);
    expect(a.events.map(([w, v]) => [w, v.err])).toEqual([
      ['request', undefined],
      ['error', 'sdk down'],
    ]);
    // A network that never answers takes the whole budget; the house step then has none left.
    let t = 0;
    const hanging: AdNetworkAdapter = { personalized: true, load: () => new Promise(() => {}) };
    const sel = new AdSelector({ now: () => NOW, clock: () => t, adapter: hanging });
    const events: string[] = [];
    // Not awaited yet: the pick must be pending on the network while the clock and the timers are
    // moved. The clock is set first so that when the timer fires, the 1500 ms default budget of
    // this slot already reads as spent.
    const p = sel.pick(s, true, undefined, (w) => events.push(w));
    t = 1500;
    await vi.advanceTimersByTimeAsync(1500);
    expect(await p).toBeUndefined();
    expect(events).toEqual(['request', 'no_fill']);
  });

  it('picks splash carousels and rotations', async () => {
    const { sel, on } = setup();
    const three = [img(1), img(2), img(3)];
    const seq = slot({ rules: { display: 'carousel', rotation: 'sequential' }, creatives: three });
    const all = () => true;
    // Cursor 4 over three creatives starts at index 1 (4 % 3), giving 2, 3, 1, and moves on by the
    // three shown to 7.
    const p = await sel.pickSplash(seq, 4, all, on, undefined);
    expect(p && ids(p.fills)).toEqual([2, 3, 1]);
    expect(p).toMatchObject({ frameMs: 1600, showMs: 5000, nextCursor: 7 });
    const one = await sel.pickSplash(seq, 4, (c) => c.id === 2, on, undefined);
    expect(one && ids(one.fills)).toEqual([2]);
    expect(one).toMatchObject({ frameMs: 5000, showMs: 5000, nextCursor: 5 });
    // The last argument replaces the 5000 ms show time; at 1500 ms there is a single frame, and
    // the cursor moves by 1.
    const vip = await sel.pickSplash(seq, 4, all, on, 1500);
    expect(vip && ids(vip.fills)).toEqual([2]);
    expect(vip).toMatchObject({ frameMs: 1500, showMs: 1500, nextCursor: 5 });
    const random = slot({ rules: { show_ms: 3000 }, creatives: [img(1), img(2, { type: 'video' })] });
    // Two equal weights split at 0.5, so 0.9 takes the second; without sequential rotation the
    // cursor stays at 2.
    const r = await setup({ random: [0.9] }).sel.pickSplash(random, 2, all, on, undefined);
    expect(r && ids(r.fills)).toEqual([2]);
    expect(r).toMatchObject({ showMs: 3000, frameMs: 3000, nextCursor: 2 });
    expect(await sel.pickSplash(seq, 0, () => false, on, undefined)).toBeUndefined();
  });

  it('falls back to an ordinary pick at a network step, still only from cached files', async () => {
    const { sel, on, events } = setup();
    const s = slot({
      waterfall: [{ source: 'network', unit_id: 'n' }, { source: 'house' }],
      creatives: [img(1), img(2)],
    });
    // The random source gives 0 here, which would take creative 1 if the filter were ignored on
    // this path; the cursor stays at 3.
    const p = await sel.pickSplash(s, 3, (c) => c.id === 2, on, undefined);
    expect(p && ids(p.fills)).toEqual([2]);
    expect(p).toMatchObject({ showMs: 5000, nextCursor: 3 });
    expect(events.map(([w]) => w)).toEqual(['request', 'no_fill']);
  });
});
