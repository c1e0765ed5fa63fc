/** One device's latest report as the relay hands it out: the JSON object text, without the device id. */
export interface StoredReport {
  /** Server time of receipt, milliseconds since the Unix epoch. */
  receivedMs: number;
  text: string;
}

/**
 * Latest report per device and channel. A device is known only by its uuid, so a report can replace
 * only the report stored under the same uuid.
 */
export interface ReportStore {
  put(channel: string, uuid: string, report: StoredReport): Promise<void>;
  /** The latest report of each device of the channel received after sinceMs, oldest first. */
  list(channel: string, sinceMs: number): Promise<StoredReport[]>;
  close(): Promise<void>;
}
