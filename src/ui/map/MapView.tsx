// The map frame both map screens share: Web Mercator, fractional zoom, no zoom buttons,
// the grey background where no tile is drawn, the tile credit, and taking its size again
// when its screen comes back on top.
import { Control, type Map as LeafletMap, type MapOptions } from 'leaflet';
import { type ReactNode, type Ref, useEffect } from 'react';
import { MapContainer, useMap } from 'react-leaflet';
import type { GeoPoint } from '../../common/types';
import { useScreenShown } from '../shell/ScreenStack';
import { attributionFor } from './attribution';
// Gestures the screens switch on by map option: anchoredPinch, longPress.
import './AnchoredPinch';
import './LongPress';

/** Background where no tile is drawn: the palette's (0xFFE0E0E0 by day). */
export const MAP_BACKGROUND = 'var(--tw-map-background)';

export interface MapViewProps extends Omit<MapOptions, 'center' | 'zoom'> {
  center: GeoPoint;
  zoom: number;
  /** The tile templates the map shows, for the credit they may require. */
  templates: readonly string[];
  /** Accessible name of the map region. */
  label: string;
  ref?: Ref<LeafletMap>;
  children?: ReactNode;
}

/**
 * A hidden screen's map has no size; when the screen is on top again the map measures
 * itself, keeping its centre, before anything moves it.
 */
function SizeWhenShown() {
  const map = useMap();
  const shown = useScreenShown();
  useEffect(
    function takeSizeWhenShown() {
      if (shown) map.invalidateSize({ animate: false });
    },
    [map, shown],
  );
  return null;
}

/** The credit in the top right corner, clear of the instruments and buttons. */
function TileCredit({ templates }: { templates: readonly string[] }) {
  const map = useMap();
  const text = attributionFor(templates);
  useEffect(
    function showTileCredit() {
      if (text === null) return;
      const control = new Control.Attribution({ prefix: false, position: 'topright' });
      control.addAttribution(text).addTo(map);
      return () => {
        control.remove();
      };
    },
    [map, text],
  );
  return null;
}

/** The map's container is a region named `label`; react-leaflet hands no attributes to its element. */
function RegionName({ label }: { label: string }) {
  const map = useMap();
  useEffect(
    function nameTheRegion() {
      const container = map.getContainer();
      container.setAttribute('role', 'region');
      container.setAttribute('aria-label', label);
    },
    [map, label],
  );
  return null;
}

export function MapView({ center, zoom, templates, label, ref, children, ...options }: MapViewProps) {
  return (
    <MapContainer
      ref={ref}
      className="tw-map"
      center={[center.latitude, center.longitude]}
      zoom={zoom}
      zoomSnap={0}
      zoomControl={false}
      attributionControl={false}
      fadeAnimation={false}
      // Neither map pans on its own, zooms by wheel, double tap, keyboard or box, or
      // springs back at its zoom limits; each screen turns on the gestures it has.
      inertia={false}
      bounceAtZoomLimits={false}
      scrollWheelZoom={false}
      doubleClickZoom={false}
      boxZoom={false}
      keyboard={false}
      style={{ position: 'absolute', inset: 0, background: MAP_BACKGROUND }}
      {...options}
    >
      <RegionName label={label} />
      <SizeWhenShown />
      <TileCredit templates={templates} />
      {children}
    </MapContainer>
  );
}
