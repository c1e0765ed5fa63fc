// A flight session on a fake platform, started as start-up starts it: the track resumed from the
// platform's journal, the tile cache opened, the stream the fake location's.
import { TileCache } from '../common/tools/maps/tileCache';
import { type FlightSession, newTrack, startFlightSession } from '../common/tools/session/flightSession';
import type { FakePlatform } from './fake';

/** A fake session at the fake's home position (0° N 0° E unless given). */
export async function startFakeSession(
  fake: FakePlatform,
  homeLocation = { latitude: 0, longitude: 0 },
): Promise<FlightSession> {
  const tileCache = new TileCache(fake);
  const track = newTrack(fake, tileCache);
  await track.resume();
  await tileCache.open();
  return startFlightSession(fake, {
    geo: { homeLocation, geoStream: fake.location.stream },
    track,
    tileCache,
  });
}
