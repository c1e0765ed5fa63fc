// Markers drawn as DOM elements (own aircraft, pin, crosshair, ring label), so they can
// carry accessible names. The element is made once and changed in place; only a change of
// the box size gives Leaflet a new icon.
import { mdiMapMarker } from '@mdi/js';
import { DivIcon } from 'leaflet';
import { useLayoutEffect, useMemo, useState } from 'react';
import { Marker } from 'react-leaflet';
import { argbToCss } from '../../common/setup/palette';
import type { GeoPoint } from '../../common/types';
import { usePalette } from '../usePalette';

const SVG_NS = 'http://www.w3.org/2000/svg';

export interface DomMarkerProps {
  position: GeoPoint;
  /** Box of the marker, logical pixels; it is centred on the position. */
  width: number;
  height: number;
  element: HTMLElement;
}

/** A marker whose content is the given element, centred on its point, not interactive. */
export function DomMarker({ position, width, height, element }: DomMarkerProps) {
  const icon = useMemo(
    () =>
      new DivIcon({
        html: element,
        className: 'tw-dom-marker',
        iconSize: [width, height],
        iconAnchor: [width / 2, height / 2],
      }),
    [element, width, height],
  );
  return (
    <Marker
      position={[position.latitude, position.longitude]}
      icon={icon}
      interactive={false}
      keyboard={false}
    />
  );
}

export interface IconMarkerProps {
  position: GeoPoint;
  /** Icon and box side, logical pixels. */
  size: number;
  /** Icon outline: an SVG path on a 24 × 24 grid (an @mdi/js path). */
  path: string;
  /** CSS colour of the icon. */
  color: string;
  /** Clockwise turn about the centre, radians. */
  rotation?: number;
  /** Accessible name. */
  label: string;
}

/** An icon marker with role "img" and a name. */
export function IconMarker({ position, size, path, color, rotation = 0, label }: IconMarkerProps) {
  const [parts] = useState(() => {
    const element = document.createElement('div');
    element.setAttribute('role', 'img');
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    svg.style.display = 'block';
    const shape = document.createElementNS(SVG_NS, 'path');
    svg.appendChild(shape);
    element.appendChild(svg);
    return { element, svg, shape };
  });

  useLayoutEffect(
    function drawIcon() {
      parts.element.setAttribute('aria-label', label);
      parts.svg.setAttribute('width', String(size));
      parts.svg.setAttribute('height', String(size));
      parts.svg.style.transform = rotation === 0 ? '' : `rotate(${rotation}rad)`;
      parts.shape.setAttribute('d', path);
      parts.shape.setAttribute('fill', color);
    },
    [parts, label, size, rotation, path, color],
  );

  return <DomMarker position={position} width={size} height={size} element={parts.element} />;
}

/** The destination's map pin, `size` square, in the palette's map icon colour; both maps draw it. */
export function DestinationPin({ position, size }: { position: GeoPoint; size: number }) {
  const { mapIcon } = usePalette();
  return (
    <IconMarker
      position={position}
      size={size}
      path={mdiMapMarker}
      color={argbToCss(mapIcon)}
      label="Destination pin"
    />
  );
}
