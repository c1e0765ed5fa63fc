import geoidGridUrl from '../../../assets/wwgrid.bin?url';
import { errorText } from '../../errorText';
import type { AssetReader, DevLog } from '../interfaces';

/**
 * Files the bundler emits under a name with their content hash, so that a changed file gets a
 * new name and the service worker fetches it again. Paths not listed are served as they are.
 */
const BUILT_ASSETS: Readonly<Record<string, string>> = { 'assets/wwgrid.bin': geoidGridUrl };

/** How often to look for a file in the precache while the service worker installs. */
const PRECACHE_POLL_MS = 15;

/** Resolves once an installing service worker has finished (or given up) its precaching. */
function installEnded(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'parsed' || worker.state === 'installing') return;
      worker.removeEventListener('statechange', check);
      resolve();
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

export interface FetchAssetsOptions {
  /** Absolute URL of the app's root; by default the build's base path against the document. */
  base?: string;
  /** The service worker that precaches the app, once registered; null where there is none. */
  serviceWorker?: Promise<ServiceWorkerRegistration | null>;
  /** Where a precache that cannot be read is reported (the file is then fetched). */
  log?: DevLog;
}

/**
 * Reads the app's own files over HTTP, relative to where the app is served from. Bytes come
 * from the service worker's precache when it holds them: on a first visit the page waits for
 * the worker's install rather than download a large file a second time.
 */
export class FetchAssets implements AssetReader {
  private readonly base: string | undefined;
  private readonly serviceWorker: Promise<ServiceWorkerRegistration | null>;
  private readonly log: DevLog | undefined;

  constructor(options: FetchAssetsOptions = {}) {
    this.base = options.base;
    this.serviceWorker = options.serviceWorker ?? Promise.resolve(null);
    this.log = options.log;
  }

  private url(path: string): string {
    const root = this.base ?? new URL(import.meta.env.BASE_URL, document.baseURI).href;
    return new URL(BUILT_ASSETS[path] ?? path, root).href;
  }

  async readText(path: string): Promise<string> {
    return (await this.fetch(path)).text();
  }

  async readBytes(path: string): Promise<ArrayBuffer> {
    let stored: Response | undefined;
    try {
      stored = await this.precached(this.url(path));
    } catch (error) {
      // Storage can be refused (private windows, blocked site data): the network still serves it.
      this.log?.info(`Precached ${path} not readable, fetching it: ${errorText(error)}`);
    }
    return (stored ?? (await this.fetch(path))).arrayBuffer();
  }

  private async fetch(path: string): Promise<Response> {
    const response = await fetch(this.url(path));
    if (!response.ok) throw new Error(`Asset ${path} could not be read: HTTP ${response.status}`);
    return response;
  }

  /** The precached copy, after any install in progress; undefined where there is none. */
  private async precached(url: string): Promise<Response | undefined> {
    // No Cache Storage outside secure contexts.
    if (typeof caches === 'undefined') return undefined;
    const stored = await caches.match(url);
    if (stored) return stored;
    const registration = await this.serviceWorker;
    const worker = registration?.installing;
    if (!worker) return caches.match(url);
    // The worker stores its files one by one: the file is taken as soon as it is there,
    // without waiting for the files after it.
    let installing = true;
    const ended = installEnded(worker).then(() => {
      installing = false;
    });
    while (installing) {
      const copy = await caches.match(url);
      if (copy) return copy;
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, PRECACHE_POLL_MS))]);
    }
    return caches.match(url);
  }
}
