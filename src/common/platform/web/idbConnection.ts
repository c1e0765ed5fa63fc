// One shared IndexedDB connection per database, opened on first use and let go when the
// browser ends it.
import { type DBSchema, type IDBPDatabase, wrap } from 'idb';

export interface DatabaseOptions {
  factory: IDBFactory | undefined;
  name: string;
  version: number;
  /**
   * Creates the object stores of a new database, or brings those of an older version
   * (oldVersion, 0 for none) up to date within the upgrade's transaction.
   */
  upgrade(db: IDBDatabase, oldVersion: number, transaction: IDBTransaction): void;
  /** What the database holds, for the error text ("Tile database"). */
  what: string;
}

/**
 * A getter of the database's one connection. A refused open (private mode, storage
 * disabled) is tried again by the next call; a connection that another tab's upgrade or the
 * browser's clearing of site data ends is let go, so the next call opens a fresh one.
 */
export function sharedConnection<S extends DBSchema>(
  options: DatabaseOptions,
): () => Promise<IDBPDatabase<S>> {
  let opening: Promise<IDBPDatabase<S>> | null = null;

  async function open(): Promise<IDBPDatabase<S>> {
    if (!options.factory) throw new Error('IndexedDB is not available');
    const request = options.factory.open(options.name, options.version);
    request.addEventListener('upgradeneeded', (event) => {
      const transaction = request.transaction;
      if (transaction) options.upgrade(request.result, event.oldVersion, transaction);
    });
    const db = (await wrap(request)) as unknown as IDBPDatabase<S> | undefined;
    if (!db) throw new Error(`${options.what} ${options.name} could not be opened`);
    const forget = (): void => {
      opening = null;
    };
    db.addEventListener('versionchange', () => {
      db.close();
      forget();
    });
    db.addEventListener('close', forget);
    return db;
  }

  return () => {
    if (!opening) {
      const attempt = open();
      opening = attempt;
      attempt.catch(() => {
        if (opening === attempt) opening = null;
      });
    }
    return opening;
  };
}
