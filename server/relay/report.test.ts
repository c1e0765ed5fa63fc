/*
 * Checks that withCleanNames strips control and format characters from names but keeps accents,
 * other scripts, emoji variation selectors and no-break spaces.
 */
import { describe, expect, it } from 'vitest';
import { exampleReport } from '../testing/reportMessage';
import { withCleanNames } from './report';

const REPORT = exampleReport();

describe('names of a report', () => {
  it.each([
    ['a right-to-left override', 'evil\u202Egnp.exe', 'evilgnp.exe'],
    ['bidi isolates and marks', '\u2067Ace\u2069\u200F', 'Ace'],
    ['zero-width characters and a byte order mark', 'A\u200Bc\u200De\uFEFF', 'Ace'],
    ['a soft hyphen', 'Pi\u00ADlot', 'Pilot'],
    ['a line break, a tab, DEL and a C1 control', 'a\nb\tc\u007Fd\u0085e', 'abcde'],
    ['a terminal escape', '\u001B[31mred', '[31mred'],
    ['a NUL', 'x\u0000y', 'xy'],
    ['letters of any script and accents', 'Zoë שלום 飞行员', 'Zoë שלום 飞行员'],
    ['an emoji with its variation selector', '✈️ Ace', '✈️ Ace'],
    ['a no-break space', 'D\u00A0EABC', 'D\u00A0EABC'],
  ])('lose control and format characters: %s', (_what, name, cleaned) => {
    // The same name goes into both fields and the whole report is compared, so every other member
    // must come back unchanged. That includes pt, which withCleanNames also cleans: the example's
    // pt must have nothing to strip.
    expect(withCleanNames({ ...REPORT, user: name, app: name })).toEqual({
      ...REPORT,
      user: cleaned,
      app: cleaned,
    });
  });
});
