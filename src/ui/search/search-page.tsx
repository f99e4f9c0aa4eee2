// The search page: history and hot words before a search, live suggestions while typing, and the
// paged results split into short dramas and long-form titles. Its state lives in SearchController.
import { Flame, Search, Tag, Trash2, UserRound, X } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { logFailure } from '../../base/debug-log';
import type { SeriesCard, Suggestion } from '../../core/api/models';
import { SearchHistory } from '../../core/search-history';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { KeepAlive } from '../../toolkit/keep-alive';
import { useNavigator, useRoute } from '../../toolkit/navigator-view';
import { showDialog } from '../../toolkit/overlays';
import { useNotifierSelect, useRead, useWatch } from '../../toolkit/services';
import { AdPosterGrid } from '../ads/ad-slots';
import { openSeries } from '../navigation';
import { BackButton } from '../shell/page-bar';
import { Badge2 } from '../widgets/badges';
import { AppButton, AppDialog } from '../widgets/controls';
import { ListFooter } from '../widgets/list-footer';
import { useNearEnd } from '../widgets/near-end';
import { PageSkeleton } from '../widgets/skeleton';
import { EmptyView, ErrorView } from '../widgets/states';
import { WindowedPosterGrid } from '../widgets/windowed-poster-grid';
import {
  type SearchController as Ctl,
  highlightRuns,
  SearchController,
  suggestionLabel,
} from './search-controller';

/**
 * The margin each tab page hands to useNearEnd, so that the next page is asked for before the
 * list's end is reached.
 */
const PAGE_END_MARGIN = 300;

const rootStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  background: c.bg,
  color: c.text,
};
/**
 * With content-box the 48 px are the row alone and the safe-area inset is added on top: an inset
 * of 24 gives a bar 72 px high. With border-box the inset would eat into the row.
 */
const barStyle: CSSProperties = {
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  boxSizing: 'content-box',
  height: 48,
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingLeft: 4,
  paddingRight: 4,
};
/**
 * The zero minWidth lets the box shrink below the input's natural width on a narrow screen, so the
 * button beside it keeps its place. The radius is half the height, which makes round ends.
 */
const fieldBoxStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  height: 36,
  borderRadius: 18,
  background: c.surfaceHigh,
  paddingLeft: 12,
};
const inputStyle: CSSProperties = {
  ...AppText.bodySm,
  flex: '1 1 auto',
  minWidth: 0,
  height: 36,
  border: 0,
  outline: 'none',
  padding: '0 8px',
  background: 'transparent',
  color: c.text,
};
const iconButtonStyle: CSSProperties = {
  display: 'grid',
  placeItems: 'center',
  width: 36,
  height: 36,
  flex: 'none',
  padding: 0,
  color: c.textTertiary,
};
/**
 * The zero minHeight lets this flex child be smaller than its content. Without it the child would
 * grow with the list, and the page rather than the list would overflow.
 */
const scrollStyle: CSSProperties = { flex: '1 1 auto', minHeight: 0, overflowY: 'auto' };

/**
 * Ties one controller to the life of the page: it is built on the first render, asks for the hot
 * words once mounted, and is disposed on unmount, which stops the suggestion timer and cancels the
 * running suggestion request.
 */
function useSearchController(): Ctl {
  const session = useRead(Session);
  const history = useRead(SearchHistory);
  // The initialiser function keeps the same controller over re-renders; building it in the render
  // body would lose the text and results each time.
  const [ctl] = useState(() => new SearchController(session.api, history));
  useEffect(() => {
    ctl.start();
    return () => ctl.dispose();
  }, [ctl]);
  // The controller changes in place, so React cannot see a change by comparing it. Its version
  // rises with every change it reports, those of the result list included, and selecting that
  // number re-renders the page.
  useNotifierSelect(ctl, (x) => x.version);
  return ctl;
}

