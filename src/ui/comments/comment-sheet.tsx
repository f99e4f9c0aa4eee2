// The comments of one episode in a tall dark bottom sheet over whatever plays below: sort tabs,
// top-level comments with their reply threads, likes, copy, report and delete, and an input bar
// that rides above the keyboard. Guests are asked to sign in before writing.
import { ArrowDown, ArrowUp, Copy, Flag, Heart, MessageCircle, Trash2, X } from 'lucide-react';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { logFailure } from '../../base/debug-log';
import type { AdFill } from '../../core/ads/ad-selector';
import { AdsService } from '../../core/ads/ads-service';
import { ApiException } from '../../core/api/api-exception';
import { applyCommentChange } from '../../core/api/data-events';
import { isGuestUser } from '../../core/api/models/account';
import type { Comment } from '../../core/api/models/comment';
import type { Episode } from '../../core/api/models/series';
import { CommentsController, type ReplyThread } from '../../core/comments-controller';
import { formatCommentTime, formatHeat } from '../../core/format';
import { graphemeCount } from '../../core/graphemes';
import { AppRemoteConfig } from '../../core/remote-config';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { host } from '../../host';
import { watchKeyboardInset } from '../../host/keyboard';
import { useLongPress } from '../../toolkit/gestures';
import type { Navigator } from '../../toolkit/navigator';
import { useNavigator, useRoute } from '../../toolkit/navigator-view';
import { PullToRefresh } from '../../toolkit/pull-to-refresh';
import { useMaybeRead, useNotifierSelect, useRead, useSelect, useWatch } from '../../toolkit/services';
import { useNotices } from '../../toolkit/use-notices';
import { useShown } from '../../toolkit/use-shown';
import { AdFillsBuilder, adCompactRow, adKey, adSlotPositions } from '../ads/ad-slots';
import { COMMENTS_ROUTE } from '../shell/shell-state';
import { AppButton, AppDialog, Spinner } from '../widgets/controls';
import { showDarkDialog, showDarkSheet } from '../widgets/dark-overlays';
import { toast } from '../widgets/messages';
import { EmptyView, ErrorView } from '../widgets/states';
import { WindowedRows } from '../widgets/windowed';
import { CommentAvatar } from './comment-avatar';
import { commentErrorText } from './comment-error-text';
import { useEnsureFormalAccount } from './ensure-formal-account';

/** Opens the episode's comments; completes when the sheet closes. */
export function showCommentSheet(nav: Navigator, episode: Episode, seriesId: number): Promise<void> {
  // The panel sets its own height of 70dvh, which stays under the 90dvh cap given here. The route
  // name lets other code recognise this sheet, and the last step drops the sheet's result so
  // callers only learn that it closed.
  return showDarkSheet<void>(nav, () => <CommentPanel episode={episode} seriesId={seriesId} />, {
    name: COMMENTS_ROUTE,
    maxHeight: '90dvh',
  }).then(() => undefined);
}

/** A stable function that always runs the latest `fn`. */
function useEvent<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  // The ref outlives each render, while the callback returned below is created once and only looks
  // the function up when it is called.
  const ref = useRef(fn);
  // Reassigned on every render, so a later call sees the newest props and state. Because the
  // returned callback never changes identity, it can go to memoised children and into effect
  // dependencies without causing redraws or reruns.
  ref.current = fn;
  return useCallback((...args: A) => ref.current(...args), []);
}

export interface ThreadLinkState {
  label: string;
  /** What a tap does; none for "加载中…". */
  action?: 'expand' | 'collapse';
}

/** The link under a top-level comment's replies, or none. Pending replies do not count as shown. */
export function threadLink(comment: Comment, thread: ReplyThread | undefined): ThreadLinkState | undefined {
  // Loading is tested before anything else, so a thread that is fetching gets a label without an
  // action, and ThreadLink then draws plain text that cannot be tapped again.
  if (thread?.loading) return { label: '加载中…' };
  const open = thread?.expanded === true;
  // A collapsed thread counts as showing nothing, even if its replies are already held. With
  // replyCount 5, a collapsed thread gives rest 5 and "展开 5 条回复"; expanded with three published
  // replies and one pending, it gives shown 3, rest 2 and "展开更多回复".
  const shown = open ? thread.replies.filter((r) => r.status !== 'pending').length : 0;
  const rest = comment.replyCount - shown;
  // Remaining replies take precedence over folding: an open thread offers "收起" only once nothing
  // is left to fetch.
  if (rest > 0) return { label: shown === 0 ? `展开 ${rest} 条回复` : '展开更多回复', action: 'expand' };
  // This looks at every held reply, pending ones included. With replyCount 0 and a single pending
  // reply, rest is 0 but the thread is still drawn open, so it must still be possible to fold it.
  if (open && thread.replies.length > 0) return { label: '收起', action: 'collapse' };
  return undefined;
}

