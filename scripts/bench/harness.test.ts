import { describe, expect, it } from 'vitest';
import { freePort, pct, startChild, waitForUrl } from './harness';

describe('bench harness', () => {
  it('reports a child that fails to start with its own error', async () => {
    const port = await freePort();
    const child = startChild(
      'test server',
      ['-e', 'console.error("EADDRINUSE: address already in use"); process.exit(1)'],
      process.env,
    );
    await expect(waitForUrl(`http://127.0.0.1:${port}/`, child, 10_000)).rejects.toThrow(
      /test server exited \(1\)[\s\S]*EADDRINUSE/,
    );
  });

  it('takes ports outside the fixed ones of npm start and the browser tests', async () => {
    const port = await freePort();
    expect([8787, 5173, 18787, 14173]).not.toContain(port);
    expect(port).toBeGreaterThan(20_000);
  });

  it('gives nearest-rank percentiles', () => {
    expect(pct([5, 1, 4, 2, 3], 50)).toBe(3);
    expect(pct([5, 1, 4, 2, 3], 95)).toBe(5);
    expect(pct([], 50)).toBeNaN();
  });
});
