/*
 * Checks the bench helpers without a browser or a real server: a throwaway Node child stands in
 * for a server, and plain arrays record what `runEach` ran and printed.
 */
import { describe, expect, it } from 'vitest';
import { freePort, pct, runEach, startChild, waitForUrl } from './harness';

describe('bench harness', () => {
  it('reports a child that fails to start with its own error', async () => {
    const port = await freePort();
    const child = startChild(
      'test server',
      ['-e', 'console.error("EADDRINUSE: address already in use"); process.exit(1)'],
      process.env,
    );
    // Nothing listens on the port, so polling keeps retrying until the child's exit rejection wins
    // the race. `[\s\S]*` spans the newline before the captured stderr.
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
    // Rank ceil(0.95 * 5) = 5, so index 4 of the sorted copy; an empty list gives index -1, hence
    // NaN.
    expect(pct([5, 1, 4, 2, 3], 95)).toBe(5);
    expect(pct([], 50)).toBeNaN();
  });

  it('runs every benchmark after one fails, and names each failure with its reason', async () => {
    const ran: string[] = [];
    const lines: string[] = [];
    const failed = await runEach(
      ['a', 'splash', 'b', 'c'],
      async (name) => {
        // Recorded before the throw, so failing names count as run too.
        ran.push(name);
        if (name === 'splash') throw new Error('the cached splash did not show');
        if (name === 'c') throw new Error('test server exited (1)');
      },
      (l) => lines.push(l),
    );
    expect(ran).toEqual(['a', 'splash', 'b', 'c']);
    expect(failed).toEqual(['splash', 'c']);
    expect(lines).toEqual([
      'FAILED splash: the cached splash did not show',
      'FAILED c: test server exited (1)',
    ]);
  });
});
