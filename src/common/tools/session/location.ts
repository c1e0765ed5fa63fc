import { noWhere } from '../../noWhere';
import type { LocationRequest, Platform, PositionStream } from '../../platform/interfaces';
import type { GeoPoint, PositionFix } from '../../types';

/** Used for the first fix and for the stream: best accuracy, every update, once a second, ellipsoid heights. */
export const locationSettings: LocationRequest = Object.freeze({
  accuracy: 'best',
  distanceFilter: 0,
  intervalMs: 1000,
  forceLocationManager: false,
  altitudeAboveMeanSeaLevel: false,
  timeLimitMs: null,
});

/** The run's position stream, opened at start-up once the first fix has come. */
export interface GeoStart {
  /** Position of the first fix of the run. */
  homeLocation: GeoPoint;
  /** The position stream. */
  geoStream: PositionStream;
}

/**
 * Where the aircraft is best known to be: the model's position, or the first fix of the run while
 * the stream's first fix has not reached the model, whose placeholder lies at 0° N 0° E.
 */
export function bestKnownPosition(
  model: {
    currentPosition: PositionFix;
    currentLatLng: GeoPoint;
  },
  homeLocation: GeoPoint,
): GeoPoint {
  return model.currentPosition === noWhere ? homeLocation : model.currentLatLng;
}

/**
 * Location access refused: by the pilot, or by the browser because the page's address is not
 * secure. Both are mended outside the app, then "Try again".
 */
export class LocationRefused extends Error {
  constructor(
    message: string,
    readonly insecureOrigin: boolean,
  ) {
    super(message);
    this.name = 'LocationRefused';
  }
}

/** Yields true when location may be used; fails with the reason otherwise. */
export async function enableLocation({
  log,
  locationSwitch,
  permissions,
}: Pick<Platform, 'log' | 'locationSwitch' | 'permissions'>): Promise<boolean> {
  log.info('Checking location services');
  if (!(await locationSwitch.isServiceEnabled())) {
    log.info('Location turned off, asking...');
    // The settings page opens above the app while we look again at once; its result is of no use.
    void locationSwitch.openLocationSettings().catch(() => undefined);
    if (!(await locationSwitch.isServiceEnabled())) {
      log.info('Location still turned off');
      throw new Error('Location services are disabled.');
    }
  }

  log.info('Checking location permissions');
  let permission = await permissions.checkPermission();
  if (permission === 'denied') {
    log.info('Location permissions are denied, asking...');
    permission = await permissions.requestPermission();
    if (permission === 'denied') {
      log.info('Location permissions are still denied');
      throw new LocationRefused('Location permissions are denied', !permissions.isSecureOrigin());
    }
  }
  if (permission === 'deniedForever') {
    log.info('Location permissions are permanently denied');
    throw new LocationRefused('Location permissions are permanently denied', !permissions.isSecureOrigin());
  }
  return true;
}

/** Makes sure location may be used, waits for the first fix, then opens the position stream. */
export async function startGeoStream(
  platform: Pick<Platform, 'log' | 'locationSwitch' | 'permissions' | 'positions'>,
): Promise<GeoStart> {
  await enableLocation(platform);
  const { positions } = platform;
  const fix = await positions.getCurrentPosition(locationSettings);
  return {
    homeLocation: { latitude: fix.latitude, longitude: fix.longitude },
    geoStream: positions.getPositionStream(locationSettings),
  };
}
