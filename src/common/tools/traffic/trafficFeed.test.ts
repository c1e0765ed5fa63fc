/*
 * Runs one set of polling tests against both traffic sources, ADS-B and Vellar, using a local HTTP
 * server and a hand-driven clock. Each case in the table supplies the source, its settings and its
 * sample answers, and the tests compare the feed's list, flag and time in the store before and
 * after a poll. The settings and sizes are shared by the whole module, so they are set again
 * before each test. Network steps run in real time and are awaited with `vi.waitFor`, while poll
 * periods and limits pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../testing/fake';
import { answer, dripForever, type Handler, HeldAnswers } from '../../../testing/localServer';
import { type FeedBed, OLD_MARKER, startFeedBed } from '../../../testing/trafficFeedBed';
import { settings } from '../../setup/settings';
import { sizes } from '../../setup/sizes';
import { applyUnits } from '../../setup/units';
import type { MapMarker } from '../../types';
import { adsbSource } from './adsbSource';
import { OwnNames } from './ownAircraft';
import { POLL_LIMIT_MS, type TrafficSource } from './trafficFeed';
import { vellarSource } from './vellarSource';

/**
 * Differs from every time in `nows` and in the sample answers, so finding it after a poll shows
 * that the poll wrote no time.
 */
const EARLIER_NOW = 111;
/** The Vellar clock's start, whole seconds; half a second in, so "whole seconds" truncates. */
const T = 1717250587;

interface SourceCase {
  name: string;
  /**
   * Takes the clock because the Vellar source reads the answer's time from it; the ADS-B source
   * ignores it.
   */
  source: (clock: ManualClock) => TrafficSource;
  clockStartMs?: number;
  /** Points the source at the bed's server, switched on. */
  setUp(base: string): void;
  switchOff(): void;
  invalidUrl(): void;
  /** A good answer, the nth of the test. */
  good(n: number): string;
  /** The feed's time after the first and the second answer of the polling test. */
  nows: [number, number];
  /** Tens of megabytes of an otherwise good answer. */
  huge: string;
}

const SOURCES: SourceCase[] = [
  {
    name: 'ADS-B',
    source: () => adsbSource,
    setUp(base) {
      settings.adsbInOn = true;
      settings.adsbSource = `${base}/api/v2`;
      settings.update({ ownAdsbAddress: '' });
    },
    switchOff: () => {
      settings.adsbInOn = false;
    },
    // `new URL` throws on this text, and the poll builds its URL inside the `try` before calling
    // the HTTP client, so this counts as a failed poll with no request.
    invalidUrl: () => {
      settings.adsbSource = 'no scheme here';
    },
    good: (n) => JSON.stringify({ now: 1700000000 + n, aircraft: [] }),
    // The service's "now" of each answer.
    nows: [1700000001, 1700000002],
    huge: `{"now":1700000000,"aircraft":[]${' '.repeat(40 * 1024 * 1024)}}`,
  },
  {
    name: 'Vellar',
    source: (clock) => vellarSource(clock, new OwnNames()),
    clockStartMs: T * 1000 + 500,
    setUp(base) {
      settings.vellarInOn = true;
      settings.update({ vellarOutOn: false, vellarOutAsked: true });
      settings.vellarIn = `${base}/vellar/traffic`;
      settings.vellarUser = 'pilot1';
    },
    switchOff: () => {
      settings.vellarInOn = false;
    },
    // A relative path without a base is no valid URL either.
    invalidUrl: () => {
      settings.vellarIn = 'vellar/traffic';
    },
    // The answer carries no time, so the same text serves for every n; the clock tells the answers
    // apart.
    good: () => '[]',
    // The device's time when each answer came: the first at 10 s, the second at 15 s.
    nows: [T + 10, T + 15],
    huge: `[${' '.repeat(40 * 1024 * 1024)}]`,
  },
];

