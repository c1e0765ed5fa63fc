// The altitude profile of a run as drawing data: the line of height above mean sea level over
// time, thinned to the pixel columns of the chart (the lowest and highest point of each, so no
// peak is lost), and round axis ticks in the display units and in local time.
import { localClock } from './runText';

export interface ProfileBox {
  /** Plot area in SVG pixels. */
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Tick {
  /** SVG pixel along the axis. */
  at: number;
  label: string;
}

export interface ProfileDrawing {
  /** SVG path data of the line. */
  path: string;
  heightTicks: Tick[];
  timeTicks: Tick[];
}

/** A round step (1, 2 or 5 times a power of ten) giving about `count` steps over the range. */
export function roundStep(range: number, count: number): number {
  const raw = range / count;
  if (!(raw > 0)) return 1;
  const power = 10 ** Math.floor(Math.log10(raw));
  const fraction = raw / power;
  return (fraction <= 1 ? 1 : fraction <= 2 ? 2 : fraction <= 5 ? 5 : 10) * power;
}

const MINUTE = 60_000;
/** Time steps that read well on a clock, ms. */
const TIME_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 180, 360].map((m) => m * MINUTE);

/**
 * times: ms since the epoch, in order; heights: in display units, one per time. The chart's
 * height axis runs over the round steps around the heights, its time axis over the run.
 */
export function profileDrawing(
  times: ArrayLike<number>,
  heights: ArrayLike<number>,
  box: ProfileBox,
  timeTickCount: number,
): ProfileDrawing {
  const n = times.length;
  if (n === 0) return { path: '', heightTicks: [], timeTicks: [] };
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    const h = heights[i] as number;
    if (h < low) low = h;
    if (h > high) high = h;
  }
  const step = roundStep(Math.max(high - low, 1), 3);
  const bottom = Math.floor(low / step) * step;
  const top = Math.max(Math.ceil(high / step) * step, bottom + step);
  const first = times[0] as number;
  const span = Math.max((times[n - 1] as number) - first, 1);
  const x = (t: number): number => box.left + ((t - first) / span) * box.width;
  const y = (h: number): number => box.top + box.height - ((h - bottom) / (top - bottom)) * box.height;

  // Per pixel column: the first, lowest, highest and last point, in time order.
  const parts: string[] = [];
  let column = Number.NaN;
  let lowest = 0;
  let highest = 0;
  let lowAt = 0;
  let highAt = 0;
  const flush = () => {
    if (Number.isNaN(column)) return;
    const [a, b] = lowAt <= highAt ? [lowest, highest] : [highest, lowest];
    parts.push(`${column.toFixed(1)},${y(a).toFixed(1)}`, `${column.toFixed(1)},${y(b).toFixed(1)}`);
  };
  for (let i = 0; i < n; i++) {
    const c = Math.round(x(times[i] as number));
    const h = heights[i] as number;
    if (c !== column) {
      flush();
      column = c;
      lowest = h;
      highest = h;
      lowAt = i;
      highAt = i;
    } else if (h < lowest) {
      lowest = h;
      lowAt = i;
    } else if (h > highest) {
      highest = h;
      highAt = i;
    }
  }
  flush();

  const heightTicks: Tick[] = [];
  for (let h = bottom; h <= top + step / 2; h += step) {
    heightTicks.push({ at: y(h), label: String(Math.round(h)) });
  }
  const timeStep = TIME_STEPS.find((s) => span / s <= timeTickCount) ?? (TIME_STEPS.at(-1) as number);
  const timeTicks: Tick[] = [];
  // Ticks on whole local minutes: the offset of local time from UTC is whole minutes here.
  const offset = new Date(first).getTimezoneOffset() * MINUTE;
  for (let t = Math.ceil((first - offset) / timeStep) * timeStep + offset; t <= first + span; t += timeStep) {
    timeTicks.push({ at: x(t), label: localClock(t) });
  }
  return { path: `M${parts.join('L')}`, heightTicks, timeTicks };
}
