/*
 * Drives a PaletteWatch with a hand-moved clock and a page that records what it is shown, and
 * checks the three triggers of a new look: time, the first position and a settings change.
 * Settings and look are shared stores, so the settings are put back before each test and the watch
 * is stopped after it; otherwise an old watch would still answer the next settings change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, MemoryPrefs, RecordingLog, RecordingLook } from '../../../testing/fake';
import { look } from '../../setup/look';
import { settings } from '../../setup/settings';
import type { GeoPoint } from '../../types';
import { PALETTE_CHECK_MS, PaletteWatch, rememberedPalette } from './paletteWatch';

const OSLO: GeoPoint = { latitude: 59.91, longitude: 10.75 };
// Civil dusk in Oslo on 18 December 2026 is at 15:08 UTC.
const BEFORE_DUSK = Date.UTC(2026, 11, 18, 15, 0);

describe('PaletteWatch', () => {
  let clock: ManualClock;
  let page: RecordingLook;
  let stop: () => void;
  const start = (where: GeoPoint | null) => {
    const watch = new PaletteWatch(clock, page);
    stop = watch.start();
    // The watch has already shown its first look without a place by now; follow checks again at
    // once, so no clock step is needed.
    if (where) watch.follow(() => where);
    return watch;
  };

  beforeEach(() => {
    clock = new ManualClock(BEFORE_DUSK);
    page = new RecordingLook();
    settings.update({ nightMode: 'Auto', nightBrightness: 100 });
  });
  afterEach(() => stop());

  it('turns to night within a minute of dusk, by the clock alone', () => {
    start(OSLO);
    expect(look.palette).toBe('day');
    // Nine one-minute checks lead from 15:00 to 15:09 UTC, just past dusk at 15:08.
    clock.advance(9 * PALETTE_CHECK_MS);
    expect(look.palette).toBe('night');
    expect(page.shown.at(-1)).toBe('night 1');
  });

  it('stays Day before the first fix, and follows the sun from the first fix on', () => {
    clock = new ManualClock(BEFORE_DUSK + 3600_000);
    const watch = start(null);
    expect(look.palette).toBe('day');
    watch.follow(() => OSLO);
    expect(look.palette).toBe('night');
  });

  it('keeps the palette of the last run before the first fix, and the one shown for the next run', async () => {
    const prefs = new MemoryPrefs();
    const log = new RecordingLog();
    // The first run ever: day until the fix; at night by the fix, and that is kept.
    clock = new ManualClock(BEFORE_DUSK + 3600_000);
    // Nothing is stored yet, so the remembered palette is null and Auto falls back to day.
    const first = new PaletteWatch(clock, page, await rememberedPalette(prefs, log));
    stop = first.start();
    expect(look.palette).toBe('day');
    first.follow(() => OSLO);
    expect(look.palette).toBe('night');
    stop();
    // The palette is stored without anyone awaiting it, so this yields a turn before the next run
    // reads the store.
    await Promise.resolve();

    // The next start, before any fix and after a location failure: night from the first look.
    page = new RecordingLook();
    const next = new PaletteWatch(clock, page, await rememberedPalette(prefs, log));
    stop = next.start();
    // Exactly one entry proves that the remembered night came first, with no day look shown before
    // it.
    expect(page.shown).toEqual(['night 1']);
    // A line is logged only when reading or keeping the palette fails, so an empty log means both
    // worked.
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['Night', 50, 'night 0.5'],
    ['Day', 50, 'day 0.5'],
    ['Night', 20, 'night 0.2'],
  ])('shows %s at %d %% at once when the settings change', (mode, percent, shown) => {
    start(OSLO);
    // The clock stands still, so the new look can come only from the settings subscription; 50 %
    // becomes 50 / 100 = 0.5.
    settings.update({ nightMode: mode, nightBrightness: percent });
    expect(page.shown.at(-1)).toBe(shown);
  });
});
