// The one seam to the platform. Each facility's current implementation is made on first use
// (so tests never touch a browser API they did not ask for) and can be replaced by a fake.
import { type AppLinks, platformAppLinks } from './app-links';
import { type Connectivity, platformConnectivity } from './connectivity';
import {
  type AppExit,
  type Haptics,
  platformExit,
  platformHaptics,
  platformRandom,
  type SecureRandom,
} from './device';
import { type Display, platformDisplay } from './display';
import { type AppFiles, platformAppFiles } from './files';
import { type Launcher, platformLauncher } from './launcher';
import { type BackButton, type Lifecycle, platformBackButton, platformLifecycle } from './lifecycle';
import { platformStoreFiles, type StoreFiles } from './offline-files';
import { installPlatformPrefs } from './prefs-backend';
import { platformSecureStoreChannel, type SecureStoreChannel } from './secure-store';
import { type Clipboard, platformClipboard, platformShareSheet, type ShareSheet } from './share';

/**
 * Read-only to callers: a replacement goes through setHostForTest, which swaps the record behind
 * the getters and not these properties.
 */
export interface Host {
  readonly lifecycle: Lifecycle;
  readonly backButton: BackButton;
  readonly display: Display;
  readonly share: ShareSheet;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  readonly launcher: Launcher;
  readonly appLinks: AppLinks;
  readonly connectivity: Connectivity;
  readonly files: AppFiles;
  readonly offlineFiles: StoreFiles;
  readonly exit: AppExit;
  readonly random: SecureRandom;
  readonly secureStore: SecureStoreChannel;
}

/**
 * The mapped type ties each key to a factory returning that key's own type, so a facility added to
 * Host without a factory here does not compile. The entries are the functions themselves; calling
 * one here would build its implementation at import time.
 */
const factories: { [K in keyof Host]: () => Host[K] } = {
  lifecycle: platformLifecycle,
  backButton: platformBackButton,
  display: platformDisplay,
  share: platformShareSheet,
  clipboard: platformClipboard,
  haptics: platformHaptics,
  launcher: platformLauncher,
  appLinks: platformAppLinks,
  connectivity: platformConnectivity,
  files: platformAppFiles,
  offlineFiles: platformStoreFiles,
  exit: platformExit,
  random: platformRandom,
  secureStore: platformSecureStoreChannel,
};

/**
 * What has been built or injected so far; a missing key means not made yet. The object is replaced
 * and never changed in place.
 */
let current: Partial<Host> = {};

/**
 * On a miss this runs the factory for k and keeps the result, so later calls return the same
 * instance. If the factory throws, nothing is kept and the next access runs it again.
 */
function get<K extends keyof Host>(k: K): Host[K] {
  let v = current[k] as Host[K] | undefined;
  if (v === undefined) {
    v = factories[k]();
    // A new object, because setHostForTest holds the old one as its snapshot, which must not gain
    // facilities made later.
    current = { ...current, [k]: v };
  }
  return v;
}

/**
 * Getters make the lookup happen at each access: code that goes through host sees a later
 * replacement, while code that copied host.files into a variable keeps the instance it got.
 */
export const host: Host = {
  get lifecycle() {
    return get('lifecycle');
  },
  get backButton() {
    return get('backButton');
  },
  get display() {
    return get('display');
  },
  get share() {
    return get('share');
  },
  get clipboard() {
    return get('clipboard');
  },
  get haptics() {
    return get('haptics');
  },
  get launcher() {
    return get('launcher');
  },
  get appLinks() {
    return get('appLinks');
  },
  get connectivity() {
    return get('connectivity');
  },
  get files() {
    return get('files');
  },
  get offlineFiles() {
    return get('offlineFiles');
  },
  get exit() {
    return get('exit');
  },
  get random() {
    return get('random');
  },
  get secureStore() {
    return get('secureStore');
  },
};

let installed = false;

/** Start-up calls this once, before any store is opened. */
export function installPlatform(): void {
  // A second run would call installPrefBackend again, which drops the shared preference store
  // already opened.
  if (installed) return;
  installed = true;
  installPlatformPrefs();
  // The launch link is the page's address at start: capture it before anything navigates.
  void host.appLinks;
}

/** Tests: replace some facilities; returns a function that puts the previous ones back. */
export function setHostForTest(partial: Partial<Host>): () => void {
  // The restore brings back this whole record, not just the keys in partial, so a facility first
  // made while the fakes were in place is dropped too. Nested replacements must be undone in
  // reverse order.
  const prev = current;
  current = { ...current, ...partial };
  return () => {
    current = prev;
  };
}

export type { ConnectionState, ConnectionType } from './connectivity';
export type { ImpactStrength } from './device';
export type { OrientationLock, StatusIcons, SystemBars } from './display';
export type { LifecycleEvent } from './lifecycle';
export {
  ChannelCallError,
  ChannelMissingError,
  SECURE_STORE_CHANNEL,
  type SecureMethod,
} from './secure-store';
export type { ShareStatus } from './share';
export type {
  AppExit,
  AppFiles,
  AppLinks,
  BackButton,
  Clipboard,
  Connectivity,
  Display,
  Haptics,
  Launcher,
  Lifecycle,
  SecureRandom,
  SecureStoreChannel,
  ShareSheet,
  StoreFiles,
};
