// Airports for the tests of the airport search and cells: a small field at a place, with the
// fields the test names.
import type { AeroAirport } from '../common/formats/aeroCell';

export function testAirport(ident: string, name: string, fields: Partial<AeroAirport> = {}): AeroAirport {
  return {
    ident,
    type: 'small_airport',
    name,
    lat: 0,
    lon: 0,
    elevationFt: null,
    municipality: 'Town',
    icao: '',
    iata: '',
    gps: '',
    local: '',
    runways: [],
    frequencies: [],
    ...fields,
  };
}
