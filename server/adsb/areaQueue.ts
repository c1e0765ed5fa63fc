import type { AreaAnswer } from './areaAnswer.js';
import { type Circle, holds } from './cover.js';
import type { UpstreamError } from './upstreamFetch.js';
import type { SharedArea } from './upstreamSlot.js';

// The upstream circles ("areas") this process knows of, its own and those other processes
// listed: their latest answers, the client requests waiting for them, and the turn order.

/** One client request waiting for its area's next answer. */
export interface Waiter {
  address: string;
  client: Circle;
  /** Server time it began to wait, ms: among equals, the earliest goes first. */
  sinceMs: number;
  area: AreaState;
  /** The upstream failure of its area's fetch. */
  error: UpstreamError | null;
  wake: () => void;
}

export interface AreaState {
  /** The same in every process: made from the circle. */
  id: string;
  circle: Circle;
  /** When the area was first fetched, or made here, ms: of two areas holding a client, the older serves it. */
  createdMs: number;
  answer: AreaAnswer | null;
  /** The newest fetch of it known of, in any process, ms. */
  fetchedMs: number;
  /** When the last fetch of it began in this process, ms. */
  servedMs: number;
  fetching: boolean;
  /** With shared answers: 'looking' while their copy is read, 'remote' while another process fetches it. */
  shared: 'idle' | 'looking' | 'remote';
  /** Cancels the timer of the next look while 'remote'. */
  cancelLook: (() => void) | null;
  /** When the shared copy was last looked for, ms. */
  lookedMs: number;
  waiters: Set<Waiter>;
  /** Made here, not taken from the others' list: only such areas are placed again before their first fetch. */
  local: boolean;
  /** The clients it served lately, each by address and place: when they were last served, ms. */
  clients: Map<string, number>;
  /** Seen in the shared list: once it is gone from there, the area is retired. */
  inList: boolean;
  /** Replaced by other circles: it takes no new clients and is not fetched again; its answer serves while fresh. */
  retired: boolean;
  /** The client circles of every process asked for lately whose home it is, at the last sync. */
  sharedClients: number;
}

/** A queued area in its turn, whether it is among those that go before all others, and its clients as counted for that. */
export interface Turn {
  area: AreaState;
  first: boolean;
  clients: number;
}

/** A client counts for its area this long after it was last served from it, ms: the app polls every 5 s. */
const CLIENT_MEMORY_MS = 15_000;

/** Areas with waiting clients beyond this many are served by their number of clients: at one request each 1.1 s, 9 stay within 10 s. */
export const MAX_ROUND = 9;

export function areaId(c: Circle): string {
  return `${c.lat.toFixed(4)},${c.lon.toFixed(4)},${c.radiusNm}`;
}

export class AreaQueue {
  private readonly areas = new Map<string, AreaState>();

  add(circle: Circle, createdMs: number, local = true): AreaState {
    const id = areaId(circle);
    const known = this.areas.get(id);
    if (known) return known;
    const st: AreaState = {
      id,
      circle,
      createdMs,
      answer: null,
      fetchedMs: Number.NEGATIVE_INFINITY,
      servedMs: Number.NEGATIVE_INFINITY,
      fetching: false,
      shared: 'idle',
      cancelLook: null,
      lookedMs: Number.NEGATIVE_INFINITY,
      waiters: new Set(),
      local,
      clients: new Map(),
      inList: false,
      retired: false,
      sharedClients: 0,
    };
    this.areas.set(id, st);
    return st;
  }

