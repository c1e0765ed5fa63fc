import type { AeroAirport, AeroCell } from '../formats/aeroCell';
import type { OpenAirRead } from '../formats/openAir';
import type { JournalRun, PositionFix, TrackPoint } from '../types';

/** The value types the preference store keeps apart. */
export type PrefType = 'double' | 'bool' | 'string';
export type PrefValue<T extends PrefType> = T extends 'double' ? number : T extends 'bool' ? boolean : string;

/**
 * Key-value preference store with typed values. `get` yields null when the key is absent
 * and rejects when the key holds a value of another type.
 */
export interface PreferenceStore {
  get<T extends PrefType>(key: string, type: T): Promise<PrefValue<T> | null>;
  set<T extends PrefType>(key: string, type: T, value: PrefValue<T>): Promise<void>;
}

/** Location permission as the app sees it. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** Location request settings, used for the first fix and for the stream. */
export interface LocationRequest {
  accuracy: 'best';
  /** Metres; 0 delivers every update. */
  distanceFilter: number;
  /** Milliseconds between updates. */
  intervalMs: number;
  forceLocationManager: boolean;
  altitudeAboveMeanSeaLevel: boolean;
  /** No time limit when null. */
  timeLimitMs: number | null;
}

/** Whether the device's location is switched on, and the system page to switch it on. */
export interface LocationServiceSwitch {
  isServiceEnabled(): Promise<boolean>;
  openLocationSettings(): Promise<void>;
}

export interface LocationPermissions {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** False where the page's address never gets location (a browser page on plain http, not localhost). */
  isSecureOrigin(): boolean;
}

/** A broadcast stream of fixes: listeners share one platform subscription. */
export interface PositionStream {
  /** Returns a function that cancels this listener. Errors on the stream do not end it. */
  listen(onFix: (fix: PositionFix) => void, onError?: (error: unknown) => void): () => void;
}

export interface PositionSource {
  getCurrentPosition(request: LocationRequest): Promise<PositionFix>;
  getPositionStream(request: LocationRequest): PositionStream;
}

/** Path lookups of the device. */
export interface PathLookup {
  /** Android API level, or null where there is none (browsers). */
  androidApiLevel(): Promise<number | null>;
  directoryExists(path: string): Promise<boolean>;
  /** The app's downloads directory, or null when the platform has none. */
  downloadsDirectory(): Promise<string | null>;
  /** The app's cache directory (in the browser: the name of the tile database), or null. */
  cacheDirectory(): Promise<string | null>;
}

/** Writes a text file (in the browser: a download under the file's name). */
export interface FileWriter {
  /** The text as a string, or as a Blob of its UTF-8 bytes (one built off the UI thread). */
  writeText(path: string, text: string | Blob): Promise<void>;
}

/** Developer log. */
export interface DevLog {
  info(line: string): void;
}

/** The application's own files, by their path below the app's root ("assets/wwgrid.bin"). */
export interface AssetReader {
  /** The file as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** The file's bytes; rejects when it cannot be read. */
  readBytes(path: string): Promise<ArrayBuffer>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Whole exchange, status and body, must end within this many milliseconds. */
  timeoutMs: number;
  /** Read the body as text (UTF-8); false when only the status counts. */
  readBody: boolean;
}

export interface HttpResponse {
  status: number;
  /** Body text decoded as UTF-8; empty when not read. */
  body: string;
}

/** HTTP client; rejects on network errors, invalid URLs and the time limit. */
export interface HttpClient {
  request(url: string, request: HttpRequest): Promise<HttpResponse>;
}

export type TimerHandle = unknown;

