/*
 * Runs the settings actions against a fake platform and checks two effects apart: shared settings,
 * units and sizes change at once, and the stored preferences follow later. Writes are started
 * without being awaited, so tests call settle before they expect a value in the store. Because the
 * shared objects outlive a test, the setup before each one installs a new fake, reads the
 * configuration again and empties the edit text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../common/platform/registry';
import { edit } from '../../common/setup/editText';
import { setAppOrigin } from '../../common/setup/endpoints';
import { settings } from '../../common/setup/settings';
import { readConfig, storeSettings } from '../../common/setup/settingsStore';
import { sizes } from '../../common/setup/sizes';
import { units } from '../../common/setup/units';
import { createFakePlatform, type FakePlatform } from '../../testing/fake';
import { cancelEdit, saveEdit, scaleTenths, setFeed, setScale, setUnits, typeEdit } from './settingsActions';

let fake: FakePlatform;

function stored(key: string): unknown {
  // Undefined for a key that was not written, which keeps it distinct from a stored false.
  return fake.prefs.values.get(key)?.value;
}

/** Lets the started (not awaited) writes finish. */
async function settle(): Promise<void> {
  // A timer callback runs after the promise callbacks already queued, so chained writes to the
  // fake get their turn first.
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(async () => {
  vi.stubEnv('VITE_VELLAR_ORIGIN', '');
  vi.stubEnv('VITE_ADSB_ORIGIN', '');
  setAppOrigin('https://tarnwing.test');
  fake = createFakePlatform();
  setPlatform(fake);
  await readConfig();
  // A refused save leaves its text here, and the next test would otherwise start with it.
  edit.editText = '';
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('visual scale', () => {
  // Stepping by adding 0.1 would give 0.7000000000000001 and 1.2000000000000002.
  const decimals = [0.5, 0.6, 0.7, 0.8, 0.9, 1.0, 1.1, 1.2, 1.3, 1.4, 1.5];

  it('gives the exact decimal for every slider position and stores it', async () => {
    for (const [i, decimal] of decimals.entries()) {
      // Index 0 is position 5 for 0.5, and index 10 is position 15 for 1.5.
      setScale(5 + i);
      expect(settings.sizeAssets).toBe(decimal);
      await settle();
      expect(stored('sizeAssets')).toBe(decimal);
      expect(scaleTenths()).toBe(5 + i);
    }
  });

  it('has the new sizes in place before the store has answered', () => {
    setScale(15);
    // There is no settle before this check, since the sizes must not wait for the write.
    expect(sizes).toMatchObject({ sizeIcons: 45, sizeButtons: 45, sizeTextGauges: 60 });
  });

  // Stored values are rounded to tenths and held within 5 to 15: 0.57 is 5.7 tenths and gives 6,
  // 1.04999 gives 10, and 3.0 would be 30 but stops at 15.
  it.each<[number, number]>([
    [3.0, 15],
    [0.1, 5],
    [0.57, 6],
    [1.04999, 10],
  ])('a stored scale of %s puts the slider at %s tenths', (stored, tenths) => {
    settings.sizeAssets = stored;
    expect(scaleTenths()).toBe(tenths);
  });
});

describe('switches', () => {
  it('the unit switch changes the factors at once and stores the setting', async () => {
    // Both directions are run, so at least one is a real change whatever the starting value.
    setUnits(false);
    expect(units).toMatchObject({ convertDistance: 0.001, convertSpeed: 3.6, convertAltitude: 1.0 });
    await settle();
    expect(stored('useFreedom')).toBe(false);
    setUnits(true);
    expect(units).toMatchObject({
      convertDistance: 0.000539957,
      convertSpeed: 1.94384,
      convertAltitude: 3.28084,
    });
    await settle();
    expect(stored('useFreedom')).toBe(true);
  });

  it.each(['adsbInOn', 'vellarInOn', 'vellarOutOn'] as const)('%s is set and stored', async (key) => {
    setFeed(key, false);
    expect(settings[key]).toBe(false);
    await settle();
    expect(stored(key)).toBe(false);
  });
});

describe('edit dialogs', () => {
  it('saves an address and a user name without the spaces around them', async () => {
    typeEdit(' http://127.0.0.1:9/api/v2 ');
    expect(saveEdit('adsbSource')).toBe(true);
    typeEdit(' N42 TW ');
    expect(saveEdit('vellarUser')).toBe(true);
    expect([settings.adsbSource, settings.vellarUser]).toEqual(['http://127.0.0.1:9/api/v2', 'N42 TW']);
    expect(edit.editText).toBe('');
    await settle();
    expect([stored('adsbSource'), stored('vellarUser')]).toEqual(['http://127.0.0.1:9/api/v2', 'N42 TW']);
  });

  it('refuses a template without its placeholders: nothing changes, the typed text stays', async () => {
    const before = settings.mapTemplate2;
    typeEdit('https://tiles.test/{z}/{y}.png');
    expect(saveEdit('mapTemplate2')).toBe(false);
    expect(settings.mapTemplate2).toBe(before);
    expect(edit.editText).toBe('https://tiles.test/{z}/{y}.png');
    await settle();
    // Looks for the key itself: a refused save must not write even the old template.
    expect(fake.prefs.values.has('mapTemplate2')).toBe(false);
  });

  it('keeps the old value when the field was emptied', () => {
    const before = settings.vellarUser;
    typeEdit('abc');
    // The last typed text counts, so the earlier "abc" must not be saved.
    typeEdit('');
    saveEdit('vellarUser');
    expect(settings.vellarUser).toBe(before);
  });

  it('forgets a cancelled edit: a later dialog saved without typing changes nothing', () => {
    const [vellarIn, vellarOut] = [settings.vellarIn, settings.vellarOut];
    typeEdit('http://elsewhere.test/get.php');
    cancelEdit();
    expect(edit.editText).toBe('');
    // Text left over from the cancelled edit would end up in this setting.
    saveEdit('vellarOut');
    expect([settings.vellarIn, settings.vellarOut]).toEqual([vellarIn, vellarOut]);
  });
});

describe('storing', () => {
  it('logs a failing store and keeps the changed value in effect', async () => {
    // The failing key is not the changed one: storing a new scale writes other settings too, and
    // so runs into this failure.
    fake.prefs.failOn.add('useFreedom');
    setScale(12);
    await settle();
    expect(fake.log.lines).toContain('Settings not stored: Preference useFreedom could not be written');
    expect(settings.sizeAssets).toBe(1.2);
    // Keys before the failing one were written by that call.
    expect(stored('sizeAssets')).toBe(1.2);
  });

  it('two quick changes leave both new values in the store', async () => {
    // Three stores start without waiting for one another; an older one that finished last with
    // earlier values would undo a change.
    storeSettings();
    setFeed('adsbInOn', false);
    setUnits(false);
    await settle();
    expect(stored('adsbInOn')).toBe(false);
    expect(stored('useFreedom')).toBe(false);
  });
});
