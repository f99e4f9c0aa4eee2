// The download entry of series screens and its sheet: pick a quality and episodes, see the quota
// left and the estimated size, and start the downloads.
import { Download, Lock, X } from 'lucide-react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import type { Episode, SeriesDetail } from '../../core/api/models';
import { OfflineManager } from '../../core/offline/offline-manager';
import { AppText, vsColor as c } from '../../core/theme';
import { ForceDark } from '../../core/theme/theme';
import { Youth } from '../../core/youth';
import type { Navigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator-view';
import { showSheet } from '../../toolkit/overlays';
import { useMaybeRead, useWatch } from '../../toolkit/services';
import { useNotices } from '../../toolkit/use-notices';
import { AppButton, AppChip, Spinner } from '../widgets/controls';
import { toast } from '../widgets/messages';
import {
  addedToast,
  type CellState,
  cellLabel,
  cellState,
  clampQuality,
  maxShortOf,
  overQuota,
  qualityChoices,
  startButton,
  startErrorText,
  summaryText,
} from './download-sheet-logic';

/** Whether download entry points may show: a supported device and server, youth mode off. */
export function offlineEntryVisible(
  offline: Pick<OfflineManager, 'supported' | 'serverUnsupported'> | undefined,
  youth: Pick<Youth, 'status'> | undefined,
): boolean {
  // A missing service reads as unsupported, so the entry stays hidden in a tree without a download
  // manager.
  if (!offline?.supported || offline.serverUnsupported) return false;
  // Only an explicit true hides the entry. A missing youth service or a status not loaded yet
  // compares as undefined and lets it show.
  return youth?.status?.enabled !== true;
}

/** `offlineEntryVisible`, redrawn on the download service's and the youth state's notices. */
export function useOfflineEntryVisible(): boolean {
  const offline = useMaybeRead(OfflineManager);
  const youth = useMaybeRead(Youth);
  // Called even when the service is absent, because hooks must run in the same order on every
  // render.
  useNotices(offline);
  useNotices(youth);
  return offlineEntryVisible(offline, youth);
}

export interface DownloadEntryButtonProps {
  /**
   * Supplies both the title and the episode list; with an empty list the button renders nothing.
   */
  detail: SeriesDetail;
  /**
   * The episode to have selected when the sheet opens, if it can be chosen then.
   */
  episodeId?: number | undefined;
  /**
   * Affects the sheet that opens, not the button itself.
   */
  dark?: boolean;
  labelled?: boolean;
  style?: CSSProperties;
}

export function DownloadEntryButton({
  detail,
  episodeId,
  dark = false,
  labelled = false,
  style,
}: DownloadEntryButtonProps) {
  const visible = useOfflineEntryVisible();
  const nav = useNavigator();
  // This return has to stay below the hooks above, or their order would change when the entry
  // appears or disappears.
  if (!visible || detail.episodes.length === 0) return null;
  const open = () => {
    // The button needs no result from the sheet, so a rejection is dropped here instead of
    // surfacing as an unhandled one.
    showDownloadSheet(nav, detail, episodeId, dark).catch(() => {});
  };
  if (labelled) {
    return (
      // Beside a long title in a flex row: neither the button nor its icon may give up width.
      <AppButton
        variant="text"
        icon={<Download size={18} style={{ flex: 'none' }} aria-hidden />}
        onClick={open}
        style={{ flex: 'none', ...style }}
      >
        缓存
      </AppButton>
    );
  }
  // The icon-only form has no text, so aria-label gives it its name. The caller's style is spread
  // last and can override the zero padding.
  return (
    <AppButton
      variant="outlined"
      aria-label="缓存"
      title="缓存"
      onClick={open}
      style={{ padding: 0, minWidth: 0, ...style }}
    >
      <Download size={20} />
    </AppButton>
  );
}

export function showDownloadSheet(
  nav: Navigator,
  detail: SeriesDetail,
  episodeId: number | undefined,
  dark: boolean,
): Promise<void> {
  // With dark set, the sheet's content is wrapped in ForceDark, so it is dark whatever theme the
  // page uses. The final then reduces the outcome to void.
  return showSheet<void>(
    nav,
    (close) => <DownloadSheet detail={detail} episodeId={episodeId} onClose={close} />,
    {
      name: 'download-sheet',
      maxHeight: '72vh',
      wrap: dark ? (node) => <ForceDark>{node}</ForceDark> : undefined,
    },
  ).then(() => {});
}

const sheetStyle: CSSProperties = {
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  // The frame's handle strip takes 20 px of the 72%.
  height: 'calc(72vh - 20px)',
  padding: '20px 16px 12px',
  color: c.text,
};

/**
 * Positioned against the cell, which sets position relative for this purpose.
 */
const cellBadge: CSSProperties = { position: 'absolute', top: 3, right: 3 };

/**
 * The manager owns the records, the starts in progress and the quota; the sheet keeps only the
 * wanted quality, the selected ids and two progress flags. Cell states, totals and the button are
 * derived again on each render, so they follow the manager without being copied into state.
 */
function DownloadSheet({
  detail,
  episodeId,
  onClose,
}: {
  detail: SeriesDetail;
  episodeId: number | undefined;
  onClose: () => void;
}) {
  const offline = useWatch(OfflineManager);
  // A ref rather than state, because the async code below must read the current value after an
  // await, when a captured state value would be stale.
  const shown = useRef(true);
  const [quality, setQuality] = useState(offline.quality);
  const [loadingQuota, setLoadingQuota] = useState(true);
  const [busy, setBusy] = useState(false);
  // The initializer runs once, on mount. It preselects the given episode only when its cell is
  // free; a locked, cached or starting one, or an unknown id, leaves the selection empty.
  const [selection, setSelection] = useState<ReadonlySet<number>>(() => {
    const e = detail.episodes.find((x) => x.id === episodeId);
    return e && canChoose(offline, e) ? new Set([e.id]) : new Set();
  });

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once on the
    // same ref, as under React's StrictMode or when the manager changes.
    shown.current = true;
    offline
      .loadQuota()
      .catch(() => undefined)
      .then(() => {
        // The sheet may have been closed while the quota was loading. A failed load reaches this
        // point too, since the catch before it turns the failure into undefined.
        if (!shown.current) return;
        setLoadingQuota(false);
        // The updater form clamps the quality that is current now, including a chip tapped during
        // loading. A stored 1080 with a 720p maximum becomes 720.
        setQuality((q) => clampQuality(q, maxShortOf(offline.quota)));
      });
    return () => {
      shown.current = false;
    };
  }, [offline]);

  const quota = offline.quota;
  // Worked out once per render and used for both the select-all list and the cells, so the two
  // cannot disagree.
  const states = new Map(detail.episodes.map((e) => [e.id, stateOf(offline, e)]));
  const choosable = detail.episodes.filter((e) => states.get(e.id) === 'free');
  // Filtering the detail's list keeps episode order, whatever order the cells were tapped in.
  const selected = detail.episodes.filter((e) => selection.has(e.id));
  const over = overQuota(quota, selected.length);
  const button = startButton({ selected: selected.length, busy, over, online: offline.online });
  // Without the length check an empty list would count as fully chosen, 0 being equal to 0.
  const allChosen = choosable.length > 0 && selection.size === choosable.length;

  const toggle = (id: number) =>
    setSelection((s) => {
      // Works on a copy: React skips the redraw when it gets the same Set object back.
      const next = new Set(s);
      // delete returns false when the id was not in the set, so one call both removes a selected
      // id and detects one that has to be added.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Runs one start from tap to toast. It uses the selection and quality of the render in which the
  // button was tapped, so later changes in the sheet do not affect it.
  const start = async () => {
    const episodes = detail.episodes.filter((e) => selection.has(e.id));
    // Set before the await, so the button is disabled for as long as the call runs.
    setBusy(true);
    try {
      // The quality is passed as a rendition name, so 720 becomes "720p". The result is the count
      // shown in the toast.
      const n = await offline.download(detail.series, episodes, `${quality}p`);
      // Told even when the sheet was closed meanwhile: the downloads go on without it.
      toast(addedToast(n, offline.onWifi, offline.wifiOnly));
      // A sheet that was closed during the wait must not ask to be closed again.
      if (shown.current) onClose();
    } catch (e) {
      toast(startErrorText(e));
    } finally {
      // After a failure the sheet is still open, so busy has to be cleared for another try. If the
      // third of three episodes fails, the first two have records and the selection shrinks to the
      // third.
      if (shown.current) {
        setBusy(false);
        // Episodes added before a failure are cached now, so they leave the selection.
        setSelection((s) => new Set([...s].filter((id) => !offline.recordFor(id))));
      }
    }
  };

  // A column of fixed height in which only the episode grid grows and scrolls; its minHeight of 0
  // lets it shrink below its content, which keeps the summary and the start button in view however
  // many episodes there are.
  return (
    <div style={sheetStyle} data-testid="download-sheet">
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div className="vs-ellipsis" style={{ ...AppText.headline, color: c.text }}>
            {`缓存 · ${detail.series.title}`}
          </div>
          <div style={{ ...AppText.caption, color: c.textSecondary, marginTop: 4 }}>
            {loadingQuota || !quota ? '加载额度…' : `还可缓存 ${quota.left} 集`}
          </div>
        </div>
        <button
          type="button"
          aria-label="关闭"
          title="关闭"
          onClick={onClose}
          style={{ flex: 'none', background: 'transparent', border: 0, color: c.text, padding: 4 }}
        >
          <X size={20} />
        </button>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        {qualityChoices(maxShortOf(quota)).map((q) => (
          <AppChip
            key={q.side}
            label={q.label}
            selected={q.side === quality}
            onClick={() => setQuality(q.side)}
          />
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 12, minHeight: 32 }}>
        <div style={{ ...AppText.bodySmMedium, flex: '1 1 auto' }}>选择集数</div>
        {choosable.length > 0 ? (
          <AppButton
            variant="text"
            onClick={() =>
              setSelection(allChosen ? new Set() : new Set([...selection, ...choosable.map((e) => e.id)]))
            }
          >
            {allChosen ? '取消全选' : '全选可缓存'}
          </AppButton>
        ) : null}
      </div>
      <div
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          marginTop: 8,
          display: 'grid',
          gridTemplateColumns: 'repeat(6, 1fr)',
          gridAutoRows: 44,
          gap: 8,
          alignContent: 'start',
        }}
      >
        {detail.episodes.map((e) => (
          <EpisodeCell
            key={e.id}
            episode={e}
            state={states.get(e.id) ?? 'locked'}
            selected={selection.has(e.id)}
            onToggle={() => toggle(e.id)}
          />
        ))}
      </div>
      <div style={{ height: 8, flex: 'none' }} />
      {offline.wifiOnly && !offline.onWifi ? (
        <div style={{ ...AppText.micro, color: c.textSecondary, marginBottom: 6 }}>
          已开启「仅 Wi-Fi 下载」，当前不是 Wi-Fi，加入后会在连上 Wi-Fi 时开始
        </div>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          data-testid="download-summary"
          style={{
            ...AppText.caption,
            flex: '1 1 auto',
            minWidth: 0,
            color: over ? c.accent : c.textSecondary,
          }}
        >
          {summaryText(selected, quality)}
        </div>
        <AppButton
          disabled={!button.enabled}
          aria-label={button.busy ? '开始缓存' : undefined}
          onClick={() => void start()}
          style={{ flex: 'none', minHeight: 40 }}
        >
          {button.busy ? <Spinner size={16} color={c.onBrand} /> : button.text}
        </AppButton>
      </div>
    </div>
  );
}

/**
 * Asks the manager anew on each call, so the result holds only for the moment of the call. A live
 * record takes precedence over a start in progress, and that over the episode's own flags.
 */
function stateOf(offline: OfflineManager, e: Episode): CellState {
  return cellState(e, offline.recordFor(e.id), offline.isStarting(e.id));
}

/**
 * Needed for the initial selection, which is made before the map of states exists; later choices
 * go by that map.
 */
function canChoose(offline: OfflineManager, e: Episode): boolean {
  return stateOf(offline, e) === 'free';
}

/**
 * Uses aria-disabled and drops the click handler instead of setting disabled, so a locked or
 * cached cell can still take focus and have its label read out.
 */
function EpisodeCell({
  episode,
  state,
  selected,
  onToggle,
}: {
  episode: Episode;
  state: CellState;
  selected: boolean;
  onToggle: () => void;
}) {
  // Independent of selected: while a start is running, a chosen cell can be starting and still
  // carry the accent border, because the selection is trimmed only when the start ends.
  const active = state === 'free';
  // The badges are hidden from assistive technology, since aria-label already tells the state in
  // words. A free cell has no badge.
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-label={cellLabel(episode, state)}
      onClick={active ? onToggle : undefined}
      aria-disabled={!active || undefined}
      style={{
        position: 'relative',
        ...AppText.bodySmMedium,
        borderRadius: 8,
        border: `1.5px solid ${selected ? c.accent : 'transparent'}`,
        background: selected ? `color-mix(in srgb, ${c.accent} 16%, transparent)` : c.surfaceHigh,
        color: active ? c.text : c.textTertiary,
        transition: 'background-color 200ms, border-color 200ms, color 200ms',
        cursor: active ? 'pointer' : 'default',
      }}
    >
      {episode.epNo}
      {state === 'cached' ? (
        <Download size={12} style={cellBadge} aria-hidden />
      ) : state === 'starting' ? (
        <span style={{ ...cellBadge, display: 'flex' }} aria-hidden>
          <Spinner size={11} color={c.textTertiary} />
        </span>
      ) : state === 'locked' ? (
        <Lock size={11} style={cellBadge} aria-hidden />
      ) : null}
    </button>
  );
}
