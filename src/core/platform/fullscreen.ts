// Screen orientation and system bars for the fullscreen players. Every request goes through one
// queue, so a quick exit after an enter runs after it and never leaves landscape behind.
import { host } from '../../host';

let queue: Promise<void> = Promise.resolve();

function serial(steps: () => Promise<void>): Promise<void> {
  const run = queue.then(steps);
  queue = run.catch(() => {});
  return run;
}

/** Portrait, upright only. */
export function lockPortrait(): Promise<void> {
  return serial(() => host.display.lockOrientation('portrait'));
}

/** Landscape either way, then bars hidden (immersive sticky). */
export function enterFullscreen(): Promise<void> {
  return serial(async () => {
    await host.display.lockOrientation('landscape');
    await host.display.setSystemBars('immersive');
  });
}

/** Portrait, then both bars shown with the app drawing behind them. */
export function exitFullscreen(): Promise<void> {
  return serial(async () => {
    await host.display.lockOrientation('portrait');
    await host.display.setSystemBars('edgeToEdge');
  });
}
