// The catalogue's filter browser: chip rows for category, content type, tag, region, year and
// sort over the paged poster grid of the matching titles.
import { Funnel } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { logFailure } from '../../base/debug-log';
import type { SeriesCard } from '../../core/api/models';
import { Session } from '../../core/session';
import { useNavigator } from '../../toolkit/navigator-view';
import { PullToRefresh } from '../../toolkit/pull-to-refresh';
import { useNotifierSelect, useRead } from '../../toolkit/services';
import { AdPosterGrid } from '../ads/ad-slots';
import { openSeries } from '../navigation';
import { ListFooter } from '../widgets/list-footer';
import { useNearEnd } from '../widgets/near-end';
import { PageSkeleton } from '../widgets/skeleton';
import { EmptyView, ErrorView } from '../widgets/states';
import { WindowedPosterGrid } from '../widgets/windowed-poster-grid';
import { type ChipOption, ChipRow } from './chip-row';
import {
  CATEGORY_OPTIONS,
  type Choice,
  FilterController,
  type NarrowKey,
  SORT_OPTIONS,
} from './filter-controller';

const PAGE_END_MARGIN = 400;

/**
 * The added chip carries undefined, the value the controller holds for a choice that does not
 * narrow. The result is a new array, so the options kept in the controller are not changed.
 */
function withAll(all: string, options: readonly ChipOption<Choice>[]): ChipOption<Choice>[] {
  return [{ value: undefined, label: all }, ...options];
}

export function FilterView() {
  const session = useRead(Session);
  const nav = useNavigator();
  // The initializer runs only on the first render, so the choices and the loaded pages survive
  // later renders.
  const [ctl] = useState(() => new FilterController(session.api));
  // Requests wait until the view is mounted. After dispose the controller ignores options that
  // arrive late.
  useEffect(() => {
    ctl.start();
    return () => ctl.dispose();
  }, [ctl]);
  // The controller changes in place and stays the same object, so React could not see a change.
  // Its version rises with each change, those of the paged list included, and that triggers the
  // render.
  useNotifierSelect(ctl, (x) => x.version);
  const root = useRef<HTMLDivElement>(null);
  // The list reports the added page to the controller, which renders this view again with the
  // longer grid.
  useNearEnd(root, PAGE_END_MARGIN, () => ctl.more());

  // Undefined from a category change until its options arrive; meanwhile only the category and
  // sort rows show.
  const f = ctl.filters;
  const rows: { key: NarrowKey; label: string; options: ChipOption<Choice>[] }[] = [];
  // A dimension without options gets no row, since a lone "all" chip would offer no choice. The
  // order of the pushes is the order on screen.
  if (f && f.contentTypes.length > 0) {
    rows.push({ key: 'contentType', label: '形态', options: withAll('全部形态', f.contentTypes) });
  }
  // Tags and regions are plain strings, so each serves as both value and label; content types and
  // years already come as options.
  if (f && f.tags.length > 0) {
    rows.push({
      key: 'tag',
      label: '类型',
      options: withAll(
        '全部类型',
        f.tags.map((t) => ({ value: t, label: t })),
      ),
    });
  }
  if (f && f.regions.length > 0) {
    rows.push({
      key: 'region',
      label: '地区',
      options: withAll(
        '全部地区',
        f.regions.map((r) => ({ value: r, label: r })),
      ),
    });
  }
  if (f && f.years.length > 0)
    rows.push({ key: 'year', label: '年份', options: withAll('全部年份', f.years) });

  const list = ctl.list;
  const open = (s: SeriesCard) => {
    openSeries(nav, s).catch(logFailure('[catalog] open failed: '));
  };
  let body: ReactNode;
  // The first three cases all need an empty list. If page 2 fails with 20 titles loaded, none of
  // them applies and the grid stays.
  if (list.items.length === 0 && list.loading) body = <PageSkeleton />;
  else if (list.items.length === 0 && list.error !== undefined) {
    // A retry starts at page 1 with the current choices.
    body = <ErrorView error={list.error} onRetry={() => void ctl.reload()} />;
  } else if (list.items.length === 0) {
    body = <EmptyView icon={Funnel} message="没有符合条件的内容，换个筛选试试" />;
  } else {
    body = (
      <>
        <AdPosterGrid slot="catalog_feed" items={list.items} onTap={open} Grid={WindowedPosterGrid} />
        <ListFooter
          testId="catalog-footer"
          loading={list.loading}
          done={!list.hasMore}
          endText="— 已经到底了 —"
        />
      </>
    );
  }

  // The content is at least 1 px taller than its scroller, so even an empty result can be scrolled
  // and pulled.
  return (
    <div ref={root} data-testid="filter-view" style={{ height: '100%' }}>
      <PullToRefresh onRefresh={() => ctl.reload()}>
        <div style={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' }}>
          <div style={{ padding: '8px 0' }}>
            <ChipRow
              label="分类"
              options={CATEGORY_OPTIONS}
              selected={ctl.category}
              onSelect={(v) => ctl.chooseCategory(v)}
            />
            {rows.map((r) => (
              <ChipRow
                key={r.key}
                label={r.label}
                options={r.options}
                selected={ctl.value(r.key)}
                onSelect={(v) => ctl.choose(r.key, v)}
              />
            ))}
            <ChipRow
              label="排序"
              options={SORT_OPTIONS}
              selected={ctl.sort}
              onSelect={(v) => ctl.chooseSort(v)}
            />
          </div>
          <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column' }}>{body}</div>
        </div>
      </PullToRefresh>
    </div>
  );
}
