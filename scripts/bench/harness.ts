// What every benchmark shares: the servers and the browser the runner started, and small helpers
// for percentiles and the printed figures.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface BenchContext {
  browser: Browser;
  /** The production build (with the harness pages) served by `vite preview`, e.g. http://127.0.0.1:40123. */
  appUrl: string;
  /** The test server. */
  serverUrl: string;
  /** Where the build lies (dist/bench), for size figures. */
  distDir: string;
  /** A fresh context in the phone viewport; the runner closes it after the benchmark. */
  newContext(): Promise<BrowserContext>;
  /** A page in a fresh phone context. */
  newPage(): Promise<Page>;
  /** Puts the test server's world back to its seed. */
  resetServer(): Promise<void>;
}

/** One benchmark: prints its lines with console.log; a thrown error fails the run. */
export type Benchmark = (ctx: BenchContext) => Promise<void>;

/**
 * Runs `run` for each name in order. A failure is printed with its reason and the next one still
 * runs, so one failing benchmark hides no figure of the others; returns the names that failed.
 */
export async function runEach(
  names: readonly string[],
  run: (name: string) => Promise<void>,
  print: (line: string) => void = console.log,
): Promise<string[]> {
  const failed: string[] = [];
  for (const name of names) {
    try {
      await run(name);
    } catch (e) {
      failed.push(name);
      print(`FAILED ${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return failed;
}

/**
 * A free port from the kernel's ephemeral range. That range (32768 and up on Linux) never holds the
 * fixed ports of `npm start` (8787, 5173) or the browser tests (18787, 14173), so a bench run cannot
 * meet either.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** A child process whose output is kept, so that a failed start reports the child's own error. */
export interface Child {
  proc: ChildProcess;
  name: string;
  output(): string;
  /** Rejects with the child's output when it exits (before `stop`). */
  exited: Promise<never>;
  stop(): void;
}

export function startChild(name: string, args: string[], env: NodeJS.ProcessEnv): Child {
  const proc = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const keep = (b: Buffer) => {
    out = (out + b.toString()).slice(-8000);
  };
  proc.stdout?.on('data', keep);
  proc.stderr?.on('data', keep);
  let stopping = false;
  const exited = new Promise<never>((_, reject) => {
    proc.once('error', (e) => reject(new Error(`${name} failed to start: ${e.message}`)));
    proc.once('exit', (code, signal) => {
      if (!stopping)
        reject(new Error(`${name} exited (${signal ?? code}) before the run ended:\n${out.trim()}`));
    });
  });
  exited.catch(() => undefined);
  return {
    proc,
    name,
    output: () => out,
    exited,
    stop: () => {
      stopping = true;
      if (proc.exitCode === null && proc.signalCode === null) proc.kill();
    },
  };
}

/** Waits until `url` answers (any status below 500), or fails with the child's error when it dies first. */
export async function waitForUrl(url: string, child: Child, ms: number): Promise<void> {
  const end = Date.now() + ms;
  const up = (async () => {
    for (;;) {
      try {
        const r = await fetch(url);
        if (r.status < 500) return;
      } catch {
        // not up yet
      }
      if (Date.now() > end)
        throw new Error(`${child.name} did not answer at ${url}:\n${child.output().trim()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  await Promise.race([up, child.exited]);
}

/** The p-th percentile (nearest rank) of the samples. */
export function pct(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? Number.NaN;
}

export const ms = (x: number): string => `${Math.round(x)}ms`;
export const ratio = (a: number, b: number): string => (a / b).toFixed(2);
