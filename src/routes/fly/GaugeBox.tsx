import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { myBoxDecoration } from '../../common/setup/styles';
import { Icon } from '../../ui/Icon';
import type { Rect } from '../../ui/placement';

/** Inner spacing of a gauge box on every side, logical pixels. */
const PADDING = 5;
/** Kept free beside the texts, logical pixels: text widths do not scale exactly with the font size. */
const SPARE = 1;
/** A unit's size against its figure's. */
const UNIT_SHARE = 0.4;

export interface GaugeBoxProps {
  /** Accessible name; the named element holds the value texts. */
  label: string;
  rect: Rect;
  icon: string;
  iconSize: number;
  /** Font size of the figures before any fit, logical pixels; the corners round by half the size used. */
  textSize: number;
  /** The texts as shown: whenever they change the box checks again that they fit. */
  fitKey: string;
  children: ReactNode;
}

/**
 * Shrinks the texts of a box until they fit beside its icon, through the factor --tw-fit
 * (1 where they fit at full size). A hidden box has no width: it is fitted when shown.
 */
function fitTexts(box: HTMLElement, iconSize: number): void {
  if (box.clientWidth === 0) return;
  const room = box.clientWidth - 2 * PADDING - iconSize - SPARE;
  box.style.setProperty('--tw-fit', '1');
  let needed = 0;
  // Each figure with its unit.
  for (const part of box.querySelectorAll('.tw-gauge-part')) needed += part.getBoundingClientRect().width;
  const factor = needed > room ? Math.max(0, room) / needed : 1;
  box.style.setProperty('--tw-fit', String(Math.floor(factor * 1000) / 1000));
}

/**
 * One instrument: the icon at the left, the values spread to the right end. Texts too long
 * for the box (an altitude of five digits at a large scale) are scaled down to fit it rather
 * than run over its edge, after every change of text, size, screen or loaded typeface.
 */
export function GaugeBox({ label, rect, icon, iconSize, textSize, fitKey, children }: GaugeBoxProps) {
  const box = useRef<HTMLFieldSetElement>(null);
  const { width, height } = rect;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts, their size and the box are measured, not read
  useLayoutEffect(
    function fitTheTexts() {
      const element = box.current;
      if (element) fitTexts(element, iconSize);
    },
    [fitKey, textSize, iconSize, width, height],
  );
  useLayoutEffect(
    function fitWhenResized() {
      const element = box.current;
      if (!element) return;
      // Also when a hidden screen is shown again: its boxes go from no size to theirs.
      const refit = () => fitTexts(element, iconSize);
      const observer = new ResizeObserver(refit);
      observer.observe(element);
      // And when the figures' typeface arrives: texts first set in the fallback have another width.
      document.fonts.addEventListener('loadingdone', refit);
      return () => {
        observer.disconnect();
        document.fonts.removeEventListener('loadingdone', refit);
      };
    },
    [iconSize],
  );
  return (
    // A fieldset is a named group: the name and the value texts in one element.
    <fieldset
      ref={box}
      aria-label={label}
      className="tw-gauge"
      style={{
        ...myBoxDecoration(),
        // Half the text size actually used: a box shrunk with its texts stays a box.
        borderRadius: `calc(${textSize / 2}px * var(--tw-fit, 1))`,
        left: rect.left,
        top: rect.top,
        width,
        height,
        padding: PADDING,
      }}
    >
      <Icon path={icon} size={iconSize} />
      {children}
    </fieldset>
  );
}

/**
 * A value text of a gauge in cockpit type, at the given font size and line height 0.5 × that
 * size, and its unit after it at 0.4 × the size, if it has one.
 */
export function GaugeText({ text, fontSize, unit }: { text: string; fontSize: number; unit?: string }) {
  return (
    <span className="tw-gauge-part tw-figure">
      <span
        className="tw-gauge-text"
        style={{ fontSize: `calc(${fontSize}px * var(--tw-fit, 1))`, lineHeight: 0.5 }}
      >
        {text}
      </span>
      {unit && (
        <span
          className="tw-gauge-unit"
          style={{ fontSize: `calc(${UNIT_SHARE * fontSize}px * var(--tw-fit, 1))`, lineHeight: 0.5 }}
        >
          {unit}
        </span>
      )}
    </span>
  );
}
