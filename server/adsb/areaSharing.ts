import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../entry/clock.js';
import { readSharedText, sharedText } from './answerWire.js';
import type { AreaAnswer } from './areaAnswer.js';
import type { AreaState } from './areaQueue.js';
import type { UpstreamError } from './upstreamFetch.js';
import type { AnswerClaim, SharedAnswers } from './upstreamSlot.js';

// Answers of upstream circles shared with the other processes through Redis: a process takes a
// fresh stored answer before it asks for the slot, one that finds another fetching the circle
// waits for that answer instead of fetching it again, and the fetching process stores its answer
// while fresh, and lists the circle for the others.

/** While another process fetches a circle, its stored answer is looked for this often, ms. */
export const REMOTE_LOOK_MS = 150;

/** What the sharing needs of the proxy it serves. */
export interface SharingHost {
  clock: Clock;
  log: FastifyBaseLogger | undefined;
  /** An answer is shared for this long after its arrival, ms. */
  freshMs: number;
  /** A claim on a circle's fetch lasts this long, ms. */
  claimMs: number;
  /** The least time between two upstream requests, ms: a claim runs the shared slot that long from its request. */
  intervalMs: number;
  closed(): boolean;
  /** The shared answers, unless the shared store failed lately. */
  store(): SharedAnswers | undefined;
  /** The shared store failed: the proxy goes on in its own time slot for a while. */
  failed(error: unknown): void;
  /** The circle's waiters are done: with its answer, or with the error. */
  settle(st: AreaState, error: UpstreamError | null): void;
  /** The shared list dropped the circle: its waiters move to the circles that replaced it. */
  dropped(st: AreaState): void;
  /** Something changed that may let the next upstream request go. */
  pump(): void;
  /** Runs work that no client request waits on, with a Redis budget of its own. */
  background<T>(work: () => T): T;
}

export class AreaSharing {
  constructor(private readonly host: SharingHost) {}

  /**
   * Looks for the circle in the shared store: a fresh answer there is taken; while another
   * process fetches it, looks again shortly; else the circle waits for this process's turn.
   */
  lookUp(st: AreaState, cells: SharedAnswers): void {
    const host = this.host;
    st.shared = 'looking';
    st.lookedMs = host.clock.now();
    cells.look(st.id).then(
      (look) => {
        if (look.stored) return this.adopt(st, look.stored);
        if (look.fetching && !host.closed()) {
          st.shared = 'remote';
          st.cancelLook = host.clock.after(REMOTE_LOOK_MS, () =>
            host.background(() => {
              st.cancelLook = null;
              st.shared = 'idle';
              const again = host.store();
              if (st.waiters.size > 0 && again) this.lookUp(st, again);
              else host.pump();
            }),
          );
          return;
        }
        st.shared = 'idle';
        host.pump();
      },
      (error: unknown) => {
        host.failed(error);
        st.shared = 'idle';
        host.pump();
      },
    );
  }

  /** Takes an answer another process stored; its waiters are then done. */
  private async adopt(st: AreaState, stored: Buffer): Promise<void> {
    try {
      const answer = await readSharedText(stored, st.circle);
      if (!st.answer || answer.fetchedMs > st.answer.fetchedMs) st.answer = answer;
      st.fetchedMs = Math.max(st.fetchedMs, answer.fetchedMs);
      st.shared = 'idle';
      this.host.settle(st, null);
    } catch (error) {
      this.host.log?.error({ err: error }, 'shared ADS-B answer unreadable');
      st.shared = 'idle';
      this.host.pump();
    }
  }

  /** Claims the circle's fetch in the shared store; 'claimed' too when the store cannot be reached. */
  async claim(st: AreaState, cells: SharedAnswers): Promise<AnswerClaim> {
    st.fetching = true;
    let outcome: AnswerClaim = 'claimed';
    try {
      outcome = await cells.claim(
        { id: st.id, ...st.circle, createdMs: st.createdMs, fetchedMs: this.host.clock.now() },
        this.host.claimMs,
        this.host.intervalMs,
      );
    } catch (error) {
      // The slot is held all the same: the fetch goes ahead, unshared.
      this.host.failed(error);
    }
    st.fetching = false;
    if (outcome === 'dropped') this.host.dropped(st);
    else if (outcome !== 'claimed' && !this.host.closed()) this.lookUp(st, cells);
    return outcome;
  }

  /** Stores a fresh answer for the other processes for the rest of its freshness. */
  share(st: AreaState, answer: AreaAnswer, cells: SharedAnswers): void {
    const { clock, freshMs } = this.host;
    const leftMs = answer.fetchedMs + freshMs - clock.now();
    const done =
      leftMs > 0
        ? sharedText(answer).then((text) => cells.put(st.id, text, answer.fetchedMs + freshMs - clock.now()))
        : cells.release(st.id);
    done.catch((error: unknown) => this.host.failed(error));
  }

  /** Ends this process's claim after a failed fetch, so that another may fetch. */
  release(st: AreaState, cells: SharedAnswers): void {
    cells.release(st.id).catch((error: unknown) => this.host.failed(error));
  }
}
