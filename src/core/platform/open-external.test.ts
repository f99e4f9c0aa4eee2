/*
 * Checks which addresses reach the host's launcher and what answer comes back to the caller. Each
 * test gets a fresh fake host, so the launcher's record starts empty, and a debug sink that
 * swallows the refusal messages; both are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../base/debug-log';
import { type FakeHost, installFakeHost } from '../../testing/fake-host';
import { openExternal } from './open-external';

let fake: FakeHost & { restore: () => void };
let restoreSink: () => void;
beforeEach(() => {
  fake = installFakeHost();
  restoreSink = setDebugSink(() => {});
});
afterEach(() => {
  fake.restore();
  restoreSink();
});

describe('openExternal', () => {
  it.each([
    ['not a URI', 'not a url'],
    ['empty', ''],
    ['javascript', 'javascript:alert(1)'],
    ['intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['file', 'file:///data/data/app/secret'],
    ['data', 'data:text/html,<script>x</script>'],
    ['app scheme', 'tovra://series/1'],
  ])('refuses %s without calling the launcher', async (_n, url) => {
    expect(await openExternal(url)).toBe(false);
    // False alone would not prove a refusal, since a launcher that says no or throws gives false
    // too.
    expect(fake.launcher.opened).toEqual([]);
  });

  it.each([
    ['https', 'https://example.com/legal/terms', true, 'https://example.com/legal/terms'],
    ['http with blanks', '  http://example.com/a b ', true, 'http://example.com/a%20b'],
    ['launcher says no', 'https://example.com/', false, 'https://example.com/'],
  ])('opens %s and returns the launcher answer', async (_n, url, answer, opened) => {
    fake.launcher.answer = answer;
    expect(await openExternal(url)).toBe(answer);
    // The launcher gets the parsed href, not the raw text: trim drops the outer blanks and URL
    // parsing writes the inner one as %20.
    expect(fake.launcher.opened).toEqual([opened]);
  });

  it('returns false when the launcher throws', async () => {
    fake.launcher.answer = new Error('no activity');
    expect(await openExternal('https://example.com/')).toBe(false);
  });
});
