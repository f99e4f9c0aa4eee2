/*
 * Checks webLauncher with a fake window whose open first returns a window object and then null.
 */
import { describe, expect, it, vi } from 'vitest';
import { webLauncher } from './launcher';

describe('webLauncher', () => {
  it('opens a new window cut off from the app, and says whether it opened', async () => {
    // Starts as an object, so the null check below passes only if the launcher cleared it.
    const opened = { opener: {} as unknown };
    const open = vi.fn().mockReturnValueOnce(opened).mockReturnValueOnce(null);
    const launcher = webLauncher({ open } as unknown as Window);
    expect(await launcher.open('https://example.com/')).toBe(true);
    expect(opened.opener).toBeNull();
    expect(open).toHaveBeenCalledWith('https://example.com/', '_blank');
    expect(await launcher.open('https://example.com/')).toBe(false);
  });
});
