// App folders and text files: the Filesystem plugin on native; on the web, an in-memory folder
// for the run.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

export interface AppFiles {
  /** The app's folder on external storage when the platform has one, else its documents folder. */
  appFolder(): Promise<string>;
  /** Writes UTF-8 text, replacing any earlier file, and completes once it is stored. */
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
}

export function nativeAppFiles(): AppFiles {
  return {
    async appFolder() {
      try {
        return stripFileScheme((await Filesystem.getUri({ directory: Directory.External, path: '' })).uri);
      } catch {
        return stripFileScheme((await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri);
      }
    },
    async writeText(path, text) {
      await Filesystem.writeFile({ path, data: text, encoding: Encoding.UTF8, recursive: true });
    },
    async readText(path) {
      const r = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
      return typeof r.data === 'string' ? r.data : await r.data.text();
    },
  };
}

function stripFileScheme(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

export class MemoryAppFiles implements AppFiles {
  readonly files = new Map<string, string>();

  constructor(private readonly folder = '/app/documents') {}

  async appFolder(): Promise<string> {
    return this.folder;
  }

  async writeText(path: string, text: string): Promise<void> {
    this.files.set(path, text);
  }

  async readText(path: string): Promise<string> {
    const t = this.files.get(path);
    if (t === undefined) throw new Error(`no such file: ${path}`);
    return t;
  }
}

export function platformAppFiles(): AppFiles {
  return Capacitor.isNativePlatform() ? nativeAppFiles() : new MemoryAppFiles();
}
