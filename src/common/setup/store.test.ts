/*
 * Pins down when a store notifies its listeners, when its snapshot keeps its identity, and what
 * reading an unset field does. Most cases build a fresh store, change it through assignment,
 * update or changed, and then look at a call count or at the snapshot objects, so no state passes
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { observableStore } from './store';

interface Pair {
  a: number;
  b: string;
  list: number[];
}

function counted() {
  const store = observableStore<Pair>('pair', { a: 1, b: 'x', list: [] });
  let calls = 0;
  store.subscribe(() => calls++);
  return { store, calls: () => calls };
}

describe('observableStore', () => {
  it.each<[string, (s: ReturnType<typeof counted>['store']) => void, number]>([
    [
      'one assignment',
      (s) => {
        s.a = 2;
      },
      1,
    ],
    [
      'an assignment of the present value',
      (s) => {
        // Object.is finds the value unchanged, so no new snapshot is made and no listener runs.
        s.a = 1;
      },
      0,
    ],
    ['an update of two fields', (s) => s.update({ a: 2, b: 'y' }), 1],
    ['an update that changes nothing', (s) => s.update({ a: 1, b: 'x' }), 0],
    [
      'two assignments',
      (s) => {
        s.a = 2;
        s.b = 'y';
      },
      2,
    ],
    [
      'a list grown in place, then told',
      (s) => {
        // The push bypasses the proxy's set trap, so without changed() the count would stay 0.
        s.list.push(1);
        s.changed();
      },
      1,
    ],
  ])('notifies once per change: %s', (_name, change, expected) => {
    const { store, calls } = counted();
    change(store);
    expect(calls()).toBe(expected);
  });

  it('keeps one snapshot until a change, then gives a new one with the new values', () => {
    const { store } = counted();
    const first = store.snapshot();
    expect(store.snapshot()).toBe(first);
    store.a = 1;
    expect(store.snapshot()).toBe(first);
    store.update({ b: 'y' });
    const second = store.snapshot();
    expect(second).not.toBe(first);
    expect([first.b, second.b, store.b]).toEqual(['x', 'y', 'y']);
    expect(Object.isFrozen(second)).toBe(true);
  });

  it('shows each change to the listener already made', () => {
    const { store } = counted();
    const seen: number[] = [];
    // Reads both ways inside the callback, which proves the new values are in place before the
    // listeners run.
    store.subscribe(() => seen.push(store.a, store.snapshot().a));
    store.a = 5;
    expect(seen).toEqual([5, 5]);
  });

  it('stops calling a listener once unsubscribed, one entry at a time', () => {
    const store = observableStore<Pair>('pair', { a: 1, b: 'x', list: [] });
    let calls = 0;
    const listener = () => calls++;
    const first = store.subscribe(listener);
    const second = store.subscribe(listener);
    store.a = 2;
    first();
    store.a = 3;
    second();
    store.a = 4;
    // 2 + 1 + 0: both entries hear a = 2, one hears a = 3, none hears a = 4.
    expect(calls).toBe(3);
  });

  it('fails loudly on a field read before it was set', () => {
    const store = observableStore<Pair>('settings');
    expect(() => store.a).toThrow('settings.a read before it was set');
    store.a = 0;
    expect(store.a).toBe(0);
    // Spreading goes through ownKeys and the property descriptors, so the four API functions are
    // not copied along.
    expect({ ...store }).toEqual({ a: 0 });
  });
});

describe('observableStore with initial fields', () => {
  it('reads an unknown name as undefined, so promise and JSON probes pass it by', async () => {
    const store = observableStore<{ navZoom: number | null }>('navView', { navZoom: null });
    // Resolving a promise reads then from the store; undefined marks it as a plain value, which is
    // passed through as it is.
    expect(await Promise.resolve(store)).toBe(store);
    expect(JSON.stringify(store)).toBe('{"navZoom":null}');
  });
});
