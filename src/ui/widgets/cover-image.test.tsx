/*
 * Renders covers into a test DOM and reads back the image attributes and inline styles, then
 * checks the address rewriting on its own. The address table passes a fixed base, so its rows
 * don't depend on the app's configuration. The last test goes through the component instead,
 * joining the drawn width, the screen's pixel ratio and the configured server address.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CoverImage, CoverLoading, sizedCoverUrl } from './cover-image';

describe('CoverImage loading', () => {
  // Both covers sit in one render, so the provider is shown to affect only the cover inside it.
  // The lazy one expects null because an undefined `fetchPriority` leaves the attribute out.
  it('loads lazily unless its surroundings ask for at once, and then ahead of other pictures', () => {
    const { container } = render(
      <>
        <CoverImage url="http://t/a.png" id={1} />
        <CoverLoading.Provider value="eager">
          <CoverImage url="http://t/b.png" id={2} />
        </CoverLoading.Provider>
      </>,
    );
    const imgs = [...container.querySelectorAll('img')];
    expect(imgs.map((i) => i.getAttribute('loading'))).toEqual(['lazy', 'eager']);
    expect(imgs.map((i) => i.getAttribute('fetchpriority'))).toEqual([null, 'high']);
  });

  it('fades the picture in once it has loaded, over the loading box', () => {
    const { container } = render(<CoverImage url="http://t/a.png" id={1} />);
    const img = container.querySelector('img') as HTMLImageElement;
    expect(img.style.opacity).toBe('0');
    // While loading, the plain block is the image's previous sibling. The image is already in the
    // document at opacity 0, since it has to be there to load.
    expect(img.previousElementSibling).not.toBeNull();
    // The load event is fired by hand, as the test DOM doesn't fetch the picture here.
    fireEvent.load(img);
    expect(img.style.opacity).toBe('1');
    expect(img.style.transition).toContain('120ms');
    expect(img.previousElementSibling).toBeNull();
  });
});

describe('sizedCoverUrl', () => {
  const base = 'http://api.test:8787';
  // Each row is name, url, width, pixel ratio and expected address. 112.7 at 2x is 225.4 device
  // pixels, rounded to 225; 60 at 3x is 180. A NaN ratio counts as 1, so 120 stays 120. The other
  // rows must come back unchanged, character for character.
  it.each([
    [
      'the own server, 113 px at 2x',
      'http://api.test:8787/covers/1.png',
      112.7,
      2,
      'http://api.test:8787/covers/1.png?w=225',
    ],
    [
      'keeps the query it had',
      'http://api.test:8787/covers/1.png?v=3',
      60,
      3,
      'http://api.test:8787/covers/1.png?v=3&w=180',
    ],
    [
      'a width already asked for',
      'http://api.test:8787/covers/1.png?w=99',
      60,
      2,
      'http://api.test:8787/covers/1.png?w=99',
    ],
    ['another host', 'https://cdn.example/c/1.png', 120, 2, 'https://cdn.example/c/1.png'],
    [
      'an unknown width',
      'http://api.test:8787/covers/1.png',
      undefined,
      2,
      'http://api.test:8787/covers/1.png',
    ],
    [
      'a zero width (not laid out)',
      'http://api.test:8787/covers/1.png',
      0,
      2,
      'http://api.test:8787/covers/1.png',
    ],
    [
      'no pixel ratio',
      'http://api.test:8787/covers/1.png',
      120,
      Number.NaN,
      'http://api.test:8787/covers/1.png?w=120',
    ],
    ['an empty url', '', 120, 2, ''],
    ['no url at all', 'not a url', 120, 2, 'not a url'],
  ])('%s', (_, url, width, ratio, want) => {
    expect(sizedCoverUrl(url, width, ratio, base)).toBe(want);
  });

  // No base is passed here, so the test holds only while `apiBase()` has the origin used in these
  // urls.
  it('a cover with a drawn width asks the own server for it; without one, for the full picture', () => {
    const { container } = render(
      <>
        <CoverImage url="http://127.0.0.1:8787/covers/1.png" id={1} width={120} />
        <CoverImage url="http://127.0.0.1:8787/covers/2.png" id={2} />
      </>,
    );
    const srcs = [...container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    // jsdom's pixel ratio is 1.
    expect(srcs).toEqual(['http://127.0.0.1:8787/covers/1.png?w=120', 'http://127.0.0.1:8787/covers/2.png']);
  });
});
