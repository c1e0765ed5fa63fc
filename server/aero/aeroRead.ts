// Reads the four files of AERO_DIR into airports (with their runways and frequencies) and
// navaids. Streaming: the event loop gets a turn between the file's chunks.
import { createReadStream } from 'node:fs';
import path from 'node:path';
import type {
  AeroAirport,
  AeroFrequency,
  AeroNavaid,
  AeroRunway,
} from '../../src/common/formats/aeroCell.js';
import { type CsvCount, type CsvRow, numberOf, positionOf, readCsv } from './aeroCsv.js';
import { AERO_COLUMNS, AIRPORTS_FILE, FREQUENCIES_FILE, NAVAIDS_FILE, RUNWAYS_FILE } from './aeroFiles.js';

export interface AeroData {
  airports: AeroAirport[];
  navaids: AeroNavaid[];
}

export interface FileReport extends CsvCount {
  file: string;
}

function text(row: CsvRow, column: string): string {
  return (row[column] ?? '').trim();
}

/** A runway end's position: null when it has none; undefined when it has one that cannot be placed. */
function endOf(row: CsvRow, side: 'le' | 'he'): [number, number] | null | undefined {
  const lat = text(row, `${side}_latitude_deg`);
  const lon = text(row, `${side}_longitude_deg`);
  if (lat === '' && lon === '') return null;
  return positionOf(lat, lon) ?? undefined;
}

/** Reads one file; `take` decides each row. */
export function readAeroFile(dir: string, file: string, take: (row: CsvRow) => boolean): Promise<FileReport> {
  const columns = AERO_COLUMNS[file] ?? [];
  return readCsv(createReadStream(path.join(dir, file)), columns, take).then((count) => ({ file, ...count }));
}

/**
 * All four files. Airports without a usable position and closed ones are skipped; runways and
 * frequencies join their airport by its id (those of skipped airports are left out, uncounted).
 * A file that cannot be read rejects the whole read, so the caller keeps what it had.
 */
export async function readAeroDir(
  dir: string,
  present: ReadonlySet<string>,
): Promise<{ data: AeroData; reports: FileReport[] }> {
  const byId = new Map<number, AeroAirport>();
  const reports: FileReport[] = [];
  reports.push(
    await readAeroFile(dir, AIRPORTS_FILE, (row) => {
      const position = positionOf(row.latitude_deg, row.longitude_deg);
      const id = numberOf(row.id);
      const type = text(row, 'type');
      if (position === null || id === null || type === 'closed' || text(row, 'ident') === '') return false;
      byId.set(id, {
        ident: text(row, 'ident'),
        type,
        name: text(row, 'name'),
        lat: position[0],
        lon: position[1],
        elevationFt: numberOf(row.elevation_ft),
        municipality: text(row, 'municipality'),
        icao: text(row, 'icao_code'),
        iata: text(row, 'iata_code'),
        gps: text(row, 'gps_code'),
        local: text(row, 'local_code'),
        runways: [],
        frequencies: [],
      });
      return true;
    }),
  );
  if (present.has(RUNWAYS_FILE))
    reports.push(
      await readAeroFile(dir, RUNWAYS_FILE, (row) => {
        const ref = numberOf(row.airport_ref);
        const leEnd = endOf(row, 'le');
        const heEnd = endOf(row, 'he');
        if (ref === null || leEnd === undefined || heEnd === undefined) return false;
        if (text(row, 'closed') === '1') return true;
        const runway: AeroRunway = {
          le: text(row, 'le_ident'),
          he: text(row, 'he_ident'),
          lengthFt: numberOf(row.length_ft),
          widthFt: numberOf(row.width_ft),
          surface: text(row, 'surface'),
          lighted: text(row, 'lighted') === '1',
          leEnd,
          heEnd,
        };
        byId.get(ref)?.runways.push(runway);
        return true;
      }),
    );
  if (present.has(FREQUENCIES_FILE))
    reports.push(
      await readAeroFile(dir, FREQUENCIES_FILE, (row) => {
        const ref = numberOf(row.airport_ref);
        const mhz = numberOf(row.frequency_mhz);
        if (ref === null || mhz === null || mhz <= 0) return false;
        const frequency: AeroFrequency = {
          type: text(row, 'type'),
          description: text(row, 'description'),
          mhz,
        };
        byId.get(ref)?.frequencies.push(frequency);
        return true;
      }),
    );
  const navaids: AeroNavaid[] = [];
  if (present.has(NAVAIDS_FILE))
    reports.push(
      await readAeroFile(dir, NAVAIDS_FILE, (row) => {
        const position = positionOf(row.latitude_deg, row.longitude_deg);
        if (position === null || text(row, 'ident') === '') return false;
        navaids.push({
          ident: text(row, 'ident'),
          name: text(row, 'name'),
          type: text(row, 'type'),
          khz: numberOf(row.frequency_khz),
          lat: position[0],
          lon: position[1],
        });
        return true;
      }),
    );
  return { data: { airports: [...byId.values()], navaids }, reports };
}
