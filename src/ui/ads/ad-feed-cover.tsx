// A full-page ad drawn over a shorts pager page. While active it shows its creative (a video
// plays, capped by the slot's max_ms) and records its events. Any vertical drag dismisses it: up
// leaves the episode beneath to play, down asks the host for the page before. It claims the drag
// from the pager, which moves only through the host.
import { Volume2, VolumeX } from 'lucide-react';
import { type CSSProperties, type PointerEvent, useEffect, useRef, useState } from 'react';
import { type AdFill, AdsService } from '../../core/ads/ads-service';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { useMaybeRead } from '../../toolkit/services';
import { useAdTap } from './ad-click';
import { AdVideo, AdVideoView } from './ad-video';
import { AdBadge, AdButton, AdButtonStyle, AdImage, adHasButton, oneLine } from './ad-views';

const SWIPE_PX = 50;

/** Where the user meant to go when dismissing: the page before, else the episode beneath. */
export type CoverExit = 'previous';

export type CoverAds = Pick<AdsService, 'impression' | 'event' | 'config' | 'assetCache'>;

export function AdFeedCover({
  fill,
  active,
  preload = false,
  onDismiss,
}: {
  fill: AdFill;
  /** The cover's page is current and its pager is shown (tab selected, not covered). */
  active: boolean;
  /**
   * Its pager is shown, so while its page waits beside the current one a video creative loads,
   * paused, and its first picture is there when the page arrives.
   */
  preload?: boolean;
  /** Once; with "previous" when the user dragged down, back to the page before this one. */
  onDismiss: (then?: CoverExit) => void;
}) {
  const ads = useMaybeRead(AdsService);
  const creative = fill.creative;
  const maxMs = ads?.config?.slot(fill.slotId)?.rules.maxMs ?? 15_000;
  const [video, setVideo] = useState<AdVideo>();
  const [muted, setMuted] = useState(false);
  const [progress, setProgress] = useState(0);
  const st = useRef({ shown: false, completed: false, dismissed: false, started: false });
  const tap = useAdTap();
  const cb = useRef({ onDismiss, ads });
  cb.current = { onDismiss, ads };

  const dismiss = (reason: 'skip' | 'error' | undefined, err?: string, then?: CoverExit) => {
    const s = st.current;
    if (s.dismissed) return;
    s.dismissed = true;
    if (reason === 'error') cb.current.ads?.event(fill, 'error', { err });
    else if (s.shown && !s.completed) cb.current.ads?.event(fill, 'skip');
    cb.current.onDismiss(then);
  };
  const shown = () => {
    const s = st.current;
    if (s.shown) return;
    s.shown = true;
    cb.current.ads?.impression(fill);
  };

  const build = () => {
    st.current.started = false;
    const v = new AdVideo({
      creative,
      localPath: cb.current.ads?.assetCache.localPath(creative),
      maxMs,
      onStart: shown,
      onEnd: () => {
        st.current.completed = true;
        cb.current.ads?.event(fill, 'complete');
      },
      onError: (text) => dismiss('error', text),
      onPreempted: () => setVideo(undefined),
    });
    void v.setMuted(muted);
    return v;
  };

  // Active: an image counts as shown at once; a video plays (a new player when the old one was
  // taken over by another ad). Inactive: the video pauses, so no ad sound plays from a hidden page.
  // A preload never takes the one ad player from another ad.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the active and preload flags only
  useEffect(() => {
    const s = st.current;
    const live = video && !video.isDisposed ? video : undefined;
    if (!active || s.dismissed) {
      video?.controller.pause();
      if (preload && !s.dismissed && creative.isVideo && !live && !AdVideo.current) {
        const v = build();
        setVideo(v);
        void v.preload();
      }
      return;
    }
    if (!creative.isVideo) {
      shown();
      return;
    }
    if (live && s.started) {
      if (!s.completed) live.controller.play().catch(() => {});
      return;
    }
    const v = live ?? build();
    if (v !== live) setVideo(v);
    s.started = true;
    void v.start();
  }, [active, preload, video]);

  useEffect(() => () => video?.dispose(), [video]);

  useEffect(() => {
    if (!video) return;
    const l = () => setProgress(video.total > 0 ? Math.min(1, video.position / video.total) : 0);
    video.addListener(l);
    return () => video.removeListener(l);
  }, [video]);

  const start = useRef<{ x: number; y: number; id: number } | undefined>(undefined);
  const onDown = (e: PointerEvent) => {
    e.stopPropagation();
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
  };
  const onUp = (e: PointerEvent) => {
    e.stopPropagation();
    const s = start.current;
    start.current = undefined;
    if (!s || s.id !== e.pointerId) return;
    const dy = e.clientY - s.y;
    if (Math.abs(dy) < SWIPE_PX || Math.abs(dy) < Math.abs(e.clientX - s.x)) return;
    // Up goes on to the episode beneath; down goes back to the page before, as the user meant.
    dismiss('skip', undefined, dy > 0 ? 'previous' : undefined);
  };
  const mute = muted ? '打开声音' : '静音';

  return (
    <div
      data-testid="ad-feed-cover"
      onPointerDown={onDown}
      onPointerMove={(e) => e.stopPropagation()}
      onPointerUp={onUp}
      onPointerCancel={(e) => {
        e.stopPropagation();
        start.current = undefined;
      }}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 5,
        background: c.mediaBg,
        touchAction: 'none',
        overflow: 'hidden',
      }}
    >
      {video ? (
        <AdVideoView video={video} />
      ) : (
        <AdImage creative={creative} localPath={ads?.assetCache.localPath(creative)} fit="contain" />
      )}
      <div
        style={{
          ...shade,
          top: 0,
          height: 120,
          background: `linear-gradient(to bottom, ${c.scrim}, transparent)`,
        }}
      />
      <div
        style={{
          ...shade,
          bottom: 0,
          height: 260,
          background: `linear-gradient(to top, ${c.scrim}, transparent)`,
        }}
      />
      {video ? (
        <button
          type="button"
          aria-label={mute}
          title={mute}
          onClick={(e) => {
            e.stopPropagation();
            setMuted(!muted);
            void video.setMuted(!muted);
          }}
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
          style={{
            position: 'absolute',
            right: 8,
            top: 'calc(env(safe-area-inset-top, 0px) + 60px)',
            minWidth: 44,
            minHeight: 44,
            border: 0,
            background: 'transparent',
            color: c.onMedia,
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
          }}
        >
          {muted ? <VolumeX size={22} /> : <Volume2 size={22} />}
        </button>
      ) : null}
      <div style={{ position: 'absolute', left: 16, right: 16, bottom: 40, color: c.onMedia }}>
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <AdBadge onMedia />
          {creative.advertiser !== '' ? (
            <span style={{ ...AppText.body, ...oneLine, fontWeight: 700, marginLeft: 8, minWidth: 0 }}>
              {`@${creative.advertiser}`}
            </span>
          ) : null}
        </div>
        {creative.title !== '' ? (
          <div
            style={{
              ...AppText.bodySm,
              marginTop: 8,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {creative.title}
          </div>
        ) : null}
        {adHasButton(creative) ? (
          <div style={{ marginTop: 12 }}>
            <AdButton
              label="立即查看"
              style={AdButtonStyle.primary}
              height={44}
              width="100%"
              fontSize={15}
              onTap={() => {
                video?.pause();
                void tap(fill);
              }}
            />
          </div>
        ) : null}
        <div style={{ ...AppText.micro, marginTop: 8, textAlign: 'center', color: c.onMediaSecondary }}>
          上滑继续看剧
        </div>
      </div>
      {video ? (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2, background: c.line }}>
          <div style={{ width: `${progress * 100}%`, height: '100%', background: c.accent }} />
        </div>
      ) : null}
    </div>
  );
}

const shade: CSSProperties = { position: 'absolute', left: 0, right: 0, pointerEvents: 'none' };
