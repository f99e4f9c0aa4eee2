// The landscape page of one short episode: turns the screen sideways, hides the system bars and
// plays the episode on the long-form player from a given position. However it is left, it hands
// the position reached to its opener exactly once, before the screen turns upright again. A page
// pushed over it gets portrait and the bars back until it is uncovered.
import { Info } from 'lucide-react';
import { createElement, useEffect, useRef, useState } from 'react';
import { logFailure } from '../../base/debug-log';
import type { Episode, SeriesCard } from '../../core/api/models';
import { enterFullscreen, exitFullscreen } from '../../core/platform/fullscreen';
import { useDarkStatusBar } from '../../core/platform/status-bar';
import { PlayUrlCache } from '../../core/player/play-url-cache';
import { Session } from '../../core/session';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { ForceDark } from '../../core/theme/theme';
import type { Navigator } from '../../toolkit/navigator';
import { useNavigator, useRoute } from '../../toolkit/navigator-view';
import { usePageCovered, useRouteAware } from '../../toolkit/route-observer';
import { useRead } from '../../toolkit/services';
import { LongPlayerController } from '../player/long-player-controller';
import { LongPlayerView } from '../player/long-player-view';

export interface ShortFullscreenOptions {
  series: SeriesCard;
  episode: Episode;
  /** Seconds. */
  startAt: number;
  /** Called exactly once with the position (seconds) at which the page was left. */
  onExit: (seconds: number) => void;
}

/** The position to report: the player's when it has one above zero, in whole milliseconds. */
export function exitPosition(position: number | undefined, startAt: number): number {
  if (position === undefined || !(position > 0)) return startAt;
  return Math.trunc(position * 1000) / 1000;
}

/** Pushes the landscape page; resolves when it is closed. */
export async function openShortFullscreen(nav: Navigator, o: ShortFullscreenOptions): Promise<void> {
  await nav.push({
    kind: 'page',
    name: 'short-fullscreen',
    build: () => createElement(ShortFullscreenPage, o),
  });
}

export function ShortFullscreenPage({ series, episode, startAt, onExit }: ShortFullscreenOptions) {
  const session = useRead(Session);
  const cache = useRead(PlayUrlCache);
  const nav = useNavigator();
  const route = useRoute();
  // An edge swipe shows the bars over the video: light icons, whatever the theme.
  useDarkStatusBar(!usePageCovered());
  const [ctl] = useState(() => new LongPlayerController(session.api, cache));
  const reported = useRef(false);
  const latest = useRef({ onExit, startAt });
  latest.current = { onExit, startAt };

  const report = () => {
    if (reported.current) return;
    reported.current = true;
    latest.current.onExit(exitPosition(ctl.player?.value.position, latest.current.startAt));
  };
  const exit = () => {
    if (reported.current) return;
    report();
    if (route?.isActive) nav.popRoute(route);
  };
  const exitRef = useRef(exit);
  exitRef.current = exit;

  // biome-ignore lint/correctness/useExhaustiveDependencies: opened once for the page's life
  useEffect(() => {
    enterFullscreen().catch(logFailure('[fullscreen] enter failed: '));
    ctl.open(episode, { startAt }).catch(logFailure('[fullscreen] open failed: '));
    // Back and the system back leave through the report.
    route?.setBackGuard(() => {
      exitRef.current();
      return false;
    });
    return () => {
      route?.setBackGuard(undefined);
      report();
      exitFullscreen().catch(logFailure('[fullscreen] exit failed: '));
      ctl.dispose();
    };
  }, []);

  useRouteAware({
    didPushNext: () => {
      exitFullscreen().catch(logFailure('[fullscreen] exit failed: '));
    },
    didPopNext: () => {
      if (!reported.current) enterFullscreen().catch(logFailure('[fullscreen] enter failed: '));
    },
  });

  const declaration = series.aiDeclaration;
  return (
    <ForceDark>
      <div
        data-testid="short-fullscreen"
        style={{ position: 'relative', width: '100%', height: '100%', background: c.mediaBg }}
      >
        <LongPlayerView
          controller={ctl}
          title={`${series.title} · 第${episode.epNo}集`}
          fullscreen
          onBack={exit}
          onFullscreen={exit}
          onUnlock={exit}
        />
        {series.disclaimerLines !== '' ? (
          <div
            style={{
              ...AppText.tiny,
              fontSize: 11,
              fontWeight: 400,
              lineHeight: 1.35,
              position: 'absolute',
              top: 8,
              right: 8,
              textAlign: 'right',
              whiteSpace: 'pre-line',
              color: 'rgba(255,255,255,.7)',
              pointerEvents: 'none',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {series.disclaimerLines}
          </div>
        ) : null}
        {declaration !== '' ? (
          <div
            style={{
              ...AppText.micro,
              position: 'absolute',
              left: 16,
              top: 56,
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              color: c.onMediaSecondary,
              opacity: 0.8,
              pointerEvents: 'none',
            }}
          >
            <Info size={13} />
            {`作者声明：${declaration}`}
          </div>
        ) : null}
      </div>
    </ForceDark>
  );
}
