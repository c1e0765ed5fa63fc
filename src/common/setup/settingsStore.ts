import { v1 } from 'uuid';
import { errorText } from '../errorText';
import { platform } from '../platform/registry';
import { endpointDefaults } from './endpoints';
import { localPath } from './paths';
import { type Settings, settings } from './settings';
import { sizeStuff } from './sizes';

type KeysOf<V> = { [K in keyof Settings]: Settings[K] extends V ? K : never }[keyof Settings];

/** One persisted setting: its key (the global's name), its stored type, and its default when absent. */
export type SettingEntry =
  | { key: KeysOf<number>; type: 'double'; fallback: () => number | Promise<number> }
  | { key: KeysOf<boolean>; type: 'bool'; fallback: () => boolean | Promise<boolean> }
  | { key: KeysOf<string>; type: 'string'; fallback: () => string | Promise<string> };

/**
 * The settings in the order they are read and written. The order matters:
 * `vellarUser` takes its default from `vellarUUID`, which must already be set.
 */
export const SETTINGS_TABLE: readonly SettingEntry[] = [
  { key: 'sizeAssets', type: 'double', fallback: () => 1.0 },
  { key: 'directory', type: 'string', fallback: () => localPath(platform().paths, platform().log) },
  { key: 'useFreedom', type: 'bool', fallback: () => true },
  { key: 'mapTemplate1', type: 'string', fallback: () => endpointDefaults().mapTemplate1 },
  { key: 'mapTemplate2', type: 'string', fallback: () => endpointDefaults().mapTemplate2 },
  { key: 'adsbInOn', type: 'bool', fallback: () => true },
  { key: 'adsbSource', type: 'string', fallback: () => endpointDefaults().adsbSource },
  { key: 'vellarInOn', type: 'bool', fallback: () => true },
  { key: 'vellarOutOn', type: 'bool', fallback: () => true },
  { key: 'vellarIn', type: 'string', fallback: () => endpointDefaults().vellarIn },
  { key: 'vellarOut', type: 'string', fallback: () => endpointDefaults().vellarOut },
  { key: 'vellarUUID', type: 'string', fallback: () => getUUID() },
  { key: 'vellarApp', type: 'string', fallback: () => 'Tarnwing' },
  // 36-character UUID: its last eight characters, random digits of the node id.
  { key: 'vellarUser', type: 'string', fallback: () => settings.vellarUUID.substring(28) },
  // Not yet asked on a first start, and on a device that shared before anyone asked.
  { key: 'vellarOutAsked', type: 'bool', fallback: () => false },
  { key: 'ownAdsbAddress', type: 'string', fallback: () => '' },
  { key: 'trafficAlertsOn', type: 'bool', fallback: () => true },
  { key: 'nightMode', type: 'string', fallback: () => 'Day' },
  { key: 'nightBrightness', type: 'double', fallback: () => 100 },
  // 10,000 ft.
  { key: 'airspaceUpTo', type: 'double', fallback: () => 3048 },
  { key: 'airspaceWarnFor', type: 'string', fallback: () => 'R,P,Q,CTR,A,B,C,D' },
];

/** The preference keys in table order. */
export const SETTING_KEYS: readonly (keyof Settings)[] = SETTINGS_TABLE.map((e) => e.key);

/**
 * A new version-1 UUID, lower-case, 36 characters. The uuid package's v1 takes a random node id
 * with the multicast bit set, as RFC 4122 asks for a node that is not a network address.
 */
export async function getUUID(): Promise<string> {
  return v1();
}

async function readSetting(entry: SettingEntry): Promise<void> {
  const prefs = platform().prefs;
  switch (entry.type) {
    case 'double':
      settings[entry.key] = (await prefs.get(entry.key, 'double')) ?? (await entry.fallback());
      break;
    case 'bool':
      settings[entry.key] = (await prefs.get(entry.key, 'bool')) ?? (await entry.fallback());
      break;
    case 'string':
      settings[entry.key] = (await prefs.get(entry.key, 'string')) ?? (await entry.fallback());
      break;
  }
}

/** Writes the value the global holds at this moment, so overlapping calls leave the latest values. */
async function writeSetting(entry: SettingEntry): Promise<void> {
  const prefs = platform().prefs;
  switch (entry.type) {
    case 'double':
      await prefs.set(entry.key, 'double', settings[entry.key]);
      break;
    case 'bool':
      await prefs.set(entry.key, 'bool', settings[entry.key]);
      break;
    case 'string':
      await prefs.set(entry.key, 'string', settings[entry.key]);
      break;
  }
}

/** Sets all settings from the store, one key after the other; absent keys take their default. */
export async function readConfig(): Promise<void> {
  for (const entry of SETTINGS_TABLE) await readSetting(entry);
}

/** Stores all settings in table order and recomputes the sizes once `sizeAssets` is stored. */
export async function writeConfig(): Promise<void> {
  const [first, ...rest] = SETTINGS_TABLE;
  if (first) await writeSetting(first);
  sizeStuff();
  for (const entry of rest) await writeSetting(entry);
}

/** Starts writeConfig; a failing store is logged, and the changed settings stay in effect. */
export function storeSettings(): void {
  writeConfig().catch((error: unknown) => {
    platform().log.info(`Settings not stored: ${errorText(error)}`);
  });
}
