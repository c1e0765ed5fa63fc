import type { CellAnswer } from './adsbCellAnswer.js';
import type { CellId, Circle } from './adsbCells.js';
import { renderAnswer } from './cellWire.js';
import type { UpstreamError } from './upstreamFetch.js';

// The cells this process knows of: their latest answers, the client requests waiting for them,
// and the turn order among the client addresses that wait.

/** One client request waiting for cells. */
export interface Waiter {
  address: string;
  /** Server time it began to wait, ms: among addresses never served, the earliest goes first. */
  sinceMs: number;
  /** The cells it waits for that have not been fetched since. */
  missing: Set<CellState>;
  /** An upstream failure of one of its cells. */
  error: UpstreamError | null;
  wake: () => void;
}

export interface CellState {
  cell: CellId;
  answer: CellAnswer | null;
  /** When the last fetch of the cell began, ms. */
  servedMs: number;
  fetching: boolean;
  /** With shared cells: 'looking' while their copy is read, 'remote' while another process fetches the cell. */
  shared: 'idle' | 'looking' | 'remote';
  /** Cancels the timer of the next look while 'remote'. */
  cancelLook: (() => void) | null;
  /** When the shared copy was last looked for, ms. */
  lookedMs: number;
  waiters: Set<Waiter>;
}

export class CellQueue {
  private readonly cells = new Map<CellId, CellState>();

  stateOf(cell: CellId): CellState {
    let st = this.cells.get(cell);
    if (!st) {
      st = {
        cell,
        answer: null,
        servedMs: Number.NEGATIVE_INFINITY,
        fetching: false,
        shared: 'idle',
        cancelLook: null,
        lookedMs: Number.NEGATIVE_INFINITY,
        waiters: new Set(),
      };
      this.cells.set(cell, st);
    }
    return st;
  }

  all(): IterableIterator<CellState> {
    return this.cells.values();
  }

  /** Whether the cell waits for this process to fetch it. */
  isQueued(st: CellState): boolean {
    return st.waiters.size > 0 && !st.fetching && st.shared === 'idle';
  }

  queuedCells(): number {
    let count = 0;
    for (const st of this.cells.values()) if (this.isQueued(st)) count++;
    return count;
  }

  /** Cells the address waits for, counting those it would add. */
  cellsOf(address: string, adding: readonly CellState[]): number {
    const cells = new Set(adding);
    for (const st of this.cells.values()) {
      for (const w of st.waiters) {
        if (w.address === address) {
          cells.add(st);
          break;
        }
      }
    }
    return cells.size;
  }

  /** The addresses that wait for queued cells, each once, the longest waiting first. */
  waitingAddresses(): Map<string, number> {
    const since = new Map<string, number>();
    for (const st of this.cells.values()) {
      if (!this.isQueued(st)) continue;
      for (const w of st.waiters)
        since.set(w.address, Math.min(since.get(w.address) ?? w.sinceMs, w.sinceMs));
    }
    return new Map([...since].sort((a, b) => a[1] - b[1]));
  }

  /** The address served longest ago (never first, then the longest waiting), and of its queued cells the one fetched longest ago. */
  nextCell(turns: ReadonlyMap<string, number>): CellState | undefined {
    let bestAddress: string | undefined;
    let bestMs = Number.POSITIVE_INFINITY;
    // In order of waiting: the first of equals wins.
    for (const [address, ms] of turns) {
      if (ms < bestMs) {
        bestAddress = address;
        bestMs = ms;
      }
    }
    let best: CellState | undefined;
    for (const st of this.cells.values()) {
      if (!this.isQueued(st)) continue;
      if (![...st.waiters].some((w) => w.address === bestAddress)) continue;
      if (!best || st.servedMs < best.servedMs) best = st;
    }
    return best;
  }

  /** A cell's fetch has ended: its waiters learn of it; those with all their cells done are woken. */
  settle(st: CellState, error: UpstreamError | null, staleSinceMs: number): void {
    st.fetching = false;
    for (const w of [...st.waiters]) {
      st.waiters.delete(w);
      w.missing.delete(st);
      if (error) w.error = error;
      if (w.missing.size === 0 || error) w.wake();
    }
    // Cells nobody asks for any more are forgotten once their answer is too old to serve.
    for (const [cell, other] of this.cells) {
      if (
        !other.fetching &&
        other.shared === 'idle' &&
        other.waiters.size === 0 &&
        (!other.answer || other.answer.fetchedMs < staleSinceMs)
      ) {
        this.cells.delete(cell);
      }
    }
  }
}

/**
 * The answer from the newest covering cell answer fetched since sinceMs, else from all touched
 * cells when each has one; null when neither is there.
 */
export function cutAnswer(
  touched: readonly CellState[],
  covering: readonly CellState[],
  client: Circle,
  sinceMs: number,
): { status: 200; body: Buffer } | null {
  let best: CellAnswer | null = null;
  for (const st of covering) {
    if (st.answer && st.answer.fetchedMs >= sinceMs && (!best || st.answer.fetchedMs > best.fetchedMs)) {
      best = st.answer;
    }
  }
  if (best) return { status: 200, body: renderAnswer([best], client) };
  const answers: CellAnswer[] = [];
  for (const st of touched) {
    if (!st.answer || st.answer.fetchedMs < sinceMs) return null;
    answers.push(st.answer);
  }
  return { status: 200, body: renderAnswer(answers, client) };
}