/** The input's limit: the trimmed text in user-perceived characters, as it is sent. */
export function inputLimit(text: string, max: number, sending: boolean) {
  const trimmed = text.trim();
  // Counting after the trim means surrounding spaces and line breaks never use up the limit, and
  // the number shown matches the text that is sent.
  const count = graphemeCount(trimmed);
  const over = count > max;
  // With max 500 the counter appears at 451 characters, 500 can still be sent, and 501 is over and
  // blocks sending. Text made only of spaces trims to nothing and cannot be sent either.
  return {
    trimmed,
    count,
    over,
    showCounter: count > max - 50,
    canSend: trimmed !== '' && !over && !sending,
  };
}

/**
 * Each pair is the reason key passed to the controller's report call and the label ReportSheet
 * draws for it. Rows appear in this order.
 */
const REPORT_REASONS: readonly (readonly [string, string])[] = [
  ['spam', '垃圾广告'],
  ['abuse', '辱骂攻击'],
  ['porn', '色情低俗'],
  ['politics', '政治敏感'],
  ['illegal', '违法犯罪'],
  ['other', '其他'],
];

/**
 * The height is fixed rather than fitted to the content, so the sheet does not jump when the
 * spinner gives way to rows. The header and the input bar keep their size and the list between
 * them takes the rest.
 */
const panelStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '70dvh',
  color: c.text,
};

/**
 * Owns the controller, the reply target and the sending flag, and hands the list and the input bar
 * stable handlers. Handlers that wait for something check shown() afterwards, because the sheet
 * may have closed in the meantime and must then neither set state nor show a toast.
 */
