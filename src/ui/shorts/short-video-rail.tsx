// What the short-video page draws over its video: the right rail (follow, comments, like,
// share), the info block, the disclaimer and the episode bar, with the texts they show.
import { Bookmark, ChevronRight, Heart, Info, MessageCircle, MonitorPlay, Reply } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import type { Episode, SeriesCard } from '../../core/api/models';
import { favLabel, followersText, formatHeat } from '../../core/format';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { TagPill } from '../widgets/badges';
import { PopScale } from '../widgets/layout';

/**
 * Upper bound for every count that passes through clampCount. 2 ** 30 is 1073741824, so a larger
 * input is shown as exactly that number.
 */
const MAX_COUNT = 2 ** 30;
/**
 * Negative input becomes 0 and oversized input becomes MAX_COUNT. NaN is not caught, because
 * Math.max and Math.min both pass it through.
 */
const clampCount = (n: number) => Math.min(Math.max(n, 0), MAX_COUNT);

/** The follower count shown: the card's count moved by this page state's own follow change. */
export function shownFollowers(followers: number, favorited: boolean, favAtStart: boolean): number {
  // The card's count already reflects the follow state held in favAtStart, so only a difference
  // from that state moves it. With 100 followers and favAtStart false, following gives 101 and
  // undoing it gives 100 again. With favAtStart true, unfollowing gives 99. A card count of 0 that
  // loses a follower would reach -1, which the clamp turns back into 0.
  const d = favorited === favAtStart ? 0 : favorited ? 1 : -1;
  return clampCount(followers + d);
}

/**
 * For each button, label is the short text drawn under the icon and a11y is what a screen reader
 * hears. RailButton hides the drawn label from assistive technology, so a11y has to make sense
 * without it.
 */
export interface RailTexts {
  follow: { label: string; a11y: string };
  comments: { label: string; a11y: string };
  like: { label: string; a11y: string };
}

/**
 * Builds the rail's texts from plain values with no React state, so the wording can be checked
 * without rendering. A count below 1 gives way to a word in the label, while a11y still carries
 * the number: an unliked episode with 0 likes reads "点赞" on screen and "点赞 0" aloud.
 */
export function railTexts(
  series: SeriesCard,
  episode: Pick<Episode, 'likes' | 'liked' | 'commentCount'>,
  favorited: boolean,
  favAtStart: boolean,
): RailTexts {
  // The adjusted count feeds both the label and the spoken text, so the two cannot disagree after
  // a follow or unfollow.
  const n = shownFollowers(series.followers, favorited, favAtStart);
  const fav = favLabel(series, favorited);
  const comments = episode.commentCount;
  const likes = episode.likes;
  return {
    follow: { label: n < 1 ? fav : formatHeat(n), a11y: `${fav}，${followersText(series, n)}` },
    comments: { label: comments < 1 ? '评论' : formatHeat(comments), a11y: `评论 ${comments}` },
    like: {
      label: likes < 1 ? '点赞' : formatHeat(likes),
      a11y: `${episode.liked ? '取消点赞' : '点赞'} ${likes}`,
    },
  };
}

/**
 * Applied as a CSS filter, so the shadow follows the icon's outline; a box-shadow would darken the
 * rectangle around it instead.
 */
const shadow = 'drop-shadow(0 0 3px rgba(0,0,0,.6))';

