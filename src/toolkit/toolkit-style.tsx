// The toolkit's few rules that inline styles cannot express: enter and exit keyframes, the
// reduced-motion switch and the delayed hiding of covered pages. Colours stay in the theme's
// custom properties.
export const ROUTE_ENTER_MS = { page: 250, sheet: 250, dialog: 180 } as const;
/**
 * Keyed by the same kinds as the enter times. The style sheet below is built from both tables, so
 * a changed duration reaches the keyframe rules by itself.
 */
export const ROUTE_EXIT_MS = { page: 220, sheet: 220, dialog: 150 } as const;

/**
 * Exit animations use forwards to hold their last frame; without it a route would jump back into
 * view if its element outlived the animation. A covered page turns hidden only after the page
 * enter time, 250 ms, so it stays visible while the new page slides over it, and it reappears at
 * once when data-covered goes. Reduced motion needs !important because the animation rules have
 * more specific selectors; the spinner is not listed there and keeps turning.
 */
const css = `
@keyframes vs-page-in { from { transform: translate3d(100%, 0, 0); } to { transform: none; } }
@keyframes vs-page-out { from { transform: none; } to { transform: translate3d(100%, 0, 0); } }
@keyframes vs-sheet-in { from { transform: translate3d(0, 100%, 0); } to { transform: none; } }
@keyframes vs-sheet-out { from { transform: none; } to { transform: translate3d(0, 100%, 0); } }
@keyframes vs-dialog-in { from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: none; } }
@keyframes vs-dialog-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: scale(0.92); } }
@keyframes vs-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes vs-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes vs-spin { to { transform: rotate(360deg); } }
.vs-route[data-enter][data-kind="page"] { animation: vs-page-in ${ROUTE_ENTER_MS.page}ms cubic-bezier(0.2, 0.8, 0.2, 1); }
.vs-route[data-exit][data-kind="page"] { animation: vs-page-out ${ROUTE_EXIT_MS.page}ms ease-in forwards; }
.vs-route[data-enter] > .vs-barrier { animation: vs-fade-in ${ROUTE_ENTER_MS.sheet}ms ease-out; }
.vs-route[data-exit] > .vs-barrier { animation: vs-fade-out ${ROUTE_EXIT_MS.sheet}ms ease-in forwards; }
.vs-route[data-enter][data-kind="sheet"] > .vs-route-body { animation: vs-sheet-in ${ROUTE_ENTER_MS.sheet}ms cubic-bezier(0.2, 0.8, 0.2, 1); }
.vs-route[data-exit][data-kind="sheet"] > .vs-route-body { animation: vs-sheet-out ${ROUTE_EXIT_MS.sheet}ms ease-in forwards; }
.vs-route[data-enter][data-kind="dialog"] > .vs-route-body { animation: vs-dialog-in ${ROUTE_ENTER_MS.dialog}ms ease-out; }
.vs-route[data-exit][data-kind="dialog"] > .vs-route-body { animation: vs-dialog-out ${ROUTE_EXIT_MS.dialog}ms ease-in forwards; }
.vs-route[data-covered] { visibility: hidden; transition: visibility 0s linear ${ROUTE_ENTER_MS.page}ms; }
.vs-toast { animation: vs-fade-in 150ms ease-out; }
.vs-spinner { animation: vs-spin 0.8s linear infinite; }
@media (prefers-reduced-motion: reduce) {
  .vs-route, .vs-route > .vs-barrier, .vs-route > .vs-route-body, .vs-toast { animation: none !important; }
  .vs-route[data-covered] { transition: none; }
}
`;

/** Renders the toolkit's style sheet once, however many hosts use it. */
export function ToolkitStyle() {
  // React hoists a style with href and precedence into the head and keeps one per href, so each
  // host may render this.
  return (
    <style href="vs-toolkit" precedence="default">
      {css}
    </style>
  );
}

/** Whether transitions may run: false under reduced motion and where media queries are absent. */
export function motionAllowed(): boolean {
  // The first check covers rendering without a DOM, where touching window would throw.
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  // Asked anew on each call, so a changed system setting counts from the next call.
  return !window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
