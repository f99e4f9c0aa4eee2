// The only way to obtain a player: a platform player for a network URL and request headers.
import { NativeVsPlayer, type PlayerOptions } from './native-vs-player';
import type { VsPlayer } from './vs-player';

export type PlayerFactory = (
  url: string,
  headers: Readonly<Record<string, string>>,
  opts?: PlayerOptions,
) => VsPlayer;

export const createPlayer: PlayerFactory = (url, headers, opts) => new NativeVsPlayer(url, headers, opts);

/** A player for a network URL; the pool passes no headers. */
export function networkPlayer(
  url: string,
  opts: { headers?: Record<string, string> } & PlayerOptions = {},
): VsPlayer {
  return createPlayer(url, opts.headers ?? {}, { foreground: opts.foreground });
}
