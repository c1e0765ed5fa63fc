// A traffic feed on a real local server, a manual clock and a traffic store of its own, as the
// feed tests build it for either source.
import type { Clock, HttpClient } from '../common/platform/interfaces';
import { FetchHttpClient } from '../common/platform/web/http';
import type { Store } from '../common/setup/store';
import { newTrafficStore, type TrafficState } from '../common/tools/traffic/traffic';
import { TrafficFeed, type TrafficSource } from '../common/tools/traffic/trafficFeed';
import type { MapMarker, PositionFix } from '../common/types';
import { ManualClock, makeFix } from './fake';
import { answer, LocalServer } from './localServer';

export interface FeedBed {
  server: LocalServer;
  clock: ManualClock;
  traffic: Store<TrafficState>;
  feed: TrafficFeed;
  /** The latest fix, as the session hands it to the poll. */
  own: PositionFix | null;
  /** Requests made so far, counted as they are made, before any answer. */
  calls: number;
  /** Another feed of the same source, store and server, whose time limit runs on `limitClock`. */
  feedOn(limitClock: Clock): TrafficFeed;
  /** The feed's part of the traffic store: its list, ok flag and time. */
  state(): FeedState;
  setState(state: FeedState): void;
  /** One poll answered with the status and body: the feed's state after it. */
  pollAnswered(status: number, body: string | Buffer, contentType?: string): Promise<FeedState>;
}

export interface FeedState {
  markers: readonly MapMarker[];
  ok: boolean | null;
  now: number;
}

/** A list as an earlier poll left it. */
export const OLD_MARKER: MapMarker = {
  point: { latitude: 1, longitude: 2 },
  width: 30,
  height: 30,
  drawing: { glyph: 'aircraft', color: 0, size: 30, rotation: 0 },
};

/** A bed for one source; `source` is built on the bed's clock. The own fix: 47.6 N 122.3 W, 1000 m. */
export async function startFeedBed(
  source: (clock: ManualClock) => TrafficSource,
  clockStartMs?: number,
): Promise<FeedBed> {
  const server = await LocalServer.start();
  const clock = new ManualClock(clockStartMs);
  const traffic = newTrafficStore();
  const feedOn = (limitClock: Clock) => {
    const fetchClient = new FetchHttpClient(limitClock);
    const http: HttpClient = {
      request: (url, request) => {
        bed.calls++;
        return fetchClient.request(url, request);
      },
    };
    return new TrafficFeed(source(clock), { http, clock, store: traffic, own: () => bed.own });
  };
  const { fields } = source(clock);
  const bed: FeedBed = {
    server,
    clock,
    traffic,
    own: makeFix({ latitude: 47.6, longitude: -122.3, altitude: 1000 }),
    calls: 0,
    feed: feedOn(clock),
    feedOn,
    state: () => ({ markers: traffic[fields.markers], ok: traffic[fields.ok], now: traffic[fields.now] }),
    setState: ({ markers, ok, now }) =>
      traffic.update({ [fields.markers]: markers, [fields.ok]: ok, [fields.now]: now }),
    async pollAnswered(status, body, contentType) {
      server.handler = answer(status, body, contentType);
      await bed.feed.poll();
      return bed.state();
    },
  };
  return bed;
}
