// The airport search's rules, the same on the server (the whole world) and in the app (the stored
// cells): the query matches, ignoring case and accents, a whole code or its beginning, and the
// beginnings of the words of the name and the municipality; every word of the query must match.
// Exact code matches come first, then the rest by distance from the position.
import type { AeroAirport } from './aeroCell.js';

/** Longest query the search takes, characters. */
export const MAX_QUERY_LENGTH = 64;
/** Answers of one search. */
export const SEARCH_RESULTS = 20;

const CONTROL = /\p{Cc}/u;
const NOT_WORD = /[^\p{L}\p{N}]+/u;
const MARKS = /\p{M}+/gu;

/** Lower case without accents: "Zürich" → "zurich". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/** The folded words of a text. */
export function foldedWords(text: string): string[] {
  return foldText(text)
    .split(NOT_WORD)
    .filter((word) => word !== '');
}

/** Whether a query has control characters (refused by the server, dropped by the app's field). */
export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}

/** What the search compares of one airport, folded once. */
export interface AirportTerms {
  codes: string[];
  words: string[];
}

export function airportTerms(airport: AeroAirport): AirportTerms {
  const codes = [airport.ident, airport.icao, airport.iata, airport.gps, airport.local]
    .map((code) => foldText(code.trim()))
    .filter((code) => code !== '');
  return {
    codes: [...new Set(codes)],
    words: [...foldedWords(airport.name), ...foldedWords(airport.municipality)],
  };
}

/** A query made ready: its folded whole (for exact codes) and its words. */
export interface PreparedQuery {
  whole: string;
  words: string[];
}

export function prepareQuery(query: string): PreparedQuery {
  return { whole: foldText(query.trim()), words: foldedWords(query) };
}

/** How an airport's terms answer a query: 0 an exact code, 1 a match, -1 none. */
export function matchRank(query: PreparedQuery, terms: AirportTerms): -1 | 0 | 1 {
  if (terms.codes.includes(query.whole)) return 0;
  if (query.words.length === 0) return -1;
  for (const word of query.words) {
    const found =
      terms.codes.some((code) => code.startsWith(word)) || terms.words.some((w) => w.startsWith(word));
    if (!found) return -1;
  }
  return 1;
}

const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

/** Great-circle distance on a sphere, metres: ranking needs no ellipsoid. */
export function sphereDistanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface RankedAirport<T> {
  item: T;
  rank: 0 | 1;
  distanceM: number;
}

function before<T>(a: RankedAirport<T>, b: RankedAirport<T>): boolean {
  return a.rank < b.rank || (a.rank === b.rank && a.distanceM < b.distanceM);
}

/**
 * The best matches seen so far, in order: exact codes first, then by distance; of equals, the
 * first seen. Keeps only `limit`, so a world of candidates is never sorted.
 */
export class BestMatches<T> {
  private readonly kept: RankedAirport<T>[] = [];
  constructor(private readonly limit = SEARCH_RESULTS) {}

  offer(match: RankedAirport<T>): void {
    const kept = this.kept;
    if (kept.length === this.limit && !before(match, kept[kept.length - 1] as RankedAirport<T>)) return;
    let at = kept.length;
    while (at > 0 && before(match, kept[at - 1] as RankedAirport<T>)) at--;
    kept.splice(at, 0, match);
    if (kept.length > this.limit) kept.pop();
  }

  get list(): RankedAirport<T>[] {
    return [...this.kept];
  }
}
