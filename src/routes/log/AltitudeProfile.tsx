/*
 * Turns a run's points into matching lists of times and heights, fits a plot into the measured box
 * and has profileDrawing make the path and the ticks that the SVG shows. The outer div is rendered
 * even without a drawing, since its size is needed before there can be one. New points or another
 * unit rebuild the lists and then the drawing; a change of size redoes the drawing alone.
 */
import { useMemo, useRef } from 'react';
import { settings } from '../../common/setup/settings';
import { units } from '../../common/setup/units';
import { heightAboveSea } from '../../common/tools/track/track';
import type { TrackPoint } from '../../common/types';
import { useElementSize } from '../../ui/useElementSize';
import { useStore } from '../../ui/useStore';
import { profileDrawing } from './altitudeProfile';
import { unitNames } from './runText';

/** Room for the axis labels around the plot, px. */
const MARGIN = { left: 52, right: 16, top: 12, bottom: 24 };
/** One time label per this many pixels of width, at most. */
const PX_PER_TIME_TICK = 90;

/**
 * Altitude above mean sea level over the local time of the run, as an SVG sized to its box,
 * the heights in the display unit. Colours come from the stylesheet.
 */
export function AltitudeProfile({ points }: { points: readonly TrackPoint[] }) {
  const factor = useStore(units).convertAltitude;
  // The unit's name comes from this setting, the figures from the factor above, so the component
  // listens to both stores.
  const { useFreedom } = useStore(settings);
  const box = useRef<HTMLDivElement>(null);
  const size = useElementSize(box);

  const series = useMemo(() => {
    // Points without altitude are left out: the line joins their neighbours.
    const times: number[] = [];
    // Filled in step with `times`: the same index in both belongs to the same point.
    const heights: number[] = [];
    for (const p of points) {
      const height = heightAboveSea(p);
      if (height === null) continue;
      times.push(p.time.getTime());
      heights.push(height * factor);
    }
    return { times, heights };
  }, [points, factor]);

  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  const drawing = useMemo(() => {
    if (width === 0 || height === 0) return null;
    // A box smaller than its margins would give a negative plot: 60 px of width less 68 is −8,
    // raised to 1.
    const plot = {
      left: MARGIN.left,
      top: MARGIN.top,
      width: Math.max(width - MARGIN.left - MARGIN.right, 1),
      height: Math.max(height - MARGIN.top - MARGIN.bottom, 1),
    };
    // At least two time labels are asked for, however narrow the plot: 428 px of width leaves 360
    // and gives 4, while 200 px leaves 132, where 1 is raised to 2.
    return {
      plot,
      ...profileDrawing(
        series.times,
        series.heights,
        plot,
        Math.max(2, Math.floor(plot.width / PX_PER_TIME_TICK)),
      ),
    };
  }, [series, width, height]);

  const unit = unitNames(useFreedom).altitude;
  return (
    <div ref={box} className="tw-profile">
      {drawing && (
        <svg
          role="img"
          aria-label="Altitude profile"
          className="tw-profile-svg"
          width={width}
          height={height}
          viewBox={`0 0 ${width} ${height}`}
        >
          <g className="tw-profile-grid">
            {drawing.heightTicks.map((t) => (
              <line
                key={t.label}
                x1={drawing.plot.left}
                x2={drawing.plot.left + drawing.plot.width}
                y1={t.at}
                y2={t.at}
              />
            ))}
          </g>
          <g className="tw-profile-labels">
            {drawing.heightTicks.map((t) => (
              <text
                key={t.label}
                x={drawing.plot.left - 6}
                y={t.at}
                textAnchor="end"
                dominantBaseline="middle"
              >
                {t.label}
              </text>
            ))}
            <text x={4} y={height - 6} className="tw-profile-unit">
              {unit}
            </text>
            {drawing.timeTicks.map((t) => (
              <text key={t.at} x={t.at} y={height - 6} textAnchor="middle">
                {t.label}
              </text>
            ))}
          </g>
          <path className="tw-profile-line" d={drawing.path} />
        </svg>
      )}
    </div>
  );
}
