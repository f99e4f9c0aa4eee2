// Pointer-gesture hooks: tap, double tap, long press and drag with axis lock. Each hook returns
// handler props to spread on one element; composeHandlers puts several on the same element.
// Every gesture ends cleanly on pointercancel (the browser took the pointer for a scroll).
import {
  type PointerEvent as ReactPointerEvent,
  type SyntheticEvent,
  useEffect,
  useMemo,
  useRef,
} from 'react';

type PE = ReactPointerEvent<Element>;

export interface GestureHandlers {
  onPointerDown?: (e: PE) => void;
  onPointerMove?: (e: PE) => void;
  onPointerUp?: (e: PE) => void;
  onPointerCancel?: (e: PE) => void;
  onClickCapture?: (e: SyntheticEvent) => void;
  onContextMenu?: (e: SyntheticEvent) => void;
}

export interface TapPoint {
  clientX: number;
  clientY: number;
}

const handlerNames = [
  'onPointerDown',
  'onPointerMove',
  'onPointerUp',
  'onPointerCancel',
  'onClickCapture',
  'onContextMenu',
] as const;

/** Calls every given handler of each kind in order. */
export function composeHandlers(...all: GestureHandlers[]): GestureHandlers {
  const out: GestureHandlers = {};
  for (const name of handlerNames) {
    const fns = all.map((h) => h[name]).filter((f): f is NonNullable<typeof f> => f !== undefined);
    if (fns.length === 0) continue;
    // biome-ignore lint/suspicious/noExplicitAny: each list holds handlers of one event type
    (out as any)[name] = (e: any) => {
      for (const f of fns) (f as (ev: unknown) => void)(e);
    };
  }
  return out;
}

function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

// Mouse gestures take the main button only.
function primary(e: PE): boolean {
  return e.pointerType !== 'mouse' || e.button === 0;
}

export interface TapOptions {
  /** How far the pointer may travel and still tap, in px. Default 10. */
  slop?: number;
}

/** A tap: down and up within the slop; a drag or a cancelled pointer is no tap. */
export function useTap(onTap: (p: TapPoint) => void, opts: TapOptions = {}): GestureHandlers {
  const cb = useLatest(onTap);
  const slop = opts.slop ?? 10;
  const down = useRef<{ id: number; x: number; y: number } | null>(null);
  return useMemo<GestureHandlers>(
    () => ({
      onPointerDown: (e) => {
        if (!primary(e)) return;
        down.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
      },
      onPointerMove: (e) => {
        const d = down.current;
        if (d && d.id === e.pointerId && Math.hypot(e.clientX - d.x, e.clientY - d.y) > slop)
          down.current = null;
      },
      onPointerUp: (e) => {
        const d = down.current;
        down.current = null;
        if (!d || d.id !== e.pointerId) return;
        if (Math.hypot(e.clientX - d.x, e.clientY - d.y) > slop) return;
        cb.current({ clientX: e.clientX, clientY: e.clientY });
      },
      onPointerCancel: () => {
        down.current = null;
      },
    }),
    [cb, slop],
  );
}

export interface DoubleTapOptions extends TapOptions {
  /** Called for a tap that no second tap followed within delayMs. */
  onSingleTap?: (p: TapPoint) => void;
  /** Default 250 ms. */
  delayMs?: number;
}

/** Double tap; a single tap is reported only after delayMs passed without a second one. */
export function useDoubleTap(
  onDoubleTap: (p: TapPoint) => void,
  opts: DoubleTapOptions = {},
): GestureHandlers {
  const dbl = useLatest(onDoubleTap);
  const single = useLatest(opts.onSingleTap);
  const delayMs = opts.delayMs ?? 250;
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; p: TapPoint } | null>(null);
  useEffect(
    () => () => {
      if (pending.current) clearTimeout(pending.current.timer);
      pending.current = null;
    },
    [],
  );
  return useTap((p) => {
    const prev = pending.current;
    if (prev && Math.hypot(p.clientX - prev.p.clientX, p.clientY - prev.p.clientY) < 60) {
      clearTimeout(prev.timer);
      pending.current = null;
      dbl.current(p);
      return;
    }
    if (prev) {
      // A tap far from the first: the first was a single tap after all.
      clearTimeout(prev.timer);
      pending.current = null;
      single.current?.(prev.p);
    }
    const timer = setTimeout(() => {
      pending.current = null;
      single.current?.(p);
    }, delayMs);
    pending.current = { timer, p };
  }, opts);
}

export interface LongPressOptions {
  /** Default 500 ms. */
  delayMs?: number;
  /** Default 10 px. */
  slop?: number;
  /** Called when the pointer is lifted after a long press fired. */
  onRelease?: () => void;
}

