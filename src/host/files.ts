// App folders and text files: the Filesystem plugin on native; on the web, an in-memory folder
// for the run, and a file meant for the user is handed to the browser as a download.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

export interface AppFiles {
  /** The app's folder on external storage when the platform has one, else its documents folder. */
  appFolder(): Promise<string>;
  /** Writes UTF-8 text, replacing any earlier file, and completes once it is stored. */
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  /**
   * Saves a file for the user under this name and answers where it went: a full path in the
   * app's folder, or on the web the name of the download.
   */
  exportText(name: string, text: string): Promise<string>;
}

async function writeInFolder(files: AppFiles, name: string, text: string): Promise<string> {
  const path = `${await files.appFolder()}/${name}`;
  await files.writeText(path, text);
  return path;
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
    exportText(name, text) {
      return writeInFolder(this, name, text);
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

  exportText(name: string, text: string): Promise<string> {
    return writeInFolder(this, name, text);
  }
}

/** In a browser the in-memory folder would keep the user's file from them: it is downloaded. */
export class WebAppFiles extends MemoryAppFiles {
  constructor(private readonly doc: Document = document) {
    super();
  }

  override async exportText(name: string, text: string): Promise<string> {
    const type = name.endsWith('.json') ? 'application/json' : 'text/plain;charset=utf-8';
    const url = URL.createObjectURL(new Blob([text], { type }));
    const a = this.doc.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    this.doc.body.append(a);
    try {
      a.click();
    } finally {
      a.remove();
      // The download reads the blob after the click returns.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return name;
  }
}

export function platformAppFiles(): AppFiles {
  return Capacitor.isNativePlatform() ? nativeAppFiles() : new WebAppFiles();
}
