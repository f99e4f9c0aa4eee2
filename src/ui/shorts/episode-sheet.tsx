// The episode sheet: every episode of a series in a grid, thirty at a time, with the recap of the
// episodes before the current one and the download entry in its header. EpisodeCell is also the
// cell of the detail page's episode strip.
import { Lock } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Episode, SeriesDetail } from '../../core/api/models';
import { AppRemoteConfig } from '../../core/remote-config';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { Youth } from '../../core/youth';
import type { Navigator } from '../../toolkit/navigator';
import { useSelect } from '../../toolkit/services';
import { DownloadEntryButton } from '../offline/download-sheet';
import { CloseButton } from '../widgets/close-button';
import { showDarkSheet } from '../widgets/dark-overlays';
import { RecapEntry } from './recap';

/**
 * Shared by episodeRanges and initialRange; both must divide by the same size, or the sheet would
 * open on a range without the current episode.
 */
export const RANGE_SIZE = 30;

export interface EpisodeRange {
  /** First list position. */
  start: number;
  /** One past the last list position. */
  end: number;
  /**
   * Shown on the chip and also used as its React key, so labels must differ within one list.
   */
  label: string;
}

/** Ranges of 30 list positions, labelled by the episode numbers they really hold. */
export function episodeRanges(episodes: readonly Pick<Episode, 'epNo'>[]): EpisodeRange[] {
  // With 31 episodes the loop yields positions 0 to 30 and 30 to 31, labelled 1-30 and 31-31. An
  // empty list never enters the loop and yields no ranges.
  const out: EpisodeRange[] = [];
  for (let start = 0; start < episodes.length; start += RANGE_SIZE) {
    // The last range may be short, so its end is clamped to the list length; the label below reads
    // the entry at end - 1.
    const end = Math.min(start + RANGE_SIZE, episodes.length);
    const first = episodes[start]?.epNo ?? start + 1;
    const last = episodes[end - 1]?.epNo ?? end;
    out.push({ start, end, label: `${first}-${last}` });
  }
  return out;
}

/**
 * Works from the list position, not the episode number, so gaps in the numbering don't shift it.
 * The result indexes the array from episodeRanges; an unknown id gives 0, the first range.
 */
export function initialRange(episodes: readonly Pick<Episode, 'id'>[], currentId: number): number {
  const i = episodes.findIndex((e) => e.id === currentId);
  return i < 0 ? 0 : Math.floor(i / RANGE_SIZE);
}

export interface CellState {
  current: boolean;
  watched: boolean;
  free: boolean;
  /**
   * The inverse of the episode's unlocked flag. It only adds the lock icon and the label text; a
   * locked cell can still be tapped.
   */
  locked: boolean;
  /**
   * False disables the cell's button, dims its number and shows the transcoding note.
   */
  ready: boolean;
  label: string;
}

/**
 * Turns an episode and its two viewing flags into what a cell draws and what a screen reader
 * hears. The label's parts are added in a fixed order: free, locked, watched, playing. Episode 3,
 * free and playing, reads 第3集，免费，正在播放.
 */
export function cellState(
  e: Pick<Episode, 'epNo' | 'free' | 'unlocked' | 'ready'>,
  current: boolean,
  watched: boolean,
): CellState {
  let label = `第${e.epNo}集`;
  if (e.free) label += '，免费';
  if (!e.unlocked) label += '，未解锁';
  if (watched) label += '，已看';
  if (current) label += '，正在播放';
  return { current, watched, free: e.free, locked: !e.unlocked, ready: e.ready, label };
}

/** The picked episode, or nothing when the sheet was closed. */
export function showEpisodeSheet(
  nav: Navigator,
  currentId: number,
  detail: SeriesDetail,
): Promise<Episode | undefined> {
  // Picking a cell closes the sheet with that episode, and the close button closes it without a
  // value. Locked episodes are returned like others, so the caller has to check unlocked before
  // playing.
  return showDarkSheet<Episode>(
    nav,
    (close) => (
      <div style={{ height: '62vh', display: 'flex', flexDirection: 'column' }}>
        <EpisodeGrid detail={detail} currentId={currentId} onPick={(e) => close(e)} onClose={() => close()} />
      </div>
    ),
    { name: 'episodes', maxHeight: '62vh' },
  );
}

