// The personal library under the personal page: the pinned header (tabs, search, filter chips,
// "编辑"), the content (a grid of series cards or the own comments, with loading, error and empty
// states), the edit bar of the selection mode and the removal. All state lives in the page's
// LibraryController; this is its view.
import { CheckCircle2, Circle, Film, Heart, MessageCircle, Search, X } from 'lucide-react';
import { type CSSProperties, memo, useEffect, useRef } from 'react';
import { logFailure } from '../../base/debug-log';
import type { MyComment } from '../../core/api/models/comment';
import type { LibraryItem } from '../../core/api/models/home';
import { formatCommentTime } from '../../core/format';
import { LibFilter, type LibraryController, LibTab } from '../../core/library-controller';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { useLongPress } from '../../toolkit/gestures';
import type { Navigator } from '../../toolkit/navigator';
import { AdBannerCard } from '../ads/ad-cards';
import { AdFillsBuilder, AdSlotView, adGridCell, adKey, adRowAt, useAdSlotPositions } from '../ads/ad-slots';
import { openEpisodeComments, openSeries, SHORTS_TAB } from '../navigation';
import { shellTabRequest } from '../shell/shell-tab-request';
import { Badge2 } from '../widgets/badges';
import { askConfirm } from '../widgets/confirm-dialog';
import { AppButton, AppChip, Spinner } from '../widgets/controls';
import { CoverImage } from '../widgets/cover-image';
import { errorText, toast } from '../widgets/messages';
import { EmptyView, ErrorView } from '../widgets/states';

/**
 * Fixed, not measured: 6 px of top padding, the 44 px tab row and the 48 px chip row come to 98,
 * which leaves 10 px spare. The header hides its overflow, so a taller row must raise this number
 * or be cut off.
 */
export const LIB_HEADER_HEIGHT = 108;
/**
 * 48 px more than the closed header, exactly what the open search row takes: 40 px of height plus
 * a 4 px margin above and below. Change the row and this number together.
 */
export const LIB_HEADER_SEARCH_HEIGHT = 156;
/**
 * Nothing in this view waits: LibHeader hands on each keystroke at once through onSearchText. The
 * delay belongs to whoever turns that text into a query.
 */
export const LIB_SEARCH_DEBOUNCE_MS = 300;
/** Paging asks for the next page this close to the end of the page's scroll. */
export const LIB_PAGING_MARGIN = 400;

/**
 * Keyed by the LibTab objects themselves, so a lookup needs the same instance, not an equal label.
 * A tab without an entry would show an empty message instead of failing.
 */
const EMPTY_TEXTS = new Map<LibTab, string>([
  [LibTab.history, '还没有观看记录'],
  [LibTab.favorites, '还没有收藏，看到喜欢的剧点「追剧」或「收藏」'],
  [LibTab.likes, '还没有点赞过的剧集'],
  [LibTab.comments, '还没有发表过评论'],
]);

/**
 * The body of the confirmation dialog. It differs by tab because removal means something else on
 * each: a history entry goes but the favourite stays, likes are withdrawn for a whole series, and
 * a deleted comment takes its replies with it.
 */
const REMOVE_TEXTS = new Map<LibTab, string>([
  [LibTab.history, '会从观看历史中移除，不影响收藏'],
  [LibTab.favorites, '会取消收藏这些内容'],
  [LibTab.likes, '会取消这些剧下的所有点赞'],
  [LibTab.comments, '删除后无法恢复，评论下的回复也会一起删除'],
]);

/** The empty view's text: a search or a filter found nothing, else what the tab holds. */
export function libEmptyText(tab: LibTab, filter: LibFilter, query: string): string {
  // Tested first because an empty result under a search or filter says nothing about the tab as a
  // whole. On the history tab, the query "龙" gives "没有找到相关内容", while no query with the "all"
  // filter gives "还没有观看记录".
  if (query !== '' || filter !== LibFilter.all) return '没有找到相关内容';
  return EMPTY_TEXTS.get(tab) ?? '';
}

/** The card's second line: the liked episodes on the likes tab, else the progress. */
export function libCardLine(item: LibraryItem, tab: LibTab): string {
  // Three liked episodes of a 24-episode series give "赞过 3 集"; a single-episode series gives
  // "已点赞", where a count would add nothing. An entry with no liked episodes falls through to its
  // progress text.
  if (tab === LibTab.likes && item.likedEps.length > 0) {
    return item.series.episodeCount === 1 ? '已点赞' : `赞过 ${item.likedEps.length} 集`;
  }
  return item.progressText;
}

