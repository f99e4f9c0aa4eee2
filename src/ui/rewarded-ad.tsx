// The simulated rewarded ad: a server ticket for a placement, a countdown dialog of at least the
// ticket's watch time, then the ticket for the endpoint that pays out. One flow runs at a time in
// the whole app; a second ask for the same reward joins it.
import { Video } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AdTicket } from '../core/api/models';
import { Session } from '../core/session';
import { vsColor as c } from '../core/theme/colors';
import { AppText } from '../core/theme/text';
import type { GateContext } from './gate-context';
import { AppButton } from './widgets/controls';
import { showDarkDialog } from './widgets/dark-overlays';
import { errorText, toast } from './widgets/messages';

export const DEFAULT_AD_WATCH_SEC = 15;
const MIN_WATCH_SEC = 1;

/**
 * Seconds to count down: the ticket's own minimum (at least 1), so that a claim after the
 * countdown is never refused as unfinished; 15 without a ticket.
 */
export function adWatchSeconds(ticket: AdTicket | undefined): number {
  if (!ticket) return DEFAULT_AD_WATCH_SEC;
  const s = Number.isFinite(ticket.minWatchSec) ? Math.trunc(ticket.minWatchSec) : DEFAULT_AD_WATCH_SEC;
  return Math.max(MIN_WATCH_SEC, s);
}

let lastWatchSec = DEFAULT_AD_WATCH_SEC;

/** The watch time of the last ticket seen in this run (15 before any), for texts that announce it. */
export function knownAdWatchSeconds(): number {
  return lastWatchSec;
}

interface Flow {
  key: string;
  promise: Promise<string | undefined>;
}

let running: Flow | undefined;

/** True while a rewarded-ad flow runs anywhere in the app. */
export function adFlowRunning(): boolean {
  return running !== undefined;
}

/**
 * Runs the flow and gives the ticket, "" when the server had no ticket service and the ad was
 * watched, or nothing when nothing was earned.
 */
export function watchAd(
  ctx: GateContext,
  placement: string,
  title: string,
  opts: { episodeId?: number } = {},
): Promise<string | undefined> {
  const key = `${placement}:${opts.episodeId ?? ''}`;
  if (running) return running.key === key ? running.promise : Promise.resolve(undefined);
  const flow: Flow = { key, promise: Promise.resolve(undefined) };
  running = flow;
  flow.promise = (async () => {
    try {
      return await runFlow(ctx, placement, title, opts.episodeId);
    } finally {
      if (running === flow) running = undefined;
    }
  })();
  return flow.promise;
}

async function runFlow(
  ctx: GateContext,
  placement: string,
  title: string,
  episodeId: number | undefined,
): Promise<string | undefined> {
  const session = ctx.services.get(Session);
  if (!session) return undefined;
  let ticket: AdTicket | undefined;
  try {
    ticket = await session.api.adTicket(placement, episodeId);
  } catch (e) {
    if (ctx.scope.alive) toast(errorText(e));
    return undefined;
  }
  if (!ctx.scope.alive) return undefined;
  const seconds = adWatchSeconds(ticket);
  if (ticket) lastWatchSec = seconds;
  const claimed = await showAdSimulator(ctx, seconds, title);
  if (!claimed) return undefined;
  return ticket?.ticket ?? '';
}

/** The countdown dialog; true when the reward was claimed. Leaving the page gives it up. */
export async function showAdSimulator(ctx: GateContext, seconds: number, title: string): Promise<boolean> {
  let closeIt: ((v: boolean) => void) | undefined;
  const stop = ctx.scope.onLeave(() => closeIt?.(false));
  try {
    const r = await showDarkDialog<boolean>(
      ctx.nav,
      (close) => {
        closeIt = close;
        return <AdSimulatorDialog minWatchSec={seconds} title={title} onClose={close} />;
      },
      { barrierDismissible: false, name: 'rewarded-ad' },
    );
    return r === true;
  } finally {
    stop();
  }
}

export function AdSimulatorDialog({
  minWatchSec,
  title,
  onClose,
}: {
  minWatchSec: number;
  title: string;
  onClose: (claimed: boolean) => void;
}) {
  const total = Math.max(MIN_WATCH_SEC, Math.trunc(minWatchSec));
  const [left, setLeft] = useState(total);
  useEffect(() => {
    const timer = setInterval(() => {
      setLeft((l) => {
        const next = l - 1;
        if (next < 1) clearInterval(timer);
        return next;
      });
    }, 1000);
    return () => clearInterval(timer);
  }, []);
  const done = left < 1;
  const progress = 1 - Math.min(Math.max(left, 0), total) / total;
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: 'min(480px, calc(100vw - 48px))',
        padding: 16,
        borderRadius: 12,
        background: c.surface,
        color: c.text,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ ...AppText.headline, flex: '1 1 auto', minWidth: 0 }}>{title}</div>
        <span
          data-testid="ad-countdown"
          style={{
            ...AppText.captionMedium,
            padding: '2px 8px',
            borderRadius: 999,
            background: c.surfaceHigh,
            color: done ? c.accent : c.textSecondary,
          }}
        >
          {done ? '可领取' : `${left}s`}
        </span>
      </div>
      <div
        style={{
          marginTop: 12,
          width: '100%',
          aspectRatio: '16 / 9',
          maxHeight: '30vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          borderRadius: 8,
          background: c.mediaBg,
          color: c.onMediaSecondary,
        }}
      >
        <Video size={36} />
        <span style={AppText.caption}>广告播放中（模拟）</span>
      </div>
      <div
        style={{ marginTop: 12, height: 3, borderRadius: 2, background: c.surfaceHigh, overflow: 'hidden' }}
      >
        <div style={{ height: '100%', width: `${progress * 100}%`, background: c.accent }} />
      </div>
      <div style={{ ...AppText.bodySm, marginTop: 12, color: c.textSecondary, textAlign: 'center' }}>
        {done ? '奖励已到账，点击领取' : `再看 ${left} 秒即可领取奖励`}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, marginTop: 12 }}>
        <AppButton disabled={!done} onClick={() => onClose(true)}>
          领取奖励
        </AppButton>
        <AppButton variant="text" onClick={() => onClose(false)}>
          放弃奖励
        </AppButton>
      </div>
    </div>
  );
}
