import { isLateArrival, type ReportStore, type StoredReport } from './store';

export interface MemoryStoreOptions {
  /** How long a report stays visible, milliseconds. */
  ttlMs: number;
  /** Server clock, milliseconds since the Unix epoch. */
  now: () => number;
  /** Period of the sweep that drops idle channels, milliseconds. */
  sweepMs?: number;
}

/** Reports of one process, in memory. Each channel's map is kept in order of receipt. */
export class MemoryReportStore implements ReportStore {
  private readonly channels = new Map<string, Map<string, StoredReport>>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly options: MemoryStoreOptions) {
    this.sweeper = setInterval(() => this.sweep(), options.sweepMs ?? 10_000);
    this.sweeper.unref();
  }

  async put(channel: string, uuid: string, report: StoredReport): Promise<boolean> {
    let devices = this.channels.get(channel);
    if (!devices) {
      devices = new Map();
      this.channels.set(channel, devices);
    }
    const stored = devices.get(uuid);
    if (
      stored &&
      stored.receivedMs > report.receivedMs - this.options.ttlMs &&
      isLateArrival(stored, report)
    ) {
      return false;
    }
    // Delete first so the map's insertion order stays the order of receipt.
    devices.delete(uuid);
    devices.set(uuid, report);
    return true;
  }

  async list(channel: string, sinceMs: number): Promise<StoredReport[]> {
    const devices = this.channels.get(channel);
    if (!devices) return [];
    dropUpTo(devices, sinceMs);
    if (devices.size === 0) {
      this.channels.delete(channel);
      return [];
    }
    return [...devices.values()];
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.channels.clear();
  }

  private sweep(): void {
    const sinceMs = this.options.now() - this.options.ttlMs;
    for (const [channel, devices] of this.channels) {
      dropUpTo(devices, sinceMs);
      if (devices.size === 0) this.channels.delete(channel);
    }
  }
}

/** Drops the reports received at or before sinceMs; they sit at the front. */
function dropUpTo(devices: Map<string, StoredReport>, sinceMs: number): void {
  for (const [uuid, report] of devices) {
    if (report.receivedMs > sinceMs) break;
    devices.delete(uuid);
  }
}
