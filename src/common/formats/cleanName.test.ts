/*
 * Checks cleanName on hidden characters, which vanish, and on stacked accents, which are cut to
 * two.
 */
import { describe, expect, it } from 'vitest';
import { cleanName } from './cleanName';

// The control and format characters of a name: see server/relay/report.test.ts.
describe('cleanName', () => {
  // Of the 63 marks the first two are captured and put back and the other 61 dropped; real letters
  // with two accents stay whole.
  it.each([
    ['a zero-width space', '\u200B', ''],
    ['line and paragraph separators', 'Ace\u2028Bee\u2029', 'AceBee'],
    ['Hangul and braille fillers', '\u3164\u115F\u1160\uFFA0\u2800', ''],
    ['a combining grapheme joiner', 'A\u034Fce', 'Ace'],
    ['63 stacked combining marks', `Z${'\u0301'.repeat(63)}oe`, 'Z\u0301\u0301oe'],
    ['two accents on one letter', 'Ê\u0323\u0301', 'Ê\u0323\u0301'],
    ['Vietnamese letters', 'Tiếng Việt', 'Tiếng Việt'],
  ])('%s', (_what, name, cleaned) => {
    expect(cleanName(name)).toBe(cleaned);
  });
});
