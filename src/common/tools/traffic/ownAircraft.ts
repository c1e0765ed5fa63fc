// The own aircraft is never traffic: its ADS-B address, and its own recent position reports.
import { errorText } from '../../errorText';
import type { DevLog, PreferenceStore } from '../../platform/interfaces';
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

/** The preference that keeps the recent names across a reload. */
export const OWN_NAMES_KEY = 'ownNamesUsed';
/** A name's last use is written again at most this often, milliseconds. */
const WRITE_EVERY_MS = 30_000;

/**
 * The names this device has sent its position under, each with the time it was last sent; kept
 * in the preference store once `keepIn` has been called, so a reload forgets none of them.
 */
export class OwnNames {
  private readonly lastUsed = new Map<string, number>();
  private kept: { prefs: PreferenceStore; log: DevLog } | null = null;
  private written = new Map<string, number>();

  note(name: string, nowMs: number): void {
    this.lastUsed.set(name, nowMs);
    const written = this.written.get(name);
    if (this.kept && (written === undefined || nowMs - written >= WRITE_EVERY_MS)) this.write(nowMs);
  }

  /** Reads the names kept by the last run and keeps them from now on. */
  async keepIn(prefs: PreferenceStore, log: DevLog): Promise<void> {
    try {
      const text = await prefs.get(OWN_NAMES_KEY, 'string');
      const stored: unknown = text ? JSON.parse(text) : {};
      if (typeof stored === 'object' && stored !== null) {
        for (const [name, at] of Object.entries(stored)) {
          if (typeof at === 'number' && at > (this.lastUsed.get(name) ?? Number.NEGATIVE_INFINITY))
            this.lastUsed.set(name, at);
        }
      }
    } catch (error) {
      log.info(`Own names not read: ${errorText(error)}`);
    }
    this.kept = { prefs, log };
  }

  /** Writes the names of the last OWN_NAME_MEMORY_MS. */
  private write(nowMs: number): void {
    const kept = this.kept;
    if (!kept) return;
    const recent: Record<string, number> = {};
    for (const [name, at] of this.lastUsed) if (nowMs - at <= OWN_NAME_MEMORY_MS) recent[name] = at;
    this.written = new Map(Object.entries(recent));
    kept.prefs
      .set(OWN_NAMES_KEY, 'string', JSON.stringify(recent))
      .catch((error: unknown) => kept.log.info(`Own names not kept: ${errorText(error)}`));
  }

  /** Forgets every earlier name (another device, in a test). */
  clear(): void {
    this.lastUsed.clear();
    this.written.clear();
  }

  /** The present name always counts; an earlier one for 5 minutes after it was last sent. */
  isOwn(name: string, presentName: string, nowMs: number): boolean {
    if (name === presentName) return true;
    const used = this.lastUsed.get(name);
    return used !== undefined && nowMs - used <= OWN_NAME_MEMORY_MS;
  }
}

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
  names: OwnNames,
): boolean {
  if (typeof user !== 'string' || !names.isOwn(user, presentName, nowMs)) return false;
  return geoMetresBetween(point, own) <= OWN_REPORT_RADIUS_M;
}
