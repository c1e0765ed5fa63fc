// Module worker: builds the GPX document of a track off the UI thread (see gpx.ts), and its Blob:
// encoding 5 MB of text to UTF-8 takes the UI thread some 40 ms on its own.
import { buildGpx } from '../../tools/gpx';
import { fromColumns, type GpxAnswer, type TrackColumns } from './gpxColumns';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TrackColumns>) => void) | null;
  postMessage(message: GpxAnswer): void;
};

scope.onmessage = (event) => {
  let answer: GpxAnswer;
  try {
    answer = { file: new Blob([buildGpx(fromColumns(event.data))]) };
  } catch (error) {
    answer = { error: error instanceof Error ? error.message || error.name : String(error) };
  }
  scope.postMessage(answer);
};
