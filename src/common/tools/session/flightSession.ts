// The flight session: the road of every fix, the polls and the once-a-second tick, running
// from the end of start-up to the end of the run whether or not a screen is shown.
import { errorText } from '../../errorText';
import { noWhere } from '../../noWhere';
import type { Platform, PositionStream } from '../../platform/interfaces';
import { airspaceSource } from '../../setup/endpoints';
import { settings } from '../../setup/settings';
import { observableStore, type Store } from '../../setup/store';
import type { PositionFix } from '../../types';
import { downloadAeroCells } from '../aero/aeroData';
import { readWarnCodes } from '../aero/airspace';
import { AirspaceLibrary } from '../aero/airspaceLibrary';
import { AirspaceWarnings } from '../aero/airspaceWarnings';
import { findGeoid } from '../geo/geoid';
import { MapDownload } from '../maps/mapDownload';
import { startCacheStore, tileCache } from '../maps/tileCache';
import { sendVELLAR } from '../report/vellarBroadcast';
import { trackPosition } from '../track/track';
import { journalDestination, trackJournal } from '../track/trackJournal';
import { adsbSource } from '../traffic/adsbSource';
import { ownNames } from '../traffic/ownAircraft';
import { traffic } from '../traffic/traffic';
import { TrafficAlerts } from '../traffic/trafficAlerts';
import { TrafficFeed } from '../traffic/trafficFeed';
import { vellarSource } from '../traffic/vellarSource';
import { WhereCurrent } from './whereCurrent';

/** The screens redraw feed states and traffic freshness this often, fix or no fix. */
export const TICK_MS = 1000;

export interface SessionTick {
  /** Device time of the last tick, milliseconds since the Unix epoch; 0 before the first. */
  now: number;
}

export class FlightSession {
  /** The one current-position model of the run, shared by every screen. */
  readonly model = new WhereCurrent();
  /** Changes once a second. */
  readonly tick: Store<SessionTick> = observableStore<SessionTick>('tick', { now: 0 });
  /** Close traffic, announced and shown; checked once per traffic list, never per frame. */
  readonly alerts: TrafficAlerts;
  /** The airspace files of the server and the pilot, and their index. */
  readonly airspaces: AirspaceLibrary;
  /** Airspace ahead or around, announced after the traffic; checked once per fix. */
  readonly airspaceWarnings: AirspaceWarnings;
  /** The traffic feeds, each polling every 5 s around the latest fix. */
  readonly adsb: TrafficFeed;
  readonly vellar: TrafficFeed;
  /** The offline map download, which goes on while the navigation screen is closed. */
  readonly mapDownload: MapDownload;
  private readonly log: Platform['log'];

  /**
   * Starts at once, in this order: the fix road on the stream, the second tile cache store,
   * the traffic alerts, the ADS-B poll, the Vellar poll, the tick. None of them is ever stopped.
   */
  constructor(platform: Platform, stream: PositionStream) {
    // A run that the journal continues keeps its destination.
    const destination = trackJournal.present?.destination;
    if (destination) this.model.updateDestination(destination);
    this.model.subscribe(() => journalDestination(this.model.destination));

    const { clock, log } = platform;
    this.log = log;
    stream.listen(
      (fix) => this.takeFix(fix),
      // A stream error is logged; the subscription stays open.
      (error: unknown) => log.info(`Position stream error: ${errorText(error)}`),
    );
    // A second store over the same tiles; the start-up one serves until it is ready.
    startCacheStore().catch((error: unknown) => log.info(`Tile cache not reopened: ${errorText(error)}`));
    const own = () => this.ownPosition();
    this.alerts = new TrafficAlerts(clock, log, platform.announcer, own);
    this.alerts.follow(traffic);
    this.airspaces = new AirspaceLibrary({
      reader: platform.airspaceReader,
      store: platform.airspaceFiles,
      http: platform.http,
      clock,
      log,
      source: airspaceSource,
    });
    void this.airspaces.start();
    this.airspaceWarnings = new AirspaceWarnings({
      clock,
      voice: this.alerts.queue,
      trafficBanner: this.alerts.banner,
      airspaces: () => this.airspaces.state.index,
      choices: () => ({
        warnFor: readWarnCodes(settings.airspaceWarnFor),
        upTo: settings.airspaceUpTo,
        useFreedom: settings.useFreedom,
      }),
    });
    const feed = { http: platform.http, clock, store: traffic, own };
    this.adsb = new TrafficFeed(adsbSource, feed);
    // The names of the last run's reports stay the own for their 5 minutes after a reload.
    void ownNames.keepIn(platform.prefs, log);
    this.vellar = new TrafficFeed(vellarSource(clock, ownNames), feed);
    this.adsb.start();
    this.vellar.start();
    clock.setInterval(() => this.tick.update({ now: clock.now() }), TICK_MS);
    this.mapDownload = new MapDownload({
      network: platform.tileNetwork,
      store: () => tileCache.cacheStore,
      storage: platform.storage,
      clock,
      log,
      prefs: platform.prefs,
      aero: downloadAeroCells,
    });
    // A download that a reload ended is offered to go on.
    void this.mapDownload.recall();
  }

  /**
   * The own position and altitude that traffic is asked for and coloured against: the latest
   * fix, whether recording is on or off; null before the first fix.
   */
  ownPosition(): PositionFix | null {
    const fix = this.model.currentPosition;
    return fix === noWhere ? null : fix;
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
      this.airspaceWarnings.check({
        lat: fix.latitude,
        lon: fix.longitude,
        altitude: fix.altitude - findGeoid(fix),
        speed: fix.speed,
        track: fix.heading,
        time: fix.timestamp.getTime(),
      });
    } catch (error) {
      this.log.info(`Airspace not checked: ${errorText(error)}`);
    }
    trackPosition(fix);
    // Not awaited: its outcome lands in traffic.vellarOutOk.
    void sendVELLAR(fix);
  }
}
