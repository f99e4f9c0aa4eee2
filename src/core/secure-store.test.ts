import { afterEach, describe, expect, it } from 'vitest';
import { ChannelCallError, ChannelMissingError } from '../host/secure-store';
import { FakeSecureStoreChannel } from '../testing/fake-host';
import { setDebugSink } from './debug-log';
import { ChannelSecureStore } from './secure-store';

let restoreSink: (() => void) | undefined;
function captureDebug(): string[] {
  const lines: string[] = [];
  restoreSink = setDebugSink((l) => lines.push(l));
  return lines;
}
afterEach(() => restoreSink?.());

describe('ChannelSecureStore', () => {
  it('reads and writes through the host side while it answers', async () => {
    const channel = new FakeSecureStoreChannel();
    channel.data.set('vs.guest_secret', 'gs');
    const store = new ChannelSecureStore(channel);
    expect(await store.read('vs.guest_secret')).toBe('gs');
    expect(await store.read('vs.token')).toBeUndefined();
    await store.write('vs.token', 't1');
    expect(channel.data.get('vs.token')).toBe('t1');
    expect(store.isMemoryOnly).toBe(false);
  });

  it.each([
    ['a missing handler', new ChannelMissingError()],
    ['an unexpected failure', new TypeError('bridge gone')],
  ])('after %s keeps values in memory for the run, without asking the host again', async (_n, failure) => {
    const channel = new FakeSecureStoreChannel();
    channel.failWith = failure;
    const store = new ChannelSecureStore(channel);
    await store.write('vs.token', 'tok');
    expect(store.isMemoryOnly).toBe(true);
    channel.failWith = undefined;
    expect(await store.read('vs.token')).toBe('tok');
    expect(channel.calls).toEqual(['write']);
    // A new run starts empty again.
    expect(await new ChannelSecureStore(new FakeSecureStoreChannel()).read('vs.token')).toBeUndefined();
  });

  it('does not copy values written before the switch to memory', async () => {
    const channel = new FakeSecureStoreChannel();
    const store = new ChannelSecureStore(channel);
    await store.write('vs.token', 'on-host');
    channel.failWith = new ChannelMissingError();
    expect(await store.read('vs.token')).toBeUndefined();
  });

  it.each([
    ['read', (s: ChannelSecureStore) => s.read('vs.token'), 'secure_store.read failed: KEYSTORE'],
    ['write', (s: ChannelSecureStore) => s.write('vs.token', 'new'), 'secure_store.write failed: KEYSTORE'],
  ] as const)(
    'a host error on %s gives none with one debug line, and memory stays unused',
    async (_m, op, line) => {
      const lines = captureDebug();
      const channel = new FakeSecureStoreChannel();
      channel.data.set('vs.token', 'host-value');
      const store = new ChannelSecureStore(channel);
      channel.failWith = new ChannelCallError('KEYSTORE');
      expect(await op(store)).toBeUndefined();
      expect(lines).toEqual([line]);
      expect(store.isMemoryOnly).toBe(false);
      // The lost write left no memory copy: the next read is the host's value.
      channel.failWith = undefined;
      expect(await store.read('vs.token')).toBe('host-value');
    },
  );
});
