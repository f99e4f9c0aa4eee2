// The server's feature switches from GET /app/config: comments, bullet comments, the longest
// comment, capability flags and the ads version.
import { _b, _i, _s, type JsonMap } from './readers';

const clampLen = (n: number): number => Math.max(1, Math.min(n, 2000));

export class RemoteConfig {
  constructor(
    readonly commentsEnabled: boolean = false,
    readonly danmakuEnabled: boolean = true,
    readonly commentMaxLen: number = 300,
    readonly caps: ReadonlySet<string> = new Set<string>(),
    readonly adsVer: string = '',
    readonly thumbsVipOnly: boolean = false,
  ) {}

  /** The configuration used until the first fetch replaces it. */
  static readonly builtIn = new RemoteConfig();

  static fromJson(m: JsonMap): RemoteConfig {
    const caps = new Set<string>();
    // Only a list counts; odd elements are kept in their text form rather than dropped.
    if (Array.isArray(m.caps)) for (const c of m.caps) caps.add(typeof c === 'string' ? c : String(c));
    return new RemoteConfig(
      _b(m.comments_enabled, false),
      _b(m.danmaku_enabled, true),
      clampLen(_i(m.comment_max_len, 300)),
      caps,
      _s(m.ads_ver),
      _b(m.thumbs_vip_only, false),
    );
  }
}