function RailButton({
  icon,
  label,
  a11y,
  active,
  color,
  mirror,
  onTap,
}: {
  /**
   * A function rather than a finished element, because the button chooses the tint and the icon
   * may need it twice, as stroke and as fill.
   */
  icon: (color: string) => ReactNode;
  label: string;
  a11y?: string;
  /**
   * Handed to PopScale as its trigger. Comments and share pass a constant false, so their trigger
   * never changes.
   */
  active: boolean;
  color?: string;
  /**
   * Flips only the icon horizontally; the label sits outside the flipped span and stays readable.
   */
  mirror?: boolean;
  onTap: () => void;
}) {
  // Without a color the icon is white. The label sets its own white, so an accent tint reaches the
  // icon alone.
  const tint = color ?? '#fff';
  return (
    <button
      type="button"
      aria-label={a11y ?? label}
      onClick={onTap}
      style={{
        minWidth: 52,
        minHeight: 44,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        padding: 0,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        color: tint,
      }}
    >
      <PopScale trigger={active}>
        <span
          style={{ display: 'inline-flex', filter: shadow, transform: mirror ? 'scaleX(-1)' : undefined }}
        >
          {icon(tint)}
        </span>
      </PopScale>
      <span
        aria-hidden="true"
        style={{
          ...AppText.captionMedium,
          fontWeight: 700,
          color: '#fff',
          textShadow: '0 0 4px rgba(0,0,0,.6)',
        }}
      >
        {label}
      </span>
    </button>
  );
}

export interface RailProps {
  series: SeriesCard;
  episode: Episode;
  favorited: boolean;
  /**
   * Must stay fixed while favorited changes. If it followed favorited, the two would always match
   * and the shown follower count would never move.
   */
  favAtStart: boolean;
  /**
   * When false the comments button is left out entirely, and the other buttons close the gap.
   */
  commentsShown: boolean;
  onFavorite: () => void;
  onComments: () => void;
  onLike: () => void;
  onShare: () => void;
}

export function ShortRail({
  series,
  episode,
  favorited,
  favAtStart,
  commentsShown,
  onFavorite,
  onComments,
  onLike,
  onShare,
}: RailProps) {
  const t = railTexts(series, episode, favorited, favAtStart);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
      <RailButton
        icon={(col) => <Bookmark size={30} color={col} fill={favorited ? col : 'none'} />}
        label={t.follow.label}
        a11y={t.follow.a11y}
        active={favorited}
        color={favorited ? c.accent : undefined}
        onTap={onFavorite}
      />
      {commentsShown ? (
        <RailButton
          icon={(col) => <MessageCircle size={30} color={col} />}
          label={t.comments.label}
          a11y={t.comments.a11y}
          active={false}
          onTap={onComments}
        />
      ) : null}
      <RailButton
        icon={(col) => <Heart size={30} color={col} fill={episode.liked ? col : 'none'} />}
        label={t.like.label}
        a11y={t.like.a11y}
        active={episode.liked}
        color={episode.liked ? c.accent : undefined}
        onTap={onLike}
      />
      <RailButton
        icon={(col) => <Reply size={30} color={col} />}
        label="分享"
        active={false}
        mirror
        onTap={onShare}
      />
    </div>
  );
}

const light = 'rgba(255,255,255,.75)';

