/*
 * Checks the ranking of voices in `chooseVoice` with a table of plain objects, so no browser
 * speech API is needed. Each row gives a title, the voices in device order and the expected name.
 */
import { describe, expect, it } from 'vitest';
import { chooseVoice } from './announcer';

const voice = (name: string, lang: string, isDefault = false) => ({ name, lang, default: isDefault });

describe('the voice of the alerts', () => {
  // Rows list the wanted voice after a rival where order could hide a mistake: `b` wins over `a`
  // only through its default flag.
  it.each<[string, ReturnType<typeof voice>[], string | undefined]>([
    [
      'US English before other English',
      [voice('de', 'de-DE'), voice('gb', 'en-GB'), voice('us', 'en-US')],
      'us',
    ],
    ['US English as Android writes it', [voice('gb', 'en-GB'), voice('us', 'en_US')], 'us'],
    ['any English without a US voice', [voice('de', 'de-DE'), voice('in', 'en-IN')], 'in'],
    ['not a language that merely starts with "en"', [voice('enm', 'enm'), voice('de', 'de-DE')], undefined],
    ['the device default of two US voices', [voice('a', 'en-US'), voice('b', 'en-US', true)], 'b'],
    ['none without English', [voice('de', 'de-DE')], undefined],
    ['none of no voices (they load later)', [], undefined],
  ])('%s', (_case, voices, chosen) => {
    expect(chooseVoice(voices)?.name).toBe(chosen);
  });
});
