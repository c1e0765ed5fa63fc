import type { FixValue, PositionFix } from '../../types';
import type {
  DevLog,
  LocationPermission,
  LocationPermissions,
  LocationRequest,
  LocationServiceSwitch,
  PositionSource,
  PositionStream,
} from '../interfaces';

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/** Wait before asking again for a first fix after a transient "position unavailable". */
const FIRST_FIX_RETRY_MS = 1000;

/** A position error of the browser as an Error; `code` is the GeolocationPositionError code. */
export class LocationError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = 'LocationError';
    this.code = code;
  }
}

function toError(error: GeolocationPositionError): LocationError {
  const fallback =
    error.code === PERMISSION_DENIED
      ? 'Location permission denied'
      : error.code === POSITION_UNAVAILABLE
        ? 'Position unavailable'
        : 'Position timed out';
  return new LocationError(error.code, error.message || fallback);
}

/** The browser leaves a number out as null, or as NaN for the heading while standing still. */
function given(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A number left out reads 0. */
function num(value: number | null | undefined): number {
  return given(value) ? value : 0;
}

/**
 * Browser altitudes are already above the WGS-84 ellipsoid. Heading and speed accuracy are not
 * given. A position from the network has no altitude, speed or heading (null), and a still
 * device no heading (NaN): those read 0 and are named missing.
 */
export function toFix(position: GeolocationPosition): PositionFix {
  const c = position.coords;
  const time = Number.isFinite(position.timestamp) ? position.timestamp : Date.now();
  const missing: FixValue[] = [];
  if (!given(c.altitude)) missing.push('altitude');
  if (!given(c.speed)) missing.push('speed');
  if (!given(c.heading)) missing.push('heading');
  const fix: PositionFix = {
    latitude: num(c.latitude),
    longitude: num(c.longitude),
    timestamp: new Date(time),
    altitude: num(c.altitude),
    altitudeAccuracy: num(c.altitudeAccuracy),
    accuracy: num(c.accuracy),
    heading: num(c.heading),
    headingAccuracy: 0,
    speed: num(c.speed),
    speedAccuracy: 0,
    isMocked: false,
  };
  return missing.length === 0 ? fix : { ...fix, missing };
}

/** Distance filter and interval have no browser counterpart; the browser delivers as it sees fit. */
function optionsFor(request: LocationRequest): PositionOptions {
  const options: PositionOptions = { enableHighAccuracy: request.accuracy === 'best', maximumAge: 0 };
  if (request.timeLimitMs !== null) options.timeout = request.timeLimitMs;
  return options;
}

function mapState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  // 'prompt': not yet allowed, but asking is possible.
  if (state === 'prompt') return 'denied';
  return 'deniedForever';
}

/** Runs a listener so that its failure reaches the console without keeping the others from their turn. */
function isolated(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

interface Listener {
  onFix: (fix: PositionFix) => void;
  onError: ((error: unknown) => void) | undefined;
}

/** One watchPosition shared by every listener; started by the first listener, ended with the last. */
class WatchBroadcast implements PositionStream {
  private listeners: Listener[] = [];
  private watchId: number | null = null;

  constructor(
    private readonly geolocation: Geolocation | undefined,
    private readonly options: PositionOptions,
  ) {}

  listen(onFix: (fix: PositionFix) => void, onError?: (error: unknown) => void): () => void {
    const entry: Listener = { onFix, onError };
    this.listeners = [...this.listeners, entry];
    this.start();
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
      if (this.listeners.length === 0) this.stop();
    };
  }

  private start(): void {
    if (this.watchId !== null) return;
    const geolocation = this.geolocation;
    if (!geolocation) {
      const error = new LocationError(POSITION_UNAVAILABLE, 'Geolocation is not available');
      queueMicrotask(() => this.fail(error));
      return;
    }
    this.watchId = geolocation.watchPosition(
      (position) => {
        const fix = toFix(position);
        for (const l of this.listeners) isolated(() => l.onFix(fix));
      },
      // Transient errors (Chromium sends POSITION_UNAVAILABLE before each emulated move) leave the watch open.
      (error) => this.fail(toError(error)),
      this.options,
    );
  }

  private stop(): void {
    if (this.watchId === null) return;
    this.geolocation?.clearWatch(this.watchId);
    this.watchId = null;
  }

  private fail(error: unknown): void {
    for (const l of this.listeners) {
      const onError = l.onError;
      if (onError) isolated(() => onError(error));
    }
  }
}

