// What goes when the browser's storage runs out of room, in this order: stored map tiles, least
// recently used first; then saved runs of the flight log (those that ended more than 90 days ago
// all at once, then the oldest, one at a time); last the tiles of downloads younger than 30 days.
// A run with points in no saved file is never deleted, nor is the present run.
import type { TileRecord } from '../../platform/interfaces';
import type { JournalRun } from '../../types';

const DAY_MS = 24 * 60 * 60_000;
/** Saved runs that ended longer ago than this go together. */
export const OLD_RUN_MS = 90 * DAY_MS;
/** Tiles of a download younger than this are the last to go. */
export const KEPT_DOWNLOAD_MS = 30 * DAY_MS;
/** Tiles removed in one step: the least recently used until this many bytes. */
export const TILE_STEP_BYTES = 5_000_000;

/** True when the run holds points that were in none of its saved files. */
export function hasUnsavedPoints(run: JournalRun): boolean {
  return run.pointCount > run.savedCount;
}

/** The next step towards room: tiles to delete, or runs to delete; null when nothing may go. */
export type Removal = { tiles: string[] } | { runs: string[] };

function leastRecentlyUsed(tiles: readonly TileRecord[]): string[] {
  const sorted = [...tiles].sort((a, b) => a.usedAt - b.usedAt);
  const keys: string[] = [];
  let bytes = 0;
  for (const tile of sorted) {
    keys.push(tile.key);
    bytes += tile.bytes;
    if (bytes >= TILE_STEP_BYTES) break;
  }
  return keys;
}

/** The saved runs to delete next: every old one at once, else the oldest. */
export function runsToRemove(runs: readonly JournalRun[], nowMs: number, presentId: string): string[] {
  const others = runs.filter((r) => r.id !== presentId && !hasUnsavedPoints(r));
  const old = others.filter((r) => nowMs - r.updatedAt > OLD_RUN_MS);
  if (old.length > 0) return old.map((r) => r.id);
  const oldest = others.reduce<JournalRun | null>(
    (found, r) => (found === null || r.updatedAt < found.updatedAt ? r : found),
    null,
  );
  return oldest ? [oldest.id] : [];
}

/** What to delete next to make room. */
export function nextRemoval(
  tiles: readonly TileRecord[],
  runs: readonly JournalRun[],
  nowMs: number,
  presentId: string,
): Removal | null {
  const young = (t: TileRecord) => t.downloadedAt !== null && nowMs - t.downloadedAt < KEPT_DOWNLOAD_MS;
  const ordinary = tiles.filter((t) => !young(t));
  if (ordinary.length > 0) return { tiles: leastRecentlyUsed(ordinary) };
  const ids = runsToRemove(runs, nowMs, presentId);
  if (ids.length > 0) return { runs: ids };
  const downloaded = tiles.filter(young);
  if (downloaded.length > 0) return { tiles: leastRecentlyUsed(downloaded) };
  return null;
}
