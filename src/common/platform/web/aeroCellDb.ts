// Airport cells in the browser: kept in IndexedDB for offline use, fetched with their ETag so an
// unchanged cell costs a 304.
import type { DBSchema } from 'idb';
import type { AeroCell } from '../../formats/aeroCell';
import type { AeroCellStore, AeroNetwork, FoundAirport, StoredAeroCell } from '../interfaces';
import { sharedConnection } from './idbConnection';

export const AERO_DATABASE = 'aero-cells';
/** A cell or a search that takes longer is given up, ms. */
const AERO_TIMEOUT_MS = 15_000;

interface AeroDbSchema extends DBSchema {
  cells: { key: string; value: StoredAeroCell };
}

/** Pass an IDBFactory to use another implementation (in Node tests fake-indexeddb). */
export class IdbAeroCells implements AeroCellStore {
  /**
   * A function rather than a database: each method calls it and awaits the connection before its
   * single operation.
   */
  private readonly db;

  constructor(factory?: IDBFactory, name = AERO_DATABASE) {
    this.db = sharedConnection<AeroDbSchema>({
      factory: factory ?? globalThis.indexedDB,
      name,
      version: 1,
      upgrade(db) {
        // Records carry their own key in the `key` property, so `put` passes none, and storing a
        // cell under a key already present replaces the old record.
        db.createObjectStore('cells', { keyPath: 'key' });
      },
      what: 'Airport database',
    });
  }

  async get(key: string): Promise<StoredAeroCell | undefined> {
    return (await this.db()).get('cells', key);
  }

  async put(cell: StoredAeroCell): Promise<void> {
    await (await this.db()).put('cells', cell);
  }

  async all(): Promise<StoredAeroCell[]> {
    return (await this.db()).getAll('cells');
  }
}

/**
 * Lets 304 through beside 200, since `cell` needs to tell them apart; other statuses throw,
 * because fetch itself rejects only when no answer arrives. The timeout signal also covers reading
 * the body, so a stalled download rejects in the caller's `json()`. With `no-cache` the browser
 * asks the server before reusing a stored answer.
 */
async function getJson(url: string, headers: Record<string, string>): Promise<Response> {
  const answer = await fetch(url, {
    headers,
    signal: AbortSignal.timeout(AERO_TIMEOUT_MS),
    cache: 'no-cache',
  });
  if (answer.status !== 200 && answer.status !== 304) throw new Error(`${url} answered ${answer.status}`);
  return answer;
}

export class FetchAeroNetwork implements AeroNetwork {
  async cell(url: string, etag: string | null): Promise<{ cell: AeroCell; etag: string } | 'unchanged'> {
    // A null etag sends no condition, so the server has to answer with the whole cell.
    const answer = await getJson(url, etag === null ? {} : { 'If-None-Match': etag });
    // Must come before `json()`: a 304 has no body to parse.
    if (answer.status === 304) return 'unchanged';
    const cell = (await answer.json()) as AeroCell;
    // The optional chaining lets a body of JSON `null` end in this error too. Only the two arrays
    // are checked, not their elements.
    if (!Array.isArray(cell?.airports) || !Array.isArray(cell?.navaids))
      throw new Error(`${url}: not a cell`);
    return { cell, etag: answer.headers.get('etag') ?? '' };
  }

  async search(url: string): Promise<FoundAirport[]> {
    const answer = (await (await getJson(url, {})).json()) as { airports?: unknown };
    if (!Array.isArray(answer.airports)) throw new Error(`${url}: not a search answer`);
    return answer.airports as FoundAirport[];
  }
}
