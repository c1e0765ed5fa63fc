/*
 * Runs errorText over a table of failure values, Error or not, and compares the exact text
 * returned.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';

describe('errorText', () => {
  class Named extends Error {
    /**
     * An own name shows that the empty message falls back to it, not to the inherited "Error".
     */
    override name = 'AbortError';
  }
  it.each<[string, unknown, string]>([
    ['an error', new Error('disk full'), 'disk full'],
    ['an error without a message', new Named(''), 'AbortError'],
    ['an error-like object', { code: 1, message: 'User denied Geolocation' }, 'User denied Geolocation'],
    ['a text', 'timeout', 'timeout'],
    ['nothing', undefined, 'undefined'],
    ['an object without a message', { code: 2 }, '[object Object]'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
