/*
 * Exercises the download engine through a harness page that exposes it on the window. The tests
 * start downloads there, follow their state from the engine's own list and use the server's
 * request log to tell stored playback from network playback. They also cover two limits: one
 * window at a time holds the store, and running downloads must not take up all connections to
 * their host.
 */
import { expect, type Page, test } from '@playwright/test';
import { SERVER, shot } from './support';

test.beforeEach(async ({ page }) => {
  await page.request.post(`${SERVER}/__test/reset`);
});

/**
 * Undefined while the hook is missing or the id is not in the list, so polling for a state simply
 * goes on.
 */
const stateOf = (page: Page, id: string) =>
  page.evaluate(async (i) => (await window.__vsEngine?.list())?.find((t) => t.downloadId === i)?.state, id);

test('a download survives a reload and plays offline from the engine', async ({ page, context }) => {
  await page.goto('/#dev/engine-harness');
  await expect(page.getByText('引擎已打开 list=0')).toBeVisible();
  const id = await page.evaluate(() => window.__vsEngine!.download(1));
  await expect.poll(() => stateOf(page, id), { timeout: 20_000 }).toBe('completed');

  // The reload throws away what the page held in memory; the one entry listed afterwards has to
  // come from storage.
  await page.reload();
  await expect(page.getByText('引擎已打开 list=1')).toBeVisible();
  expect(await stateOf(page, id)).toBe('completed');

  // Clears away the download's own media requests, so any found later belong to the playback.
  await page.request.post(`${SERVER}/__test/log/clear`);
  // Going offline comes after the reload, since the harness page itself still needs the network to
  // load.
  await context.setOffline(true);
  await page.evaluate((i) => window.__vsEngine!.play(i), id);
  await expect.poll(() => page.evaluate(() => window.__vsEngine?.value?.firstFrame ?? false)).toBe(true);
  // A first frame could be a still picture; a position past half a second shows that playback
  // runs.
  await expect.poll(() => page.evaluate(() => window.__vsEngine?.value?.position ?? 0)).toBeGreaterThan(0.5);
  expect(await page.evaluate(() => window.__vsEngine?.value?.errorCode ?? null)).toBeNull();
  await context.setOffline(false);
  const log = (await (await page.request.get(`${SERVER}/__test/log`)).json()) as { path: string }[];
  // Playback could not have succeeded from the network while offline, and the empty list shows
  // that the server was not asked for media either.
  expect(log.filter((r) => r.path.startsWith('/media'))).toEqual([]);
  await shot(page, 'test-results/engine-offline-play.png');
});

test("a second window's engine is refused while the first holds the store", async ({ page, context }) => {
  await page.goto('/#dev/engine-harness');
  await expect(page.getByText('引擎已打开 list=0')).toBeVisible();
  // A page of the same context shares the first one's origin storage, so both engines want the
  // same store.
  const second = await context.newPage();
  await second.goto('/#dev/engine-harness');
  await expect(
    second.getByText(/^引擎失败：EngineException: the download store is in use by another window$/),
  ).toBeVisible({
    timeout: 10_000,
  });
  // The refused window must not disturb the first, whose engine stays open.
  await expect(page.getByText('引擎已打开 list=0')).toBeVisible();
});

test('two slow downloads leave the app a connection to their host', async ({ page }) => {
  await page.goto('/#dev/engine-harness');
  await expect(page.getByText('引擎已打开 list=0')).toBeVisible();
  // Episodes 1 and 2 play clips 2 and 3; their segments answer only after a long wait.
  for (const clip of ['c2', 'c3'])
    await page.request.post(`${SERVER}/__test/faults`, {
      data: { path: `/media/${clip}/540p/seg*`, delay_ms: 10_000, times: 100 },
    });
  // Both start together, so their segment requests compete for the same host.
  await page.evaluate(() => Promise.all([window.__vsEngine!.download(1), window.__vsEngine!.download(2)]));
  const log = async () =>
    ((await (await page.request.get(`${SERVER}/__test/log`)).json()) as { path: string }[]).map(
      (r) => r.path,
    );
  const isSegment = (path: string) => /\/seg\d+\.m2ts$/.test(path);
  // Waits until four segments are under way. Delayed by 10 seconds each, they still hold their
  // connections when the app's request follows.
  await expect.poll(async () => (await log()).filter(isSegment).length).toBeGreaterThanOrEqual(4);
  // A request of the app to the same host gets a connection while every segment is on its way.
  await page.evaluate((url) => fetch(url, { mode: 'no-cors', cache: 'no-store' }), `${SERVER}/legal/terms`);
  const paths = await log();
  const before = paths.slice(0, paths.indexOf('/legal/terms'));
  // Four segments came before the app's request: the two downloads together stop there. Browsers
  // commonly allow six HTTP/1.1 connections to a host, which leaves two for the app.
  expect(before.filter(isSegment)).toHaveLength(4);
});
