import { type CSSProperties, useEffect, useState } from 'react';
import { SCALE_TENTHS } from './settingsActions';

/** 7 tenths as "0.7": one decimal, as the scale is set in tenths. */
function scaleText(tenths: number): string {
  return (tenths / 10).toFixed(1);
}

/**
 * The visual scale slider, in integer tenths so every value is an exact decimal. A bubble shows
 * the value while the thumb is dragged; arrow keys move one step.
 */
export function ScaleSlider({
  label,
  tenths,
  onChange,
}: {
  label: string;
  tenths: number;
  onChange: (tenths: number) => void;
}) {
  const [dragging, setDragging] = useState(false);

  useEffect(
    function endTheDragAnywhere() {
      if (!dragging) return;
      const end = () => setDragging(false);
      window.addEventListener('pointerup', end);
      window.addEventListener('pointercancel', end);
      return () => {
        window.removeEventListener('pointerup', end);
        window.removeEventListener('pointercancel', end);
      };
    },
    [dragging],
  );

  const fraction = (tenths - SCALE_TENTHS.min) / (SCALE_TENTHS.max - SCALE_TENTHS.min);
  const style = { '--tw-scale-fraction': fraction } as CSSProperties;
  return (
    <div className="tw-scale" style={style}>
      <input
        type="range"
        className="tw-scale-input"
        min={SCALE_TENTHS.min}
        max={SCALE_TENTHS.max}
        step={1}
        value={tenths}
        aria-label={label}
        aria-valuetext={scaleText(tenths)}
        onPointerDown={() => setDragging(true)}
        onChange={(event) => onChange(Number(event.currentTarget.value))}
      />
      <span className="tw-scale-ticks" aria-hidden="true" />
      {dragging && (
        <output className="tw-scale-bubble" aria-hidden="true">
          {scaleText(tenths)}
        </output>
      )}
    </div>
  );
}
