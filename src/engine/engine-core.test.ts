/*
 * Runs the download engine against an in-process test server and checks task states, posted
 * events, the contents of a memory store and the segment requests the server logged. Tests that
 * need an engine build a rig joining server, store and engine; opening the rig again closes the
 * engine and starts another over the same store, which is how a restart is played. Downloads go on
 * in the background after enqueue, so tests poll for an event or a store counter, and await idle()
 * where they need the engine's remaining work settled. Later groups count requests in flight
 * behind a six-slot connection pool and read finished downloads back through playback sessions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mediaFor } from '../../server/media/catalog';
import { signMediaPath } from '../../server/media/sign';
import type { CoreDownloadRequest, CoreDownloadState, EngineEvent } from '../engine_bridge/wire';
import { TEST_ORIGIN } from '../testing/fake-engine-lib';
import { createTestKit, TEST_BASE, type TestKit } from '../testing/test-server';
import {
  DownloadEngine,
  type EngineFetch,
  encodeForRequest,
  MAX_REQUESTS,
  SESSION_HEADER,
  TABLE_FILE,
} from './engine-core';
import { MemoryEngineStore } from './engine-store';
import { EngineCoreError } from './library';

const config = { rootDir: 'offline', tuningA: 2, tuningB: 3, tuningC: 5, userAgent: 'tovra-player-core/1' };

/**
 * The engine field is replaced by each open(), so tests read it from the rig every time and keep
 * no reference to it across a restart.
 */
interface Rig {
  kit: TestKit;
  store: MemoryEngineStore;
  engine: DownloadEngine;
  events: EngineEvent[];
  open(): Promise<DownloadEngine>;
  playlist(episode?: number, ttlSec?: number): Promise<string>;
  request(id: string, playlist: string, totalBytes?: bigint): CoreDownloadRequest;
  segmentPaths(): string[];
  until(pred: () => boolean): Promise<void>;
}

/**
 * Emptying the list while closing keeps background downloads of one test from running into the
 * next, even when the test failed halfway.
 */
const rigs: Rig[] = [];
afterEach(() => {
  for (const r of rigs.splice(0)) r.engine.close();
});

async function rig(
  store = new MemoryEngineStore(),
  wrap: (f: EngineFetch) => EngineFetch = (f) => f,
): Promise<Rig> {
  const kit = createTestKit();
  const events: EngineEvent[] = [];
  // Declared outside open(), so a restarted engine continues the byte sequence and does not repeat
  // it. Two 4-byte requests yield 1, 2, 3, 4 and then 5, 6, 7, 8; after 255 the bytes wrap to 0.
  let n = 0;
  const r: Rig = {
    kit,
    store,
    events,
    engine: undefined as unknown as DownloadEngine,
    async open() {
      // On the first call there is no engine yet, hence the optional call. Later the old engine
      // must be closed before another one works on the same store.
      r.engine?.close();
      r.engine = await DownloadEngine.open(
        {
          store,
          fetch: wrap((url, init) => kit.server.fetch(new Request(url, { signal: init.signal }))),
          origin: TEST_ORIGIN,
          random: (k) => Uint8Array.from({ length: k }, () => ++n & 0xff),
          // The engine reads the real clock, while playlists are signed by the test server's own
          // clock.
          now: () => Date.now(),
          backoffMs: 1,
        },
        config,
      );
      // Each reopened engine is subscribed anew, but the events array carries on, so counts in a
      // test include events from before a restart.
      r.engine.subscribe({
        post: (e) => {
          events.push(e);
          return true;
        },
      });
      return r.engine;
    },
    // Signs the path so that it lapses ttlSec after the server's present time. The server lists
    // segments by path, and the engine refuses lines that are not absolute, so the base is put in
    // front of them.
    async playlist(episode = 1, ttlSec = 3600) {
      const path = mediaFor(episode).renditions[1]?.path as string;
      const res = await kit.fetch(
        `${TEST_BASE}${signMediaPath(path, kit.server.world.nowSec() + ttlSec)}`,
        {},
      );
      const text = await res.text();
      return text
        .split('\n')
        .map((l) => (l.startsWith('/') ? TEST_BASE + l : l))
        .join('\n');
    },
    // Only the id, playlist and size estimate vary; the series and episode fields stay the same
    // even when the playlist belongs to another episode.
    request: (id, playlist, totalBytes = 100_000n) => ({
      downloadId: id,
      userId: 7n,
      seriesId: 1n,
      seriesTitle: '剧',
      episodeId: 11n,
      epNo: 1n,
      rendition: '360p',
      playlist,
      totalBytes,
    }),
    // Reads the server's log, so it counts requests that reached the server, repeats included, and
    // starts from zero after the log is cleared.
    segmentPaths: () =>
      kit.server.log
        .entries()
        .filter((e) => e.path.endsWith('.m2ts'))
        .map((e) => e.path),
    // Gives up after 2000 waits of 2 ms, at least four seconds. The final expect turns a timeout
    // into a test failure at the caller's condition.
    async until(pred) {
      for (let i = 0; i < 2000 && !pred(); i++) await new Promise((res) => setTimeout(res, 2));
      expect(pred()).toBe(true);
    },
  };
  await r.open();
  rigs.push(r);
  return r;
}

