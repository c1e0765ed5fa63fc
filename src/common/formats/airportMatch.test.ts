/*
 * Checks the airport search in two steps: how one airport's folded terms answer a query, then how
 * ranked candidates are kept in order under a limit. Both use small airports built by the helper
 * below.
 */
import { describe, expect, it } from 'vitest';
import { testAirport } from '../../testing/aeroAirport';
import type { AeroAirport } from './aeroCell';
import { airportTerms, BestMatches, matchRank, prepareQuery, sphereDistanceM } from './airportMatch';

/**
 * The codes are spread last, so they can override any field, as the ordering test does with lat.
 */
function airport(
  ident: string,
  name: string,
  municipality: string,
  codes: Partial<AeroAirport> = {},
): AeroAirport {
  return testAirport(ident, name, { municipality, ...codes });
}

const HILLSBORO = airport('KHIO', 'Portland Hillsboro Airport', 'Portland', {
  iata: 'HIO',
  gps: 'KHIO',
  local: 'HIO',
});
const ZURICH = airport('LSZH', 'Zürich Airport', 'Zürich', { icao: 'LSZH', iata: 'ZRH' });
/**
 * The name and municipality split at hyphen and apostrophe into words such as "rouge" and "ete",
 * but the ident stays one code, "us-1234". That is why "us" matches and "1234" does not.
 */
const STRIP = airport('US-1234', 'Château-Rouge Strip', "Saint-Étienne-d'Été");

describe('the search rules', () => {
  it.each([
    ['KHIO', HILLSBORO, 0],
    ['khio', HILLSBORO, 0],
    ['hio', HILLSBORO, 0],
    ['KHI', HILLSBORO, 1],
    ['HI', HILLSBORO, 1],
    ['hills', HILLSBORO, 1],
    ['portland hills', HILLSBORO, 1],
    ['hillsboro portland', HILLSBORO, 1],
    ['portland seattle', HILLSBORO, -1],
    ['illsboro', HILLSBORO, -1],
    ['zrh', ZURICH, 0],
    ['zurich', ZURICH, 1],
    ['ZÜRICH', ZURICH, 1],
    ['chateau rouge', STRIP, 1],
    ['etienne', STRIP, 1],
    ['ete', STRIP, 1],
    ['us-1234', STRIP, 0],
    ['us', STRIP, 1],
    ['1234', STRIP, -1],
    ['', HILLSBORO, -1],
  ])('%j against %s', (query, target, rank) => {
    expect(matchRank(prepareQuery(query), airportTerms(target))).toBe(rank);
  });

  it('puts exact codes first, then the rest by distance, equal distances in the order seen', () => {
    const at = (ident: string, lat: number) => airport(ident, `${ident} Field`, 'Town', { lat });
    // Six candidates compete for four places. The first four fill the list with FAR1 last; EXACT
    // then enters at the front and pushes FAR1 out, and FAR2 is turned away because it does not
    // come before TIE2.
    const best = new BestMatches<AeroAirport>(4);
    const candidates = [
      at('FAR1', 5),
      at('NEAR', 1),
      at('TIE1', 2),
      at('TIE2', 2),
      at('EXACT', 9),
      at('FAR2', 6),
    ];
    for (const item of candidates)
      best.offer({
        item,
        rank: item.ident === 'EXACT' ? 0 : 1,
        distanceM: sphereDistanceM(0, 0, item.lat, 0),
      });
    expect(best.list.map((m) => m.item.ident)).toEqual(['EXACT', 'NEAR', 'TIE1', 'TIE2']);
  });
});
