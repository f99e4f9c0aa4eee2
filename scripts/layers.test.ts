// The layout's arrows point one way: each floor imports only from the floors below it, and the test
// server's modules never import the app that wires them. Tests and the shared test kit are exempt.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

const IMPORT = /(?:from\s+|import\s*\(\s*|^import\s+)['"](\.[^'"]+)['"]/gm;

/** Each relative import of the file, as a path from the repository's root. */
function imports(file: string): string[] {
  return [...readFileSync(file, 'utf8').matchAll(IMPORT)].map((m) =>
    relative('.', normalize(join(dirname(file), m[1] ?? ''))),
  );
}

/** The imports of `dir`'s files that leave it for anything but `allowed`, as "file -> target". */
function strayImports(dir: string, allowed: readonly string[]): string[] {
  const inside = (p: string, d: string) => p === d || p.startsWith(`${d}/`);
  return sources(dir).flatMap((f) =>
    imports(f)
      .filter((t) => !inside(t, dir) && !allowed.some((a) => inside(t, a)))
      .map((t) => `${f} -> ${t}`),
  );
}

describe('layout', () => {
  it.each([
    ['src/base', []],
    ['src/host', ['src/base']],
    ['src/engine_bridge', ['src/base']],
    ['src/engine', ['src/engine_bridge/wire', 'src/engine_bridge/generated-io']],
    ['src/core', ['src/base', 'src/host', 'src/engine_bridge']],
  ])('%s imports only from the floors below it', (dir, allowed) => {
    expect(strayImports(dir, allowed)).toEqual([]);
  });

  it('the app never imports the test server', () => {
    const app = ['src'].flatMap(sources).filter((f) => !f.startsWith('src/testing/'));
    expect(
      app.flatMap((f) =>
        imports(f)
          .filter((t) => t.startsWith('server/'))
          .map((t) => `${f} -> ${t}`),
      ),
    ).toEqual([]);
  });

  it("the test server's modules never import the app that wires them", () => {
    const wired = sources('server').filter((f) => f !== 'server/main.ts' && f !== 'server/app.ts');
    expect(
      wired.flatMap((f) =>
        imports(f)
          .filter((t) => t === 'server/app')
          .map((t) => `${f} -> ${t}`),
      ),
    ).toEqual([]);
  });
});