  /**
   * Takes in the shared list: the areas other processes listed join, and those that were listed
   * and are no longer are retired. Returns the areas retired now.
   */
  sync(listed: readonly SharedArea[]): AreaState[] {
    const ids = new Set<string>();
    for (const a of listed) {
      ids.add(a.id);
      const st =
        this.areas.get(a.id) ??
        this.add({ lat: a.lat, lon: a.lon, radiusNm: a.radiusNm }, a.createdMs, false);
      st.createdMs = Math.min(st.createdMs, a.createdMs);
      st.inList = true;
      st.retired = false;
      // 0: listed before its first fetch.
      if (a.fetchedMs > 0) st.fetchedMs = Math.max(st.fetchedMs, a.fetchedMs);
    }
    const retired: AreaState[] = [];
    for (const st of this.areas.values()) {
      if (!st.inList || st.retired || ids.has(st.id)) continue;
      st.retired = true;
      retired.push(st);
    }
    return retired;
  }

  /** Retires the area here, as when the shared list drops it. */
  retire(st: AreaState): void {
    st.retired = true;
  }

  /**
   * Counts each client circle for its home, the area it waits on (homeOf), and keeps the counts
   * as the areas' sharedClients.
   */
  countClients(clients: readonly Circle[]): void {
    for (const st of this.areas.values()) st.sharedClients = 0;
    for (const c of clients) {
      const home = homeOf(this.homes(c));
      if (home) home.sharedClients++;
    }
  }

  remove(st: AreaState): void {
    this.areas.delete(st.id);
  }

  all(): IterableIterator<AreaState> {
    return this.areas.values();
  }

  /** The areas whose circle holds the client's, retired ones too: their answers serve while fresh. */
  holding(client: Circle): AreaState[] {
    const found: AreaState[] = [];
    for (const st of this.areas.values()) if (holds(st.circle, client)) found.push(st);
    return found;
  }

  /** The areas that hold the client's circle and take clients: not retired. */
  homes(client: Circle): AreaState[] {
    const found: AreaState[] = [];
    for (const st of this.areas.values()) if (!st.retired && holds(st.circle, client)) found.push(st);
    return found;
  }

  /** Whether some area that takes clients holds the client's circle. */
  holds(client: Circle): boolean {
    for (const st of this.areas.values()) if (!st.retired && holds(st.circle, client)) return true;
    return false;
  }

  /** Whether the area waits for this process to fetch it. */
  isQueued(st: AreaState): boolean {
    return st.waiters.size > 0 && !st.fetching && st.shared === 'idle' && !st.retired;
  }

  queuedAreas(): number {
    let count = 0;
    for (const st of this.areas.values()) if (this.isQueued(st)) count++;
    return count;
  }

  /** Areas the address waits for, counting the one it would add (undefined: a new one). */
  areasOf(address: string, adding: AreaState | undefined): number {
    const areas = new Set<AreaState | undefined>([adding]);
    for (const st of this.areas.values()) {
      for (const w of st.waiters) {
        if (w.address === address) {
          areas.add(st);
          break;
        }
      }
    }
    return areas.size;
  }

  /**
   * The queued areas in the order they would be served: the one served longest ago (in any
   * process, by `turns`) first; beyond MAX_ROUND areas in use, the MAX_ROUND with the most
   * clients go before the others, and of those served as long ago, the one with more clients;
   * then the one whose clients' address was served longest ago; then the longest waiting.
   * Alone, the areas in use are those with waiting clients, counted by the clients they served
   * lately; with `shared`, those whose home the clients of every process are (sharedClients), so
   * that all processes agree on which go first.
   */
  order(
    turns: ReadonlyMap<string, number>,
    addressTurns: ReadonlyMap<string, number>,
    nowMs: number,
    shared = false,
  ): Turn[] {
    const inUse = [...this.areas.values()].filter((st) =>
      shared ? !st.retired && st.sharedClients > 0 : st.waiters.size > 0,
    );
    const crowded = inUse.length > MAX_ROUND;
    const clients = new Map(inUse.map((st) => [st, shared ? st.sharedClients : this.clientsOf(st, nowMs)]));
    const first = new Set(
      crowded
        ? inUse
            .sort((a, b) => (clients.get(b) as number) - (clients.get(a) as number) || (a.id < b.id ? -1 : 1))
            .slice(0, MAX_ROUND)
        : inUse,
    );
    const keyOf = (st: AreaState) => {
      let address = Number.POSITIVE_INFINITY;
      let since = Number.POSITIVE_INFINITY;
      for (const w of st.waiters) {
        address = Math.min(address, addressTurns.get(w.address) ?? Number.NEGATIVE_INFINITY);
        since = Math.min(since, w.sinceMs);
      }
      const turn = Math.max(turns.get(st.id) ?? Number.NEGATIVE_INFINITY, st.servedMs, st.fetchedMs);
      return [
        crowded && !first.has(st) ? 1 : 0,
        turn,
        crowded ? -(clients.get(st) ?? 0) : 0,
        address,
        since,
      ] as const;
    };
    const keyed = [...this.areas.values()]
      .filter((st) => this.isQueued(st))
      .map((st) => ({ st, key: keyOf(st) }));
    keyed.sort((a, b) => {
      for (let k = 0; k < 5; k++) {
        const d = (a.key[k] as number) - (b.key[k] as number);
        if (d !== 0 && !Number.isNaN(d)) return d;
      }
      return 0;
    });
    return keyed.map((k) => ({
      area: k.st,
      first: crowded && first.has(k.st),
      clients: clients.get(k.st) ?? 0,
    }));
  }

