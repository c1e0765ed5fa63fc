import type { DevLog, Platform } from '../interfaces';
import { FetchAeroNetwork, IdbAeroCells } from './aeroCellDb';
import { IdbAirspaceFiles, SERVER_AIRSPACE_DATABASE } from './airspaceFileDb';
import { WebAnnouncer } from './announcer';
import { FetchAssets } from './assets';
import { WebClock } from './clock';
import { DownloadFiles } from './files';
import { WorkerGpx } from './gpx';
import { FetchHttpClient } from './http';
import { WebKeepAwake } from './keepAwake';
import { WebLocation } from './location';
import { ConsoleLog } from './log';
import { WorkerAirspaceReader } from './openAirReader';
import { DocumentLook } from './pageLook';
import { WebPaths } from './paths';
import { LocalStoragePrefs } from './prefs';
import { WebStorageQuota } from './storageQuota';
import { IdbTileStorageFactory } from './tileDb';
import { FetchTileNetwork } from './tileNetwork';
import { IdbTrackJournal, type SummarizeRun } from './trackJournalDb';

export interface WebPlatformOptions {
  /**
   * Sums up a run stored before summaries were kept, when the journal is first opened (after
   * start-up's first phase has loaded the geoid grid the heights need).
   */
  summarizeRun: SummarizeRun;
  log?: DevLog;
  /** The app's service worker registration (see registerServiceWorker); none by default. */
  serviceWorker?: Promise<ServiceWorkerRegistration | null>;
}

/** The browser platform, set once by the entry point. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const log = options.log ?? new ConsoleLog();
  const location = new WebLocation({ log });
  const clock = new WebClock();
  return {
    prefs: new LocalStoragePrefs(),
    locationSwitch: location,
    permissions: location,
    positions: location,
    paths: new WebPaths(),
    files: new DownloadFiles(),
    log,
    assets: new FetchAssets(options.serviceWorker ? { serviceWorker: options.serviceWorker, log } : { log }),
    http: new FetchHttpClient(clock),
    clock,
    keepAwake: new WebKeepAwake(log),
    tiles: new IdbTileStorageFactory(),
    tileNetwork: new FetchTileNetwork(),
    storage: new WebStorageQuota(),
    journal: new IdbTrackJournal(options.summarizeRun),
    gpx: new WorkerGpx(),
    announcer: new WebAnnouncer(),
    look: new DocumentLook(),
    airspaceReader: new WorkerAirspaceReader(),
    airspaceFiles: new IdbAirspaceFiles(),
    serverAirspaceFiles: new IdbAirspaceFiles(undefined, SERVER_AIRSPACE_DATABASE),
    aeroCells: new IdbAeroCells(),
    aeroNetwork: new FetchAeroNetwork(),
  };
}
