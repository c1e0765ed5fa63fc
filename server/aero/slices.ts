/** Longest run of work between two turns of the event loop, ms. */
const SLICE_MS = 15;

/**
 * Gives the event loop a turn whenever the work since the last one took SLICE_MS: long loops
 * call `await slices.turn()` in their body.
 */
export class Slices {
  private startedMs = performance.now();

  async turn(): Promise<void> {
    if (performance.now() - this.startedMs < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.startedMs = performance.now();
  }
}
