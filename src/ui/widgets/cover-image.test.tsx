import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CoverImage, CoverLoading } from './cover-image';

describe('CoverImage loading', () => {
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
    expect(img.previousElementSibling).not.toBeNull();
    fireEvent.load(img);
    expect(img.style.opacity).toBe('1');
    expect(img.style.transition).toContain('120ms');
    expect(img.previousElementSibling).toBeNull();
  });
});
