/**
 * Host names of the default endpoints are build settings (VITE_VELLAR_ORIGIN, VITE_ADSB_ORIGIN).
 * Without them, the origin that serves the app is used, with its scheme: it also serves the Vellar
 * relay and the ADS-B proxy, and a plain-HTTP tile URL would never load in an HTTPS page.
 */

export interface EndpointDefaults {
  mapTemplate1: string;
  mapTemplate2: string;
  adsbSource: string;
  vellarIn: string;
  vellarOut: string;
}

const state: { appOrigin: string | null } = { appOrigin: null };

/** Called by the entry point with location.origin (and by tests). */
export function setAppOrigin(origin: string): void {
  state.appOrigin = origin;
}

function withoutTrailingSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

function originFor(variable: 'VITE_VELLAR_ORIGIN' | 'VITE_ADSB_ORIGIN'): string {
  // Read at each call, so a test can stub the build settings.
  const configured: unknown = import.meta.env[variable];
  if (typeof configured === 'string' && configured.trim() !== '') {
    return withoutTrailingSlash(configured.trim());
  }
  if (state.appOrigin === null) throw new Error(`${variable} is not set and the app origin is not known`);
  return withoutTrailingSlash(state.appOrigin);
}

export function endpointDefaults(): EndpointDefaults {
  const vellar = originFor('VITE_VELLAR_ORIGIN');
  const adsb = originFor('VITE_ADSB_ORIGIN');
  return {
    mapTemplate1: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    mapTemplate2: `${vellar}/00000000/tiles/{z}/{x}/{y}.webp`,
    adsbSource: `${adsb}/api/v2`,
    vellarIn: `${vellar}/00000000/get.php`,
    vellarOut: `${vellar}/00000000/post.php`,
  };
}

/** Where the Tarnwing server lists and serves its airspace files: beside the relay. */
export function airspaceSource(): string {
  return `${originFor('VITE_VELLAR_ORIGIN')}/airspace`;
}

/** Where the airport cells and the airport search are: the Tarnwing server's /aero. */
export function aeroBase(): string {
  return `${originFor('VITE_VELLAR_ORIGIN')}/aero`;
}
