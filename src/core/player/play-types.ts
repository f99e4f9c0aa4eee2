// The narrow shapes of the playback models and facade calls that the player services use; the
// app's models and its REST facade satisfy them structurally.
import type { CancelToken } from '../api/cancel';
import type { HistoryAbout } from '../api/history-cache';

export interface PlayInfoLike {
  /** Signed HLS URL as the server sent it. */
  readonly url: string;
  /** The URL made absolute; players open this. */
  readonly absoluteUrl: string;
  /** Epoch seconds; 0 or less means no expiry. */
  readonly expiresAt: number;
  /** True from expiresAt − 5 s on (never when expiresAt is 0 or less). */
  readonly expired: boolean;
  readonly firstSegmentUrl: string;
}

export interface PlayApi {
  play(episodeId: number, cancel?: CancelToken): Promise<PlayInfoLike>;
}

export interface QosApi {
  qos(body: Record<string, unknown>): Promise<unknown>;
}

export interface HistoryApi {
  /** Watch position of an episode, in seconds. */
  reportHistory(episodeId: number, position: number, about?: HistoryAbout): Promise<unknown>;
}

export interface BytesApi {
  fetchBytes(url: string): Promise<Uint8Array | ArrayBuffer>;
}

export interface ThumbnailsLike {
  readonly intervalMs: number;
  readonly cols: number;
  readonly rows: number;
  readonly count: number;
  readonly urls: readonly string[];
  frameAt(ms: number): { sheet: number; col: number; row: number };
}

/** The app-wide visibility flag (foreground and no blocker). */
export interface VisibilityLike {
  readonly value: boolean;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}
