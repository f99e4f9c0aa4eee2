// Fakes of every host facility, recording what they were asked and driven by the test.
import type {
  AppExit,
  AppFiles,
  AppLinks,
  BackButton,
  Clipboard,
  ConnectionState,
  Connectivity,
  Display,
  Haptics,
  Host,
  ImpactStrength,
  Launcher,
  Lifecycle,
  LifecycleEvent,
  OrientationLock,
  SecureMethod,
  SecureRandom,
  SecureStoreChannel,
  ShareSheet,
  ShareStatus,
  StatusIcons,
  SystemBars,
} from '../host';
import { setHostForTest } from '../host';
import type { NativeDisplayPlugins } from '../host/display';
import { MemoryAppFiles } from '../host/files';
import { MemoryStoreFiles } from '../host/offline-files';
import type { KeystoreStorage } from '../host/secure-store';

/** A listener set with an `emit` for the test. */
class Emitter<T> {
  private readonly listeners = new Set<(v: T) => void>();
  /**
   * Total subscriptions ever made; unsubscribing does not lower it, unlike listenerCount, which
   * tells how many are still active.
   */
  subscribeCount = 0;

  subscribe(l: (v: T) => void): () => void {
    this.subscribeCount++;
    // Wrap so the same function may subscribe twice.
    const w = (v: T) => l(v);
    // The set holds the wrapper, not the caller's function. Subscribing one function twice
    // therefore gives two entries, and each returned function removes just its own; calling it
    // again does nothing.
    this.listeners.add(w);
    return () => {
      this.listeners.delete(w);
    };
  }

  emit(v: T): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called. One
    // added during the round waits for the next emit, and one removed during it is still called
    // this time.
    for (const l of [...this.listeners]) l(v);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeLifecycle extends Emitter<LifecycleEvent> implements Lifecycle {}

export class FakeBackButton implements BackButton {
  private readonly e = new Emitter<void>();
  subscribe(onBack: () => void): () => void {
    return this.e.subscribe(onBack);
  }
  press(): void {
    this.e.emit(undefined);
  }
}

/**
 * One list holds both kinds of call, so a test can check their order relative to each other.
 */
export type DisplayCall = { lock: OrientationLock } | { bars: SystemBars };

/**
 * Records orientation and bar calls in order (`calls`) and the status-icon requests apart
 * (`iconCalls`); `hold()` makes the next orientation and bar calls wait until `release()`.
 */
export class FakeDisplay implements Display {
  readonly calls: DisplayCall[] = [];
  readonly iconCalls: StatusIcons[] = [];
  orientation: OrientationLock | undefined;
  bars: SystemBars | undefined;
  icons: StatusIcons | undefined;
  /**
   * Present only between hold and release; orientation and bar calls look at it once, when they
   * start.
   */
  private gate: Promise<void> | undefined;
  private open: (() => void) | undefined;

  hold(): void {
    // The promise executor runs synchronously, so the resolver is already stored when hold
    // returns. Release before holding again, since a second hold replaces the resolver that
    // earlier waiting calls depend on.
    this.gate = new Promise((r) => {
      this.open = r;
    });
  }

  release(): void {
    // Waiting calls continue in later microtasks, not inside this method, so a test must await
    // before it finds them in the record. Without a preceding hold this does nothing.
    this.open?.();
    this.gate = undefined;
  }

  async lockOrientation(lock: OrientationLock): Promise<void> {
    // The wait comes before the recording, so a held call shows up in neither the list nor the
    // current value until it is released.
    if (this.gate) await this.gate;
    this.calls.push({ lock });
    this.orientation = lock;
  }

  async setSystemBars(bars: SystemBars): Promise<void> {
    if (this.gate) await this.gate;
    this.calls.push({ bars });
    this.bars = bars;
  }

  async setStatusIcons(icons: StatusIcons): Promise<void> {
    // Not subject to the gate: icon requests are recorded at once even while the other calls are
    // held.
    this.iconCalls.push(icons);
    this.icons = icons;
  }
}

/** The Android display plugins, recording each call as "plugin.method" with its options. */
export class FakeDisplayPlugins implements NativeDisplayPlugins {
  readonly calls: [string, unknown][] = [];
  /**
   * Builds one recording function per plugin method. The name is fixed here and the options are
   * stored as passed, so a call without options is recorded with undefined.
   */
  private record(name: string) {
    return async (options?: unknown) => {
      this.calls.push([name, options]);
    };
  }
  readonly orientation = { lock: this.record('orientation.lock') };
  readonly systemBars = {
    hide: this.record('systemBars.hide'),
    show: this.record('systemBars.show'),
    setStyle: this.record('systemBars.setStyle'),
  };
  readonly statusBar = {
    setOverlaysWebView: this.record('statusBar.setOverlaysWebView'),
    setStyle: this.record('statusBar.setStyle'),
  };
}

export class FakeShareSheet implements ShareSheet {
  readonly calls: { text: string; subject: string }[] = [];
  isAvailable = true;
  /** What the next share answers, or an Error to throw. */
  answer: ShareStatus | Error = 'shared';

  available(): boolean {
    return this.isAvailable;
  }

