import { describe, expect, it } from 'vitest';
import { feedFresh } from './freshness';

const T = 1_700_000_000;

describe('feedFresh', () => {
  it.each<[string, number, number, boolean]>([
    ['stamped t − 10', T - 10, T * 1000, false],
    ['stamped t − 9', T - 9, T * 1000, true],
    ['stamped now', T, T * 1000, true],
    // t is rounded down: at t + 0.999 s the stamp t − 10 is still 10 whole seconds old.
    ['stamped t − 10, a moment before t + 1', T - 10, T * 1000 + 999, false],
    ['stamped t − 9, a moment before t + 1', T - 9, T * 1000 + 999, true],
    ['stamped t − 9, at t + 1', T - 9, (T + 1) * 1000, false],
    ['never answered', 0, T * 1000, false],
  ])('%s', (_name, stamp, nowMs, fresh) => {
    expect(feedFresh(stamp, nowMs)).toBe(fresh);
  });
});
