// npm run aero:update: OurAirports' files from AERO_SOURCE into AERO_DIR (defaults: OurAirports'
// own published data, data/aero/ of the repository). One line per file with its size; on a
// failure one line naming the file and the reason, and exit code 1.
import path from 'node:path';
import { DEFAULT_AERO_SOURCE } from '../server/aero/aeroFiles';
import { updateAero } from '../server/aero/aeroUpdate';

const dir = process.env.AERO_DIR?.trim() || path.resolve(import.meta.dirname, '../data/aero');
const source = process.env.AERO_SOURCE?.trim() || DEFAULT_AERO_SOURCE;

try {
  await updateAero({ source, dir, print: (line) => console.log(line) });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
