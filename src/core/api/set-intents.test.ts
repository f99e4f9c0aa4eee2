/*
 * Pins down how rapid taps on one toggle are merged: one send runs at a time per key, and when it
 * ends a further send follows only if the latest wish still differs. Sends are held open by hand,
 * so a test can tap again while one is in flight. Every caller of a burst gets the same final
 * value; those overtaken by a later tap are marked superseded.
 */
import { describe, expect, it } from 'vitest';
import { type IntentResult, SetIntents } from './set-intents';

/** A send whose answers the test releases one by one. */
function controlled() {
  // The wanted states in the order sent; its length shows whether a follow-up send happened.
  const calls: boolean[] = [];
  // Unsettled sends, released oldest first.
  const pending: { resolve: (v: boolean) => void; reject: (e: unknown) => void }[] = [];
  const send = (want: boolean) => {
    calls.push(want);
    return new Promise<boolean>((resolve, reject) => pending.push({ resolve, reject }));
  };
  // A zero timer fires after the queued promise callbacks, so a follow-up send has already been
  // recorded when the test looks.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    calls,
    send,
    async answer(v: boolean) {
      pending.shift()?.resolve(v);
      await flush();
    },
    async fail(e: unknown) {
      pending.shift()?.reject(e);
      await flush();
    },
  };
}

const result = <T>(value: T, error: unknown, superseded: boolean): IntentResult<T> => ({
  value,
  error,
  superseded,
});

describe('toggle coalescing', () => {
  it('one tap: one send, its answer', async () => {
    const s = new SetIntents<boolean>();
    const c = controlled();
    // The arguments are the key, the value before the tap, the send function and the wanted state.
    const r = s.set(1, false, c.send, true);
    // Checked before any await: the first send must start within the call itself.
    expect(c.calls).toEqual([true]);
    await c.answer(true);
    expect(await r).toEqual(result(true, undefined, false));
  });

  it('on, off during the first send: then one off send; the first caller is superseded', async () => {
    const s = new SetIntents<boolean>();
    const c = controlled();
    const r1 = s.set(1, false, c.send, true);
    // Tapped while the first send is open, so it only changes the wish.
    const r2 = s.set(1, true, c.send, false);
    await c.answer(true);
    expect(c.calls).toEqual([true, false]);
    await c.answer(false);
    expect(await r1).toEqual(result(false, undefined, true));
    expect(await r2).toEqual(result(false, undefined, false));
  });

  it('on, off, on during the first send: no further send', async () => {
    const s = new SetIntents<boolean>();
    const c = controlled();
    // The last wish equals what the open send asked for, so its answer settles all three calls.
    const rs = [s.set(1, false, c.send, true), s.set(1, true, c.send, false), s.set(1, false, c.send, true)];
    await c.answer(true);
    expect(c.calls).toEqual([true]);
    expect(await Promise.all(rs)).toEqual([
      result(true, undefined, true),
      result(true, undefined, true),
      result(true, undefined, false),
    ]);
    expect(s.busy(1)).toBe(false);
  });

  it('a failed first send and a tap back still sends the earlier state', async () => {
    const s = new SetIntents<boolean>();
    const c = controlled();
    const r1 = s.set(1, false, c.send, true);
    const r2 = s.set(1, true, c.send, false);
    await c.fail(new Error('x'));
    // After a failure the earlier state is sent all the same, though it matches the value before
    // the taps; contrast the on, off, on case, where success makes a second send needless.
    expect(c.calls).toEqual([true, false]);
    await c.answer(false);
    expect(await r1).toEqual(result(false, undefined, true));
    expect(await r2).toEqual(result(false, undefined, false));
  });

  // A send may reject its promise or throw before returning one; both must end in a result
  // carrying the error, never in a rejection.
  it.each([
    ['thrown from the future', (e: Error) => Promise.reject(e)],
    [
      'thrown at once',
      (e: Error) => {
        throw e;
      },
    ],
  ])('a lone failing send %s gives the current value and the error', async (_n, send) => {
    const s = new SetIntents<boolean>();
    const boom = new Error('boom');
    expect(await s.set(1, false, () => send(boom), true)).toEqual(result(false, boom, false));
  });

  it('first send succeeds, the second fails: the first answer with the second error', async () => {
    const s = new SetIntents<{ liked: boolean; likes: number }>();
    const boom = new Error('boom');
    const answers: (() => Promise<{ liked: boolean; likes: number }>)[] = [];
    // Each send waits until the test runs its stored function: liking succeeds with 8 likes,
    // unliking fails.
    const send = (liked: boolean) =>
      new Promise<{ liked: boolean; likes: number }>((resolve, reject) =>
        answers.push(async () => {
          if (liked) resolve({ liked: true, likes: 8 });
          else reject(boom);
          return { liked, likes: 0 };
        }),
      );
    const r1 = s.set(9, { liked: false, likes: 7 }, send, true);
    const r2 = s.set(9, { liked: false, likes: 7 }, send, false);
    await answers.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
    await answers.shift()?.();
    expect(await r1).toEqual(result({ liked: true, likes: 8 }, undefined, true));
    // The value falls back to the last answer, 8 likes, not to the 7 passed in with the tap. Only
    // the latest caller sees the error; the superseded one gets none.
    expect(await r2).toEqual(result({ liked: true, likes: 8 }, boom, false));
  });

  it('keys run independently, and a later tap uses the later send', async () => {
    const s = new SetIntents<boolean>();
    const a = controlled();
    const b = controlled();
    const r1 = s.set(1, false, a.send, true);
    const r2 = s.set(2, false, a.send, true);
    // Key 1 is still busy, so this wish waits and later goes out through its own send function.
    const r3 = s.set(1, true, b.send, false);
    expect(a.calls).toEqual([true, true]);
    await a.answer(true);
    expect(b.calls).toEqual([false]);
    // The first answer went to key 1, so the next one in `a` belongs to key 2.
    await a.answer(true);
    await b.answer(false);
    expect((await Promise.all([r1, r2, r3])).map((r) => [r.value, r.superseded])).toEqual([
      [false, true],
      [true, false],
      [false, false],
    ]);
  });
});
