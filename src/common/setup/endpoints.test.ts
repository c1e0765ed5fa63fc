/*
 * Checks how the default endpoint URLs are put together from the build settings, or else from the
 * app origin. The app origin is module state that outlives a test, so each test sets its own
 * before asking for the defaults. The build settings are stubbed before each test and restored
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpointDefaults, setAppOrigin } from './endpoints';

beforeEach(() => {
  vi.stubEnv('VITE_VELLAR_ORIGIN', '');
  vi.stubEnv('VITE_ADSB_ORIGIN', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('endpointDefaults', () => {
  // Both spellings must give the same URLs, without a double slash before the path.
  it.each(['https://tarnwing.test', 'https://tarnwing.test/'])(
    'falls back to the app origin %s',
    (origin) => {
      setAppOrigin(origin);
      expect(endpointDefaults()).toEqual({
        mapTemplate1: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        mapTemplate2: 'https://tarnwing.test/00000000/tiles/{z}/{x}/{y}.webp',
        adsbSource: 'https://tarnwing.test/api/v2',
        vellarIn: 'https://tarnwing.test/00000000/get.php',
        vellarOut: 'https://tarnwing.test/00000000/post.php',
      });
    },
  );

  it('keeps the scheme of the app origin', () => {
    setAppOrigin('http://127.0.0.1:8080');
    expect(endpointDefaults().mapTemplate2).toBe('http://127.0.0.1:8080/00000000/tiles/{z}/{x}/{y}.webp');
  });

  it('takes the build settings before the app origin', () => {
    setAppOrigin('https://tarnwing.test');
    // The trailing slash goes here too, and http stays although the app origin is https.
    vi.stubEnv('VITE_VELLAR_ORIGIN', 'http://vellar.example/');
    vi.stubEnv('VITE_ADSB_ORIGIN', 'https://adsb.example');
    const d = endpointDefaults();
    expect(d.mapTemplate2).toBe('http://vellar.example/00000000/tiles/{z}/{x}/{y}.webp');
    expect(d.vellarIn).toBe('http://vellar.example/00000000/get.php');
    expect(d.vellarOut).toBe('http://vellar.example/00000000/post.php');
    expect(d.adsbSource).toBe('https://adsb.example/api/v2');
  });
});
