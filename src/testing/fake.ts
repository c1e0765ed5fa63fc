// Fakes of the platform for Node tests. Each piece records what it was asked, so tests
// can check calls and log lines without a browser.

import type { AeroCell } from '../common/formats/aeroCell';
import { buildGpx } from '../common/formats/gpx';
import { buildKml } from '../common/formats/kml';
import { type OpenAirRead, readOpenAir } from '../common/formats/openAir';
import { noWhere } from '../common/noWhere';
import type {
  AeroCellStore,
  AeroNetwork,
  AirspaceFileStore,
  AirspaceReader,
  Announcer,
  AssetReader,
  Clock,
  DevLog,
  FileWriter,
  FoundAirport,
  GpxBuilder,
  HttpClient,
  KeepAwake,
  LocationPermission,
  LocationPermissions,
  LocationRequest,
  LocationServiceSwitch,
  PageColours,
  PageLook,
  PathLookup,
  Platform,
  PositionSource,
  PositionStream,
  PreferenceStore,
  PrefType,
  PrefValue,
  StorageQuota,
  StoredAeroCell,
  StoredAirspaceFile,
  TileEntry,
  TileNetwork,
  TileReply,
  TileStorage,
  TileStorageFactory,
  TimerHandle,
  TrackJournalStore,
} from '../common/platform/interfaces';
import { tileRecordOf } from '../common/platform/web/tileRecord';
import type { JournalRun, PositionFix, TrackPoint } from '../common/types';

export class MemoryPrefs implements PreferenceStore {
  readonly values = new Map<string, { type: PrefType; value: number | boolean | string }>();
  /** Keys whose next write fails, to test failing stores. */
  readonly failOn = new Set<string>();

  async get<T extends PrefType>(key: string, type: T): Promise<PrefValue<T> | null> {
    const entry = this.values.get(key);
    if (!entry) return null;
    if (entry.type !== type) throw new Error(`Preference ${key} holds a ${entry.type}, not a ${type}`);
    return entry.value as PrefValue<T>;
  }

  async set<T extends PrefType>(key: string, type: T, value: PrefValue<T>): Promise<void> {
    if (this.failOn.has(key)) throw new Error(`Preference ${key} could not be written`);
    this.values.set(key, { type, value });
  }
}

export class RecordingLog implements DevLog {
  readonly lines: string[] = [];
  info(line: string): void {
    this.lines.push(line);
  }
}

/** A broadcast stream driven by the test. */
export class FakePositionStream implements PositionStream {
  private listeners: { onFix: (fix: PositionFix) => void; onError?: (error: unknown) => void }[] = [];
  listen(onFix: (fix: PositionFix) => void, onError?: (error: unknown) => void): () => void {
    const entry = onError ? { onFix, onError } : { onFix };
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }
  emit(fix: PositionFix): void {
    for (const l of [...this.listeners]) l.onFix(fix);
  }
  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }
  get listenerCount(): number {
    return this.listeners.length;
  }
}

/** Scriptable location service: answers are queued by the test. */
export class FakeLocation implements LocationServiceSwitch, LocationPermissions, PositionSource {
  /** Successive answers of isServiceEnabled; the last one repeats. */
  enabledAnswers: boolean[] = [true];
  checkAnswer: LocationPermission = 'whileInUse';
  requestAnswer: LocationPermission = 'whileInUse';
  secureOrigin = true;
  firstFix: PositionFix | Error | null = null;
  readonly calls: string[] = [];
  readonly stream = new FakePositionStream();
  private pendingFix: ((fix: PositionFix) => void)[] = [];

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    const answer = this.enabledAnswers.length > 1 ? this.enabledAnswers.shift() : this.enabledAnswers[0];
    return answer ?? false;
  }
  async openLocationSettings(): Promise<void> {
    this.calls.push('openLocationSettings');
  }
  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.checkAnswer;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    return this.requestAnswer;
  }
  isSecureOrigin(): boolean {
    return this.secureOrigin;
  }
  getCurrentPosition(_request: LocationRequest): Promise<PositionFix> {
    this.calls.push('getCurrentPosition');
    const fix = this.firstFix;
    if (fix instanceof Error) return Promise.reject(fix);
    if (fix) return Promise.resolve(fix);
    return new Promise((resolve) => this.pendingFix.push(resolve));
  }
  /** Delivers a first fix to callers still waiting for one. */
  deliverFirstFix(fix: PositionFix): void {
    const waiting = this.pendingFix;
    this.pendingFix = [];
    for (const resolve of waiting) resolve(fix);
  }
  getPositionStream(_request: LocationRequest): PositionStream {
    this.calls.push('getPositionStream');
    return this.stream;
  }
}

