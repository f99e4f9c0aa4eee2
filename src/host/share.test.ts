/*
 * Feeds `webShareSheet` a stubbed `navigator.share` and checks which outcomes become a status and
 * which are rethrown.
 */
import { describe, expect, it, vi } from 'vitest';
import { webShareSheet } from './share';

describe('webShareSheet', () => {
  // The sheet tells a dismissal by the error's `name`, not its message, so renaming a plain Error
  // is enough.
  const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });
  it.each([
    ['a completed share', () => Promise.resolve(), 'shared'],
    ['a dismissed sheet', () => Promise.reject(abort), 'dismissed'],
  ])('answers %s', async (_n, impl, want) => {
    const share = vi.fn(impl);
    const sheet = webShareSheet({ share } as unknown as Navigator);
    expect(sheet.available()).toBe(true);
    expect(await sheet.share('t', 's')).toBe(want);
    // The sheet's second argument, the subject, reaches the browser as `title`.
    expect(share).toHaveBeenCalledWith({ text: 't', title: 's' });
  });

  it('throws other failures, and has no sheet without navigator.share', async () => {
    const sheet = webShareSheet({
      share: () => Promise.reject(new TypeError('bad')),
    } as unknown as Navigator);
    await expect(sheet.share('t', 's')).rejects.toThrow('bad');
    expect(webShareSheet({} as Navigator).available()).toBe(false);
  });
});
