import { type Report, renderReport } from './report.js';

/** One simulated participant: a circle around the anchor, flown at constant speed. */
interface Circuit {
  user: string;
  radiusM: number;
  speedMs: number;
  /** Metres above or below the latest real report. */
  altitudeOffsetM: number;
  /** +1 clockwise, -1 counter-clockwise. */
  sense: 1 | -1;
  phase: number;
}

const CIRCUITS: readonly Circuit[] = [
  { user: 'Demo 1', radiusM: 2500, speedMs: 40, altitudeOffsetM: -300, sense: 1, phase: 0 },
  { user: 'Demo 2', radiusM: 4000, speedMs: 55, altitudeOffsetM: 150, sense: -1, phase: 2 },
  { user: 'Demo 3', radiusM: 6000, speedMs: 70, altitudeOffsetM: 600, sense: 1, phase: 4 },
  { user: 'Demo 4', radiusM: 9000, speedMs: 90, altitudeOffsetM: 1500, sense: -1, phase: 1 },
];

const METRES_PER_DEGREE = 111_320;
/** The circuits move to the latest real report once it is this far from their centre. */
const REANCHOR_M = 20_000;

export interface Anchor {
  lat: number;
  lon: number;
}

/** Simulated participants per channel, computed at read time, so they need no storage. */
export class DemoTraffic {
  private readonly anchors = new Map<string, Anchor>();

  constructor(private readonly now: () => number) {}

  /** Reports of the simulated participants around the channel's latest real report (its text). */
  reports(channel: string, latestText: string): string[] {
    const latest = JSON.parse(latestText) as { lat: number; lon: number; awgs: number };
    let anchor = this.anchors.get(channel);
    if (!anchor || roughDistanceM(anchor, latest) > REANCHOR_M) {
      anchor = { lat: latest.lat, lon: latest.lon };
      this.anchors.set(channel, anchor);
    }
    const nowMs = this.now();
    const ts = Math.trunc(nowMs / 1000);
    const cosLat = Math.max(Math.cos((anchor.lat * Math.PI) / 180), 0.01);
    return CIRCUITS.map((c) => {
      const angle = c.phase + (c.sense * c.speedMs * (nowMs / 1000)) / c.radiusM;
      const north = c.radiusM * Math.cos(angle);
      const east = c.radiusM * Math.sin(angle);
      const lat = clamp(anchor.lat + north / METRES_PER_DEGREE, -90, 90);
      const lon = wrapLon(anchor.lon + east / (METRES_PER_DEGREE * cosLat));
      const bearing = (((angle * 180) / Math.PI + c.sense * 90) % 360) + 360;
      const report: Report = {
        ts,
        uuid: '',
        pt: 'aircraft',
        app: 'Tarnwing demo',
        user: c.user,
        lat,
        lon,
        s: c.speedMs,
        d: Math.round((bearing % 360) * 10) / 10,
        a: Math.round((latest.awgs + c.altitudeOffsetM) * 10) / 10,
        awgs: Math.round((latest.awgs + c.altitudeOffsetM) * 10) / 10,
      };
      return renderReport(report);
    });
  }
}

function roughDistanceM(a: Anchor, b: Anchor): number {
  const north = (b.lat - a.lat) * METRES_PER_DEGREE;
  const east = wrapLon(b.lon - a.lon) * METRES_PER_DEGREE * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(north, east);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function wrapLon(lon: number): number {
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}