  /** The client was served from the area, or waits for it. */
  noteClient(st: AreaState, address: string, client: Circle, nowMs: number): void {
    const key = `${address} ${client.lat.toFixed(3)},${client.lon.toFixed(3)}`;
    st.clients.delete(key);
    st.clients.set(key, nowMs);
  }

  /** The clients the area served in the last CLIENT_MEMORY_MS. */
  clientsOf(st: AreaState, nowMs: number): number {
    for (const [key, ms] of st.clients) {
      if (ms >= nowMs - CLIENT_MEMORY_MS) break;
      st.clients.delete(key);
    }
    return st.clients.size;
  }

  /** The address of the area's clients served longest ago (never first). */
  bestAddress(st: AreaState, addressTurns: ReadonlyMap<string, number>): string {
    let best = '';
    let bestMs = Number.POSITIVE_INFINITY;
    for (const w of st.waiters) {
      const ms = addressTurns.get(w.address) ?? Number.NEGATIVE_INFINITY;
      if (ms < bestMs) {
        best = w.address;
        bestMs = ms;
      }
    }
    return best;
  }

  /** An area's fetch has ended: its waiters learn of it and are woken. */
  settle(st: AreaState, error: UpstreamError | null): void {
    st.fetching = false;
    for (const w of [...st.waiters]) {
      st.waiters.delete(w);
      if (error) w.error = error;
      w.wake();
    }
  }

  /** Answers too old to serve are dropped; areas nobody waited for lately are forgotten. */
  forget(staleSinceMs: number, forgetSinceMs: number): void {
    for (const [id, st] of this.areas) {
      if (st.fetching || st.shared !== 'idle' || st.waiters.size > 0) continue;
      if (st.answer && st.answer.fetchedMs < staleSinceMs) st.answer = null;
      if (Math.max(st.createdMs, st.fetchedMs, st.servedMs) < forgetSinceMs) this.areas.delete(id);
    }
  }
}

/** The area with the newest answer among those fetched since sinceMs, or null. */
export function freshest(areas: readonly AreaState[], sinceMs: number): AreaState | null {
  let best: AreaState | null = null;
  for (const st of areas) {
    const ms = st.answer?.fetchedMs ?? Number.NEGATIVE_INFINITY;
    if (ms >= sinceMs && (!best || ms > (best.answer?.fetchedMs as number))) best = st;
  }
  return best;
}

/** Of the areas holding a client, the one it waits on: the oldest, so that all processes agree and newer overlaps die out. */
export function homeOf(areas: readonly AreaState[]): AreaState | undefined {
  let home: AreaState | undefined;
  for (const st of areas) {
    if (!home || st.createdMs < home.createdMs || (st.createdMs === home.createdMs && st.id < home.id))
      home = st;
  }
  return home;
}
