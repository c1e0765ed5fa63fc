// Track recording (one point per fix while on), its journal, and saving tracks as GPX or KML files.
import type { Clock, Platform } from '../../platform/interfaces';
import { localPath } from '../../setup/paths';
import { observableStore, type Store } from '../../setup/store';
import type { PositionFix, RunSummary, TrackPoint } from '../../types';
import { findGeoid } from '../geo/geoid';
import { knownValue } from '../session/fixValues';
import { summarize } from './runSummary';
import type { TrackJournal } from './trackJournal';

export interface TrackState {
  /** Recording flag; on from start-up, switched by the track button. */
  trackOn: boolean;
  /** The recorded track of this run, in fix order; never cleared. Grows in place. */
  waypoints: TrackPoint[];
}

export type TrackSaveOutcome = 'written' | 'empty' | 'failed';

/**
 * The points with heights above mean sea level (ellipsoid height − geoid height), as GPX's
 * <ele> and the altitude gauge have them; the recorded points keep their ellipsoid heights,
 * which the traffic colours compare with the ellipsoid heights of the feeds.
 */
export function meanSeaLevelPoints(points: readonly TrackPoint[]): TrackPoint[] {
  return points.map((p) => {
    const height = heightAboveSea(p);
    const point: TrackPoint = { latitude: p.latitude, longitude: p.longitude, time: p.time };
    if (height !== null) point.elevation = height;
    return point;
  });
}

/** A recorded point's height above mean sea level, metres; null for a point without altitude. */
export function heightAboveSea(point: TrackPoint): number | null {
  return point.elevation === undefined ? null : point.elevation - findGeoid(point);
}

/** The journal's summariser for runs stored before summaries were kept: heights above the sea. */
export function summarizeRun(points: readonly TrackPoint[]): RunSummary {
  return summarize(points, heightAboveSea);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export type TrackFileFormat = 'gpx' | 'kml';

/** "Tarnwing-yyyyMMdd-HHmmss.gpx" (or .kml) in the device's local time. */
export function trackFileName(localTime: Date, format: TrackFileFormat = 'gpx'): string {
  const date = `${pad(localTime.getFullYear(), 4)}${pad(localTime.getMonth() + 1, 2)}${pad(localTime.getDate(), 2)}`;
  const time = `${pad(localTime.getHours(), 2)}${pad(localTime.getMinutes(), 2)}${pad(localTime.getSeconds(), 2)}`;
  return `Tarnwing-${date}-${time}.${format}`;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** What writing a track file needs of the platform. */
export type TrackFilePlatform = Pick<Platform, 'paths' | 'gpx' | 'files' | 'log'>;

/**
 * Writes points as a GPX (or KML) file to the downloads directory, named by the local time that
 * nameTime gives once the directory is known; 'empty' when there are no points (no file).
 * A failing write is logged and yields 'failed'. Both formats are built off the UI thread.
 */
export async function writeTrackFile(
  platform: TrackFilePlatform,
  points: () => readonly TrackPoint[],
  nameTime: () => Date,
  format: TrackFileFormat = 'gpx',
): Promise<TrackSaveOutcome> {
  let path = '';
  try {
    const directory = await localPath(platform.paths, platform.log);
    const localTime = nameTime();
    const list = points();
    if (list.length === 0) return 'empty';
    const heights = meanSeaLevelPoints(list);
    const text = await platform.gpx.build(heights, format);
    path = `${directory}/${trackFileName(localTime, format)}`;
    await platform.files.writeText(path, text);
    return 'written';
  } catch (error) {
    platform.log.info(`Track not saved${path ? ` to ${path}` : ''}: ${describe(error)}`);
    return 'failed';
  }
}

/** The run's track: the recording flag and points, the journal they go to, and saving them. */
export class Track {
  readonly state: Store<TrackState> = observableStore<TrackState>('track', { trackOn: true, waypoints: [] });
  /** Points go to the journal once its reading has begun; those before stay in memory only. */
  private journalling = false;

  constructor(
    /** The journal of the run, read by `resume`. */
    readonly journal: TrackJournal,
    private readonly clock: Clock,
    private readonly platform: TrackFilePlatform,
  ) {}

  /**
   * Appends the fix as a track point while recording is on. Elevation is above the ellipsoid;
   * a fix without altitude gives a point without one.
   */
  record(fix: PositionFix): void {
    const { state } = this;
    if (!state.trackOn) return;
    const point: TrackPoint = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      time: new Date(fix.timestamp.getTime()),
    };
    const altitude = knownValue(fix, 'altitude');
    if (altitude !== null) point.elevation = altitude;
    if (fix.speed > 0) point.speed = fix.speed;
    state.waypoints.push(point);
    state.changed();
    if (this.journalling) this.journal.append(point);
  }

  /** Recording on or off; the points recorded so far stay. */
  setRecording(on: boolean): void {
    this.state.trackOn = on;
  }

  /**
   * Writes the whole track recorded so far to the downloads directory and tells how it went:
   * 'empty' (no points, no file), 'written' once the file is written, 'failed' (logged).
   * Points recorded while the file is being written are not in it; the list stays as it is.
   */
  async save(): Promise<TrackSaveOutcome> {
    let count = 0;
    const outcome = await this.writeFile(
      () => {
        count = this.state.waypoints.length;
        return this.state.waypoints;
      },
      () => new Date(this.clock.now()),
    );
    if (outcome === 'written' && this.journalling) this.journal.markSaved(count);
    return outcome;
  }

  /** Writes points of this or an earlier run as a file; see writeTrackFile. */
  writeFile(
    points: () => readonly TrackPoint[],
    nameTime: () => Date,
    format: TrackFileFormat = 'gpx',
  ): Promise<TrackSaveOutcome> {
    return writeTrackFile(this.platform, points, nameTime, format);
  }

  /** The pilot deleted the run being recorded: a later save starts from the next point. */
  forgetPoints(): void {
    this.state.waypoints = [];
  }

  /**
   * Starts the journal of this run. When the previous run ended moments ago (a reload, a tab the
   * system discarded), its points go ahead of any recorded since and its destination is kept for
   * the shell. Never fails: a journal that cannot be read starts a fresh run.
   */
  async resume(): Promise<void> {
    this.journalling = true;
    const resumed = await this.journal.start();
    if (resumed.points.length > 0) this.state.waypoints = [...resumed.points, ...this.state.waypoints];
  }
}
