/*
 * Drives the queue through a scripted server and checks which records leave it, which stay and in
 * what batches. The setup helper feeds one answer to each send and notes the ids it received, so a
 * case compares the upload log with the remaining length. Most cases never call load, so nothing
 * is persisted; the restart case loads first and shares one backend between queues.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFirstPrefStore, MemoryPrefBackend } from '../../host/preferences';
import { ApiException } from '../api/api-exception';
import { AdEventQueue, type AdEventQueueOptions, cutErr, EVENTS_KEY, uuidV4 } from './ad-event-queue';

/**
 * 'ok' accepts the batch, a number becomes an ApiException with that status, and an Error is
 * thrown as it is, like a failure without any HTTP answer.
 */
type Answer = 'ok' | number | Error;

function setup(
  answers: Answer[] = [],
  opts: Partial<AdEventQueueOptions> = {},
  backend = new MemoryPrefBackend(),
) {
  const sent: string[][] = [];
  let seq = 0;
  const q = new AdEventQueue({
    send: async (batch) => {
      sent.push(batch.map((r) => r.id as string));
      // Once the script runs out, every further send succeeds, so a case lists only the answers up
      // to its last failure.
      const a = answers.shift() ?? 'ok';
      if (a === 'ok') return 1;
      if (a instanceof Error) throw a;
      throw new ApiException(a, a === 429 ? 'rate_limited' : `http_${a}`, 'x');
    },
    now: () => 1_700_000_000_000,
    randomBytes: (n) => {
      // The counter goes into bytes 14 and 15 because uuidV4 overwrites bits of bytes 6 and 8; ids
      // stay distinct, which the duplicate check on sent ids needs.
      seq++;
      return Uint8Array.from({ length: n }, (_, i) => (i === 15 ? seq & 0xff : i === 14 ? seq >> 8 : 0));
    },
    openPrefs: () => MemoryFirstPrefStore.open(backend),
    ...opts,
  });
  const fill = (n: number) => {
    for (let i = 0; i < n; i++) q.add('splash', 'impression', { source: 'house', creativeId: i, waitMs: 3 });
  };
  return { q, sent, fill, backend };
}