  async share(text: string, subject: string): Promise<ShareStatus> {
    // Recorded before the answer is examined, so failed attempts are counted too. The answer stays
    // in force for later shares until the test changes it.
    this.calls.push({ text, subject });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  failWith: Error | undefined;

  async writeText(text: string): Promise<void> {
    // Checked before recording, so the list holds just the texts that were really written, unlike
    // the share sheet, which also records failures.
    if (this.failWith) throw this.failWith;
    this.texts.push(text);
  }
}

export class FakeHaptics implements Haptics {
  readonly impacts: ImpactStrength[] = [];
  selections = 0;
  async impact(strength: ImpactStrength): Promise<void> {
    this.impacts.push(strength);
  }
  async selection(): Promise<void> {
    this.selections++;
  }
}

export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  /**
   * Set false for a launch that is refused or an Error for one that rejects; the address is
   * recorded in either case.
   */
  answer: boolean | Error = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeAppLinks implements AppLinks {
  private readonly e = new Emitter<string>();
  /**
   * What launchUrl answers, or an Error to reject with. It is independent of deliver, which
   * reaches current subscribers and leaves this value alone.
   */
  launch: string | undefined | Error;

  async launchUrl(): Promise<string | undefined> {
    if (this.launch instanceof Error) throw this.launch;
    return this.launch;
  }

  subscribe(listener: (url: string) => void): () => void {
    return this.e.subscribe(listener);
  }

  deliver(url: string): void {
    this.e.emit(url);
  }
}

export class FakeConnectivity implements Connectivity {
  private readonly e = new Emitter<ConnectionState>();
  state: ConnectionState = { connected: true, type: 'wifi' };

  async current(): Promise<ConnectionState> {
    return this.state;
  }

  subscribe(listener: (s: ConnectionState) => void): () => void {
    return this.e.subscribe(listener);
  }

  set(state: ConnectionState): void {
    // Stored before emitting, so a listener that asks for the current state gets the new one.
    // Setting an equal state still notifies.
    this.state = state;
    this.e.emit(state);
  }

  get listenerCount(): number {
    return this.e.listenerCount;
  }
}

export class FakeExit implements AppExit {
  exits = 0;
  async exit(): Promise<void> {
    this.exits++;
  }
}

/** Deterministic bytes: 0, 1, 2, ... */
export class FakeRandom implements SecureRandom {
  private next = 0;
  bytes(n: number): Uint8Array {
    // The counter carries on between calls: bytes(3) gives 0, 1, 2 and a following bytes(2) gives
    // 3, 4. The mask wraps it, so 255 is followed by 0.
    return Uint8Array.from({ length: n }, () => this.next++ & 0xff);
  }
}

/** A host side of the secure-store channel over a map; `failWith` makes every call throw. */
export class FakeSecureStoreChannel implements SecureStoreChannel {
  readonly data = new Map<string, string>();
  readonly calls: SecureMethod[] = [];
  failWith: unknown;

  async invoke(method: SecureMethod, args: { key: string; value?: string }): Promise<string | null> {
    this.calls.push(method);
    // Compared with undefined rather than tested for truth, so any other value can be thrown, even
    // null. The call is already on record by then.
    if (this.failWith !== undefined) throw this.failWith;
    if (method === 'read') return this.data.get(args.key) ?? null;
    // Every method other than read ends up here and is treated as a write that answers null.
    this.data.set(args.key, args.value ?? '');
    return null;
  }
}

/** A rejection as the Keystore plugin makes it: an Error named StorageError with its code. */
export function storageError(code: string): Error {
  // The name and code are assigned onto a real Error, so both instanceof checks and checks of
  // those fields work.
  return Object.assign(new Error(`keystore: ${code}`), { name: 'StorageError', code });
}

/**
 * The Android Keystore plugin over a map that outlives a "restart" (a new store over the same
 * fake); `failWith` makes every call throw it.
 */
export class FakeKeystore implements KeystoreStorage {
  readonly data = new Map<string, string>();
  readonly calls: string[] = [];
  failWith: unknown;

  async getItem(key: string): Promise<string | null> {
    this.calls.push(`get ${key}`);
    // The failure comes after the call is recorded and before the map is touched, so a failed
    // operation leaves the stored data as it was.
    if (this.failWith !== undefined) throw this.failWith;
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.calls.push(`set ${key}`);
    if (this.failWith !== undefined) throw this.failWith;
    this.data.set(key, value);
  }
}

export interface FakeHost {
  readonly lifecycle: FakeLifecycle;
  readonly backButton: FakeBackButton;
  readonly display: FakeDisplay;
  readonly share: FakeShareSheet;
  readonly clipboard: FakeClipboard;
  readonly haptics: FakeHaptics;
  readonly launcher: FakeLauncher;
  readonly appLinks: FakeAppLinks;
  readonly connectivity: FakeConnectivity;
  readonly files: MemoryAppFiles & AppFiles;
  readonly offlineFiles: MemoryStoreFiles;
  readonly exit: FakeExit;
  readonly random: FakeRandom;
  readonly secureStore: FakeSecureStoreChannel;
}

/**
 * Each call builds new fakes, so no recorded calls or listeners carry over between tests.
 */
export function makeFakeHost(): FakeHost {
  return {
    lifecycle: new FakeLifecycle(),
    backButton: new FakeBackButton(),
    display: new FakeDisplay(),
    share: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    haptics: new FakeHaptics(),
    launcher: new FakeLauncher(),
    appLinks: new FakeAppLinks(),
    connectivity: new FakeConnectivity(),
    files: new MemoryAppFiles('/app/external'),
    offlineFiles: new MemoryStoreFiles(),
    exit: new FakeExit(),
    random: new FakeRandom(),
    secureStore: new FakeSecureStoreChannel(),
  };
}

/**
 * Replaces every facility with a fresh fake; call `restore` afterwards (for example in
 * afterEach).
 */
export function installFakeHost(): FakeHost & { restore: () => void } {
  const fakes = makeFakeHost();
  // The satisfies check proves that the fakes cover the host interface without widening their
  // type, so tests keep access to the recording members.
  const restore = setHostForTest(fakes satisfies Host);
  // A copy of the installed object that shares its fakes. Drive the fakes through their own
  // members; assigning another fake to a property here does not change the installed host.
  return { ...fakes, restore };
}