/** In-line ad cells go only into the history and favourites grids, outside selection and search. */
export function libAdsAllowed(tab: LibTab, editing: boolean, query: string): boolean {
  // The filter is left out of the test, so a chosen filter chip keeps the ads. In selection mode
  // the grid then holds nothing but selectable cards.
  return (tab === LibTab.history || tab === LibTab.favorites) && !editing && query === '';
}

// ---- header

const headerStyle: CSSProperties = {
  position: 'sticky',
  top: 0,
  zIndex: 2,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  padding: '6px 16px 0',
  borderTopLeftRadius: 16,
  borderTopRightRadius: 16,
  background: c.surface,
  overflow: 'hidden',
};
/**
 * The 44 px touch target leaves 12 px of blank on each side of a 20 px icon. Pulling the box 10 px
 * to the right puts the icon 2 px from the padding edge, so it looks nearly aligned with the
 * content below.
 */
const iconButton: CSSProperties = {
  display: 'grid',
  placeItems: 'center',
  width: 44,
  height: 44,
  marginRight: -10,
  color: c.textSecondary,
};

/**
 * Reads the controller while rendering and subscribes to nothing, so its parent has to render it
 * again after each change in the controller. Tabs, filters and the edit mode are written straight
 * to the controller, whereas the search row belongs to the parent and is reached through the two
 * callbacks.
 */
export function LibHeader({
  lib,
  searchOpen,
  searchText,
  onToggleSearch,
  onSearchText,
}: {
  lib: LibraryController;
  searchOpen: boolean;
  /**
   * The raw text of a controlled input: it must follow each keystroke at once or typing is undone.
   * It is separate from lib.query, the value the empty text and the ad rule look at.
   */
  searchText: string;
  onToggleSearch: () => void;
  onSearchText: (text: string) => void;
}) {
  const field = useRef<HTMLInputElement>(null);
  // The input exists only while the search is open. The effect runs after React has attached the
  // ref, so the focus lands on the fresh field, and the dependency keeps later renders from
  // pulling the focus back.
  useEffect(() => {
    if (searchOpen) field.current?.focus();
  }, [searchOpen]);
  // The button stays in selection mode even when the list has become empty, for example after
  // everything was removed. Otherwise the "完成" button that ends the mode would vanish with the
  // last entry.
  const showEdit = !lib.isEmpty || lib.editing;
  return (
    <div
      data-testid="lib-header"
      style={{ ...headerStyle, height: searchOpen ? LIB_HEADER_SEARCH_HEIGHT : LIB_HEADER_HEIGHT }}
    >
      <div style={{ display: 'flex', alignItems: 'center', height: 44 }}>
        <div role="tablist" aria-label="内容库" style={{ display: 'flex', gap: 22, flex: '1 1 auto' }}>
          {LibTab.values.map((t) => {
            const current = t === lib.tab;
            return (
              <button
                key={t.key}
                type="button"
                role="tab"
                aria-selected={current}
                onClick={() => lib.setTab(t)}
                style={{
                  ...(current ? { ...AppText.headline } : AppText.body),
                  color: current ? c.text : c.textSecondary,
                  padding: '8px 0 5px',
                  borderBottom: `3px solid ${current ? c.accent : 'transparent'}`,
                }}
              >
                {t.label}
              </button>
            );
          })}
        </div>
        <button
          type="button"
          aria-label={searchOpen ? '关闭搜索' : '在内容库中搜索'}
          title={searchOpen ? '关闭搜索' : '在内容库中搜索'}
          style={iconButton}
          onClick={onToggleSearch}
        >
          {searchOpen ? <X size={20} /> : <Search size={20} />}
        </button>
      </div>
      {searchOpen ? (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            height: 40,
            margin: '4px 0',
            padding: '0 12px',
            borderRadius: 999,
            background: c.surfaceHigh,
          }}
        >
          <Search size={16} color={c.textTertiary} aria-hidden />
          <input
            ref={field}
            type="search"
            enterKeyHint="search"
            aria-label={`搜索${lib.tab.label}里的剧名`}
            placeholder={`搜索${lib.tab.label}里的剧名`}
            value={searchText}
            onChange={(e) => onSearchText(e.currentTarget.value)}
            className="vs-input"
            style={{
              ...AppText.bodySm,
              flex: '1 1 auto',
              minWidth: 0,
              border: 0,
              outline: 'none',
              background: 'transparent',
              color: c.text,
            }}
          />
        </div>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, height: 48 }}>
        <div style={{ display: 'flex', gap: 8, flex: '1 1 auto', minWidth: 0 }}>
          {LibFilter.values.map((f) => (
            <AppChip
              key={f.name}
              label={f.label}
              selected={f === lib.filter}
              onClick={() => lib.setFilter(f)}
            />
          ))}
        </div>
        {showEdit ? (
          <AppButton variant="text" onClick={() => lib.setEditing(!lib.editing)}>
            {lib.editing ? '完成' : '编辑'}
          </AppButton>
        ) : null}
      </div>
    </div>
  );
}

