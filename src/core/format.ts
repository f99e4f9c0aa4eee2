// Formatting helpers and display texts shared by every screen: times, durations, counts, prices
// and the labels derived from a title. Texts are Simplified Chinese; times are in local time.

/** The fields of a title card that the display texts read. */
export interface CardTextSource {
  readonly category: string;
  readonly episodeCount: number;
  readonly durationSec: number;
  readonly status: string;
  readonly contentType: string;
  readonly disclaimer: string;
  readonly aiLabel: string;
}

/** The fields of a library entry that its progress text reads. */
export interface LibraryTextSource {
  readonly series: { readonly episodeCount: number };
  readonly latestEpNo: number;
  readonly progress?:
    | {
        readonly epNo: number;
        readonly position: number;
        readonly duration: number;
        readonly finished: boolean;
      }
    | undefined;
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Nearest whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function localDate(t: number): Date | undefined {
  const d = new Date(t * 1000);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** "2024-03-07 09:05" in local time; empty for 0 or less. */
export function formatTime(t: number): string {
  if (!(t >= 1)) return '';
  const d = localDate(t);
  if (!d) return '';
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  );
}

/** "05:07" or "1:02:03". Non-finite and negative values show as 00:00. */
export function formatDuration(s: number): string {
  const total = Number.isFinite(s) && s > 0 ? roundHalfAway(s) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const x = total % 60;
  if (h <= 0) return `${pad2(m)}:${pad2(x)}`;
  return `${h}:${pad2(m)}:${pad2(x)}`;
}

/** Running time of a film: "45 分钟", "1 小时 30 分", "2 小时"; empty below one second. */
export function formatRuntime(s: number): string {
  if (!(s >= 1)) return '';
  const m = Math.min(Math.max(roundHalfAway(s / 60), 1), 2 ** 30);
  if (m < 60) return `${m} 分钟`;
  const h = Math.floor(m / 60);
  return m % 60 !== 0 ? `${h} 小时 ${m % 60} 分` : `${h} 小时`;
}

function sameDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Relative time of a comment ("刚刚", "5 分钟前", "3 小时前", "昨天", "3-7", "2023-12-25"). */
export function formatCommentTime(t: number, nowMs: number = Date.now()): string {
  if (!(t >= 1)) return '';
  const then = localDate(t);
  if (!then) return '';
  const now = new Date(nowMs);
  const d = nowMs / 1000 - t;
  if (d < 60) return '刚刚';
  if (d < 3600) return `${Math.floor(d / 60)} 分钟前`;
  if (d < 86400 && then.getDate() === now.getDate()) return `${Math.floor(d / 3600)} 小时前`;
  if (sameDate(then, new Date(nowMs - 86_400_000))) return '昨天';
  const md = `${then.getMonth() + 1}-${then.getDate()}`;
  return then.getFullYear() === now.getFullYear() ? md : `${then.getFullYear()}-${md}`;
}

/** n / unit to the nearest tenth (halves up), as a whole number of tenths. */
function tenths(n: number, unit: number): number {
  const step = unit / 10;
  const q = Math.floor(n / step);
  return n - q * step >= step / 2 ? q + 1 : q;
}

const tenthsText = (t: number): string => `${Math.floor(t / 10)}.${t % 10}`;

/** Compact count: "9999", "1.0万", "12.3万", "2.5亿". */
export function formatHeat(n: number): string {
  if (n < 10_000) return String(n);
  if (n <= 99_999_999) {
    const t = tenths(n, 10_000);
    // Just below 1亿 the rounding reaches 10000.0万, which reads as 1.0亿.
    if (t < 100_000) return `${tenthsText(t)}万`;
  }
  return `${tenthsText(tenths(n, 100_000_000))}亿`;
}

/** Price in fen as yuan: "¥6", "¥6.50", "¥0.01". */
export function formatYuan(c: number): string {
  const sign = c < 0 ? '-' : '';
  const a = Math.abs(Math.trunc(c));
  const yuan = Math.floor(a / 100);
  const fen = a % 100;
  return fen === 0 ? `¥${sign}${yuan}` : `¥${sign}${yuan}.${pad2(fen)}`;
}

type FollowSource = Pick<CardTextSource, 'category' | 'episodeCount'>;

function followWord(card: FollowSource): string {
  if (card.episodeCount === 1) return '收藏';
  return card.category === 'anime' ? '追番' : '追剧';
}

/** Label of the follow button. */
export function favLabel(card: FollowSource, favourited: boolean): string {
  return favourited ? `已${followWord(card)}` : followWord(card);
}

/** Toast after a follow (favourited true) or an unfollow. */
export function favToast(card: FollowSource, favourited: boolean): string {
  if (!favourited) return `已取消${followWord(card)}`;
  return card.episodeCount === 1 ? '已收藏' : `已加入${followWord(card)}`;
}

/** "1.2万人在追", "3人在追番", "10人收藏". */
export function followersText(card: FollowSource, n: number): string {
  const tail = card.episodeCount === 1 ? '收藏' : card.category === 'anime' ? '在追番' : '在追';
  return `${formatHeat(n)}人${tail}`;
}

/** Readable licence name of a licence URL or text. */
export function licenseName(s: string): string {
  const text = s.trim();
  if (text === '') return '';
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return text;
  }
  const segs = uri.pathname.split('/').filter((p) => p !== '');
  const host = uri.hostname;
  if (host.includes('creativecommons.org')) {
    const [first, second, third] = segs;
    if (first === 'publicdomain') {
      if (second !== 'zero') return '公有领域';
      return third !== undefined ? `CC0 ${third}` : 'CC0';
    }
    if (first === 'licenses' && second !== undefined) {
      if (second === 'publicdomain') return '公有领域';
      return `CC ${second.toUpperCase()}${third !== undefined ? ` ${third}` : ''}`;
    }
  }
  return host !== '' ? host : text;
}

