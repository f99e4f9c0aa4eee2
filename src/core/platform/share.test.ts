/*
 * Drives share through a fake host whose sheet and clipboard can be told to answer, fail or be
 * absent, then compares the outcome with what each of them recorded. Failures come back as an
 * outcome, so no test expects a rejection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShareStatus } from '../../host';
import { type FakeHost, installFakeHost } from '../../testing/fake-host';
import { type ShareOutcome, share } from './share';

let fake: FakeHost & { restore: () => void };
beforeEach(() => {
  fake = installFakeHost();
});
afterEach(() => fake.restore());

describe('share', () => {
  it.each<[string, ShareStatus | Error, ShareOutcome]>([
    ['completed', 'shared', 'shared'],
    ['the platform cannot tell', 'unknown', 'shared'],
    ['dismissed', 'dismissed', 'dismissed'],
    ['refused', new Error('share failed'), 'failed'],
  ])('maps %s to its outcome', async (_n, answer, outcome) => {
    // An Error here makes the sheet call fail, which share turns into 'failed'.
    fake.share.answer = answer;
    expect(await share('看这部剧 https://x/s/1', '剧名')).toBe(outcome);
    expect(fake.share.calls).toEqual([{ text: '看这部剧 https://x/s/1', subject: '剧名' }]);
  });

  it('fails an empty text without opening the sheet', async () => {
    expect(await share('', 'subject')).toBe('failed');
    expect(fake.share.calls).toEqual([]);
  });

  it('copies to the clipboard where there is no share sheet', async () => {
    fake.share.isAvailable = false;
    expect(await share('text', 'subject')).toBe('copied');
    expect(fake.clipboard.texts).toEqual(['text']);
    // The same path as above, now with a clipboard that rejects: the text was not copied, so the
    // outcome must not be 'copied'.
    fake.clipboard.failWith = new Error('denied');
    expect(await share('text', 'subject')).toBe('failed');
  });
});
