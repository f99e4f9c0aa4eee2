// "观看历史": the user's resume points in the server's order, one row per series. A tap opens the
// series (and reloads when it closes, so new positions show); a swipe from the end edge removes
// the series from the history.
import { History, Trash2 } from 'lucide-react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { logFailure } from '../../base/debug-log';
import type { HistoryItem } from '../../core/api/models';
import { formatDuration, formatTime } from '../../core/format';
import { Counter, Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { type DragInfo, useDrag } from '../../toolkit/gestures';
import type { Navigator } from '../../toolkit/navigator';
import { useNavigator } from '../../toolkit/navigator-view';
import { PullToRefresh } from '../../toolkit/pull-to-refresh';
import { useRead } from '../../toolkit/services';
import { useShown } from '../../toolkit/use-shown';
import { AdFillsBuilder, adCompactRow, adKey, adRowAt, useAdSlotPositions } from '../ads/ad-slots';
import { openSeries } from '../navigation';
import { PageBar } from '../shell/page-bar';
import { AsyncView } from '../widgets/async-view';
import { CoverImage } from '../widgets/cover-image';
import { errorText, toast } from '../widgets/messages';
import { RefreshableEmpty } from '../widgets/states';
import { accountPageStyle } from './form-kit';

export const HISTORY_EMPTY_TEXT = '还没有观看记录';
/** The row slides out, then closes its gap. */
export const SWIPE_SLIDE_MS = 200;
export const SWIPE_COLLAPSE_MS = 300;
/** The banner's drawn width. */
const BANNER_WIDTH = 120;
/** Share of the row's width past which a released swipe removes it. */
const SWIPE_REMOVE_FRACTION = 0.35;
/** A flick towards the start edge removes the row whatever its travel (px/ms). */
const SWIPE_REMOVE_VELOCITY = 0.6;

/** "看到 12:34" for a title with fewer than two episodes, else "看到第 3 集 · 1:05:09". */
export function historyProgressText(item: HistoryItem): string {
  const at = formatDuration(item.position);
  return item.series.episodeCount < 2 ? `看到 ${at}` : `看到第 ${item.epNo} 集 · ${at}`;
}

export function pushHistoryPage(nav: Navigator): Promise<unknown> {
  return nav.push({ kind: 'page', name: 'history', build: () => <HistoryPage /> });
}

export function HistoryPage() {
  const session = useRead(Session);
  // Raised to load the list again; raises during a load merge into one more load.
  const [reloads] = useState(() => new Counter());
  return (
    <div data-testid="history-page" style={accountPageStyle}>
      <PageBar title="观看历史" />
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>
        <AsyncView
          load={() => session.api.history()}
          reloadSignal={reloads}
          builder={(items, reload) => <HistoryList items={items} reload={reload} reloads={reloads} />}
        />
      </div>
    </div>
  );
}

function HistoryList({
  items,
  reload,
  reloads,
}: {
  items: HistoryItem[];
  reload: () => Promise<void>;
  reloads: Counter;
}) {
  const session = useRead(Session);
  const nav = useNavigator();
  const shown = useShown();
  // Rows swiped away stay gone until the next load brings a new list.
  const [removed, setRemoved] = useState<{ of: HistoryItem[]; ids: ReadonlySet<number> }>({
    of: items,
    ids: new Set(),
  });
  let ids = removed.ids;
  if (removed.of !== items) {
    ids = new Set();
    setRemoved({ of: items, ids });
  }

  const shownItems = items.filter((it) => !ids.has(it.series.id));
  const positions = useAdSlotPositions('mylist_feed', shownItems.length);

  if (items.length === 0) {
    return <RefreshableEmpty onRefresh={reload} empty={{ message: HISTORY_EMPTY_TEXT, icon: History }} />;
  }

  const remove = (seriesId: number) => {
    session.api.deleteHistory(seriesId).catch((e: unknown) => {
      if (shown()) toast(errorText(e));
    });
  };
  const gone = (seriesId: number) =>
    setRemoved((r) => (r.of === items ? { of: items, ids: new Set([...r.ids, seriesId]) } : r));

  return (
    <PullToRefresh onRefresh={reload}>
      <div
        data-testid="history-list"
        style={{ padding: '8px 0', minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}
      >
        <AdFillsBuilder slot="mylist_feed" count={positions.length}>
          {(fills) => {
            // Ad i shows fill i: the list grows by one row as each fill arrives.
            const shown = positions.slice(0, fills.length);
            return Array.from({ length: shownItems.length + shown.length }, (_, row) => {
              const [ad, index] = adRowAt(row, shown);
              const fill = ad === undefined ? undefined : fills[ad];
              if (ad !== undefined && fill) return adCompactRow(fill, 8, adKey(fill, ad));
              const it = shownItems[index];
              if (!it) return null;
              return (
                <HistoryRow
                  key={it.series.id}
                  item={it}
                  onOpen={() => {
                    openSeries(nav, it.series)
                      .then(() => reloads.increment())
                      .catch(logFailure('[history] open failed: '));
                  }}
                  onSwiped={() => remove(it.series.id)}
                  onGone={() => gone(it.series.id)}
                />
              );
            });
          }}
        </AdFillsBuilder>
      </div>
    </PullToRefresh>
  );
}

const rowOuterStyle: CSSProperties = { position: 'relative', overflow: 'hidden' };
const deleteBackStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-end',
  paddingInline: 24,
  background: c.accent,
  color: c.onBrand,
  visibility: 'hidden',
};
const rowStyle: CSSProperties = {
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  padding: '8px 16px',
  textAlign: 'start',
  background: c.bg,
  color: c.text,
  // Vertical drags stay the list's scroll; horizontal ones come to the swipe.
  touchAction: 'pan-y',
  userSelect: 'none',
};
const bannerStyle: CSSProperties = {
  position: 'relative',
  flex: 'none',
  width: BANNER_WIDTH,
  aspectRatio: '16 / 9',
  borderRadius: 8,
  overflow: 'hidden',
  background: c.surfaceHigh,
};

function HistoryRow({
  item,
  onOpen,
  onSwiped,
  onGone,
}: {
  item: HistoryItem;
  onOpen: () => void;
  onSwiped: () => void;
  onGone: () => void;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const front = useRef<HTMLButtonElement>(null);
  const back = useRef<HTMLDivElement>(null);
  // +1 when the start edge is on the left, -1 in a right-to-left layout.
  const towardsStart = useRef(-1);
  const committed = useRef(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => {
    const list = timers.current;
    return () => {
      for (const t of list) clearTimeout(t);
    };
  }, []);

  // The travel towards the start edge, never past the row's own position the other way.
  const travel = (info: DragInfo) => Math.max(0, info.dx * towardsStart.current);
  const place = (px: number, ms: number) => {
    const el = front.current;
    if (!el) return;
    el.style.transition = ms > 0 ? `transform ${ms}ms ease-out` : 'none';
    el.style.transform = px > 0 ? `translate3d(${px * towardsStart.current}px, 0, 0)` : '';
    if (back.current) back.current.style.visibility = px > 0 ? 'visible' : 'hidden';
  };

  const drag = useDrag({
    axis: 'x',
    enabled: !committed.current,
    onStart: (info) => {
      if (committed.current) return false;
      const el = outer.current;
      towardsStart.current = el && getComputedStyle(el).direction === 'rtl' ? 1 : -1;
      // Only from the end edge towards the start edge.
      return info.dx * towardsStart.current > 0 ? undefined : false;
    },
    onMove: (info) => place(travel(info), 0),
    onEnd: (info) => {
      const width = outer.current?.offsetWidth || 1;
      const px = travel(info);
      const flick = info.vx * towardsStart.current > SWIPE_REMOVE_VELOCITY;
      if (px < width * SWIPE_REMOVE_FRACTION && !flick) {
        place(0, SWIPE_SLIDE_MS);
        return;
      }
      committed.current = true;
      place(width, SWIPE_SLIDE_MS);
      onSwiped();
      const later = (fn: () => void, ms: number) => timers.current.push(setTimeout(fn, ms));
      later(() => {
        const el = outer.current;
        if (el) {
          el.style.height = `${el.offsetHeight}px`;
          // Read before the change, so the collapse animates from the row's height.
          void el.offsetHeight;
          el.style.transition = `height ${SWIPE_COLLAPSE_MS}ms ease-out`;
          el.style.height = '0px';
        }
        later(onGone, SWIPE_COLLAPSE_MS);
      }, SWIPE_SLIDE_MS);
    },
    onCancel: () => place(0, SWIPE_SLIDE_MS),
  });

  const s = item.series;
  return (
    <div ref={outer} data-testid="history-row" data-series-id={s.id} style={rowOuterStyle}>
      <div ref={back} aria-hidden="true" style={deleteBackStyle}>
        <Trash2 size={22} />
      </div>
      <button ref={front} type="button" style={rowStyle} onClick={onOpen} {...drag}>
        <span style={bannerStyle}>
          <CoverImage url={s.bannerUrl} id={s.id} title={s.title} width={BANNER_WIDTH} />
        </span>
        <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span className="vs-ellipsis" style={AppText.bodySmMedium}>
            {s.title}
          </span>
          <span style={{ ...AppText.caption, color: c.textSecondary }}>{historyProgressText(item)}</span>
          <span style={{ ...AppText.micro, color: c.textTertiary }}>{formatTime(item.updatedAt)}</span>
        </span>
      </button>
    </div>
  );
}
