import { platform } from '../platform/registry';
import { settings } from '../setup/settings';
import type { PositionFix } from '../types';
import { formatFixed } from './format';
import { findGeoid } from './geoid';
import { traffic } from './traffic';

/** Kept below the one-second fix interval, so one report ends before the next starts. */
const LIMIT_MS = 950;

/**
 * The position message of one fix: one line of JSON, members in a fixed order. Texts are
 * escaped by JSON.stringify (quote, backslash, control characters; a lone surrogate,
 * which UTF-8 cannot carry, as a \u escape); numbers in fixed point.
 */
export function buildVellarMessage(fix: PositionFix): string {
  const ts = Math.trunc(fix.timestamp.getTime() / 1000);
  const geoid = findGeoid({ latitude: fix.latitude, longitude: fix.longitude });
  return (
    `{"ts":${ts}` +
    `,"uuid":${JSON.stringify(settings.vellarUUID)}` +
    `,"pt":"aircraft"` +
    `,"app":${JSON.stringify(settings.vellarApp)}` +
    `,"user":${JSON.stringify(settings.vellarUser)}` +
    `,"lat":${formatFixed(fix.latitude, 6)}` +
    `,"lon":${formatFixed(fix.longitude, 6)}` +
    `,"s":${formatFixed(fix.speed, 1)}` +
    `,"d":${formatFixed(fix.heading, 1)}` +
    `,"a":${formatFixed(fix.altitude - geoid, 1)}` +
    `,"awgs":${formatFixed(fix.altitude, 1)}}`
  );
}

/**
 * Reports the fix to the position-sharing service while `vellarOutOn` is set; only the
 * answer's status counts. Reports are not serialised: `traffic.vellarOutOk` tells how the
 * last one to finish went.
 */
export async function sendVELLAR(fix: PositionFix): Promise<void> {
  if (!settings.vellarOutOn) return;
  try {
    const message = buildVellarMessage(fix);
    const { status } = await platform().http.request(new URL(settings.vellarOut).href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: message,
      timeoutMs: LIMIT_MS,
      readBody: false,
    });
    traffic.vellarOutOk = status === 200;
  } catch {
    traffic.vellarOutOk = false;
  }
}
