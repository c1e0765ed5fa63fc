import {
  type Admission,
  isLateArrival,
  type OfferOutcome,
  type ReportStore,
  type StoredReport,
} from './store.js';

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
    return (await this.offer(channel, uuid, report, { maxDevices: 0, admitNew: true })) === 'stored';
  }

  async offer(
    channel: string,
    uuid: string,
    report: StoredReport,
    admission: Admission,
  ): Promise<OfferOutcome> {
    let devices = this.channels.get(channel);
    if (!devices) {
      devices = new Map();
      this.channels.set(channel, devices);
    }
    dropUpTo(devices, report.receivedMs - this.options.ttlMs);
    const stored = devices.get(uuid);
    if (!stored) {
      if (admission.maxDevices > 0 && devices.size >= admission.maxDevices) return 'full';
      if (!admission.admitNew) return 'new';
    } else if (isLateArrival(stored, report)) {
      return 'late';
    }
    // Delete first so the map's insertion order stays the order of receipt.
    devices.delete(uuid);
    devices.set(uuid, report);
    return 'stored';
  }

  async ping(): Promise<void> {}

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
