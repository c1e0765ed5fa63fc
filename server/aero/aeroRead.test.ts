/*
 * Writes small CSV files, or takes the real fixture files, into a temporary directory and reads
 * them with readAeroDir, checking both the airports that come out and the counts in the report.
 * The written cases go through readAirports, which reads the airports file alone, so each expected
 * count comes from the text in the test. The rules held here are that columns are found by name,
 * that a bad row is counted with its line number, and that a bad header rejects the whole read.
 * One directory at a time is kept in a shared variable, and it is removed after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { FIXTURES, fixturePath, hasFixtures } from '../../src/testing/fixtures';
import { fixtureAeroDir, type TempAeroDir, writtenAeroDir } from '../testing/aeroDir';
import { AERO_FILES, AIRPORTS_FILE, NAVAIDS_FILE } from './aeroFiles';
import { readAeroDir } from './aeroRead';

/**
 * The airports file is read whatever this set holds; the other three are read only when named in
 * it.
 */
const ALL = new Set<string>(AERO_FILES);
/**
 * 18 columns without icao_code, so a row for this header needs exactly 18 fields or the parser
 * drops it.
 */
const LAYOUT_2023 =
  '"id","ident","type","name","latitude_deg","longitude_deg","elevation_ft","continent","iso_country","iso_region","municipality","scheduled_service","gps_code","iata_code","local_code","home_link","wikipedia_link","keywords"';
// Today's file: one more column, icao_code, after scheduled_service.
const LAYOUT_TODAY =
  '"id","ident","type","name","latitude_deg","longitude_deg","elevation_ft","continent","iso_country","iso_region","municipality","scheduled_service","icao_code","iata_code","gps_code","local_code","home_link","wikipedia_link","keywords"';

let made: TempAeroDir | null = null;
// Resetting to null keeps a later test that makes no directory, such as a skipped one, from
// removing the same directory twice.
afterEach(() => {
  made?.remove();
  made = null;
});

/**
 * The airports report is pushed first, so reports[0] belongs to the one file written here.
 */
async function readAirports(text: string) {
  made = writtenAeroDir({ [AIRPORTS_FILE]: text });
  const { data, reports } = await readAeroDir(made.dir, new Set([AIRPORTS_FILE]));
  return { airports: data.airports, report: reports[0] };
}

/**
 * Counts the rows without the CSV parser, so the reader is compared with an independent number;
 * the 1 taken off is the header.
 */
function dataLines(relative: string): number {
  const text = readFileSync(fixturePath(relative), 'utf8');
  // Quoted fields of these files hold no line breaks: one line per row after the header.
  return text.split('\n').filter((line) => line !== '').length - 1;
}

