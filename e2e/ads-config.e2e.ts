// The ads configuration: nothing is asked before consent; the first answer's entity tag, read
// across origins, comes back after a reload as If-None-Match and the server answers 304.
import { expect, test } from '@playwright/test';
import { SERVER, storedTexts } from './support';

interface Logged {
  method: string;
  path: string;
  headers: Record<string, string>;
}

test('the ads configuration is fetched after consent and revalidated with its tag after a reload', async ({
  page,
  request,
}) => {
  await request.post(`${SERVER}/__test/reset`);
  await request.post(`${SERVER}/__test/settings`, { data: { ads: { ads_v1: true } } });
  const log = async () =>
    ((await (await request.get(`${SERVER}/__test/log`)).json()) as Logged[]).filter((r) =>
      r.path.startsWith('/api/'),
    );
  const configAnswers: { status: number; etag: string | null }[] = [];
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname === '/api/ads/config')
      configAnswers.push({ status: r.status(), etag: await r.headerValue('etag') });
  });

  await page.goto('/');
  const accept = page.getByRole('button', { name: /^同意/ });
  await expect(accept).toBeVisible();
  expect(await log()).toEqual([]);
  await accept.click();
  await expect.poll(() => configAnswers.length).toBe(1);
  const first = configAnswers[0];
  expect(first?.status).toBe(200);
  expect(first?.etag).toMatch(/^".+"$/);
  // The answer is kept with its tag before the reload.
  const tag = (first?.etag ?? '?').replaceAll('"', '');
  await expect.poll(async () => (await storedTexts(page)).text.includes(tag)).toBe(true);

  // The tag is kept in the preferences behind the answer: reload once it is stored.
  await page.waitForFunction(() =>
    Object.keys(localStorage).some(
      (k) => k.endsWith('vs.ads.config') && (localStorage.getItem(k) ?? '') !== '',
    ),
  );
  await page.reload();
  await expect.poll(() => configAnswers.length).toBe(2);
  expect(configAnswers[1]?.status).toBe(304);
  const asked = (await log()).filter((r) => r.path === '/api/ads/config');
  expect(asked[0]?.headers['if-none-match']).toBeUndefined();
  expect(asked[1]?.headers['if-none-match']).toBe(first?.etag);
});