export class FakePaths implements PathLookup {
  apiLevel: number | null = null;
  existing = new Set<string>();
  downloads: string | null = 'Downloads';
  cache: string | null = 'tile-cache';
  async androidApiLevel(): Promise<number | null> {
    return this.apiLevel;
  }
  async directoryExists(path: string): Promise<boolean> {
    return this.existing.has(path);
  }
  async downloadsDirectory(): Promise<string | null> {
    return this.downloads;
  }
  async cacheDirectory(): Promise<string | null> {
    return this.cache;
  }
}

export class MemoryFiles implements FileWriter {
  /** The files' texts, a Blob's read as UTF-8. */
  readonly files = new Map<string, string>();
  fail: Error | null = null;
  async writeText(path: string, text: string | Blob): Promise<void> {
    if (this.fail) throw this.fail;
    this.files.set(path, typeof text === 'string' ? text : await text.text());
  }
}

export class MapAssets implements AssetReader {
  readonly texts = new Map<string, string>();
  readonly bytes = new Map<string, Uint8Array>();
  async readText(path: string): Promise<string> {
    const text = this.texts.get(path);
    if (text === undefined) throw new Error(`Asset not found: ${path}`);
    return text;
  }
  /** A fresh copy each time, as a fetch would give. */
  async readBytes(path: string): Promise<ArrayBuffer> {
    const bytes = this.bytes.get(path);
    if (bytes === undefined) throw new Error(`Asset not found: ${path}`);
    return bytes.slice().buffer;
  }
}

/** A clock that moves only when the test steps it; timers fire in due order. */
export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private timers = new Map<number, { due: number; fn: () => void; period: number | null }>();

  constructor(startMs = Date.UTC(2024, 5, 1, 14, 3, 7)) {
    this.time = startMs;
  }
  now(): number {
    return this.time;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + ms, fn, period: ms });
    return id;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + ms, fn, period: null });
    return id;
  }
  clearTimer(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }
  /** Moves the clock on by ms, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let nextId = -1;
      let nextDue = Number.POSITIVE_INFINITY;
      for (const [id, t] of this.timers) {
        if (t.due <= end && t.due < nextDue) {
          nextDue = t.due;
          nextId = id;
        }
      }
      const timer = this.timers.get(nextId);
      if (!timer) break;
      this.time = nextDue;
      if (timer.period === null) this.timers.delete(nextId);
      else timer.due += timer.period;
      timer.fn();
    }
    this.time = end;
  }
  get pendingTimers(): number {
    return this.timers.size;
  }
}

export class FakeKeepAwake implements KeepAwake {
  calls = 0;
  async enable(): Promise<void> {
    this.calls++;
  }
}

/** In-memory tile storage; databases by root name survive re-opening, like the real one. */
export class MemoryTiles implements TileStorageFactory {
  readonly roots = new Map<string, Map<string, TileEntry>>();
  open(root: string): TileStorage {
    let entries = this.roots.get(root);
    if (!entries) {
      entries = new Map();
      this.roots.set(root, entries);
    }
    const db = entries;
    return {
      get: async (key) => db.get(key),
      put: async (key, entry) => {
        db.set(key, entry);
      },
      delete: async (key) => {
        db.delete(key);
      },
      staleKeys: async (nowMs) =>
        [...db].filter(([, e]) => e.staleAt !== null && e.staleAt <= nowMs).map(([k]) => k),
      records: async () => [...db].map(([key, e]) => tileRecordOf(key, e)),
      clear: async () => {
        db.clear();
      },
    };
  }
}

/**
 * Tile requests answered by `answer` (by default a network failure); every request is kept in
 * `requested`, in order. `offlineNow` and `refused` stand for the browser's hints.
 */
export class FakeTileNetwork implements TileNetwork {
  answer: (url: string, signal?: AbortSignal) => Promise<TileReply> = () =>
    Promise.reject(new TypeError('No tile network in this test'));
  readonly requested: string[] = [];
  offlineNow = false;
  readonly refused = new Set<string>();

  get(url: string, signal?: AbortSignal): Promise<TileReply> {
    this.requested.push(url);
    return this.answer(url, signal);
  }

