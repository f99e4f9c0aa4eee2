// The comment card of the title detail page: the episode's comment count and its two top
// comments; a tap opens the comment sheet. Hidden in youth mode and where comments are closed.
import { ChevronRight, MessageCircle } from 'lucide-react';
import { type CSSProperties, useEffect, useState } from 'react';
import { ApiException } from '../../core/api/api-exception';
import { applyCommentChange } from '../../core/api/data-events';
import type { Comment } from '../../core/api/models/comment';
import type { Episode } from '../../core/api/models/series';
import { AppRemoteConfig } from '../../core/remote-config';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { Youth } from '../../core/youth';
import { useNavigator } from '../../toolkit/navigator-view';
import { useMaybeRead, useNotifierSelect, useRead, useSelect } from '../../toolkit/services';
import { useShown } from '../../toolkit/use-shown';
import { CommentAvatar } from './comment-avatar';
import { showCommentSheet } from './comment-sheet';

export interface CommentPreviewProps {
  episode: Episode;
  seriesId: number;
  /** Outer padding given by the host page. */
  padding?: CSSProperties['padding'];
}

/**
 * The card draws its count from the episode object and its rows from a separate 'hot' request, so
 * the count is visible before any comment has loaded.
 */
export function CommentPreview({ episode, seriesId, padding = 0 }: CommentPreviewProps) {
  const session = useRead(Session);
  const remote = useRead(AppRemoteConfig);
  const allowed = useSelect(AppRemoteConfig, (r) => r.commentsAllowed(seriesId));
  // Youth may be absent from the services; that counts as youth mode off.
  const youthOn = useNotifierSelect(useMaybeRead(Youth), (y) => y?.status?.enabled === true);
  const nav = useNavigator();
  const shown = useShown();
  // The items carry the id of their episode, so that after a switch the old rows are not drawn
  // under the new episode while its request runs.
  const [shownComments, setShownComments] = useState<{ episodeId: number; items: Comment[] }>({
    episodeId: episode.id,
    items: [],
  });
  const [closed, setClosed] = useState(false);
  // The value is never read. Bumping it forces a render, because the count changes inside the same
  // episode object, which React cannot notice.
  const [, setRev] = useState(0);

  useEffect(() => {
    if (!allowed || youthOn) return;
    const api = session.api;
    const topic = api.events.comments;
    // Belongs to one run of the effect; the cleanup sets it to false, so a late answer for the
    // previous episode is ignored.
    let current = true;
    const load = async () => {
      try {
        const page = await api.comments(episode.id, 'hot');
        // Dropped when another episode is shown by now.
        if (!current || !shown()) return;
        // Filters before slicing: for pending, A, B the card shows A and B, not A alone.
        const items = page.items.filter((x) => x.status !== 'pending').slice(0, 2);
        setShownComments({ episodeId: episode.id, items });
      } catch (e) {
        if (!current || !shown()) return;
        // Other failures are swallowed and keep the rows already there. A closed answer also marks
        // the whole series in the remote config, so other readers of commentsAllowed see it.
        if (e instanceof ApiException && e.commentsClosed) {
          remote.markClosed(seriesId);
          setClosed(true);
        }
      }
    };
    // The topic carries changes for any episode, hence the id check. The new count is applied and
    // drawn at once, and the rows follow when the reload answers.
    const onChange = () => {
      if (topic.value?.episodeId !== episode.id) return;
      applyCommentChange(episode, topic);
      setRev((n) => n + 1);
      void load();
    };
    topic.addListener(onChange);
    void load();
    // Without removing the listener, each change of episode would leave one more behind, each
    // starting its own reload.
    return () => {
      current = false;
      topic.removeListener(onChange);
    };
  }, [episode, seriesId, allowed, youthOn, session, remote, shown]);

  // Stays below the hooks, which must run in the same order on every render.
  if (!allowed || youthOn || closed) return null;
  const count = episode.commentCount;
  // Rows of another episode count as none until the new answer is stored.
  const items = shownComments.episodeId === episode.id ? shownComments.items : [];
  return (
    <div style={{ padding }}>
      <button
        type="button"
        data-testid="comment-preview"
        onClick={() => void showCommentSheet(nav, episode, seriesId)}
        style={{
          display: 'block',
          width: '100%',
          padding: '12px 14px',
          borderRadius: 12,
          textAlign: 'left',
          background: c.surface,
          color: c.text,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <MessageCircle size={18} aria-hidden />
          <span style={{ ...AppText.bodySmMedium }}>评论</span>
          <span style={{ ...AppText.caption, color: c.textSecondary }}>{count}</span>
          <span style={{ flex: '1 1 auto' }} />
          <span style={{ ...AppText.caption, color: c.textSecondary }}>
            {count < 1 ? '抢沙发' : `查看全部 ${count} 条`}
          </span>
          <ChevronRight size={16} color={c.textTertiary} aria-hidden />
        </div>
        {items.map((x) => (
          <div key={x.id} style={{ display: 'flex', alignItems: 'flex-start', gap: 8, marginTop: 10 }}>
            <CommentAvatar user={x.user} size={22} />
            <div
              style={{
                ...AppText.caption,
                color: c.text,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                wordBreak: 'break-word',
              }}
            >
              <span style={{ color: c.textSecondary }}>{`${x.user.nickname}：`}</span>
              {x.content}
            </div>
          </div>
        ))}
      </button>
    </div>
  );
}
