// Track recording (one point per fix while on) and saving the track as a GPX file.
import { platform } from '../platform/registry';
import type { PositionFix, TrackPoint } from '../types';
import { buildGpx } from './gpx';
import { localPath } from './paths';

export interface TrackState {
  /** Recording flag; on from start-up, switched by the track button. */
  trackOn: boolean;
  /** The recorded track of this run, in fix order; never cleared. */
  waypoints: TrackPoint[];
}

export const track: TrackState = { trackOn: true, waypoints: [] };

export type TrackSaveOutcome = 'written' | 'empty' | 'failed';

/** Appends the fix as a track point while recording is on. Elevation is above the ellipsoid. */
export function trackPosition(fix: PositionFix): void {
  if (!track.trackOn) return;
  track.waypoints.push({
    latitude: fix.latitude,
    longitude: fix.longitude,
    elevation: fix.altitude,
    time: new Date(fix.timestamp.getTime()),
  });
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** "Tarnwing-yyyyMMdd-HHmmss.gpx" in the device's local time. */
export function trackFileName(localTime: Date): string {
  const date = `${pad(localTime.getFullYear(), 4)}${pad(localTime.getMonth() + 1, 2)}${pad(localTime.getDate(), 2)}`;
  const time = `${pad(localTime.getHours(), 2)}${pad(localTime.getMinutes(), 2)}${pad(localTime.getSeconds(), 2)}`;
  return `Tarnwing-${date}-${time}.gpx`;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Writes the whole track recorded so far to the downloads directory and tells how it went:
 * 'empty' (no points, no file), 'written' once the file is written, 'failed' (logged).
 * Points recorded while the file is being written are not in it; the list stays as it is.
 */
export async function writeTrackPosition(): Promise<TrackSaveOutcome> {
  let path = '';
  try {
    const directory = await localPath();
    const localTime = new Date(platform().clock.now());
    if (track.waypoints.length === 0) return 'empty';
    const text = buildGpx(track.waypoints);
    path = `${directory}/${trackFileName(localTime)}`;
    await platform().files.writeText(path, text);
    return 'written';
  } catch (error) {
    platform().log.info(`Track not saved${path ? ` to ${path}` : ''}: ${describe(error)}`);
    return 'failed';
  }
}