// ---- content

const blockStyle = (height: number): CSSProperties => ({
  height,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});
/**
 * The zero minimum lets a column become narrower than its longest title, so the ellipsis works and
 * the three columns stay equal. On a 360 px wide page, 360 minus 32 of padding and 20 of gaps
 * leaves about 103 px for each.
 */
const gridStyle: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
  columnGap: 10,
  rowGap: 12,
  padding: '12px 16px 0',
};

/** The "me_banner" slot under the library: a 32:9 banner card. */
function MeBanner() {
  return (
    <AdSlotView
      slot="me_banner"
      builder={(fill, onTap) => <AdBannerCard creative={fill.creative} onTap={onTap} />}
      wrap={(card) => <div style={{ padding: '12px 16px 0' }}>{card}</div>}
    />
  );
}

/**
 * A chain of early returns whose order matters: first load, first failure, emptied list with more
 * to come, truly empty, comments, grid. Testing for emptiness before the load state would show
 * "还没有观看记录" while the first page is still on its way.
 */
export function LibContent({ lib, nav }: { lib: LibraryController; nav: Navigator }) {
  // The spinner replaces the content only before the first success. A later reload of a loaded tab
  // keeps the old entries on screen.
  if (lib.loading && !lib.loaded) {
    return (
      <div style={blockStyle(240)} data-testid="lib-loading">
        <Spinner size={24} />
      </div>
    );
  }
  // The same rule for failures: once something is loaded, an error no longer takes the place of
  // the list here. Retry starts a full load, not the next page.
  if (lib.error !== undefined && !lib.loaded) {
    return (
      <div style={blockStyle(280)}>
        <ErrorView error={lib.error} onRetry={() => void lib.load()} />
      </div>
    );
  }
  if (lib.isEmpty && lib.hasMore) {
    // Every loaded entry was removed and the server holds more: on their way, or to be asked again
    // when that failed (an empty block cannot be scrolled to its end).
    return lib.loadingMore ? (
      <div style={blockStyle(240)} data-testid="lib-more">
        <Spinner size={24} />
      </div>
    ) : (
      <div style={blockStyle(280)}>
        <ErrorView error={undefined} onRetry={() => void lib.loadMore()} />
      </div>
    );
  }
  // Reached only when hasMore is false, so the message that nothing is there holds for the server
  // too, not just for the pages loaded so far.
  if (lib.isEmpty) {
    return (
      <>
        <div style={blockStyle(300)}>
          <EmptyView
            icon={Film}
            message={libEmptyText(lib.tab, lib.filter, lib.query)}
            actionLabel="去看剧"
            onAction={() => {
              // The tab change is requested by writing a shared value; no page is pushed on the
              // navigator.
              shellTabRequest.value = SHORTS_TAB;
            }}
          />
        </div>
        <MeBanner />
      </>
    );
  }
  // Comments are selected by comment id, grid entries by series id, and both kinds use the same
  // lib.selection set. An id is therefore meaningful only together with the current tab.
  if (lib.tab === LibTab.comments) {
    return (
      <div data-testid="lib-comments" style={{ padding: '4px 0' }}>
        {lib.comments.map((m) => (
          <MyCommentTile
            key={m.comment.id}
            mine={m}
            lib={lib}
            nav={nav}
            editing={lib.editing}
            selected={lib.selection.has(m.comment.id)}
          />
        ))}
      </div>
    );
  }
  return <LibGrid lib={lib} nav={nav} ads={libAdsAllowed(lib.tab, lib.editing, lib.query)} />;
}

/**
 * Mixes two sequences into one grid: the library items in their order and the ad cells at the
 * computed positions. An ad position takes a cell only once its fill is there, so the items never
 * wait for an ad and no blank cell is reserved.
 */
