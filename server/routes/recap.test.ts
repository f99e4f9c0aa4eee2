// The recap route's answers, picked by the world's recapMode setting; and the landscape clip.
import { describe, expect, it } from 'vitest';
import { createServer } from '../app';
import { LANDSCAPE_SERIES } from '../seed/catalogue';

/**
 * Headers.get gives null for an absent header, which the ai_busy row of the table relies on.
 */
async function get(server: ReturnType<typeof createServer>, path: string) {
  const res = await server.fetch(new Request(`http://test${path}`));
  return {
    status: res.status,
    retryAfter: res.headers.get('Retry-After'),
    json: (await res.json()) as Record<string, unknown>,
  };
}

/**
 * Checks the status itself, so a refused setting fails here and not later as a puzzling recap
 * answer.
 */
async function setting(server: ReturnType<typeof createServer>, body: Record<string, unknown>) {
  const res = await server.fetch(
    new Request('http://test/__test/settings', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }),
  );
  expect(res.status).toBe(200);
}

describe('recap answers', () => {
  // In the last column undefined skips the Retry-After check, null demands that the header be
  // absent, and '90' demands that exact text.
  it.each([
    ['mock', 200, 'mock', undefined],
    ['normal', 200, 'llm', undefined],
    ['empty', 200, 'llm', undefined],
    ['ai_busy', 503, 'ai_busy', null],
    ['ai_user_limit', 429, 'ai_user_limit', '90'],
  ])('%s', async (mode, status, word, retryAfter) => {
    const server = createServer();
    // A wait of 0 makes the route pass undefined to fail, so the ai_busy answer carries no
    // Retry-After.
    await setting(server, { recapMode: mode, recapRetryAfterSec: mode === 'ai_user_limit' ? 90 : 0 });
    const r = await get(server, '/api/series/13/recap?upto_ep=3');
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.json.generated_by).toBe(word);
      expect(r.json.upto_ep).toBe(3);
      // The empty recap is two spaces, not a missing field, hence the trim. The comparison works
      // both ways: the other modes must give visible text.
      expect(String(r.json.summary).trim() === '').toBe(mode === 'empty');
    } else {
      expect(r.json.code).toBe(word);
      if (retryAfter !== undefined) expect(r.retryAfter).toBe(retryAfter);
    }
  });
});

describe('the landscape title', () => {
  it('plays wide renditions and wide thumbnails', async () => {
    const server = createServer();
    const d = await get(server, `/api/series/${LANDSCAPE_SERIES}`);
    const first = (d.json.episodes as { id: number }[])[0];
    const play = await get(server, `/api/episodes/${first?.id}/play`);
    expect([play.json.width, play.json.height, play.json.vertical]).toEqual([960, 540, false]);
    expect(String(play.json.url)).toContain('/media/c5/');
    const media = await server.fetch(new Request('http://test/media/c5/master.m3u8'));
    // This address is built by hand without a signature, so the check asks just that the answer is
    // not 404.
    expect(media.status).not.toBe(404);
  });
});
