// What the browser tests share: the test server's address, a screenshot taken once route
// transitions have settled, and the texts the page keeps in its storage.
import { type APIRequestContext, expect, type Page } from '@playwright/test';

import { WORKER_PORTS } from './ports';

/** This worker's test server. */
export const SERVER = `http://127.0.0.1:${WORKER_PORTS.server}`;

/** The bearer token the app signed in with, once the server's request log shows one. */
export async function bearer(page: Page): Promise<string> {
  let auth = '';
  await expect
    .poll(async () => {
      const log = (await (await page.request.get(`${SERVER}/__test/log`)).json()) as {
        headers: Record<string, string>;
      }[];
      auth = log.map((r) => r.headers.authorization).find((a) => a?.startsWith('Bearer ')) ?? '';
      return auth;
    })
    .not.toBe('');
  return auth;
}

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

/** Every text in the page's local and session storage and IndexedDB, decoded as far as it goes. */
export async function storedTexts(page: Page): Promise<{ text: string; records: number }> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i) ?? '';
        texts.push(k, store.getItem(k) ?? '');
      }
    }
    const decode = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v as Uint8Array);
      if (v && typeof v === 'object') return Object.values(v).map(decode).join('|');
      return String(v);
    };
    let records = 0;
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name as string);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        records += all.length;
        texts.push(...all.map(decode));
      }
      db.close();
    }
    return { text: texts.join('\n'), records };
  });
}

/**
 * A fresh test-server world for the next test. The youth prompt stays off unless the test is
 * about it (`{ youth_prompt: true }`).
 */
export async function resetServer(page: Page, opts: { youth_prompt?: boolean } = {}): Promise<void> {
  const r = await page.request.post(`${SERVER}/__test/reset`, { data: opts });
  if (!r.ok()) throw new Error(`reset failed: ${r.status()}`);
}

/**
 * A fresh test-server world with the ads on for a guest at once (no grace period); `ads` adds its
 * own rules (`global`, `slots`) to that.
 */
export async function adsWorld(request: APIRequestContext, ads: Record<string, unknown> = {}): Promise<void> {
  await request.post(`${SERVER}/__test/reset`);
  const r = await request.post(`${SERVER}/__test/settings`, {
    data: { ads: { ads_v1: true, user_ads: { grace_until: 0 }, ...ads } },
  });
  if (!r.ok()) throw new Error(`test settings refused: ${await r.text()}`);
}

/** Changes the test server's world through its one settings route (see server/test-settings.ts). */
export async function testSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  const r = await page.request.post(`${SERVER}/__test/settings`, { data: settings });
  if (!r.ok()) throw new Error(`test settings refused: ${await r.text()}`);
}

export interface AdEvent {
  slot: string;
  event: string;
  creative_id?: number;
}

/** The ad events the test server has received, oldest first. */
export async function adEvents(request: APIRequestContext): Promise<AdEvent[]> {
  return (await (await request.get(`${SERVER}/__test/ads/events`)).json()) as AdEvent[];
}

/** The names of the events received for one slot, oldest first. */
export async function slotEvents(request: APIRequestContext, slot: string): Promise<string[]> {
  return (await adEvents(request)).filter((e) => e.slot === slot).map((e) => e.event);
}

/** The page goes to the background (which sends the queued ad events). */
export async function toBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The test server's HTTPS origin for ads, as the browser reaches it. */
export const ADS_PORT = String(WORKER_PORTS.ads);
export const LANDING = `https://landing.test:${ADS_PORT}`;

/** Signs in from the personal page's entry, and waits to be back on it. */
export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await page.getByRole('button', { name: '已有账号？去登录' }).click();
  await page.getByRole('textbox', { name: '用户名' }).fill(name);
  await page.getByRole('textbox', { name: '密码' }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(page.getByTestId('me-page')).toBeVisible();
}

/** Opens an entry of the personal page: one of its quick entries, else one of its "更多" sheet. */
export async function openMeEntry(page: Page, name: string): Promise<void> {
  const me = page.getByTestId('me-page');
  await me.getByTestId('me-header').waitFor();
  const quick = me.getByRole('button', { name, exact: true });
  if ((await quick.count()) > 0) {
    await quick.first().click();
    return;
  }
  await me.getByRole('button', { name: '更多', exact: true }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
}

/** A first start: consent, the shell, the personal tab; `member` then signs the demo member in. */
export async function startOnMe(page: Page, member: boolean): Promise<void> {
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await expect(page.getByTestId('me-header')).toBeVisible();
  if (member) await signIn(page, 'demo', 'demo1234');
}
