/*
 * Checks the base notifier's dispatch rules through a small subclass, since notify is protected
 * and can't be called from outside.
 */
import { describe, expect, it } from 'vitest';
import { Notifier } from './notifier';

class Counter extends Notifier {
  n = 0;
  bump() {
    this.n++;
    this.notify();
  }
}

describe('Notifier', () => {
  it('tells listeners, tolerates removal during notify, and is silent after dispose', () => {
    const c = new Counter();
    const seen: string[] = [];
    const b = () => seen.push('b');
    const a = () => {
      seen.push('a');
      c.removeListener(b);
    };
    c.addListener(a);
    c.addListener(b);
    c.bump();
    // b was in the copy being iterated, but membership is checked again before each call, so its
    // removal counts at once.
    expect(seen).toEqual(['a']);
    c.dispose();
    c.bump();
    c.addListener(() => seen.push('late'));
    c.bump();
    expect(seen).toEqual(['a']);
  });
});
