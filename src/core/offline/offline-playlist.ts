// The rewrite of a server playlist before it goes to the engine: every segment line resolved to an
// absolute URL, tags kept in place, blank lines and trailing spaces dropped.
import { apiBase } from '../config';
import { resolveReference } from './uri-reference';

const PLACEHOLDER = '\u0000seg:';

export class OfflinePlaylist {
  private constructor(
    /** The playlist's lines, each segment line replaced by a placeholder with its index. */
    readonly lines: readonly string[],
    /** Absolute segment URLs in playlist order. */
    readonly segments: readonly string[],
  ) {}

  static parse(text: string, base: string): OfflinePlaylist {
    const lines: string[] = [];
    const segments: string[] = [];
    for (const raw of text.split('\n')) {
      const line = raw.trimEnd();
      if (line === '') continue;
      if (line.startsWith('#')) {
        lines.push(line);
        continue;
      }
      lines.push(`${PLACEHOLDER}${segments.length}`);
      segments.push(resolveReference(base, line.trim()));
    }
    return new OfflinePlaylist(lines, segments);
  }

  _render(segmentText: (index: number) => string): string {
    return this.lines
      .map((l) =>
        l.startsWith(PLACEHOLDER) ? segmentText(Number.parseInt(l.slice(PLACEHOLDER.length), 10)) : l,
      )
      .join('\n');
  }

  toServerPlaylist(): string {
    return `${this._render((i) => this.segments[i] as string)}\n`;
  }
}

/** The playlist as the engine takes it: segments absolute against the API server's base URL. */
export function absolutePlaylist(text: string, base: string = apiBase()): string {
  return OfflinePlaylist.parse(text, base.endsWith('/') ? base : `${base}/`).toServerPlaylist();
}
