import {
  type Admission,
  isLateArrival,
  type OfferOutcome,
  OPEN_ADMISSION,
  RETURN_WINDOW_MS,
  RETURNING_MAX,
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

interface Held extends StoredReport {
  source: string;
}

/**
 * One channel: its devices in order of receipt, least recently heard first, devices per source,
 * and the devices it let go of lately, with when each was last heard (oldest first).
 */
class Channel {
  readonly devices = new Map<string, Held>();
  private readonly perSource = new Map<string, number>();
  private readonly recent = new Map<string, number>();

  count(source: string): number {
    return this.perSource.get(source) ?? 0;
  }

  /** Whether the device was held within RETURN_WINDOW_MS before nowMs. */
  returning(device: string, nowMs: number): boolean {
    const heardMs = this.recent.get(device);
    return heardMs !== undefined && heardMs >= nowMs - RETURN_WINDOW_MS;
  }

  /** Stores the report as the device's latest, moving the device to the end. */
  set(device: string, report: Held): void {
    this.remove(device);
    this.recent.delete(device);
    this.devices.set(device, report);
    this.perSource.set(report.source, this.count(report.source) + 1);
  }

  /** Drops the reports received at or before sinceMs; they sit at the front. */
  dropUpTo(sinceMs: number): void {
    for (const [device, report] of this.devices) {
      if (report.receivedMs > sinceMs) break;
      this.letGo(device);
    }
    for (const [device, heardMs] of this.recent) {
      if (heardMs >= sinceMs - RETURN_WINDOW_MS) break;
      this.recent.delete(device);
    }
  }

  /** Drops devices until fewer than max are left (see Admission.maxDevices). */
  makeRoom(max: number): void {
    while (this.devices.size >= max) {
      let most = 0;
      for (const n of this.perSource.values()) if (n > most) most = n;
      for (const [device, held] of this.devices) {
        if (this.count(held.source) !== most) continue;
        this.letGo(device);
        break;
      }
    }
  }

  /** Whether the channel holds nothing it must remember. */
  get empty(): boolean {
    return this.devices.size === 0 && this.recent.size === 0;
  }

  /** Drops a device and remembers when it was heard. */
  private letGo(device: string): void {
    const held = this.devices.get(device);
    if (!held) return;
    this.remove(device);
    this.recent.delete(device);
    this.recent.set(device, held.receivedMs);
    if (this.recent.size > RETURNING_MAX) this.recent.delete(this.recent.keys().next().value as string);
  }

  private remove(device: string): void {
    const held = this.devices.get(device);
    if (!held) return;
    this.devices.delete(device);
    const left = this.count(held.source) - 1;
    if (left > 0) this.perSource.set(held.source, left);
    else this.perSource.delete(held.source);
  }
}

/** Reports of one process, in memory. */
export class MemoryReportStore implements ReportStore {
  private readonly channels = new Map<string, Channel>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly options: MemoryStoreOptions) {
    this.sweeper = setInterval(() => this.sweep(), options.sweepMs ?? 10_000);
    this.sweeper.unref();
  }

  async put(channel: string, device: string, report: StoredReport): Promise<boolean> {
    return (await this.offer(channel, device, report, OPEN_ADMISSION)) === 'stored';
  }

  async offer(
    channel: string,
    device: string,
    report: StoredReport,
    admission: Admission,
  ): Promise<OfferOutcome> {
    let held = this.channels.get(channel);
    if (!held) {
      held = new Channel();
      this.channels.set(channel, held);
    }
    held.dropUpTo(report.receivedMs - this.options.ttlMs);
    const stored = held.devices.get(device);
    if (!stored) {
      if (admission.maxPerSource > 0 && held.count(admission.source) >= admission.maxPerSource) {
        return 'crowded';
      }
      if (!admission.admitNew && !held.returning(device, report.receivedMs)) return 'new';
      if (admission.maxDevices > 0) held.makeRoom(admission.maxDevices);
    } else if (isLateArrival(stored, report)) {
      return 'late';
    }
    held.set(device, { ...report, source: admission.source });
    return 'stored';
  }

  async ping(): Promise<void> {}

  full(): boolean {
    return false;
  }

  async list(channel: string, sinceMs: number): Promise<StoredReport[]> {
    const held = this.channels.get(channel);
    if (!held) return [];
    held.dropUpTo(sinceMs);
    if (held.devices.size === 0) {
      if (held.empty) this.channels.delete(channel);
      return [];
    }
    return [...held.devices.values()].map(({ receivedMs, ts, lat, lon, text }) => ({
      receivedMs,
      ts,
      lat,
      lon,
      text,
    }));
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.channels.clear();
  }

  private sweep(): void {
    const sinceMs = this.options.now() - this.options.ttlMs;
    for (const [channel, held] of this.channels) {
      held.dropUpTo(sinceMs);
      if (held.empty) this.channels.delete(channel);
    }
  }
}
