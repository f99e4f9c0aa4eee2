// The folder of the ad creative cache: the Filesystem plugin ("ads_cache" in the app's support
// folder) on native, the origin-private file system on the web (kept across reloads), memory in
// tests. Files are written in chunks, so a download is never held whole.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/**
 * Chunks are joined in the order they are written. Await each write before starting the next,
 * since on native each one is a separate append call.
 */
export interface AdFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops writing; the partial file may remain (the caller deletes it). */
  abort(): Promise<void>;
}

export interface AdCacheStore {
  /** Creates the folder when needed and lists the names of its files. */
  open(): Promise<string[]>;
  /**
   * Undefined stands for any failed read, not just a missing file; an empty file gives an empty
   * string.
   */
  readText(name: string): Promise<string | undefined>;
  writeText(name: string, text: string): Promise<void>;
  /**
   * Starts the file from empty, so a leftover under the same name does not mix with the new
   * content.
   */
  createWriter(name: string): Promise<AdFileWriter>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  remove(name: string): Promise<void>;
  /** An address an image or video element can show the file from. */
  urlFor(name: string): Promise<string>;
  /** Frees what `urlFor` handed out for a file that is dropped. */
  release(url: string): void;
}

export const AD_CACHE_FOLDER = 'ads_cache';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so it goes in
  // pieces of 32768: 70000 bytes take three, the last with 4464. The pieces are joined before
  // btoa, because 32768 is not a multiple of 3 and encoding each piece alone would put padding in
  // the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function nativeAdCacheStore(): AdCacheStore {
  const dir = Directory.Data;
  const path = (name: string) => `${AD_CACHE_FOLDER}/${name}`;
  return {
    async open() {
      try {
        await Filesystem.mkdir({ path: AD_CACHE_FOLDER, directory: dir, recursive: true });
      } catch {
        // it exists already
      }
      // Outside the try, so when the folder is missing for some other reason than a harmless mkdir
      // error, the failure reaches the caller here.
      const r = await Filesystem.readdir({ path: AD_CACHE_FOLDER, directory: dir });
      return r.files.filter((f) => f.type === 'file').map((f) => f.name);
    },
    async readText(name) {
      try {
        const r = await Filesystem.readFile({ path: path(name), directory: dir, encoding: Encoding.UTF8 });
        // The plugin's type allows a string or a Blob, so both are turned into text.
        return typeof r.data === 'string' ? r.data : await r.data.text();
      } catch {
        return undefined;
      }
    },
    async writeText(name, text) {
      await Filesystem.writeFile({ path: path(name), directory: dir, data: text, encoding: Encoding.UTF8 });
    },
    async createWriter(name) {
      // Creates or empties the file first, as the writes below only append. Without an encoding
      // the plugin takes the data as base64 and stores the decoded bytes.
      await Filesystem.writeFile({ path: path(name), directory: dir, data: '' });
      return {
        // Each chunk is a complete base64 text of its own, so chunk lengths need not be multiples
        // of 3.
        write: (chunk) => Filesystem.appendFile({ path: path(name), directory: dir, data: toBase64(chunk) }),
        // Nothing is held open between appends, so closing and aborting have no work to do; after
        // an abort the bytes appended so far stay on disk.
        close: async () => {},
        abort: async () => {},
      };
    },
    async rename(from, to) {
      await Filesystem.rename({ from: path(from), to: path(to), directory: dir, toDirectory: dir });
    },
    async remove(name) {
      try {
        await Filesystem.deleteFile({ path: path(name), directory: dir });
      } catch {
        // already gone
      }
    },
    async urlFor(name) {
      const { uri } = await Filesystem.getUri({ path: path(name), directory: dir });
      // The web view cannot load a plain file URI, so it is converted to an address the app's
      // local server answers.
      return Capacitor.convertFileSrc(uri);
    },
    release() {},
  };
}

