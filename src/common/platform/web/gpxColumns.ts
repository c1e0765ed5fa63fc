// A track as the GPX worker takes it: one typed array per field, whose buffers are transferred
// to the worker instead of copied; structured clone of 36,000 point objects with their Dates
// would cost the UI thread more than the document itself. Names are not carried: the document
// writes only "Start" and "Stop", which it gives itself.
import type { TrackPoint } from '../../types';

export interface TrackColumns {
  /** Degrees. */
  latitude: Float64Array;
  longitude: Float64Array;
  /** Metres, as handed in; NaN for a point without one. */
  elevation: Float64Array;
  /** Milliseconds since the Unix epoch. */
  time: Float64Array;
}

/** What the worker is asked: the document of which format, of which track. */
export interface TrackFileRequest {
  format: 'gpx' | 'kml';
  columns: TrackColumns;
}

/** The worker's answer: the document as a Blob of its UTF-8 text, or why it could not be built. */
export type GpxAnswer = { file: Blob } | { error: string };

export function toColumns(points: readonly TrackPoint[]): TrackColumns {
  const n = points.length;
  const columns: TrackColumns = {
    latitude: new Float64Array(n),
    longitude: new Float64Array(n),
    elevation: new Float64Array(n),
    time: new Float64Array(n),
  };
  for (let i = 0; i < n; i++) {
    const p = points[i] as TrackPoint;
    columns.latitude[i] = p.latitude;
    columns.longitude[i] = p.longitude;
    columns.elevation[i] = p.elevation ?? Number.NaN;
    columns.time[i] = p.time.getTime();
  }
  return columns;
}

export function fromColumns(columns: TrackColumns): TrackPoint[] {
  const points: TrackPoint[] = new Array(columns.latitude.length);
  for (let i = 0; i < points.length; i++) {
    const point: TrackPoint = {
      latitude: columns.latitude[i] as number,
      longitude: columns.longitude[i] as number,
      time: new Date(columns.time[i] as number),
    };
    const elevation = columns.elevation[i] as number;
    if (!Number.isNaN(elevation)) point.elevation = elevation;
    points[i] = point;
  }
  return points;
}

/** The buffers to hand over with the message; the columns are empty on this side afterwards. */
export function buffersOf(columns: TrackColumns): ArrayBuffer[] {
  return [columns.latitude, columns.longitude, columns.elevation, columns.time].map(
    (column) => column.buffer as ArrayBuffer,
  );
}
