// Makes room in the browser's storage when the journal's write is refused for want of it: one
// step of the order in journalRetention.ts at a time, map tiles before runs.
import { errorText } from '../../errorText';
import type { Clock, DevLog, StorageQuota, TileRecord, TrackJournalStore } from '../../platform/interfaces';
import { nextRemoval, type Removal } from './journalRetention';

/** The stored tiles, as the tile cache store offers them. */
export interface RoomTiles {
  records(): Promise<TileRecord[]>;
  delete(key: string): Promise<void>;
}

function counted(n: number, what: string): string {
  return `${n} ${what}${n === 1 ? '' : 's'}`;
}

export class StorageRoom {
  constructor(
    /** The tile store of the moment; null before start-up has opened one. */
    private readonly tiles: () => RoomTiles | null,
    private readonly journal: TrackJournalStore,
    private readonly clock: Clock,
    private readonly log: DevLog,
  ) {}

  /** Deletes the next things in the order; null when nothing may go. Rejects when a read fails. */
  async makeRoom(presentId: string): Promise<Removal | null> {
    const tiles = this.tiles();
    const [records, runs] = await Promise.all([tiles ? tiles.records() : [], this.journal.runs()]);
    const removal = nextRemoval(records, runs, this.clock.now(), presentId);
    if (removal === null) return null;
    if ('tiles' in removal) {
      await Promise.all(removal.tiles.map((key) => tiles?.delete(key)));
      this.log.info(`Storage full: ${counted(removal.tiles.length, 'map tile')} deleted`);
    } else {
      for (const id of removal.runs) await this.journal.deleteRun(id);
      this.log.info(`Storage full: ${counted(removal.runs.length, 'saved run')} deleted`);
    }
    return removal;
  }
}

/** Asks that the app's storage is not evicted under pressure (the flight log lives there too). */
export function askPersistence(storage: StorageQuota, log: DevLog): void {
  storage.persist().then(
    (granted) => log.info(granted ? 'Persistent storage granted' : 'Persistent storage not granted'),
    (error: unknown) => log.info(`Persistent storage not asked: ${errorText(error)}`),
  );
}
