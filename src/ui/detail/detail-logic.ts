// The decisions of the title page that do not depend on the view: which episode starts and where,
// the episode ranges, the player's title, the meta line, the licence link, and the favourite and
// unlock flows over what they call.
import type { ApiException } from '../../core/api/api-exception';
import type { Episode, SeriesCard, SeriesDetail } from '../../core/api/models';
import type { IntentResult } from '../../core/api/set-intents';
import { formatRuntime } from '../../core/format';
import { startIndex } from '../../core/youth-rules';

export const RANGE_SIZE = 30;

/** The episode to start with and its start position in seconds. */
export function chooseStart(
  detail: SeriesDetail,
  epNo: number | undefined,
  youthOn: boolean,
): { index: number; startAt: number } | undefined {
  const eps = detail.episodes;
  if (eps.length === 0) return undefined;
  const h = detail.history;
  let index = epNo !== undefined ? eps.findIndex((e) => e.epNo === epNo) : -1;
  if (index < 0)
    index = h
      ? Math.max(
          0,
          eps.findIndex((e) => e.id === h.episodeId),
        )
      : 0;
  if (youthOn) {
    const j = startIndex(eps, index, true);
    if (j >= 0) index = j;
  }
  const ep = eps[index];
  const startAt = h && ep && ep.id === h.episodeId ? h.position : 0;
  return { index, startAt };
}

/** The strip's ranges of 30, counted from the episode list itself. */
export function episodeRanges(episodes: readonly Episode[]): { label: string; from: number; to: number }[] {
  const n = episodes.length;
  const out: { label: string; from: number; to: number }[] = [];
  for (let k = 0; k * RANGE_SIZE < n; k++) {
    const from = k * RANGE_SIZE;
    const to = Math.min(from + RANGE_SIZE, n);
    out.push({ label: `${from + 1}-${to}`, from, to });
  }
  return out;
}

/** The player's title: the series title, with " 第N集" when there are several episodes. */
export function playerTitle(
  detail: SeriesDetail | undefined,
  card: SeriesCard | undefined,
  current: Episode | undefined,
): string {
  const title = detail?.series.title ?? card?.title ?? '';
  return detail && detail.episodes.length >= 2 && current ? `${title} 第${current.epNo}集` : title;
}

/** Year · region · category · status, empty parts left out. */
export function metaLine(detail: SeriesDetail, card: SeriesCard | undefined): string {
  const s = detail.series;
  let status = s.statusText;
  if (s.episodeCount === 1 && status === '' && card && card.durationSec > 0)
    status = formatRuntime(card.durationSec);
  return [s.year > 0 ? String(s.year) : '', s.region, s.categoryName, status]
    .filter((p) => p !== '')
    .join(' · ');
}

/** The licence as an address to open, only when it is an http or https URL. */
export function licenseLink(license: string): string | undefined {
  const t = license.trim();
  if (!t.toLowerCase().startsWith('http')) return undefined;
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

export interface FavoriteDeps {
  detail: SeriesDetail;
  set: (current: boolean, desired: boolean) => Promise<IntentResult<boolean>>;
  rebuild: () => void;
  alive: () => boolean;
  toastResult: (value: boolean, error: unknown) => void;
}

/**
 * Flips the favourite at once, then lets the coalescer send it. The coalescer is given the state
 * from before the tap, so a failed send shows the server's state again, never the wanted one.
 */
export async function toggleFavorite(d: FavoriteDeps): Promise<void> {
  const before = d.detail.favorited;
  d.detail.favorited = !before;
  d.rebuild();
  const r = await d.set(before, !before);
  if (r.superseded || !d.alive()) return;
  d.detail.favorited = r.value;
  d.rebuild();
  d.toastResult(r.value, r.error);
}

export interface UnlockDeps {
  gate: ApiException | undefined;
  episode: Episode | undefined;
  freeEpisodes: number;
  alive: () => boolean;
  isVip: () => boolean;
  showVipRequired: () => Promise<void>;
  showUnlockSheet: (epNo: number, episodeId: number, free: number, price: number) => Promise<boolean>;
  retry: () => void;
}

/** The gate's button: VIP prompt or unlock sheet; a success marks the episode and retries. */
export async function runUnlock(d: UnlockDeps): Promise<boolean> {
  const { gate, episode } = d;
  if (!gate || !episode) return false;
  if (gate.code === 'need_vip') {
    await d.showVipRequired();
    if (!d.alive() || !d.isVip()) return false;
  } else if (!(await d.showUnlockSheet(episode.epNo, episode.id, d.freeEpisodes, gate.unlockCoins))) {
    return false;
  }
  if (!d.alive()) return false;
  episode.unlocked = true;
  d.retry();
  return true;
}