export interface WebLocationOptions {
  log: DevLog;
  /** Defaults to navigator.geolocation; undefined where the browser has none. */
  geolocation?: Geolocation | undefined;
  /** Defaults to navigator.permissions; undefined where the browser has none. */
  permissions?: Permissions | undefined;
  /** Defaults to window.isSecureContext. */
  secureContext?: boolean;
}

/** Location service over navigator.geolocation and the Permissions API. */
export class WebLocation implements LocationServiceSwitch, LocationPermissions, PositionSource {
  private readonly log: DevLog;
  private readonly geolocation: Geolocation | undefined;
  private readonly permissions: Permissions | undefined;
  private readonly secureContext: boolean;
  private stream: WatchBroadcast | null = null;

  constructor(options: WebLocationOptions) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    this.log = options.log;
    this.geolocation = 'geolocation' in options ? options.geolocation : nav?.geolocation;
    this.permissions = 'permissions' in options ? options.permissions : nav?.permissions;
    this.secureContext = options.secureContext ?? globalThis.isSecureContext !== false;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.geolocation !== undefined;
  }

  /** A web page cannot open the system's location settings. */
  async openLocationSettings(): Promise<void> {
    this.log.info('Location settings cannot be opened from the browser');
  }

  /**
   * On an insecure address the browser refuses every position whatever the permission says, so
   * access counts as refused for good there, and nobody is asked.
   */
  async checkPermission(): Promise<LocationPermission> {
    if (!this.secureContext) return 'deniedForever';
    const state = await this.queryState();
    return state === null ? 'unableToDetermine' : mapState(state);
  }

  isSecureOrigin(): boolean {
    return this.secureContext;
  }

  /** The browser asks the user when a position is requested; the outcome is the answer. */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.geolocation;
    if (!geolocation) return 'unableToDetermine';
    const error = await new Promise<GeolocationPositionError | null>((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve(null),
        (e) => resolve(e),
        { enableHighAccuracy: true, maximumAge: 0 },
      ),
    );
    // Any other error means the browser went on to look for a position, so access was given.
    if (error === null || error.code !== PERMISSION_DENIED) return 'whileInUse';
    return (await this.queryState()) === 'denied' ? 'deniedForever' : 'denied';
  }

  /**
   * One fix, without a time limit unless the request sets one. A transient "position unavailable"
   * is not the end of the wait: the fix is asked for again, as the watch would keep trying.
   */
  getCurrentPosition(request: LocationRequest): Promise<PositionFix> {
    const geolocation = this.geolocation;
    if (!geolocation) {
      return Promise.reject(new LocationError(POSITION_UNAVAILABLE, 'Geolocation is not available'));
    }
    const options = optionsFor(request);
    return new Promise((resolve, reject) => {
      const attempt = (): void =>
        geolocation.getCurrentPosition(
          (position) => resolve(toFix(position)),
          (error) => {
            if (error.code !== POSITION_UNAVAILABLE) {
              reject(toError(error));
              return;
            }
            this.log.info(`Position unavailable, asking again: ${error.message}`);
            setTimeout(attempt, FIRST_FIX_RETRY_MS);
          },
          options,
        );
      attempt();
    });
  }

  /** The one position stream: later requests get the same stream. */
  getPositionStream(request: LocationRequest): PositionStream {
    this.stream ??= new WatchBroadcast(this.geolocation, optionsFor(request));
    return this.stream;
  }

  /** The geolocation permission state, or null where the Permissions API cannot tell. */
  private async queryState(): Promise<PermissionState | null> {
    if (!this.permissions) return null;
    try {
      const status = await this.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return null;
    }
  }
}
