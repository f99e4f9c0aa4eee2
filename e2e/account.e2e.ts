// Account roads: a guest registers and keeps its data; password change, sign-out everywhere,
// deletion with its cooling-off and the data export. No password is left in page storage or the
// console afterwards.
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { SERVER, shot, storedTexts } from './support';

interface Logged {
  method: string;
  path: string;
  headers: Record<string, string>;
}

async function serverLog(request: APIRequestContext): Promise<Logged[]> {
  const res = await request.get(`${SERVER}/__test/log`);
  return ((await res.json()) as Logged[]).filter((r) => r.path.startsWith('/api/'));
}

/** The bearer the app sent last. */
async function lastBearer(request: APIRequestContext): Promise<string> {
  const log = await serverLog(request);
  const auth = log.reverse().find((r) => r.headers.authorization)?.headers.authorization ?? '';
  return auth.replace(/^Bearer /, '');
}

async function start(page: Page): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.request.post(`${SERVER}/__test/reset`);
  await page.goto('/');
  await page.getByRole('dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  await expect
    .poll(async () => (await serverLog(page.request)).some((r) => r.path === '/api/events/launch'))
    .toBe(true);
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  return lines;
}

async function expectNoPassword(page: Page, lines: string[], password: string): Promise<void> {
  expect((await storedTexts(page)).text).not.toContain(password);
  expect(lines.filter((l) => l.includes(password))).toEqual([]);
}

test('a guest registers with "注册并保留游客数据" and keeps its coins and history', async ({ page }) => {
  const lines = await start(page);
  const token = await lastBearer(page.request);
  const asGuest = { headers: { Authorization: `Bearer ${token}` } };
  await page.request.post(`${SERVER}/api/me/checkin`, asGuest);
  await page.request.post(`${SERVER}/api/history`, { ...asGuest, data: { episode_id: 1000, position: 30 } });
  const before = (await (await page.request.get(`${SERVER}/api/me`, asGuest)).json()) as Record<
    string,
    unknown
  >;
  expect(before.coins).toBeGreaterThan(0);

  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await expect(page.getByText('当前游客的金币、追剧和观看记录会保留到新账号')).toBeVisible();
  await page.getByRole('textbox', { name: '用户名' }).fill('newfan');
  await page.getByRole('textbox', { name: '密码' }).fill('Secret-77');
  await page.getByRole('textbox', { name: '昵称' }).fill('新观众');
  await shot(page, 'test-results/account-register.png');
  await page.getByRole('button', { name: '注册并保留游客数据' }).click();
  await expect(page.getByText('注册成功，游客数据已保留')).toBeVisible();
  await expect(page.getByTestId('me-page')).toBeVisible();

  const member = await lastBearer(page.request);
  const asMember = { headers: { Authorization: `Bearer ${member}` } };
  const me = (await (await page.request.get(`${SERVER}/api/me`, asMember)).json()) as Record<string, unknown>;
  expect(me).toMatchObject({ id: before.id, coins: before.coins, is_guest: false, username: 'newfan' });
  const history = (await (await page.request.get(`${SERVER}/api/history`, asMember)).json()) as unknown[];
  expect(history).toHaveLength(1);
  await expectNoPassword(page, lines, 'Secret-77');
});
