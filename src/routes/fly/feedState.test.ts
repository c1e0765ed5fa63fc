/*
 * Checks the colour, icon and words a feed gets for combinations of its switch and the result of
 * its last exchange. With the switch off, colour and words ignore that result, but the icon does
 * not: a past failure still shows the crossed Wi-Fi.
 */
import { mdiCloudClockOutline, mdiCloudDownloadOutline, mdiWifiRemove } from '@mdi/js';
import { describe, expect, it } from 'vitest';
import { PALETTES } from '../../common/setup/palette';
import { type FeedState, iconOf, indicatorColour, stateText } from './feedState';

const day = PALETTES.day;

describe('a feed indicator', () => {
  it.each<[string, FeedState, number, string, string]>([
    ['off before any answer', { on: false, ok: null }, day.indicatorOff, mdiCloudDownloadOutline, 'off'],
    ['off after a failure', { on: false, ok: false }, day.indicatorOff, mdiWifiRemove, 'off'],
    [
      'on, no answer yet',
      { on: true, ok: null },
      day.indicatorWaiting,
      mdiCloudClockOutline,
      'on, no answer yet',
    ],
    ['on and answering', { on: true, ok: true }, day.indicatorOk, mdiCloudDownloadOutline, 'answering'],
    ['on and failing', { on: true, ok: false }, day.indicatorFailing, mdiWifiRemove, 'failing'],
  ])('%s', (_name, state, colour, icon, text) => {
    expect(indicatorColour(state, day)).toBe(colour);
    // The download cloud goes in as the feed's own icon, so the rows that expect it prove it is
    // handed back.
    expect(iconOf(state, mdiCloudDownloadOutline)).toBe(icon);
    expect(stateText(state)).toBe(text);
  });
});