const stateOf = async (r: Rig, id: string) => (await r.engine.get(id))?.state;
const kinds = (r: Rig, id: string, kind: EngineEvent['kind']) =>
  r.events.filter((e) => e.downloadId === id && e.kind === kind);

describe('download engine', () => {
  it('stores exactly the bytes of every segment, with one completed event', async () => {
    const r = await rig();
    await r.engine.enqueue(r.request('d1', await r.playlist()));
    await r.until(() => kinds(r, 'd1', 'completed').length > 0);
    await r.engine.idle();
    const info = await r.engine.get('d1');
    expect(info).toMatchObject({ state: 'completed', segmentsDone: 10, segmentsTotal: 10 });
    // Compares the engine's own byte count with what the store really holds in the task's folder.
    expect(Number(info?.bytesDone)).toBe(r.store.folderBytes(info?.folder as string));
    expect(kinds(r, 'd1', 'completed')).toHaveLength(1);
    expect(r.segmentPaths()).toHaveLength(10);
    // Ten requests with ten distinct paths mean that each segment was asked for exactly once.
    expect(new Set(r.segmentPaths()).size).toBe(10);
    // Compares the whole sequence, so a repeated or extra state event fails here too.
    expect(kinds(r, 'd1', 'state').map((e) => e.state)).toEqual(['queued', 'downloading', 'completed']);
    expect((await r.engine.storage()).totalBytes).toBe(info?.bytesDone);
  });

  // One estimate lies far above the real size and one far below, so neither clamping up nor
  // clamping down could satisfy both.
  it.each([
    ['above', 10_000_000n],
    ['below', 1n],
  ])('reports the stored size as the total once complete, whatever the estimate (%s)', async (_n, est) => {
    const r = await rig();
    await r.engine.enqueue(r.request('d1', await r.playlist(), est));
    await r.until(() => kinds(r, 'd1', 'completed').length > 0);
    const info = await r.engine.get('d1');
    expect(info?.totalBytes).toBe(info?.bytesDone);
    expect(kinds(r, 'd1', 'progress').at(-1)?.totalBytes).toBe(info?.bytesDone);
    // A table written with the estimate still in it is read with the stored size.
    await r.engine.idle();
    // Idle was awaited first, so no write of the engine can land on top of the edit. The estimate
    // goes in as a string because JSON has no bigint.
    const table = JSON.parse(r.store.files.get(TABLE_FILE) as string);
    table.tasks[0].totalBytes = String(est);
    r.store.files.set(TABLE_FILE, JSON.stringify(table));
    await r.open();
    expect((await r.engine.get('d1'))?.totalBytes).toBe(info?.bytesDone);
  });

  it('stops requesting segments when paused, and fetches only the missing ones on resume', async () => {
    const r = await rig();
    // The delay keeps segments unfinished long enough for the pause to land in the middle of the
    // download.
    r.kit.fault({ path: '/media/*', delay_ms: 40, times: 1000 });
    await r.engine.enqueue(r.request('d1', await r.playlist()));
    await r.until(() => r.store.segmentWrites >= 3);
    await r.engine.pause('d1');
    const info = await r.engine.get('d1');
    expect(info?.state).toBe('paused');
    const storedAtPause = r.store.segmentWrites;
    const before = r.segmentPaths().length;
    // Waits longer than the 40 ms delay, so a follow-up request set off by an answer still under
    // way at the pause would show up in the log.
    await new Promise((res) => setTimeout(res, 60));
    expect(r.segmentPaths().length).toBe(before);
    r.kit.server.log.clear();
    await r.engine.resume('d1');
    await r.until(() => kinds(r, 'd1', 'completed').length === 1);
    // Only the segments missing at the pause are asked for again, each once.
    expect(r.segmentPaths()).toHaveLength(10 - (info?.segmentsDone ?? 0));
    expect(new Set(r.segmentPaths()).size).toBe(r.segmentPaths().length);
    // Checks the store side as well: each request after the resume led to one write, and no stored
    // segment was written again.
    expect(r.store.segmentWrites).toBe(storedAtPause + r.segmentPaths().length);
  });

  it('asks for a new playlist once the signatures expire, and finishes with a re-signed one', async () => {
    const r = await rig();
    await r.engine.enqueue(r.request('d1', await r.playlist(1, 60)));
    await r.engine.pause('d1');
    // Moves the server 120 seconds on, past the 60-second signatures. The task is paused
    // meanwhile, so its requests after the resume carry lapsed ones.
    r.kit.server.advance(120_000);
    await r.engine.resume('d1');
    await r.until(() => r.events.some((e) => e.kind === 'needPlaylistRefresh'));
    await r.engine.idle();
    expect(await stateOf(r, 'd1')).toBe('needRefresh');
    // Several segments may be refused at about the same time, yet the app must be asked for a
    // playlist only once.
    expect(kinds(r, 'd1', 'needPlaylistRefresh')).toHaveLength(1);
    const fresh = await r.playlist(1, 3600);
    await r.engine.refreshPlaylist('d1', fresh);
    await r.until(() => kinds(r, 'd1', 'completed').length === 1);
    // A refreshed playlist with another segment count cannot continue.
    await r.engine.enqueue(r.request('d2', await r.playlist(2, 60)));
    await r.engine.pause('d2');
    r.kit.server.advance(120_000);
    await r.engine.resume('d2');
    await r.until(() => kinds(r, 'd2', 'needPlaylistRefresh').length === 1);
    // The pattern cuts the last #EXTINF line and its URL, leaving a validly signed playlist that
    // is one segment short.
    await r.engine.refreshPlaylist(
      'd2',
      (await r.playlist(2)).replace(/#EXTINF[^\n]*\n[^\n]*\n#EXT-X-ENDLIST/, '#EXT-X-ENDLIST'),
    );
    expect(await stateOf(r, 'd2')).toBe('failed');
  });

  it('fails after five attempts at a segment, with a message; retry completes', async () => {
    const r = await rig();
    // The fault answers exactly five times, which uses up every attempt. A smaller number would
    // let the download recover by itself, and a larger one would spoil the retry below.
    r.kit.fault({ path: '/media/c2/360p/seg4.m2ts', status: 500, times: 5 });
    await r.engine.enqueue(r.request('d1', await r.playlist()));
    await r.until(() => kinds(r, 'd1', 'state').some((e) => e.state === 'failed'));
    const failed = kinds(r, 'd1', 'state').find((e) => e.state === 'failed');
    expect(failed?.message).toMatch(/segment 4 failed after 5 attempts: HTTP 500/);
    await r.engine.idle();
    await r.engine.retry('d1');
    await r.until(() => kinds(r, 'd1', 'completed').length === 1);
  });

  it('refuses what it cannot store, and writes nothing', async () => {
    const r = await rig();
    const good = await r.playlist();
    const cases: [string, string, RegExp][] = [
      ['no segments', '#EXTM3U\n#EXT-X-ENDLIST\n', /no segments/],
      ['a relative segment', '#EXTM3U\n#EXTINF:2,\nseg0.ts\n', /not absolute/],
      ['a non-http segment', '#EXTM3U\n#EXTINF:2,\nfile:///etc/passwd\n', /not http/],
      ['a key', good.replace('#EXTINF', '#EXT-X-KEY:METHOD=AES-128,URI="k"\n#EXTINF'), /EXT-X-KEY/],
      ['an init map', good.replace('#EXTINF', '#EXT-X-MAP:URI="init.mp4"\n#EXTINF'), /EXT-X-MAP/],
    ];
    // All the refused requests use the same id, so the successful enqueue of that id further down
    // also proves that a refusal leaves no task behind.
    for (const [, playlist, why] of cases) {
      await expect(r.engine.enqueue(r.request('x', playlist))).rejects.toThrow(why);
    }
    // The quota is half the 100,000-byte estimate, so the refusal has to come from the estimate,
    // before a segment is requested.
    r.store.quota = 50_000;
    await expect(r.engine.enqueue(r.request('x', good, 100_000n))).rejects.toThrow(/not enough storage/);
    expect(await r.engine.list()).toEqual([]);
    // Not even the task table may have been written by the refused calls.
    expect(r.store.files.size).toBe(0);
    expect(r.segmentPaths()).toEqual([]);
    r.store.quota = undefined;
    await r.engine.enqueue(r.request('x', good));
    // An id that already has a task is refused, even with the same playlist.
    await expect(r.engine.enqueue(r.request('x', good))).rejects.toThrow(EngineCoreError);
  });

  it('requests a segment by the line as written, a backslash percent-encoded', async () => {
    const asked: string[] = [];
    const r = await rig(undefined, (f) => (url, init) => {
      // Recorded before the URL is rewritten for the server. URL parsing turns a raw backslash in
      // an http path into a slash, so %5C appears here only if the engine encoded it itself.
      asked.push(new URL(url).pathname);
      // The test server names the file with a slash; serve the same bytes.
      return f(url.replace(/%5C/g, '/'), init);
    });
    const good = await r.playlist();
    const odd = good
      .split('\n')
      .map((l) => (l.startsWith('http') ? l.replace('/seg', '\\seg') : l))
      .join('\n');
    // Confirms that the replacement took effect and the test really runs on backslashes.
    expect(odd).toContain('\\');
    await r.engine.enqueue(r.request('d1', odd));
    await r.until(() => kinds(r, 'd1', 'completed').length === 1);
    const segs = asked.filter((p) => p.endsWith('.m2ts'));
    expect(segs).toHaveLength(10);
    for (const p of segs) expect(p).toContain('%5C');
  });

  // The rows pin both sides of the rule: an existing escape such as %41 is not encoded twice,
  // reserved characters pass unchanged, and a character outside ASCII becomes its UTF-8 bytes,
  // three of them for the one used here.
  it.each([
    ['https://h/a\\b.ts', 'https://h/a%5Cb.ts'],
    ['https://h/a b.ts?q=1 2', 'https://h/a%20b.ts?q=1%202'],
    ['https://h/剧/1.ts', 'https://h/%E5%89%A7/1.ts'],
    ['https://h/a%41{b}|^`"<>.ts', 'https://h/a%41%7Bb%7D%7C%5E%60%22%3C%3E.ts'],
    ["https://h/[x]@!$&'()*+,;=~-._:/?#f", "https://h/[x]@!$&'()*+,;=~-._:/?#f"],
  ])('encodes %s for the request as %s', (uri, want) => {
    expect(encodeForRequest(uri)).toBe(want);
  });

  it('fails only the task that hits the storage limit, keeping its segments', async () => {
    const r = await rig();
    // Lets the first segments through and makes a later write fail, so the task has something to
    // keep.
    r.store.failSegmentsAfter = 60_000;
    await r.engine.enqueue(r.request('d1', await r.playlist()));
    await r.until(() => kinds(r, 'd1', 'state').some((e) => e.state === 'failed'));
    await r.engine.idle();
    const info = await r.engine.get('d1');
    expect(info?.failure).toBe('not enough storage');
    expect(info?.segmentsDone).toBeGreaterThan(0);
    // The failed write must leave no bytes in the folder that bytesDone does not account for.
    expect(r.store.folderBytes(info?.folder as string)).toBe(Number(info?.bytesDone));
  });

  it('keeps its tasks and states across a restart; a cut table write keeps the old table', async () => {
    const r = await rig();
    // Offline, neither task can start, so the states compared after the restart do not depend on
    // timing.
    await r.engine.setNetwork({ online: false, onWifi: false });
    await r.engine.enqueue(r.request('a', await r.playlist()));
    await r.engine.enqueue(r.request('b', await r.playlist(2)));
    await r.engine.pause('b');
    // The table must be written out before the reopen, since the new engine knows only what the
    // store holds.
    await r.engine.idle();
    await r.open();
    expect((await r.engine.list()).map((t) => [t.downloadId, t.state])).toEqual([
      ['a', 'waitingNetwork'],
      ['b', 'paused'],
    ]);
    // The removal fails because its table write is cut off; the reopened engine must then find the
    // former table whole, with both tasks in it.
    r.store.cutNextWrite = true;
    await expect(r.engine.remove('a')).rejects.toThrow('write cut off');
    await r.open();
    expect((await r.engine.list()).map((t) => t.downloadId)).toEqual(['a', 'b']);
    expect(JSON.parse(r.store.files.get(TABLE_FILE) as string).tasks).toHaveLength(2);
  });

  // The columns are the operation's name, the state the task starts in, the state expected
  // afterwards, and the call itself.
  it.each<[string, CoreDownloadState, CoreDownloadState, (e: DownloadEngine, id: string) => Promise<void>]>([
    ['pause', 'waitingNetwork', 'paused', (e, id) => e.pause(id)],
    ['resume', 'waitingNetwork', 'waitingNetwork', (e, id) => e.resume(id)],
    ['retry', 'waitingNetwork', 'waitingNetwork', (e, id) => e.retry(id)],
    ['back online', 'waitingNetwork', 'downloading', (e) => e.setNetwork({ online: true, onWifi: true })],
    [
      'online without Wi-Fi',
      'waitingNetwork',
      'waitingWifi',
      (e) => e.setNetwork({ online: true, onWifi: false }),
    ],
    ['the rule lifted', 'waitingWifi', 'downloading', (e) => e.setWifiOnly(false)],
    ['resume', 'paused', 'waitingNetwork', (e, id) => e.resume(id)],
    ['offline', 'paused', 'paused', (e) => e.setNetwork({ online: false, onWifi: false })],
    ['refreshPlaylist', 'paused', 'paused', (e, id) => e.refreshPlaylist(id, '')],
  ])('%s in %s gives %s', async (_op, from, want, act) => {
    const r = await rig();
    // The delay keeps a started task in downloading while its state is read; without it the task
    // might already be completed.
    r.kit.fault({ path: '/media/*', delay_ms: 50, times: 1000 });
    // Online without Wi-Fi gives waitingWifi, since the Wi-Fi rule is on until a row lifts it. The
    // other rows start offline, and paused is then reached by an explicit pause.
    await r.engine.setNetwork({ online: from === 'waitingWifi', onWifi: false });
    await r.engine.enqueue(r.request('d1', await r.playlist()));
    if (from === 'paused') await r.engine.pause('d1');
    expect(await stateOf(r, 'd1')).toBe(from);
    // An operation may be refused in the given state; the rows judge only the state that results.
    await act(r.engine, 'd1').catch(() => {});
    expect(await stateOf(r, 'd1')).toBe(want);
    // Also shows that a task can be removed from each of the resulting states, a running download
    // included.
    await r.engine.remove('d1');
    expect(await r.engine.list()).toEqual([]);
  });
});

/** The browser's connections to one host: `size` at a time, the rest wait in order. */
function hostPool(size: number) {
  let busy = 0;
  const waiting: (() => void)[] = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (busy < size) busy++;
    else await new Promise<void>((res) => waiting.push(res));
    try {
      return await job();
    } finally {
      // A finished job hands its slot straight to the longest-waiting one, so busy stays as it is
      // and a newcomer cannot slip in between. With size 6 and a seventh job waiting, busy remains
      // 6 when one ends; it drops only when the queue is empty.
      const next = waiting.shift();
      if (next) next();
      else busy--;
    }
  };
}

