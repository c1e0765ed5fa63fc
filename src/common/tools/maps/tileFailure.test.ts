/*
 * Checks which reason a failed tile gets from the failure itself and the state of a fake network:
 * being offline outranks everything, an HTTP status comes next, then a policy refusal, and null is
 * left when none of them applies.
 */
import { describe, expect, it } from 'vitest';
import { FakeTileNetwork } from '../../../testing/fake';
import { TileRequestError, tileFailureReason } from './tileFailure';

const URL_A = 'https://tiles.example.org/10/1/2.png';

describe('tileFailureReason', () => {
  it.each<[string, unknown, { offline?: boolean; refused?: boolean }, string | null]>([
    ['an HTTP status', new TileRequestError('x', URL_A, 404), {}, 'The tile server answered HTTP 404.'],
    [
      'the device offline, whatever failed',
      new TileRequestError('x', URL_A, 404),
      { offline: true },
      'The device is offline.',
    ],
    [
      'a refusal by the security policy',
      new TileRequestError('x', URL_A, null),
      { refused: true },
      "Refused by the page's security policy.",
    ],
    ['no answer, and nothing known of why', new TileRequestError('x', URL_A, null), {}, null],
    ['an image that did not decode', new Error('Tile image could not be decoded'), {}, null],
  ])('%s', (_name, failure, hints, reason) => {
    const network = new FakeTileNetwork();
    network.offlineNow = hints.offline ?? false;
    // The policy is asked about the failure's own url, so the refusal is registered for the same
    // URL_A that the errors carry.
    if (hints.refused) network.refused.add(URL_A);
    expect(tileFailureReason(failure, network)).toBe(reason);
  });
});
