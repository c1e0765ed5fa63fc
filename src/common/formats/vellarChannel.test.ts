/*
 * Checks in two tables that the channel pattern and the path reader differ on purpose: the reader
 * returns what the path holds, even a channel the pattern rejects.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_PATTERN, relayChannel } from './vellarChannel';

describe('the channel rule', () => {
  // The pattern is anchored and ASCII only, so 32 characters pass, 33 fail, and "ë" or an
  // undecoded "%41" fails.
  it.each<[string, boolean]>([
    ['00000000', true],
    ['a', true],
    ['Club42', true],
    ['x'.repeat(32), true],
    ['x'.repeat(33), false],
    ['x'.repeat(40), false],
    ['', false],
    ['club-42', false],
    ['club 42', false],
    ['zoë', false],
    ['%41', false],
  ])('"%s": %s', (channel, taken) => {
    expect(CHANNEL_PATTERN.test(channel)).toBe(taken);
  });
});

describe('relayChannel', () => {
  // "//get.php" gives an empty string, not null, because the segment may be empty and ?? replaces
  // only null or undefined; "/get.php" lacks the second slash.
  it.each<[string, string | null]>([
    ['/00000000/get.php', '00000000'],
    ['/00000000/post.php', '00000000'],
    ['/vellar/club42/get.php', 'club42'],
    ['//get.php', ''],
    // Other services' shapes name no channel.
    ['/get.php', null],
    ['/api/v2', null],
    ['/club42/get.php/extra', null],
    ['/', null],
  ])('%s: %s', (path, channel) => {
    expect(relayChannel(path)).toBe(channel);
  });
});
