// Overlays: the toast host, dialogs and bottom sheets as navigator routes, and their frames.
// Frames set layout only; colours come from the theme's custom properties.
import { type CSSProperties, type ReactNode, useCallback, useRef, useSyncExternalStore } from 'react';
import { logFailure } from '../base/debug-log';
import { useDrag } from './gestures';
import type { Navigator, Route } from './navigator';
import { ToolkitStyle } from './toolkit-style';

// ---- toasts ----

export interface ToastOptions {
  /** Default 2000 ms. */
  durationMs?: number;
}

interface ToastEntry {
  id: number;
  content: ReactNode;
}

let toast: ToastEntry | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let toastSeq = 0;
const toastListeners = new Set<() => void>();

function setToast(t: ToastEntry | null): void {
  toast = t;
  for (const l of [...toastListeners]) l();
}

/** Shows one toast; a new one replaces the one on screen. */
export function showToast(content: ReactNode, opts: ToastOptions = {}): void {
  if (toastTimer) clearTimeout(toastTimer);
  const entry = { id: ++toastSeq, content };
  setToast(entry);
  toastTimer = setTimeout(
    () => {
      toastTimer = null;
      if (toast === entry) setToast(null);
    },
    Math.max(0, opts.durationMs ?? 2000),
  );
}

export function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  setToast(null);
}

/** The toast on screen, if any (for tests and hosts). */
export function currentToast(): ReactNode | undefined {
  return toast?.content;
}

function subscribeToast(cb: () => void) {
  toastListeners.add(cb);
  return () => {
    toastListeners.delete(cb);
  };
}

const toastLayerStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
  zIndex: 1000,
};
const toastStyle: CSSProperties = {
  maxWidth: 'calc(100% - 64px)',
  padding: '10px 16px',
  borderRadius: 8,
  background: 'var(--vs-toast, rgba(0,0,0,.8))',
  color: 'var(--vs-text, #fff)',
  fontSize: 14,
  lineHeight: 1.4,
  textAlign: 'center',
  wordBreak: 'break-word',
};

/** Put once at the root: draws the toast above everything else. */
export function OverlayHost({ children }: { children?: ReactNode }) {
  const t = useSyncExternalStore(subscribeToast, () => toast);
  return (
    <>
      <ToolkitStyle />
      {children}
      <div style={toastLayerStyle} role="status" aria-live="polite">
        {t ? (
          <div key={t.id} className="vs-toast" style={toastStyle}>
            {t.content}
          </div>
        ) : null}
      </div>
    </>
  );
}

// ---- dialogs and sheets ----

export interface DialogOptions {
  /** Barrier tap and back close it (resolving undefined); default true. */
  dismissible?: boolean;
  /** A barrier tap closes it; default true (only when dismissible). */
  barrierDismissible?: boolean;
  name?: string;
  /** Wraps the whole dialog, for instance in a theme of its own. */
  wrap?: (node: ReactNode) => ReactNode;
}

/**
 * Pushes a dialog route. build draws the whole dialog (wrap it in DialogFrame for the standard
 * box); close(result) closes this dialog, whatever lies above it, and resolves the promise.
 */
export function showDialog<T>(
  nav: Navigator,
  build: (close: (result?: T) => void) => ReactNode,
  opts: DialogOptions = {},
): Promise<T | undefined> {
  return nav.push<T>({
    kind: 'dialog',
    name: opts.name,
    dismissible: opts.dismissible ?? true,
    barrierDismissible: opts.barrierDismissible,
    build: (route) => {
      const node = build((result) => nav.popRoute(route, result));
      return opts.wrap ? opts.wrap(node) : node;
    },
  });
}

export interface SheetOptions {
  name?: string;
  /** Barrier tap, back and drag close it; default true. */
  dismissible?: boolean;
  /** Default true (only when dismissible). */
  dragToDismiss?: boolean;
  /** CSS max height of the sheet, default "85vh". */
  maxHeight?: string;
  /** Wraps the whole sheet with its frame, for instance in a theme of its own. */
  wrap?: (node: ReactNode) => ReactNode;
}

/** Pushes a bottom-sheet route; build's content is drawn inside a BottomSheetFrame. */
export function showSheet<T>(
  nav: Navigator,
  build: (close: (result?: T) => void) => ReactNode,
  opts: SheetOptions = {},
): Promise<T | undefined> {
  const dismissible = opts.dismissible ?? true;
  return nav.push<T>({
    kind: 'sheet',
    name: opts.name,
    dismissible,
    build: (route) => {
      const node = (
        <BottomSheetFrame
          dragToDismiss={dismissible && (opts.dragToDismiss ?? true)}
          maxHeight={opts.maxHeight}
          onDismiss={() => dismissFromDrag(nav, route)}
        >
          {build((result) => nav.popRoute(route, result))}
        </BottomSheetFrame>
      );
      return opts.wrap ? opts.wrap(node) : node;
    },
  });
}

