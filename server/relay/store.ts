/** One device's latest report as the relay hands it out: the JSON object text, without the device id. */
export interface StoredReport {
  /** Server time of receipt, milliseconds since the Unix epoch. */
  receivedMs: number;
  /** The report's own time ("ts"), seconds since the Unix epoch. */
  ts: number;
  /** Position of the report, degrees, so a poll can ask for the reports near it. */
  lat: number;
  lon: number;
  text: string;
}

/**
 * Reports are sent without waiting for the previous one, so a report can arrive after a newer
 * one of the same device. Within this time of the stored report's receipt, an older "ts" is a late
 * arrival and is dropped; after it, the device's clock must have gone back and the report counts.
 */
export const REORDER_WINDOW_MS = 5000;

/**
 * A device that a channel held within this time and that comes back (evicted to make room, or
 * gone quiet past the feed's time) is no new device: it spends no new-device token.
 */
export const RETURN_WINDOW_MS = 10 * 60_000;

/** Most devices a channel remembers as let go of (the most recently heard): bounded under a flood of new ones. */
export const RETURNING_MAX = 2000;

/** What became of an offered report. */
export type OfferOutcome =
  /** Stored as the device's latest report. */
  | 'stored'
  /** Dropped as a late arrival (see REORDER_WINDOW_MS). */
  | 'late'
  /** Not stored: the device is new to the channel (not held within RETURN_WINDOW_MS) and admitNew was false. */
  | 'new'
  /** Not stored: the device is new and its source already holds maxPerSource devices in the channel. */
  | 'crowded';

export interface Admission {
  /**
   * Devices a channel may hold; 0: no cap. A full channel drops a device to take a new one, so a
   * pilot is never locked out by the ones already there: the least recently heard device of the
   * source that holds the most devices, so that a flood from many sources drops its own first.
   */
  maxDevices: number;
  /** Devices one source may hold in a channel; 0: no cap. Keeps one source from filling a channel. */
  maxPerSource: number;
  /** The sender's address (an IPv6 client by its /64), as an opaque key. */
  source: string;
  /** Whether a device the channel does not hold yet may be added. */
  admitNew: boolean;
}

/** An admission without caps, for a report whose source does not matter. */
export const OPEN_ADMISSION: Admission = { maxDevices: 0, maxPerSource: 0, source: '', admitNew: true };

/**
 * Latest report per device and channel. A device is known only by its id (the relay passes a keyed
 * hash of the uuid), so a report can replace only the report stored under the same id.
 */
export interface ReportStore {
  /** Stores the report unless it is a late arrival (see REORDER_WINDOW_MS); true when stored. */
  put(channel: string, device: string, report: StoredReport): Promise<boolean>;
  /**
   * As put, but a device new to the channel is added only as the admission allows; one atomic
   * step. A known device that reports from another source moves to that source.
   */
  offer(channel: string, device: string, report: StoredReport, admission: Admission): Promise<OfferOutcome>;
  /** Resolves when the store can be reached; rejects otherwise. */
  ping(): Promise<void>;
  /** Whether the store's last write was refused for want of memory (it still answers reads). */
  full(): boolean;
  /** The latest report of each device of the channel received after sinceMs, oldest first. */
  list(channel: string, sinceMs: number): Promise<StoredReport[]>;
  close(): Promise<void>;
}

/** Whether a report is a late arrival behind the stored one of its device. */
export function isLateArrival(stored: { ts: number; receivedMs: number }, report: StoredReport): boolean {
  return report.ts < stored.ts && report.receivedMs - stored.receivedMs < REORDER_WINDOW_MS;
}