export function SearchPage() {
  const ctl = useSearchController();
  const nav = useNavigator();
  const route = useRoute();
  const input = useRef<HTMLInputElement>(null);
  const open = (card: SeriesCard) => {
    openSeries(nav, card).catch(logFailure('[search] open failed: '));
  };

  // Connects the field to the controller in both directions. The controller sets its own focus
  // flag to false before it calls onDropFocus, so the blur event that follows finds nothing to
  // change. The first focus opens the page ready for typing, and the cleanup removes the callback
  // because the field is gone by then.
  useEffect(() => {
    ctl.onDropFocus = () => input.current?.blur();
    input.current?.focus();
    return () => {
      ctl.onDropFocus = undefined;
    };
  }, [ctl]);

  // Derived anew on each render, not stored. Typing 剧 in the focused field gives suggest;
  // searching it commits 剧 and gives results; typing on to 剧王 gives suggest again, and a blur at
  // that point returns to the results of 剧.
  const body = ctl.body;
  return (
    <div data-testid="search-page" style={rootStyle}>
      <header style={barStyle}>
        <BackButton
          onBack={() => {
            // Pops only while this page's route is the current one, so a press that arrives late
            // cannot close a route opened above it.
            if (route?.isCurrent) nav.maybePop().catch(logFailure('[nav] back failed: '));
          }}
        />
        <form
          style={fieldBoxStyle}
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would load a new document and lose
            // the page's state.
            e.preventDefault();
            void ctl.search(ctl.text);
          }}
        >
          <Search size={18} color={c.textTertiary} aria-hidden />
          <input
            ref={input}
            type="search"
            aria-label="搜索内容"
            enterKeyHint="search"
            autoComplete="off"
            className="vs-search-input"
            placeholder={ctl.hint}
            value={ctl.text}
            onChange={(e) => ctl.setText(e.currentTarget.value)}
            onFocus={() => ctl.setFocused(true)}
            onBlur={() => ctl.setFocused(false)}
            style={inputStyle}
          />
          {ctl.text !== '' ? (
            <button
              type="button"
              aria-label="清除"
              title="清除"
              style={iconButtonStyle}
              // Keeps the field focused: the press would blur it first.
              onPointerDown={(e) => e.preventDefault()}
              onClick={() => {
                // Clearing also stops a pending suggestion request timer and empties the
                // suggestions. The committed query stays, so after an earlier search its results
                // show again, and before any search the idle view does.
                ctl.setText('');
                input.current?.focus();
              }}
            >
              <X size={16} />
            </button>
          ) : null}
        </form>
        <AppButton variant="text" onClick={() => ctl.submit()}>
          搜索
        </AppButton>
      </header>
      {/* The field's own clear mark would duplicate ours. */}
      <style>{'.vs-search-input::-webkit-search-cancel-button{display:none}'}</style>
      {body === 'idle' ? <IdleView ctl={ctl} /> : null}
      {body === 'suggest' ? <SuggestView ctl={ctl} onOpen={open} /> : null}
      {body === 'results' ? <ResultsView ctl={ctl} onOpen={open} /> : null}
    </div>
  );
}

/**
 * Shown until a query has been committed. It watches the history service itself, since the
 * controller only adds to the history and does not report its changes; the hot words come from the
 * controller.
 */
function IdleView({ ctl }: { ctl: Ctl }) {
  const history = useWatch(SearchHistory);
  const nav = useNavigator();
  const route = useRoute();
  const items = history.items;
  // Asks before deleting: the dialog's two buttons close it with false or true, and that value is
  // what the awaited call gives back.
  const askClear = async () => {
    const ok = await showDialog<boolean>(nav, (close) => (
      <AppDialog
        actions={
          <>
            <AppButton variant="text" onClick={() => close(false)}>
              取消
            </AppButton>
            <AppButton variant="text" onClick={() => close(true)}>
              清空
            </AppButton>
          </>
        }
      >
        清空全部搜索历史？
      </AppDialog>
    ));
    // Clears only on an explicit true. The route is looked at after the wait because the page may
    // have been left while the dialog was open.
    if (ok === true && route?.isActive) await history.clear();
  };
  // Past queries and hot words serve as their own React keys, so each list relies on having no
  // duplicates. The index starts at 0, so i < 3 marks ranks 1 to 3 with the accent colour and the
  // badge.
  return (
    <div data-testid="search-idle" style={{ ...scrollStyle, padding: 16 }}>
      {items.length > 0 ? (
        <section aria-label="搜索历史" style={{ marginBottom: 20 }}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <h2 style={{ ...AppText.headline, margin: 0 }}>搜索历史</h2>
            <AppButton
              variant="text"
              onClick={() => void askClear().catch(logFailure('[search] clear failed: '))}
            >
              清空
            </AppButton>
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
            {items.map((q) => (
              <HistoryChip
                key={q}
                query={q}
                onTap={() => void ctl.search(q)}
                onDelete={() => history.remove(q).catch(logFailure('[search] remove failed: '))}
              />
            ))}
          </div>
        </section>
      ) : null}
      <section aria-label="热搜榜">
        <h2 style={{ ...AppText.headline, margin: 0, display: 'flex', alignItems: 'center', gap: 6 }}>
          <Flame size={18} color={c.accent} aria-hidden />
          热搜榜
        </h2>
        <div style={{ marginTop: 4 }}>
          {ctl.hot.map((w, i) => (
            <button
              key={w}
              type="button"
              onClick={() => void ctl.search(w)}
              style={{
                display: 'flex',
                alignItems: 'center',
                width: '100%',
                height: 44,
                gap: 12,
                padding: 0,
                textAlign: 'start',
              }}
            >
              <span
                style={{
                  ...AppText.bodySmMedium,
                  fontWeight: 700,
                  width: 20,
                  textAlign: 'center',
                  color: i < 3 ? c.accent : c.textTertiary,
                }}
              >
                {i + 1}
              </span>
              <span className="vs-ellipsis" style={{ ...AppText.bodySm, color: c.text, minWidth: 0 }}>
                {w}
              </span>
              {i < 3 ? <Badge2 label="热" color={c.accent} textColor={c.onBrand} /> : null}
            </button>
          ))}
        </div>
      </section>
    </div>
  );
}

