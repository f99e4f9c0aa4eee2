// The production build leaves the harness pages out; the test and bench builds keep them.
import { readdirSync } from 'node:fs';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT } from '../vite.config';

/**
 * Read from the folder, so a new page is covered without a change here. The path is relative: the
 * tests must run from the repository's root.
 */
const harness = readdirSync('src/dev')
  .filter((f) => f.endsWith('.tsx'))
  .map((f) => f.replace(/\.tsx$/, ''));

/**
 * Builds in memory, writing nothing to disk, and returns the JavaScript chunks. The switch is an
 * environment variable of the whole process and has to hold until the build ends, so two calls
 * with different values must not overlap.
 */
async function builtChunks(devPages: boolean) {
  const before = process.env.VS_DEV_PAGES;
  // Deleted, not set to undefined: process.env turns values into strings, and the text "undefined"
  // would count as set.
  if (devPages) process.env.VS_DEV_PAGES = '1';
  else delete process.env.VS_DEV_PAGES;
  try {
    const out = await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { write: false } });
    // Vite may return one output, a list of them or a watcher; a watcher has no `output` and adds
    // nothing.
    const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
    return outputs.flatMap((o) => (o.type === 'chunk' ? [o] : []));
  } finally {
    if (before === undefined) delete process.env.VS_DEV_PAGES;
    else process.env.VS_DEV_PAGES = before;
  }
}

/**
 * The ids of the modules bundled into the chunks. With `entryOnly`, just those inside the entry
 * chunk itself: modules of the chunks it imports are not in the list.
 */
async function builtModules(devPages: boolean, entryOnly = false): Promise<string[]> {
  return (await builtChunks(devPages)).flatMap((o) =>
    !entryOnly || o.isEntry ? Object.keys(o.modules) : [],
  );
}

describe('harness pages in builds', () => {
  it('are absent from the production build and present with VS_DEV_PAGES=1', async () => {
    // With no names the loop below would check nothing and still pass.
    expect(harness.length).toBeGreaterThan(0);
    const isHarness = (id: string) => /[/\\]src[/\\]dev[/\\]/.test(id);
    expect((await builtModules(false)).filter(isHarness)).toEqual([]);
    const withPages = (await builtModules(true)).filter(isHarness).map((id) => id.replace(/^.*[/\\]/, ''));
    for (const name of harness) expect(withPages).toContain(`${name}.tsx`);
  }, 60_000);
});

describe('the entry chunk', () => {
  it('holds only the start-up module: React, the early start and the app are chunks it imports', async () => {
    const chunks = await builtChunks(false);
    const entry = chunks.find((c) => c.isEntry);
    // Narrowed to the app's own sources, so library modules or bundler helpers in the entry do not
    // count.
    const own = Object.keys(entry?.modules ?? {}).filter((id) => /[/\\]src[/\\]/.test(id));
    expect(own.map((id) => id.replace(/^.*[/\\]src[/\\]/, 'src/'))).toEqual(['src/main.tsx']);
    // Cuts the folder and the hash: "assets/react-Ab12.js" becomes "react". The cut starts at the
    // first hyphen, since a hash may contain hyphens too, so "my-page-Ab12.js" would become "my".
    const names = (entry?.imports ?? []).map((f) => f.replace(/^assets\//, '').replace(/-[\w-]+\.js$/, ''));
    for (const n of ['react', 'start', 'app']) expect(names).toContain(n);
  }, 60_000);

  it('leaves the video library to the pages that play video', async () => {
    const entry = await builtModules(false, true);
    // An empty list would satisfy the check below without proving anything.
    expect(entry.length).toBeGreaterThan(0);
    expect(entry.filter((id) => /node_modules[/\\]hls\.js[/\\]/.test(id))).toEqual([]);
  }, 60_000);

  it('leaves the hash library to the first ad download', async () => {
    const entry = await builtModules(false, true);
    expect(entry.length).toBeGreaterThan(0);
    expect(entry.filter((id) => /node_modules[/\\]@noble[/\\]hashes[/\\]/.test(id))).toEqual([]);
  }, 60_000);

  it('leaves the download engine and the thumbnail preview to their first use', async () => {
    const entry = (await builtModules(false, true)).map((id) => id.replace(/\\/g, '/'));
    expect(entry.length).toBeGreaterThan(0);
    // Written with forward slashes only, which is why the ids are normalised first.
    const late = [/\/src\/engine_bridge\//, /\/player-core-engine\.ts$/, /\/seek-preview\.tsx$/];
    expect(entry.filter((id) => late.some((r) => r.test(id)))).toEqual([]);
  }, 60_000);
});

describe('the first screen', () => {
  it('loads no list windowing: only the long lists, in their own chunks, use it', async () => {
    const chunks = await builtChunks(false);
    // The entry and every chunk it imports statically: what a start loads before any lazy page.
    const start = new Set<string>();
    // Follows static imports to any depth; `imports` does not include dynamic ones, so lazy pages
    // stay out. The `start` check ends cycles and repeats, and a name that is no chunk of this
    // build is passed over.
    const add = (name: string) => {
      const c = chunks.find((o) => o.fileName === name);
      if (!c || start.has(name)) return;
      start.add(name);
      for (const i of c.imports) add(i);
    };
    for (const c of chunks) if (c.isEntry) add(c.fileName);
    const loaded = chunks.filter((c) => start.has(c.fileName)).flatMap((c) => Object.keys(c.modules));
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter((id) => /node_modules[/\\]@tanstack[/\\]/.test(id))).toEqual([]);
  }, 60_000);
});

describe('compile hints', () => {
  it('mark the chunks the first screen runs, at their first byte, and no lazy chunk', async () => {
    const chunks = await builtChunks(true);
    // Compared at the very start of the code: a hint with anything before it, even a banner or a
    // blank line, counts as absent.
    const hinted = (c: (typeof chunks)[number]) => c.code.startsWith(COMPILE_HINT);
    const entries = chunks.filter((c) => c.isEntry);
    // The app and the benchmark's bare page, and the chunk they share.
    expect(entries.length).toBe(2);
    for (const c of entries) {
      expect(hinted(c)).toBe(true);
      // Looks one level down, at the entry's direct imports. An import that is no chunk of this
      // build falls back to the entry, which has already passed.
      for (const i of c.imports) expect(hinted(chunks.find((o) => o.fileName === i) ?? c)).toBe(true);
    }
    const lazy = chunks.filter((c) => c.isDynamicEntry);
    // Makes sure there are lazy chunks to look at before finding none of them hinted.
    expect(lazy.length).toBeGreaterThan(0);
    expect(lazy.filter(hinted).map((c) => c.fileName)).toEqual([]);
  }, 60_000);
});