export function ShortInfo({
  series,
  episode,
  expanded,
  onTitle,
  onToggleExpanded,
}: {
  series: SeriesCard;
  episode: Episode;
  /**
   * Owned by the caller; this component only reports taps through onToggleExpanded. Collapsed, the
   * text is one line followed by "展开"; expanded, it wraps to at most five lines and the hint
   * disappears.
   */
  expanded: boolean;
  onTitle: () => void;
  onToggleExpanded: () => void;
}) {
  // At most three tags are drawn. The kind pill follows them in the same row, so four pills is the
  // maximum, and the row exists only when there is at least one tag.
  const tags = series.tagList.slice(0, 3);
  // Any other content type leaves this undefined, and no kind pill is drawn.
  const kind = series.contentType === 'ai' ? 'AI 剧' : series.contentType === 'anime' ? '漫剧' : undefined;
  // The subtitle wins and the tags text stands in when it is empty. Episode 3 with subtitle "X"
  // reads "第3集 | X".
  const line = `第${episode.epNo}集 | ${series.subtitle !== '' ? series.subtitle : series.tags}`;
  const declaration = series.aiDeclaration;
  // The ellipsis needs a bounded width. The title gets it from maxWidth; the collapsed line adds
  // minWidth 0, since a flex item would otherwise refuse to shrink below its text and push "展开"
  // out.
  const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <button
        type="button"
        aria-label={`进入剧集 ${series.title}`}
        onClick={onTitle}
        style={{
          ...AppText.headline,
          ...oneLine,
          fontSize: 19,
          maxWidth: '100%',
          color: '#fff',
          background: 'transparent',
          border: 0,
          padding: 0,
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        {`${series.title} ›`}
      </button>
      {tags.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8, pointerEvents: 'none' }}>
          {tags.map((tag) => (
            <TagPill key={tag} label={tag} onMedia />
          ))}
          {kind ? <TagPill label={kind} onMedia /> : null}
        </div>
      ) : null}
      <button
        type="button"
        aria-expanded={expanded}
        onClick={onToggleExpanded}
        style={{
          ...AppText.bodySm,
          marginTop: 8,
          maxWidth: '100%',
          display: 'flex',
          alignItems: 'baseline',
          gap: 10,
          color: light,
          background: 'transparent',
          border: 0,
          padding: 0,
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <span
          style={
            expanded
              ? {
                  display: '-webkit-box',
                  WebkitLineClamp: 5,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }
              : { ...oneLine, minWidth: 0 }
          }
        >
          {line}
        </span>
        {expanded ? null : (
          <span style={{ ...AppText.bodySm, fontWeight: 700, color: '#fff', flex: 'none' }}>展开</span>
        )}
      </button>
      {declaration !== '' ? (
        <div
          style={{
            ...AppText.micro,
            marginTop: 8,
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            color: light,
            opacity: 0.8,
          }}
        >
          <Info size={13} />
          <span>{`作者声明：${declaration}`}</span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Line breaks in the text are kept by pre-line, and anything past two lines is cut. Pointer events
 * are off, so taps on the text reach whatever lies beneath it.
 */
export function ShortDisclaimer({ text }: { text: string }) {
  return (
    <div
      style={{
        ...AppText.tiny,
        fontSize: 11,
        lineHeight: 1.35,
        fontWeight: 400,
        color: 'rgba(255,255,255,.7)',
        textAlign: 'right',
        whiteSpace: 'pre-line',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        pointerEvents: 'none',
      }}
    >
      {text}
    </div>
  );
}

/** "全80集" reads "全 80 集", "更新至12集" reads "更新至12 集". */
export function spacedStatus(status: string): string {
  let s = status;
  // Only the first "全" counts. "全80集" becomes "全 80集" here, while "更新至12集" has none and passes
  // unchanged.
  const a = s.indexOf('全');
  if (a >= 0) s = `${s.slice(0, a + 1)} ${s.slice(a + 1)}`;
  // Searched in s, not in status, because the step above may have shifted the text by one. In "全
  // 80集" the index is 4; the index 3 from the original string would split the number into "全 8
  // 0集".
  const b = s.indexOf('集');
  if (b >= 0) s = `${s.slice(0, b)} ${s.slice(b)}`;
  // Input that already has spaces gets a second one from the steps above, so runs are collapsed.
  // "全 80 集" therefore comes out unchanged, and applying the function twice is harmless.
  return s.replace(/ {2,}/g, ' ');
}

export function episodeBarText(series: SeriesCard): string {
  const status = series.statusText;
  // An empty status drops the separator dot as well, leaving just the call to watch.
  return status !== '' ? `观看完整短剧 · ${spacedStatus(status)}` : '观看完整短剧';
}

/**
 * The whole bar is one button. Its text takes the free width and is cut with an ellipsis, which
 * keeps the arrow at the right edge.
 */
export function ShortEpisodeBar({ series, onTap }: { series: SeriesCard; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: '100%',
        height: 54,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 16px',
        border: 0,
        background: 'rgba(255,255,255,.1)',
        color: '#fff',
        cursor: 'pointer',
      }}
    >
      <MonitorPlay size={20} />
      <span
        style={{
          ...AppText.body,
          fontWeight: 700,
          flex: '1 1 auto',
          minWidth: 0,
          textAlign: 'left',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {episodeBarText(series)}
      </span>
      <ChevronRight size={20} color={light} />
    </button>
  );
}
