// Geoid heights N (metres of mean sea level above the WGS-84 ellipsoid) from a grid of
// 0.5-degree nodes shipped as an asset; altitude above mean sea level = ellipsoid altitude − N.
import { platform } from '../platform/registry';
import { globalsObject } from '../setup/unset';
import type { GeoPoint } from '../types';

export interface GeoidState {
  /** Grid key ("0045.50 -123.00") to geoid height in metres; set once by loadGeoid. */
  geoidList: Record<string, number>;
}

export const geoid: GeoidState = globalsObject<GeoidState>('geoid');

export const GEOID_ASSET = 'assets/wwgrid.json';

/** Half-degree units of the nearest node, halves away from zero. */
function halfSteps(value: number): number {
  const twice = value * 2;
  return twice < 0 ? -Math.round(-twice) : Math.round(twice);
}

/** One key field: sign, then the magnitude with two decimals, zero-padded to seven characters. */
function keyField(steps: number): string {
  const sign = steps < 0 ? '-' : '';
  const abs = Math.abs(steps);
  const odd = abs % 2;
  const digits = `${(abs - odd) / 2}${odd === 1 ? '.50' : '.00'}`;
  return sign + digits.padStart(7 - sign.length, '0');
}

/**
 * Key of the grid node nearest to a position, latitude first: "0045.50 -123.00".
 * Each value snaps to the nearest half degree (halves away from zero); a value that
 * snaps to zero is written as positive zero.
 */
export function gridKey(lat: number, lon: number): string {
  // The integer step count carries no negative zero, so no key starts "-000.00".
  return `${keyField(halfSteps(lat))} ${keyField(halfSteps(lon))}`;
}

/**
 * Reads and checks the grid asset, then sets geoid.geoidList. The grid arrives in chunks
 * (parsed off the main thread in the browser), so no single step blocks the page for long.
 */
export async function loadGeoid(): Promise<boolean> {
  const list: Record<string, number> = Object.create(null);
  for await (const { keys, values } of platform().assets.readNumberTable(GEOID_ASSET)) {
    for (let i = 0; i < keys.length; i++) list[keys[i] as string] = values[i] as number;
  }
  geoid.geoidList = list;
  return true;
}

/** Geoid height in metres at the nearest grid node; 0 where the grid has no node. */
export function findGeoid(point: GeoPoint): number {
  const value = geoid.geoidList[gridKey(point.latitude, point.longitude)];
  // Own numeric members only: inherited object members are never numbers.
  return typeof value === 'number' ? value : 0;
}
