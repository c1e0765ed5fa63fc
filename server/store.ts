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

/**
 * Latest report per device and channel. A device is known only by its uuid, so a report can replace
 * only the report stored under the same uuid.
 */
export interface ReportStore {
  /** Stores the report unless it is a late arrival (see REORDER_WINDOW_MS); true when stored. */
  put(channel: string, uuid: string, report: StoredReport): Promise<boolean>;
  /** The latest report of each device of the channel received after sinceMs, oldest first. */
  list(channel: string, sinceMs: number): Promise<StoredReport[]>;
  close(): Promise<void>;
}

/** Whether a report is a late arrival behind the stored one of its device. */
export function isLateArrival(stored: { ts: number; receivedMs: number }, report: StoredReport): boolean {
  return report.ts < stored.ts && report.receivedMs - stored.receivedMs < REORDER_WINDOW_MS;
}
