import type { TrackPoint } from '../../types';
import type { GpxBuilder } from '../interfaces';
import { buffersOf, type GpxAnswer, type TrackFileRequest, toColumns } from './gpxColumns';

/**
 * Builds the GPX file in a module worker of its own, started for the one save and ended with it:
 * the text of a 10-hour track (36,000 points, about 5 MB) and its UTF-8 Blob take the UI thread
 * some 250 ms, a freeze the pilot feels. The points go over as transferred typed arrays, the Blob
 * comes back as a handle. The worker's script is a built asset, in the service worker's precache
 * like the others, so a save works offline.
 */
export class WorkerGpx implements GpxBuilder {
  build(points: readonly TrackPoint[], format: 'gpx' | 'kml' = 'gpx'): Promise<Blob> {
    const columns = toColumns(points);
    const request: TrackFileRequest = { format, columns };
    return new Promise<Blob>((resolve, reject) => {
      const worker = new Worker(new URL('./gpxWorker.ts', import.meta.url), { type: 'module' });
      const fail = (reason: string) => {
        worker.terminate();
        reject(new Error(`${format.toUpperCase()} not built: ${reason}`));
      };
      worker.onmessage = (event: MessageEvent<GpxAnswer>) => {
        const answer = event.data;
        if ('file' in answer) {
          worker.terminate();
          resolve(answer.file);
        } else {
          fail(answer.error);
        }
      };
      // A script that cannot be loaded or fails outside the handler; the event holds no error.
      worker.onerror = (event) => {
        event.preventDefault();
        fail(event.message || 'the worker could not be started');
      };
      worker.onmessageerror = () => fail('the worker’s answer could not be read');
      worker.postMessage(request, buffersOf(columns));
    });
  }
}
