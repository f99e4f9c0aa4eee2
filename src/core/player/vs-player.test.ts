/*
 * Exercises the error classes, the copy rules of the immutable value, the stall watch and the play
 * toggle. Tests push partial values into a `FakePlayer` and read back the snapshot that results.
 * The stall cases run on fake timers, so buffering time passes only when a test advances the
 * clock, and a captured debug sink lets them compare the logged lines exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../base/debug-log';
import { FakePlayer } from '../../testing/fake-player';
import { classifyError, VsPlayerValue, type VsPlayerValueInit } from './vs-player';

describe('classifyError', () => {
  // Matching is by lower-case substring, and the auth words are tried before the network words:
  // '403 after timeout' holds both and reads as auth. Text with neither kind of word, such as
  // 'something odd', falls through to media.
  it.each([
    ['HTTP 403 forbidden (fragLoadError)', 'auth'],
    ['401', 'auth'],
    ['Unauthorized', 'auth'],
    ['403 after timeout', 'auth'],
    ['Connection reset', 'network'],
    ['networkError manifestLoadError', 'network'],
    ['load timeout after 20000 ms', 'network'],
    ['NSURLErrorDomain -1009', 'network'],
    ['mediaError bufferAppendError', 'media'],
    ['something odd', 'media'],
  ])('%s → %s', (text, code) => {
    expect(classifyError(text)).toBe(code);
  });
});

describe('VsPlayerValue', () => {
  it('a copy with clearError drops error and code whatever was passed', () => {
    const v = VsPlayerValue.initial.copyWith({ error: 'x', errorCode: 'network', position: 3 });
    // `clearError` is checked before the passed keys, so 'new' and 'media' are ignored, while
    // position 3 is carried over as usual.
    const c = v.copyWith({ clearError: true, error: 'new', errorCode: 'media' });
    expect([c.error, c.errorCode, c.position]).toEqual([undefined, undefined, 3]);
  });

  it('an omitted argument keeps the old field', () => {
    const v = VsPlayerValue.initial.copyWith({ error: 'x', errorCode: 'media', speed: 2 });
    // `copyWith` asks whether a key is present, not whether its value is defined. Leaving `error`
    // out keeps 'x'; passing `error: undefined` would drop it.
    expect(v.copyWith({ playing: true }).speed).toBe(2);
    expect(v.copyWith({ playing: true }).error).toBe('x');
  });

  it.each([
    ['auth', false],
    ['network', true],
    ['media', true],
    ['stall_timeout', true],
  ])('code %s visible=%s', (code, visible) => {
    expect(VsPlayerValue.initial.copyWith({ error: 'e', errorCode: code }).hasVisibleError).toBe(visible);
  });
});

describe('stall watch', () => {
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    // The fake clock has to be in place before a player arms its timeout, or advancing it would
    // not fire that timeout.
    vi.useFakeTimers();
    lines = [];
    restore = setDebugSink((l) => lines.push(l));
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  it('15 s of buffering while playing becomes a visible stall error with one debug line', () => {
    const p = new FakePlayer('u');
    p.set({ playing: true, buffering: true });
    // One millisecond short of the 15,000 ms limit, so the next single millisecond is the one that
    // fires.
    vi.advanceTimersByTime(14_999);
    expect(p.value.error).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect([p.value.error, p.value.errorCode, p.value.buffering]).toEqual([
      '加载失败，点击重试',
      'stall_timeout',
      false,
    ]);
    // The error value goes through the same setter, where its `error` field breaks the stall
    // condition. No second timer is armed, hence exactly one line.
    expect(lines).toEqual(['[player] stall timeout 15s → 加载失败']);
  });

  it.each<[string, VsPlayerValueInit]>([
    ['paused', { playing: false, buffering: true }],
    ['seeking', { playing: true, buffering: true, seeking: true }],
    ['showing an error', { playing: true, buffering: true, error: 'x', errorCode: 'network' }],
  ])('buffering while %s never arms the timer', (_name, patch) => {
    const p = new FakePlayer('u');
    p.set(patch);
    vi.advanceTimersByTime(60_000);
    // The expected code is the patch's own: undefined for the first two rows, and 'network' for
    // the third, which a stall would have overwritten.
    expect(p.value.errorCode).toBe(patch.errorCode);
  });

  it('a value that breaks the condition cancels the count and the next one starts afresh', () => {
    const p = new FakePlayer('u');
    p.set({ playing: true, buffering: true });
    vi.advanceTimersByTime(10_000);
    p.set({ buffering: false });
    p.set({ buffering: true });
    // Buffering has now lasted 20 s in sum, but the timer set after the break has counted only 10
    // s; the 5 s below complete its 15.
    vi.advanceTimersByTime(10_000);
    expect(p.value.errorCode).toBeUndefined();
    vi.advanceTimersByTime(5_000);
    expect(p.value.errorCode).toBe('stall_timeout');
  });

  it('after dispose values are dropped, nobody is told, and a pending stall timer changes nothing', () => {
    const p = new FakePlayer('u');
    const seen = vi.fn();
    p.addListener(seen);
    p.set({ playing: true, buffering: true });
    p.dispose();
    p.set({ position: 9 });
    vi.advanceTimersByTime(20_000);
    expect(p.value.position).toBe(0);
    expect(p.value.errorCode).toBeUndefined();
    // The one call comes from the `set` before `dispose`; the later one returns at the disposed
    // check, so position 9 is never stored.
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

it('togglePlay pauses a playing player and restarts a completed one from zero', async () => {
  const p = new FakePlayer('u', { duration: 20 });
  await p.initialize();
  p.complete();
  // `togglePlay` only picks `pause` or `play` by the `playing` flag and does no seeking itself, so
  // the return to 0 has to come from the player.
  await p.togglePlay();
  expect([p.value.playing, p.value.position]).toEqual([true, 0]);
  await p.togglePlay();
  expect(p.value.playing).toBe(false);
});
