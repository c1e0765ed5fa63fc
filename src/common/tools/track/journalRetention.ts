// Which runs of the journal go when the store runs out of room: runs that ended more than
// 90 days ago first, all of them at once; then the oldest run, one at a time. The present run
// never goes, so a store too small for it alone ends with nothing but it.
import type { JournalRun } from '../../types';

/** Runs that ended longer ago than this are the first to go. */
export const OLD_RUN_MS = 90 * 24 * 60 * 60_000;

/** The ids of the runs to delete next to make room, none when only the present run is left. */
export function runsToRemove(runs: readonly JournalRun[], nowMs: number, presentId: string): string[] {
  const others = runs.filter((r) => r.id !== presentId);
  const old = others.filter((r) => nowMs - r.updatedAt > OLD_RUN_MS);
  if (old.length > 0) return old.map((r) => r.id);
  const oldest = others.reduce<JournalRun | null>(
    (found, r) => (found === null || r.updatedAt < found.updatedAt ? r : found),
    null,
  );
  return oldest ? [oldest.id] : [];
}
