// The long-form player's ad views: the pre-roll or mid-roll over the whole player, the mid-roll
// warning and the pause card, and the layer that places them from the director.
import { Volume2, VolumeX } from 'lucide-react';
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type AdFill, AdsService } from '../../core/ads/ads-service';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import { useMaybeRead } from '../../toolkit/services';
import { useAdTap } from './ad-click';
import { AdVideo, AdVideoView } from './ad-video';
import { AdBadge, AdButton, AdButtonStyle, AdClose, AdImage, adHasButton, oneLine } from './ad-views';
import type { LongAdDirector } from './long-ad-director';

/**
 * How often the pill is refreshed, and also the step by which an image's clock counts.
 */
const TICK_MS = 200;
/**
 * Length of an image whose creative gives no duration.
 */
const IMAGE_MS = 5000;
/** A roll that shows nothing this long ends with "error", so the episode plays. */
export const ROLL_START_TIMEOUT_MS = 8000;
/**
 * Goes to the ads event as the error text. It names the 8 seconds, so change it together with the
 * time-out above.
 */
export const ROLL_START_TIMEOUT_TEXT = '广告在 8 秒内未开始播放';
export const ROLL_PREEMPTED_TEXT = '广告播放器被另一个广告占用';

/**
 * The same three reasons that the director's rollFinished accepts.
 */
export type RollEnd = 'complete' | 'skip' | 'error';

/** The pill's texts: seconds left of the ad, and the skip part. */
export function rollPill(
  totalMs: number,
  elapsedMs: number,
  skipAfterMs: number,
): { left: number; skip: string | undefined } {
  // Rounded up, so 1 shows until the last second is over; it stops at 0 if the clock runs past the
  // total.
  const left = Math.max(0, Math.ceil((totalMs - elapsedMs) / 1000));
  if (elapsedMs >= skipAfterMs) return { left, skip: undefined };
  // With the skip at 5000 ms and 1200 elapsed, 3.8 s remain and the text says 4.
  return { left, skip: `${Math.max(1, Math.ceil((skipAfterMs - elapsedMs) / 1000))} 秒后可跳过` };
}

/**
 * Plays one fill from mount to end. The effect starts the media and a timer, reports the first
 * showing through onShown, and ends the roll through onFinished at most once, whichever of end,
 * skip, error or time-out comes first. A new roll needs a new mount, which the layer gets by its
 * key.
 */
