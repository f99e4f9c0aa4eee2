/*
 * Runs saveTextFile against a fresh fake host per test: the path it returns, the names it rejects
 * before anything is written, and a write error that reaches the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeHost, installFakeHost } from '../../testing/fake-host';
import { saveTextFile } from './save-file';

let fake: FakeHost & { restore: () => void };
beforeEach(() => {
  fake = installFakeHost();
});
afterEach(() => fake.restore());

describe('saveTextFile', () => {
  it('writes into the app folder and overwrites a file of the same name', async () => {
    const first = await saveTextFile('export.json', '{"a":1}');
    const second = await saveTextFile('export.json', '{"a":2}');
    expect(first).toBe('/app/external/export.json');
    expect(second).toBe(first);
    expect(await fake.files.readText(first)).toBe('{"a":2}');
  });

  // The last name holds one backslash once the string is read, so both kinds of separator are
  // covered.
  it.each(['', '.', '..', '../x', 'a/b', 'a\\b'])('refuses the name %j', async (name) => {
    await expect(saveTextFile(name, 'x')).rejects.toThrow('invalid file name');
    expect(fake.files.files.size).toBe(0);
  });

  it('passes a write failure to the caller', async () => {
    // The replacement is reached through the fake's exportText, which is what saveTextFile calls.
    fake.files.writeText = () => Promise.reject(new Error('no space'));
    await expect(saveTextFile('a.txt', 'x')).rejects.toThrow('no space');
  });
});