export function CommentPanel({ episode, seriesId }: { episode: Episode; seriesId: number }) {
  const session = useWatch(Session);
  const remote = useRead(AppRemoteConfig);
  const max = useSelect(AppRemoteConfig, (r) => r.config.commentMaxLen);
  const nav = useNavigator();
  const route = useRoute();
  const shown = useShown();
  const ensureFormal = useEnsureFormalAccount();
  // The initialiser function runs for the first render only, so redraws keep the same controller
  // together with the items, threads and sort it holds.
  const [ctrl] = useState(() => new CommentsController(session.api, episode.id));
  const [replyTarget, setReplyTarget] = useState<Comment | undefined>(undefined);
  const [sending, setSending] = useState(false);
  // The number itself is never read. Raising it forces a redraw after the episode object was
  // changed in place, which React could not notice by itself.
  const [, setCountRev] = useState(0);
  const input = useRef<InputBarHandle>(null);
  // This value is for drawing. The handlers call isGuestUser on session.user again after waiting,
  // since a sign-in may have finished since this render.
  const guest = isGuestUser(session.user);
  // The render below reads items, loading, error and sort straight from the controller, so it
  // relies on this subscription to run again when they change.
  useNotices(ctrl);

  // Reached both from the first load and from a failed send when the server answers that comments
  // are closed. The mark is set for the whole series, not just this episode.
  const closedPath = useEvent(() => {
    remote.markClosed(seriesId);
    toast('评论功能已关闭');
    // Only this sheet's own route goes: a menu opened above it must not be closed in its place.
    if (route?.isActive) nav.remove(route);
  });

  // The cleanup disposes the controller, so this effect must not rerun on ordinary redraws. That
  // is why closedPath comes from useEvent: a plain function would be new on each render and would
  // tear the controller down.
  useEffect(() => {
    const topic = session.api.events.comments;
    const onChange = () => {
      // The panel redraws only when applyCommentChange reports that this episode was affected;
      // changes to other episodes cost nothing here.
      if (applyCommentChange(episode, topic)) setCountRev((n) => n + 1);
    };
    // Listening starts before the load, so a change that arrives while the first page is on its
    // way is not missed.
    topic.addListener(onChange);
    // The outcome is read from ctrl.error once the load settles, not from a rejection. Only the
    // "comments closed" case is handled here; other errors stay in the controller for ErrorView to
    // draw.
    void ctrl.load().then(() => {
      if (shown() && ctrl.error instanceof ApiException && ctrl.error.commentsClosed) closedPath();
    });
    return () => {
      topic.removeListener(onChange);
      ctrl.dispose();
    };
  }, [ctrl, episode, session, shown, closedPath]);

  // The wait of one frame gives React time to swap the guest button for the real text field after
  // a sign-in. Before that swap there is no field to focus.
  const focusInput = () => requestAnimationFrame(() => input.current?.focus());

  // Does nothing for a signed-in user. For a guest it runs the sign-in and focuses the field only
  // if that succeeded and the sheet is still open.
  const inputTap = useEvent(async () => {
    if (!isGuestUser(session.user)) return;
    if ((await ensureFormal()) && shown()) focusInput();
  });

  // The target is set before the sign-in, so the bar shows whom the reply is for right away, and
  // the choice survives the sign-in step.
  const reply = useEvent(async (comment: Comment) => {
    setReplyTarget(comment);
    await inputTap();
    // A signed-in user passes through inputTap without any focus, so this line is what opens the
    // keyboard for them. A guest who gave up the sign-in is still a guest here and gets no focus.
    if (shown() && !isGuestUser(session.user)) focusInput();
  });

  // Resolves to true only when the comment was posted and the sheet is still open. InputBar
  // empties its field on true alone, so every other outcome keeps the draft.
  const send = useEvent(async (trimmed: string): Promise<boolean> => {
    // Repeats the rules of inputLimit with the latest max and sending flag, so the handler does
    // not depend on the button having been disabled.
    if (trimmed === '' || graphemeCount(trimmed) > max || sending) return false;
    // The sign-in comes before the sending flag is raised, so the spinner covers only the request,
    // and a cancelled sign-in leaves the bar as it was.
    if (!(await ensureFormal()) || !shown()) return false;
    setSending(true);
    try {
      // The reply target is the one from the render in which the send began, so changing it while
      // the sign-in is open does not redirect this comment.
      const made = await ctrl.post(trimmed, replyTarget);
      if (!shown()) return false;
      setReplyTarget(undefined);
      input.current?.blur();
      // A pending comment is not public yet, so its author is told that it awaits approval instead
      // of that it was published.
      toast(made.status === 'pending' ? '已提交，审核通过后所有人可见' : '发表成功');
      return true;
    } catch (e) {
      if (!shown()) return false;
      // Two failures lead somewhere instead of just showing a message: a missing login opens the
      // sign-in again, and closed comments shut the sheet. The sign-in is not awaited and the post
      // is not repeated, so the user has to tap send once more.
      if (e instanceof ApiException && e.needLogin) void ensureFormal();
      else if (e instanceof ApiException && e.commentsClosed) closedPath();
      else toast(commentErrorText(e));
      return false;
    } finally {
      // This also runs after the early returns above, so the flag is lowered on success and
      // failure alike unless the sheet is gone.
      if (shown()) setSending(false);
    }
  });

  // Nothing is done on success, because each tile follows its own like state through
  // ctrl.watchLike. Only a failure needs handling here.
  const like = useEvent((comment: Comment) => {
    ctrl.toggleLike(comment).catch((e: unknown) => {
      if (!shown()) return;
      if (e instanceof ApiException && e.needLogin) void ensureFormal();
      else toast(commentErrorText(e));
    });
  });

  const actions = useEvent(async (comment: Comment) => {
    void host.haptics.selection();
    // The key is undefined when the user taps cancel, since that button closes the sheet without a
    // value; the next line then ends the action.
    const key = await showDarkSheet<'copy' | 'delete' | 'report'>(nav, (close) => (
      <ActionsSheet mine={comment.mine} onPick={close} />
    ));
    if (!shown() || key === undefined) return;
    if (key === 'copy') {
      try {
        await host.clipboard.writeText(comment.content);
        if (shown()) toast('已复制');
      } catch (e) {
        logFailure('[comments] copy failed: ')(e);
        if (shown()) toast(commentErrorText(e));
      }
    } else if (key === 'report') {
      // The second sheet opens only after the first has returned its key. Leaving it without a
      // reason reports nothing.
      const reason = await showDarkSheet<string>(nav, (close) => <ReportSheet onPick={close} />);
      if (reason === undefined || !shown()) return;
      try {
        await ctrl.report(comment, reason);
        if (shown()) toast('举报已提交，我们会尽快处理');
      } catch (e) {
        if (shown()) toast(commentErrorText(e));
      }
    } else {
      // The warning depends on what goes with the comment: a top-level comment with 3 replies says
      // that those 3 are deleted too, while a reply, or a comment without replies, gets the plain
      // "cannot be undone" text.
      const ok = await showDarkDialog<boolean>(nav, (close) => (
        <AppDialog
          title="删除这条评论？"
          actions={
            <>
              <AppButton variant="text" onClick={() => close(false)}>
                取消
              </AppButton>
              <AppButton onClick={() => close(true)}>删除</AppButton>
            </>
          }
        >
          {comment.parentId === undefined && comment.replyCount > 0
            ? `它下面的 ${comment.replyCount} 条回复也会一起删除`
            : '删除后无法恢复'}
        </AppDialog>
      ));
      // Only an explicit true deletes, so closing the dialog in another way counts as a cancel.
      if (ok !== true || !shown()) return;
      try {
        await ctrl.delete(comment);
        if (shown()) toast('已删除');
      } catch (e) {
        if (shown()) toast(commentErrorText(e));
      }
    }
  });

  const clearTarget = useEvent(() => setReplyTarget(undefined));
  const guestTap = useEvent(() => void inputTap());
  const expand = useEvent((comment: Comment) => void ctrl.expand(comment));
  const collapse = useEvent((comment: Comment) => ctrl.collapse(comment));
  const onScroll = useEvent((el: HTMLElement) => {
    // Asks for the next page once less than 300px remain below the view. With a scrollHeight of
    // 2000 and a clientHeight of 600 this starts just past a scrollTop of 1100. It is called on
    // every scroll event in that zone, so loadMore has to cope with repeated calls.
    if (el.scrollTop + el.clientHeight > el.scrollHeight - 300) void ctrl.loadMore();
  });

  // Read from the episode, not from the loaded items, so the header shows the full count even when
  // only the first page is here.
  const count = episode.commentCount;
  let list: ReactNode;
  // The spinner, error and empty views are used only while there are no items, so a reload or a
  // change of sort does not blank out rows that are still held. Loading is tested before the
  // error, so a retry shows the spinner.
  if (ctrl.items.length === 0 && ctrl.loading) {
    list = (
      <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <Spinner />
      </div>
    );
  } else if (ctrl.items.length === 0 && ctrl.error !== undefined) {
    list = <ErrorView error={ctrl.error} onRetry={() => void ctrl.load()} />;
  } else if (ctrl.items.length === 0) {
    list = <EmptyView message="还没有评论，来抢沙发吧" icon={MessageCircle} />;
  } else {
    list = (
      <div
        style={{ height: '100%' }}
        onScrollCapture={(e) => {
          // React's scroll events do not bubble, so the wrapper listens in the capture phase, and
          // the target is the scrolling element inside it rather than the wrapper.
          if (e.target instanceof HTMLElement) onScroll(e.target);
        }}
      >
        <PullToRefresh onRefresh={() => ctrl.load()}>
          <CommentList
            ctrl={ctrl}
            revision={ctrl.listRevision}
            onLike={like}
            onReply={reply}
            onActions={actions}
            onExpand={expand}
            onCollapse={collapse}
          />
        </PullToRefresh>
      </div>
    );
  }

  return (
    <div data-testid="comment-panel" style={panelStyle}>
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 8px 8px 16px', flex: 'none' }}
      >
        <div style={{ ...AppText.headline, color: c.text }}>{count < 1 ? '评论' : `${count} 条评论`}</div>
        <div role="tablist" aria-label="排序" style={{ display: 'flex', gap: 4 }}>
          <SortTab label="最热" selected={ctrl.sort === 'hot'} onSelect={() => void ctrl.load('hot')} />
          <SortTab label="最新" selected={ctrl.sort === 'new'} onSelect={() => void ctrl.load('new')} />
        </div>
        <div style={{ flex: '1 1 auto' }} />
        <button
          type="button"
          aria-label="关闭"
          title="关闭"
          onClick={() => {
            // The same rule as in closedPath: the route is removed only while it is active, so a
            // second tap during closing has no effect.
            if (route?.isActive) nav.remove(route);
          }}
          style={{ width: 44, height: 44, display: 'grid', placeItems: 'center', color: c.textSecondary }}
        >
          <X size={22} />
        </button>
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>{list}</div>
      <InputBar
        ref={input}
        guest={guest}
        max={max}
        sending={sending}
        replyTarget={replyTarget}
        onClearTarget={clearTarget}
        onGuestTap={guestTap}
        onSend={send}
      />
    </div>
  );
}

