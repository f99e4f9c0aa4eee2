import { act, render, screen } from '@testing-library/react';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdCreative } from '../../core/ads/ad-models';
import { AdsService, Flag } from '../../core/ads/ads-service';
import { AppVisibility } from '../../core/platform/app-visibility';
import { ServiceMap, ServicesProvider } from '../../toolkit/services';
import { AdSplashView, SplashAdHost } from './splash-ad-host';

const img = (id: number) =>
  AdCreative.fromJson({
    id,
    source: 'house',
    url: `/s${id}.jpg`,
    w: 1080,
    h: 1920,
    landing: { type: 'page', page: 'vip' },
  }) as AdCreative;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('splash view', () => {
  it('walks a three-image carousel over 5000 ms at 1600 ms frames and ends it', async () => {
    const shown = vi.fn();
    const close = vi.fn();
    render(
      <AdSplashView
        creatives={[img(1), img(2), img(3)]}
        paths={['mem:1', 'mem:2', 'mem:3']}
        showMs={5000}
        frameMs={1600}
        onFrameShown={shown}
        onClose={close}
      />,
    );
    expect(screen.getByRole('button', { name: '跳过广告' }).textContent).toBe('跳过 5');
    expect(screen.getByRole('img', { name: '第 1 张，共 3 张' })).toBeTruthy();
    await advance(20);
    expect(shown.mock.calls).toEqual([[0]]);
    // Frames change 1600 ms after the countdown started (the first drawn frame), reported a frame later.
    await advance(1650);
    expect(shown.mock.calls).toEqual([[0], [1]]);
    expect(screen.getByRole('img', { name: '第 2 张，共 3 张' })).toBeTruthy();
    await advance(1600);
    expect(shown.mock.calls).toEqual([[0], [1], [2]]);
    expect(close).not.toHaveBeenCalled();
    await advance(1800);
    expect(close).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledWith('complete');
    expect(shown).toHaveBeenCalledTimes(3);
  });

  it('skips from the first instant and opens details only through its button', async () => {
    const close = vi.fn();
    render(
      <AdSplashView
        creatives={[img(1)]}
        paths={['mem:1']}
        showMs={3000}
        frameMs={3000}
        onFrameShown={() => {}}
        onClose={close}
      />,
    );
    await act(async () => screen.getByRole('button', { name: '点击查看详情' }).click());
    expect(close).toHaveBeenCalledWith('click');
    await act(async () => screen.getByRole('button', { name: '跳过广告' }).click());
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('splash host first build', () => {
  // No effect runs in a string render: what it holds is the host's very first build.
  it.each([
    ['a cold-splash candidate is covered by the brand frame', true, true],
    ['no candidate draws the app uncovered', false, false],
  ])('%s', (_name, candidate, covered) => {
    const ads = {
      coldSplashCandidate: candidate,
      splashShowing: new Flag(),
      splashFill: vi.fn(async () => undefined),
    } as unknown as AdsService;
    const html = renderToString(
      <ServicesProvider services={new ServiceMap().set(AdsService, ads)}>
        <SplashAdHost visibility={AppVisibility.createForTest()}>
          <div data-testid="home-page" />
        </SplashAdHost>
      </ServicesProvider>,
    );
    expect(html).toContain('data-testid="home-page"');
    expect(html.includes('data-testid="splash-frame"')).toBe(covered);
    expect(ads.splashFill).not.toHaveBeenCalled();
  });
});
