// The platform backing store of the preferences: @capacitor/preferences, which keeps values in
// the app's shared preferences on Android and in localStorage on the web.
import { Preferences } from '@capacitor/preferences';
// The plugin's web side in the main bundle: loaded on demand it costs a round trip and a module
// evaluation before the first preference can be read, on the start-up path of every launch.
import '@capacitor/preferences/dist/esm/web';
import { installPrefBackend, type PrefBackend } from './preferences';

/** The part of the preferences plugin the backend uses. */
export interface KeyValuePlugin {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export class PluginPrefBackend implements PrefBackend {
  constructor(private readonly plugin: KeyValuePlugin) {}

  async loadAll(prefix: string): Promise<Map<string, string>> {
    const { keys } = await this.plugin.keys();
    const mine = keys.filter((k) => k.startsWith(prefix));
    const values = await Promise.all(mine.map((key) => this.plugin.get({ key })));
    const out = new Map<string, string>();
    mine.forEach((key, i) => {
      const v = values[i]?.value;
      if (typeof v === 'string') out.set(key, v);
    });
    return out;
  }

  set(key: string, raw: string): Promise<void> {
    return this.plugin.set({ key, value: raw });
  }

  remove(key: string): Promise<void> {
    return this.plugin.remove({ key });
  }
}

/** Start-up: the shared preference store opens over the platform's store. */
export function installPlatformPrefs(plugin: KeyValuePlugin = Preferences): void {
  installPrefBackend(() => new PluginPrefBackend(plugin));
}
