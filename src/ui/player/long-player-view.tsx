// Draws a LongPlayerController: the video, the poster until the first frame, the bullet comments,
// the spinners, the unlock gate, the error with retry, the controls with their hide timer and the
// screen lock, and the long-form ad layer. The host owns the controller and decides what back,
// fullscreen, unlocking and the episode list do; the view only calls what it was given.
import { Lock } from 'lucide-react';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ApiException } from '../../core/api/api-exception';
import type { VsPlayer, VsPlayerValue } from '../../core/player/vs-player';
import { AppRemoteConfig } from '../../core/remote-config';
import { AppText, vsColor as c, ForceDark } from '../../core/theme';
import { Youth } from '../../core/youth';
import { useDoubleTap } from '../../toolkit/gestures';
import { useMaybeRead, useNotifierSelect } from '../../toolkit/services';
import { useNotices } from '../../toolkit/use-notices';
import { LongAdLayer } from '../ads/long-ad-views';
import { AppButton, Spinner } from '../widgets/controls';
import { DanmakuLayer } from './danmaku-layer';
import type { LongPlayerController } from './long-player-controller';
import { ControlsLayer, IconBtn } from './long-player-controls';
import { VsVideoView } from './vs-video-view';

export const HIDE_CONTROLS_MS = 4000;

export interface LongPlayerViewProps {
  controller: LongPlayerController;
  /** Shown in the top bar. */
  title: string;
  fullscreen: boolean;
  onFullscreen: () => void;
  onBack: () => void;
  /**
   * Reached only through the gate's button, so it is not called in youth mode, where gateTexts
   * returns no button label.
   */
  onUnlock: () => void;
  /** The "选集" button of the fullscreen layout; absent hides it. */
  onEpisodes?: (() => void) | undefined;
  /** Shown while there is no player and until the first frame. */
  placeholder?: ReactNode;
}

/** The player's current value, re-rendering on each change; undefined without a player. */
export function usePlayerValue(player: VsPlayer | undefined): VsPlayerValue | undefined {
  // Keyed on the player: the same function across renders keeps the subscription, and a new player
  // makes React remove the listener from the old one and add it to the new one.
  const subscribe = useCallback(
    (cb: () => void) => {
      if (!player) return () => {};
      player.addListener(cb);
      return () => player.removeListener(cb);
    },
    [player],
  );
  // React compares snapshots by identity. The player therefore has to put a new object in value
  // for each change; one mutated in place would not re-render.
  return useSyncExternalStore(subscribe, () => player?.value);
}

/** The error text the error overlay shows, or undefined: a gate hides it, an "auth" error is repaired. */
export function errorOverlayText(
  gate: ApiException | undefined,
  error: string | undefined,
  value: VsPlayerValue | undefined,
): string | undefined {
  if (gate) return undefined;
  if (error !== undefined) return error;
  return value?.hasVisibleError ? value.error : undefined;
}