/**
 * Splits the episodes into ranges and draws only the chosen one, below a header with the series
 * facts, the download button and the recap entry. The chosen range is the only state held here;
 * the rest is derived from the props and services on each render.
 */
export function EpisodeGrid({
  detail,
  currentId,
  onPick,
  onClose,
}: {
  detail: SeriesDetail;
  currentId: number;
  onPick: (e: Episode) => void;
  /**
   * Left out when the grid has no sheet to close; the close button is then not drawn.
   */
  onClose?: () => void;
}) {
  const series = detail.series;
  const episodes = detail.episodes;
  // The initializer runs on the first render only. A later change of currentId moves the highlight
  // but leaves the range the user is looking at.
  const [range, setRange] = useState(() => initialRange(episodes, currentId));
  const youthOn = useSelect(Youth, (y) => y.enabled);
  const commentsAllowed = useSelect(AppRemoteConfig, (r) => r.commentsAllowed(series.id));
  // Undefined when the id is not in the list. The comment count then shows 0, and the recap gets
  // an uptoEp of 0, for which RecapEntry asks nothing and shows nothing.
  const current = episodes.find((e) => e.id === currentId);
  const ranges = episodeRanges(episodes);
  // Falls back to the first range if the list has shrunk below the chosen index. With no episodes
  // it is undefined and the grid stays empty.
  const shown = ranges[range] ?? ranges[0];
  // History holds one episode number, and each episode up to it counts as watched: with epNo 5,
  // cells 1 to 5 are dimmed. Without history it is 0, which leaves episodes from 1 on unwatched.
  const watchedUpTo = detail.history?.epNo ?? 0;
  // Parts that don't apply are empty strings and are filtered out, so joining them leaves no stray
  // separators. The comment count needs both the remote config's permission and youth mode off.
  const meta = [
    series.status === 'ongoing' ? '连载中' : '已完结',
    series.statusText,
    series.freeEpisodes > 0 ? `前 ${series.freeEpisodes} 集免费` : '',
    commentsAllowed && !youthOn ? `本集 ${current?.commentCount ?? 0} 条评论` : '',
  ].filter((t) => t !== '');
  return (
    <div
      data-testid="episode-grid"
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        flex: '1 1 auto',
        padding: '20px 16px 0',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div
            style={{
              ...AppText.headline,
              color: c.text,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {series.title}
          </div>
          <div style={{ ...AppText.caption, color: c.textSecondary, marginTop: 4 }}>{meta.join(' · ')}</div>
          {series.filingNo !== '' ? (
            <div
              style={{ ...AppText.micro, color: c.textTertiary, marginTop: 2 }}
            >{`备案号：${series.filingNo}`}</div>
          ) : null}
        </div>
        <DownloadEntryButton detail={detail} episodeId={currentId} dark labelled />
        {onClose ? <CloseButton onClick={onClose} /> : null}
      </div>
      <div style={{ marginTop: 12 }}>
        <RecapEntry
          seriesId={series.id}
          uptoEp={(current?.epNo ?? 1) - 1}
          title={series.title}
          compact={false}
        />
      </div>
      {ranges.length > 1 ? (
        <div style={{ display: 'flex', gap: 8, marginTop: 12, overflowX: 'auto', flex: 'none' }}>
          {ranges.map((r, i) => (
            <button
              key={r.label}
              type="button"
              aria-pressed={i === range}
              onClick={() => setRange(i)}
              style={{
                ...AppText.caption,
                flex: 'none',
                height: 32,
                padding: '0 12px',
                borderRadius: 16,
                border: 0,
                background: i === range ? c.accent : c.surfaceHigh,
                color: i === range ? c.onBrand : c.textSecondary,
                cursor: 'pointer',
              }}
            >
              {r.label}
            </button>
          ))}
        </div>
      ) : null}
      <div
        style={{
          marginTop: 12,
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          display: 'grid',
          gridTemplateColumns: 'repeat(6, minmax(0, 1fr))',
          gridAutoRows: 44,
          gap: 8,
          paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
        }}
      >
        {shown
          ? episodes
              .slice(shown.start, shown.end)
              .map((e) => (
                <EpisodeCell
                  key={e.id}
                  episode={e}
                  current={e.id === currentId}
                  watched={watchedUpTo >= e.epNo}
                  onTap={() => onPick(e)}
                />
              ))
          : null}
      </div>
    </div>
  );
}

export function EpisodeCell({
  episode,
  current,
  watched,
  onTap,
}: {
  episode: Episode;
  current: boolean;
  watched: boolean;
  onTap: () => void;
}) {
  // The button's aria-label carries this state in words, which is why the number, badges and icon
  // inside are hidden from screen readers.
  const s = cellState(episode, current, watched);
  return (
    <button
      type="button"
      aria-label={s.label}
      disabled={!s.ready}
      onClick={onTap}
      style={{
        position: 'relative',
        height: 44,
        borderRadius: 8,
        border: 0,
        boxShadow: s.current ? `inset 0 0 0 1.5px ${c.accent}` : 'none',
        background: c.surfaceHigh,
        cursor: s.ready ? 'pointer' : 'default',
        padding: 0,
        overflow: 'hidden',
      }}
    >
      {s.current ? (
        <Equalizer color={c.accent} />
      ) : (
        <span
          aria-hidden="true"
          style={{ ...AppText.body, fontWeight: 500, color: s.ready && !s.watched ? c.text : c.textTertiary }}
        >
          {episode.epNo}
        </span>
      )}
      {s.free ? (
        <span
          aria-hidden="true"
          style={{
            ...AppText.tiny,
            fontSize: 9,
            position: 'absolute',
            left: 0,
            top: 0,
            padding: '1px 3px',
            background: c.line,
            color: c.textSecondary,
            borderRadius: '8px 0 4px 0',
          }}
        >
          免费
        </span>
      ) : null}
      {s.locked ? (
        <span
          aria-hidden="true"
          style={{ position: 'absolute', top: 4, right: 4, color: c.textTertiary, display: 'flex' }}
        >
          <Lock size={11} />
        </span>
      ) : null}
      {!s.ready ? (
        <span
          aria-hidden="true"
          style={{
            ...AppText.tiny,
            fontSize: 9,
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 1,
            color: c.textTertiary,
          }}
        >
          转码中
        </span>
      ) : null}
    </button>
  );
}

/** Bar height at animation value t (0..1 per 900 ms) for bar i. */
export function equalizerBar(t: number, i: number): number {
  // Each bar runs 0.33 of a period ahead of the one before; the remainder wraps the phase back
  // into 0..1.
  const p = (t + 0.33 * i) % 1;
  // A triangle wave: it rises from 0 to 1 over the first half of the period and falls back over
  // the second.
  const v = p < 0.5 ? 2 * p : 2 * (1 - p);
  // Maps the wave to 9..14, the top being the height of the Equalizer's box. For t = 0.75 and bar
  // 0 the phase is 0.75, the wave 0.5 and the height 11.5.
  return (0.5 * v + 0.5) * 10 + 4;
}

/**
 * Animates by writing heights straight to the elements, so no React render is needed per frame.
 * The rendered height is the constant one for t = 0, so a re-render doesn't disturb the running
 * animation.
 */
function Equalizer({ color }: { color: string }) {
  const bars = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      const t = ((now - start) % 900) / 900;
      bars.current.forEach((b, i) => {
        if (b) b.style.height = `${equalizerBar(t, i)}px`;
      });
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // The variable holds the newest request, since each step schedules the next. Without this
    // cancel the loop would go on after the cell stops being the current one.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'inline-flex',
        alignItems: 'flex-end',
        justifyContent: 'space-between',
        width: 16,
        height: 14,
      }}
    >
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          ref={(el) => {
            // React passes null when the element goes away, which is why the loop checks each bar
            // before writing.
            bars.current[i] = el;
          }}
          style={{ width: 3, height: equalizerBar(0, i), borderRadius: 1, background: color }}
        />
      ))}
    </span>
  );
}
