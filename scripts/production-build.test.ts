// The production build leaves the harness pages out; the test and bench builds keep them.
import { readdirSync } from 'node:fs';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';

const harness = readdirSync('src/dev')
  .filter((f) => f.endsWith('.tsx'))
  .map((f) => f.replace(/\.tsx$/, ''));

async function builtModules(devPages: boolean): Promise<string[]> {
  const before = process.env.VS_DEV_PAGES;
  if (devPages) process.env.VS_DEV_PAGES = '1';
  else delete process.env.VS_DEV_PAGES;
  try {
    const out = await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { write: false } });
    const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
    return outputs.flatMap((o) => (o.type === 'chunk' ? Object.keys(o.modules) : []));
  } finally {
    if (before === undefined) delete process.env.VS_DEV_PAGES;
    else process.env.VS_DEV_PAGES = before;
  }
}

describe('harness pages in builds', () => {
  it('are absent from the production build and present with VS_DEV_PAGES=1', async () => {
    expect(harness.length).toBeGreaterThan(0);
    const isHarness = (id: string) => /[/\\]src[/\\]dev[/\\]/.test(id);
    expect((await builtModules(false)).filter(isHarness)).toEqual([]);
    const withPages = (await builtModules(true)).filter(isHarness).map((id) => id.replace(/^.*[/\\]/, ''));
    for (const name of harness) expect(withPages).toContain(`${name}.tsx`);
  }, 60_000);
});
