/*
 * Compares the output of reportMessage as raw text, not as parsed JSON, because parsing would turn
 * 271.0 into 271 and hide the fixed decimals.
 */
import { describe, expect, it } from 'vitest';
import { reportMessage } from './reportMessage';

describe('reportMessage', () => {
  it.each([
    [
      'the example, as a phone writes it',
      {},
      '{"ts":1700000000,"uuid":"id-1","pt":"aircraft","app":"Tarnwing","user":"pilot1",' +
        '"lat":45.523064,"lon":-122.676483,"s":51.4,"d":271.0,"a":1255.9,"awgs":1234.6}',
    ],
    [
      'a member left out, one of another type, and one outside the table',
      { uuid: undefined, lat: '45.5', s: true, extra: [1] },
      '{"ts":1700000000,"pt":"aircraft","app":"Tarnwing","user":"pilot1",' +
        '"lat":"45.5","lon":-122.676483,"s":true,"d":271.0,"a":1255.9,"awgs":1234.6,"extra":[1]}',
    ],
    ['whole degrees with their decimals', { lat: 45, a: 120 }, /"lat":45\.000000,.*"a":120\.0,/],
  ])('writes %s', (_what, changes, expected) => {
    const text = reportMessage(changes);
    // A string must equal the whole message, while a pattern pins only the members it names: lat
    // 45 written as 45.000000 and, later, a 120 as 120.0.
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });
});
