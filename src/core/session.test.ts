// The session against the test server in-process: start-up paths, restarts on the same device,
// the re-login after a 401, and sign-out while background requests are out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../base/debug-log';
import { ChannelCallError, type SecureMethod } from '../host';
import { MemoryFirstPrefStore, MemoryPrefBackend } from '../host/preferences';
import {
  keystoreSecureStoreChannel,
  missingSecureStoreChannel,
  nativeSecureStoreChannel,
} from '../host/secure-store';
import { FakeKeystore, FakeRandom, FakeSecureStoreChannel, storageError } from '../testing/fake-host';
import { createTestKit, TEST_BASE, type TestKit } from '../testing/test-server';
import { Api } from './api/api';
import { ApiException } from './api/api-exception';
import { AuthResult, User } from './api/models/account';
import { ResponseCache } from './api/response-cache';
import { type FetchFn, HttpTransport } from './api/transport';
import { ChannelSecureStore } from './secure-store';
import { GUEST_SECRET_KEY, Session, type SessionDeps, TOKEN_KEY, USER_KEY } from './session';

/**
 * A timer callback runs after the promise jobs already queued, so one call lets store writes that
 * nobody awaited finish before a test reads or edits the maps behind them.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Holds requests to chosen API paths until released. */
class Gate {
  /**
   * The resolvers of waiting requests, by path. `closed` is kept apart because a path can be held
   * before any request for it has arrived.
   */
  private readonly held = new Map<string, (() => void)[]>();
  private readonly closed = new Set<string>();

  wrap(inner: FetchFn): FetchFn {
    return async (url, init) => {
      // The "/api" prefix is cut off, so "/api/me" is held as "/me". Faults set on the kit use the
      // full path instead.
      const path = new URL(String(url)).pathname.replace(/^\/api/, '');
      if (this.closed.has(path)) {
        // The wait comes before the inner fetch, so a held request has not reached the server yet,
        // while its headers are already fixed. A request held across a sign-in therefore still
        // carries the older token when it is let go.
        await new Promise<void>((r) => {
          const list = this.held.get(path) ?? [];
          list.push(r);
          this.held.set(path, list);
        });
      }
      return inner(url, init);
    };
  }

  hold(path: string): void {
    this.closed.add(path);
  }

  waiting(path: string): number {
    return this.held.get(path)?.length ?? 0;
  }

  release(path: string): void {
    // Reopened before the waiters are let go, so requests made from now on pass straight through.
    this.closed.delete(path);
    for (const r of this.held.get(path) ?? []) r();
    this.held.delete(path);
  }
}

/** A secure-store host side that can refuse writes of one key. */
class FlakyChannel extends FakeSecureStoreChannel {
  failWritesOf: string | undefined;

  override async invoke(method: SecureMethod, args: { key: string; value?: string }): Promise<string | null> {
    // A ChannelCallError makes ChannelSecureStore log and drop the write without switching to
    // memory. Reads and writes of other keys go on reaching the channel, which any other error
    // would end for the rest of the run.
    if (method === 'write' && args.key === this.failWritesOf) throw new ChannelCallError('IO_ERROR');
    return super.invoke(method, args);
  }
}

/** One phone: its preference backend and secure store survive restarts. */
interface Device {
  /**
   * The server side, with its users and its record of requests. It outlives restarts, and a second
   * device can be given the same kit to act as another phone on the same server.
   */
  kit: TestKit;
  backend: MemoryPrefBackend;
  channel: FlakyChannel;
}

interface Run {
  api: Api;
  session: Session;
  gate: Gate;
}

function newDevice(): Device {
  return { kit: createTestKit(), backend: new MemoryPrefBackend(), channel: new FlakyChannel() };
}

/** A fresh start of the app on the device: new facade, new session, same stores. */
function start(d: Device, deps: Pick<SessionDeps, 'beforeServerCheck'> = {}): Run {
  // Each start gets its own gate, so a path held in one run does not hold up requests of another
  // run on the same device.
  const gate = new Gate();
  const api = new Api(new HttpTransport(TEST_BASE, gate.wrap(d.kit.fetch)));
  const prefs = MemoryFirstPrefStore.open(d.backend);
  api.responseCache = new ResponseCache(() => prefs);
  const session = new Session(api, {
    secureStore: new ChannelSecureStore(d.channel),
    openPrefs: () => MemoryFirstPrefStore.open(d.backend),
    random: () => new FakeRandom(),
    ...deps,
  });
  return { api, session, gate };
}

