// The flight session: everything that lives for one run (the position stream, the track and
// its journal, the traffic and its feeds, the report, the tile cache, the airport cells, the
// destination's name, the download, the alerts and the tick) and the road of every fix, from the end of start-up to the end of the run
// whether or not a screen is shown. Screens read its stores and change the run through its methods.
import { errorText } from '../../errorText';
import { noWhere } from '../../noWhere';
import type { Clock, DevLog, Platform } from '../../platform/interfaces';
import { airspaceSource } from '../../setup/endpoints';
import { settings } from '../../setup/settings';
import { observableStore, type Store } from '../../setup/store';
import type { GeoPoint, JournalRun, PositionFix } from '../../types';
import type { AeroCells } from '../aero/aeroCells';
import { downloadAeroCells, newAeroCells } from '../aero/aeroData';
import { readWarnCodes } from '../aero/airspace';
import { boxOf, groundElevationOf } from '../aero/airspaceGround';
import { AirspaceLibrary } from '../aero/airspaceLibrary';
import { AirspaceWarnings } from '../aero/airspaceWarnings';
import { DestinationName } from '../aero/destinationName';
import { findGeoid } from '../geo/geoid';
import { MapDownload } from '../maps/mapDownload';
import type { TileCache } from '../maps/tileCache';
import { PositionReport } from '../report/vellarBroadcast';
import { StorageRoom } from '../track/storageRoom';
import { heightAboveSea, Track, type TrackSaveOutcome } from '../track/track';
import { TrackJournal } from '../track/trackJournal';
import { adsbSource } from '../traffic/adsbSource';
import { OwnNames } from '../traffic/ownAircraft';
import { newTrafficStore, type TrafficState } from '../traffic/traffic';
import { TrafficAlerts } from '../traffic/trafficAlerts';
import { TrafficFeed } from '../traffic/trafficFeed';
import { vellarSource } from '../traffic/vellarSource';
import { knownValue } from './fixValues';
import { bestKnownPosition, type GeoStart } from './location';
import { WhereCurrent } from './whereCurrent';

/** The screens redraw feed states and traffic freshness this often, fix or no fix. */
export const TICK_MS = 1000;

export interface SessionTick {
  /** Device time of the last tick, milliseconds since the Unix epoch; 0 before the first. */
  now: number;
}

/** Everything that lives for one run, as the session is handed it. */
export interface SessionParts {
  clock: Clock;
  log: DevLog;
  /** The position stream and the run's first fix. */
  geo: GeoStart;
  /** The one current-position model of the run, shared by every screen. */
  model: WhereCurrent;
  /** The recording flag and points, with the run's journal. */
  track: Track;
  /** Both feeds' traffic, ok flags and times, and the report's flag. */
  traffic: Store<TrafficState>;
  /** The names this device reported under. */
  ownNames: OwnNames;
  adsb: TrafficFeed;
  vellar: TrafficFeed;
  report: PositionReport;
  tileCache: TileCache;
  /** The airports and navaids the maps draw and the offline search reads. */
  aeroCells: AeroCells;
  /** The ident "Direct to" named the destination by, kept across a reload. */
  destinationName: DestinationName;
  /** The offline map download, which goes on while the navigation screen is closed. */
  mapDownload: MapDownload;
  /** Close traffic, announced and shown; checked once per traffic list, never per frame. */
  alerts: TrafficAlerts;
  /** The airspace files of the server and the pilot, and their index. */
  airspaces: AirspaceLibrary;
  /** Airspace ahead or around, announced after the traffic; checked once per fix. */
  airspaceWarnings: AirspaceWarnings;
}

/** What start-up hands over: the stream it opened, the track it resumed, the tile cache it opened. */
export interface RunStart {
  geo: GeoStart;
  track: Track;
  tileCache: TileCache;
}

/** The latest fix, whether recording is on or off; null before the first fix. */
function latestFix(model: WhereCurrent): PositionFix | null {
  const fix = model.currentPosition;
  return fix === noWhere ? null : fix;
}

/**
 * The track of a run and its journal over the platform's journal store; when the store runs
 * short, room is made from the tile cache first.
 */