/** The gate's headline, caption and button label (no button in youth mode). */
export function gateTexts(
  gate: ApiException,
  epNo: number | undefined,
  youthOn: boolean,
): { headline: string; caption?: string; button?: string } {
  // Any code other than need_vip gets the coin texts. With epNo 3 and unlockCoins 30 that is "第 3
  // 集需要解锁" and "30 金币，或看 15 秒广告"; an undefined epNo leaves the number blank.
  const vip = gate.code === 'need_vip';
  const headline = vip ? 'VIP 专享内容' : `第 ${epNo ?? ''} 集需要解锁`;
  if (youthOn) return { headline, caption: '青少年模式下不能观看付费内容' };
  return {
    headline,
    caption: vip ? undefined : `${gate.unlockCoins} 金币，或看 15 秒广告`,
    button: vip ? '开通 VIP' : '立即解锁',
  };
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const centred: CSSProperties = {
  ...fill,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * Reads the controller's fields during render and relies on the notices and the player's value to
 * render again. What it owns itself is the visibility of the controls, the lock, the drag
 * position, the comment text and one hide timer. The controls layer gets the timer functions and
 * the drag setter, so it can hold the timer during a drag and start it again afterwards.
 */
export function LongPlayerView(props: LongPlayerViewProps) {
  const { controller: ctl, fullscreen, placeholder } = props;
  useNotices(ctl);
  useNotices(ctl.ads);
  const player = ctl.player;
  const value = usePlayerValue(player);
  const remote = useMaybeRead(AppRemoteConfig);
  const danmakuAllowed = useNotifierSelect(remote, (r) => r?.config.danmakuEnabled ?? true);
  const youth = useMaybeRead(Youth);
  const youthOn = useNotifierSelect(youth, (y) => y?.enabled ?? false);

  const [controlsVisible, setControlsVisible] = useState(true);
  const [locked, setLocked] = useState(false);
  const [dragMs, setDragMsState] = useState<number | undefined>(undefined);
  // Kept here and not in the controls layer because locking the screen unmounts that layer; a
  // half-typed comment survives the lock this way.
  const [input, setInput] = useState('');
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // True while the view is mounted; it does not say whether the controls are visible, which is
  // controlsVisible.
  const shown = useRef(true);
  // Lets the timer callback, created up to 4 seconds earlier, read the current player and drag
  // position instead of those captured when it was scheduled.
  const live = useRef({ player, dragMs });
  live.current = { player, dragMs };

  // Writes the ref at once as well as the state, so a timer that fires before the next render
  // already sees the drag.
  const setDragMs = useCallback((v: number | undefined) => {
    live.current.dragMs = v;
    setDragMsState(v);
  }, []);

  const cancelHide = useCallback(() => {
    if (hideTimer.current !== undefined) clearTimeout(hideTimer.current);
    hideTimer.current = undefined;
  }, []);

  // Cancels first, so at most one timer is pending and the latest call sets the deadline.
  const scheduleHide = useCallback(() => {
    cancelHide();
    hideTimer.current = setTimeout(() => {
      hideTimer.current = undefined;
      const { player: p, dragMs: d } = live.current;
      // Checked once, when the timer fires. If the video is paused or a drag is open, the controls
      // stay and no new timer starts until something calls scheduleHide again. The drag test is
      // against undefined because 0 is a real position, the start of the video.
      if (shown.current && p?.value.playing && d === undefined) setControlsVisible(false);
    }, HIDE_CONTROLS_MS);
  }, [cancelHide]);

  useEffect(() => {
    // Set again here because the cleanup clears it: when React's strict mode runs the effect a
    // second time, the initial value of the ref is not restored.
    shown.current = true;
    scheduleHide();
    return () => {
      shown.current = false;
      cancelHide();
    };
  }, [scheduleHide, cancelHide]);

  const tap = () => {
    const next = !controlsVisible;
    setControlsVisible(next);
    // Only showing restarts the countdown. After a hiding tap the old timer may still run, but it
    // can only hide what is already hidden, and the next showing tap replaces it.
    if (next) scheduleHide();
  };
  const taps = useDoubleTap(
    () => {
      // The catch keeps a failed toggle from becoming an unhandled rejection. The lock blocks this
      // double tap, not the single tap.
      if (!locked && player) player.togglePlay().catch(() => {});
    },
    { onSingleTap: tap },
  );

  const errorText = errorOverlayText(ctl.gate, ctl.error, value);
  const gate = ctl.gate;
  const gt = gate ? gateTexts(gate, ctl.episode?.epNo, youthOn) : undefined;
  const ads = ctl.ads;

  // Order matters: later siblings paint over earlier ones. The tap area lies above the video and
  // bullet comments; the spinners let pointers through to it, while the gate and the error cover
  // it, and the gate wins over the error. The controls wrapper ignores pointers itself, so touches
  // between its buttons can reach the tap area. On hiding, visibility changes only after 200 ms,
  // so the fade finishes before the buttons stop being reachable. The ad layer comes last, above
  // everything else.
  return (
    <ForceDark>
      <div
        data-testid="long-player"
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          overflow: 'hidden',
          background: c.mediaBg,
        }}
      >
        {player ? (
          <div style={fill}>
            <VsVideoView player={player} fit="contain" />
          </div>
        ) : null}
        {placeholder !== undefined && (!player || !value?.firstFrame) ? (
          <div style={fill}>{placeholder}</div>
        ) : null}
        {player && ctl.danmakuOn && danmakuAllowed ? (
          <DanmakuLayer player={player} items={ctl.danmaku} opacity={0.9} lanes={fullscreen ? 10 : 5} />
        ) : null}
        <div data-testid="player-tap-area" style={{ ...fill, touchAction: 'manipulation' }} {...taps} />
        {ctl.loading ? (
          <div style={{ ...centred, pointerEvents: 'none' }}>
            <Spinner size={32} color={c.onMediaSecondary} />
          </div>
        ) : null}
        {player && value?.buffering && value.playing ? (
          <div style={{ ...centred, pointerEvents: 'none' }} data-testid="player-buffering">
            <Spinner size={32} color={c.onMediaSecondary} />
          </div>
        ) : null}
        {gt ? (
          <div style={{ ...centred, background: c.scrim }} data-testid="player-gate">
            <div style={{ ...AppText.headline, color: c.onMedia }}>{gt.headline}</div>
            {gt.caption !== undefined ? (
              <div style={{ ...AppText.caption, color: c.onMediaSecondary, marginTop: 4 }}>{gt.caption}</div>
            ) : null}
            {gt.button !== undefined ? (
              <AppButton style={{ width: 180, height: 40, marginTop: 16 }} onClick={props.onUnlock}>
                {gt.button}
              </AppButton>
            ) : null}
          </div>
        ) : errorText !== undefined ? (
          <div style={{ ...centred, background: c.scrim }} data-testid="player-error">
            <div style={{ ...AppText.bodySm, color: c.onMedia, textAlign: 'center', padding: '0 24px' }}>
              {errorText}
            </div>
            <AppButton
              variant="outlined"
              style={{ width: 120, height: 40, marginTop: 12 }}
              onClick={() => void ctl.retry()}
            >
              重试
            </AppButton>
          </div>
        ) : null}
        {locked ? (
          <div style={{ position: 'absolute', left: 8, top: '50%', transform: 'translateY(-50%)' }}>
            <IconBtn label="解锁屏幕" onClick={() => setLocked(false)}>
              <Lock size={24} />
            </IconBtn>
          </div>
        ) : (
          <div
            data-testid="player-controls"
            data-visible={String(controlsVisible)}
            style={{
              ...fill,
              pointerEvents: 'none',
              opacity: controlsVisible ? 1 : 0,
              visibility: controlsVisible ? 'visible' : 'hidden',
              transition: controlsVisible ? 'opacity 200ms' : 'opacity 200ms, visibility 0s 200ms',
            }}
          >
            <ControlsLayer
              controller={ctl}
              player={player}
              value={value}
              title={props.title}
              fullscreen={fullscreen}
              onBack={props.onBack}
              onFullscreen={props.onFullscreen}
              onEpisodes={props.onEpisodes}
              danmakuAllowed={danmakuAllowed}
              youthOn={youthOn}
              dragMs={dragMs}
              setDragMs={setDragMs}
              input={input}
              setInput={setInput}
              isShown={() => shown.current}
              cancelHide={cancelHide}
              scheduleHide={scheduleHide}
              onLock={() => setLocked(true)}
            />
          </div>
        )}
        {ads ? <LongAdLayer ads={ads} fullscreen={fullscreen} /> : null}
      </div>
    </ForceDark>
  );
}
