// The controls layer of the long-form player: edge fades, the top bar (back, title, quality), the
// screen-lock button of the fullscreen layout, and the bottom bar (play/pause, the seek bar with
// its preview, time, speed, the bullet-comment switch and input, episodes, fullscreen), plus the
// quality sheet and the sending of a bullet comment.
import {
  ArrowLeft,
  CaptionsOff,
  LockOpen,
  Maximize,
  Minimize,
  Pause,
  Play,
  Send,
  Subtitles,
} from 'lucide-react';
import { type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode, useRef } from 'react';
import { cutUnits } from '../../core/api/api';
import { ApiException } from '../../core/api/api-exception';
import { formatDuration } from '../../core/format';
import type { VsPlayer, VsPlayerValue } from '../../core/player/vs-player';
import { AppText, vsColor as c, ForceDark } from '../../core/theme';
import { useNavigator } from '../../toolkit/navigator-view';
import { showSheet } from '../../toolkit/overlays';
import { commentErrorText } from '../comments/comment-error-text';
import { useEnsureFormalAccount } from '../comments/ensure-formal-account';
import { AppChip } from '../widgets/controls';
import { toast } from '../widgets/messages';
import { showSpeedSheet, speedText } from '../widgets/speed-sheet';
import type { LongPlayerController } from './long-player-controller';
import { maybeShowThumbsVipNudge, SeekPreviewArea } from './seek-preview';

/**
 * Applied while typing and once more when sending.
 */
export const DANMAKU_MAX_UNITS = 50;
/**
 * The distance one press of an arrow key moves the seek bar.
 */
const SEEK_KEY_STEP_MS = 5000;

/**
 * A 40 px icon button whose label serves as both accessible name and tooltip. It sets pointer
 * events to auto, so it can still be pressed inside an ancestor that turns them off, and it keeps
 * its size when the row gets narrow.
 */
export function IconBtn({
  label,
  onClick,
  children,
  color = c.onMedia,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  color?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      style={{
        width: 40,
        height: 40,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        color,
        background: 'transparent',
        border: 'none',
        padding: 0,
        pointerEvents: 'auto',
      }}
    >
      {children}
    </button>
  );
}

/**
 * Without a label the visible text is the accessible name. The quality button passes one, because
 * its short text alone would not say what it sets.
 */
function TextBtn({ children, onClick, label }: { children: string; onClick: () => void; label?: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      style={{
        ...AppText.bodySm,
        color: c.onMedia,
        background: 'transparent',
        border: 'none',
        padding: '0 8px',
        height: 40,
        flex: 'none',
        whiteSpace: 'nowrap',
        pointerEvents: 'auto',
      }}
    >
      {children}
    </button>
  );
}

/** The speed button's label: "倍速" at normal speed, else "1.5x", "2.0x". */
export function speedLabel(speed: number): string {
  return speed === 1 ? '倍速' : speedText(speed);
}

/**
 * Space in pixels on both sides of the drawn track. The pointer calculation and the preview area
 * use the same number, so changing it in one place alone would shift the knob away from the
 * finger.
 */
const INSET = 12;

