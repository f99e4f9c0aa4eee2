// What the browser tests share: the test server's address and a screenshot taken once route
// transitions have settled.
import type { Page } from '@playwright/test';

export const SERVER = `http://127.0.0.1:${process.env.VS_E2E_SERVER_PORT ?? '18787'}`;

/** A screenshot once route transitions have settled (endless animations such as spinners aside). */
export async function shot(page: Page, path: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await page.screenshot({ path });
}