describe('reading the OurAirports files', () => {
  it.skipIf(!hasFixtures(FIXTURES.airports2023, FIXTURES.runways, FIXTURES.frequencies, FIXTURES.navaids))(
    'counts every row of the real files as read or skipped, the 2023 airports by their column names',
    async () => {
      made = fixtureAeroDir();
      const { data, reports } = await readAeroDir(made.dir, ALL);
      const lines: Record<string, number> = {
        'airports.csv': dataLines(FIXTURES.airports2023),
        'runways.csv': dataLines(FIXTURES.runways),
        'airport-frequencies.csv': dataLines(FIXTURES.frequencies),
        'navaids.csv': dataLines(FIXTURES.navaids),
      };
      // The sum holds for runways and frequencies too, because a closed runway, or a row whose
      // airport was skipped, still counts as a row taken.
      for (const report of reports)
        expect(report.rows + report.skipped, report.file).toBe(lines[report.file]);
      // Fixed totals catch what the comparison above cannot, such as a fixture cut short, which
      // would lower both counts alike. The order is the order of reading.
      expect(reports.map((r) => [r.file, r.rows + r.skipped])).toEqual([
        ['airports.csv', 5210],
        ['runways.csv', 48184],
        ['airport-frequencies.csv', 30340],
        ['navaids.csv', 11008],
      ]);
      // Real gaps: runways whose ends are not numbers, frequencies without one.
      const runways = reports.find((r) => r.file === 'runways.csv');
      expect(runways?.skipped).toBeGreaterThan(0);
      expect(runways?.firstSkippedLine).toBeGreaterThan(1);
      const hillsboro = data.airports.find((a) => a.ident === 'KHIO');
      // The icao field is empty because the 2023 layout has no such column: an absent column reads
      // as undefined and is turned into an empty string.
      expect(hillsboro).toMatchObject({
        name: 'Portland Hillsboro Airport',
        type: 'medium_airport',
        municipality: 'Portland',
        iata: 'HIO',
        gps: 'KHIO',
        icao: '',
        elevationFt: 208,
      });
      // Only these two pairs must be there; the order, and any further runways in the file, are
      // left open.
      expect(hillsboro?.runways.map((r) => `${r.le}/${r.he}`)).toEqual(
        expect.arrayContaining(['02/20', '13L/31R']),
      );
      expect(hillsboro?.frequencies.some((f) => f.type === 'TWR' && f.mhz > 118)).toBe(true);
      // Equal to the file's total of 11008 above, so not one navaid row was skipped.
      expect(data.navaids.length).toBe(11008);
    },
  );

  it("takes today's airports by column name, icao_code included", async () => {
    // Besides the added column, gps_code and iata_code have changed places. Read by the 2023
    // positions, the 15th field would make local "KHIO"; read by name, it is "HIO".
    const { airports, report } = await readAirports(
      `${LAYOUT_TODAY}\n3493,"KHIO","medium_airport","Portland Hillsboro Airport",45.540401,-122.949997,208,"NA","US","US-OR","Portland","no","KHIO","HIO","KHIO","HIO",,,\n`,
    );
    expect(report).toMatchObject({ rows: 1, skipped: 0 });
    expect(airports[0]).toMatchObject({
      ident: 'KHIO',
      icao: 'KHIO',
      iata: 'HIO',
      gps: 'KHIO',
      local: 'HIO',
      lat: 45.540401,
    });
  });

  const row = (fields: string) => `${fields}\n`;
  // Has the 18 fields of the 2023 layout. The cases below spoil one value by text replacement,
  // which keeps the field count, so the row is refused for its value and not for its length.
  const good =
    '1,"EGKA","small_airport","Shoreham",50.835602,-0.297222,7,"EU","GB","GB-ENG","Brighton","no","EGKA","ESH",,,,';
  it.each([
    [
      'a quoted field with a comma and a doubled quote',
      `${LAYOUT_2023}\n${row('2,"X1","small_airport","Smith ""Bigfoot"", Field",10,20,,"EU","GB","GB-ENG","Town","no",,,,,,')}`,
      1,
      0,
      null,
    ],
    [
      'a row with a column missing',
      `${LAYOUT_2023}\n${row('2,"X1","small_airport","Field",10,20,,"EU","GB","GB-ENG","Town","no",,,,,')}${row(good)}`,
      1,
      1,
      2,
    ],
    ['a BOM before the header', `\uFEFF${LAYOUT_2023}\n${row(good)}`, 1, 0, null],
    [
      'CRLF line ends',
      `${LAYOUT_2023}\r\n${good}\r\n${good.replace('1,"EGKA"', '2,"EGKB"')}\r\n`,
      2,
      0,
      null,
    ],
    ['a latitude of 91', `${LAYOUT_2023}\n${row(good)}${row(good.replace('50.835602', '91'))}`, 1, 1, 3],
    ['text for a number', `${LAYOUT_2023}\n${row(good.replace('-0.297222', '"west"'))}${row(good)}`, 1, 1, 2],
    ['an empty position', `${LAYOUT_2023}\n${row(good.replace('50.835602,-0.297222', ','))}`, 0, 1, 2],
    [
      'a quote never closed',
      `${LAYOUT_2023}\n${row(good)}${row('3,"X3,small_airport,Field,10,20')}`,
      1,
      1,
      3,
    ],
    [
      'a closed airport',
      `${LAYOUT_2023}\n${row(good.replace('small_airport', 'closed'))}${row(good)}`,
      1,
      1,
      2,
    ],
  ])('%s', async (_case, text, rows, skipped, firstSkippedLine) => {
    const { airports, report } = await readAirports(text);
    expect(report).toMatchObject({ rows, skipped, firstSkippedLine });
    // Ties the count to the data: a row reported as taken must also have become an airport.
    expect(airports).toHaveLength(rows);
  });

  // The doubled quotes become single ones and the tags stay as they are: the reader neither strips
  // nor escapes markup in a name.
  it('keeps the name of a quoted field with a comma and quotes as text', async () => {
    const { airports } = await readAirports(
      `${LAYOUT_2023}\n2,"X1","small_airport","Smith ""Bigfoot"", <b>Field</b>",10,20,,"EU","GB","GB-ENG","Town","no",,,,,,\n`,
    );
    expect(airports[0]?.name).toBe('Smith "Bigfoot", <b>Field</b>');
  });

  // The first header has id, ident and type, so the message lists the missing columns from name
  // onwards, in the order of AERO_COLUMNS. With an empty file the header check never runs, and the
  // refusal comes after the stream has ended.
  it.each([
    [
      'a header without a column read',
      '"id","ident","type"\n1,"X","small_airport"\n',
      /lacks name, latitude_deg/,
    ],
    ['an empty file', '', /no header/],
  ])('refuses %s', async (_case, text, reason) => {
    // The navaids file is present on disk but not named in the set, so its useless content plays
    // no part in the error expected.
    made = writtenAeroDir({ [AIRPORTS_FILE]: text, [NAVAIDS_FILE]: 'x' });
    await expect(readAeroDir(made.dir, new Set([AIRPORTS_FILE]))).rejects.toThrow(reason);
  });
});