/** A first guess of a comment's height; drawn comments are measured. */
const ROW_ESTIMATE = 96;

/**
 * Used both to work out the positions and to request the fills; the two must name the same slot
 * for position i to match fill i.
 */
const COMMENT_AD_SLOT = 'comments_feed';

/** The comment indexes an ad row goes before, in order; none where the app has no ads service. */
function useCommentAdPositions(count: number): readonly number[] {
  const ads = useMaybeRead(AdsService);
  // The positions are joined into a string so that they compare by value. A fresh array would look
  // different on every notice and redraw the list for nothing.
  const key = useNotifierSelect(ads, (a) => (a ? adSlotPositions(a, COMMENT_AD_SLOT, count).join(',') : ''));
  // The empty string needs its own case, because splitting it gives one empty part, which Number
  // turns into 0 and which would put an ad before the first comment. "4,12" becomes [4, 12], and
  // the memo keeps that array until the string changes.
  return useMemo(() => (key === '' ? [] : key.split(',').map(Number)), [key]);
}

/** The ad row before the comment at `index`: the fill of its place among the positions, once it came. */
function adAt(index: number, positions: readonly number[], fills: readonly AdFill[]): ReactNode {
  // Matches by place: with positions [4, 12], the comment at index 12 finds i = 1 and takes
  // fills[1]. An index outside the positions gives -1, and a fill that has not arrived gives
  // undefined; both draw nothing.
  const i = positions.indexOf(index);
  const fill = i < 0 ? undefined : fills[i];
  return fill ? adCompactRow(fill, 8, adKey(fill, i)) : null;
}

