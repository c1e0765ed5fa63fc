/** One device's latest report as the relay hands it out: the JSON object text, without the device id. */
export interface StoredReport {
  /** Server time of receipt, milliseconds since the Unix epoch. */
  receivedMs: number;
  /** The report's own time ("ts"), seconds since the Unix epoch. */
  ts: number;
  text: string;
}

/**
 * Reports are sent without waiting for the previous one, so a report can arrive after a newer
 * one of the same device. Within this time of the stored report's receipt, an older "ts" is a late
 * arrival and is dropped; after it, the device's clock must have gone back and the report counts.
 */
export const REORDER_WINDOW_MS = 5000;

/** What became of an offered report. */
export type OfferOutcome =
  /** Stored as the device's latest report. */
  | 'stored'
  /** Dropped as a late arrival (see REORDER_WINDOW_MS). */
  | 'late'
  /** Not stored: the device is new to the channel and admitNew was false. */
  | 'new'
  /** Not stored: the device is new and the channel already holds maxDevices devices. */
  | 'full';

export interface Admission {
  /** Devices a channel may hold; 0: no cap. */
  maxDevices: number;
  /** Whether a device the channel does not hold yet may be added. */
  admitNew: boolean;
}

/**
 * Latest report per device and channel. A device is known only by its uuid, so a report can replace
 * only the report stored under the same uuid.
 */
export interface ReportStore {
  /** Stores the report unless it is a late arrival (see REORDER_WINDOW_MS); true when stored. */
  put(channel: string, uuid: string, report: StoredReport): Promise<boolean>;
  /** As put, but a device new to the channel is added only as the admission allows; one atomic step. */
  offer(channel: string, uuid: string, report: StoredReport, admission: Admission): Promise<OfferOutcome>;
  /** Resolves when the store can be reached; rejects otherwise. */
  ping(): Promise<void>;
  /** The latest report of each device of the channel received after sinceMs, oldest first. */
  list(channel: string, sinceMs: number): Promise<StoredReport[]>;
  close(): Promise<void>;
}

/** Whether a report is a late arrival behind the stored one of its device. */
export function isLateArrival(stored: { ts: number; receivedMs: number }, report: StoredReport): boolean {
  return report.ts < stored.ts && report.receivedMs - stored.receivedMs < REORDER_WINDOW_MS;
}
