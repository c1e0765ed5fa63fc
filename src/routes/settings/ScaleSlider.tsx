import { type CSSProperties, useEffect, useState } from 'react';
import { SCALE_TENTHS } from './settingsActions';

/** 7 tenths as "0.7": one decimal, as the scale is set in tenths. */
function scaleText(tenths: number): string {
  return (tenths / 10).toFixed(1);
}

/**
 * A settings slider of whole steps, by default the visual scale in integer tenths, so every
 * value is an exact decimal. A bubble shows the value while the thumb is dragged; arrow keys
 * move one step.
 */
export function ScaleSlider({
  label,
  tenths,
  onChange,
  min = SCALE_TENTHS.min,
  max = SCALE_TENTHS.max,
  step = 1,
  valueText = scaleText,
}: {
  label: string;
  /** The value, in the slider's own units (tenths for the scale). */
  tenths: number;
  onChange: (tenths: number) => void;
  min?: number;
  max?: number;
  step?: number;
  /** The value as shown in the bubble and told to assistive technology. */
  valueText?: (value: number) => string;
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

  const fraction = (tenths - min) / (max - min);
  const style = {
    '--tw-scale-fraction': fraction,
    '--tw-scale-divisions': (max - min) / step,
  } as CSSProperties;
  return (
    <div className="tw-scale" style={style}>
      <input
        type="range"
        className="tw-scale-input"
        min={min}
        max={max}
        step={step}
        value={tenths}
        aria-label={label}
        aria-valuetext={valueText(tenths)}
        onPointerDown={() => setDragging(true)}
        onChange={(event) => onChange(Number(event.currentTarget.value))}
      />
      <span className="tw-scale-ticks" aria-hidden="true" />
      {dragging && (
        <output className="tw-scale-bubble" aria-hidden="true">
          {valueText(tenths)}
        </output>
      )}
    </div>
  );
}