/** A drag dismissal counts as back: the guard may keep the sheet. Resolves whether it closed. */
async function dismissFromDrag<T>(nav: Navigator, route: Route<T>): Promise<boolean> {
  if (!route.isCurrent) return false;
  return nav.maybePop();
}

const dialogFrameStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: 300,
  maxWidth: '100%',
  padding: 20,
  borderRadius: 12,
  background: 'var(--vs-surface, #1c1c22)',
  color: 'var(--vs-text, #fff)',
};

export function DialogFrame({
  children,
  className,
  style,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div
      className={className ? `vs-dialog-frame ${className}` : 'vs-dialog-frame'}
      style={{ ...dialogFrameStyle, ...style }}
    >
      {children}
    </div>
  );
}

/** Share of the sheet's height, or a flick speed (px/ms), past which a drag closes the sheet. */
export const SHEET_DISMISS_FRACTION = 0.3;
export const SHEET_DISMISS_VELOCITY = 0.8;

const sheetFrameStyle: CSSProperties = {
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  width: '100%',
  borderTopLeftRadius: 16,
  borderTopRightRadius: 16,
  background: 'var(--vs-surface, #1c1c22)',
  color: 'var(--vs-text, #fff)',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  overflow: 'hidden',
};
const handleAreaStyle: CSSProperties = {
  flex: 'none',
  display: 'flex',
  justifyContent: 'center',
  padding: '8px 0',
  touchAction: 'none',
};
const handleStyle: CSSProperties = {
  width: 36,
  height: 4,
  borderRadius: 2,
  background: 'var(--vs-text, #fff)',
  opacity: 0.3,
};
const sheetContentStyle: CSSProperties = { flex: '1 1 auto', minHeight: 0, overflowY: 'auto' };

/** True when something between target and the frame is scrolled away from its top. */
function scrolledBetween(target: EventTarget | null, frame: Element | null): boolean {
  let el = target instanceof Element ? target : null;
  while (el && el !== frame) {
    if (el.scrollTop > 0) return true;
    el = el.parentElement;
  }
  return false;
}

/**
 * The sheet's box: rounded top, drag handle, and drag down to dismiss (past a share of its
 * height or with a flick). The drag moves the frame through its style, without re-rendering.
 * On touch screens the handle strip, and any part the caller marks touch-action: none, drag
 * the sheet; scrolling content keeps its own scroll (the browser cancels that pointer, and
 * the sheet snaps back).
 */
export function BottomSheetFrame({
  children,
  onDismiss,
  dragToDismiss = true,
  maxHeight,
  className,
}: {
  children: ReactNode;
  /** Called when a drag asks to close; resolves whether the sheet closed. */
  onDismiss?: () => boolean | Promise<boolean> | undefined;
  dragToDismiss?: boolean;
  maxHeight?: string;
  className?: string;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const setOffset = useCallback((px: number, animate: boolean) => {
    const el = frame.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 200ms cubic-bezier(0.2, 0.8, 0.2, 1)' : 'none';
    el.style.transform = px > 0 ? `translate3d(0, ${px}px, 0)` : '';
  }, []);
  const drag = useDrag({
    axis: 'y',
    enabled: dragToDismiss && onDismiss !== undefined,
    onStart: (info, e) => (info.dy > 0 && !scrolledBetween(e.target, frame.current) ? undefined : false),
    onMove: (info) => setOffset(Math.max(0, info.dy), false),
    onEnd: (info) => {
      const height = frame.current?.offsetHeight || window.innerHeight || 1;
      const dismiss =
        info.dy > height * SHEET_DISMISS_FRACTION || (info.vy > SHEET_DISMISS_VELOCITY && info.dy > 0);
      if (!dismiss) {
        setOffset(0, true);
        return;
      }
      Promise.resolve(onDismiss?.())
        .then((closed) => {
          if (!closed) setOffset(0, true);
        })
        .catch((e) => {
          setOffset(0, true);
          logFailure('[sheet] dismiss failed: ')(e);
        });
    },
    onCancel: () => setOffset(0, true),
  });
  return (
    <div
      ref={frame}
      className={className ? `vs-sheet-frame ${className}` : 'vs-sheet-frame'}
      data-testid="vs-sheet-frame"
      style={{ ...sheetFrameStyle, maxHeight: maxHeight ?? '85vh' }}
      {...drag}
    >
      <div className="vs-sheet-handle" style={handleAreaStyle}>
        <div style={handleStyle} />
      </div>
      <div style={sheetContentStyle}>{children}</div>
    </div>
  );
}
