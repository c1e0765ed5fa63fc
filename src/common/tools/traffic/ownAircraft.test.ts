/*
 * Checks how the own aircraft is told apart from traffic: by its ADS-B address, and for position
 * reports by a name together with a place near the own fix. Names used earlier count for five more
 * minutes, also after a reload.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefs, RecordingLog } from '../../../testing/fake';
import { icaoAddress, isOwnHex, isOwnReport, OWN_NAME_MEMORY_MS, OwnNames } from './ownAircraft';

describe('the own ADS-B address', () => {
  // Spaces around the address are dropped and the result is in upper case. Exactly six hex digits
  // are needed, and a "~" is refused here although `isOwnHex` accepts one in an entry.
  it.each<[string, string | null]>([
    ['a1b2c3', 'A1B2C3'],
    [' A1B2C3 ', 'A1B2C3'],
    ['a1b2c', null],
    ['a1b2c3d', null],
    ['~a1b2c3', null],
    ['g1b2c3', null],
    ['', null],
  ])('takes %j as %j', (text, address) => {
    expect(icaoAddress(text)).toBe(address);
  });

  // One leading "~" is ignored, two are not. A number or a missing hex is never a match.
  it.each<[unknown, string, boolean]>([
    ['a1b2c3', 'A1B2C3', true],
    ['A1B2C3', 'A1B2C3', true],
    ['~a1b2c3', 'A1B2C3', true],
    ['~~a1b2c3', 'A1B2C3', false],
    ['a1b2c4', 'A1B2C3', false],
    ['a1b2c3', '', false],
    [11674563, 'A1B2C3', false],
    [undefined, 'A1B2C3', false],
  ])('entry %j against %j: %s', (hex, own, expected) => {
    expect(isOwnHex(hex, own)).toBe(expected);
  });
});

describe('the own position reports', () => {
  const HERE = { latitude: 47.6, longitude: -122.3 };
  // 0.01° of latitude is about 1.1 km; 1 NM is 1,852 m.
  const NEAR = { latitude: 47.61, longitude: -122.3 };
  // Two nautical miles due north, at about 111,200 m to a degree: 3704 m, or roughly 0.033°.
  const TWO_NM = { latitude: 47.6 + (2 * 1852) / 111_200, longitude: -122.3 };
  const MINUTE = 60_000;
  const names = new OwnNames();
  names.note('old name', 0);

  // The name and the nearness must both fit. "old name" was noted at 0, so the time in each row is
  // also its age: 300,000 ms still counts, 300,001 ms does not.
  it.each<[string, unknown, typeof HERE, number, boolean]>([
    ['the present name near the fix', 'pilot', NEAR, 0, true],
    ['the present name 2 NM away: another pilot', 'pilot', TWO_NM, 0, false],
    ['an old name within 5 minutes', 'old name', NEAR, 5 * MINUTE, true],
    ['an old name after 5 minutes', 'old name', NEAR, 5 * MINUTE + 1, false],
    ['an old name 2 NM away', 'old name', TWO_NM, MINUTE, false],
    ['another name near the fix', 'someone', NEAR, 0, false],
    ['no name', undefined, HERE, 0, false],
  ])('%s', (_case, user, point, now, own) => {
    expect(isOwnReport(user, point, HERE, 'pilot', now, names)).toBe(own);
  });
});

describe('the own names across a reload', () => {
  it('keeps the names of the last 5 minutes for the next run, each for its own 5 minutes', async () => {
    const prefs = new MemoryPrefs();
    const log = new RecordingLog();
    const before = new OwnNames();
    await before.keepIn(prefs, log);
    before.note('Old name', 0);
    before.note('Older name', 0);
    before.note('Older name', 10_000);
    before.note('New name', 60_000);

    // A second instance that noted nothing itself; what it knows can only have come from the
    // shared prefs.
    const after = new OwnNames();
    await after.keepIn(prefs, log);
    expect(after.isOwn('Old name', 'Present', OWN_NAME_MEMORY_MS)).toBe(true);
    expect(after.isOwn('Old name', 'Present', OWN_NAME_MEMORY_MS + 1)).toBe(false);
    // Its five minutes run from its own note at 60,000 ms, so it outlasts "Old name" by a minute.
    expect(after.isOwn('New name', 'Present', 60_000 + OWN_NAME_MEMORY_MS)).toBe(true);
    expect(after.isOwn('Never', 'Present', 0)).toBe(false);
    expect(log.lines).toEqual([]);
  });
});
