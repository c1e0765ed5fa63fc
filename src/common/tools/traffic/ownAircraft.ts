// The own aircraft is never traffic: its ADS-B address, and its own recent position reports.
import type { GeoPoint } from '../../types';
import { geoMetresBetween } from '../geo/geodesy';

/** Names this device reported under stay its own this long after their last use. */
export const OWN_NAME_MEMORY_MS = 5 * 60_000;
/** A report under an own name is the own aircraft only this close to the latest fix: 1 NM. */
export const OWN_REPORT_RADIUS_M = 1852;

/** A 24-bit ICAO address as six hex digits in upper case; null for any other text. */
export function icaoAddress(text: string): string | null {
  const digits = text.trim();
  return /^[0-9a-f]{6}$/i.test(digits) ? digits.toUpperCase() : null;
}

/** Whether an ADS-B entry's "hex" is the own address: without case, a leading "~" ignored. */
export function isOwnHex(hex: unknown, own: string): boolean {
  if (own === '' || typeof hex !== 'string') return false;
  return hex.replace(/^~/, '').toUpperCase() === own.toUpperCase();
}

/** The names this device has sent its position under, each with the time it was last sent. */
export class OwnNames {
  private readonly lastUsed = new Map<string, number>();

  note(name: string, nowMs: number): void {
    this.lastUsed.set(name, nowMs);
  }

  /** Forgets every earlier name (another device, in a test). */
  clear(): void {
    this.lastUsed.clear();
  }

  /** The present name always counts; an earlier one for 5 minutes after it was last sent. */
  isOwn(name: string, presentName: string, nowMs: number): boolean {
    if (name === presentName) return true;
    const used = this.lastUsed.get(name);
    return used !== undefined && nowMs - used <= OWN_NAME_MEMORY_MS;
  }
}

/** The names of this run. */
export const ownNames = new OwnNames();

/**
 * A position report is the own aircraft's, and is not drawn, only when it carries an own name
 * and lies within 1 NM of the latest fix: another pilot of the same name further away is shown.
 */
export function isOwnReport(
  user: unknown,
  point: GeoPoint,
  own: GeoPoint,
  presentName: string,
  nowMs: number,
  names: OwnNames = ownNames,
): boolean {
  if (typeof user !== 'string' || !names.isOwn(user, presentName, nowMs)) return false;
  return geoMetresBetween(point, own) <= OWN_REPORT_RADIUS_M;
}
