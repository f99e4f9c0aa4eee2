// How much of the window the on-screen keyboard covers, from the visual viewport, so that an
// input bar can ride above it. Zero where the browser has no visual viewport.

/** Calls `listener` with the covered height in px now and on every change; returns the unsubscribe. */
export function watchKeyboardInset(listener: (px: number) => void, win: Window = window): () => void {
  const vv = win.visualViewport;
  if (!vv) {
    listener(0);
    return () => {};
  }
  const update = () => listener(Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop)));
  update();
  vv.addEventListener('resize', update);
  vv.addEventListener('scroll', update);
  return () => {
    vv.removeEventListener('resize', update);
    vv.removeEventListener('scroll', update);
  };
}