interface ListProps {
  ctrl: CommentsController;
  /** The controller's list revision: a like alone does not redraw the list. */
  revision: number;
  onLike: (c: Comment) => void;
  onReply: (c: Comment) => void;
  onActions: (c: Comment) => void;
  onExpand: (c: Comment) => void;
  onCollapse: (c: Comment) => void;
}

/**
 * The controller stays the same object while its contents change, so memo sees a difference only
 * through the revision prop. The body never reads revision, but without it new items would not be
 * drawn. The handlers are stable and do not trigger redraws.
 */
const CommentList = memo(function CommentList({
  ctrl,
  onLike,
  onReply,
  onActions,
  onExpand,
  onCollapse,
}: ListProps) {
  const positions = useCommentAdPositions(ctrl.items.length);
  // The minimum height is one pixel more than the container, which leaves even a list of one short
  // comment able to scroll.
  return (
    <div style={{ minHeight: 'calc(100% + 1px)' }}>
      {/* The fills live above the window, so an ad row scrolled away and back shows the same one. */}
      <AdFillsBuilder slot={COMMENT_AD_SLOT} count={positions.length}>
        {(fills) => (
          <WindowedRows
            count={ctrl.items.length}
            estimate={ROW_ESTIMATE}
            rowKey={(index) => ctrl.items[index]?.id ?? `row${index}`}
            row={(index) => {
              // The window may ask for an index that is no longer in the list, so a missing item
              // draws nothing, and rowKey falls back to the index in the same case.
              const item = ctrl.items[index];
              if (!item) return null;
              const thread = ctrl.threads.get(item.id);
              const link = threadLink(item, thread);
              // The ad, the comment, its open replies and the thread link make up a single
              // windowed row. Row numbers therefore equal indexes in ctrl.items, and the measured
              // height covers the whole group.
              return (
                <>
                  {adAt(index, positions, fills)}
                  <CommentTile
                    ctrl={ctrl}
                    comment={item}
                    isReply={false}
                    onLike={onLike}
                    onReply={onReply}
                    onActions={onActions}
                  />
                  {thread?.expanded
                    ? thread.replies.map((r) => (
                        <CommentTile
                          key={r.id}
                          ctrl={ctrl}
                          comment={r}
                          isReply
                          onLike={onLike}
                          onReply={onReply}
                          onActions={onActions}
                        />
                      ))
                    : null}
                  {link ? (
                    <ThreadLink
                      comment={item}
                      label={link.label}
                      action={link.action}
                      onExpand={onExpand}
                      onCollapse={onCollapse}
                    />
                  ) : null}
                </>
              );
            }}
          />
        )}
      </AdFillsBuilder>
      <div
        style={{
          display: 'grid',
          placeItems: 'center',
          minHeight: 48,
          ...AppText.micro,
          color: c.textTertiary,
        }}
      >
        {ctrl.loadingMore ? <Spinner size={18} /> : ctrl.hasMore ? '' : '没有更多了'}
      </div>
    </div>
  );
});

