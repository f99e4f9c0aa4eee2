/*
 * Follows a web export from text to download: the blob that is built, the link that is clicked,
 * the name that is answered and the link's removal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAppFiles } from './files';

afterEach(() => vi.restoreAllMocks());

describe('WebAppFiles.exportText', () => {
  it('hands the file to the browser as a download and answers its name', async () => {
    const blobs: Blob[] = [];
    URL.createObjectURL = vi.fn((b: Blob) => {
      // The returned address is a fixed string, so the blob is kept here to read its text and type
      // later.
      blobs.push(b);
      return 'blob:export';
    });
    URL.revokeObjectURL = vi.fn();
    const clicked: { download: string; href: string }[] = [];
    // Needs a function with its own this, the clicked link; its fields are copied at click time.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
    const path = await new WebAppFiles().exportText('tovra_export_1.json', '{\n  "a": 1\n}');
    expect(path).toBe('tovra_export_1.json');
    expect(clicked).toEqual([{ download: 'tovra_export_1.json', href: 'blob:export' }]);
    expect(await blobs[0]?.text()).toBe('{\n  "a": 1\n}');
    expect(blobs[0]?.type).toBe('application/json');
    // The link does not stay in the page.
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});
