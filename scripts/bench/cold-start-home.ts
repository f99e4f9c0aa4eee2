// Cold start of a returning user until the home page's first section shows its covers, beside the
// bare React page of the same build and a static copy of the same first screen (see cold-start.ts).
// The returning user saw home once, so the channel's answer is in the response cache.
import { measureColdStart } from './cold-start';
import type { Benchmark } from './harness';

const coldStartHome: Benchmark = (ctx) =>
  measureColdStart(ctx, {
    label: 'home-content',
    staticFloor: true,
    ready: () => {
      const s = document.querySelector('[data-testid="home-tab-recommend"] [data-testid="home-section"]');
      const imgs = s ? [...s.querySelectorAll('img')].slice(0, 3) : [];
      return (
        imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0 && i.style.opacity === '1')
      );
    },
    prepare: async (page) => {
      await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
      await page
        .locator('[data-testid="home-tab-recommend"] [data-testid="home-section"] img')
        .first()
        .waitFor();
      // The answer is written to the store behind the memory copy.
      await page.waitForTimeout(500);
    },
  });

export default coldStartHome;