function LibGrid({ lib, nav, ads }: { lib: LibraryController; nav: Navigator; ads: boolean }) {
  // Called even when ads are off, because React needs the same hooks in the same order on each
  // render, and "ads" changes while the grid stays mounted. The next line drops the result
  // instead.
  const slotPositions = useAdSlotPositions('mylist_feed', lib.items.length);
  const positions = ads ? slotPositions : NO_POSITIONS;
  return (
    <AdFillsBuilder slot="mylist_feed" count={positions.length}>
      {(fills) => {
        // Ad i shows fill i: the grid grows by one cell as each fill arrives.
        const shown = positions.slice(0, fills.length);
        // With 20 items, 3 positions and 2 fills, "shown" keeps the first 2 positions and the grid
        // has 22 cells. The third position adds its cell when its fill arrives.
        const rows = lib.items.length + shown.length;
        return (
          <>
            <div data-testid="lib-grid" style={gridStyle}>
              {Array.from({ length: rows }, (_, row) => {
                // Translates a cell number into either an index into "shown" or, when "ad" is
                // undefined, an index into the items with the ads before it discounted.
                const [ad, index] = adRowAt(row, shown);
                const fill = ad === undefined ? undefined : fills[ad];
                if (ad !== undefined && fill) {
                  return (
                    <div key={adKey(fill, ad)} style={{ alignSelf: 'start' }}>
                      {adGridCell(fill, true)}
                    </div>
                  );
                }
                // The index is already free of ads, so it addresses lib.items directly; one past
                // the end draws nothing. The card's key is the series id, not the row, so an ad
                // inserted above moves the cards without mounting them anew.
                const item = lib.items[index];
                if (!item) return null;
                return (
                  <LibCard
                    key={item.series.id}
                    item={item}
                    tab={lib.tab}
                    lib={lib}
                    nav={nav}
                    editing={lib.editing}
                    selected={lib.selection.has(item.series.id)}
                  />
                );
              })}
            </div>
            {lib.loadingMore || lib.hasMore ? (
              <div style={blockStyle(48)} data-testid="lib-more">
                <Spinner size={18} />
              </div>
            ) : (
              <MeBanner />
            )}
          </>
        );
      }}
    </AdFillsBuilder>
  );
}

/**
 * One frozen array for all renders, so the positions keep their identity while ads are off. It may
 * stand below LibGrid because it is read when the component renders, after the module has been
 * evaluated.
 */
const NO_POSITIONS: readonly number[] = Object.freeze([]);

/**
 * Entries react to a long press, which on touch devices would otherwise start a text selection or
 * open the iOS callout.
 */
const noSelect: CSSProperties = { userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' };
/**
 * The ratio fixes the height from the column width: about 103 px wide gives 183 px high. The 3:4
 * cover takes 137 of them and leaves some 46 px for the title and the second line; more text than
 * that is clipped by the containment.
 */
const cardStyle: CSSProperties = {
  ...noSelect,
  // A selected card repaints alone: nothing inside changes the grid's layout, and cards out of
  // view skip their rendering.
  contain: 'content',
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 200px',
  display: 'flex',
  flexDirection: 'column',
  aspectRatio: '0.56',
  minWidth: 0,
  textAlign: 'start',
  color: c.text,
};
/**
 * The positioned box that the badges, the progress bar and the selection mark are placed against.
 * Its hidden overflow cuts them to the rounded corners.
 */
const coverStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  aspectRatio: '3 / 4',
  borderRadius: 10,
  overflow: 'hidden',
  background: c.surfaceHigh,
};

/**
 * The unselected ring uses the colour for content over an image, since it lies on a cover. The
 * comment tile draws its own marks because its ring lies on the plain surface.
 */
function SelectMark({ selected, size = 20 }: { selected: boolean; size?: number }) {
  return selected ? (
    <CheckCircle2 size={size} color={c.onBrand} fill={c.accent} aria-hidden />
  ) : (
    <Circle size={size} color={c.onMedia} aria-hidden />
  );
}

/** Tap toggles in selection mode, else opens; a long press outside it selects this entry. */
function useEntryGestures(lib: LibraryController, id: number, open: () => void) {
  // The mode is switched on before the entry is toggled, so the selection is made inside the mode.
  // In selection mode a long press does nothing, which keeps it from toggling an entry that a tap
  // handles.
  const longPress = useLongPress(() => {
    if (lib.editing) return;
    lib.setEditing(true);
    lib.toggle(id);
  });
  // Reads lib.editing at the moment of the tap rather than a value captured at render, so the
  // choice between toggling and opening follows the controller's current state.
  const onClick = () => {
    if (lib.editing) lib.toggle(id);
    else open();
  };
  return { ...longPress, onClick };
}

