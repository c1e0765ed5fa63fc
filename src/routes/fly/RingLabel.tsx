import { useLayoutEffect, useState } from 'react';
import { useMap, useMapEvents } from 'react-leaflet';
import { marker10 } from '../../common/tools/geo/geodesy';
import type { GeoPoint } from '../../common/types';
import { DomMarker } from '../../ui/map/DomMarker';
import type { Rect } from '../../ui/placement';
import { legibleSize } from '../../ui/textFloor';
import { ringLabelBearing } from './ringLabelPlace';

/** The unit after the minutes, at this share of their size, but not below the least legible size nor above the figures. */
const UNIT_SHARE = 0.4;

export interface RingLabelProps {
  /** The aircraft: the ring's centre. */
  here: GeoPoint;
  size: number;
  text: string;
  /** The instruments and buttons over the map, in the map's own pixels: the label keeps off them. */
  keepClear: readonly Rect[];
}

/**
 * The minutes to the middle ring, written on the ring: a box `size` wide and half as high,
 * figures of half that size in cockpit type, line height 1, and "min" small after them
 * ("006 min"); nothing while there are no minutes. At a small scale the figures and "min" keep
 * the least legible size instead of shrinking to a smear of 6 px. The label sits due north of
 * the aircraft where it lies wholly on the screen and clear of the instruments, else at the
 * nearest bearing round the ring that does (on a low screen the ring's top is off the edge).
 */
export function RingLabel({ here, size, text, keepClear }: RingLabelProps) {
  const map = useMap();
  const [zoom, setZoom] = useState(() => map.getZoom());
  const [screen, setScreen] = useState(() => map.getSize());
  useMapEvents({
    zoomend: () => setZoom(map.getZoom()),
    resize: () => setScreen(map.getSize()),
  });
  const [parts] = useState(() => {
    const element = document.createElement('div');
    element.className = 'tw-ring-label tw-figure';
    element.setAttribute('role', 'img');
    element.setAttribute('aria-label', 'Minutes to the middle ring');
    const written = document.createElement('span');
    written.className = 'tw-ring-text';
    element.append(written);
    return { element, written };
  });
  const [shown, setShown] = useState({ width: size, height: size / 2 });
  useLayoutEffect(
    function writeTheLabel() {
      const { element, written } = parts;
      // Our own number text, set as text.
      if (text === '') {
        written.replaceChildren();
      } else {
        const unit = document.createElement('span');
        unit.className = 'tw-ring-unit';
        const figure = legibleSize(size / 2);
        unit.style.fontSize = `${Math.min(figure, legibleSize(UNIT_SHARE * figure))}px`;
        unit.textContent = 'min';
        written.replaceChildren(`${text} `, unit);
      }
      element.style.fontSize = `${legibleSize(size / 2)}px`;
      // Measured once it is in the page (from the second build on): the text's own extent.
      if (written.isConnected) {
        const width = written.offsetWidth;
        const height = written.offsetHeight;
        setShown((old) => (old.width === width && old.height === height ? old : { width, height }));
      }
    },
    [parts, text, size],
  );
  // The ring is drawn round the aircraft with the radius of its northern point.
  const centre = map.project([here.latitude, here.longitude], zoom);
  const north = marker10(here);
  const radius = centre.y - map.project([north.latitude, north.longitude], zoom).y;
  const bearing = ringLabelBearing(
    { x: screen.x / 2, y: screen.y / 2, radius },
    shown,
    { width: screen.x, height: screen.y },
    keepClear,
  );
  const turn = (bearing * Math.PI) / 180;
  const at =
    bearing === 0
      ? north
      : (() => {
          const point = map.unproject(centre.add([radius * Math.sin(turn), -radius * Math.cos(turn)]), zoom);
          return { latitude: point.lat, longitude: point.lng };
        })();
  return <DomMarker position={at} width={size} height={size / 2} element={parts.element} />;
}
