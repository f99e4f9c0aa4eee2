// Account roads: a guest registers and keeps its data; password change, sign-out everywhere,
// deletion with its cooling-off and the data export. No password is left in page storage or the
// console afterwards.
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { openMeEntry, SERVER, shot, signIn, storedTexts } from './support';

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

test('change the password, sign out everywhere, sign in again with the new one', async ({ page }) => {
  const lines = await start(page);
  await page.request.post(`${SERVER}/__test/settings`, { data: { passwordChangeToken: false } });
  await signIn(page, 'demo', 'demo1234');
  await openMeEntry(page, '账号与安全');
  await expect(page.getByText('正式账号')).toBeVisible();
  await shot(page, 'test-results/account-member.png');

  await page.getByRole('button', { name: /^修改密码/ }).click();
  await page.getByRole('textbox', { name: '原密码' }).fill('demo1234');
  await page.getByRole('textbox', { name: '新密码', exact: true }).fill('Fresh-4321');
  await page.getByRole('textbox', { name: '再次输入新密码' }).fill('Fresh-4320');
  await expect(page.getByText('两次输入的新密码不一致')).toBeVisible();
  await shot(page, 'test-results/account-password-problem.png');
  await page.getByRole('textbox', { name: '再次输入新密码' }).fill('Fresh-4321');
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByText('密码已修改，其他设备需要重新登录')).toBeVisible();
  await expect(page.getByTestId('account-page')).toBeVisible();
  // The server answered without a token: the app signed in again with the new password.
  const logins = (await serverLog(page.request)).filter((r) => r.path === '/api/auth/login');
  expect(logins).toHaveLength(2);
  await expect(page.getByText('正式账号')).toBeVisible();

  await page.getByRole('button', { name: /^退出所有设备/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: '退出所有设备' }).click();
  await expect(page.getByText('已退出所有设备，当前为游客身份')).toBeVisible();
  await expect(page.getByTestId('me-page')).toBeVisible();
  await signIn(page, 'demo', 'Fresh-4321');
  await expectNoPassword(page, lines, 'Fresh-4321');
  await expectNoPassword(page, lines, 'demo1234');
});

test('request deletion, see the date seven days on, withdraw it; export the own data', async ({ page }) => {
  const lines = await start(page);
  await signIn(page, 'demo', 'demo1234');
  await openMeEntry(page, '账号与安全');
  await page.getByRole('button', { name: /^注销账号/ }).click();
  await page.getByRole('checkbox', { name: '我已阅读并知晓上述影响' }).check();
  await shot(page, 'test-results/account-delete.png');
  await page.getByRole('button', { name: '申请注销' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('button', { name: '确认注销' })).toBeDisabled();
  await dialog.getByRole('textbox', { name: '账号密码' }).fill('demo1234');
  await shot(page, 'test-results/account-delete-confirm.png');
  await dialog.getByRole('button', { name: '确认注销' }).click();

  const week = new Date(Date.now() + 7 * 86400_000);
  const date = `${week.getFullYear()}-${String(week.getMonth() + 1).padStart(2, '0')}-${String(week.getDate()).padStart(2, '0')}`;
  await expect(page.getByText(`已提交注销申请，${date} 生效`)).toBeVisible();
  const notice = page.getByTestId('account-page').getByTestId('deletion-notice');
  await expect(notice).toContainText(`注销中，${date} 生效`);
  await expect(page.getByRole('button', { name: /^注销账号/ })).toHaveCount(0);
  await shot(page, 'test-results/account-deletion-pending.png');
  await notice.getByRole('button', { name: '撤销注销' }).click();
  await expect(page.getByText('已撤销注销，账号恢复正常')).toBeVisible();
  await expect(notice).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^注销账号/ })).toBeVisible();

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: /^导出我的数据/ }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^tovra_export_\d+_\d{8}_\d{4}\.json$/);
  const text = await (await download.createReadStream()).toArray();
  const data = JSON.parse(Buffer.concat(text).toString('utf8')) as { user: { id: number; username: string } };
  expect(data.user.username).toBe('demo');
  expect(download.suggestedFilename()).toContain(`_${data.user.id}_`);
  expect(JSON.stringify(data)).not.toContain('"password');
  await expect(page.getByRole('dialog').getByText(/个人信息已保存到/)).toHaveText(
    `个人信息已保存到：\n${download.suggestedFilename()}`,
  );
  await shot(page, 'test-results/account-export.png');
  await page.getByRole('button', { name: '好的' }).click();
  await expectNoPassword(page, lines, 'demo1234');
});