describe.each(SOURCES)('the $name feed', (source) => {
  let bed: FeedBed;
  /** The feed's part of the traffic store: list, flag and time. */
  const state = () => bed.state();
  const setState = (markers: readonly MapMarker[], ok: boolean) =>
    bed.setState({ markers, ok, now: EARLIER_NOW });

  // The bed comes first because the settings need its server's address. The store starts with a
  // marker and a true flag, so both an emptied list and a failed poll show.
  beforeEach(async () => {
    bed = await startFeedBed(source.source, source.clockStartMs);
    source.setUp(bed.server.base);
    settings.useFreedom = true;
    applyUnits(true);
    sizes.sizeIcons = 30;
    setState([OLD_MARKER], true);
  });

  afterEach(async () => {
    await bed.server.close();
  });

  it('fails on an invalid URL without asking, keeping the time', async () => {
    source.invalidUrl();
    await bed.feed.poll();
    const { markers, ok, now } = state();
    expect([bed.calls, markers.length, ok, now]).toEqual([0, 0, false, EARLIER_NOW]);
  });

  // Runs with both flag values, since a single one could not tell a kept flag from one that is
  // set.
  it.each([true, false])('switched off, asks nothing, empties the list and keeps the flag %s', async (ok) => {
    source.switchOff();
    setState([OLD_MARKER], ok);
    const before = state().markers;
    await bed.feed.poll();
    await bed.feed.poll();
    expect(bed.server.requests).toHaveLength(0);
    expect(state().markers).toEqual([]);
    // A new array must replace the old one; emptying the old one in place would also pass the
    // check above.
    expect(state().markers).not.toBe(before);
    expect([state().ok, state().now]).toEqual([ok, EARLIER_NOW]);
  });

  // Unlike switching off, a missing fix leaves the very same array in the store.
  it('before the first fix, asks nothing and changes nothing', async () => {
    bed.own = null;
    const before = state().markers;
    await bed.feed.poll();
    expect(bed.server.requests).toHaveLength(0);
    expect(state().markers).toBe(before);
    expect([state().ok, state().now]).toEqual([true, EARLIER_NOW]);
  });

  it('polls every 5 s from 5 s on and skips a tick while a poll is still running', async () => {
    const held = new HeldAnswers();
    bed.server.handler = held.handler;
    // The time limit on a clock of its own, so that a poll outlasts the period.
    bed.feedOn(new ManualClock()).start();
    bed.clock.advance(4999);
    expect(bed.calls).toBe(0);
    bed.clock.advance(1);
    expect(bed.calls).toBe(1);
    await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));
    // The tick at 10 s finds the first poll still running and returns at once, so the count stays
    // at 1.
    bed.clock.advance(5000);
    expect(bed.calls).toBe(1);
    held.release(200, source.good(1));
    // Reading the answer, updating the store and clearing `polling` happen without a wait in
    // between, so once the new time shows, the next tick is free to ask.
    await vi.waitFor(() => expect(state().now).toBe(source.nows[0]));
    bed.clock.advance(5000);
    expect(bed.calls).toBe(2);
    await vi.waitFor(() => expect(bed.server.requests).toHaveLength(2));
    held.release(200, source.good(2));
    await vi.waitFor(() => expect(state().now).toBe(source.nows[1]));
  });

  it('fails a slow answer at the limit, and the late answer changes nothing', async () => {
    const held = new HeldAnswers();
    bed.server.handler = held.handler;
    const poll = bed.feed.poll();
    await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));
    bed.clock.advance(POLL_LIMIT_MS);
    await poll;
    const after = state();
    // The request fails before `read` runs, so `answered` is never called and the time stays.
    expect([after.markers, after.ok, after.now]).toEqual([[], false, EARLIER_NOW]);
    await held.hungUp();
    held.release(200, source.good(1));
    expect(state()).toEqual(after);
    // A second failure would also store an empty list, but a new one; only the identity check
    // notices that.
    expect(state().markers).toBe(after.markers);
  });

  // The padding is white space that JSON allows, so the huge answer would parse: its failure has
  // to come from the exchange, not from the content.
  it.each<[string, (s: SourceCase) => Handler]>([
    ['a body that never ends', () => dripForever(200, '[')],
    ['tens of megabytes of an otherwise good answer', (s) => answer(200, s.huge)],
  ])('fails on %s, keeping the time', async (_name, handler) => {
    bed.server.handler = handler(source);
    const poll = bed.feed.poll();
    // A body that never ends fails at the limit.
    await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));
    bed.clock.advance(POLL_LIMIT_MS);
    await poll;
    expect([state().markers, state().ok, state().now]).toEqual([[], false, EARLIER_NOW]);
  });
});