export function AdRollView({
  fill,
  fullscreen,
  onShown,
  onFinished,
}: {
  fill: AdFill;
  fullscreen: boolean;
  onShown: () => void;
  /** With "error", the failure's text. */
  onFinished: (reason: RollEnd, err?: string) => void;
}) {
  const ads = useMaybeRead(AdsService);
  const rules = ads?.config?.slot(fill.slotId)?.rules;
  const maxMs = rules?.maxMs ?? 15_000;
  const skipAfter = rules?.skipAfterMs ?? 5000;
  const creative = fill.creative;
  // Capped by the slot's limit: with 15000 allowed, 6000 stays 6000, 20000 becomes 15000, and 0
  // falls back to 5000.
  const imageMs = Math.min(maxMs, creative.durationMs >= 1 ? creative.durationMs : IMAGE_MS);
  const [elapsed, setElapsed] = useState(0);
  const [muted, setMuted] = useState(false);
  // State rather than a ref, because setting it must redraw the view with the video, its sound
  // button and its total.
  const [video, setVideo] = useState<AdVideo>();
  // Shared by the effect and the skip button; `finished` is what keeps a skip and an end from both
  // being reported.
  const st = useRef({ shown: false, finished: false });
  const tap = useAdTap();
  // The effect runs once and would keep the first render's callbacks; this ref gives it the latest
  // ones.
  const cb = useRef({ onShown, onFinished });
  cb.current = { onShown, onFinished };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one roll per view (keyed by its fill)
  useEffect(() => {
    const s = st.current;
    const finish = (r: RollEnd, err?: string) => {
      if (s.finished) return;
      s.finished = true;
      cb.current.onFinished(r, err);
    };
    const shown = () => {
      // A start that arrives after the roll has ended must not count as an impression.
      if (s.shown || s.finished) return;
      s.shown = true;
      cb.current.onShown();
    };
    let v: AdVideo | undefined;
    let raf: number | undefined;
    if (creative.isVideo) {
      v = new AdVideo({
        creative,
        localPath: ads?.assetCache.localPath(creative),
        maxMs,
        onStart: shown,
        onEnd: () => finish('complete'),
        onError: (text) => finish('error', text),
        // Losing the player to another ad ends the roll as an error, so the episode is not left
        // waiting.
        onPreempted: () => finish('error', ROLL_PREEMPTED_TEXT),
      });
      setVideo(v);
      void v.start();
    } else {
      // An image counts as shown at the first animation frame after mounting.
      raf = requestAnimationFrame(shown);
    }
    let ms = 0;
    const started = performance.now();
    const timer = setInterval(() => {
      // Before the first showing only the start time-out counts, so loading time is not taken off
      // the ad's length or its skip delay.
      if (!s.shown) {
        if (performance.now() - started >= ROLL_START_TIMEOUT_MS) finish('error', ROLL_START_TIMEOUT_TEXT);
        return;
      }
      // A video reports its own position, so stalls do not advance the pill; an image has only the
      // ticks to count.
      ms = v ? v.position : ms + TICK_MS;
      setElapsed(ms);
      // Only images end here. A video ends through onEnd.
      if (!v && ms >= imageMs) finish('complete');
    }, TICK_MS);
    // Unmounting stops the media without calling onFinished; a director being disposed releases
    // its own waiters.
    return () => {
      clearInterval(timer);
      if (raf !== undefined) cancelAnimationFrame(raf);
      v?.dispose();
    };
  }, []);

  const scale = fullscreen ? 1.25 : 1;
  // The video brings its own total, which need not equal the image length.
  const total = video ? video.total : imageMs;
  // The same skip value decides between the plain countdown and the real button below, so text and
  // control change together.
  const pill = rollPill(total, elapsed, skipAfter);
  const text: CSSProperties = { ...AppText.micro, fontSize: AppText.micro.fontSize * scale, color: '#fff' };
  const pillBody = (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        minHeight: 26 * scale,
        padding: `0 ${10 * scale}px`,
        borderRadius: 999,
        background: 'rgba(0,0,0,0.5)',
      }}
    >
      <span style={text}>{pill.left}</span>
      <span
        style={{
          width: 1,
          height: 12 * scale,
          margin: `0 ${10 * scale}px`,
          background: 'rgba(255,255,255,0.4)',
        }}
      />
      {pill.skip ? (
        <span style={{ ...text, color: 'rgba(255,255,255,0.7)' }}>{pill.skip}</span>
      ) : (
        <span style={text}>跳过广告</span>
      )}
    </span>
  );
  return (
    <div
      data-testid="ad-roll"
      style={{ position: 'absolute', inset: 0, background: c.mediaBg, overflow: 'hidden' }}
    >
      {video ? (
        <AdVideoView video={video} />
      ) : (
        <AdImage creative={creative} localPath={ads?.assetCache.localPath(creative)} fit="contain" />
      )}
      <div style={{ position: 'absolute', left: 12 * scale, top: 12 * scale }}>
        <AdBadge onMedia />
      </div>
      <div style={{ position: 'absolute', top: 4 * scale, right: 8 * scale }}>
        {pill.skip ? (
          <div style={{ padding: 9 }}>{pillBody}</div>
        ) : (
          <button
            type="button"
            aria-label="跳过广告"
            onClick={() => {
              // The roll may have ended just before the click, and the director must hear only one
              // reason.
              if (st.current.finished) return;
              // Set before the callback, so a later tick or media event finds the roll already
              // finished.
              st.current.finished = true;
              onFinished('skip');
            }}
            style={{ padding: 9, border: 0, background: 'transparent', cursor: 'pointer' }}
          >
            {pillBody}
          </button>
        )}
      </div>
      {video ? (
        <button
          type="button"
          aria-label={muted ? '打开声音' : '静音'}
          title={muted ? '打开声音' : '静音'}
          onClick={() => {
            setMuted(!muted);
            // Uses the same `muted` as the line above, so the icon and the sound change to the
            // same state.
            void video.setMuted(!muted);
          }}
          style={{
            position: 'absolute',
            left: 4 * scale,
            bottom: 4 * scale,
            minWidth: 44,
            minHeight: 44,
            border: 0,
            background: 'transparent',
            color: '#fff',
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
          }}
        >
          {muted ? <VolumeX size={20 * scale} /> : <Volume2 size={20 * scale} />}
        </button>
      ) : null}
      {adHasButton(creative) ? (
        <div style={{ position: 'absolute', right: 12 * scale, bottom: (12 - 6) * scale }}>
          <AdButton
            label="了解详情"
            style={AdButtonStyle.primary}
            height={32 * scale}
            fontSize={13 * scale}
            onTap={() => {
              // The ad waits under the landing and goes on when it closes, so the roll always
              // reaches its end (or a skip) and the episode starts.
              video?.pause();
              void tap(fill).then(() => {
                // The roll may have ended while the landing was open, for instance by an error; a
                // finished video must not start again.
                if (!st.current.finished) video?.resume();
              });
            }}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Takes no pointer events, so taps on it reach the player below.
 */
export function MidrollWarn({ sec }: { sec: number }) {
  return (
    <div
      style={{
        ...AppText.caption,
        color: '#fff',
        padding: '5px 12px',
        borderRadius: 8,
        background: c.brand,
        pointerEvents: 'none',
      }}
    >
      {`广告即将开始 ${sec}`}
    </div>
  );
}

/** The pause card's shape for the height it may take. */
export function pauseCardShape(
  available: number,
  fullscreen: boolean,
): { kind: 'none' } | { kind: 'compact'; width: number } | { kind: 'full'; width: number; imageH: number } {
  // The full width of the card, which the compact form keeps whatever the height.
  const base = fullscreen ? 240 : 176;
  // Under 44 px there is no card, from 44 up to 96 the one-line form, and from 96 on the form with
  // a picture.
  if (available < 44) return { kind: 'none' };
  if (available < 96) return { kind: 'compact', width: base };
  // 32 px stay for the text row. In fullscreen with 150 available, the image gets 118 of its
  // wanted 135 and the card is about 210 wide.
  const imageH = Math.min((base * 9) / 16, available - 32);
  return { kind: 'full', width: (imageH * 16) / 9, imageH };
}

/**
 * Draws the shape chosen from the height: nothing, one row, or a picture above a row. The text
 * line and the link are built once and used by both visible forms.
 */
export function AdPauseCard({
  fill,
  fullscreen,
  maxHeight,
  onClose,
}: {
  fill: AdFill;
  fullscreen: boolean;
  maxHeight: number;
  onClose: () => void;
}) {
  const tap = useAdTap();
  const shape = pauseCardShape(maxHeight, fullscreen);
  // Comes after the hook above, since hooks must run in the same order on each render.
  if (shape.kind === 'none') return null;
  const creative = fill.creative;
  // An empty advertiser falls back to the title.
  const text = creative.advertiser || creative.title;
  const link = adHasButton(creative) ? (
    <button
      type="button"
      onClick={() => tap(fill)}
      style={{
        ...AppText.micro,
        fontWeight: 600,
        color: c.accent,
        padding: '6px 8px',
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      查看
    </button>
  ) : null;
  // Takes the free width and stays on one line, so a long name does not push out the link or the
  // close button.
  const line = <span style={{ ...AppText.micro, ...oneLine, color: c.text, flex: 1 }}>{text}</span>;
  const box: CSSProperties = {
    width: shape.width,
    borderRadius: 8,
    overflow: 'hidden',
    background: c.surface,
  };
  if (shape.kind === 'compact') {
    return (
      <div
        data-testid="ad-pause-card"
        style={{
          ...box,
          height: 32,
          display: 'flex',
          alignItems: 'center',
          paddingLeft: 8,
          boxSizing: 'border-box',
        }}
      >
        <AdBadge />
        <span style={{ width: 6 }} />
        {line}
        {link}
        <div
          style={{
            width: 32,
            height: 32,
            display: 'grid',
            placeItems: 'center',
            flex: 'none',
            overflow: 'visible',
          }}
        >
          <AdClose onClose={onClose} />
        </div>
      </div>
    );
  }
  return (
    <div data-testid="ad-pause-card" style={box}>
      <div style={{ position: 'relative', height: shape.imageH }}>
        <AdImage creative={creative} fit="cover" />
        <div style={{ position: 'absolute', left: 6, top: 6 }}>
          <AdBadge onMedia />
        </div>
        <div style={{ position: 'absolute', right: -6, top: -6 }}>
          <AdClose onClose={onClose} />
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', paddingLeft: 8, minHeight: 32 }}>
        {line}
        {link}
      </div>
    </div>
  );
}

/** The director's views over the player: the roll, else the warning and the pause card. */
export function LongAdLayer({ ads, fullscreen }: { ads: LongAdDirector; fullscreen: boolean }) {
  // The snapshot is a string because React compares snapshots by identity, and a fresh object each
  // time would count as a change. With only a 3 s warning up it reads "|3|"; the redraw comes when
  // one of the three parts differs.
  const snapshot = useSyncExternalStore(
    (cb) => {
      ads.addListener(cb);
      return () => ads.removeListener(cb);
    },
    () => `${ads.roll?.creative.id ?? ''}|${ads.midrollWarnSec ?? ''}|${ads.pauseFill?.creative.id ?? ''}`,
  );
  // The string only triggers the redraw; the values drawn are read from the director itself.
  void snapshot;
  // Starts at 0, which leaves the pause card no room, so none is drawn until the parent has been
  // measured.
  const [height, setHeight] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Measures the parent, the area this layer covers.
    const el = box.current?.parentElement;
    if (!el) return;
    const read = () => setHeight(el.clientHeight);
    // Read once directly, so there is a height even where ResizeObserver does not exist.
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const roll = ads.roll;
  // Height kept free at the bottom. The card also leaves 8 px above it and 56 px at the top: a
  // windowed player 300 px high gives it 300 - 56 - 56 = 188.
  const band = fullscreen ? 72 : 48;
  // The layer covers the whole player, so it lets pointer events through; the roll and the pause
  // card turn them on again for themselves.
  return (
    <div ref={box} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {roll ? (
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }}>
          <AdRollView
            key={`roll-${roll.slotId}-${roll.creative.id}`}
            fill={roll}
            fullscreen={fullscreen}
            onShown={() => ads.rollShown()}
            onFinished={(r, err) => ads.rollFinished(r, err)}
          />
        </div>
      ) : null}
      {!roll && ads.midrollWarnSec !== undefined ? (
        <div style={{ position: 'absolute', left: 12, bottom: band }}>
          <MidrollWarn sec={ads.midrollWarnSec} />
        </div>
      ) : null}
      {!roll && ads.pauseFill ? (
        <div
          style={{
            position: 'absolute',
            right: fullscreen ? 'calc(12px + env(safe-area-inset-right, 0px))' : 12,
            bottom: `calc(${band + 8}px + ${fullscreen ? 'env(safe-area-inset-bottom, 0px)' : '0px'})`,
            pointerEvents: 'auto',
          }}
        >
          <AdPauseCard
            key={ads.pauseFill.creative.id}
            fill={ads.pauseFill}
            fullscreen={fullscreen}
            maxHeight={Math.max(0, height - (48 + 8) - (band + 8))}
            onClose={() => ads.closePause()}
          />
        </div>
      ) : null}
    </div>
  );
}