  offline(): boolean {
    return this.offlineNow;
  }

  refusedByPolicy(url: string): boolean {
    return this.refused.has(url);
  }
}

/** Storage that grants persistence and tells a fixed quota; counts the persist requests. */
export class FakeStorageQuota implements StorageQuota {
  persistCalls = 0;
  quota: { usageBytes: number; quotaBytes: number } | null = { usageBytes: 0, quotaBytes: 2_100_000_000 };

  async persist(): Promise<boolean> {
    this.persistCalls++;
    return true;
  }

  async estimate(): Promise<{ usageBytes: number; quotaBytes: number } | null> {
    return this.quota;
  }
}

/**
 * In-memory track journal. Values are copied in and out, as a database does; `failWrites`
 * makes every write fail (a full or refusing store) while reads go on; `capacity` refuses, as
 * a full browser store does, a write that would make it hold more points than that.
 */
export class MemoryJournal implements TrackJournalStore {
  readonly records = new Map<string, JournalRun>();
  readonly pointLists = new Map<string, TrackPoint[]>();
  failWrites: Error | null = null;
  capacity = Number.POSITIVE_INFINITY;
  writes = 0;

  private storedPoints(): number {
    let count = 0;
    for (const list of this.pointLists.values()) count += list.length;
    return count;
  }

  async runs(): Promise<JournalRun[]> {
    return [...this.records.values()].map((r) => structuredClone(r));
  }
  async points(runId: string): Promise<TrackPoint[]> {
    return structuredClone(this.pointLists.get(runId) ?? []);
  }
  async write(run: JournalRun, firstIndex: number, points: readonly TrackPoint[]): Promise<void> {
    this.writes++;
    if (this.failWrites) throw this.failWrites;
    const present = this.pointLists.get(run.id)?.length ?? 0;
    const added = Math.max(0, firstIndex + points.length - present);
    if (this.storedPoints() + added > this.capacity) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    const list = this.pointLists.get(run.id) ?? [];
    points.forEach((p, i) => {
      list[firstIndex + i] = structuredClone(p);
    });
    this.pointLists.set(run.id, list);
    this.records.set(run.id, structuredClone(run));
  }
  async deleteRun(runId: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.records.delete(runId);
    this.pointLists.delete(runId);
  }
}

/** Builds on the test's own thread; `fail` makes the next builds reject, as a worker that cannot start. */
export class DirectGpx implements GpxBuilder {
  fail: Error | null = null;
  async build(points: readonly TrackPoint[], format: 'gpx' | 'kml' = 'gpx'): Promise<Blob> {
    if (this.fail) throw this.fail;
    return new Blob([format === 'gpx' ? buildGpx(points) : buildKml(points)]);
  }
}

/**
 * Records what is announced, in order ("vibrate", "chime", "speak <text>", "spoken <text>").
 * With `holdSpeech`, each speech lasts until `finishSpeaking()`; the `…Fails` make the next
 * chimes or speeches reject.
 */
export class FakeAnnouncer implements Announcer {
  readonly events: string[] = [];
  chimeFails: Error | null = null;
  speechFails: Error | null = null;
  holdSpeech = false;
  private speaking: (() => void) | null = null;

  async chime(): Promise<void> {
    this.events.push('chime');
    if (this.chimeFails) throw this.chimeFails;
  }
  speak(text: string): Promise<void> {
    this.events.push(`speak ${text}`);
    if (this.speechFails) return Promise.reject(this.speechFails);
    return new Promise((resolve) => {
      const end = () => {
        this.speaking = null;
        this.events.push(`spoken ${text}`);
        resolve();
      };
      if (this.holdSpeech) this.speaking = end;
      else end();
    });
  }
  /** Ends the speech that is being held; false when none is. */
  finishSpeaking(): boolean {
    const end = this.speaking;
    end?.();
    return end !== null;
  }
  vibrate(): void {
    this.events.push('vibrate');
  }
}

/** Records each look shown, as "night 0.5". */
export class RecordingLook implements PageLook {
  readonly shown: string[] = [];
  show({ palette, brightness }: PageColours): void {
    this.shown.push(`${palette} ${brightness}`);
  }
}

/** Reads on the test's own thread. */
export class DirectAirspaceReader implements AirspaceReader {
  async read(bytes: ArrayBuffer): Promise<OpenAirRead> {
    return readOpenAir(new Uint8Array(bytes));
  }
}