/**
 * The two buttons are siblings in a span because a button may not contain another one. That also
 * keeps a press on delete from starting a search. The query text is cut off at 240 px so that the
 * delete button stays in reach.
 */
function HistoryChip({ query, onTap, onDelete }: { query: string; onTap: () => void; onDelete: () => void }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        height: 32,
        borderRadius: 16,
        background: c.surfaceHigh,
      }}
    >
      <button
        type="button"
        onClick={onTap}
        className="vs-ellipsis"
        style={{ ...AppText.caption, color: c.textSecondary, padding: '0 4px 0 12px', maxWidth: 240 }}
      >
        {query}
      </button>
      <button
        type="button"
        aria-label={`删除 ${query}`}
        title="删除"
        onClick={onDelete}
        style={{ ...iconButtonStyle, width: 28, height: 32, paddingRight: 4 }}
      >
        <Trash2 size={13} />
      </button>
    </span>
  );
}

/**
 * Colours the first occurrence only: 剧王剧 with 剧 typed gives an empty run, the coloured 剧, then 王剧.
 * The match is exact, letter case included, and a text without it is shown whole and uncoloured.
 */
function Highlighted({ text, typed }: { text: string; typed: string }) {
  const runs = highlightRuns(text, typed);
  // Plain text runs: a suggestion's markup characters are shown, never interpreted.
  if (!runs) return <>{text}</>;
  return (
    <>
      {runs.before}
      <span style={{ color: c.accent, fontWeight: 500 }}>{runs.match}</span>
      {runs.after}
    </>
  );
}

/**
 * Suggestions of the previous query stay on screen until new ones arrive, while the typed text is
 * already the new one. Rows may therefore have no highlight for a moment.
 */
function SuggestView({ ctl, onOpen }: { ctl: Ctl; onOpen: (card: SeriesCard) => void }) {
  // Trimmed as the controller trims the query it sends; an outer space would otherwise prevent the
  // match.
  const typed = ctl.text.trim();
  return (
    <ul
      data-testid="search-suggestions"
      aria-label="搜索建议"
      style={{ ...scrollStyle, margin: 0, padding: 0 }}
    >
      {ctl.suggestions.map((s) => (
        <li key={`${s.type}-${s.seriesId ?? ''}-${s.text}`} style={{ listStyle: 'none' }}>
          <SuggestionRow s={s} typed={typed} onTap={() => ctl.tapSuggestion(s, onOpen)} />
        </li>
      ))}
    </ul>
  );
}

/**
 * Preventing the default of the mouse press keeps the focus in the field. A blur would switch the
 * page away from the suggestions and remove this row before its click arrived, so the tap would be
 * lost.
 */
function SuggestionRow({ s, typed, onTap }: { s: Suggestion; typed: string; onTap: () => void }) {
  // Tags and actors have their own icons; anything else, titles included, gets the search icon.
  const Icon = s.type === 'tag' ? Tag : s.type === 'actor' ? UserRound : Search;
  // Undefined for a type and kind without a known label, in which case the row ends with the text.
  const label = suggestionLabel(s);
  return (
    <button
      type="button"
      onMouseDown={(e) => e.preventDefault()}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        height: 48,
        padding: '0 16px',
        textAlign: 'start',
      }}
    >
      <Icon size={18} color={c.textTertiary} aria-hidden />
      <span
        className="vs-ellipsis"
        style={{ ...AppText.bodySm, color: c.text, flex: '1 1 auto', minWidth: 0 }}
      >
        <Highlighted text={s.text} typed={typed} />
      </span>
      {label !== undefined ? <span style={{ ...AppText.micro, color: c.textTertiary }}>{label}</span> : null}
    </button>
  );
}

/**
 * The position is the tab's number in the controller, 0 and 1, and also the index into the two
 * lists of ResultsView. The three orders must change together.
 */
const TAB_WORDS = ['短剧', '影视'] as const;

/**
 * Splits one paged list into two tabs. Both tabs share its loading state, error and paging, so a
 * page loaded from one tab can add items to the other.
 */
