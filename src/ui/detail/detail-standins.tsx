// Stand-ins for what the title page calls in other areas until their own work lands: the unlock
// sheet and the VIP prompt of the unlock gate, the episode sheet and cell of the shorts area, and
// the comment preview and sheet of the comments area. Each keeps the interface its caller uses.
import { Lock } from 'lucide-react';
import type { Episode, SeriesDetail } from '../../core/api/models';
import { Session } from '../../core/session';
import { AppText, vsColor as c } from '../../core/theme';
import { Youth } from '../../core/youth';
import type { Navigator } from '../../toolkit/navigator';
import { DialogFrame, showDialog, showSheet } from '../../toolkit/overlays';
import type { ServiceMap } from '../../toolkit/services';
import { AppButton } from '../widgets/controls';
import { errorText, toast } from '../widgets/messages';

export interface GateContext {
  nav: Navigator;
  services: ServiceMap;
  scope: { readonly alive: boolean };
}

export const YOUTH_REFUSAL_TEXT = '青少年模式下不能解锁付费内容';

function youthBlocked(ctx: GateContext): boolean {
  if (!ctx.services.get(Youth)?.enabled) return false;
  toast(YOUTH_REFUSAL_TEXT);
  return true;
}

/** True when the episode was unlocked with coins. */
export async function showUnlockSheet(
  ctx: GateContext,
  epNo: number,
  episodeId: number,
  _freeEpisodes: number,
  price: number,
): Promise<boolean> {
  if (youthBlocked(ctx)) return false;
  const session = ctx.services.get(Session);
  const ok = await showDialog<boolean>(ctx.nav, (close) => (
    <DialogFrame style={{ background: c.surface, color: c.text }}>
      <div style={{ ...AppText.headline }}>{`解锁第 ${epNo} 集`}</div>
      <div style={{ display: 'flex', gap: 8, marginTop: 16, justifyContent: 'flex-end' }}>
        <AppButton variant="text" onClick={() => close(false)}>
          取消
        </AppButton>
        <AppButton
          onClick={async () => {
            try {
              await session?.api.unlock(episodeId, 'coins');
              close(true);
            } catch (e) {
              toast(errorText(e));
            }
          }}
        >
          {`${price} 金币解锁本集`}
        </AppButton>
      </div>
    </DialogFrame>
  ));
  return ok === true;
}

/** The VIP-only prompt; the membership purchase is not built yet, so it only refreshes the user. */
export async function showVipRequired(ctx: GateContext): Promise<void> {
  if (youthBlocked(ctx)) return;
  await showDialog<void>(ctx.nav, (close) => (
    <DialogFrame style={{ background: c.surface, color: c.text }}>
      <div style={{ ...AppText.headline }}>VIP 专享内容</div>
      <div style={{ ...AppText.bodySm, color: c.textSecondary, marginTop: 8 }}>开通 VIP 会员即可观看</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
        <AppButton variant="text" onClick={() => close()}>
          知道了
        </AppButton>
      </div>
    </DialogFrame>
  ));
  if (ctx.scope.alive) await ctx.services.get(Session)?.refresh();
}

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

/** The full episode list; resolves with the chosen episode. */
export function showEpisodeSheet(
  nav: Navigator,
  currentId: number,
  detail: SeriesDetail,
): Promise<Episode | undefined> {
  return showSheet<Episode>(nav, (close) => (
    <div style={{ padding: '20px 16px 24px', background: c.surface, color: c.text }}>
      <div style={{ ...AppText.headline }}>{`选集 · 共 ${detail.episodes.length} 集`}</div>
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          gap: 8,
          marginTop: 12,
          maxHeight: '60vh',
          overflowY: 'auto',
        }}
      >
        {detail.episodes.map((e) => (
          <EpisodeCell
            key={e.id}
            episode={e}
            current={e.id === currentId}
            watched={(detail.history?.epNo ?? 0) >= e.epNo}
            onTap={() => close(e)}
          />
        ))}
      </div>
    </div>
  ));
}

/** The comment card of the current episode: not shown until comments exist. */
export function CommentPreview(_p: { episode: Episode; seriesId: number }) {
  return null;
}

export async function showCommentSheet(
  _nav: Navigator,
  _episode: Episode,
  _seriesId: number,
): Promise<void> {}