/** Timers and the device clock, injected so tests step time. */
export interface Clock {
  /** Milliseconds since the Unix epoch (UTC). */
  now(): number;
  setInterval(fn: () => void, ms: number): TimerHandle;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

/** Keeps the screen switched on. */
export interface KeepAwake {
  enable(): Promise<void>;
}

/** One stored tile response. Times in milliseconds since the Unix epoch. */
export interface TileEntry {
  body: Blob;
  contentType: string;
  storedAt: number;
  /** Max-stale deadline; null: never stale. */
  staleAt: number | null;
  /** Last time a map showed it; absent: never since it was stored. */
  usedAt?: number;
  /** When an offline download stored it; absent: stored by a map as it was shown. */
  downloadedAt?: number;
}

/** Persistent tile storage below one root (in the browser: an IndexedDB database of that name). */
export interface TileStorage {
  get(key: string): Promise<TileEntry | undefined>;
  put(key: string, entry: TileEntry): Promise<void>;
  delete(key: string): Promise<void>;
  /** Keys of the entries whose deadline lies at or before nowMs. */
  staleKeys(nowMs: number): Promise<string[]>;
  /** Key, body size and deadline of every entry, without reading the bodies. */
  records(): Promise<TileRecord[]>;
  /** Removes every entry. */
  clear(): Promise<void>;
}

/** One stored tile, told without its body. */
export interface TileRecord {
  key: string;
  bytes: number;
  staleAt: number | null;
  /** Last use, or the time it was stored when never used since. */
  usedAt: number;
  /** When an offline download stored it; null: a map stored it. */
  downloadedAt: number | null;
}

export interface TileStorageFactory {
  open(root: string): TileStorage;
}

/** Any HTTP answer to a tile request. */
export interface TileReply {
  status: number;
  /** The Retry-After header; null when absent. */
  retryAfter: string | null;
  /** The Content-Type header; empty when absent. */
  contentType: string;
  body: Blob;
}

/** Tile requests, and what the platform can tell about why one failed. */
export interface TileNetwork {
  /** Rejects when no answer came (network failure, refusal by the page's policy, abort). */
  get(url: string, signal?: AbortSignal): Promise<TileReply>;
  /** True while the device says it has no network. */
  offline(): boolean;
  /** True when the page's security policy has refused a request to the URL. */
  refusedByPolicy(url: string): boolean;
}

/** The platform's storage as a whole: its quota, and keeping it from eviction. */
export interface StorageQuota {
  /** Asks that stored data is not evicted under storage pressure; true when granted. */
  persist(): Promise<boolean>;
  /** Bytes used and bytes available to the app; null where the platform does not say. */
  estimate(): Promise<{ usageBytes: number; quotaBytes: number } | null>;
}

/** Persistent journal of the runs' track points (in the browser: an IndexedDB database). */
export interface TrackJournalStore {
  /** Every stored run record, in no particular order. */
  runs(): Promise<JournalRun[]>;
  /** The points of one run, in recording order. */
  points(runId: string): Promise<TrackPoint[]>;
  /** Stores the record and the points numbered from firstIndex on, all or nothing. */
  write(run: JournalRun, firstIndex: number, points: readonly TrackPoint[]): Promise<void>;
  /** Removes a run and its points. */
  deleteRun(runId: string): Promise<void>;
}

/** Builds the GPX (or KML) file of a track, away from the UI thread where the platform has threads. */
export interface GpxBuilder {
  /**
   * The document of points (heights above mean sea level), exactly as buildGpx (buildKml)
   * writes it, as a Blob of its UTF-8 bytes for the file writer: a Blob passes between threads
   * without a copy.
   */
  build(points: readonly TrackPoint[], format?: 'gpx' | 'kml'): Promise<Blob>;
}

/** Says something aloud to the pilot: a chime, speech, a vibration. */
export interface Announcer {
  /** A short two-tone chime; resolves when it has sounded, rejects when sound cannot play. */
  chime(): Promise<void>;
  /** Speaks the text in US English; resolves when it has been said, rejects when speech cannot start or breaks off. */
  speak(text: string): Promise<void>;
  /** A short vibration, where the device has a vibrator; nothing elsewhere. */
  vibrate(): void;
}

/** One look of the page, worked out from a palette: what the stylesheets and the browser read. */
export interface PageColours {
  /** The palette's name, for the root's rules of their own and the native parts' colour scheme. */
  palette: 'day' | 'night';
  /** The night brightness it was worked out for, 0.2 to 1 of full. */
  brightness: number;
  /** Custom properties for the root element, name to CSS value (colours, the night veil). */
  properties: Readonly<Record<string, string>>;
  /** The colour the browser paints its bars in, as CSS. */
  themeColor: string;
}

/** The page's colours: custom properties on the root, the browser's bars. */
export interface PageLook {
  show(colours: PageColours): void;
}

/** Reads OpenAir files, away from the UI thread where the platform has threads. */
export interface AirspaceReader {
  /** The file's airspaces; rejects with OpenAirRefusal for a file refused as a whole. */
  read(bytes: ArrayBuffer): Promise<OpenAirRead>;
}

/** One airspace file as kept on the device: one the pilot imported, or a copy of a server's. */
export interface StoredAirspaceFile {
  /** The file's name as imported or listed; a second file of the same name replaces the first. */
  name: string;
  bytes: ArrayBuffer;
  /** Device time of the import or the download, milliseconds since the Unix epoch. */
  storedAt: number;
  /** For a server's file: the time the server's list gave it, milliseconds since the Unix epoch. */
  modified?: number;
}

/**
 * Airspace files kept on the device (in the browser: IndexedDB databases): one store for the
 * pilot's own, one for the last good copies of the server's.
 */
export interface AirspaceFileStore {
  files(): Promise<StoredAirspaceFile[]>;
  put(file: StoredAirspaceFile): Promise<void>;
  remove(name: string): Promise<void>;
}

/** An airport cell as kept on the device, with the server's ETag of it. */
export interface StoredAeroCell {
  key: string;
  cell: AeroCell;
  etag: string;
  /** Device time it was fetched or confirmed, milliseconds since the Unix epoch. */
  storedAt: number;
}

/** Airport cells kept on the device for offline use (in the browser: an IndexedDB database). */
export interface AeroCellStore {
  get(key: string): Promise<StoredAeroCell | undefined>;
  put(cell: StoredAeroCell): Promise<void>;
  all(): Promise<StoredAeroCell[]>;
}

/** An airport the server's search found, with its distance from the position asked about. */
export interface FoundAirport extends AeroAirport {
  distanceM: number;
}

/** The server's airport data. Both reject on a network failure or an answer other than 200 (and 304). */
export interface AeroNetwork {
  /** The cell at the URL; 'unchanged' when its ETag is still `etag`. */
  cell(url: string, etag: string | null): Promise<{ cell: AeroCell; etag: string } | 'unchanged'>;
  search(url: string): Promise<FoundAirport[]>;
}

/** Everything the app needs of the platform. */
export interface Platform {
  prefs: PreferenceStore;
  locationSwitch: LocationServiceSwitch;
  permissions: LocationPermissions;
  positions: PositionSource;
  paths: PathLookup;
  files: FileWriter;
  log: DevLog;
  assets: AssetReader;
  http: HttpClient;
  clock: Clock;
  keepAwake: KeepAwake;
  tiles: TileStorageFactory;
  tileNetwork: TileNetwork;
  storage: StorageQuota;
  journal: TrackJournalStore;
  gpx: GpxBuilder;
  announcer: Announcer;
  look: PageLook;
  airspaceReader: AirspaceReader;
  airspaceFiles: AirspaceFileStore;
  serverAirspaceFiles: AirspaceFileStore;
  aeroCells: AeroCellStore;
  aeroNetwork: AeroNetwork;
}