/**
 * Counts over the whole life of the kit, earlier starts included. After a restart that signs
 * nobody in, the guest count is therefore still 1, not 0. Requests to /me need the method "GET"
 * passed in.
 */
const count = (d: Device, path: string, method = 'POST') =>
  d.kit.requests(path).filter((r) => r.method === method).length;

/** Resolves at the first notice at which the session is ready, with what it held then. */
function firstReady(s: Session) {
  // Has to be called before bootstrap, since it only hears later notices and does not look at the
  // present state. The user and token are copied at that moment because the server's answer may
  // replace them soon after.
  return new Promise<{ user: User | undefined; hasToken: boolean }>((resolve) => {
    const l = () => {
      if (!s.ready) return;
      s.removeListener(l);
      resolve({ user: s.user, hasToken: s.hasToken });
    };
    s.addListener(l);
  });
}

async function waitFor(cond: () => boolean): Promise<void> {
  // Gives up after 200 turns, so a condition that does not come true fails at the expect below
  // instead of hanging until the test times out.
  for (let i = 0; i < 200 && !cond(); i++) await settle();
  expect(cond()).toBe(true);
}

/** A device whose first start signed a guest in; the stores are settled. */
async function startedDevice(): Promise<{ d: Device; first: Run }> {
  const d = newDevice();
  const first = start(d);
  await first.session.bootstrap();
  await settle();
  return { d, first };
}

/**
 * Puts back the sink that was there before the test. It can be reassigned because one test swaps
 * the silent sink for a recording one, and afterEach must then undo that one.
 */
let restoreSink: () => void;
beforeEach(() => {
  restoreSink = setDebugSink(() => {});
});
afterEach(() => restoreSink());