describe('requests in flight', () => {
  it('keeps every download under one cap, so a request of the app to the same host gets through at once', async () => {
    // The engine's requests and the app's request below share these six slots. If downloads filled
    // them all, the app's request would wait behind media that does not answer, and the test would
    // time out.
    const pool = hostPool(6);
    let inFlight = 0;
    let most = 0;
    let hold = true;
    const held: (() => void)[] = [];
    const r = await rig(
      undefined,
      (f) => (url, init) =>
        pool(async () => {
          // Counted inside the pool, so this is the peak of engine requests that hold a
          // connection; the app's own request is not included.
          most = Math.max(most, ++inFlight);
          try {
            // Slow media: each segment answers only when the test lets it.
            if (hold) await new Promise<void>((res) => held.push(res));
            return await f(url, init);
          } finally {
            inFlight--;
          }
        }),
    );
    await r.engine.enqueue(r.request('d1', await r.playlist(1)));
    await r.engine.enqueue(r.request('d2', await r.playlist(2)));
    // Both tasks must be running at once, or the cap would be tested on a single download only.
    expect([await stateOf(r, 'd1'), await stateOf(r, 'd2')]).toEqual(['downloading', 'downloading']);
    await r.until(() => held.length >= MAX_REQUESTS);
    let answered = false;
    void pool(() => r.kit.fetch(`${TEST_BASE}/legal/terms`, {})).then(() => {
      answered = true;
    });
    await r.until(() => answered);
    // No further segment request was started while the app's request came and went.
    expect(held).toHaveLength(MAX_REQUESTS);
    // Cleared before the held requests are let go, so the segments that follow them are not held
    // in turn.
    hold = false;
    for (const go of held.splice(0)) go();
    await r.until(() => kinds(r, 'd1', 'completed').length + kinds(r, 'd2', 'completed').length === 2);
    // Equality checks both directions: the cap was reached and never exceeded.
    expect(most).toBe(MAX_REQUESTS);
  });
});

