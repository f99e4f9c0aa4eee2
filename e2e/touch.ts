// Real touch input for browser tests: a finger dragged through Chromium's input pipeline (the
// page sees pointer and touch events exactly as from a screen).
import type { CDPSession, Locator, Page } from '@playwright/test';

type Point = { x: number; y: number };

/** One finger on the screen; its events go through one devtools session, as one touch. */
export class Finger {
  private cdp: CDPSession | undefined;

  constructor(private readonly page: Page) {}

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point): Promise<void> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    await this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y }] : [] });
  }

  down(p: Point): Promise<void> {
    return this.send('touchStart', p);
  }

  move(p: Point): Promise<void> {
    return this.send('touchMove', p);
  }

  async up(): Promise<void> {
    await this.send('touchEnd');
    await this.cdp?.detach();
    this.cdp = undefined;
  }

  /** Down at `from`, to `to` in steps; lifted unless `hold` is set. */
  async drag(from: Point, to: Point, opts: { steps?: number; hold?: boolean } = {}): Promise<void> {
    const steps = opts.steps ?? 8;
    await this.down(from);
    for (let i = 1; i <= steps; i++) {
      await this.move({
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      });
    }
    if (!opts.hold) await this.up();
  }
}

/** A point inside the element: fractions of its box from the top-left corner. */
export async function pointIn(locator: Locator, fx: number, fy: number): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

/** An upward swipe over most of the screen: the next page of a vertical pager. */
export async function swipeUp(page: Page): Promise<void> {
  const v = page.viewportSize() ?? { width: 390, height: 844 };
  await new Finger(page).drag(
    { x: v.width / 2, y: v.height * 0.7 },
    { x: v.width / 2, y: v.height * 0.25 },
    { steps: 6 },
  );
}
