// The creative cache of full-screen ads. Not built yet: this stand-in keeps its interface, holds
// nothing and has its (empty) index loaded at once, so splash and dialog picks answer none.
import type { AdCreative, AdsConfig } from './ad-models';

export class FileAdAssetCache {
  /** Completes when the index is loaded. */
  _load(): Promise<void> {
    return Promise.resolve();
  }

  localPath(_c: AdCreative): string | undefined {
    return undefined;
  }

  isCached = (c: AdCreative): boolean => this.localPath(c) !== undefined;

  markUsed(_c: AdCreative): void {}

  async sync(_config: AdsConfig, _onWifi: boolean): Promise<void> {}
}

export function createAdAssetCache(): FileAdAssetCache {
  return new FileAdAssetCache();
}
