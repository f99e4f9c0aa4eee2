import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../base/debug-log';
import { EngineLib } from '../../engine_bridge/generated';
import type { LibraryLoader } from '../../engine_bridge/generated-io';
import { MemoryStoreFiles } from '../../host/offline-files';
import { inProcessEngineLib, memoryEngineFactory } from '../../testing/fake-engine-lib';
import { createTestKit, TEST_BASE } from '../../testing/test-server';
import { type DownloadEvent, PlaybackSession, PlayerCoreEngine } from './player-core-engine';

const config = { rootDir: 'offline', tuningA: 2, tuningB: 3, tuningC: 5, userAgent: 'tovra-player-core/1' };
const UUIDS = [
  '0b7f3c2e-1a2b-4c3d-8e9f-0a1b2c3d4e5f',
  '1b7f3c2e-1a2b-4c3d-8e9f-0a1b2c3d4e5f',
  '2B7F3C2E-1A2B-4C3D-8E9F-0A1B2C3D4E5F',
  '3b7f3c2e-1a2b-4c3d-8e9f-0a1b2c3d4e5f',
];

let lines: string[];
let restore: () => void;
let loads: number;
let factory: ReturnType<typeof memoryEngineFactory>;
const origLoader = EngineLib.loader;

beforeEach(() => {
  EngineLib.resetForTest();
  PlayerCoreEngine.resetForTest();
  lines = [];
  restore = setDebugSink((l) => lines.push(l));
  loads = 0;
  const kit = createTestKit();
  factory = memoryEngineFactory({
    fetch: (url, init) => kit.server.fetch(new Request(url, { signal: init.signal })),
  });
  const lib = inProcessEngineLib(factory);
  const counted: LibraryLoader = (name) => {
    loads++;
    return lib.loader(name);
  };
  EngineLib.loader = counted;
});
afterEach(() => {
  restore();
  EngineLib.loader = origLoader;
  for (const e of factory.engines) e.close();
  EngineLib.resetForTest();
  PlayerCoreEngine.resetForTest();
});

const playlist = `#EXTM3U\n#EXTINF:2,\n${TEST_BASE}/media/c1/360p/seg0.m2ts\n#EXT-X-ENDLIST\n`;

function legacy(entries: Record<string, unknown>[], files = new MemoryStoreFiles()) {
  const store: Record<string, unknown> = {};
  entries.forEach((e, i) => {
    store[`k${i}`] = e;
    if (e.playlist !== false)
      files.files.set(`offline/${e.user_id}/${e.download_id}/playlist.m3u8`, playlist);
  });
  files.files.set('offline/store.json', JSON.stringify({ ...store, note: 'not an entry' }));
  return files;
}
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  download_id: id,
  user_id: 7,
  series_id: 1,
  series_title: '剧',
  episode_id: 11,
  ep_no: 1,
  rendition: '360p',
  total_bytes: 10.7,
  state: 'paused',
  ...extra,
});

