// Scrolling by dragging with the mouse, as touch does natively: a drag past the slop on a list
// scrolls the nearest scroller that can move along the drag's axis. The rules mirror the browser's
// own for touch, so gestures keep working as they do under a finger: `touch-action` that forbids
// panning on the way up to the scroller leaves the drag to the page's own gesture, and a drag the
// scroller takes sends the page a `pointercancel` and swallows the click after it.

const SLOP_PX = 6;

type Axis = 'x' | 'y';

interface Press {
  id: number;
  target: Element;
  x: number;
  y: number;
  scroller?: HTMLElement;
  axis?: Axis;
}

const PANS: Record<Axis, readonly string[]> = {
  x: ['pan-x', 'pan-left', 'pan-right'],
  y: ['pan-y', 'pan-up', 'pan-down'],
};

function canPan(touchAction: string, axis: Axis): boolean {
  if (touchAction === 'auto' || touchAction === 'manipulation') return true;
  return touchAction.split(' ').some((t) => PANS[axis].includes(t));
}

function scrollsAlong(el: Element, style: CSSStyleDeclaration, axis: Axis): el is HTMLElement {
  const overflow = axis === 'y' ? style.overflowY : style.overflowX;
  if (overflow !== 'auto' && overflow !== 'scroll') return false;
  return axis === 'y' ? el.scrollHeight > el.clientHeight : el.scrollWidth > el.clientWidth;
}

/** Whether content lies beyond the scroller's edge that a drag by `delta` brings in. */
function canMove(el: HTMLElement, axis: Axis, delta: number): boolean {
  const pos = axis === 'y' ? el.scrollTop : el.scrollLeft;
  const max = axis === 'y' ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth;
  return delta > 0 ? pos > 0 : pos < max - 1;
}

/**
 * The scroller that a drag by `delta` along `axis` from `from` moves, or undefined when the drag is
 * the page's: a `touch-action` on the way that forbids the pan, or a nearest scroller already at
 * that edge (a pull at the top of a list is the list's pull to refresh).
 */
export function dragScroller(from: Element, axis: Axis, delta: number): HTMLElement | undefined {
  for (let el: Element | null = from; el && el !== el.ownerDocument.documentElement; el = el.parentElement) {
    const style = getComputedStyle(el);
    if (!canPan(style.touchAction, axis)) return undefined;
    if (scrollsAlong(el, style, axis)) return canMove(el, axis, delta) ? el : undefined;
  }
  return undefined;
}

function editable(el: Element): boolean {
  return el.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !== null;
}

let installed: (() => void) | undefined;

/** Lets the mouse drag every list (once per run); returns a function that removes it. */
export function installDragScroll(win: Window = window): () => void {
  if (installed) return installed;
  let press: Press | undefined;
  const root = win.document.documentElement;

  const end = () => {
    press = undefined;
    root.style.removeProperty('user-select');
  };
  const swallowNextClick = () => {
    const stop = (e: Event) => {
      e.stopPropagation();
      e.preventDefault();
    };
    win.addEventListener('click', stop, { capture: true, once: true });
    // The click, if any, comes in the same task as the release.
    win.setTimeout(() => win.removeEventListener('click', stop, { capture: true }), 0);
  };

  const onDown = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0 || !(e.target instanceof Element)) return;
    if (editable(e.target)) return;
    press = { id: e.pointerId, target: e.target, x: e.clientX, y: e.clientY };
  };
  const onMove = (e: PointerEvent) => {
    if (!press || e.pointerId !== press.id) return;
    if ((e.buttons & 1) === 0) return end();
    const dx = e.clientX - press.x;
    const dy = e.clientY - press.y;
    if (!press.scroller) {
      if (Math.hypot(dx, dy) < SLOP_PX) return;
      const axis: Axis = Math.abs(dy) >= Math.abs(dx) ? 'y' : 'x';
      const scroller = dragScroller(press.target, axis, axis === 'y' ? dy : dx);
      if (!scroller) return end();
      press.scroller = scroller;
      press.axis = axis;
      root.style.setProperty('user-select', 'none');
      win.getSelection()?.removeAllRanges();
      // The page's gestures end as they do when the browser takes a finger for a scroll.
      press.target.dispatchEvent(
        new PointerEvent('pointercancel', { bubbles: true, pointerId: e.pointerId, pointerType: 'mouse' }),
      );
    }
    e.stopPropagation();
    if (press.axis === 'y') press.scroller.scrollTop -= e.clientY - press.y;
    else press.scroller.scrollLeft -= e.clientX - press.x;
    press.x = e.clientX;
    press.y = e.clientY;
  };
  const onUp = (e: PointerEvent) => {
    if (!press || e.pointerId !== press.id) return;
    if (press.scroller) {
      e.stopPropagation();
      swallowNextClick();
    }
    end();
  };
  const onCancel = (e: PointerEvent) => {
    // Our own cancel reaches the page, not us; the browser's ends the press.
    if (e.isTrusted && press && e.pointerId === press.id) end();
  };
  // Dragging a picture or a link out of the page is no use here and would end the press.
  const onDragStart = (e: DragEvent) => {
    if (press) e.preventDefault();
  };

  const opts = { capture: true } as const;
  win.addEventListener('pointerdown', onDown, opts);
  win.addEventListener('pointermove', onMove, opts);
  win.addEventListener('pointerup', onUp, opts);
  win.addEventListener('pointercancel', onCancel, opts);
  win.addEventListener('dragstart', onDragStart, opts);
  installed = () => {
    installed = undefined;
    win.removeEventListener('pointerdown', onDown, opts);
    win.removeEventListener('pointermove', onMove, opts);
    win.removeEventListener('pointerup', onUp, opts);
    win.removeEventListener('pointercancel', onCancel, opts);
    win.removeEventListener('dragstart', onDragStart, opts);
    end();
  };
  return installed;
}
