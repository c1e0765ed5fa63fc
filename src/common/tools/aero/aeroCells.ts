// The airport cells the maps draw and the offline search reads: from memory, else from the
// device's store, and from the server once per run (an unchanged cell costs a 304). A cell that
// fails is asked again at the next request for it, at most once a minute; meanwhile the maps
// draw what they have.

import { errorText } from '../../errorText';
import { type AeroAirport, type AeroCell, type AeroNavaid, aeroCellsOf } from '../../formats/aeroCell';
import type { AeroCellStore, AeroNetwork, Clock, DevLog } from '../../platform/interfaces';

/** A failed cell is asked again no sooner than this, ms. */
export const CELL_RETRY_MS = 60_000;
/** Cells fetched at once. */
const PARALLEL = 4;

export interface AeroCellPorts {
  store: AeroCellStore;
  network: AeroNetwork;
  clock: Pick<Clock, 'now'>;
  log: DevLog;
  /** The server's /aero address. */
  base: () => string;
}

export interface AreaDegrees {
  south: number;
  west: number;
  north: number;
  east: number;
}

export class AeroCells {
  private readonly memory = new Map<string, AeroCell>();
  private readonly etags = new Map<string, string>();
  /** Cells asked of the server this run (answered or not), and when the last try failed. */
  private readonly confirmed = new Set<string>();
  private readonly failedMs = new Map<string, number>();
  private readonly loading = new Set<string>();
  private readonly queue: string[] = [];
  private running = 0;
  private readonly listeners = new Set<() => void>();
  private storeProblemLogged = false;
  /** Whether every stored cell has been read into memory. */
  private allRead = false;
  /** Counts every change of the cells held; the maps draw again when it moves. */
  version = 0;

  constructor(private readonly ports: AeroCellPorts) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The cells of the area held now; those not held, or not yet asked this run, are loaded. */
  cellsOf(area: AreaDegrees): AeroCell[] {
    const keys = aeroCellsOf(area.south, area.west, area.north, area.east);
    const cells: AeroCell[] = [];
    for (const key of keys) {
      const cell = this.memory.get(key);
      if (cell) cells.push(cell);
      this.want(key);
    }
    return cells;
  }

  /** Airports and navaids of the area held now. */
  pointsOf(area: AreaDegrees): { airports: AeroAirport[]; navaids: AeroNavaid[] } {
    const airports: AeroAirport[] = [];
    const navaids: AeroNavaid[] = [];
    for (const cell of this.cellsOf(area)) {
      airports.push(...cell.airports);
      navaids.push(...cell.navaids);
    }
    return { airports, navaids };
  }

  /**
   * Fetches and stores every cell of the keys (the offline download); resolves with the number
   * stored, rejects on the first that fails.
   */
  async storeAll(keys: readonly string[], signal?: AbortSignal): Promise<number> {
    let stored = 0;
    for (const key of keys) {
      if (signal?.aborted) break;
      await this.fetchCell(key, true);
      stored++;
    }
    return stored;
  }

  /**
   * Every cell kept on the device (the offline search): read from the store once, then the same
   * objects from memory, which holds each cell stored since.
   */
  async storedCells(): Promise<AeroCell[]> {
    if (!this.allRead) {
      const stored = await this.ports.store.all();
      for (const entry of stored)
        if (!this.memory.has(entry.key)) this.hold(entry.key, entry.cell, entry.etag);
      this.allRead = true;
    }
    return [...this.memory.values()];
  }

  private want(key: string): void {
    if (this.confirmed.has(key) || this.loading.has(key)) return;
    const failed = this.failedMs.get(key);
    if (failed !== undefined && this.ports.clock.now() - failed < CELL_RETRY_MS) return;
    this.loading.add(key);
    this.queue.push(key);
    this.pump();
  }

  private pump(): void {
    while (this.running < PARALLEL && this.queue.length > 0) {
      const key = this.queue.shift() as string;
      this.running++;
      void this.fetchCell(key, false)
        .catch(() => undefined)
        .finally(() => {
          this.running--;
          this.loading.delete(key);
          this.pump();
        });
    }
  }

  private hold(key: string, cell: AeroCell, etag: string): void {
    this.memory.set(key, cell);
    this.etags.set(key, etag);
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** The device's copy first (shown at once), then the server's answer; rejects when the server fails. */
  private async fetchCell(key: string, rethrow: boolean): Promise<void> {
    const { store, network, clock, log } = this.ports;
    if (!this.memory.has(key)) {
      try {
        const kept = await store.get(key);
        if (kept) this.hold(key, kept.cell, kept.etag);
      } catch (error) {
        this.logStoreProblem(error);
      }
    }
    try {
      const answer = await network.cell(`${this.ports.base()}/cells/${key}`, this.etags.get(key) ?? null);
      this.confirmed.add(key);
      this.failedMs.delete(key);
      const cell = answer === 'unchanged' ? this.memory.get(key) : answer.cell;
      const etag = answer === 'unchanged' ? (this.etags.get(key) ?? '') : answer.etag;
      if (!cell) return;
      if (answer !== 'unchanged') this.hold(key, cell, etag);
      await store.put({ key, cell, etag, storedAt: clock.now() }).catch((error: unknown) => {
        this.logStoreProblem(error);
        if (rethrow) throw error;
      });
    } catch (error) {
      this.failedMs.set(key, clock.now());
      if (!rethrow) log.info(`Airport cell ${key} not loaded: ${errorText(error)}`);
      if (rethrow) throw error;
    }
  }

  private logStoreProblem(error: unknown): void {
    if (this.storeProblemLogged) return;
    this.storeProblemLogged = true;
    this.ports.log.info(`Airport cells cannot be stored: ${errorText(error)}`);
  }
}