/**
 * The controller is one mutable object, so memo cannot notice a change inside it. That is why
 * "editing" and "selected" come as separate props: toggling one card changes the props of that
 * card alone, and the others skip their render. New controller state shown here needs a prop of
 * its own.
 */
export const LibCard = memo(function LibCard({
  item,
  tab,
  lib,
  nav,
  editing,
  selected,
}: {
  item: LibraryItem;
  tab: LibTab;
  lib: LibraryController;
  nav: Navigator;
  editing: boolean;
  selected: boolean;
}) {
  const s = item.series;
  // The click handler does not wait for the opening, so the catch is what keeps a failure from
  // becoming an unhandled rejection. It is logged, and the user sees no message from here.
  const gestures = useEntryGestures(lib, s.id, () => {
    openSeries(nav, s).catch(logFailure('[library] open failed: '));
  });
  // Other content types get no badge at the top left.
  const label = s.contentType === 'ai' ? 'AI 剧' : s.contentType === 'anime' ? '漫剧' : undefined;
  // Shown on the favourites tab alone and only with a real episode number: 12 gives "更新至12集",
  // while 0 gives no badge even if hasUpdate is set.
  const update =
    tab === LibTab.favorites && item.hasUpdate && item.latestEpNo > 0
      ? `更新至${item.latestEpNo}集`
      : undefined;
  const line = libCardLine(item, tab);
  // Outside selection mode aria-pressed is left off, so the card is announced as a plain button
  // and not as a toggle. The progress bar inside clamps its ratio: 1.2 is drawn as 100% and -0.1
  // as 0%. The content is built from spans because a button may not hold block elements.
  return (
    <button
      type="button"
      data-testid="lib-card"
      data-series-id={s.id}
      aria-pressed={editing ? selected : undefined}
      style={cardStyle}
      {...gestures}
    >
      <span style={coverStyle}>
        <CoverImage url={s.coverUrl} id={s.id} title={s.title} showTitle />
        {label ? (
          <Badge2
            label={label}
            color={c.mediaChip}
            textColor={c.onMedia}
            radius="0 0 6px 0"
            style={{ position: 'absolute', top: 0, left: 0 }}
          />
        ) : null}
        {update ? (
          <Badge2
            label={update}
            color={c.accent}
            textColor={c.onBrand}
            radius="0 0 0 6px"
            style={{ position: 'absolute', top: 0, right: 0 }}
          />
        ) : null}
        <span
          style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3, background: c.mediaTrack }}
        >
          <span
            style={{
              display: 'block',
              height: '100%',
              width: `${Math.min(1, Math.max(0, item.ratio)) * 100}%`,
              background: c.accent,
            }}
          />
        </span>
        {editing ? (
          <>
            {selected ? (
              <span style={{ position: 'absolute', inset: 0, background: c.mediaScrim }} aria-hidden />
            ) : null}
            <span style={{ position: 'absolute', right: 6, bottom: 8, display: 'grid' }}>
              <SelectMark selected={selected} />
            </span>
          </>
        ) : null}
      </span>
      <span className="vs-ellipsis" style={{ ...AppText.caption, marginTop: 6, maxWidth: '100%' }}>
        {s.title}
      </span>
      {line !== '' ? (
        <span
          className="vs-ellipsis"
          style={{ ...AppText.micro, color: c.textTertiary, marginTop: 2, maxWidth: '100%' }}
        >
          {line}
        </span>
      ) : null}
    </button>
  );
});

const tileStyle: CSSProperties = {
  ...noSelect,
  display: 'flex',
  alignItems: 'flex-start',
  gap: 12,
  width: '100%',
  padding: '12px 16px',
  textAlign: 'start',
  color: c.text,
};

/**
 * Memoised on the same terms as LibCard: the mode and the selection mark must arrive as props. The
 * id for toggling is the comment's, while a tap outside the mode opens the comments of the episode
 * it was written under.
 */
