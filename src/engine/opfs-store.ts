// The engine's store in the origin private file system, inside the Worker: segments are appended to
// one data file per download through a synchronous access handle (Worker-only) held open while the
// download runs, the task table is written anew and moved over the old one, and one Web Lock per
// root folder keeps a second tab's engine out.
import type { EngineStore, StorageEstimate } from './engine-store';
import { EngineCoreError } from './library';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  read(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

const SAFE_PART = /^[A-Za-z0-9_-]{1,64}$/;
const LOCK_WAIT_MS = 3000;
const DATA_FILE = 'segments.bin';

/** Only plain folder names: a root from configuration never walks out of the origin's folder. */
export function rootParts(rootDir: string): string[] {
  const parts = rootDir.split('/').filter((p) => p !== '');
  if (parts.length === 0 || !parts.every((p) => SAFE_PART.test(p)))
    throw new EngineCoreError(`engine root folder not allowed: "${rootDir}"`);
  return parts;
}

async function writeFile(
  dir: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
): Promise<SyncFileHandle> {
  const fh = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
  const h = await fh.createSyncAccessHandle();
  try {
    h.truncate(0);
    h.write(bytes, { at: 0 });
    h.flush();
  } finally {
    h.close();
  }
  return fh;
}

/** Holds the store's lock for the Worker's life; fails when another engine keeps it. */
async function holdLock(name: string): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return;
  await new Promise<void>((resolve, reject) => {
    locks
      .request(name, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch(() => reject(new EngineCoreError('the download store is in use by another window')));
  });
}

export async function openOpfsStore(rootDir: string): Promise<EngineStore> {
  const parts = rootParts(rootDir);
  await holdLock(`tovra-engine:${parts.join('/')}`);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  const root = dir;
  const tasks = await root.getDirectoryHandle('tasks', { create: true });
  const encoder = new TextEncoder();
  // One open handle per running download; opening one per segment costs more than the network.
  const open = new Map<string, Promise<SyncAccessHandle>>();
  const dataFile = async (folder: string, create: boolean) =>
    (await (
      await tasks.getDirectoryHandle(folder, { create })
    ).getFileHandle(DATA_FILE, { create })) as SyncFileHandle;
  const handleOf = (folder: string) => {
    let h = open.get(folder);
    if (!h) {
      h = dataFile(folder, true).then((f) => f.createSyncAccessHandle());
      open.set(folder, h);
      h.catch(() => open.delete(folder));
    }
    return h;
  };
  const closeFolder = async (folder: string) => {
    const h = open.get(folder);
    open.delete(folder);
    if (h) (await h.catch(() => undefined))?.close();
  };

  return {
    async readText(name) {
      try {
        return await (await (await root.getFileHandle(name)).getFile()).text();
      } catch {
        return undefined;
      }
    },
    async writeTextAtomic(name, text) {
      const tmp = `${name}.new`;
      const fh = await writeFile(root, tmp, encoder.encode(text));
      if (typeof fh.move !== 'function') throw new Error('file move is not supported here');
      try {
        await fh.move(root, name);
      } catch {
        // Where a move may not replace a file, drop the old one first; the load reads ".new" if cut here.
        await root.removeEntry(name).catch(() => {});
        await fh.move(root, name);
      }
    },
    async appendSegment(folder, bytes) {
      const h = await handleOf(folder);
      // Synchronous from here: segments written at once never overlap.
      const at = h.getSize();
      h.write(bytes, { at });
      return at;
    },
    async readSegment(folder, offset, length) {
      const h = open.get(folder);
      if (h) {
        const out = new Uint8Array(length);
        (await h).read(out, { at: offset });
        return out;
      }
      const f = await (await dataFile(folder, false)).getFile();
      return new Uint8Array(await f.slice(offset, offset + length).arrayBuffer());
    },
    closeFolder,
    async removeFolder(folder) {
      await closeFolder(folder);
      await tasks.removeEntry(folder, { recursive: true }).catch(() => {});
    },
    async estimate(): Promise<StorageEstimate | undefined> {
      const e = await navigator.storage.estimate?.();
      return e?.quota === undefined ? undefined : { usage: e.usage ?? 0, quota: e.quota };
    },
    async persist() {
      await navigator.storage.persist?.();
    },
  };
}
