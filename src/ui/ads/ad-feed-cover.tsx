// A full-page ad drawn over a shorts pager page. While active it shows its creative (a video
// plays, capped by the slot's max_ms) and records its events; a swipe up dismisses it and the
// episode beneath plays. It claims vertical drags from the pager, so the pager never moves under
// it.
import { ChevronsUp, Volume2, VolumeX } from 'lucide-react';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { type AdFill, AdsService } from '../../core/ads/ads-service';
import { AppText } from '../../core/theme/text';
import { useMaybeRead } from '../../toolkit/services';
import { useAdTap } from './ad-click';
import { AdVideo, AdVideoView } from './ad-video';
import { AdButton, AdButtonStyle, AdImage, AdMediaBadge, adHasButton } from './ad-views';

const SWIPE_PX = 50;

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
  onDismiss: () => void;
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

  const dismiss = (reason: 'skip' | 'error' | undefined, err?: string) => {
    const s = st.current;
    if (s.dismissed) return;
    s.dismissed = true;
    if (reason === 'error') cb.current.ads?.event(fill, 'error', { err });
    else if (s.shown && !s.completed) cb.current.ads?.event(fill, 'skip');
    cb.current.onDismiss();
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

  const start = useRef<{ y: number; id: number } | undefined>(undefined);
  const onDown = (e: PointerEvent) => {
    e.stopPropagation();
    start.current = { y: e.clientY, id: e.pointerId };
  };
  const onUp = (e: PointerEvent) => {
    e.stopPropagation();
    const s = start.current;
    start.current = undefined;
    if (s && s.id === e.pointerId && e.clientY - s.y < -SWIPE_PX) dismiss('skip');
  };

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
        background: '#000',
        touchAction: 'none',
        overflow: 'hidden',
      }}
    >
      {video ? <AdVideoView video={video} /> : <AdImage creative={creative} fit="contain" />}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background:
            'linear-gradient(to bottom, rgba(0,0,0,0.45), transparent 22%, transparent 62%, rgba(0,0,0,0.7))',
        }}
      />
      {/* Below the feed's own top bar. */}
      <div style={{ position: 'absolute', left: 16, top: 'calc(env(safe-area-inset-top, 0px) + 60px)' }}>
        <AdMediaBadge creative={creative} />
      </div>
      <div style={{ position: 'absolute', left: 16, right: 80, bottom: 96, color: '#fff' }}>
        {creative.advertiser !== '' ? (
          <div style={{ ...AppText.headline, marginBottom: 6 }}>{`@${creative.advertiser}`}</div>
        ) : null}
        <div style={{ ...AppText.bodySm, marginBottom: 12 }}>{creative.title || '广告'}</div>
        {adHasButton(creative) ? (
          <AdButton
            label="立即查看"
            style={AdButtonStyle.primary}
            height={40}
            width={200}
            fontSize={15}
            onTap={() => tap(fill)}
          />
        ) : null}
      </div>
      {video ? (
        <button
          type="button"
          aria-label={muted ? '打开声音' : '静音'}
          onClick={(e) => {
            e.stopPropagation();
            setMuted(!muted);
            void video.setMuted(!muted);
          }}
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
          style={{
            position: 'absolute',
            right: 12,
            bottom: 96,
            width: 44,
            height: 44,
            border: 0,
            background: 'transparent',
            color: '#fff',
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
          }}
        >
          {muted ? <VolumeX size={22} /> : <Volume2 size={22} />}
        </button>
      ) : null}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 40,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          color: 'rgba(255,255,255,0.85)',
          pointerEvents: 'none',
          ...AppText.caption,
        }}
      >
        <ChevronsUp size={18} aria-hidden />
        上滑继续看剧
      </div>
      {video ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 2,
            background: 'rgba(255,255,255,0.2)',
          }}
        >
          <div style={{ width: `${progress * 100}%`, height: '100%', background: '#fff' }} />
        </div>
      ) : null}
    </div>
  );
}
