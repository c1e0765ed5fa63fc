// Airspace files in IndexedDB, one record per file name, kept as their bytes: they are read again
// at each start, offline. The pilot's own are in one database, the copies of the server's in
// another, which the pilot cannot remove from.
import type { DBSchema } from 'idb';
import type { AirspaceFileStore, StoredAirspaceFile } from '../interfaces';
import { sharedConnection } from './idbConnection';

export const AIRSPACE_DATABASE = 'airspace-files';
export const SERVER_AIRSPACE_DATABASE = 'server-airspace-files';

interface AirspaceDbSchema extends DBSchema {
  files: { key: string; value: StoredAirspaceFile };
}

/** Pass an IDBFactory to use another implementation (in Node tests fake-indexeddb). */
export class IdbAirspaceFiles implements AirspaceFileStore {
  private readonly db;

  constructor(factory?: IDBFactory, name = AIRSPACE_DATABASE) {
    this.db = sharedConnection<AirspaceDbSchema>({
      factory: factory ?? globalThis.indexedDB,
      name,
      version: 1,
      upgrade(db) {
        db.createObjectStore('files', { keyPath: 'name' });
      },
      what: 'Airspace database',
    });
  }

  async files(): Promise<StoredAirspaceFile[]> {
    return (await this.db()).getAll('files');
  }

  async put(file: StoredAirspaceFile): Promise<void> {
    await (await this.db()).put('files', file);
  }

  async remove(name: string): Promise<void> {
    await (await this.db()).delete('files', name);
  }
}
