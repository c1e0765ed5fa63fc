// One traffic feed: polls a source every 5 s around the latest fix and keeps its part of the
// traffic store (the list of markers, the ok flag, the answer's "now"). The sources (ADS-B,
// Vellar) only say where to ask and how to read an answer.
import type { Clock, HttpClient, HttpResponse, TimerHandle } from '../../platform/interfaces';
import type { Store } from '../../setup/store';
import type { MapMarker, PositionFix } from '../../types';
import type { TrafficState } from './traffic';

export const POLL_PERIOD_MS = 5000;
/** Whole exchange, status and body; shorter than the period, so polls never pile up. */
export const POLL_LIMIT_MS = 3500;

/** The fields of the traffic store that one feed writes. */
export interface FeedFields {
  markers: 'adsbMarkers' | 'vellarMarkers';
  ok: 'adsbInOk' | 'vellarInOk';
  now: 'adsbNow' | 'vellarNow';
}

/** Where a feed asks, and how it reads an answer. */
export interface TrafficSource {
  readonly fields: FeedFields;
  /** The setting that switches the feed on. */
  isOn(): boolean;
  /** The request URL around the own fix; throws on an invalid one. */
  url(own: PositionFix): string;
  /**
   * The markers of one answer, built in one go so no half-built list is ever seen; colours
   * compare with the own fix's ellipsoid height. `answered` takes the answer's time, whole
   * seconds since the Unix epoch, as soon as it is known: it counts even when the rest fails.
   * Throws for an answer that fails the poll.
   */
  read(response: HttpResponse, own: PositionFix, answered: (now: number) => void): MapMarker[];
}

export interface TrafficFeedDeps {
  http: HttpClient;
  clock: Clock;
  /** The run's traffic store, whose `source.fields` this feed writes. */
  store: Store<TrafficState>;
  /** The latest fix, whether recording is on or not; null before the first fix. */
  own: () => PositionFix | null;
}

export class TrafficFeed {
  private polling = false;

  constructor(
    private readonly source: TrafficSource,
    private readonly deps: TrafficFeedDeps,
  ) {}

  /** Polls every 5 s, the first time 5 s from now, without waiting for a poll. Never stopped. */
  start(): TimerHandle {
    return this.deps.clock.setInterval(() => {
      void this.poll();
    }, POLL_PERIOD_MS);
  }

  /**
   * One poll around the latest fix (none before the first fix): replaces the feed's list, ok
   * flag and time. Every failure ends in an empty list and the flag false; switched off, the
   * list is emptied and nothing asked. A poll still running when the next one is due makes
   * that one a no-op.
   */
  async poll(): Promise<void> {
    if (this.polling) return;
    const { store } = this.deps;
    const { markers, ok, now } = this.source.fields;
    if (!this.source.isOn()) {
      store[markers] = [];
      return;
    }
    const own = this.deps.own();
    if (!own) return;
    this.polling = true;
    try {
      const response = await this.deps.http.request(new URL(this.source.url(own)).href, {
        method: 'GET',
        timeoutMs: POLL_LIMIT_MS,
        readBody: true,
      });
      const list = this.source.read(response, own, (time) => {
        store[now] = time;
      });
      store.update({ [markers]: list, [ok]: true });
    } catch {
      store.update({ [markers]: [], [ok]: false });
    } finally {
      this.polling = false;
    }
  }
}