const CATEGORY_NAMES: Readonly<Record<string, string>> = {
  drama: '短剧',
  tv: '电视剧',
  movie: '电影',
  variety: '综艺',
  anime: '动漫',
  doc: '纪录片',
};

export function categoryName(category: string): string {
  return Object.hasOwn(CATEGORY_NAMES, category) ? (CATEGORY_NAMES[category] ?? category) : category;
}

/** Episode status ("更新至12集", "全80集") or a film's running time; empty when the count is unknown. */
export function statusText(card: CardTextSource): string {
  if (card.episodeCount === 1) return formatRuntime(card.durationSec);
  if (card.episodeCount < 1) return '';
  return card.status === 'ongoing' ? `更新至${card.episodeCount}集` : `全${card.episodeCount}集`;
}

export function aiDeclaration(card: CardTextSource): string {
  if (card.aiLabel !== '') return card.aiLabel;
  return card.contentType === 'ai' ? '内容由AI生成' : '';
}

/** The disclaimer in two lines: a one-line text breaks at its first space. */
export function disclaimerLines(card: CardTextSource): string {
  const d = card.disclaimer;
  if (/[\r\n]/.test(d) || !d.includes(' ')) return d;
  return d.replace(' ', '\n');
}

export function contentTypeBadge(card: CardTextSource): string {
  if (card.contentType === 'ai') return 'AI 剧';
  if (card.contentType === 'anime') return '漫剧';
  return '';
}

/** Watch progress of a library card; the episode total is left out when it is not known. */
export function progressText(item: LibraryTextSource): string {
  const n = item.series.episodeCount;
  const p = item.progress;
  if (n === 1) {
    if (!p) return '未开始';
    if (p.finished) return '已看完';
    return `看到 ${formatDuration(p.position)}`;
  }
  const total = n >= 1 ? n : item.latestEpNo;
  const known = total >= 1;
  const done = known ? `已看完 · 全 ${total} 集` : '已看完';
  if (!p) return known ? `未开始 · 共 ${total} 集` : '未开始';
  if (p.finished) return done;
  if (known && p.epNo >= total && p.duration > 0 && p.position >= p.duration - 3) return done;
  return known ? `看到 ${p.epNo} 集 / 共 ${total} 集` : `看到 ${p.epNo} 集`;
}

/** The date part of formatTime ("2024-03-07"); empty for 0 or less. */
export function effectiveDate(effectiveAt: number): string {
  const t = formatTime(effectiveAt);
  const i = t.indexOf(' ');
  return i < 0 ? t : t.slice(0, i);
}
