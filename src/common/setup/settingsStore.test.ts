/*
 * Checks that the settings are loaded from the preference store with their defaults, written back
 * in table order, and kept in memory when a write fails. Each test gets an empty recording store
 * inside a new fake platform, which must be registered before the settings code runs because that
 * code looks the platform up on each call. The settings object itself is shared by the tests and
 * is not reset between them; tests that use it call readConfig first, which assigns every field
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, MemoryPrefs } from '../../testing/fake';
import type { PrefType, PrefValue } from '../platform/interfaces';
import { setPlatform } from '../platform/registry';
import { endpointDefaults, setAppOrigin } from './endpoints';
import { type Settings, settings } from './settings';
import { getUUID, readConfig, SETTING_KEYS, SETTINGS_TABLE, writeConfig } from './settingsStore';
import { sizes } from './sizes';

/**
 * The third group must start with 1, the version, and the fourth with 8, 9, a or b, the variant.
 * Only lower-case digits match.
 */
const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A store that records every write, with the derived size as it stood at that moment. */
class RecordingPrefs extends MemoryPrefs {
  /**
   * An undefined size means that it could not be read when the write came in.
   */
  readonly writes: { key: string; sizeIcons: number | undefined }[] = [];
  override async set<T extends PrefType>(key: string, type: T, value: PrefValue<T>): Promise<void> {
    let sizeIcons: number | undefined;
    try {
      sizeIcons = sizes.sizeIcons;
    } catch {
      sizeIcons = undefined;
    }
    // Noted before the write is passed on, so a write that then fails is listed too.
    this.writes.push({ key, sizeIcons });
    await super.set(key, type, value);
  }
}

function snapshot(): Settings {
  // Reading a setting that was never assigned throws, so readConfig must have run once before this
  // is called.
  return Object.fromEntries(SETTING_KEYS.map((k) => [k, settings[k]])) as unknown as Settings;
}

function stored(prefs: MemoryPrefs, key: string): unknown {
  return prefs.values.get(key)?.value;
}

