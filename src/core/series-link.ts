// Links that name a series: the app's own scheme ("tovra://series/<id>?ep=<n>") and the web share
// link "<base>/s/<id>?ep=<n>" under the API server's base URL; plus the share URL and share text.
// Web links on any other host are refused, so an outside page cannot pass itself off as ours.

import { apiBase } from './config';

const APP_SCHEME = 'tovra';
const SCHEME_RE = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
const WHOLE_RE = /^[0-9]+$/;
// Scheme-less text is read against this placeholder host.
const RELATIVE_HOST = 'relative.invalid';

/** The build's base URL, or undefined when the build refuses it (parsing never throws). */
function baseOrNone(): string | undefined {
  try {
    return apiBase();
  } catch {
    return undefined;
  }
}

/** A positive whole number written in plain digits, or undefined. */
function positiveWhole(text: string | null | undefined): number | undefined {
  if (text == null || !WHOLE_RE.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((p) => p !== '');
}

function hostOf(base: string | undefined): string | undefined {
  if (base === undefined) return undefined;
  try {
    return new URL(base).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

export class SeriesLink {
  constructor(
    /** Series id, above 0. */
    readonly id: number,
    /** 1-based episode to open, when the link names one. */
    readonly epNo: number | undefined = undefined,
  ) {}

  /** The series named by a link, or undefined when the text is no link of ours. Never throws. */
  static parse(text: string, base: string | undefined = baseOrNone()): SeriesLink | undefined {
    const t = text.trim();
    if (t === '') return undefined;
    const scheme = SCHEME_RE.exec(t)?.[1]?.toLowerCase();
    let uri: URL;
    try {
      uri = scheme !== undefined ? new URL(t) : new URL(t, `http://${RELATIVE_HOST}/`);
    } catch {
      return undefined;
    }
    const ep = positiveWhole(uri.searchParams.get('ep'));

    if (scheme === APP_SCHEME) {
      const segs = uri.host !== '' ? [uri.host, ...segmentsOf(uri.pathname)] : segmentsOf(uri.pathname);
      if (segs.length < 2 || segs[0] !== 'series') return undefined;
      const id = positiveWhole(segs[1]);
      return id !== undefined ? new SeriesLink(id, ep) : undefined;
    }

    if (scheme === 'http' || scheme === 'https') {
      if (uri.hostname.toLowerCase() !== hostOf(base)) return undefined;
    } else if (scheme !== undefined) {
      return undefined;
    } else if (uri.hostname !== RELATIVE_HOST && uri.hostname.toLowerCase() !== hostOf(base)) {
      // A protocol-relative link, however its slashes are written, names a host of its own.
      return undefined;
    }

    const segs = segmentsOf(uri.pathname);
    for (let i = 0; i + 1 < segs.length; i++) {
      if (segs[i] !== 's') continue;
      const id = positiveWhole(segs[i + 1]);
      if (id !== undefined && i + 1 === segs.length - 1) return new SeriesLink(id, ep);
    }
    return undefined;
  }

  /** The web share URL of this link. */
  toShareUrl(base?: string): string {
    return shareUrl({ seriesId: this.id, epNo: this.epNo, base });
  }
}

export interface ShareUrlOptions {
  seriesId: number;
  epNo?: number | undefined;
  /** The API server's base URL; the build's own by default. */
  base?: string | undefined;
}

/** "<base>/s/<id>", with "?ep=<n>" when an episode is given. */
export function shareUrl(o: ShareUrlOptions): string {
  const base = o.base ?? apiBase();
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  return `${root}/s/${o.seriesId}${o.epNo !== undefined ? `?ep=${o.epNo}` : ''}`;
}

export interface ShareTextOptions extends ShareUrlOptions {
  title: string;
  subtitle?: string | undefined;
}

/** The share message: "我正在「霁屿」看《T》第3集：S <url>". */
export function shareText(o: ShareTextOptions): string {
  const ep = o.epNo !== undefined ? `第${o.epNo}集` : '';
  const sub = o.subtitle ? `：${o.subtitle}` : '';
  return `我正在「霁屿」看《${o.title}》${ep}${sub} ${shareUrl(o)}`;
}