/** Airspace files in memory, by name. */
export class MemoryAirspaceFiles implements AirspaceFileStore {
  readonly stored = new Map<string, StoredAirspaceFile>();
  async files(): Promise<StoredAirspaceFile[]> {
    return [...this.stored.values()];
  }
  async put(file: StoredAirspaceFile): Promise<void> {
    this.stored.set(file.name, file);
  }
  async remove(name: string): Promise<void> {
    this.stored.delete(name);
  }
}

/** Airport cells in memory, by key. */
export class MemoryAeroCells implements AeroCellStore {
  readonly stored = new Map<string, StoredAeroCell>();
  async get(key: string): Promise<StoredAeroCell | undefined> {
    return this.stored.get(key);
  }
  async put(cell: StoredAeroCell): Promise<void> {
    this.stored.set(cell.key, cell);
  }
  async all(): Promise<StoredAeroCell[]> {
    return [...this.stored.values()];
  }
}

/** Answers cells from `cells` by the URL's last part; `down` fails every request, as offline. */
export class FakeAeroNetwork implements AeroNetwork {
  readonly cells = new Map<string, AeroCell>();
  readonly asked: string[] = [];
  down = false;
  found: FoundAirport[] = [];
  async cell(url: string, etag: string | null): Promise<{ cell: AeroCell; etag: string } | 'unchanged'> {
    this.asked.push(url);
    if (this.down) throw new TypeError('Failed to fetch');
    const key = url.slice(url.lastIndexOf('/') + 1);
    const cell = this.cells.get(key) ?? { key, airports: [], navaids: [] };
    const tag = `"${key}-${cell.airports.length}"`;
    return etag === tag ? 'unchanged' : { cell, etag: tag };
  }
  async search(url: string): Promise<FoundAirport[]> {
    this.asked.push(url);
    if (this.down) throw new TypeError('Failed to fetch');
    return this.found;
  }
}

const noHttp: HttpClient = {
  request: () => Promise.reject(new Error('No HTTP in this test')),
};

export interface FakePlatform extends Platform {
  prefs: MemoryPrefs;
  location: FakeLocation;
  paths: FakePaths;
  files: MemoryFiles;
  log: RecordingLog;
  assets: MapAssets;
  clock: ManualClock;
  keepAwake: FakeKeepAwake;
  tiles: MemoryTiles;
  tileNetwork: FakeTileNetwork;
  storage: FakeStorageQuota;
  journal: MemoryJournal;
  gpx: DirectGpx;
  announcer: FakeAnnouncer;
  look: RecordingLook;
  airspaceReader: DirectAirspaceReader;
  airspaceFiles: MemoryAirspaceFiles;
  serverAirspaceFiles: MemoryAirspaceFiles;
  aeroCells: MemoryAeroCells;
  aeroNetwork: FakeAeroNetwork;
}

/** A whole fake platform; pass `http` to talk to real local servers. */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const location = new FakeLocation();
  const base: FakePlatform = {
    prefs: new MemoryPrefs(),
    location,
    locationSwitch: location,
    permissions: location,
    positions: location,
    paths: new FakePaths(),
    files: new MemoryFiles(),
    log: new RecordingLog(),
    assets: new MapAssets(),
    http: noHttp,
    clock: new ManualClock(),
    keepAwake: new FakeKeepAwake(),
    tiles: new MemoryTiles(),
    tileNetwork: new FakeTileNetwork(),
    storage: new FakeStorageQuota(),
    journal: new MemoryJournal(),
    gpx: new DirectGpx(),
    announcer: new FakeAnnouncer(),
    look: new RecordingLook(),
    airspaceReader: new DirectAirspaceReader(),
    airspaceFiles: new MemoryAirspaceFiles(),
    serverAirspaceFiles: new MemoryAirspaceFiles(),
    aeroCells: new MemoryAeroCells(),
    aeroNetwork: new FakeAeroNetwork(),
  };
  return { ...base, ...overrides } as FakePlatform;
}

/** A fix with every field 0 but the ones given, dated 2024-06-01 14:03:07 UTC. */
export function makeFix(fields: Partial<PositionFix> & { latitude: number; longitude: number }): PositionFix {
  return { ...noWhere, timestamp: new Date(Date.UTC(2024, 5, 1, 14, 3, 7)), ...fields };
}
