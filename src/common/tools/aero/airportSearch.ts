// Finding airports: the server's search of the whole world while the network answers, else the
// same rules over the cells kept on the device.
import type { AeroAirport } from '../../formats/aeroCell';
import {
  type AirportTerms,
  airportTerms,
  BestMatches,
  MAX_QUERY_LENGTH,
  matchRank,
  prepareQuery,
  SEARCH_RESULTS,
  sphereDistanceM,
} from '../../formats/airportMatch';
import type { FoundAirport } from '../../platform/interfaces';
import type { GeoPoint } from '../../types';
import type { AeroCells } from './aeroCells';

const CONTROL = /\p{Cc}/gu;

/** The field's text as searched: control characters dropped, cut at 64 characters. */
export function cleanQuery(text: string): string {
  return [...text.replace(CONTROL, '')].slice(0, MAX_QUERY_LENGTH).join('');
}

export interface SearchOptions {
  heliports: boolean;
  limit: number;
}

const termsOf = new WeakMap<AeroAirport, AirportTerms>();

function termsFor(airport: AeroAirport): AirportTerms {
  let terms = termsOf.get(airport);
  if (!terms) {
    terms = airportTerms(airport);
    termsOf.set(airport, terms);
  }
  return terms;
}

/** The search's rules over airports held on the device; an empty query: the nearest. */
export function searchAirports(
  airports: Iterable<AeroAirport>,
  query: string,
  at: GeoPoint,
  options: SearchOptions,
): FoundAirport[] {
  const prepared = prepareQuery(query);
  const empty = prepared.whole === '' && prepared.words.length === 0;
  const best = new BestMatches<AeroAirport>(options.limit);
  for (const airport of airports) {
    if (!options.heliports && airport.type === 'heliport') continue;
    const rank = empty ? 1 : matchRank(prepared, termsFor(airport));
    if (rank < 0) continue;
    best.offer({
      item: airport,
      rank: rank as 0 | 1,
      distanceM: sphereDistanceM(at.latitude, at.longitude, airport.lat, airport.lon),
    });
  }
  return best.list.map((match) => ({ ...match.item, distanceM: match.distanceM }));
}

export interface SearchAnswer {
  airports: FoundAirport[];
  /** The server could not be asked: the stored areas were searched. */
  offline: boolean;
}

/** The server's answer, or on a failure the stored cells' (the same rules). */
export async function findAirports(
  cells: AeroCells,
  search: (url: string) => Promise<FoundAirport[]>,
  base: string,
  query: string,
  at: GeoPoint,
  options: SearchOptions = { heliports: true, limit: SEARCH_RESULTS },
): Promise<SearchAnswer> {
  const text = cleanQuery(query);
  const url =
    `${base}/search?q=${encodeURIComponent(text)}&lat=${at.latitude.toFixed(5)}&lon=${at.longitude.toFixed(5)}` +
    (options.heliports ? '' : '&heliports=false');
  try {
    const found = await search(url);
    return { airports: found.slice(0, options.limit), offline: false };
  } catch {
    const stored = await cells.storedCells();
    const airports = searchAirports(
      (function* () {
        for (const cell of stored) yield* cell.airports;
      })(),
      text,
      at,
      options,
    );
    return { airports, offline: true };
  }
}
