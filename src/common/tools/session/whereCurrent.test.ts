/*
 * Checks the observable model of the latest fix and the destination: its placeholder state, what
 * an update stores, and who is told of it. Test listeners push their index into a shared array, so
 * one comparison shows which were called, how often and in what order. Each case builds its own
 * model, so versions start from 0 and no subscription carries over.
 */
import { describe, expect, it } from 'vitest';
import { makeFix } from '../../../testing/fake';
import { WhereCurrent } from './whereCurrent';

/**
 * Subscribes `count` listeners in index order; `unsubscribe[i]` removes the one that records `i`.
 * `calls` is filled live, so read it after the update under test.
 */
function withListeners(model: WhereCurrent, count: number): { calls: number[]; unsubscribe: (() => void)[] } {
  const calls: number[] = [];
  const unsubscribe = Array.from({ length: count }, (_, i) =>
    model.subscribe(() => {
      calls.push(i);
    }),
  );
  return { calls, unsubscribe };
}

describe('WhereCurrent', () => {
  it('starts at the placeholder: (0, 0), no destination, everything 0, 1 January 1984 local', () => {
    const model = new WhereCurrent();
    expect(model.currentLatLng).toEqual({ latitude: 0, longitude: 0 });
    expect(model.destination).toBeNull();
    const p = model.currentPosition;
    expect([p.speed, p.heading, p.altitude, p.accuracy]).toEqual([0, 0, 0, 0]);
    expect(p.isMocked).toBe(false);
    expect(p.floor).toBeUndefined();
    expect(p.timestamp.getTime()).toBe(new Date(1984, 0, 1, 0, 0, 0, 0).getTime());
  });

  it('updateCurrent stores the fix and a new point, then calls each listener once, in order', () => {
    const model = new WhereCurrent();
    const fix = makeFix({ latitude: 45.5, longitude: -122.6, speed: 50 });
    const seen: [number, number][] = [];
    // Reads the model inside the callback: this passes only if the values are stored and the
    // version is raised from 0 to 1 before listeners run.
    model.subscribe(() => seen.push([model.currentLatLng.latitude, model.getVersion()]));
    const { calls } = withListeners(model, 3);
    const before = model.currentLatLng;
    model.updateCurrent(fix);
    expect(model.currentPosition).toBe(fix);
    expect(model.currentLatLng).toEqual({ latitude: 45.5, longitude: -122.6 });
    // Compares identity: the point is replaced, not changed in place, so a holder of the old
    // object keeps its old values.
    expect(model.currentLatLng).not.toBe(before);
    expect(calls).toEqual([0, 1, 2]);
    // Listeners read the new values and the new version.
    expect(seen).toEqual([[45.5, 1]]);
  });

  it.each<[string, (m: WhereCurrent) => void, (m: WhereCurrent) => void]>([
    ['updateDestination', () => {}, (m) => m.updateDestination({ latitude: 40.2, longitude: -111.7 })],
    [
      'updateDestination with the same point',
      (m) => m.updateDestination({ latitude: 40.2, longitude: -111.7 }),
      (m) => m.updateDestination({ latitude: 40.2, longitude: -111.7 }),
    ],
    ['removeDestination without a destination', () => {}, (m) => m.removeDestination()],
    [
      'updateCurrent with the same fix',
      (m) => m.updateCurrent(makeFix({ latitude: 1, longitude: 2 })),
      (m) => m.updateCurrent(m.currentPosition),
    ],
  ])('%s notifies every listener', (_case, before, act) => {
    const model = new WhereCurrent();
    before(model);
    // Taken after `before`, which may itself notify: with the same point set twice, the version is
    // 1 here and 2 after `act`. The listeners join later for the same reason.
    const version = model.getVersion();
    const { calls } = withListeners(model, 2);
    act(model);
    expect(calls).toEqual([0, 1]);
    expect(model.getVersion()).toBe(version + 1);
  });

  it('sets and clears the destination', () => {
    const model = new WhereCurrent();
    model.updateDestination({ latitude: 40.2, longitude: -111.7 });
    expect(model.destination).toEqual({ latitude: 40.2, longitude: -111.7 });
    model.removeDestination();
    expect(model.destination).toBeNull();
  });

  it('stops calling a listener once it unsubscribes, and only that one', () => {
    const model = new WhereCurrent();
    const { calls, unsubscribe } = withListeners(model, 3);
    unsubscribe[1]?.();
    // A second call finds its entry already gone and must leave listeners 0 and 2 in place.
    unsubscribe[1]?.();
    model.removeDestination();
    expect(calls).toEqual([0, 2]);
  });

  it('counts the same function subscribed twice as two listeners', () => {
    const model = new WhereCurrent();
    let count = 0;
    const listener = (): void => {
      count++;
    };
    const first = model.subscribe(listener);
    model.subscribe(listener);
    // Removes the first subscription's entry only; matching by function would drop both and leave
    // `count` at 0.
    first();
    model.removeDestination();
    expect(count).toBe(1);
  });
});
