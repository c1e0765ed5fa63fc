// Module worker: builds the GPX (or KML) document of a track off the UI thread (see gpx.ts), and
// its Blob: encoding 5 MB of text to UTF-8 takes the UI thread some 40 ms on its own.
import { buildGpx } from '../../formats/gpx';
import { buildKml } from '../../formats/kml';
import { fromColumns, type GpxAnswer, type TrackFileRequest } from './gpxColumns';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TrackFileRequest>) => void) | null;
  postMessage(message: GpxAnswer): void;
};

scope.onmessage = (event) => {
  let answer: GpxAnswer;
  try {
    const points = fromColumns(event.data.columns);
    answer = { file: new Blob([event.data.format === 'gpx' ? buildGpx(points) : buildKml(points)]) };
  } catch (error) {
    answer = { error: error instanceof Error ? error.message || error.name : String(error) };
  }
  scope.postMessage(answer);
};