/** A seek bar of our own on pointer events: the value follows the finger, the seek happens on release. */
function SeekBar({
  value,
  max,
  onStart,
  onUpdate,
  onEnd,
  pressed,
}: {
  /**
   * Value and max are in milliseconds. The bar keeps no position of its own: the parent feeds the
   * dragged value back through `value`.
   */
  value: number;
  max: number;
  pressed: boolean;
  onStart: (v: number) => void;
  onUpdate: (v: number) => void;
  /**
   * Also called for arrow keys, without onStart or onUpdate before it, so a handler must not
   * assume a drag came first.
   */
  onEnd: (v: number) => void;
}) {
  const el = useRef<HTMLDivElement>(null);
  // The pointer that owns the drag and its last value. A ref suits this because the handlers need
  // it at once and nothing is drawn from it.
  const dragging = useRef<{ id: number; last: number } | null>(null);
  // Turns a screen x into a value on the track. With a bar 324 px wide and a max of 60000, the
  // track is 300 px; a pointer 162 px from the left edge gives 150 / 300 = 0.5, so 30000.
  // Positions outside the track are clamped to its ends.
  const at = (clientX: number) => {
    const r = el.current?.getBoundingClientRect();
    // A bar no wider than its two insets has no track, and dividing by that width would give a
    // meaningless fraction.
    if (!r || r.width <= 2 * INSET) return 0;
    const f = Math.min(1, Math.max(0, (clientX - r.left - INSET) / (r.width - 2 * INSET)));
    return f * max;
  };
  // Clamped so that a value beyond max cannot push the knob off the track; a max of 0 draws it at
  // the start.
  const frac = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;
  // Shared by release and cancel. A second finger has another pointer id and is ignored.
  const end = (e: PointerEvent) => {
    const d = dragging.current;
    if (!d || d.id !== e.pointerId) return;
    dragging.current = null;
    // A cancelled pointer may carry no useful coordinates, so the last dragged value is used
    // instead.
    onEnd(e.type === 'pointercancel' ? d.last : at(e.clientX));
  };
  return (
    <div
      ref={el}
      role="slider"
      tabIndex={0}
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={Math.round(max)}
      aria-valuenow={Math.round(value)}
      aria-valuetext={formatDuration(value / 1000)}
      onPointerDown={(e) => {
        // Other mouse buttons do not start a drag; touch and pen go on.
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        // With capture, moves and the release still arrive here after the pointer leaves the 24 px
        // bar. The optional call tolerates an environment without the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        const v = at(e.clientX);
        dragging.current = { id: e.pointerId, last: v };
        onStart(v);
      }}
      onPointerMove={(e) => {
        const d = dragging.current;
        if (!d || d.id !== e.pointerId) return;
        // Remembered for a later cancel as well as reported now.
        d.last = at(e.clientX);
        onUpdate(d.last);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onKeyDown={(e: KeyboardEvent) => {
        const step =
          e.key === 'ArrowRight' ? SEEK_KEY_STEP_MS : e.key === 'ArrowLeft' ? -SEEK_KEY_STEP_MS : 0;
        // Other keys keep their browser behaviour, because preventDefault is reached for the two
        // arrows alone.
        if (step === 0 || max <= 0) return;
        e.preventDefault();
        // The step is clamped to the episode: from 58000 of 60000, the right arrow ends at 60000.
        onEnd(Math.min(max, Math.max(0, value + step)));
      }}
      style={{
        position: 'relative',
        height: 24,
        margin: 0,
        touchAction: 'none',
        pointerEvents: 'auto',
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: INSET,
          right: INSET,
          top: 10.5,
          height: 3,
          borderRadius: 1.5,
          background: c.mediaTrack,
        }}
      >
        <div style={{ width: `${frac * 100}%`, height: '100%', borderRadius: 1.5, background: c.accent }} />
        <div
          style={{
            position: 'absolute',
            left: `${frac * 100}%`,
            top: -4.5,
            width: 12,
            height: 12,
            marginLeft: -6,
            borderRadius: '50%',
            background: c.onMedia,
            boxShadow: pressed ? '0 3px 6px rgba(0,0,0,0.4)' : '0 1px 2px rgba(0,0,0,0.3)',
          }}
        />
      </div>
    </div>
  );
}

export interface ControlsLayerProps {
  controller: LongPlayerController;
  player: VsPlayer | undefined;
  value: VsPlayerValue | undefined;
  title: string;
  fullscreen: boolean;
  onBack: () => void;
  onFullscreen: () => void;
  onEpisodes?: (() => void) | undefined;
  danmakuAllowed: boolean;
  youthOn: boolean;
  /**
   * The dragged position in milliseconds, or undefined when no drag is going on. The parent holds
   * it, and the time text, the knob and the preview follow it.
   */
  dragMs: number | undefined;
  setDragMs: (v: number | undefined) => void;
  input: string;
  setInput: (v: string) => void;
  /**
   * Asked after a wait, when the view may already have been left.
   */
  isShown: () => boolean;
  /**
   * Stops the pending hiding of the controls during a drag or while text is typed; scheduleHide
   * starts it again.
   */
  cancelHide: () => void;
  scheduleHide: () => void;
  onLock: () => void;
}

/**
 * Also the base of the bottom fade, which overrides edge, height and direction. It ignores the
 * pointer, so presses pass through to what lies beneath.
 */
const fadeTop: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  height: 72,
  background: `linear-gradient(to bottom, ${c.mediaScrim}, transparent)`,
  pointerEvents: 'none',
};

/**
 * Draws both layouts from the same pieces. It subscribes to nothing itself: speed, quality and the
 * comment switch are read from the controller while rendering, so the parent has to render it
 * again when the controller or the player changes.
 */
export function ControlsLayer(p: ControlsLayerProps) {
  const ctl = p.controller;
  const nav = useNavigator();
  const ensureFormalAccount = useEnsureFormalAccount();
  const bar = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const fs = p.fullscreen;

  // The sheet answers with an object around the id, because an undefined id stands for automatic
  // quality and must stay distinct from a sheet closed without a choice.
  const quality = async () => {
    const chosen = await showSheet<{ id: number | undefined }>(nav, (close) => (
      <ForceDark>
        <div
          style={{
            padding: '20px 16px 24px',
            paddingBottom: 'calc(24px + env(safe-area-inset-bottom))',
            background: c.surface,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <div style={{ ...AppText.headline, color: c.text }}>清晰度</div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
            {ctl.qualityOptions.map((o) => (
              <AppChip
                key={o.label}
                label={o.label}
                selected={o.id === ctl.quality}
                onClick={() => close({ id: o.id })}
              />
            ))}
          </div>
          {ctl.qualityOptions.length === 1 ? (
            <div style={{ ...AppText.caption, color: c.textTertiary, marginTop: 12 }}>
              当前设备按网络自动选择清晰度
            </div>
          ) : null}
        </div>
      </ForceDark>
    ));
    // Tests the wrapper, not the id, so that choosing automatic is applied.
    if (chosen) ctl.setQuality(chosen.id);
  };

  const speed = async () => {
    const s = await showSpeedSheet(nav, ctl.speed);
    // Undefined means the sheet was closed without a choice, and the current speed stays.
    if (s !== undefined) ctl.setSpeed(s);
  };

  // Sends the typed comment once the account check has passed. The text is cleared after success
  // alone, so a failed comment can be sent again without retyping.
  const send = async () => {
    const text = p.input.trim();
    if (text === '') return;
    // The check can wait for the user, hence the second question whether the view is still shown
    // before anything is posted.
    if (!(await ensureFormalAccount('发弹幕')) || !p.isShown()) return;
    try {
      await ctl.sendDanmaku(cutUnits(text, DANMAKU_MAX_UNITS));
      // A view that was left keeps nothing to clear.
      if (!p.isShown()) return;
      p.setInput('');
      // Taking the focus away closes the on-screen keyboard.
      field.current?.blur();
    } catch (e) {
      if (!p.isShown()) return;
      // A session that turns out to need a login leads to the account step instead of an error
      // message. The comment is not resent by itself.
      if (e instanceof ApiException && e.needLogin) await ensureFormalAccount('发弹幕');
      else toast(commentErrorText(e));
    }
  };

  const v = p.value;
  // Whole milliseconds from here on, while the player counts in seconds. 0 stands for no player
  // value or an unknown duration.
  const D = v ? Math.round(v.duration * 1000) : 0;
  // A running drag wins over the player's position, so playback does not pull the knob away from
  // the finger.
  const P = p.dragMs ?? (v ? Math.round(v.position * 1000) : 0);
  // Kept between 0 and the duration. With a duration of 0 the result is 0 as well.
  const V = Math.min(Math.max(P, 0), Math.max(D, 0));
  const sprites = ctl.previewSource.sprites;

  // Built from the clamped value, so the time shown follows a drag before the seek has happened.
  const timeText = (
    <span
      style={{ ...AppText.micro, color: c.onMedia, whiteSpace: 'nowrap', flex: 'none' }}
      data-testid="player-time"
    >
      {`${formatDuration(V / 1000)} / ${formatDuration(D / 1000)}`}
    </span>
  );

  const player = p.player;
  // The wrapper's ref gives the preview nudge an element to refer to, and its zero minimum width
  // lets the bar shrink in a crowded row. While the duration is unknown the bar gets value 0 and
  // max 1, which draws it empty.
  const seekBar = player ? (
    <div ref={bar} style={{ flex: 1, minWidth: 0 }}>
      <SeekPreviewArea
        dragMs={p.dragMs !== undefined ? V : undefined}
        durationMs={D}
        source={ctl.previewSource}
        scene={fs ? 'fullscreen' : 'mini'}
        inset={INSET}
        edgeLeft={0}
        edgeRight={0}
      >
        <SeekBar
          value={D > 0 ? V : 0}
          max={D > 0 ? D : 1}
          pressed={p.dragMs !== undefined}
          onStart={(x) => {
            // The controls must not hide under a finger that is still dragging.
            p.cancelHide();
            sprites?.want(x);
            p.setDragMs(x);
          }}
          onUpdate={(x) => {
            // Asks for the preview picture at each new position; a source without sprites skips
            // this.
            sprites?.want(x);
            p.setDragMs(x);
          }}
          onEnd={(x) => {
            // The one place that seeks, so a drag costs a single seek however many moves it had.
            // 30123.4 ms becomes 30.123 s.
            player.seekTo(Math.round(x) / 1000).catch(() => {});
            sprites?.release();
            if (ctl.previewSource.vipLocked) void maybeShowThumbsVipNudge(nav, bar.current);
            // From here the knob follows the player's own position again.
            p.setDragMs(undefined);
            // Restarts the hiding that the drag stopped. For arrow keys, which come here directly,
            // it counts from the latest press.
            p.scheduleHide();
          }}
        />
      </SeekPreviewArea>
    </div>
  ) : null;

  // The icon follows the state the player reports, not the click, so a refused play leaves the
  // play icon in place. Both forms make the same toggle call.
  const playBtn = v?.playing ? (
    <IconBtn
      label="暂停"
      onClick={() => {
        player?.togglePlay().catch(() => {});
        // A press counts as activity and gives the controls a new hiding delay.
        p.scheduleHide();
      }}
    >
      <Pause size={24} />
    </IconBtn>
  ) : (
    <IconBtn
      label="播放"
      onClick={() => {
        player?.togglePlay().catch(() => {});
        p.scheduleHide();
      }}
    >
      <Play size={24} />
    </IconBtn>
  );

  // The sheet is opened without waiting for it; the label changes once the controller has the new
  // speed.
  const speedBtn = <TextBtn onClick={() => void speed()}>{speedLabel(ctl.speed)}</TextBtn>;

  // Absent when bullet comments are not allowed. Otherwise the accent colour marks the switched-on
  // state.
  const danmakuBtn = p.danmakuAllowed ? (
    ctl.danmakuOn ? (
      <IconBtn label="关闭弹幕" color={c.accent} onClick={() => ctl.toggleDanmaku()}>
        <Subtitles size={24} />
      </IconBtn>
    ) : (
      <IconBtn label="开启弹幕" onClick={() => ctl.toggleDanmaku()}>
        <CaptionsOff size={24} />
      </IconBtn>
    )
  ) : null;

  // The same callback enters and leaves fullscreen; the parent decides by its current state.
  const fsBtn = fs ? (
    <IconBtn label="退出全屏" onClick={p.onFullscreen}>
      <Minimize size={24} />
    </IconBtn>
  ) : (
    <IconBtn label="全屏" onClick={p.onFullscreen}>
      <Maximize size={24} />
    </IconBtn>
  );

  // Used in the fullscreen row. When typing is not allowed, an empty flexible box takes its place
  // and keeps the buttons after it at the right end.
  const inputBox =
    p.youthOn || !p.danmakuAllowed ? (
      <div style={{ flex: 1 }} />
    ) : (
      <div
        style={{
          flex: 1,
          minWidth: 0,
          height: 36,
          margin: '0 8px',
          borderRadius: 999,
          background: c.mediaChip,
          display: 'flex',
          alignItems: 'center',
          pointerEvents: 'auto',
        }}
      >
        <input
          ref={field}
          aria-label="弹幕内容"
          value={p.input}
          placeholder="发条弹幕，和大家一起看"
          enterKeyHint="send"
          onPointerDown={p.cancelHide}
          onFocus={p.cancelHide}
          onChange={(e) => p.setInput(cutUnits(e.currentTarget.value, DANMAKU_MAX_UNITS))}
          onKeyDown={(e) => {
            // Enter takes the same path as the send button, including the account check and the
            // length cut.
            if (e.key === 'Enter') {
              e.preventDefault();
              void send();
            }
          }}
          className="vs-danmaku-input"
          style={{
            ...AppText.caption,
            flex: 1,
            minWidth: 0,
            padding: '9px 14px',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: c.onMedia,
          }}
        />
        <IconBtn label="发送" color={c.accent} onClick={() => void send()}>
          <Send size={18} />
        </IconBtn>
      </div>
    );

  // Screen cut-outs matter in fullscreen, where the layer reaches the display edges. Elsewhere the
  // insets are zero; the unit is kept because the value is used inside calc().
  const side = fs ? 'env(safe-area-inset-left)' : '0px';
  const sideR = fs ? 'env(safe-area-inset-right)' : '0px';

  // The placeholder colour needs a style rule, since inline styles cannot reach a pseudo-element.
  // The fades come before the bars, so the buttons and text are painted over them. The top bar
  // stays without a player, so going back works while loading or after a failure, whereas the
  // bottom row waits for one.
  return (
    <>
      <style>{'.vs-danmaku-input::placeholder{color:var(--vs-on-media-secondary);opacity:1}'}</style>
      <div style={fadeTop} />
      <div
        style={{
          ...fadeTop,
          top: 'auto',
          bottom: 0,
          height: fs ? 120 : 72,
          background: `linear-gradient(to top, ${c.mediaScrim}, transparent)`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          paddingTop: fs ? 'env(safe-area-inset-top)' : 0,
          paddingLeft: side,
          paddingRight: `calc(${sideR} + 4px)`,
        }}
      >
        <IconBtn label="返回" onClick={p.onBack}>
          <ArrowLeft size={24} />
        </IconBtn>
        <div
          style={{
            ...AppText.body,
            fontWeight: 500,
            color: c.onMedia,
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {p.title}
        </div>
        <TextBtn label={`清晰度 ${ctl.qualityLabel}`} onClick={() => void quality()}>
          {ctl.qualityLabel}
        </TextBtn>
      </div>
      {fs ? (
        <div style={{ position: 'absolute', left: 8, top: '50%', transform: 'translateY(-50%)' }}>
          <IconBtn label="锁定屏幕" onClick={p.onLock}>
            <LockOpen size={24} />
          </IconBtn>
        </div>
      ) : null}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          paddingLeft: fs ? `calc(${side} + 8px)` : 0,
          paddingRight: fs ? `calc(${sideR} + 8px)` : 0,
          paddingBottom: fs ? 'env(safe-area-inset-bottom)' : 0,
        }}
      >
        {!player ? null : fs ? (
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <div style={{ width: 8 }} />
              {timeText}
              {seekBar}
            </div>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              {playBtn}
              {danmakuBtn}
              {inputBox}
              {speedBtn}
              {p.onEpisodes ? <TextBtn onClick={p.onEpisodes}>选集</TextBtn> : null}
              {fsBtn}
            </div>
          </div>
        ) : (
          <div style={{ display: 'flex', alignItems: 'center' }}>
            {playBtn}
            {seekBar}
            {timeText}
            {speedBtn}
            {danmakuBtn}
            {fsBtn}
          </div>
        )}
      </div>
    </>
  );
}
