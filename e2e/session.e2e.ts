// First start to the shell with a silent guest sign-in, then a reload that keeps the same guest.
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { SERVER, storedTexts } from './support';

const TABS = ['首页', '短剧', '片库', '我的'];

interface Logged {
  method: string;
  path: string;
  headers: Record<string, string>;
}

/**
 * Reads the requests the test server has recorded. Only paths under `/api/` are kept, so the
 * `/__test/` calls made by the tests themselves, such as the reset, never count as traffic of the
 * app.
 */
async function serverLog(request: APIRequestContext): Promise<Logged[]> {
  const res = await request.get(`${SERVER}/__test/log`);
  expect(res.ok()).toBe(true);
  return ((await res.json()) as Logged[]).filter((r) => r.path.startsWith('/api/'));
}

/**
 * A label can occur more than once on the page, and a visibility check fails on several matches,
 * hence `first()`.
 */
async function expectShell(page: Page): Promise<void> {
  for (const label of TABS) await expect(page.getByText(label, { exact: true }).first()).toBeVisible();
}

const guestSignIns = (log: Logged[]) =>
  log.filter((r) => r.method === 'POST' && r.path === '/api/auth/guest');

test('first start signs one guest in; after a reload the same guest is back without a new sign-in', async ({
  page,
  request,
}) => {
  await request.post(`${SERVER}/__test/reset`);
  await page.goto('/');
  // The gate's accept button begins with "同意" (its refusal is "不同意").
  const accept = page.getByRole('button', { name: /^同意/ });
  await expect(accept).toBeVisible();
  // Until consent is given the app may not have called the API at all, not even to sign a guest
  // in.
  expect(await serverLog(request)).toEqual([]);
  await accept.click();
  await expectShell(page);

  // The shell can show before the sign-in request has reached the server, so the count is polled
  // rather than read once.
  await expect.poll(async () => guestSignIns(await serverLog(request)).length).toBe(1);
  const first = await serverLog(request);
  // The launch event carries the guest's credentials, which makes it the reference for the
  // requests after the reload.
  const bearer = first.find((r) => r.path === '/api/events/launch')?.headers.authorization;
  expect(bearer).toMatch(/^Bearer .+/);
  await page.screenshot({ path: 'test-results/session-first-start.png' });

  await page.reload();
  await expectShell(page);
  // The stored token is confirmed with the server: the same credentials, no second guest.
  await expect
    .poll(async () => (await serverLog(request)).filter((r) => r.path === '/api/me').length)
    .toBeGreaterThan(0);
  const after = await serverLog(request);
  const me = after.filter((r) => r.path === '/api/me');
  // `every` is true for an empty list; the poll above guarantees at least one `/api/me` request,
  // so this really compares credentials.
  expect(me.every((r) => r.headers.authorization === bearer)).toBe(true);
  // The log was not reset in between, so it covers both starts: a total of one means the reload
  // added no sign-in.
  expect(guestSignIns(after)).toHaveLength(1);
});

test('the session token is kept only sealed: no page storage holds it in the clear', async ({
  page,
  request,
}) => {
  await request.post(`${SERVER}/__test/reset`);
  await page.goto('/');
  await page.getByRole('button', { name: /^同意/ }).click();
  await expectShell(page);
  await expect.poll(async () => guestSignIns(await serverLog(request)).length).toBe(1);
  const log = await serverLog(request);
  // The bare token is taken from a request header, without its "Bearer " prefix, since storage
  // could hold it without that prefix.
  const token = log
    .find((r) => r.path === '/api/events/launch')
    ?.headers.authorization?.replace(/^Bearer /, '');
  // Without this check a missing token would make the storage comparison below meaningless.
  expect(token).toBeTruthy();

  const stored = await storedTexts(page);
  // The sealed values are there, and the token is in none of them.
  expect(stored.records).toBeGreaterThan(0);
  expect(stored.text).not.toContain(token as string);
});

test('without IndexedDB the sign-in lives in memory for the run, said once in the debug log; a reload signs a new guest in', async ({
  page,
  request,
}) => {
  await request.post(`${SERVER}/__test/reset`);
  // A browser without IndexedDB has no sealed store: memory is the last resort there.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on every navigation, so the reload further
    // down starts without IndexedDB as well.
    Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
  });
  const lines: string[] = [];
  // The listener has to be attached before `goto`, or lines logged during the start would be
  // missed.
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/');
  await page.getByRole('button', { name: /^同意/ }).click();
  await expectShell(page);
  await expect.poll(async () => guestSignIns(await serverLog(request)).length).toBe(1);
  const memoryOnly = () => lines.filter((l) => l.startsWith('secure_store: no lasting store'));
  expect(memoryOnly()).toHaveLength(1);

  await page.reload();
  await expectShell(page);
  await expect.poll(async () => guestSignIns(await serverLog(request)).length).toBe(2);
  // `lines` keeps collecting across the reload: one line from each start makes two.
  expect(memoryOnly()).toHaveLength(2);
});