export function newTrack(platform: Platform, tileCache: TileCache): Track {
  const { journal, clock, log } = platform;
  const room = new StorageRoom(() => tileCache.opened(), journal, clock, log);
  return new Track(new TrackJournal(journal, clock, log, heightAboveSea, room), clock, platform);
}

/** Builds the run's parts on the platform around what start-up opened, and starts the session. */
export function startFlightSession(platform: Platform, start: RunStart): FlightSession {
  const { clock, log, http } = platform;
  const model = new WhereCurrent();
  const own = () => latestFix(model);
  const traffic = newTrafficStore();
  const ownNames = new OwnNames();
  // The names of the last run's reports stay the own for their 5 minutes after a reload.
  void ownNames.keepIn(platform.prefs, log);
  const feed = { http, clock, store: traffic, own };
  const alerts = new TrafficAlerts(clock, log, platform.announcer, own);
  const aeroCells = newAeroCells(platform);
  const airspaces = new AirspaceLibrary({
    reader: platform.airspaceReader,
    store: platform.airspaceFiles,
    serverCopies: platform.serverAirspaceFiles,
    http,
    clock,
    log,
    source: airspaceSource,
  });
  return new FlightSession({
    clock,
    log,
    geo: start.geo,
    model,
    track: start.track,
    traffic,
    ownNames,
    adsb: new TrafficFeed(adsbSource, feed),
    vellar: new TrafficFeed(vellarSource(clock, ownNames), feed),
    report: new PositionReport({ http, clock, traffic, ownNames }),
    tileCache: start.tileCache,
    aeroCells,
    destinationName: new DestinationName(platform.prefs),
    mapDownload: new MapDownload({
      network: platform.tileNetwork,
      store: () => start.tileCache.cacheStore,
      storage: platform.storage,
      clock,
      log,
      prefs: platform.prefs,
      aero: downloadAeroCells(aeroCells),
    }),
    alerts,
    airspaces,
    airspaceWarnings: new AirspaceWarnings({
      clock,
      voice: alerts.queue,
      trafficBanner: alerts.banner,
      airspaces: () => airspaces.state.index,
      choices: () => ({
        warnFor: readWarnCodes(settings.airspaceWarnFor),
        upTo: settings.airspaceUpTo,
        useFreedom: settings.useFreedom,
      }),
      // Asked only for airspaces near the aircraft whose ceiling is given above the ground.
      ground: (space) => groundElevationOf(space, aeroCells.pointsOf(boxOf(space)).airports),
    }),
  });
}

export class FlightSession {
  readonly model: WhereCurrent;
  /** Changes once a second. */
  readonly tick: Store<SessionTick> = observableStore<SessionTick>('tick', { now: 0 });
  readonly clock: Clock;
  readonly track: Track;
  readonly traffic: Store<TrafficState>;
  readonly ownNames: OwnNames;
  /** The traffic feeds, each polling every 5 s around the latest fix. */
  readonly adsb: TrafficFeed;
  readonly vellar: TrafficFeed;
  readonly report: PositionReport;
  readonly tileCache: TileCache;
  readonly aeroCells: AeroCells;
  readonly destinationName: DestinationName;
  readonly mapDownload: MapDownload;
  readonly alerts: TrafficAlerts;
  readonly airspaces: AirspaceLibrary;
  readonly airspaceWarnings: AirspaceWarnings;
  private readonly log: DevLog;
  /** Position of the run's first fix. */
  readonly homeLocation: GeoPoint;
  /** The run the flight log opened last. */
  private opened: JournalRun | null = null;

