// Stand-ins for what the title page calls in other areas until their own work lands: the episode
// cell of the shorts area. It keeps the interface its caller uses.
import { Lock } from 'lucide-react';
import type { Episode } from '../../core/api/models';
import { AppText, vsColor as c } from '../../core/theme';

/** One episode of a strip or grid. */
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
  const locked = !episode.free && !episode.unlocked;
  return (
    <button
      type="button"
      aria-label={`第 ${episode.epNo} 集`}
      aria-current={current ? 'true' : undefined}
      onClick={onTap}
      style={{
        position: 'relative',
        flex: '0 0 64px',
        width: 64,
        height: 44,
        borderRadius: 8,
        border: current ? `1px solid ${c.accent}` : '1px solid transparent',
        background: c.surfaceHigh,
        color: current ? c.accent : watched ? c.textTertiary : c.text,
        ...AppText.bodySmMedium,
      }}
    >
      {episode.epNo}
      {locked ? (
        <Lock size={10} style={{ position: 'absolute', right: 4, top: 4 }} color={c.goldText} aria-hidden />
      ) : null}
    </button>
  );
}
