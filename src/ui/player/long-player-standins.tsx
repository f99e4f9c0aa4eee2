// Stand-ins for what the long-form player calls in other areas until their own work lands: the
// sign-in prompt and comment texts of the account area,
// and the long-form ad director with its views. Each keeps the interface its callers use.
import { useEffect, useState } from 'react';
import { ApiException } from '../../core/api/api-exception';
import type { Notifier } from '../../core/notifier';
import type { VsPlayer } from '../../core/player/vs-player';
import { AppText, vsColor as c } from '../../core/theme';
import { errorText } from '../widgets/messages';

/** Until sign-in exists every caller counts as a formal account; the server still decides. */
export async function ensureFormalAccount(_what = '发表评论'): Promise<boolean> {
  return true;
}

/** The text for a failed comment or bullet-comment action. */
export function commentErrorText(error: unknown): string {
  if (error instanceof ApiException && error.needLogin) return '请先登录';
  return errorText(error);
}

/** The ad director of the long-form player (pre-roll, mid-roll, pause card), as the player uses it. */
export interface LongAdDirector extends Notifier {
  readonly roll: AdRollFill | undefined;
  readonly pauseFill: AdFillLike | undefined;
  readonly midrollWarnSec: number | undefined;
  /** Plays a pre-roll when one is due; resolves when it ended or none was due. */
  beforePlay(): Promise<void>;
  attach(player: VsPlayer): void;
  detach(): void;
  closePause(): void;
  rollShown(): void;
  rollFinished(reason: string): void;
}

export interface AdFillLike {
  readonly slotId: string;
  readonly creativeId: string;
}

export type AdRollFill = AdFillLike;

/**
 * The ad layer over the long-form player: the roll over the whole box, else the mid-roll warning
 * and the pause card where they are due. Stand-in views until the ads area draws them.
 */
export function LongAdLayer({ ads, fullscreen }: { ads: LongAdDirector; fullscreen: boolean }) {
  useAdNotices(ads);
  if (ads.roll) {
    return (
      <div
        key={`roll-${ads.roll.slotId}-${ads.roll.creativeId}`}
        data-testid="ad-roll"
        style={{ position: 'absolute', inset: 0, background: c.mediaBg }}
      />
    );
  }
  const warn = ads.midrollWarnSec;
  return warn !== undefined ? (
    <div
      style={{
        position: 'absolute',
        left: 12,
        bottom: fullscreen ? 72 : 48,
        padding: '4px 10px',
        borderRadius: 999,
        background: c.mediaChip,
        color: c.onMedia,
        ...AppText.micro,
        pointerEvents: 'none',
      }}
    >
      {`${warn} 秒后播放广告`}
    </div>
  ) : null;
}

function useAdNotices(ads: LongAdDirector): void {
  const [, setN] = useState(0);
  useEffect(() => {
    const l = () => setN((n) => n + 1);
    ads.addListener(l);
    return () => ads.removeListener(l);
  }, [ads]);
}