export function opfsAdCacheStore(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): AdCacheStore {
  // One shared lookup of the folder: calls that arrive together wait on the same promise, and
  // later ones reuse the handle.
  let folder: Promise<FileSystemDirectoryHandle> | undefined;
  const dir = () => {
    folder ??= root().then((r) => r.getDirectoryHandle(AD_CACHE_FOLDER, { create: true }));
    // A failed lookup is forgotten so that the next call tries again; the current caller still
    // gets the rejection, because the promise returned below is the original one.
    folder.catch(() => {
      folder = undefined;
    });
    return folder;
  };
  // Without `create` a missing file rejects: readText turns that into undefined, while urlFor
  // passes it on.
  const file = async (name: string) => (await dir()).getFileHandle(name);
  return {
    async open() {
      const d = await dir();
      const names: string[] = [];
      for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (h.kind === 'file') names.push(name);
      }
      return names;
    },
    async readText(name) {
      try {
        return await (await (await file(name)).getFile()).text();
      } catch {
        return undefined;
      }
    },
    async writeText(name, text) {
      // createWritable collects the data apart from the file, and the new content shows up when
      // the stream closes, so leaving out close() would lose the text.
      const w = await (await (await dir()).getFileHandle(name, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    },
    async createWriter(name) {
      const w = await (await (await dir()).getFileHandle(name, { create: true })).createWritable();
      return {
        write: (chunk) => w.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => w.close(),
        // Aborting drops what was written to the stream, but the entry made by `create: true`
        // stays in the folder until it is removed.
        abort: () => w.abort(),
      };
    },
    async rename(from, to) {
      const d = await dir();
      const h = (await d.getFileHandle(from)) as FileSystemFileHandle & {
        move?: (name: string) => Promise<void>;
      };
      // move() is not available in every browser, hence the optional type and the fallback below.
      if (h.move) {
        await h.move(to);
        return;
      }
      // No move(): copy in chunks through a stream, then delete the old file.
      const src = await h.getFile();
      const w = await (await d.getFileHandle(to, { create: true })).createWritable();
      // pipeTo closes the writable when the source ends, so the copy is complete before the old
      // entry is removed. If it fails, the source file is still there.
      await src.stream().pipeTo(w);
      await d.removeEntry(from);
    },
    async remove(name) {
      try {
        await (await dir()).removeEntry(name);
      } catch {
        // already gone
      }
    },
    async urlFor(name) {
      // The object URL keeps the file's data reachable until it is revoked, so each address handed
      // out needs a matching `release`.
      return URL.createObjectURL(await (await file(name)).getFile());
    },
    release(url) {
      if (url.startsWith('blob:')) URL.revokeObjectURL(url);
    },
  };
}

/** Files in memory, for tests; `urlFor` gives "mem:" + name. */
export class MemoryAdCacheStore implements AdCacheStore {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Addresses passed to `release`, in call order and with repeats, so a test can check what was
   * freed.
   */
  readonly released: string[] = [];

  async open(): Promise<string[]> {
    return [...this.files.keys()];
  }
  async readText(name: string): Promise<string | undefined> {
    const f = this.files.get(name);
    // An empty file is an empty array, which is truthy, so it reads as '' and not as undefined.
    return f ? new TextDecoder().decode(f) : undefined;
  }
  async writeText(name: string, text: string): Promise<void> {
    this.files.set(name, new TextEncoder().encode(text));
  }
  async createWriter(name: string): Promise<AdFileWriter> {
    const parts: Uint8Array[] = [];
    this.files.set(name, new Uint8Array());
    // Rebuilds the file from all chunks so far, making a partial file visible after each write.
    // Chunks of 3 and 2 bytes give an array of 5, with the second copied in at offset 3.
    const flush = () => {
      const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length;
      }
      this.files.set(name, all);
    };
    return {
      write: async (chunk) => {
        // Copies the chunk, so the caller may reuse its buffer.
        parts.push(Uint8Array.from(chunk));
        flush();
      },
      close: async () => flush(),
      abort: async () => flush(),
    };
  }
  async rename(from: string, to: string): Promise<void> {
    const f = this.files.get(from);
    // Checked before anything changes, so a failed rename leaves both names as they were.
    if (!f) throw new Error(`no such file: ${from}`);
    // Deleting before setting keeps the file when both names are the same; the other order would
    // drop it.
    this.files.delete(from);
    this.files.set(to, f);
  }
  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }
  async urlFor(name: string): Promise<string> {
    return `mem:${name}`;
  }
  release(url: string): void {
    this.released.push(url);
  }
}

export function platformAdCacheStore(): AdCacheStore {
  // Native comes first, since a native web view may offer the origin-private file system as well.
  if (Capacitor.isNativePlatform()) return nativeAdCacheStore();
  // `navigator` may not exist outside a browser, and `storage` can be missing in an insecure
  // context. Either way the memory store is used, and its files last only as long as that object.
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function')
    return opfsAdCacheStore();
  return new MemoryAdCacheStore();
}
