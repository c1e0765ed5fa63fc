import type { TileEntry, TileRecord } from '../interfaces';

/** What the storage tells of a stored tile without its body. */
export function tileRecordOf(key: string, entry: TileEntry): TileRecord {
  return {
    key,
    bytes: entry.body.size,
    staleAt: entry.staleAt,
    usedAt: entry.usedAt ?? entry.storedAt,
    downloadedAt: entry.downloadedAt ?? null,
  };
}