describe('Session bootstrap', () => {
  it('first start: a new device id, one guest sign-in, ready only after the launch report', async () => {
    const d = newDevice();
    const { session } = start(d);
    // -1 means no ready notice so far. Only the first such notice records the count, so a launch
    // report that arrives after the session is ready cannot hide a notice that came too early.
    let launchesAtReady = -1;
    session.addListener(() => {
      if (session.ready && launchesAtReady < 0) launchesAtReady = count(d, '/events/launch');
    });
    await session.bootstrap();
    // FakeRandom makes the id predictable, so the whole text can be compared. Characters 14 and 19
    // are the version and variant digits of a UUID.
    expect(session.deviceId).toBe('00010203-0405-4607-a809-0a0b0c0d0e0f');
    expect(session.deviceId).toHaveLength(36);
    expect([session.deviceId[14], session.deviceId[19]]).toEqual(['4', 'a']);
    expect(d.backend.data.get('vs.device_id')).toBe(JSON.stringify(session.deviceId));
    expect(count(d, '/auth/guest')).toBe(1);
    expect(launchesAtReady).toBe(1);
    expect(session.user?.isGuest).toBe(true);
    expect(session.error).toBeUndefined();
    const guestBody = JSON.parse(d.kit.requests('/auth/guest')[0]?.body ?? '{}') as Record<string, unknown>;
    expect(guestBody.device_id).toBe(session.deviceId);
    // A new device has no secret to send yet. The one checked in the secure store below came with
    // the answer to this sign-in.
    expect(guestBody).not.toHaveProperty('guest_secret');
    expect(d.channel.data.get(GUEST_SECRET_KEY)).toMatch(/.+/);
  });

  it('bootstrap is single-flight: overlapping calls share one guest sign-in', async () => {
    const d = newDevice();
    const { session } = start(d);
    const a = session.bootstrap();
    const b = session.bootstrap();
    // The very same promise is expected, not merely a single request.
    expect(b).toBe(a);
    await Promise.all([a, b]);
    expect(count(d, '/auth/guest')).toBe(1);
  });

  it('a stored token is ready at once with the cached user, then refreshed from the server', async () => {
    const { d, first } = await startedDevice();
    const id = first.session.user?.id;
    // The user is encoded twice: the preference value is a JSON string whose text is itself the
    // user's JSON. One parse gives that inner text, the nickname is changed inside it, and the
    // result is wrapped again. The altered name later tells the cached user from the server's.
    const cached = JSON.parse(d.backend.data.get(USER_KEY) ?? '""') as string;
    d.backend.data.set(USER_KEY, JSON.stringify(cached.replace(/"nickname":"[^"]*"/, '"nickname":"旧昵称"')));
    const run = start(d);
    // With /me held, the server's answer cannot arrive first, so whatever user the ready notice
    // shows must come from the cache.
    run.gate.hold('/me');
    const ready = firstReady(run.session);
    const boot = run.session.bootstrap();
    const atReady = await ready;
    expect(atReady.hasToken).toBe(true);
    expect(atReady.user?.nickname).toBe('旧昵称');
    expect(run.gate.waiting('/me')).toBe(1);
    run.gate.release('/me');
    await boot;
    expect(run.session.user?.id).toBe(id);
    expect(run.session.user?.nickname).not.toBe('旧昵称');
    expect(count(d, '/auth/guest')).toBe(1);
  });

  it.each([['not json'], ['[1,2]'], ['"text"']])(
    'a corrupt cached user (%s) gives no user, but the stored token still makes the app ready',
    async (raw) => {
      const { d } = await startedDevice();
      // The outer encoding stays valid, so the preference itself reads well and the damage lies in
      // the text inside: no JSON at all, an array, or a plain string where an object is needed.
      d.backend.data.set(USER_KEY, JSON.stringify(raw));
      const run = start(d);
      run.gate.hold('/me');
      const ready = firstReady(run.session);
      const boot = run.session.bootstrap();
      expect(await ready).toEqual({ user: undefined, hasToken: true });
      run.gate.release('/me');
      await boot;
      expect(run.session.user).toBeDefined();
    },
  );

  it('a restart without the token but with the stored secret gets the same guest back', async () => {
    const { d, first } = await startedDevice();
    const id = first.session.user?.id;
    const users = d.kit.server.world.users.size;
    d.channel.data.set(TOKEN_KEY, '');
    const run = start(d);
    await run.session.bootstrap();
    expect(run.session.user?.id).toBe(id);
    expect(count(d, '/auth/guest')).toBe(2);
    // The second sign-in added no user: the secret in its body led the server back to the guest it
    // already knew.
    expect(d.kit.server.world.users.size).toBe(users);
    const body = JSON.parse(d.kit.requests('/auth/guest')[1]?.body ?? '{}') as Record<string, unknown>;
    expect(body.guest_secret).toBe(d.channel.data.get(GUEST_SECRET_KEY));
  });

  it('a restart with the token signs nobody in and confirms the same user', async () => {
    const { d, first } = await startedDevice();
    const run = start(d);
    await run.session.bootstrap();
    expect(run.session.user?.id).toBe(first.session.user?.id);
    expect(run.session.deviceId).toBe(first.session.deviceId);
    expect(count(d, '/auth/guest')).toBe(1);
    const me = d.kit.requests('/me').at(-1);
    expect(me?.headers.authorization).toBe(`Bearer ${first.session.token}`);
    // The confirming request carries the user's id as its route key as well as the stored token.
    expect(me?.headers['x-route-key']).toBe(String(first.session.user?.id));
  });

  it('a token read started early (alongside the start-up loads) is the one the bootstrap uses', async () => {
    const { d, first } = await startedDevice();
    const run = start(d);
    const reads = () => d.channel.calls.filter((c) => c === 'read').length;
    // The channel belongs to the device and still lists the reads of the first start, so the test
    // compares against this number.
    const before = reads();
    await run.session.preload();
    expect(reads()).toBe(before + 1);
    const ready = firstReady(run.session);
    void run.session.bootstrap();
    expect((await ready).hasToken).toBe(true);
    expect(run.session.token).toBe(first.session.token);
    // Only the early read touched the secure store before the session was ready.
    expect(reads()).toBe(before + 1);
  });

  it('a token left in the preference store by an older install moves to the secure store', async () => {
    const { d, first } = await startedDevice();
    const token = first.session.token ?? '';
    // Builds the state of an older install: no token in the secure store, and a JSON-encoded one
    // in the preferences. After the move the secure store holds the bare text, without the quotes.
    d.channel.data.delete(TOKEN_KEY);
    d.backend.data.set(TOKEN_KEY, JSON.stringify(token));
    const run = start(d);
    await run.session.bootstrap();
    await settle();
    expect(d.channel.data.get(TOKEN_KEY)).toBe(token);
    expect(d.backend.data.has(TOKEN_KEY)).toBe(false);
    expect(run.session.user?.id).toBe(first.session.user?.id);
    expect(count(d, '/auth/guest')).toBe(1);
  });

  it('a legacy token stays in the preference store while the secure store refuses it', async () => {
    const { d, first } = await startedDevice();
    d.channel.data.delete(TOKEN_KEY);
    d.backend.data.set(TOKEN_KEY, JSON.stringify(first.session.token));
    // ChannelSecureStore.write resolves even when the host refuses, so a finished write does not
    // prove that the token was kept. Removing the preference entry on that ground would lose the
    // one lasting copy.
    d.channel.failWritesOf = TOKEN_KEY;
    const run = start(d);
    await run.session.bootstrap();
    await settle();
    expect(d.backend.data.has(TOKEN_KEY)).toBe(true);
    expect(run.session.user?.id).toBe(first.session.user?.id);
  });

  it('a stored token the server cannot confirm keeps the cached user, with the error and no guest sign-in', async () => {
    const { d, first } = await startedDevice();
    // A 500 says nothing about the token, unlike a 401. The session therefore keeps the token and
    // the cached user and shows the server's message as its error.
    d.kit.fault({ path: '/api/me', status: 500, code: 'internal', message: '服务器错误' });
    const run = start(d);
    await run.session.bootstrap();
    expect(run.session.ready).toBe(true);
    expect(run.session.error).toBe('服务器错误');
    expect(run.session.user?.id).toBe(first.session.user?.id);
    expect(count(d, '/auth/guest')).toBe(1);
    // This one report is from the first start; the start whose check failed sent none.
    expect(count(d, '/events/launch')).toBe(1);
  });

  it.each([
    ['a member', true, 1],
    ['a guest', false, 0],
  ])(
    'a stored token refused with 401 for %s signs a guest in (authExpired +%i)',
    async (_who, member, expired) => {
      const { d, first } = await startedDevice();
      if (member) await first.session.register(`m${Date.now() % 100000}`, 'secret12', '');
      await settle();
      const oldId = first.session.user?.id ?? -1;
      d.kit.server.world.revokeTokens(oldId);
      const run = start(d);
      const coinsRev = run.api.events.coins.revision;
      await run.session.bootstrap();
      // A member loses an account and is told so. A guest is replaced by a guest without notice,
      // so the value stays 0.
      expect(run.session.authExpired.value).toBe(expired);
      expect(run.session.user?.isGuest).toBe(true);
      expect(run.session.error).toBeUndefined();
      // A cached member replaced by a guest is another account: every topic resets.
      if (member) {
        expect(run.session.user?.id).not.toBe(oldId);
        // Resetting the topic is itself one emit, with -1 as its value, so the revision goes up by
        // exactly one.
        expect(run.api.events.coins.revision).toBe(coinsRev + 1);
        expect(run.api.events.coins.value).toBe(-1);
      }
    },
  );

  it('a confirmed guest token without a stored secret asks for it with the token as bearer', async () => {
    const { d, first } = await startedDevice();
    d.channel.data.delete(GUEST_SECRET_KEY);
    const run = start(d);
    await run.session.bootstrap();
    const last = d.kit.requests('/auth/guest').at(-1);
    // Without the secret, the bearer token is what tells the server which guest is asking. The
    // same user comes back, and this time the secret is stored.
    expect(last?.headers.authorization).toBe(`Bearer ${first.session.token}`);
    expect(run.session.user?.id).toBe(first.session.user?.id);
    expect(d.channel.data.get(GUEST_SECRET_KEY)).toMatch(/.+/);
  });

  it('when the server refuses that bearer with 401 the guest sign-in is repeated without it', async () => {
    const { d } = await startedDevice();
    d.channel.data.delete(GUEST_SECRET_KEY);
    // A fault answers a single request, so the repeated sign-in gets through without the fault
    // being cleared first.
    d.kit.fault({ path: '/api/auth/guest', status: 401, code: 'unauthorized' });
    const run = start(d);
    await run.session.bootstrap();
    // The skipped first entry is the sign-in of the first start.
    const [, withBearer, without] = d.kit.requests('/auth/guest');
    expect(withBearer?.headers.authorization).toMatch(/^Bearer /);
    expect(without?.headers.authorization).toBeUndefined();
    expect(run.session.hasToken).toBe(true);
  });

  it('without a token and a failing guest sign-in the error stays for the retry, which recovers', async () => {
    const d = newDevice();
    d.kit.fault({ path: '/api/auth/guest', status: 500, message: '服务器错误' });
    const { session } = start(d);
    await session.bootstrap();
    expect([session.ready, session.hasToken, session.user, session.error]).toEqual([
      true,
      false,
      undefined,
      '服务器错误',
    ]);
    // Calls are shared only while one is running. Once a bootstrap has finished, calling it again
    // makes a new attempt, which is how the retry works.
    await session.bootstrap();
    expect([session.hasToken, session.error]).toEqual([true, undefined]);
  });
});

describe('Session on Android, over the Keystore plugin', () => {
  /**
   * A phone whose Keystore plugin keeps its values across restarts; the WebView's sealed store is
   * `sealed` (kept across restarts too), or missing.
   */
  function android(sealed?: FakeSecureStoreChannel) {
    const kit = createTestKit();
    const backend = new MemoryPrefBackend();
    const keystore = new FakeKeystore();
    // Each start builds a new API, session and store over the same kit, preferences and Keystore,
    // so whatever the second session knows must have come through one of those.
    const start = () => {
      const api = new Api(new HttpTransport(TEST_BASE, kit.fetch));
      return new Session(api, {
        secureStore: new ChannelSecureStore(
          nativeSecureStoreChannel(
            keystoreSecureStoreChannel(async () => keystore),
            sealed ?? missingSecureStoreChannel(),
          ),
        ),
        openPrefs: () => MemoryFirstPrefStore.open(backend),
        random: () => new FakeRandom(),
      });
    };
    return { kit, keystore, start };
  }

  it.each([
    ['the same guest comes back', false],
    ['a member stays signed in', true],
  ])('after a restart %s, with no new sign-in', async (_n, member) => {
    // No sealed store is given, so the Keystore is the only lasting home for the token and the
    // secret.
    const phone = android();
    const first = phone.start();
    await first.bootstrap();
    if (member) await first.login('demo', 'demo1234');
    await settle();
    const before = { id: first.user?.id, guest: first.user?.isGuest };
    // Takes in every POST under /api/auth/, not just guest sign-ins, so a silent new login of the
    // member would show up in the comparison too.
    const signIns = phone.kit
      .requests()
      .filter((r) => r.method === 'POST' && r.path.startsWith('/api/auth/'));

    const again = phone.start();
    await again.bootstrap();
    expect({ id: again.user?.id, guest: again.user?.isGuest }).toEqual(before);
    expect(before.guest).toBe(!member);
    expect(again.token).toBe(first.token);
    const after = phone.kit.requests().filter((r) => r.method === 'POST' && r.path.startsWith('/api/auth/'));
    expect(after).toHaveLength(signIns.length);
    expect(phone.keystore.data.get(TOKEN_KEY)).toBe(first.token);
  });

  it('a restart after a run that fell back to the sealed store keeps the same guest', async () => {
    const sealed = new FakeSecureStoreChannel();
    const phone = android(sealed);
    // The Keystore fails from the very first call, so this run has to keep its secret in the
    // sealed store.
    phone.keystore.failWith = storageError('osError');
    const first = phone.start();
    await first.bootstrap();
    await settle();
    expect(sealed.data.get(GUEST_SECRET_KEY)).toBeDefined();
    const signIns = phone.kit
      .requests()
      .filter((r) => r.method === 'POST' && r.path.startsWith('/api/auth/'));

    // The Keystore works again on the next start.
    phone.keystore.failWith = undefined;
    const again = phone.start();
    await again.bootstrap();
    expect({ id: again.user?.id, guest: again.user?.isGuest }).toEqual({ id: first.user?.id, guest: true });
    const after = phone.kit.requests().filter((r) => r.method === 'POST' && r.path.startsWith('/api/auth/'));
    expect(after).toHaveLength(signIns.length);
    // The second start did more than read the sealed store: the secret is now in the Keystore as
    // well, so the two hold the same guest.
    expect(phone.keystore.data.get(GUEST_SECRET_KEY)).toBe(sealed.data.get(GUEST_SECRET_KEY));
  });

  it('a legacy token stays in the preference store while the secure store lives in memory only', async () => {
    const { d, first } = await startedDevice();
    const token = first.session.token ?? '';
    d.backend.data.set(TOKEN_KEY, JSON.stringify(token));
    const lines: string[] = [];
    // Undoes the silent sink before the recording one goes in. Otherwise the function returned by
    // setDebugSink would bring back the silent sink after the test, not the one from before it.
    restoreSink();
    restoreSink = setDebugSink((l) => lines.push(l));
    // This start finds no lasting secure store at all.
    const api = new Api(new HttpTransport(TEST_BASE, d.kit.fetch));
    const session = new Session(api, {
      secureStore: new ChannelSecureStore(missingSecureStoreChannel()),
      openPrefs: () => MemoryFirstPrefStore.open(d.backend),
      random: () => new FakeRandom(),
    });
    await session.bootstrap();
    await settle();
    expect(session.user?.id).toBe(first.session.user?.id);
    // A copy in memory is gone when the app closes, so dropping the preference entry here would
    // sign the guest out at the next start.
    expect(d.backend.data.get(TOKEN_KEY)).toBe(JSON.stringify(token));
    // Several reads and writes meet the missing store, but the switch to memory is logged just
    // once.
    expect(lines.filter((l) => l.startsWith('secure_store: no lasting store'))).toHaveLength(1);
  });
});

describe('Session guest secret', () => {
  it('a secret the secure store did not keep is sent and stored again at the next sign-in', async () => {
    const d = newDevice();
    d.channel.failWritesOf = GUEST_SECRET_KEY;
    const run = start(d);
    await run.session.bootstrap();
    const id = run.session.user?.id;
    expect(d.channel.data.has(GUEST_SECRET_KEY)).toBe(false);
    // The store accepts the secret again. The logout that follows signs a guest in, and getting
    // the same id back shows that the secret missing from the store did not cost the guest its
    // account.
    d.channel.failWritesOf = undefined;
    await run.session.logout();
    expect(run.session.user?.id).toBe(id);
    expect(d.channel.data.get(GUEST_SECRET_KEY)).toMatch(/.+/);
    // And the next start without a token finds the same guest through it.
    await settle();
    d.channel.data.set(TOKEN_KEY, '');
    const again = start(d);
    await again.session.bootstrap();
    expect(again.session.user?.id).toBe(id);
  });
});

describe('Session sign-out', () => {
  async function member(): Promise<{ d: Device; run: Run }> {
    const { d, first } = await startedDevice();
    await first.session.register(
      `u${Date.now() % 100000}${Math.floor(Math.random() * 1000)}`,
      'secret12',
      '',
    );
    return { d, run: first };
  }

  it('signs a guest in, clears the cached answers and resets every topic', async () => {
    const { d, run } = await member();
    const memberId = run.session.user?.id;
    // Planted before the sign-out, so that the empty read afterwards shows the cache was cleared
    // and not merely unused.
    await run.api.responseCache?.write('home:x', { a: 1 });
    await run.session.logout();
    expect(run.session.user?.isGuest).toBe(true);
    expect(run.session.user?.id).not.toBe(memberId);
    expect(await run.api.responseCache?.read('home:x')).toBeUndefined();
    expect(run.api.events.coins.value).toBe(-1);
    await settle();
    expect(d.channel.data.get(TOKEN_KEY)).toBe(run.session.token);
  });

  it('a background 401 during the guest sign-in joins it: no expiry notice, no second sign-in', async () => {
    const { d, run } = await member();
    const guestsBefore = count(d, '/auth/guest');
    // Stops the sign-out halfway: the member's token is already gone and the guest's has not
    // arrived. Any request sent in this gap goes out without credentials.
    run.gate.hold('/auth/guest');
    const out = run.session.logout();
    await waitFor(() => run.gate.waiting('/auth/guest') === 1);
    // Sent without credentials meanwhile, so the server answers 401.
    const background = run.api.me();
    // Waits until the bare request has really reached the server. Releasing the sign-in earlier
    // could let the request leave with the new token, and the 401 this test is about would not
    // happen.
    await waitFor(() => d.kit.requests('/me').some((r) => r.headers.authorization === undefined));
    run.gate.release('/auth/guest');
    await out;
    const me = await background;
    expect(count(d, '/auth/guest')).toBe(guestsBefore + 1);
    expect(run.session.authExpired.value).toBe(0);
    // The background call ends with the new guest's data, so after its 401 it waited for the
    // running sign-in and was then sent again.
    expect(me.id).toBe(run.session.user?.id);
  });

  it('a failed guest sign-in leaves no member without a token: the error shows, the retry recovers', async () => {
    const { d, run } = await member();
    d.kit.fault({ path: '/api/auth/guest', status: 500, message: '服务器错误' });
    const heard = vi.fn();
    run.session.addListener(heard);
    // Sign-out rejects when the guest sign-in fails, whereas bootstrap resolves and leaves the
    // failure in `error`. Here the error is set as well, so a listener sees it even if the caller
    // ignores the rejection.
    await expect(run.session.logout()).rejects.toBeInstanceOf(ApiException);
    expect([run.session.user, run.session.hasToken, run.session.error]).toEqual([
      undefined,
      false,
      '服务器错误',
    ]);
    expect(run.session.ready).toBe(true);
    expect(heard).toHaveBeenCalled();
    expect(run.api.events.coins.value).toBe(-1);
    await run.session.bootstrap();
    expect(run.session.user?.isGuest).toBe(true);
    expect(run.session.hasToken).toBe(true);
  });

  it('a member whose token expires elsewhere is told once (authExpired)', async () => {
    const { d, run } = await member();
    d.kit.server.world.revokeTokens(run.session.user?.id ?? -1);
    // Resolves although the token was revoked: the 401 leads to a guest sign-in and the call is
    // answered for that guest.
    await run.api.me();
    expect(run.session.authExpired.value).toBe(1);
    expect(run.session.user?.isGuest).toBe(true);
  });
});

/** A member account made on another phone of the same server. */
async function memberElsewhere(d: Device): Promise<{ name: string; id: number | undefined }> {
  // Only the kit is shared. The other phone has its own preferences and secure store, so
  // registering there leaves the session on `d` untouched.
  const other = start({ ...newDevice(), kit: d.kit });
  await other.session.bootstrap();
  const name = `m${Date.now() % 100000}${Math.floor(Math.random() * 1000)}`;
  await other.session.register(name, 'secret12', '');
  return { name, id: other.session.user?.id };
}

describe('Session answers across a sign-in', () => {
  it('a refresh answered after a newer sign-in is dropped: the member stays user, route key and owner', async () => {
    const { d, first: run } = await startedDevice();
    const guestId = run.session.user?.id;
    const m = await memberElsewhere(d);
    // The refresh leaves with the guest's token and is then held, so its answer will describe the
    // guest even though the member has signed in by then.
    run.gate.hold('/me');
    const refreshing = run.session.refresh();
    await waitFor(() => run.gate.waiting('/me') === 1);
    await run.session.login(m.name, 'secret12');
    const memberId = run.session.user?.id;
    expect(memberId).toBe(m.id);
    expect(memberId).not.toBe(guestId);
    run.gate.release('/me');
    await refreshing;
    expect(run.session.user?.id).toBe(memberId);
    // Both keys follow the session's user. Had the late answer been taken, the member's requests
    // and history would run under the guest's id.
    expect(run.api.transport.routeKey?.()).toBe(String(memberId));
    expect(run.api.historyKey?.()).toBe(String(memberId));
  });

  it("the bootstrap's confirmation answered after a newer sign-in is dropped too", async () => {
    const { d } = await startedDevice();
    const m = await memberElsewhere(d);
    const run = start(d);
    run.gate.hold('/me');
    const booting = run.session.bootstrap();
    await waitFor(() => run.gate.waiting('/me') === 1);
    await run.session.login(m.name, 'secret12');
    const memberId = run.session.user?.id;
    expect(memberId).toBe(m.id);
    run.gate.release('/me');
    await booting;
    await settle();
    expect(run.session.user?.id).toBe(memberId);
    // Undoes both layers of encoding. The stored copy matters as much as the one in memory, since
    // a late answer written there would bring the wrong user back at the next start. The fallback
    // gives an object without an id, so a missing entry fails the comparison.
    const stored = JSON.parse(JSON.parse(d.backend.data.get(USER_KEY) ?? '"{}"') as string) as {
      id?: number;
    };
    expect(stored.id).toBe(memberId);
  });
});

describe('Session server check after start-up', () => {
  /** A restart whose server check waits until `open` is called. */
  function gatedStart(d: Device) {
    let open = () => {};
    // The executor runs at once, so `open` already resolves the promise by the time this function
    // returns.
    const opened = new Promise<void>((r) => {
      open = r;
    });
    return { run: start(d, { beforeServerCheck: () => opened }), open: () => open() };
  }

  it('a stored token is ready before the check, which leaves only once allowed', async () => {
    const { d, first } = await startedDevice();
    const meBefore = count(d, '/me', 'GET');
    const { run, open } = gatedStart(d);
    const ready = firstReady(run.session);
    const booting = run.session.bootstrap();
    expect((await ready).user?.id).toBe(first.session.user?.id);
    // Gives a check that leaves too early the time to show up; without this pause the count below
    // could pass before the request was made.
    await settle();
    expect(count(d, '/me', 'GET')).toBe(meBefore);
    open();
    await booting;
    expect(count(d, '/me', 'GET')).toBe(meBefore + 1);
    expect(run.session.error).toBeUndefined();
  });

  it('a sign-in while the check waits owns the session: no check is sent for the old token', async () => {
    const { d } = await startedDevice();
    const m = await memberElsewhere(d);
    const { run, open } = gatedStart(d);
    const booting = run.session.bootstrap();
    await firstReady(run.session);
    await run.session.login(m.name, 'secret12');
    const meAfterLogin = count(d, '/me', 'GET');
    // The check is let go only after the login, so bootstrap has to notice that the session
    // changed hands while it waited.
    open();
    await booting;
    expect(count(d, '/me', 'GET')).toBe(meAfterLogin);
    expect(run.session.user?.id).toBe(m.id);
    expect(run.api.transport.routeKey?.()).toBe(String(m.id));
  });
});

describe('Session operations', () => {
  it('changePassword without a token in the answer signs in again with the new password', async () => {
    const { first } = await startedDevice();
    const { session, api } = first;
    // Makes the session's user a named member without asking the server. The new login needs a
    // user name, which the guest from the first start is not assumed to have.
    session.setUser(User.fromJson({ id: session.user?.id ?? 0, username: 'fan', is_guest: false }));
    const name = 'fan';
    // No token in the answer, which is the case that forces the second sign-in.
    vi.spyOn(api, 'changePassword').mockResolvedValue(undefined);
    const login = vi
      .spyOn(api, 'login')
      .mockResolvedValue(
        new AuthResult('t2', User.fromJson({ id: session.user?.id ?? 0, is_guest: false }), ''),
      );
    await session.changePassword('old', 'newpass');
    expect(login).toHaveBeenCalledWith(name, 'newpass');
    expect(session.token).toBe('t2');
  });

  it('setCoins without a user does nothing and notifies nobody', () => {
    // The session is not bootstrapped, so it has no user whose balance could change.
    const { session } = start(newDevice());
    const heard = vi.fn();
    session.addListener(heard);
    session.setCoins(5);
    expect([session.user, heard.mock.calls.length]).toEqual([undefined, 0]);
  });

  it('setCoins changes the balance but not the cached user', async () => {
    const { d, first } = await startedDevice();
    const cached = d.backend.data.get(USER_KEY);
    first.session.setCoins(777);
    // Leaves time for a write to the preferences, so that the unchanged cache below means none was
    // made.
    await settle();
    expect(first.session.user?.coins).toBe(777);
    expect(d.backend.data.get(USER_KEY)).toBe(cached);
  });
});