/**
 * The selected tab is disabled, so tapping it does not reload the order already on screen.
 * Reloading the same order is left to pull-to-refresh.
 */
function SortTab({ label, selected, onSelect }: { label: string; selected: boolean; onSelect: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      disabled={selected}
      onClick={onSelect}
      style={{
        ...(selected ? AppText.bodySmMedium : AppText.bodySm),
        fontWeight: selected ? 700 : 400,
        minHeight: 44,
        padding: '0 8px',
        color: selected ? c.text : c.textTertiary,
        cursor: selected ? 'default' : 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The background is the text colour at 18% strength, so one colour argument is enough for both.
 */
function Badge({ text, color }: { text: string; color: string }) {
  return (
    <span
      style={{
        ...AppText.tiny,
        flex: 'none',
        padding: '1px 5px',
        borderRadius: 4,
        color,
        background: `color-mix(in srgb, ${color} 18%, transparent)`,
      }}
    >
      {text}
    </span>
  );
}

interface TileProps {
  ctrl: CommentsController;
  comment: Comment;
  isReply: boolean;
  onLike: (c: Comment) => void;
  onReply: (c: Comment) => void;
  onActions: (c: Comment) => void;
}

/**
 * Draws both top-level comments and replies; isReply changes the indent, the avatar size and
 * whether the episode number appears. A tap on the text replies, a long press opens the actions,
 * and the heart is a separate button so that a like does neither.
 */
const CommentTile = memo(function CommentTile({
  ctrl,
  comment,
  isReply,
  onLike,
  onReply,
  onActions,
}: TileProps) {
  const press = useLongPress(() => onActions(comment));
  // The comment changes in place: the tile follows its own like state, so a tap redraws it alone.
  const watch = useCallback((cb: () => void) => ctrl.watchLike(comment.id, cb), [ctrl, comment]);
  // The snapshot is a plain boolean, and the one below a number, so React can tell that the value
  // changed even though the comment object is the same one.
  const liked = useSyncExternalStore(watch, () => comment.liked);
  const likes = useSyncExternalStore(watch, () => comment.likes);
  const meta = [formatCommentTime(comment.createdAt)];
  // Replies leave out the episode number, and so does a comment whose epNo is 0. Empty parts are
  // filtered out before joining, so no stray separator is left if the time text is empty.
  if (!isReply && comment.epNo > 0) meta.push(`第${comment.epNo}集`);
  return (
    <div
      data-testid="comment-tile"
      data-comment-id={comment.id}
      style={{ display: 'flex', gap: 10, padding: `10px 4px 10px ${isReply ? 60 : 16}px` }}
    >
      <CommentAvatar user={comment.user} size={isReply ? 24 : 32} />
      <button
        type="button"
        aria-label={`回复 ${comment.user.nickname}`}
        {...press}
        onClick={() => onReply(comment)}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          textAlign: 'left',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span
            style={{
              ...AppText.caption,
              color: c.textSecondary,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {comment.user.nickname}
          </span>
          {comment.pinned ? <Badge text="置顶" color={c.accent} /> : null}
          {comment.status === 'pending' ? <Badge text="审核中" color={c.warning} /> : null}
        </div>
        <div
          style={{
            ...AppText.bodySm,
            color: c.text,
            marginTop: 2,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
          }}
        >
          {comment.replyTo ? (
            <span style={{ color: c.textSecondary }}>{`回复 @${comment.replyTo.nickname}：`}</span>
          ) : null}
          {comment.content}
        </div>
        <div style={{ ...AppText.micro, color: c.textTertiary, marginTop: 4 }}>
          {meta.filter((m) => m !== '').join(' · ')}
          <span style={{ marginLeft: 12, color: c.textSecondary }}>回复</span>
        </div>
      </button>
      <button
        type="button"
        aria-label={liked ? '取消点赞' : '点赞'}
        aria-pressed={liked}
        onClick={() => onLike(comment)}
        style={{
          flex: 'none',
          width: 44,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          paddingTop: 4,
          color: liked ? c.accent : c.textTertiary,
        }}
      >
        <Heart size={18} fill={liked ? 'currentColor' : 'none'} />
        {likes > 0 ? <span style={{ ...AppText.tiny }}>{formatHeat(likes)}</span> : null}
      </button>
    </div>
  );
});

/**
 * Gets its label and action from threadLink, as separate plain values instead of the object. That
 * object is new on every draw and would defeat the memo.
 */
const ThreadLink = memo(function ThreadLink({
  comment,
  label,
  action,
  onExpand,
  onCollapse,
}: {
  comment: Comment;
  label: string;
  action: 'expand' | 'collapse' | undefined;
  onExpand: (c: Comment) => void;
  onCollapse: (c: Comment) => void;
}) {
  const body = (
    <>
      <span aria-hidden style={{ width: 20, height: 1, background: c.line }} />
      <span>{label}</span>
      {action === 'collapse' ? <ArrowUp size={14} /> : action === 'expand' ? <ArrowDown size={14} /> : null}
    </>
  );
  // The left padding of 60px equals that of reply tiles, so the link lines up with the replies
  // above it.
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    minHeight: 32,
    padding: '0 16px 6px 60px',
    ...AppText.micro,
    color: c.textSecondary,
  };
  // No action means the thread is loading, so the same content is drawn as plain text instead of a
  // button.
  if (!action) return <div style={style}>{body}</div>;
  return (
    <button
      type="button"
      style={style}
      onClick={() => (action === 'expand' ? onExpand(comment) : onCollapse(comment))}
    >
      {body}
    </button>
  );
});

/**
 * Copy is offered for every comment; delete is offered only for the user's own, and report only
 * for those of others. The chosen key goes back to the panel, which does the work after this sheet
 * has closed.
 */
function ActionsSheet({
  mine,
  onPick,
}: {
  mine: boolean;
  onPick: (key?: 'copy' | 'delete' | 'report') => void;
}) {
  const row: CSSProperties = {
    ...AppText.body,
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    minHeight: 52,
    padding: '0 20px',
    color: c.text,
  };
  return (
    <div style={{ paddingBottom: 8 }}>
      <button type="button" style={row} onClick={() => onPick('copy')}>
        <Copy size={20} />
        复制
      </button>
      {mine ? (
        <button type="button" style={{ ...row, color: c.accent }} onClick={() => onPick('delete')}>
          <Trash2 size={20} />
          删除
        </button>
      ) : (
        <button type="button" style={row} onClick={() => onPick('report')}>
          <Flag size={20} />
          举报
        </button>
      )}
      <button
        type="button"
        style={{ ...row, justifyContent: 'center', color: c.textSecondary }}
        onClick={() => onPick()}
      >
        取消
      </button>
    </div>
  );
}

/**
 * Passes back the key of the pair, never the visible label, so the labels can be reworded without
 * changing what is reported.
 */
function ReportSheet({ onPick }: { onPick: (key?: string) => void }) {
  return (
    <div style={{ padding: '4px 0 12px' }}>
      <div style={{ ...AppText.headline, color: c.text, padding: '4px 20px 8px' }}>选择举报原因</div>
      {REPORT_REASONS.map(([key, label]) => (
        <button
          key={key}
          type="button"
          onClick={() => onPick(key)}
          style={{
            ...AppText.body,
            display: 'block',
            width: '100%',
            minHeight: 48,
            padding: '0 20px',
            textAlign: 'left',
            color: c.text,
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Lets the panel move the focus without owning the field. For a guest the text field is not
 * mounted, so both calls do nothing.
 */
export interface InputBarHandle {
  focus(): void;
  blur(): void;
}

interface InputBarProps {
  ref?: Ref<InputBarHandle>;
  guest: boolean;
  max: number;
  sending: boolean;
  replyTarget: Comment | undefined;
  onClearTarget: () => void;
  onGuestTap: () => void;
  /** Sends the trimmed text; true when it was posted and the field may be emptied. */
  onSend: (trimmed: string) => Promise<boolean>;
}

/** The bar owns its text, so a keystroke redraws the bar alone. */
const InputBar = memo(function InputBar({
  ref,
  guest,
  max,
  sending,
  replyTarget,
  onClearTarget,
  onGuestTap,
  onSend,
}: InputBarProps) {
  const [text, setText] = useState('');
  // The keyboard's inset in pixels, added to the bottom padding of the bar. With an inset of 300
  // and no safe area the padding is 8 + 300 = 308px, which lifts the field clear of the keyboard.
  const [keyboard, setKeyboard] = useState(0);
  const field = useRef<HTMLTextAreaElement>(null);
  // The value returned by watchKeyboardInset is handed to React as the effect's cleanup, so the
  // watch ends with the bar.
  useEffect(() => watchKeyboardInset(setKeyboard), []);
  // The handle looks the field up at call time, so it also works for a field that appeared only
  // after the sign-in.
  useImperativeHandle(ref, () => ({
    focus: () => field.current?.focus(),
    blur: () => field.current?.blur(),
  }));
  // Worked out again on each draw, so the counter, the send button and the text passed to onSend
  // agree with each other.
  const limit = inputLimit(text, max, sending);
  // Serves as both the placeholder and the accessible label, so a screen reader also learns whom
  // the reply is for.
  const hint = replyTarget ? `回复 @${replyTarget.user.nickname}` : '说点什么…';
  return (
    <div
      style={{
        flex: 'none',
        borderTop: `1px solid ${c.line}`,
        padding: `8px 12px calc(env(safe-area-inset-bottom, 0px) + 8px + ${keyboard}px)`,
        background: c.surface,
      }}
    >
      {replyTarget ? (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            ...AppText.micro,
            color: c.textSecondary,
            marginBottom: 6,
          }}
        >
          <span
            style={{ flex: '1 1 auto', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {`回复 @${replyTarget.user.nickname}`}
          </span>
          <button
            type="button"
            aria-label="取消回复"
            onClick={onClearTarget}
            style={{ width: 32, height: 32, display: 'grid', placeItems: 'center', color: c.textTertiary }}
          >
            <X size={14} />
          </button>
        </div>
      ) : null}
      {guest ? (
        <button
          type="button"
          data-key="comment-input"
          onClick={onGuestTap}
          style={{
            ...AppText.bodySm,
            width: '100%',
            minHeight: 40,
            padding: '0 14px',
            borderRadius: 20,
            textAlign: 'left',
            background: c.surfaceHigh,
            color: c.textTertiary,
          }}
        >
          登录后参与评论
        </button>
      ) : (
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
          <textarea
            ref={field}
            data-key="comment-input"
            aria-label={hint}
            placeholder={hint}
            rows={1}
            value={text}
            onChange={(e) => setText(e.currentTarget.value)}
            style={
              {
                ...AppText.bodySm,
                flex: '1 1 auto',
                minWidth: 0,
                resize: 'none',
                fieldSizing: 'content',
                minHeight: 40,
                maxHeight: 21 * 4 + 18,
                padding: '9px 14px',
                border: 0,
                borderRadius: 20,
                background: c.surfaceHigh,
                color: c.text,
              } as CSSProperties
            }
          />
          {limit.showCounter ? (
            <span
              data-testid="comment-counter"
              style={{
                ...AppText.micro,
                flex: 'none',
                paddingBottom: 12,
                color: limit.over ? c.accent : c.textTertiary,
              }}
            >
              {`${limit.count}/${max}`}
            </span>
          ) : null}
          <AppButton
            data-key="comment-send"
            disabled={!limit.canSend}
            onClick={() => {
              // A post that fails resolves to false and leaves the draft in place for another try;
              // the field is emptied only after a confirmed post.
              void onSend(limit.trimmed).then((sent) => {
                if (sent) setText('');
              });
            }}
            style={{ minHeight: 40, height: 40, padding: '0 16px', fontSize: 14 }}
          >
            {sending ? <Spinner size={16} color="currentColor" /> : '发送'}
          </AppButton>
        </div>
      )}
    </div>
  );
});