describe('local playback', () => {
  it('serves a finished download only to its session, with a playlist of session URLs', async () => {
    const r = await rig();
    await expect(r.engine.startPlayback('none')).rejects.toThrow(EngineCoreError);
    await r.engine.enqueue(r.request('d1', await r.playlist()));
    // Relies on the download still running right after enqueue; a session is refused until the
    // task is complete.
    await expect(r.engine.startPlayback('d1')).rejects.toThrow(/not complete/);
    await r.until(() => kinds(r, 'd1', 'completed').length === 1);
    const s = await r.engine.startPlayback('d1');
    // A second session on the same download shows below that sessions are independent of each
    // other.
    const other = await r.engine.startPlayback('d1');
    expect(s.token).not.toBe(other.token);
    expect(s.headerValue).toMatch(/^[0-9a-f]{32}$/);
    expect(s.url).toBe(`${TEST_ORIGIN}/__offline/${s.token}/`);
    const hdr = { [SESSION_HEADER]: s.headerValue };
    const list = await r.engine.serve(s.url, hdr);
    expect(list.status).toBe(200);
    const lines = String(list.body).split('\n');
    const segs = lines.filter((l) => l !== '' && !l.startsWith('#'));
    // The playlist names segments by their index under the session's URL, so neither the original
    // network addresses nor stored file names appear in it.
    expect(segs).toEqual(Array.from({ length: 10 }, (_, i) => `${s.url}${i}.ts`));
    expect(lines).toContain('#EXT-X-ENDLIST');
    // The header name is sent in lower case here, since HTTP header names are case-insensitive.
    const seg = await r.engine.serve(`${s.url}3.ts`, { [SESSION_HEADER.toLowerCase()]: s.headerValue });
    expect(seg.status).toBe(200);
    expect((seg.body as Uint8Array).length).toBeGreaterThan(0);
    // A header value valid for another session of the very same download is still refused, so URL
    // and header must belong together.
    expect((await r.engine.serve(`${s.url}3.ts`, { [SESSION_HEADER]: other.headerValue })).status).toBe(403);
    expect((await r.engine.serve(`${s.url}3.ts`, {})).status).toBe(403);
    await r.engine.stopPlayback(s.token);
    expect((await r.engine.serve(`${s.url}3.ts`, hdr)).status).toBe(403);
    // The second session was never stopped, so the refusal that follows comes from removing the
    // download.
    await r.engine.remove('d1');
    expect((await r.engine.serve(`${other.url}3.ts`, { [SESSION_HEADER]: other.headerValue })).status).toBe(
      403,
    );
  });
});
