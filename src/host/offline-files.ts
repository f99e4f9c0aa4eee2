// Files of the download engine's folder, in the origin private file system (the browser's and the
// WebView's), shared with the engine Worker: folders, tests, text files written new and moved over
// the old one, and renames. Paths are '/'-separated under the origin's root and never hold "..".

export interface StoreFiles {
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Writes the file anew and moves it over the old one: a cut write keeps the old content. */
  writeText(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

const PART = /^[A-Za-z0-9_.-]{1,128}$/;

export function splitPath(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => !PART.test(p) || p === '.' || p === '..'))
    throw new Error(`path not allowed: "${path}"`);
  return parts;
}

type MovableHandle = FileSystemFileHandle & {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

export function opfsStoreFiles(): StoreFiles {
  async function dirOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await navigator.storage.getDirectory();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }
  async function parentOf(path: string, create = false) {
    const parts = splitPath(path);
    const name = parts.pop() as string;
    return { dir: await dirOf(parts, create), name };
  }
  async function moveOver(dir: FileSystemDirectoryHandle, fh: MovableHandle, name: string): Promise<void> {
    if (typeof fh.move !== 'function') throw new Error('file move is not supported here');
    try {
      await fh.move(dir, name);
    } catch {
      await dir.removeEntry(name).catch(() => {});
      await fh.move(dir, name);
    }
  }
  return {
    async mkdirs(path) {
      await dirOf(splitPath(path), true);
    },
    async exists(path) {
      try {
        const { dir, name } = await parentOf(path);
        await dir.getFileHandle(name);
        return true;
      } catch {
        return false;
      }
    },
    async readText(path) {
      const { dir, name } = await parentOf(path);
      return (await (await dir.getFileHandle(name)).getFile()).text();
    },
    async writeText(path, text) {
      const { dir, name } = await parentOf(path, true);
      const tmp = (await dir.getFileHandle(`${name}.new`, { create: true })) as MovableHandle;
      const w = await tmp.createWritable();
      await w.write(text);
      await w.close();
      await moveOver(dir, tmp, name);
    },
    async rename(from, to) {
      const a = await parentOf(from);
      const b = await parentOf(to, true);
      await moveOver(b.dir, (await a.dir.getFileHandle(a.name)) as MovableHandle, b.name);
    },
  };
}

/** Files in memory: for tests, and where the platform has no private file system. */
export class MemoryStoreFiles implements StoreFiles {
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>();
  /** The next write stops after its new file, as a crash before the move would. */
  cutNextWrite = false;
  /** Reads of these paths fail. */
  readonly unreadable = new Set<string>();

  private key(path: string): string {
    return splitPath(path).join('/');
  }
  async mkdirs(path: string): Promise<void> {
    this.dirs.add(this.key(path));
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(this.key(path));
  }
  async readText(path: string): Promise<string> {
    const k = this.key(path);
    if (this.unreadable.has(k)) throw new Error(`cannot read ${k}`);
    const t = this.files.get(k);
    if (t === undefined) throw new Error(`no such file: ${k}`);
    return t;
  }
  async writeText(path: string, text: string): Promise<void> {
    const k = this.key(path);
    this.files.set(`${k}.new`, text);
    if (this.cutNextWrite) {
      this.cutNextWrite = false;
      throw new Error('write cut off');
    }
    this.files.set(k, text);
    this.files.delete(`${k}.new`);
  }
  async rename(from: string, to: string): Promise<void> {
    const a = this.key(from);
    const t = this.files.get(a);
    if (t === undefined) throw new Error(`no such file: ${a}`);
    this.files.delete(a);
    this.files.set(this.key(to), t);
  }
}

export function platformStoreFiles(): StoreFiles {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
    ? opfsStoreFiles()
    : new MemoryStoreFiles();
}