export const MyCommentTile = memo(function MyCommentTile({
  mine,
  lib,
  nav,
  editing,
  selected,
}: {
  mine: MyComment;
  lib: LibraryController;
  nav: Navigator;
  editing: boolean;
  selected: boolean;
}) {
  const { comment: cm, series } = mine;
  const gestures = useEntryGestures(lib, cm.id, () => {
    openEpisodeComments(nav, series, cm.epNo, cm.episodeId).catch(logFailure('[library] open failed: '));
  });
  // Episode 3 of a 24-episode series gives " · 第3集". A comment without a positive episode number,
  // or on a single-episode series, shows the title alone.
  const where = cm.epNo > 0 && series.episodeCount !== 1 ? ` · 第${cm.epNo}集` : '';
  // Just these two states are marked; a comment in another state has no badge.
  const badge = cm.status === 'pending' ? '审核中' : cm.status === 'hidden' ? '已隐藏' : undefined;
  return (
    <button
      type="button"
      data-testid="lib-comment"
      aria-pressed={editing ? selected : undefined}
      style={tileStyle}
      {...gestures}
    >
      {editing ? (
        <span style={{ flex: 'none', paddingTop: 2 }}>
          {selected ? (
            <CheckCircle2 size={20} color={c.onBrand} fill={c.accent} aria-hidden />
          ) : (
            <Circle size={20} color={c.textTertiary} aria-hidden />
          )}
        </span>
      ) : null}
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span className="vs-ellipsis" style={{ ...AppText.bodySmMedium, minWidth: 0 }}>
            {series.title}
            {where}
          </span>
          {badge ? <Badge2 label={badge} color={c.surfaceHigh} textColor={c.textSecondary} /> : null}
        </span>
        <span
          style={{
            ...AppText.bodySm,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {cm.replyTo ? (
            <span style={{ color: c.textTertiary }}>{`回复 @${cm.replyTo.nickname}：`}</span>
          ) : null}
          {cm.content}
        </span>
        <span
          style={{ ...AppText.micro, color: c.textTertiary, display: 'flex', alignItems: 'center', gap: 12 }}
        >
          <span>{formatCommentTime(cm.createdAt)}</span>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 3 }}>
            <Heart size={12} aria-hidden />
            {cm.likes}
          </span>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 3 }}>
            <MessageCircle size={12} aria-hidden />
            {cm.replyCount}
          </span>
        </span>
      </span>
    </button>
  );
});

// ---- selection mode

export const LIB_EDIT_BAR_HEIGHT = 64;

/**
 * Laid over the bottom edge of its positioned ancestor, so it takes no room in the flow; content
 * beneath it needs LIB_EDIT_BAR_HEIGHT of space to stay reachable. It deletes nothing itself and
 * only calls onDelete.
 */
export function EditBar({ lib, onDelete }: { lib: LibraryController; onDelete: () => void }) {
  const n = lib.selection.size;
  return (
    <div
      data-testid="lib-edit-bar"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 3,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        height: LIB_EDIT_BAR_HEIGHT,
        padding: '0 16px',
        background: c.surface,
        borderTop: `0.5px solid ${c.line}`,
      }}
    >
      <AppButton
        variant="text"
        style={{ color: c.text }}
        icon={
          lib.allSelected ? (
            <CheckCircle2 size={20} color={c.onBrand} fill={c.accent} />
          ) : (
            <Circle size={20} />
          )
        }
        onClick={() => lib.toggleAll()}
      >
        全选
      </AppButton>
      <AppButton disabled={n < 1} style={{ minHeight: 40 }} onClick={onDelete}>
        {n >= 1 ? `删除（${n}）` : '删除'}
      </AppButton>
    </div>
  );
}

/** Asks, then removes the selection; a failure keeps the list, the selection and the mode. */
export async function confirmRemoval(
  nav: Navigator,
  lib: LibraryController,
  isShown: () => boolean,
): Promise<void> {
  // Taken before the dialog opens, so the title names the number selected at that moment. With
  // nothing selected the function ends without asking.
  const n = lib.selection.size;
  if (n < 1) return;
  const tab = lib.tab;
  const yes = await askConfirm(nav, {
    title: `删除 ${n} 项？`,
    text: REMOVE_TEXTS.get(tab) ?? '',
    yes: '删除',
  });
  // The dialog can stay open for long, and the page may be gone by the time it is answered. In
  // that case even a "yes" removes nothing.
  if (!yes || !isShown()) return;
  // Errors end here as a toast and are not passed on, so a caller may leave the promise unawaited.
  // Visibility is checked again after the request, because the page can be left while it runs; the
  // removal then stands without a message.
  try {
    // The toast reports the count the controller returns, not the number from the dialog's title.
    const removed = await lib.removeSelected();
    if (isShown()) toast(`已删除 ${removed} 项`);
  } catch (e) {
    if (isShown()) toast(errorText(e));
  }
}
