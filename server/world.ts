// The seeded in-memory world of the test server. Routes read and change it; reset() seeds it anew.

export class World {
  constructor(readonly now: () => number) {
    this.reset();
  }

  /** Seconds since the epoch on the server's clock. */
  nowSec(): number {
    return Math.floor(this.now() / 1000);
  }

  reset(): void {
    // seeded by the catalogue and account modules as they land
  }
}
