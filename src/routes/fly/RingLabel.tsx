import { useLayoutEffect, useState } from 'react';
import type { GeoPoint } from '../../common/types';
import { DomMarker } from '../../ui/map/DomMarker';

/** The unit after the minutes, at this share of their size, but not below a legible least size (CSS pixels) nor above the figures. */
const UNIT_SHARE = 0.4;
const MIN_UNIT_PX = 10;

/**
 * The minutes to the middle ring, written on the ring due north of the aircraft: a box
 * `size` wide and half as high, figures of half that size in cockpit type, line height 1,
 * and "min" small after them ("006 min"); nothing while there are no minutes. At 0.4 × the
 * figures a small scale would leave "min" a smear of 6 px, so it keeps a least size.
 */
export function RingLabel({ position, size, text }: { position: GeoPoint; size: number; text: string }) {
  const [element] = useState(() => {
    const div = document.createElement('div');
    div.className = 'tw-ring-label tw-figure';
    div.setAttribute('role', 'img');
    div.setAttribute('aria-label', 'Minutes to the middle ring');
    return div;
  });
  useLayoutEffect(
    function writeTheLabel() {
      // Our own number text, set as text.
      if (text === '') {
        element.replaceChildren();
      } else {
        const unit = document.createElement('span');
        unit.className = 'tw-ring-unit';
        const figure = size / 2;
        unit.style.fontSize = `${Math.min(figure, Math.max(MIN_UNIT_PX, UNIT_SHARE * figure))}px`;
        unit.textContent = 'min';
        element.replaceChildren(`${text} `, unit);
      }
      element.style.fontSize = `${size / 2}px`;
    },
    [element, text, size],
  );
  return <DomMarker position={position} width={size} height={size / 2} element={element} />;
}
