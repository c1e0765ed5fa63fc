// Benchmark only: the geoid grid as the app loaded it before the binary grid, kept to measure
// the two side by side. A keyed JSON object (6.3 MB, 260,281 text keys) fetched and parsed in a
// worker, taken into a keyed object on the main thread chunk by chunk, looked up by key text.
// The benchmark builds the app with this module in place of src/common/tools/geo/geoid.ts.
import { platform } from '../../src/common/platform/registry';
import { globalsObject } from '../../src/common/setup/unset';
import type { GeoPoint } from '../../src/common/types';
import type { OldGridMessage } from './oldGridWorker';

export interface GeoidState {
  geoidList: Record<string, number>;
}

export const geoid: GeoidState = globalsObject<GeoidState>('geoid');

export const GEOID_ASSET = 'assets/wwgrid.json';

function halfSteps(value: number): number {
  const twice = value * 2;
  return twice < 0 ? -Math.round(-twice) : Math.round(twice);
}

function keyField(steps: number): string {
  const sign = steps < 0 ? '-' : '';
  const abs = Math.abs(steps);
  const odd = abs % 2;
  const digits = `${(abs - odd) / 2}${odd === 1 ? '.50' : '.00'}`;
  return sign + digits.padStart(7 - sign.length, '0');
}

export function gridKey(lat: number, lon: number): string {
  return `${keyField(halfSteps(lat))} ${keyField(halfSteps(lon))}`;
}

/** Chunks of keys and values from the worker, each taken in by a task of its own. */
async function* chunks(url: string): AsyncIterable<{ keys: string[]; values: Float64Array }> {
  const worker = new Worker(new URL('./oldGridWorker.ts', import.meta.url), { type: 'module' });
  const inbox: OldGridMessage[] = [];
  let wake: (() => void) | null = null;
  worker.onmessage = (event: MessageEvent<OldGridMessage>) => {
    inbox.push(event.data);
    wake?.();
  };
  worker.onerror = (event) => {
    event.preventDefault();
    inbox.push({ kind: 'error', message: `Asset ${GEOID_ASSET} could not be read: ${event.message}` });
    wake?.();
  };
  try {
    worker.postMessage({ url, name: GEOID_ASSET });
    for (;;) {
      const message = inbox.shift();
      if (!message) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = null;
        continue;
      }
      if (message.kind === 'error') throw new Error(message.message);
      if (message.kind === 'done') return;
      yield message;
    }
  } finally {
    worker.terminate();
  }
}

export async function loadGeoid(): Promise<boolean> {
  // The platform is set (as in the app); the old grid did not go through the asset port's bytes.
  platform();
  const url = new URL(GEOID_ASSET, new URL(import.meta.env.BASE_URL, document.baseURI)).href;
  const list: Record<string, number> = Object.create(null);
  for await (const { keys, values } of chunks(url)) {
    for (let i = 0; i < keys.length; i++) list[keys[i] as string] = values[i] as number;
  }
  geoid.geoidList = list;
  return true;
}

export function findGeoid(point: GeoPoint): number {
  const value = geoid.geoidList[gridKey(point.latitude, point.longitude)];
  return typeof value === 'number' ? value : 0;
}
