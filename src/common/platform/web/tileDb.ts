// Tile storage in IndexedDB: one database per root, one object store keyed by the tile URL,
// and an index on the max-stale deadline so the stale pass need not read every tile body.
import type { DBSchema, IDBPDatabase } from 'idb';
import type { TileEntry, TileRecord, TileStorage, TileStorageFactory } from '../interfaces';
import { sharedConnection } from './idbConnection';
import { tileRecordOf } from './tileRecord';

const VERSION = 1;
const STORE = 'tiles';
const STALE_INDEX = 'staleAt';

interface TileDbSchema extends DBSchema {
  tiles: {
    key: string;
    value: TileEntry;
    // Entries whose staleAt is null are not valid index keys, so they never appear in the index.
    indexes: { staleAt: number };
  };
}

type TileDb = IDBPDatabase<TileDbSchema>;

class IdbTileStorage implements TileStorage {
  private readonly db: () => Promise<TileDb>;

  constructor(factory: IDBFactory, name: string) {
    this.db = sharedConnection<TileDbSchema>({
      factory,
      name,
      version: VERSION,
      upgrade(db) {
        const store = db.createObjectStore(STORE);
        store.createIndex(STALE_INDEX, 'staleAt');
      },
      what: 'Tile database',
    });
  }

  async get(key: string): Promise<TileEntry | undefined> {
    return (await this.db()).get(STORE, key);
  }

  async put(key: string, entry: TileEntry): Promise<void> {
    const tx = (await this.db()).transaction(STORE, 'readwrite');
    // Quota errors surface when the transaction commits, so wait for tx.done too.
    await Promise.all([tx.store.put(entry, key), tx.done]);
  }

  async delete(key: string): Promise<void> {
    const tx = (await this.db()).transaction(STORE, 'readwrite');
    await Promise.all([tx.store.delete(key), tx.done]);
  }

  async staleKeys(nowMs: number): Promise<string[]> {
    const db = await this.db();
    return db.getAllKeysFromIndex(STORE, STALE_INDEX, IDBKeyRange.upperBound(nowMs));
  }

  async records(): Promise<TileRecord[]> {
    const tx = (await this.db()).transaction(STORE, 'readonly');
    const records: TileRecord[] = [];
    // A stored Blob is a handle: its size is known without reading the bytes.
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      records.push(tileRecordOf(cursor.key, cursor.value));
    }
    await tx.done;
    return records;
  }

  async clear(): Promise<void> {
    const tx = (await this.db()).transaction(STORE, 'readwrite');
    await Promise.all([tx.store.clear(), tx.done]);
  }
}

/**
 * IndexedDB tile storage; the database is named by the root. Pass an IDBFactory to use
 * another implementation (in Node tests fake-indexeddb, whose globals must be installed too,
 * because idb checks request and transaction types against the global classes).
 */
export class IdbTileStorageFactory implements TileStorageFactory {
  private readonly factory: IDBFactory | undefined;
  /** One storage, and so one connection, per root. */
  private readonly storages = new Map<string, TileStorage>();

  constructor(factory?: IDBFactory) {
    this.factory = factory ?? globalThis.indexedDB;
  }

  open(root: string): TileStorage {
    const factory = this.factory;
    if (!factory) {
      const missing = (): Promise<never> => Promise.reject(new Error('IndexedDB is not available'));
      return {
        get: missing,
        put: missing,
        delete: missing,
        staleKeys: missing,
        records: missing,
        clear: missing,
      };
    }
    let storage = this.storages.get(root);
    if (!storage) {
      storage = new IdbTileStorage(factory, root);
      this.storages.set(root, storage);
    }
    return storage;
  }
}