describe('ad event queue', () => {
  afterEach(() => vi.useRealTimers());

  it('builds records with only the keys that are known', () => {
    const { q } = setup();
    q.add('preroll', 'impression', { source: 'direct', creativeId: 7, unitId: '', waitMs: 12 });
    q.add('preroll', 'click', { source: 'network', unitId: 'u1', err: '' });
    q.add('preroll', 'error', { source: 'house', err: 'x'.repeat(200) });
    const [a, b, c] = q.records;
    // Key order is compared too, and the empty unitId and err must leave no key behind.
    expect(Object.keys(a ?? {})).toEqual(['id', 'slot', 'source', 'creative_id', 'event', 'ts', 'wait_ms']);
    expect(Object.keys(b ?? {})).toEqual(['id', 'slot', 'source', 'unit_id', 'event', 'ts']);
    expect(String(c?.err)).toHaveLength(120);
  });

  it('makes version 4 identifiers', () => {
    const id = uuidV4(Uint8Array.from({ length: 16 }, () => 0xff));
    // With all bits set, byte 6 becomes 4f and byte 8 becomes bf, so only the version and variant
    // bits differ from the input.
    expect(id).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4(new Uint8Array(16))).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('cuts an error text without splitting a surrogate pair', () => {
    // The emoji takes units 119 and 120, so a cut at 120 would keep only its first half; the text
    // ends at 119 instead. With 118 letters the whole pair fits.
    expect(cutErr(`${'a'.repeat(119)}😀b`)).toBe('a'.repeat(119));
    expect(cutErr(`${'a'.repeat(118)}😀b`)).toBe(`${'a'.repeat(118)}😀`);
    expect(cutErr('short')).toBe('short');
  });

  // Columns are the scripted answers, the records left and the batch sizes sent. For 408 the first
  // 50 are accepted, the second batch fails and stays, so 120 - 50 = 70 remain.
  it.each<[string, Answer[], number, number[]]>([
    ['a working server', [], 0, [50, 50, 20]],
    ['503 keeps everything', [503], 120, [50]],
    ['400 drops one batch and goes on', [400], 0, [50, 50, 20]],
    ['no consent keeps everything', [0], 120, [50]],
    ["the server's 429 keeps and stops", [429], 120, [50]],
    ['408 keeps and stops', ['ok', 408], 70, [50, 50]],
    ['a time-out keeps everything', [new Error('boom')], 120, [50]],
  ])('uploads 120 records: %s', async (_name, answers, left, batches) => {
    const { q, sent, fill } = setup(answers);
    fill(120);
    await q.flush();
    expect(sent.map((b) => b.length)).toEqual(batches);
    expect(q.length).toBe(left);
  });

  it("keeps everything on the call engine's local rate limit", async () => {
    const { q, fill } = setup([], {
      send: async () => {
        throw new ApiException(429, 'rate_limited', '操作太频繁');
      },
    });
    fill(60);
    await q.flush();
    expect(q.length).toBe(60);
  });

  it('trims to the newest 500', () => {
    const { q, fill } = setup();
    fill(501);
    expect(q.length).toBe(500);
    // Creative ids start at 0, so a first id of 1 shows that the oldest record was the one
    // dropped.
    expect(q.records[0]?.creative_id).toBe(1);
  });

  it('never deletes an unsent record when the queue is full during an upload', async () => {
    let release: () => void = () => {};
    const sent: unknown[][] = [];
    const { q, fill } = setup([], {
      send: (batch) => {
        sent.push(batch.map((r) => r.id));
        // Only the first send hangs until release is called, which holds the run open while
        // records are added.
        return sent.length === 1 ? new Promise<void>((r) => (release = r)) : Promise.resolve();
      },
    });
    fill(500);
    const run = q.flush();
    expect(q.flush()).toBe(run);
    q.add('popup', 'close', { source: 'house' });
    q.add('popup', 'click', { source: 'house' });
    // The two oldest (in the batch being sent) made room for the new ones.
    expect(q.length).toBe(500);
    release();
    await run;
    expect(q.length).toBe(0);
    // The first batch took 50, of which two were trimmed meanwhile; the other 48 leave the queue
    // by identity and 452 go out later, 502 distinct ids in all. Removing the first 50 by position
    // would lose two unsent records.
    const all = sent.flat();
    expect(new Set(all).size).toBe(all.length);
    expect(all.length).toBe(502 - 2 + 2);
  });

  it('fails an upload that takes longer than 30 s and keeps it', async () => {
    vi.useFakeTimers();
    const { q, fill } = setup([], { send: () => new Promise(() => {}) });
    fill(3);
    const run = q.flush();
    await vi.advanceTimersByTimeAsync(30_000);
    await run;
    expect(q.length).toBe(3);
  });

  it('restores the stored queue after a restart behind records added before the load', async () => {
    vi.useFakeTimers();
    const a = setup();
    // Loading comes first because changes are only scheduled for writing once the preferences are
    // open.
    await a.q.load();
    a.fill(3);
    await a.q.flushWrites();
    const b = setup([], {}, a.backend);
    b.q.add('popup', 'close', { source: 'house' });
    await b.q.load();
    expect(b.q.records.map((r) => r.slot)).toEqual(['popup', 'splash', 'splash', 'splash']);
    // One element that is not an object rejects the whole stored list, the valid record included.
    a.backend.data.set(EVENTS_KEY, JSON.stringify(JSON.stringify([{ id: 'x' }, 3])));
    const c = setup([], {}, a.backend);
    await c.q.load();
    expect(c.q.length).toBe(0);
  });
});
