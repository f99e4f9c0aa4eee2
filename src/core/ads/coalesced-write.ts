// One pending write of a whole stored record: a burst of changes rewrites it once, shortly after
// the first change; `flush` writes a pending change at once (the move to the background).
import { debugLog } from '../../base/debug-log';

export const COALESCE_MS = 250;

export class CoalescedWrite {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pending = false;

  constructor(
    private readonly write: () => Promise<void>,
    private readonly delayMs = COALESCE_MS,
  ) {}

  schedule(): void {
    this.pending = true;
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.delayMs);
  }

  async flush(): Promise<void> {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (!this.pending) return;
    this.pending = false;
    try {
      await this.write();
    } catch (e) {
      debugLog(`[ads] 保存失败：${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