function ResultsView({ ctl, onOpen }: { ctl: Ctl; onOpen: (card: SeriesCard) => void }) {
  const r = ctl.results;
  // The full-page skeleton is for an empty list. Once items are there they stay on screen while
  // more load, and the list's footer shows the progress.
  if (r.items.length === 0 && r.loading) return <PageSkeleton />;
  // An error replaces the page only when there is nothing to show. Retry runs the committed query
  // as a new search, whatever the field holds by then.
  if (r.items.length === 0 && r.error !== undefined) {
    return (
      <div style={scrollStyle}>
        <ErrorView error={r.error} onRetry={() => ctl.retry()} />
      </div>
    );
  }
  // The filters keep the order of the loaded items. The tab counts are the lengths of these lists,
  // so they cover what is loaded, not the total: 20 long titles out of 35 results read 影视 20 and
  // 短剧 0.
  const shorts = r.items.filter((s) => s.isShort);
  const longs = r.items.filter((s) => !s.isShort);
  const lists = [shorts, longs] as const;
  // Both tab pages are rendered on top of each other, and the active flag says which one is on
  // show. The zero minHeight again leaves the scrolling to the page inside.
  return (
    <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        role="tablist"
        style={{ display: 'flex', gap: 24, padding: '0 16px', overflowX: 'auto', flex: 'none' }}
      >
        {TAB_WORDS.map((w, i) => {
          const selected = ctl.tab === i;
          return (
            <button
              key={w}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => ctl.setTab(i as 0 | 1)}
              style={{
                ...(selected ? AppText.bodySmMedium : AppText.bodySm),
                height: 40,
                padding: 0,
                color: selected ? c.text : c.textSecondary,
                boxShadow: selected ? `inset 0 -2px 0 ${c.accent}` : 'none',
                whiteSpace: 'nowrap',
              }}
            >
              {`${w} ${lists[i]?.length ?? 0}`}
            </button>
          );
        })}
      </div>
      <div style={{ height: 1, background: c.line, flex: 'none' }} />
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        {lists.map((items, i) => (
          <KeepAlive key={TAB_WORDS[i]} active={ctl.tab === i} style={{ position: 'absolute', inset: 0 }}>
            <TabPage ctl={ctl} items={items} word={TAB_WORDS[i] ?? ''} onOpen={onOpen} />
          </KeepAlive>
        ))}
      </div>
    </div>
  );
}

/**
 * One tab's list with its paging. It takes one of three forms: a button to load more, a not-found
 * message, or the poster grid with its footer.
 */
function TabPage({
  ctl,
  items,
  word,
  onOpen,
}: {
  ctl: Ctl;
  items: readonly SeriesCard[];
  word: string;
  onOpen: (card: SeriesCard) => void;
}) {
  const r = ctl.results;
  const ref = useRef<HTMLDivElement>(null);
  // Asks for more near the end of the list. The controller ignores the call before a query is
  // committed.
  useNearEnd(ref, PAGE_END_MARGIN, () => ctl.more());
  // Also part of the grid's key below: another query changes it, so the grid is mounted afresh
  // instead of carrying the previous query's state along.
  const emptyText = `没有找到「${ctl.committed}」相关${word}`;
  let content: ReactNode;
  // While a page is loading, even an empty tab takes the grid path below, so that the footer can
  // show the loading.
  if (items.length === 0 && !r.loading) {
    // An empty tab has nothing to scroll, so paging needs a button here. The not-found message
    // waits until no pages remain, since a later page may still hold items for this tab.
    content = r.hasMore ? (
      <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <AppButton variant="outlined" onClick={() => ctl.more()}>
          加载更多结果
        </AppButton>
      </div>
    ) : (
      <EmptyView icon={Search} message={emptyText} />
    );
    return <div style={{ height: '100%' }}>{content}</div>;
  }
  // The footer's total counts the results of both tabs, so it can exceed the number of posters in
  // this one.
  return (
    <div ref={ref} style={{ height: '100%' }}>
      <div data-testid="search-results" style={{ height: '100%', overflowY: 'auto' }}>
        {/* One pixel taller than the scroller, so a short list still scrolls and pages. */}
        <div style={{ minHeight: 'calc(100% + 1px)', paddingTop: 12 }}>
          <AdPosterGrid
            key={`search_ads_${emptyText}`}
            slot="search_feed"
            items={items}
            onTap={onOpen}
            Grid={WindowedPosterGrid}
          />
          <ListFooter
            testId="search-footer"
            loading={r.loading}
            done={!r.hasMore}
            endText={`— 共 ${r.total} 个结果 —`}
          />
        </div>
      </div>
    </div>
  );
}
