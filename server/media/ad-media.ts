// The house ad media of the test server (made once by scripts/make-ad-fixtures.ts), served open
// under /media/ads/, with their SHA-256 computed at start for the ads configuration.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), 'ads');

export interface AdMediaFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly sha256: string;
  readonly type: string;
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', mp4: 'video/mp4' };

function loadAll(): Map<string, AdMediaFile> {
  const out = new Map<string, AdMediaFile>();
  for (const name of readdirSync(dir)) {
    const ext = name.slice(name.lastIndexOf('.') + 1);
    const type = TYPES[ext];
    if (!type) continue;
    const bytes = new Uint8Array(readFileSync(join(dir, name)));
    out.set(name, { name, bytes, sha256: createHash('sha256').update(bytes).digest('hex'), type });
  }
  return out;
}

export const adMedia: ReadonlyMap<string, AdMediaFile> = loadAll();

export function adMediaFile(name: string): AdMediaFile {
  const f = adMedia.get(name);
  if (!f) throw new Error(`missing ad fixture ${name}: run scripts/make-ad-fixtures.ts`);
  return f;
}
