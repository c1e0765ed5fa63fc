import { useLayoutEffect, useState } from 'react';
import type { GeoPoint } from '../../common/types';
import { DomMarker } from '../../ui/map/DomMarker';

/**
 * The minutes to the middle ring, written on the ring due north of the aircraft: a box
 * `size` wide and half as high, text of half that size, line height 1.
 */
export function RingLabel({ position, size, text }: { position: GeoPoint; size: number; text: string }) {
  const [element] = useState(() => {
    const div = document.createElement('div');
    div.className = 'tw-ring-label';
    div.setAttribute('role', 'img');
    div.setAttribute('aria-label', 'Minutes to the middle ring');
    return div;
  });
  useLayoutEffect(
    function writeTheLabel() {
      // Our own number text, set as text.
      element.textContent = text;
      element.style.fontSize = `${size / 2}px`;
    },
    [element, text, size],
  );
  return <DomMarker position={position} width={size} height={size / 2} element={element} />;
}
