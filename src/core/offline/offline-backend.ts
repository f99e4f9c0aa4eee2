// The server's offline endpoints as the download service sees them: the quota, download grants and
// playlist refreshes, read leniently, and the probe that tells whether the server offers them at all.
import type { Api } from '../api/api';
import { ApiException } from '../api/api-exception';
import { _s, type JsonMap } from '../api/models/readers';

/** A number truncated toward zero; text parsed as a whole integer; anything else 0. */
export function lenientInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (v === undefined || v === null || typeof v === 'object') return 0;
  const t = String(v).trim();
  return /^[+-]?[0-9]+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** The short side in pixels of a quality label such as "720p"; 720 when it has no digits. */
export function shortSide(label: string): number {
  const digits = label.replace(/[^0-9]/g, '');
  return digits === '' ? 720 : Number.parseInt(digits, 10);
}

export class OfflineQuota {
  constructor(
    readonly used: number,
    readonly limit: number,
    readonly maxRendition: string,
  ) {}

  static fromJson(m: JsonMap): OfflineQuota {
    return new OfflineQuota(lenientInt(m.used), lenientInt(m.limit), _s(m.max_rendition, '720p'));
  }

  /** Episodes that may still be downloaded. */
  get left(): number {
    return Math.min(Math.max(this.limit - this.used, 0), 2 ** 30);
  }
}

export class DownloadGrant {
  constructor(
    readonly downloadId: string,
    readonly playlist: string,
    readonly totalBytes: number,
    /** The granted rendition's name, "" when the server names none. */
    readonly rendition: string,
  ) {}

  static fromJson(m: JsonMap): DownloadGrant {
    return new DownloadGrant(
      // Missing or null stays empty, and the download service refuses such a grant.
      _s(m.download_id),
      _s(m.playlist),
      lenientInt(m.total_bytes),
      typeof m.rendition === 'string' ? m.rendition : '',
    );
  }
}

export interface OfflineBackend {
  quota(): Promise<OfflineQuota>;
  createDownload(episodeId: number, maxRendition: number, rendition?: string): Promise<DownloadGrant>;
  refreshPlaylist(downloadId: string, episodeId: number): Promise<string>;
}

export class HttpOfflineBackend implements OfflineBackend {
  constructor(private readonly api: Api) {}

  async quota(): Promise<OfflineQuota> {
    return OfflineQuota.fromJson(await this.api.offlineQuota());
  }

  async createDownload(episodeId: number, maxRendition: number, rendition?: string): Promise<DownloadGrant> {
    return DownloadGrant.fromJson(await this.api.offlineCreateDownload(episodeId, maxRendition, rendition));
  }

  async refreshPlaylist(downloadId: string, episodeId: number): Promise<string> {
    const m = await this.api.offlineRefreshPlaylist(downloadId, episodeId);
    return _s(m.playlist);
  }
}

/** The backend and its quota, or none when the server answers the quota probe with 404. */
export async function selectOfflineBackend(
  api: Api,
): Promise<{ backend: OfflineBackend; quota: OfflineQuota } | undefined> {
  const backend = new HttpOfflineBackend(api);
  try {
    return { backend, quota: await backend.quota() };
  } catch (e) {
    if (e instanceof ApiException && e.status === 404) return undefined;
    throw e;
  }
}