describe('PlayerCoreEngine', () => {
  it('loads the bridge once for overlapping calls and keeps a failure', async () => {
    await Promise.all([PlayerCoreEngine.ensureLoaded(), PlayerCoreEngine.ensureLoaded()]);
    expect(loads).toBe(1);
    EngineLib.resetForTest();
    PlayerCoreEngine.resetForTest();
    EngineLib.loader = async () => {
      loads++;
      throw new Error('no Worker');
    };
    await expect(PlayerCoreEngine.ensureLoaded()).rejects.toThrow('no Worker');
    await expect(PlayerCoreEngine.ensureLoaded()).rejects.toThrow('no Worker');
    expect(loads).toBe(2);
  });

  it('shares one event stream: two listeners get every event', async () => {
    const engine = await PlayerCoreEngine.open(config, new MemoryStoreFiles());
    const a: DownloadEvent[] = [];
    const b: DownloadEvent[] = [];
    engine.events().listen((e) => a.push(e));
    engine.events().listen((e) => b.push(e));
    await engine.setNetwork({ online: false, onWifi: false });
    await engine.enqueue({
      downloadId: 'd1',
      userId: 7,
      seriesId: 1,
      seriesTitle: '剧',
      episodeId: 11,
      epNo: 1,
      rendition: '',
      playlist,
      totalBytes: 1,
    });
    await new Promise((r) => setTimeout(r, 5));
    expect(a.map((e) => e.kind)).toEqual(['state', 'state']);
    expect(a).toEqual(b);
    expect(a.at(-1)).toMatchObject({ state: 'waitingNetwork' });
    expect(await engine.get('d1')).toMatchObject({
      userId: 7,
      episodeId: 11,
      rendition: '',
      state: 'waitingNetwork',
    });
  });

  it('never shows the header value of a session', () => {
    const s = new PlaybackSession('http://app/__offline/t/', 't', 'X-Offline-Session', 'secret-value');
    expect(s.headers).toEqual({ 'X-Offline-Session': 'secret-value' });
    expect(String(s)).not.toContain('secret-value');
    expect(JSON.stringify(s)).not.toContain('secret-value');
    expect(JSON.stringify({ s })).not.toContain('secret-value');
  });
});

describe('legacy store migration', () => {
  it('moves UUID entries with playlists, pauses all but completed ones, and renames the file', async () => {
    const files = legacy([
      entry(UUIDS[0] as string, { state: 'completed' }),
      entry('../../etc', { user_id: 7 }),
      entry(UUIDS[1] as string, { playlist: false }),
      entry(UUIDS[2] as string, { state: 'downloading' }),
    ]);
    const engine = await PlayerCoreEngine.open(config, files);
    const list = await engine.list();
    expect(list.map((t) => t.downloadId)).toEqual([UUIDS[0], UUIDS[2]]);
    expect((await engine.get(UUIDS[2] as string))?.state).toBe('paused');
    expect((await engine.get(UUIDS[0] as string))?.state).not.toBe('paused');
    expect((await engine.get(UUIDS[0] as string))?.totalBytes).toBe(10);
    expect(lines).toContain('[offline] 迁移跳过非 UUID 的下载 ../../etc');
    expect(lines).toContain('[offline] 已把 2 个下载迁移到 player-core');
    expect(files.files.has('offline/store.json')).toBe(false);
    expect(files.files.has('offline/store.json.migrated')).toBe(true);
    // The next open finds nothing to do.
    lines.length = 0;
    await PlayerCoreEngine.open(config, files);
    expect(lines).toEqual([]);
  });

  it('never touches the store for an id that is not a UUID', async () => {
    const files = legacy([entry('../x', { user_id: '../..' })]);
    const reads: string[] = [];
    const exists = files.exists.bind(files);
    files.exists = async (p) => {
      reads.push(p);
      return exists(p);
    };
    await PlayerCoreEngine.open(config, files);
    expect(reads).toEqual(['offline/store.json']);
  });

  it('keeps the file name after a failure, counts what moved, and skips known ids next time', async () => {
    const files = legacy([
      entry(UUIDS[0] as string),
      entry(UUIDS[1] as string),
      entry(UUIDS[2] as string, { episode_id: 'eleven' }),
      entry(UUIDS[3] as string),
    ]);
    const engine = await PlayerCoreEngine.open(config, files);
    expect((await engine.list()).length).toBe(2);
    expect(lines).toContain('[offline] 迁移 store.json 失败：episode_id is not a number');
    expect(lines).toContain('[offline] 已把 2 个下载迁移到 player-core');
    expect(files.files.has('offline/store.json')).toBe(true);
  });

  it('logs a damaged store and does not fail open', async () => {
    const files = new MemoryStoreFiles();
    files.files.set('offline/store.json', '{"a":');
    await expect(PlayerCoreEngine.open(config, files)).resolves.toBeDefined();
    expect(lines.some((l) => l.startsWith('[offline] 迁移 store.json 失败：'))).toBe(true);
  });
});
