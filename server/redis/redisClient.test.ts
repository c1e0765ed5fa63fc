/*
 * Checks keySlot against known slot numbers and the hash tag rules, and parseSeeds against good
 * and bad seed lists. No test here connects to a Redis.
 */
import { describe, expect, it } from 'vitest';
import { keySlot } from './clusterSlots';
import { parseSeeds } from './redisClient';

// 0x31C3 is 12739, which is below the 16384 slots of a cluster, so the check value is the slot
// itself.
describe('cluster slot of a key', () => {
  it.each([
    // CRC16/XMODEM's check value is 0x31C3 for "123456789"; "foo" is Redis' own example.
    ['123456789', 12_739],
    ['foo', 12_182],
    ['', 0],
  ])('%j is in slot %i', (key, slot) => {
    expect(keySlot(key)).toBe(slot);
  });

  it.each([
    ['the first {…} with something in it', 'tarnwing:{tarnwing:club7}:times', 'tarnwing:club7'],
    ['only the first braces', 'a{club7}{other}', 'club7'],
    ['up to the first closing brace', 'a{{club7}}b', '{club7'],
    ['the whole key when the first {} is empty', 'a{}{club7}', 'a{}{club7}'],
    ['the whole key without a closing brace', 'a{club7', 'a{club7'],
    ['bytes of UTF-8', '{čtyři}:x', 'čtyři'],
  ])('hashes %s', (_what, key, hashed) => {
    expect(keySlot(key)).toBe(keySlot(hashed));
  });
});

describe('cluster seeds', () => {
  // One bad entry voids the whole list, even an empty one between two commas. An IPv6 host needs
  // brackets, as its own colons would otherwise blur where the port starts.
  it.each([
    ['127.0.0.1:7000', [{ host: '127.0.0.1', port: 7000 }]],
    [
      ' redis-a:6379 , [fd00::1]:6380',
      [
        { host: 'redis-a', port: 6379 },
        { host: 'fd00::1', port: 6380 },
      ],
    ],
    ['redis-a', null],
    ['redis-a:0', null],
    ['redis-a:6379,,redis-b:6379', null],
    ['fd00::1:6379', null],
    ['redis://redis-a:6379', null],
  ])('reads %j', (text, seeds) => {
    expect(parseSeeds(text)).toEqual(seeds);
  });
});
