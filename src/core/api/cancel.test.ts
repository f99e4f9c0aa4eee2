/*
 * Checks when a token runs its callbacks: in registration order on the first cancel, at once if
 * registered later, and not at all once taken back. Callbacks append to an array, so a repeat or a
 * wrong order shows.
 */
import { describe, expect, it } from 'vitest';
import { CancelToken } from './cancel';

describe('cancel token', () => {
  it('runs each callback once, in registration order, even when cancelled twice', () => {
    const t = new CancelToken();
    const ran: number[] = [];
    t.onCancel(() => ran.push(1));
    t.onCancel(() => ran.push(2));
    t.cancel();
    t.cancel();
    expect(ran).toEqual([1, 2]);
    expect(t.isCancelled).toBe(true);
  });

  it('runs a callback registered after cancellation at once, and only then', () => {
    const t = new CancelToken();
    t.cancel();
    const ran: number[] = [];
    t.onCancel(() => ran.push(1));
    expect(ran).toEqual([1]);
    t.cancel();
    expect(ran).toEqual([1]);
  });

  it('a callback taken back before cancellation does not run', () => {
    const t = new CancelToken();
    const ran: string[] = [];
    // Held in a variable because offCancel matches by identity; a second identical arrow would not
    // be found.
    const cb = () => ran.push('a');
    t.onCancel(cb);
    t.onCancel(() => ran.push('b'));
    t.offCancel(cb);
    t.cancel();
    expect(ran).toEqual(['b']);
  });
});
