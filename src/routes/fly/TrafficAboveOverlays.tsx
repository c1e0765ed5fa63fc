import { useEffect, useLayoutEffect, useRef } from 'react';
import type { TrafficCanvasLayer } from '../../ui/map/TrafficCanvasLayer';
import type { Rect } from '../../ui/placement';

export interface TrafficAboveOverlaysProps {
  /** The map's traffic layer, once it is made. */
  layer: TrafficCanvasLayer | null;
  /** The boxes over the map (instruments, buttons, indicators), screen pixels. */
  boxes: readonly Rect[];
}

/** Copies the traffic canvas's pixels under each box onto the canvas over the boxes. */
function copyUnderBoxes(
  target: HTMLCanvasElement,
  source: HTMLCanvasElement | null,
  boxes: readonly Rect[],
): void {
  const frame = target.getBoundingClientRect();
  const ratio = window.devicePixelRatio || 1;
  const width = Math.round(frame.width * ratio);
  const height = Math.round(frame.height * ratio);
  if (target.width !== width || target.height !== height) {
    target.width = width;
    target.height = height;
  }
  const context = target.getContext('2d');
  if (!context) return;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, width, height);
  if (!source || source.style.display === 'none' || source.width === 0) return;
  const drawn = source.getBoundingClientRect();
  if (drawn.width === 0 || drawn.height === 0) return;
  // Source pixels per screen pixel: the canvas's own resolution, and any scale of a pinch.
  const sx = source.width / drawn.width;
  const sy = source.height / drawn.height;
  for (const box of boxes) {
    const left = Math.max(box.left, drawn.left - frame.left);
    const top = Math.max(box.top, drawn.top - frame.top);
    const right = Math.min(box.left + box.width, drawn.right - frame.left);
    const bottom = Math.min(box.top + box.height, drawn.bottom - frame.top);
    if (right <= left || bottom <= top) continue;
    context.drawImage(
      source,
      (left + frame.left - drawn.left) * sx,
      (top + frame.top - drawn.top) * sy,
      (right - left) * sx,
      (bottom - top) * sy,
      left * ratio,
      top * ratio,
      (right - left) * ratio,
      (bottom - top) * ratio,
    );
  }
}

/**
 * The traffic glyphs and labels that lie under the instruments, buttons and indicators, drawn
 * again above them: on a low screen the boxes cover much of the middle ring, and traffic there
 * must not hide. A canvas over the whole screen that touches go through, copied from the map's
 * traffic canvas whenever that is drawn, moved or scaled, and whenever the boxes move.
 */
export function TrafficAboveOverlays({ layer, boxes }: TrafficAboveOverlaysProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const latestBoxes = useRef(boxes);
  latestBoxes.current = boxes;

  useEffect(
    function copyWhenTheTrafficMoves() {
      if (!layer) return;
      const copy = () => {
        if (canvas.current) copyUnderBoxes(canvas.current, layer.canvasElement(), latestBoxes.current);
      };
      layer.on('placed', copy);
      copy();
      return () => {
        layer.off('placed', copy);
      };
    },
    [layer],
  );

  useLayoutEffect(
    function copyWhenTheBoxesMove() {
      if (canvas.current) copyUnderBoxes(canvas.current, layer?.canvasElement() ?? null, boxes);
    },
    [layer, boxes],
  );

  return (
    <div className="tw-traffic-above" aria-hidden="true">
      <canvas ref={canvas} />
    </div>
  );
}
