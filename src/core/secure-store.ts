// The store of the session's credentials (guest secret, bearer token), kept by the host side of
// the channel "tovra/secure_store". When the host side proves missing the values live in memory
// for the rest of the run.

import { debugLog } from '../base/debug-log';
import { host } from '../host';
import { ChannelCallError, type SecureStoreChannel } from '../host/secure-store';

export interface SecureStore {
  /** True once values only live in memory for this run (nothing lasting answers). */
  readonly isMemoryOnly: boolean;
  /** The stored text, or undefined. Never fails. */
  read(key: string): Promise<string | undefined>;
  /** Never fails. */
  write(key: string, value: string): Promise<void>;
}

export class ChannelSecureStore implements SecureStore {
  private readonly memory = new Map<string, string>();
  private memoryOnly = false;

  constructor(private readonly channel: SecureStoreChannel = host.secureStore) {}

  /** Whether the store has switched to memory for the rest of the run. */
  get isMemoryOnly(): boolean {
    return this.memoryOnly;
  }

  async read(key: string): Promise<string | undefined> {
    if (this.memoryOnly) return this.memory.get(key);
    try {
      const v = await this.channel.invoke('read', { key });
      return typeof v === 'string' ? v : undefined;
    } catch (e) {
      if (e instanceof ChannelCallError) {
        debugLog(`secure_store.read failed: ${e.code}`);
        return undefined;
      }
      this.switchToMemory();
      return this.memory.get(key);
    }
  }

  async write(key: string, value: string): Promise<void> {
    if (this.memoryOnly) {
      this.memory.set(key, value);
      return;
    }
    try {
      await this.channel.invoke('write', { key, value });
    } catch (e) {
      if (e instanceof ChannelCallError) {
        debugLog(`secure_store.write failed: ${e.code}`);
        return;
      }
      this.switchToMemory();
      this.memory.set(key, value);
    }
  }

  // A missing handler and any unexpected failure alike: memory from now on. Values written to
  // the host before the switch are not copied.
  private switchToMemory(): void {
    if (this.memoryOnly) return;
    this.memoryOnly = true;
    debugLog('secure_store: no lasting store answers; the sign-in lives in memory until the app closes');
  }
}