let fake: FakePlatform;
beforeEach(() => {
  // Fixes both variables for the test, whatever the environment holds; afterEach restores them.
  vi.stubEnv('VITE_VELLAR_ORIGIN', '');
  vi.stubEnv('VITE_ADSB_ORIGIN', '');
  setAppOrigin('https://tarnwing.test');
  fake = createFakePlatform({ prefs: new RecordingPrefs() });
  setPlatform(fake);
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('getUUID', () => {
  it('makes version-1 UUIDs with a random node that has the multicast bit set', async () => {
    const ids = await Promise.all([getUUID(), getUUID(), getUUID()]);
    for (const id of ids) {
      expect(id).toMatch(UUID_V1);
      // Characters 24 and 25 are the first byte of the node id, after 20 digits and four hyphens.
      // Its lowest bit is the multicast bit: 0x0b & 0x01 is 1.
      expect(Number.parseInt(id.slice(24, 26), 16) & 0x01).toBe(1);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('readConfig', () => {
  it('fills every setting with its default on an empty store', async () => {
    await readConfig();
    const e = endpointDefaults();
    // The UUID is random, so it is matched by pattern, and the expected user is cut from the UUID
    // that was actually set.
    expect(snapshot()).toEqual({
      sizeAssets: 1.0,
      directory: 'Downloads',
      useFreedom: true,
      mapTemplate1: e.mapTemplate1,
      mapTemplate2: e.mapTemplate2,
      adsbInOn: true,
      adsbSource: e.adsbSource,
      vellarInOn: true,
      vellarOutOn: true,
      vellarIn: e.vellarIn,
      vellarOut: e.vellarOut,
      vellarUUID: expect.stringMatching(UUID_V1),
      vellarApp: 'Tarnwing',
      vellarUser: settings.vellarUUID.slice(-8),
      vellarOutAsked: false,
      ownAdsbAddress: '',
      trafficAlertsOn: true,
      nightMode: 'Day',
      nightBrightness: 100,
      airspaceUpTo: 3048,
      airspaceWarnFor: 'R,P,Q,CTR,A,B,C,D',
    });
    expect(settings.vellarUser).toHaveLength(8);
    expect(fake.log.lines).toEqual(['Download Directory: Downloads']);
    // Reading writes nothing.
    expect(fake.prefs.values.size).toBe(0);
  });

  it('reads the keys in table order', async () => {
    const asked: string[] = [];
    const prefs = fake.prefs;
    // Bound to the store because the wrapper below calls it as a plain function, which would
    // otherwise lose its `this`.
    const get = prefs.get.bind(prefs);
    prefs.get = (key, type) => {
      asked.push(key);
      return get(key, type);
    };
    await readConfig();
    expect(asked).toEqual([
      'sizeAssets',
      'directory',
      'useFreedom',
      'mapTemplate1',
      'mapTemplate2',
      'adsbInOn',
      'adsbSource',
      'vellarInOn',
      'vellarOutOn',
      'vellarIn',
      'vellarOut',
      'vellarUUID',
      'vellarApp',
      'vellarUser',
      'vellarOutAsked',
      'ownAdsbAddress',
      'trafficAlertsOn',
      'nightMode',
      'nightBrightness',
      'airspaceUpTo',
      'airspaceWarnFor',
    ]);
    // The list above is spelled out so that a reordered table fails here. vellarUUID has to come
    // before vellarUser, whose default is cut from it.
    expect(SETTINGS_TABLE.map((e) => e.key)).toEqual(asked);
  });

  it('takes vellarUser from a stored vellarUUID', async () => {
    const id = '5e8a3f10-2c4b-11ef-9c1d-0b3c5d7e9f21';
    await fake.prefs.set('vellarUUID', 'string', id);
    await readConfig();
    expect(settings.vellarUUID).toBe(id);
    // The default is substring(28) of the 36 characters, which leaves the last eight.
    expect(settings.vellarUser).toBe('5d7e9f21');
  });

  it('takes present values unchanged: an empty text, a scale off the slider, false', async () => {
    // Defaults replace only null or undefined, so an empty text and false survive, and 7.5 is not
    // clamped to the slider's range.
    await fake.prefs.set('adsbSource', 'string', '');
    await fake.prefs.set('sizeAssets', 'double', 7.5);
    await fake.prefs.set('useFreedom', 'bool', false);
    await fake.prefs.set('vellarUser', 'string', '');
    await readConfig();
    expect(settings.adsbSource).toBe('');
    expect(settings.sizeAssets).toBe(7.5);
    expect(settings.useFreedom).toBe(false);
    expect(settings.vellarUser).toBe('');
  });

  it('rejects a value stored with another type, naming the key', async () => {
    await fake.prefs.set('useFreedom', 'string', 'true');
    await expect(readConfig()).rejects.toThrow('useFreedom');
  });

  it('does not look up the directory when the setting is stored', async () => {
    await fake.prefs.set('directory', 'string', '/sdcard/Download');
    await readConfig();
    expect(settings.directory).toBe('/sdcard/Download');
    // localPath logs whenever it returns a path, so an empty log shows that the default was never
    // computed.
    expect(fake.log.lines).toEqual([]);
  });
});

describe('writeConfig', () => {
  it('stores what it read, and the next start reads back the same values', async () => {
    await readConfig();
    const first = snapshot();
    await writeConfig();
    // Both sides are sorted: this compares which keys are stored, not their order.
    expect([...fake.prefs.values.keys()].sort()).toEqual([...SETTING_KEYS].sort());
    for (const entry of SETTINGS_TABLE) expect(fake.prefs.values.get(entry.key)?.type).toBe(entry.type);
    // The UUID must now come from the store; a newly made one would differ from the first
    // snapshot.
    await readConfig();
    expect(snapshot()).toEqual(first);
  });

  it('writes sizeAssets first, then recomputes the sizes, then the other thirteen in order', async () => {
    await readConfig();
    settings.sizeAssets = 1.5;
    await writeConfig();
    const writes = (fake.prefs as RecordingPrefs).writes;
    expect(writes.map((w) => w.key)).toEqual(SETTING_KEYS);
    // The first write is left out because it is recorded before the sizes are recomputed. Every
    // later one must already see the icon size for scale 1.5.
    expect(writes.slice(1).every((w) => w.sizeIcons === 45)).toBe(true);
    expect(sizes.sizeTextGauges).toBe(60);
    expect(stored(fake.prefs, 'sizeAssets')).toBe(1.5);
  });

  it('leaves the latest values when two calls overlap', async () => {
    await readConfig();
    settings.sizeAssets = 0.5;
    // Runs only until its first await, so the changes below are made while this call is still
    // storing sizeAssets. Each later key is read from the settings at the moment it is written.
    const a = writeConfig();
    settings.useFreedom = false;
    const b = writeConfig();
    // Changed while both calls are still under way.
    settings.vellarUser = 'LATEST';
    await Promise.all([a, b]);
    expect(stored(fake.prefs, 'sizeAssets')).toBe(0.5);
    expect(stored(fake.prefs, 'useFreedom')).toBe(false);
    expect(stored(fake.prefs, 'vellarUser')).toBe('LATEST');
  });

  it('stops at a failing key and leaves the values in memory', async () => {
    await readConfig();
    settings.adsbSource = 'https://adsb.example/api/v2';
    fake.prefs.failOn.add('adsbSource');
    await expect(writeConfig()).rejects.toThrow('adsbSource');
    const index = SETTING_KEYS.indexOf('adsbSource');
    // adsbSource has index 6, so exactly the six keys before it are stored, in table order;
    // nothing after the failing key is tried.
    expect([...fake.prefs.values.keys()]).toEqual(SETTING_KEYS.slice(0, index));
    expect(settings.adsbSource).toBe('https://adsb.example/api/v2');
  });
});
