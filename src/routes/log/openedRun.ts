// The run the flight log opened: set by the list before it pushes the run's screen, which
// reads it once when it is built.
import type { JournalRun } from '../../common/types';

export const openedRun: { run: JournalRun | null } = { run: null };
