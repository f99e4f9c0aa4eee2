// The catalogue tab: the filter browser "片库" and the rankings "排行榜" under one bar with a
// search button. Both tab pages are kept once built, with their choices and scroll positions.
import { Search } from 'lucide-react';
import { type CSSProperties, useState } from 'react';
import { logFailure } from '../../base/debug-log';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { useDrag } from '../../toolkit/gestures';
import { KeepAlive } from '../../toolkit/keep-alive';
import { useNavigator } from '../../toolkit/navigator-view';
import { openSearch } from '../navigation';
import { FilterView } from './filter-view';
import { RankView } from './rank-view';

/**
 * The position is the tab's number: 0 belongs to FilterView and 1 to RankView in the KeepAlive
 * elements below, so a change of order here must be made there too.
 */
const TABS = ['片库', '排行榜'] as const;
/** Sideways travel (px) or speed (px/ms) that turns a swipe into a tab change. */
const SWIPE_PX = 60;
/**
 * Distance or speed alone is enough: a slow drag of 70 px changes the tab, and so does a flick of
 * 20 px at 0.5 px/ms.
 */
const SWIPE_SPEED = 0.4;

const barStyle: CSSProperties = {
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  boxSizing: 'content-box',
  height: 48,
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingLeft: 16,
  paddingRight: 4,
};

export function CatalogPage() {
  const nav = useNavigator();
  // The one state behind the bar, the swipe and both KeepAlive elements, so a tap and a swipe
  // cannot disagree about the current tab.
  const [tab, setTab] = useState(0);
  // The handlers are spread on the body only, so a swipe that starts on the bar does not change
  // the tab.
  const swipe = useDrag({
    axis: 'x',
    onEnd: ({ dx, vx }) => {
      // A negative dx is a move to the left, which leads to the next tab. With dx = -80 tab 0
      // becomes 1, while tab 1 stays put because min(2, 1) is 1. The updater form works from the
      // latest tab, not the one this render saw.
      if (dx < -SWIPE_PX || vx < -SWIPE_SPEED) setTab((t) => Math.min(t + 1, TABS.length - 1));
      else if (dx > SWIPE_PX || vx > SWIPE_SPEED) setTab((t) => Math.max(t - 1, 0));
    },
  });
  return (
    <div
      data-testid="catalog-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: c.bg, color: c.text }}
    >
      <header style={barStyle}>
        <div role="tablist" style={{ flex: '1 1 auto', display: 'flex', gap: 24, overflowX: 'auto' }}>
          {TABS.map((t, i) => (
            <button
              key={t}
              type="button"
              role="tab"
              aria-selected={tab === i}
              onClick={() => setTab(i)}
              style={{
                ...(tab === i ? AppText.title : AppText.body),
                padding: 0,
                height: 48,
                whiteSpace: 'nowrap',
                color: tab === i ? c.text : c.textSecondary,
              }}
            >
              {t}
            </button>
          ))}
        </div>
        <button
          type="button"
          aria-label="搜索"
          title="搜索"
          onClick={() => {
            // The click handler does not wait for the search page, so a rejection has to be caught
            // here or it would go unhandled.
            openSearch(nav).catch(logFailure('[catalog] search failed: '));
          }}
          style={{ display: 'grid', placeItems: 'center', width: 44, height: 44, padding: 0, color: c.text }}
        >
          <Search size={22} />
        </button>
      </header>
      {/* Sideways pans go to the swipe; the chip rows scroll on their own. */}
      <style>{'.vs-catalog-body .vs-ptr-scroller{touch-action:pan-y}'}</style>
      <div
        {...swipe}
        className="vs-catalog-body"
        style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}
      >
        <KeepAlive active={tab === 0} style={{ position: 'absolute', inset: 0 }}>
          <FilterView />
        </KeepAlive>
        <KeepAlive active={tab === 1} style={{ position: 'absolute', inset: 0 }}>
          <RankView />
        </KeepAlive>
      </div>
    </div>
  );
}
