import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { myBoxDecoration } from '../../common/setup/styles';
import { Icon } from '../../ui/Icon';
import type { Rect } from '../../ui/placement';

/** Inner spacing of a gauge box on every side, logical pixels. */
const PADDING = 5;

export interface GaugeBoxProps {
  /** Accessible name; the named element holds the value texts. */
  label: string;
  rect: Rect;
  icon: string;
  iconSize: number;
  /** Changes whenever the texts' lengths change: the box then checks that they fit. */
  fitKey: string;
  children: ReactNode;
}

/**
 * One instrument: the icon at the left, the values spread to the right end. Texts too long
 * for the box (an altitude of five digits at a large scale) are scaled down to fit it rather
 * than run over its edge.
 */
export function GaugeBox({ label, rect, icon, iconSize, fitKey, children }: GaugeBoxProps) {
  const box = useRef<HTMLFieldSetElement>(null);
  const width = rect.width;
  useLayoutEffect(
    function fitTheTexts() {
      const element = box.current;
      if (!element || fitKey === '' || width <= 0) return;
      element.style.setProperty('--tw-fit', '1');
      const room = element.clientWidth;
      const needed = element.scrollWidth;
      if (room > 0 && needed > room) {
        // Only the texts shrink; the icon and the padding keep their size.
        const fixed = iconSize + 2 * PADDING;
        const factor = Math.max(0.5, (room - fixed) / Math.max(1, needed - fixed));
        element.style.setProperty('--tw-fit', factor.toFixed(3));
      }
    },
    [fitKey, iconSize, width],
  );
  return (
    // A fieldset is a named group: the name and the value texts in one element.
    <fieldset
      ref={box}
      aria-label={label}
      className="tw-gauge"
      style={{
        ...myBoxDecoration(),
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
        padding: PADDING,
      }}
    >
      <Icon path={icon} size={iconSize} />
      {children}
    </fieldset>
  );
}

/** A value text of a gauge, at the given font size and line height 0.5 × that size. */
export function GaugeText({ text, fontSize }: { text: string; fontSize: number }) {
  return (
    <span
      className="tw-gauge-text"
      style={{ fontSize: `calc(${fontSize}px * var(--tw-fit, 1))`, lineHeight: 0.5 }}
    >
      {text}
    </span>
  );
}