/** Long press: the pointer held still for delayMs. The click that follows a long press is swallowed. */
export function useLongPress(
  onLongPress: (p: TapPoint) => void,
  opts: LongPressOptions = {},
): GestureHandlers {
  const cb = useLatest(onLongPress);
  const release = useLatest(opts.onRelease);
  const delayMs = opts.delayMs ?? 500;
  const slop = opts.slop ?? 10;
  const state = useRef<{
    id: number;
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout> | null;
  } | null>(null);
  const fired = useRef(false);
  useEffect(
    () => () => {
      const s = state.current;
      if (s?.timer) clearTimeout(s.timer);
      state.current = null;
    },
    [],
  );
  return useMemo<GestureHandlers>(() => {
    const stop = () => {
      const s = state.current;
      if (s?.timer) clearTimeout(s.timer);
      state.current = null;
    };
    return {
      onPointerDown: (e) => {
        if (!primary(e)) return;
        stop();
        fired.current = false;
        const p = { clientX: e.clientX, clientY: e.clientY };
        const s = {
          id: e.pointerId,
          x: e.clientX,
          y: e.clientY,
          timer: null as ReturnType<typeof setTimeout> | null,
        };
        s.timer = setTimeout(() => {
          s.timer = null;
          fired.current = true;
          cb.current(p);
        }, delayMs);
        state.current = s;
      },
      onPointerMove: (e) => {
        const s = state.current;
        if (s?.timer && s.id === e.pointerId && Math.hypot(e.clientX - s.x, e.clientY - s.y) > slop) stop();
      },
      onPointerUp: (e) => {
        const s = state.current;
        if (!s || s.id !== e.pointerId) return;
        stop();
        if (fired.current) release.current?.();
      },
      onPointerCancel: () => {
        const wasFired = state.current !== null && fired.current;
        stop();
        if (wasFired) release.current?.();
      },
      onClickCapture: (e) => {
        if (fired.current) {
          fired.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      },
      onContextMenu: (e) => {
        if (state.current || fired.current) e.preventDefault();
      },
    };
  }, [cb, release, delayMs, slop]);
}

export type DragAxis = 'x' | 'y';

export interface DragInfo {
  /** Travel since the pointer went down, in px. */
  dx: number;
  dy: number;
  /** Recent velocity, px per ms. */
  vx: number;
  vy: number;
  /** The axis the drag locked to. */
  axis: DragAxis;
}

export interface DragOptions {
  /** Claim only drags that start along this axis (leaving the other to scrolling); default either. */
  axis?: DragAxis;
  /** Travel before the drag locks its axis, px. Default 8. */
  slop?: number;
  enabled?: boolean;
  /** Return false to refuse the drag (for instance when a list below is scrolled). */
  onStart?: (info: DragInfo, e: PE) => boolean | undefined;
  onMove?: (info: DragInfo) => void;
  onEnd?: (info: DragInfo) => void;
  /** The pointer was cancelled mid-drag: put things back. */
  onCancel?: () => void;
}

interface Sample {
  t: number;
  x: number;
  y: number;
}

/** Velocity over the last ~100 ms of samples, px per ms. */
export class VelocityTracker {
  private samples: Sample[] = [];

  add(x: number, y: number, t: number = performance.now()): void {
    this.samples.push({ t, x, y });
    while (this.samples.length > 2 && t - (this.samples[0]?.t ?? t) > 100) this.samples.shift();
  }

  reset(): void {
    this.samples = [];
  }

  velocity(): { vx: number; vy: number } {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last.t <= first.t) return { vx: 0, vy: 0 };
    const dt = last.t - first.t;
    return { vx: (last.x - first.x) / dt, vy: (last.y - first.y) / dt };
  }
}

/** A drag that locks its axis after the slop, captures the pointer and survives pointercancel. */
export function useDrag(opts: DragOptions): GestureHandlers {
  const o = useLatest(opts);
  const state = useRef<{
    id: number;
    x0: number;
    y0: number;
    axis: DragAxis | null;
    refused: boolean;
    tracker: VelocityTracker;
  } | null>(null);
  const justDragged = useRef(false);
  return useMemo<GestureHandlers>(() => {
    type S = NonNullable<typeof state.current>;
    const info = (s: S, e: PE, axis: DragAxis): DragInfo => {
      const { vx, vy } = s.tracker.velocity();
      return { dx: e.clientX - s.x0, dy: e.clientY - s.y0, vx, vy, axis };
    };
    return {
      onPointerDown: (e) => {
        // A second finger does not disturb a drag under way; an unclaimed press may be stale
        // (its pointerup landed elsewhere), so a new press replaces it.
        if (o.current.enabled === false || !primary(e) || (state.current && state.current.axis !== null))
          return;
        justDragged.current = false;
        const tracker = new VelocityTracker();
        tracker.add(e.clientX, e.clientY);
        state.current = {
          id: e.pointerId,
          x0: e.clientX,
          y0: e.clientY,
          axis: null,
          refused: false,
          tracker,
        };
      },
      onPointerMove: (e) => {
        const s = state.current;
        if (!s || s.id !== e.pointerId || s.refused) return;
        s.tracker.add(e.clientX, e.clientY);
        if (s.axis === null) {
          const dx = e.clientX - s.x0;
          const dy = e.clientY - s.y0;
          if (Math.max(Math.abs(dx), Math.abs(dy)) < (o.current.slop ?? 8)) return;
          const axis: DragAxis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
          const want = o.current.axis;
          if ((want && want !== axis) || o.current.onStart?.(info(s, e, axis), e) === false) {
            s.refused = true;
            return;
          }
          s.axis = axis;
          const target = e.currentTarget as Element & { setPointerCapture?: (id: number) => void };
          try {
            target.setPointerCapture?.(e.pointerId);
          } catch {
            // capture is a nicety; the drag works without it
          }
        }
        o.current.onMove?.(info(s, e, s.axis));
      },
      onPointerUp: (e) => {
        const s = state.current;
        if (!s || s.id !== e.pointerId) return;
        state.current = null;
        if (s.axis === null || s.refused) return;
        s.tracker.add(e.clientX, e.clientY);
        justDragged.current = true;
        o.current.onEnd?.(info(s, e, s.axis));
      },
      onPointerCancel: (e) => {
        const s = state.current;
        if (!s || s.id !== e.pointerId) return;
        state.current = null;
        if (s.axis !== null && !s.refused) o.current.onCancel?.();
      },
      onClickCapture: (e) => {
        // The click that ends a drag is not a tap on what lies under it.
        if (justDragged.current) {
          justDragged.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      },
    };
  }, [o]);
}
