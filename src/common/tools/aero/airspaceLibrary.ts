// The airspace files of the run: the server's and the pilot's own, both kept on the device and read
// again at each start, offline. The server's last good copies are brought up to date from its list
// at each start. Each is read in the platform's reader (a worker
// in the browser); together they make the one index the map and the warnings ask.
import { errorText } from '../../errorText';
import { type OpenAirRead, OpenAirRefusal, readSummary } from '../../formats/openAir';
import type {
  AirspaceFileStore,
  AirspaceReader,
  Clock,
  DevLog,
  HttpClient,
  StoredAirspaceFile,
} from '../../platform/interfaces';
import { observableStore, type Store } from '../../setup/store';
import { type Airspace, toAirspace } from './airspace';
import { AirspaceIndex } from './airspaceIndex';

export type AirspaceOrigin = 'server' | 'own';

export interface AirspaceFile {
  name: string;
  origin: AirspaceOrigin;
  airspaces: readonly Airspace[];
  /** "n airspaces read, m skipped (…)". */
  summary: string;
  /** The opening comment's lines naming the source or licence, for the credits. */
  credits: readonly string[];
}

export interface AirspaceLibraryState {
  files: readonly AirspaceFile[];
  index: AirspaceIndex;
}

/** The server's list of its airspace files. */
export interface ServerAirspaceList {
  files: { name: string; bytes: number; modified: number }[];
}

export interface AirspaceLibraryOptions {
  reader: AirspaceReader;
  store: AirspaceFileStore;
  /** The last good copy of each server file. */
  serverCopies: AirspaceFileStore;
  http: HttpClient;
  clock: Clock;
  log: DevLog;
  /** The server's airspace address, without a trailing slash; null: no server files. */
  source: () => string | null;
}

/** A server answer must arrive within this long, milliseconds. */
const SERVER_TIMEOUT_MS = 20_000;

export class AirspaceLibrary {
  readonly state: Store<AirspaceLibraryState> = observableStore<AirspaceLibraryState>('airspaces', {
    files: [],
    index: new AirspaceIndex([]),
  });
  private nextId = 1;

  constructor(private readonly options: AirspaceLibraryOptions) {}

  /**
   * Loads the pilot's files and the kept copies of the server's, then asks the server; a failure
   * of either is one log line, and without the server's answer its copies stay in use.
   */
  async start(): Promise<void> {
    await this.loadOwn().catch((error: unknown) =>
      this.options.log.info(`Airspace files not loaded: ${errorText(error)}`),
    );
    const base = this.options.source();
    if (!base) return;
    const copies = await this.loadServerCopies().catch((error: unknown) => {
      this.options.log.info(`Server airspace copies not loaded: ${errorText(error)}`);
      return new Map<string, StoredAirspaceFile>();
    });
    await this.loadServer(base, copies).catch((error: unknown) =>
      this.options.log.info(`Server airspace not loaded: ${errorText(error)}`),
    );
  }

  /**
   * Reads a file the pilot chose and keeps it: the summary line on success; rejects with the
   * refusal's text (nothing kept) or the failure.
   */
  async import(name: string, bytes: ArrayBuffer): Promise<string> {
    // The reader takes the buffer over; the store keeps a copy.
    const kept = bytes.slice(0);
    const read = await this.options.reader.read(bytes);
    await this.options.store.put({ name, bytes: kept, storedAt: this.options.clock.now() });
    this.replace(this.fileOf(name, 'own', read));
    return readSummary(read);
  }

  /** Removes one of the pilot's own files, from the device too. */
  async remove(name: string): Promise<void> {
    await this.options.store.remove(name);
    this.set(this.state.files.filter((f) => !(f.origin === 'own' && f.name === name)));
  }

  private async loadOwn(): Promise<void> {
    const stored = await this.options.store.files();
    stored.sort((a, b) => a.storedAt - b.storedAt);
    for (const file of stored) await this.readStored(file, 'own');
  }

  /** The kept copies of the server's files, read into the run; by name, those that could be read. */
  private async loadServerCopies(): Promise<Map<string, StoredAirspaceFile>> {
    const read = new Map<string, StoredAirspaceFile>();
    for (const file of await this.options.serverCopies.files()) {
      if (await this.readStored(file, 'server')) read.set(file.name, file);
    }
    return read;
  }

  private async readStored(file: StoredAirspaceFile, origin: AirspaceOrigin): Promise<boolean> {
    try {
      this.replace(this.fileOf(file.name, origin, await this.options.reader.read(file.bytes.slice(0))));
      return true;
    } catch (error) {
      this.options.log.info(`Airspace file ${file.name} not read: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Brings the server's files up to date from its list: a file it no longer lists is dropped, with
   * its copy; one whose time differs from its copy's (or without one) is fetched, read and kept.
   * A file that cannot be fetched or read leaves its last good copy in use.
   */
  private async loadServer(base: string, copies: ReadonlyMap<string, StoredAirspaceFile>): Promise<void> {
    const request = { method: 'GET' as const, timeoutMs: SERVER_TIMEOUT_MS, readBody: true };
    const listing = await this.options.http.request(`${base}/`, request);
    if (listing.status !== 200) throw new Error(`HTTP ${listing.status}`);
    const list = JSON.parse(listing.body) as ServerAirspaceList;
    const listed = new Set(list.files.map((f) => f.name));
    for (const { name } of await this.options.serverCopies.files()) {
      if (listed.has(name)) continue;
      await this.options.serverCopies.remove(name);
      this.set(this.state.files.filter((f) => !(f.origin === 'server' && f.name === name)));
    }
    for (const { name, modified } of list.files) {
      if (copies.get(name)?.modified === modified) continue;
      try {
        const answer = await this.options.http.request(`${base}/${encodeURIComponent(name)}`, request);
        if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
        const bytes = new TextEncoder().encode(answer.body).buffer as ArrayBuffer;
        const kept = bytes.slice(0);
        this.replace(this.fileOf(name, 'server', await this.options.reader.read(bytes)));
        await this.options.serverCopies.put({
          name,
          bytes: kept,
          storedAt: this.options.clock.now(),
          modified,
        });
      } catch (error) {
        const reason = error instanceof OpenAirRefusal ? error.message : errorText(error);
        this.options.log.info(`Airspace file ${name} not read: ${reason}`);
      }
    }
  }

  private fileOf(name: string, origin: AirspaceOrigin, read: OpenAirRead): AirspaceFile {
    const airspaces = read.airspaces.map((a) => toAirspace(a, this.nextId++, name));
    return { name, origin, airspaces, summary: readSummary(read), credits: read.credits };
  }

  /** Adds a file, in place of one of the same name and origin. */
  private replace(file: AirspaceFile): void {
    const others = this.state.files.filter((f) => !(f.origin === file.origin && f.name === file.name));
    this.set([...others, file]);
  }

  private set(files: readonly AirspaceFile[]): void {
    const all = files.flatMap((f) => f.airspaces);
    this.state.update({ files, index: new AirspaceIndex(all) });
  }
}