  /**
   * Starts at once, in this order: the journal's destination, the fix road on the stream, the
   * second tile cache store, the traffic alerts, the airspace files, the ADS-B poll, the Vellar
   * poll, the tick. None of them is ever stopped.
   */
  constructor(parts: SessionParts) {
    this.model = parts.model;
    this.clock = parts.clock;
    this.log = parts.log;
    this.track = parts.track;
    this.traffic = parts.traffic;
    this.ownNames = parts.ownNames;
    this.adsb = parts.adsb;
    this.vellar = parts.vellar;
    this.report = parts.report;
    this.tileCache = parts.tileCache;
    this.aeroCells = parts.aeroCells;
    this.destinationName = parts.destinationName;
    this.mapDownload = parts.mapDownload;
    this.alerts = parts.alerts;
    this.airspaces = parts.airspaces;
    this.airspaceWarnings = parts.airspaceWarnings;
    this.homeLocation = parts.geo.homeLocation;
    const { clock, log } = parts;

    // A run that the journal continues keeps its destination, and the name it had.
    const destination = this.journal.destination;
    if (destination) this.model.updateDestination(destination);
    this.destinationName
      .load()
      .catch((error: unknown) => log.info(`Destination name not read: ${errorText(error)}`));
    this.model.subscribe(() => this.journal.setDestination(this.model.destination));

    parts.geo.geoStream.listen(
      (fix) => this.takeFix(fix),
      // A stream error is logged; the subscription stays open.
      (error: unknown) => log.info(`Position stream error: ${errorText(error)}`),
    );
    // A second store over the same tiles; the start-up one serves until it is ready.
    this.tileCache.open().catch((error: unknown) => log.info(`Tile cache not reopened: ${errorText(error)}`));
    this.alerts.follow(this.traffic);
    void this.airspaces.start();
    this.adsb.start();
    this.vellar.start();
    clock.setInterval(() => this.tick.update({ now: clock.now() }), TICK_MS);
    // A download that a reload ended is offered to go on.
    void this.mapDownload.recall();
  }

  /** The journal of the run, which the flight log reads. */
  get journal(): TrackJournal {
    return this.track.journal;
  }

  /**
   * The own position and altitude that traffic is asked for and coloured against: the latest
   * fix, whether recording is on or off; null before the first fix.
   */
  ownPosition(): PositionFix | null {
    return latestFix(this.model);
  }

  /** The latest fix's position, or the run's first fix while the stream's first has not come. */
  bestKnownPosition(): GeoPoint {
    return bestKnownPosition(this.model, this.homeLocation);
  }

  /** The track button's tap: recording on or off. */
  switchRecording(): void {
    this.track.setRecording(!this.track.state.trackOn);
  }

  /** The track button's long press: the whole track so far as a file. */
  saveTrack(): Promise<TrackSaveOutcome> {
    return this.track.save();
  }

  /** "Direct to" an airport: its position becomes the destination, named by its ident. */
  directTo(ident: string, point: GeoPoint): void {
    this.model.updateDestination(point);
    this.keepName(this.destinationName.name(ident, point));
  }

  /** A free destination (a long press, the start location): it has no name. */
  setDestination(point: GeoPoint): void {
    this.model.updateDestination(point);
    this.keepName(this.destinationName.clear());
  }

  /** "Clear destination": no destination, and no name left behind. */
  clearDestination(): void {
    this.model.removeDestination();
    this.keepName(this.destinationName.clear());
  }

  private keepName(stored: Promise<void>): void {
    stored.catch((error: unknown) => this.log.info(`Destination name not stored: ${errorText(error)}`));
  }

  /** The flight log opens a run: its screen reads it once, when it is built. */
  openRun(run: JournalRun): void {
    this.opened = run;
  }

  /** The run the flight log opened last; null before it opened one. */
  get openedRun(): JournalRun | null {
    return this.opened;
  }

  /** Deletes a run of the journal; the run being recorded starts again from the next point. */
  async deleteRun(runId: string): Promise<void> {
    const present = runId === this.journal.presentId;
    await this.journal.deleteRun(runId);
    if (present) this.track.forgetPoints();
  }

  /** One fix: the model (whose subscribers move the map), the airspace, the track, then the report. */
  private takeFix(fix: PositionFix): void {
    try {
      this.model.updateCurrent(fix);
    } catch (error) {
      // A screen that fails to follow the fix must not cost the track or the report.
      this.log.info(`Position not shown: ${errorText(error)}`);
    }
    try {
      const altitude = knownValue(fix, 'altitude');
      this.airspaceWarnings.check({
        lat: fix.latitude,
        lon: fix.longitude,
        altitude: altitude === null ? null : altitude - findGeoid(fix),
        speed: knownValue(fix, 'speed'),
        track: knownValue(fix, 'heading'),
        time: fix.timestamp.getTime(),
      });
    } catch (error) {
      this.log.info(`Airspace not checked: ${errorText(error)}`);
    }
    this.track.record(fix);
    // Not awaited: its outcome lands in traffic.vellarOutOk.
    void this.report.send(fix);
  }
}
