import { mdiNavigation } from '@mdi/js';
import type { Map as LeafletMap } from 'leaflet';
import { type CSSProperties, type ReactNode, type Ref, useState } from 'react';
import type { PaletteName } from '../../common/setup/palette';
import { argbToCss, PALETTES } from '../../common/setup/palette';
import type { AeroCells } from '../../common/tools/aero/aeroCells';
import { FLIGHT_TILES_MAX_STALE_MS, type TileCacheStore } from '../../common/tools/maps/tileCache';
import type { GeoPoint } from '../../common/types';
import { AirportCanvas } from '../../ui/map/AirportCanvasLayer';
import { type CachedTileLayer, CachedTiles } from '../../ui/map/CachedTileLayer';
import { DestinationLine } from '../../ui/map/DestinationLine';
import { DestinationPin, IconMarker } from '../../ui/map/DomMarker';
import { MAP_BACKGROUND, MapView } from '../../ui/map/MapView';
import { RangeRings } from '../../ui/map/RangeRings';
import { TileTroubleNotice } from '../../ui/map/TileTroubleNotice';
import type { Rect } from '../../ui/placement';
import { useFrameAfter } from '../../ui/useFrameAfter';
import { RingLabel } from './RingLabel';

/** Rows and columns of tiles loaded beyond each edge of the view. */
const PAN_BUFFER = 2;
/** 3.142 / 180: the turn per degree of heading, the same as the traffic glyphs'. */
const TURN_PER_DEGREE = 0.017455555555555554;

export const INITIAL_ZOOM = 10;

const NOTHING_OVER: readonly Rect[] = [];
export const MIN_ZOOM = 8;
export const MAX_ZOOM = 15;

export interface FlightMapProps {
  mapRef: Ref<LeafletMap>;
  /** Centre of the first build; later builds move the map through its controller only. */
  initialCenter: GeoPoint;
  template: string;
  /** Tried for a tile the main template refuses or fails (the navigation map's). */
  fallbackTemplate: string;
  store: TileCacheStore;
  /** The airports and navaids drawn on the map. */
  aeroCells: AeroCells;
  here: GeoPoint;
  /** Degrees clockwise from north. */
  heading: number;
  destination: GeoPoint | null;
  broadcasting: boolean;
  convertDistance: number;
  iconSize: number;
  ringText: string;
  /** The instruments and buttons over the map: the ring label keeps off them. */
  keepClear?: readonly Rect[];
  /** The palette the own aircraft is drawn in (rings and line follow the palette themselves). */
  palette: PaletteName;
  /** Where the notice of tiles not loading goes, clear of the instruments and buttons; hidden when absent. */
  noticePlace?: CSSProperties;
  /** The traffic layer, drawn over everything else. */
  children: ReactNode;
}

/**
 * The moving map: pinch zoom about the centre is its only gesture. Layers bottom to top:
 * tiles, airports and navaids, range rings, destination line, own aircraft, destination pin, ring label, traffic.
 */
export function FlightMap(props: FlightMapProps) {
  const { here, destination, iconSize } = props;
  const palette = PALETTES[props.palette];
  const due = useFrameAfter(true);
  const tilesDue = useFrameAfter(due);
  const [tiles, setTiles] = useState<CachedTileLayer | null>(null);
  // The map's grey background until it is built.
  if (!due)
    return <div className="tw-map" style={{ position: 'absolute', inset: 0, background: MAP_BACKGROUND }} />;
  return (
    <MapView
      ref={props.mapRef}
      center={props.initialCenter}
      zoom={INITIAL_ZOOM}
      minZoom={MIN_ZOOM}
      maxZoom={MAX_ZOOM}
      templates={[props.template, props.fallbackTemplate]}
      label="Flight map"
      dragging={false}
      touchZoom={false}
      anchoredPinch="center"
    >
      {tilesDue && (
        <CachedTiles
          ref={setTiles}
          url={props.template}
          fallbackUrl={props.fallbackTemplate}
          store={props.store}
          maxStaleMs={FLIGHT_TILES_MAX_STALE_MS}
          panBuffer={PAN_BUFFER}
        />
      )}
      <AirportCanvas source={props.aeroCells} palette={props.palette} iconSize={iconSize} />
      <RangeRings center={here} convertDistance={props.convertDistance} />
      {destination !== null && <DestinationLine from={here} to={destination} />}
      <IconMarker
        position={here}
        size={iconSize}
        path={mdiNavigation}
        color={argbToCss(props.broadcasting ? palette.ownBroadcasting : palette.ownSilent)}
        rotation={props.heading * TURN_PER_DEGREE}
        label="Own aircraft"
      />
      {destination !== null && <DestinationPin position={destination} size={iconSize} />}
      <RingLabel
        here={here}
        size={iconSize}
        text={props.ringText}
        keepClear={props.keepClear ?? NOTHING_OVER}
      />
      {props.children}
      {props.noticePlace && <TileTroubleNotice layer={tiles} place={props.noticePlace} />}
    </MapView>
  );
}
