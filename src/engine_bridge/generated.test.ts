/*
 * Runs the app's side of the bridge against an engine library in the same process, so calls, reply
 * frames and events cross the real encoding without a Worker. Most cases start from ready(), which
 * initialises the shared EngineLib and then opens an engine; that order is required, since
 * operations reject before init. The fake library records what the app sent, and the cases check
 * those records as well as the results. Reply frames are also fed straight to decodeReply, and
 * stream cases post raw frames to the port learned from the events call. EngineLib is one shared
 * instance, so it is reset around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../base/debug-log';
import { type EngineEventSink, frame } from '../engine/library';
import { type InProcessLib, inProcessEngineLib, memoryEngineFactory } from '../testing/fake-engine-lib';
import {
  ACTION,
  type CoreDownloadRequest,
  CoreEngine,
  decodeReply,
  EngineArgumentError,
  type EngineEvent,
  EngineException,
  EngineLib,
  EnginePanicError,
  EngineProtocolError,
  EngineStateError,
  EngineStreamClosedError,
  engineEventCodec,
  INTERFACE_HASH,
  OPS,
  stringCodec,
  u32Codec,
  WireReader,
} from './generated';

const config = { rootDir: 'offline', tuningA: 2, tuningB: 3, tuningC: 5, userAgent: 'tovra-player-core/1' };
const request = (id: string, playlist = '#EXTM3U\nhttp://127.0.0.1:1/a.ts\n'): CoreDownloadRequest => ({
  downloadId: id,
  userId: 7n,
  seriesId: 1n,
  seriesTitle: '剧',
  episodeId: 11n,
  epNo: 1n,
  rendition: '',
  playlist,
  totalBytes: 10n,
});
const event = (id: string): EngineEvent => ({
  kind: 'progress',
  downloadId: id,
  bytesDone: 1n,
  totalBytes: 2n,
  segmentsDone: 1,
  segmentsTotal: 2,
  speed: 5n,
  state: undefined,
  message: undefined,
});

let lines: string[];
let restoreSink: () => void;
// Resetting before as well as after keeps a test independent of whatever state was left behind,
// and a second init on the same instance would throw.
beforeEach(() => {
  EngineLib.resetForTest();
  lines = [];
  restoreSink = setDebugSink((l) => lines.push(l));
});
afterEach(() => {
  restoreSink();
  EngineLib.resetForTest();
});

async function ready(lib: InProcessLib = inProcessEngineLib()) {
  await EngineLib.instance.init(lib.loader);
  return { lib, engine: await CoreEngine.open(config) };
}

describe('EngineLib.init', () => {
  it('fails every operation before init, dispatching nothing', async () => {
    await expect(CoreEngine.open(config)).rejects.toThrow(EngineStateError);
    const { lib, engine } = await ready();
    // The engine object outlives the reset, which shows that an open handle alone is not enough to
    // make a call.
    EngineLib.resetForTest();
    await expect(engine.list()).rejects.toThrow(/not been initialised/);
    // Only the open made in ready() reached the library, so 6 is the function id of open; the
    // rejected list left no trace.
    expect(lib.calls).toEqual([6]);
  });

  it('refuses a library of another build and stays uninitialised', async () => {
    // One above the expected hash is enough: the comparison is for equality, and the error must
    // name both values.
    const stale = inProcessEngineLib(undefined, { hash: INTERFACE_HASH + 1 });
    const err = await EngineLib.instance.init(stale.loader).catch((e) => e);
    expect(err).toBeInstanceOf(EngineStateError);
    expect(err.message).toContain(String(INTERFACE_HASH));
    expect(err.message).toContain(String(INTERFACE_HASH + 1));
    expect(EngineLib.instance.initialised).toBe(false);
    await expect(CoreEngine.open(config)).rejects.toThrow(/not been initialised/);
    // The hash is checked before any operation is sent, so not even an open was dispatched.
    expect(stale.calls).toEqual([]);
  });

  it('fails with the loader error, a missing export with its name, and a second init', async () => {
    const noWorker = inProcessEngineLib(undefined, { loadError: new Error('no Worker') });
    await expect(EngineLib.instance.init(noWorker.loader)).rejects.toThrow('no Worker');
    const noHash = inProcessEngineLib(undefined, { omit: ['engine_get_content_hash'] });
    await expect(EngineLib.instance.init(noHash.loader)).rejects.toThrow(EngineArgumentError);
    // The two failed attempts above do not count as an initialisation, so this one succeeds and
    // only the next is refused as the second.
    await EngineLib.instance.init(inProcessEngineLib().loader);
    await expect(EngineLib.instance.init(inProcessEngineLib().loader)).rejects.toThrow(/twice/);
    expect(EngineLib.instance.initialised).toBe(true);
  });

  it('opens a handle, lists nothing, and carries a 300 KB argument whole', async () => {
    const seen: string[] = [];
    const { engine } = await ready(
      inProcessEngineLib({
        open: async (c) => {
          const core = await memoryEngineFactory().open(c);
          // The original method is taken before Object.assign replaces it; a wrapper that called
          // core.enqueue would call itself without end.
          const enqueue = core.enqueue.bind(core);
          return Object.assign(core, {
            enqueue: (r: CoreDownloadRequest) => {
              seen.push(r.playlist);
              return enqueue(r);
            },
          });
        },
      }),
    );
    expect(await engine.list()).toEqual([]);
    expect(await engine.get('nope')).toBeUndefined();
    // The repeated character takes 3 bytes in UTF-8, so 102,400 of them make 307,200 bytes, while
    // the string's length is only about a third of that. Mixing up the two measures would cut the
    // argument short.
    const big = `#EXTM3U\n#${'两'.repeat(100 * 1024)}\nhttp://127.0.0.1:1/a.ts\n`;
    await engine.enqueue(request('d1', big));
    expect(seen).toEqual([big]);
    expect((await engine.get('d1'))?.downloadId).toBe('d1');
    expect(await engine.removeUser(99n)).toBe(0);
    // The id d1 was enqueued above, so the core refuses it, and the refusal arrives as an
    // EngineException.
    await expect(engine.enqueue(request('d1'))).rejects.toThrow(EngineException);
  });

  it('adds one reference per call and hands the buffer over', async () => {
    const { lib, engine } = await ready();
    await engine.list();
    // The outcome of this call does not matter, only that it counts a reference like any other.
    await engine.pause('x').catch(() => {});
    const arcs = lib.sent.filter((m) => m.t === 'arc');
    // The app sends only the increments. The library drops each reference itself when the call
    // ends, even a failed one, so the count goes 1, 2, 1 for each call and the handle stays open.
    expect(arcs.map((m) => (m as { delta: number }).delta)).toEqual([1, 1]);
    const call = lib.sent.find((m) => m.t === 'call' && m.fn === 5) as { buf: ArrayBuffer };
    // A transferred buffer is detached and reads as 0 bytes on the sender's side; a copied one
    // would still show its size.
    expect(call.buf.byteLength).toBe(0);
    expect(lib.library.handleCount).toBe(1);
  });
});

describe('reply frames', () => {
  const msg = (bytes: number[]) => Uint8Array.from(bytes);
  // The first byte is the action and the rest its payload. In the first row 3, 0, 0, 0 is a
  // little-endian u32, so the value is 3; bytes after a complete value are ignored, but a payload
  // that ends early throws.
  it.each([
    ['0 with payload', msg([0, 3, 0, 0, 0]), { ok: 3 }],
    ['0 with trailing bytes', msg([0, 3, 0, 0, 0, 9, 9]), { ok: 3 }],
    ['1 "msg"', frame(ACTION.error, (w) => w.string('msg')), { err: EngineException, text: 'msg' }],
    ['2', msg([2]), { err: EngineStreamClosedError }],
    ['3 "boom"', frame(ACTION.panic, (w) => w.string('boom')), { err: EnginePanicError, text: 'boom' }],
    ['9', msg([9]), { err: EngineProtocolError, text: '9' }],
    ['not bytes', 'hello', { err: EngineProtocolError, text: 'not a byte array' }],
    ['a short payload', msg([0, 3, 0]), { err: Error, text: 'too short' }],
  ])('action %s', (_n, message, want) => {
    if ('ok' in want) {
      expect(decodeReply(message, u32Codec)).toBe(want.ok);
      return;
    }
    // The error is caught by hand so that its class, its text and the class it must not have are
    // checked on one and the same object.
    let caught: unknown;
    try {
      decodeReply(message, u32Codec);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(want.err);
    const text = (want as { text?: string }).text;
    if (text) expect((caught as Error).message).toContain(text);
    // A panic must not pass for a refusal, or code that handles EngineException would swallow
    // engine crashes.
    if (want.err === EnginePanicError) expect(caught).not.toBeInstanceOf(EngineException);
  });

  it('answers an unknown function id with an error naming it, and a throw as a panic', async () => {
    const { lib, engine } = await ready();
    lib.answer = undefined;
    const api = EngineLib.instance.api;
    // Spreading a real operation keeps its codecs, so the call is encoded normally and fails only
    // when the library looks up the id.
    const bogus = { ...OPS.get, id: 15 };
    await expect(api.call(bogus, (engine as unknown as { handle: never }).handle, 'x')).rejects.toThrow(
      /unknown function id 15/,
    );
    const panicking = inProcessEngineLib({
      open: async () => {
        // The library reports EngineCoreError and WireDecodeError as refusals; a TypeError is
        // neither, so it is answered as a panic.
        throw new TypeError('kaput');
      },
    });
    // ready() has already initialised the shared instance, so without this reset the next init
    // would be refused.
    EngineLib.resetForTest();
    await EngineLib.instance.init(panicking.loader);
    await expect(CoreEngine.open(config)).rejects.toThrow(EnginePanicError);
  });
});

describe('event stream', () => {
  /** Opens the stream and learns its port from the events call's sink argument. */
  async function openStream() {
    const { lib, engine } = await ready();
    let port = 0n;
    lib.answer = (call) => {
      if (call.fn !== OPS.events.id) return undefined;
      // After the 8-byte handle comes the sink: the port number in decimal.
      const sink = stringCodec.read(new WireReader(new Uint8Array(call.buf, 0, call.len), 8));
      expect(sink).toMatch(/^[0-9]+$/);
      port = BigInt(sink);
      return frame(ACTION.ok);
    };
    const stream = engine.events();
    // The port is known only after the events call has reached the answer hook, so the helper
    // waits a turn before returning.
    await tick();
    const post = (bytes: Uint8Array) => lib.postToHost(port, bytes);
    return { lib, stream, post, port: () => port };
  }
  // A zero timeout runs after the pending promise callbacks, which gives posted messages a turn to
  // arrive.
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const ok = (id: string) => frame(ACTION.ok, (w) => engineEventCodec.write(w, event(id)));

  // Returns the live record that the callbacks keep filling, so a test can look at it again after
  // each post.
  function collect(stream: ReturnType<Awaited<ReturnType<typeof CoreEngine.open>>['events']>) {
    const got: { data: string[]; errors: unknown[]; done: boolean } = { data: [], errors: [], done: false };
    const sub = stream.listen({
      onData: (e) => got.data.push(e.downloadId),
      onError: (e) => got.errors.push(e),
      onDone: () => {
        got.done = true;
      },
    });
    return { got, sub };
  }

  it('buffers events sent before the subscription, drops a malformed one, and ends cleanly on action 2', async () => {
    const { lib, stream, post, port } = await openStream();
    // The two bad frames sit between good ones, so receiving b proves that a decoding failure
    // drops one event and does not end the stream.
    post(ok('a'));
    post(Uint8Array.from([0, 9, 0, 0, 0])); // kind index out of range
    post(frame(ACTION.ok, (w) => w.i32(0))); // short payload
    post(ok('b'));
    await tick();
    const { got } = collect(stream);
    await tick();
    expect(got.data).toEqual(['a', 'b']);
    expect(lines.filter((l) => l.startsWith('[engine] dropped an undecodable event'))).toHaveLength(2);
    post(frame(ACTION.closed));
    await tick();
    expect(got).toMatchObject({ done: true, errors: [] });
    // A later post is refused, and the engine is told.
    post(ok('c'));
    // A refusal is a round trip: the post goes to the app, then the closed message goes back to
    // the engine, hence a second turn.
    await tick();
    await tick();
    expect(got.data).toEqual(['a', 'b']);
    expect(lib.sent.some((m) => m.t === 'closed' && m.port === port())).toBe(true);
  });

  it('ends with the error on action 1; pause holds events until resume', async () => {
    const { stream, post } = await openStream();
    const { got, sub } = collect(stream);
    sub.pause();
    post(ok('a'));
    await tick();
    expect(got.data).toEqual([]);
    sub.resume();
    // No turn is awaited after resume, so the held events must be delivered within the call
    // itself.
    expect(got.data).toEqual(['a']);
    post(frame(ACTION.error, (w) => w.string('disk gone')));
    await tick();
    expect(got.errors).toHaveLength(1);
    expect(got.errors[0]).toBeInstanceOf(EngineException);
    // An error frame is final: the subscriber gets the error and then the end, with no separate
    // closing frame.
    expect(got.done).toBe(true);
  });

  it('closes the port when the subscriber cancels; later posts are refused', async () => {
    const { lib, stream, post, port } = await openStream();
    const c = collect(stream);
    // Cancelling comes before the post, so the event must find the port closed instead of waiting
    // in a buffer.
    c.sub.cancel();
    post(ok('z'));
    await tick();
    await tick();
    expect(c.got.data).toEqual([]);
    expect(lib.sent.some((m) => m.t === 'closed' && m.port === port())).toBe(true);
  });

  it('delivers what the engine core posts through the library', async () => {
    const { engine } = await ready(
      inProcessEngineLib({
        open: async () => {
          const core = await memoryEngineFactory().open(config);
          return Object.assign(core, {
            subscribe: (sink: EngineEventSink) => {
              // This posts while the events call is still running, so the event leaves the library
              // before the reply to that call; the stream must accept it that early.
              sink.post(event('from-core'));
            },
          });
        },
      }),
    );
    const { got } = collect(engine.events());
    await tick();
    await tick();
    expect(got.data).toEqual(['from-core']);
  });
});
