/*
 * Runs AeroCells over a fake network, an in-memory store and a hand-moved clock, then checks the
 * ranking and filtering of searchAirports on a small fixed list. A call to pointsOf returns what
 * memory holds and starts the loading in the background, so each cell test has to wait, through
 * changed or settle, before it looks at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { testAirport } from '../../../testing/aeroAirport';
import { FakeAeroNetwork, ManualClock, MemoryAeroCells, RecordingLog } from '../../../testing/fake';
import type { AeroAirport, AeroCell } from '../../formats/aeroCell';
import { AeroCells, CELL_RETRY_MS } from './aeroCells';
import { searchAirports } from './airportSearch';

function airport(ident: string, name: string, lat: number, lon: number, type = 'small_airport'): AeroAirport {
  return testAirport(ident, name, { lat, lon, type, elevationFt: 100 });
}

const PORTLAND: AeroCell = {
  key: '45_-123',
  airports: [airport('KHIO', 'Portland Hillsboro Airport', 45.54, -122.95, 'medium_airport')],
  navaids: [],
};
const AREA = { south: 45.2, west: -122.99, north: 45.8, east: -122.5 };

/**
 * Passing an earlier network and store builds a second AeroCells that plays the next run: its
 * memory, ETags and confirmed keys start empty while the stored cells survive.
 */
function cellsWith(network = new FakeAeroNetwork(), store = new MemoryAeroCells()) {
  const clock = new ManualClock();
  const log = new RecordingLog();
  const cells = new AeroCells({ store, network, clock, log, base: () => 'http://127.0.0.1:1/aero' });
  // Resolves at the first cell held after the call, then unsubscribes; call it before the pointsOf
  // that starts the load, or the change may be missed.
  const changed = () =>
    new Promise<void>((resolve) => {
      const stop = cells.subscribe(() => {
        stop();
        resolve();
      });
    });
  return { cells, clock, log, network, store, changed };
}

/** Lets the cell loads under way end. */
async function settle(): Promise<void> {
  // Each turn of the event loop lets pending promise callbacks run; the manual clock stays where
  // it is, so settling never uses up the retry delay.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('the airport cells', () => {
  it('are fetched for an area, stored, and asked again with their ETag in the next run', async () => {
    const network = new FakeAeroNetwork();
    network.cells.set(PORTLAND.key, PORTLAND);
    const first = cellsWith(network);
    const arrived = first.changed();
    expect(first.cells.pointsOf(AREA).airports).toEqual([]);
    await arrived;
    expect(first.cells.pointsOf(AREA).airports.map((a) => a.ident)).toEqual(['KHIO']);
    // Listeners are told as soon as the cell is in memory, before the write to the store, so the
    // stored ETag can only be checked after settling.
    await settle();
    expect(first.store.stored.get(PORTLAND.key)?.etag).toBe('"45_-123-1"');

    // Offline in the next run: the stored copy is drawn.
    network.down = true;
    const next = cellsWith(network, first.store);
    const shown = next.changed();
    next.cells.pointsOf(AREA);
    await shown;
    expect(next.cells.pointsOf(AREA).airports.map((a) => a.ident)).toEqual(['KHIO']);
  });

  it('ask a failed cell again at the next request a minute later, not sooner', async () => {
    const { cells, clock, log, network } = cellsWith();
    network.down = true;
    cells.pointsOf(AREA);
    await settle();
    const asked = network.asked.length;
    expect(asked).toBe(1);
    expect(log.lines[0]).toMatch(/^Airport cell 45_-123 not loaded: /);
    // At 59,999 ms after the failure the request is still held back; the one further millisecond
    // below reaches 60,000, which is no longer less than CELL_RETRY_MS.
    clock.advance(CELL_RETRY_MS - 1);
    cells.pointsOf(AREA);
    await settle();
    expect(network.asked.length).toBe(asked);
    clock.advance(1);
    network.down = false;
    network.cells.set(PORTLAND.key, PORTLAND);
    cells.pointsOf(AREA);
    await settle();
    expect(network.asked.length).toBe(asked + 1);
    expect(cells.pointsOf(AREA).airports).toHaveLength(1);
  });
});

describe('the offline search', () => {
  const airports = [
    airport('KHIO', 'Portland Hillsboro Airport', 45.54, -122.95, 'medium_airport'),
    airport('KTTD', 'Portland Troutdale Airport', 45.55, -122.4),
    airport('OR01', 'Portland Heliport', 45.5, -122.7, 'heliport'),
    airport('S48', 'Country Squire Airpark', 45.35, -122.26),
  ];
  // Almost due south of KHIO, about 10 km away; OR01 is about 20 km off and KTTD about 43 km,
  // which gives the order expected for 'portland'.
  const here = { latitude: 45.45, longitude: -122.95 };

  it.each([
    ['an empty query: the nearest, heliports left out', '', false, ['KHIO', 'KTTD', 'S48']],
    ['a word of the name, by distance', 'portland', true, ['KHIO', 'OR01', 'KTTD']],
    ['an exact code first', 'kttd', true, ['KTTD']],
    ['a code beginning', 's4', true, ['S48']],
  ])('%s', (_case, query, heliports, idents) => {
    expect(searchAirports(airports, query, here, { heliports, limit: 10 }).map((a) => a.ident)).toEqual(
      idents,
    );
  });
});
