// OurAirports' four published files and the columns this server reads of each. The update
// checks a download against the same lists before it replaces a file.

export const AIRPORTS_FILE = 'airports.csv';
export const RUNWAYS_FILE = 'runways.csv';
export const FREQUENCIES_FILE = 'airport-frequencies.csv';
export const NAVAIDS_FILE = 'navaids.csv';

/** The columns read of each file; `icao_code` is read where the file has it (newer files only). */
export const AERO_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  [AIRPORTS_FILE]: [
    'id',
    'ident',
    'type',
    'name',
    'latitude_deg',
    'longitude_deg',
    'elevation_ft',
    'municipality',
    'gps_code',
    'iata_code',
    'local_code',
  ],
  [RUNWAYS_FILE]: [
    'airport_ref',
    'length_ft',
    'width_ft',
    'surface',
    'lighted',
    'closed',
    'le_ident',
    'le_latitude_deg',
    'le_longitude_deg',
    'he_ident',
    'he_latitude_deg',
    'he_longitude_deg',
  ],
  [FREQUENCIES_FILE]: ['airport_ref', 'type', 'description', 'frequency_mhz'],
  [NAVAIDS_FILE]: ['ident', 'name', 'type', 'frequency_khz', 'latitude_deg', 'longitude_deg'],
};

export const AERO_FILES = [AIRPORTS_FILE, RUNWAYS_FILE, FREQUENCIES_FILE, NAVAIDS_FILE] as const;

/** OurAirports' own published data address; the files are below it by their names. */
export const DEFAULT_AERO_SOURCE = 'https://davidmegginson.github.io/ourairports-data';

export const NO_AERO_DATA = 'Airport data: none in AERO_DIR; run npm run aero:update';

/** The answer while the files found at start are still being read. */
export const AERO_DATA_BEING_READ = 'Airport data: being read; ask again in a moment';
