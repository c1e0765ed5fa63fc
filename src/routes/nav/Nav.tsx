// The navigation screen: a free map on which the pilot sets, clears and looks at the
// destination. The view is the pilot's: new fixes move the own position and the rings only.
import {
  mdiCog,
  mdiCrosshairsGps,
  mdiDownload,
  mdiHomePlus,
  mdiImageFilterCenterFocus,
  mdiMagnify,
  mdiMapMarker,
  mdiMapMarkerRemoveVariant,
  mdiNavigation,
} from '@mdi/js';
import type { Map as LeafletMap, LeafletMouseEvent } from 'leaflet';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AeroAirport } from '../../common/formats/aeroCell';
import { platform } from '../../common/platform/registry';
import { aeroBase } from '../../common/setup/endpoints';
import { look } from '../../common/setup/look';
import { navView } from '../../common/setup/navView';
import { argbToCss } from '../../common/setup/palette';
import { settings } from '../../common/setup/settings';
import { sizes } from '../../common/setup/sizes';
import { greenTextButtonStyle, redTextButtonStyle } from '../../common/setup/styles';
import { unitNames, units } from '../../common/setup/units';
import { findAirports } from '../../common/tools/aero/airportSearch';
import type { Airspace } from '../../common/tools/aero/airspace';
import { boxOf, groundElevationOf } from '../../common/tools/aero/airspaceGround';
import { boundsFromLatLngList } from '../../common/tools/geo/geodesy';
import { downloadSources } from '../../common/tools/maps/downloadPlan';
import type { GeoPoint } from '../../common/types';
import { AirportCanvas, type AirportCanvasLayer } from '../../ui/map/AirportCanvasLayer';
import { AirspaceCanvas } from '../../ui/map/AirspaceCanvasLayer';
import { type CachedTileLayer, CachedTiles } from '../../ui/map/CachedTileLayer';
import { DestinationLine } from '../../ui/map/DestinationLine';
import { DestinationPin, IconMarker } from '../../ui/map/DomMarker';
import { MapView } from '../../ui/map/MapView';
import { RangeRings } from '../../ui/map/RangeRings';
import { TileTroubleNotice } from '../../ui/map/TileTroubleNotice';
import { useNavigation } from '../../ui/shell/ScreenStack';
import { useFlightSession } from '../../ui/shell/sessionContext';
import { useElementSize } from '../../ui/useElementSize';
import { useModel } from '../../ui/useModel';
import { usePalette } from '../../ui/usePalette';
import { useStore } from '../../ui/useStore';
import { AirportCard } from './AirportCard';
import { AirspaceCard } from './AirspaceCard';
import { arrangeRightColumn, buttonFace, buttonSlot, MIN_TARGET_PX } from './buttonColumns';
import { DownloadDialog } from './DownloadDialog';
import { FindAirportDialog, NEAREST_COUNT } from './FindAirportDialog';
import { LongPressPoint, RememberView } from './mapHandlers';
import { NavButton } from './NavButton';
import { FIRST_ZOOM, fitView, LOOK_ZOOM, NAV_MAX_ZOOM, NAV_MIN_ZOOM } from './navCamera';

/**
 * Leaflet takes latitude first, then longitude.
 */
function toLatLng(p: GeoPoint): [number, number] {
  return [p.latitude, p.longitude];
}

/**
 * Draws the map with its layers, the button columns and up to four kinds of dialog. Position and
 * destination are read from the session's model on each render, while the camera is moved only by
 * the pilot's gestures and the `lookAt…` and `fitBoth` handlers, through the Leaflet map. Which
 * dialog is open is local state, except for the download, whose own store decides unless it was
 * hidden. Setting or clearing the destination goes through the session, not through local state.
 */
export function Nav() {
  const session = useFlightSession();
  const { model, mapDownload, airspaces, aeroCells } = session;
  // Feeds the drawn airspace layer; the tap handler below reads the store itself instead.
  const { index: airspaceIndex } = useStore(airspaces.state);
  const navigation = useNavigation();
  // The results of these calls are dropped: the values are read straight from `model`, `settings`,
  // `sizes` and `units` below, and the calls are there to render again when those change.
  useModel(model);
  useStore(settings);
  useStore(sizes);
  useStore(units);
  const palette = usePalette();
  // Kept in state rather than in a ref, so the map's arrival renders again and runs the click
  // effect, which does nothing while this is null.
  const [map, setMap] = useState<LeafletMap | null>(null);
  const screen = useRef<HTMLDivElement>(null);
  const screenSize = useElementSize(screen);
  // Zero until the screen has been measured; the column layout is worked out with that first and
  // again with the real height.
  const height = screenSize?.height ?? 0;
  const [tiles, setTiles] = useState<CachedTileLayer | null>(null);
  // The camera of this opening. The flight screen's button sets the remembered view before
  // it opens this screen; without one the map starts on the aircraft.
  const [initial] = useState(() => ({
    center: navView.navCenter ?? session.bestKnownPosition(),
    zoom: navView.navZoom ?? FIRST_ZOOM,
  }));

  // A download that runs shows again whenever this screen opens; Hide closes it for this opening.
  const [downloadHidden, setDownloadHidden] = useState(false);

  // A free destination has no name: a long press leaves none behind.
  const setDestination = useCallback((point: GeoPoint) => session.setDestination(point), [session]);
  const { palette: paletteName } = useStore(look);
  const [airports, setAirports] = useState<AirportCanvasLayer | null>(null);
  // Filled from two places, a tap on an airport symbol and a pick in the search dialog, so both
  // lead to the same card.
  const [card, setCard] = useState<AeroAirport | null>(null);
  const [finding, setFinding] = useState(false);
  // Set by `directTo` alone and not reset, as the screen is left right after.
  const [backToFlight, setBackToFlight] = useState(false);
  const [airspaceCard, setAirspaceCard] = useState<readonly Airspace[] | null>(null);

  useEffect(
    function openTheCardOfATappedAirportOrAirspace() {
      // Runs again when the map or the airport layer arrives. Until the layer is there, `airports`
      // is null and each tap goes to the airspaces.
      if (!map) return;
      const onClick = (event: LeafletMouseEvent) => {
        // An airport symbol within reach of the tap takes it; elsewhere the airspaces there.
        const airport = airports?.airportAt(event.containerPoint) ?? null;
        // The return keeps one tap from opening two cards where an airport lies inside an
        // airspace.
        if (airport) {
          setCard(airport);
          return;
        }
        // Looked up at the moment of the tap, so the handler needs no new registration when the
        // index is replaced.
        const found = airspaces.state.index.at(event.latlng.lat, event.latlng.lng);
        // A ceiling given above the ground counts from the highest airport inside, where one is known.
        const grounded = found.map((space) =>
          space.ceiling.reference === 'agl'
            ? {
                ...space,
                groundElevation: groundElevationOf(space, aeroCells.pointsOf(boxOf(space)).airports),
              }
            : space,
        );
        // A tap on empty map finds nothing and opens no dialog.
        if (grounded.length > 0) setAirspaceCard(grounded);
      };
      map.on('click', onClick);
      // Takes off the same function that was added. Without this each new run of the effect would
      // leave another listener, and one tap would be handled several times.
      return () => {
        map.off('click', onClick);
      };
    },
    [map, airports, airspaces, aeroCells],
  );

  // Must keep its identity between renders: the search dialog has `find` among its effect's
  // dependencies, so a new function with every fix would repeat the search each time. The position
  // is read from the model when a search starts, not when the callback is made. Nearest leaves
  // heliports out and stops at NEAREST_COUNT; a typed query includes them and stops at 20.
  const find = useCallback(
    (query: string, nearest: boolean) =>
      findAirports(
        aeroCells,
        (url) => platform().aeroNetwork.search(url),
        aeroBase(),
        query,
        model.currentLatLng,
        nearest ? { heliports: false, limit: NEAREST_COUNT } : { heliports: true, limit: 20 },
      ),
    [model, aeroCells],
  );
  // Sets the destination with the airport's ident as its name, then closes the card and only asks
  // for the way back. The pop itself is left to the effect below.
  const directTo = (airport: AeroAirport) => {
    session.directTo(airport.ident, { latitude: airport.lat, longitude: airport.lon });
    setCard(null);
    setBackToFlight(true);
  };
  // Both conditions matter: closing the card with Close leaves `backToFlight` false, so the pilot
  // stays on the map.
  useEffect(
    function backToFlightOnceTheCardIsGone() {
      // After the card's unmounting, so the pop waits for its history entry to come off.
      if (backToFlight && card === null) navigation.pop();
    },
    [backToFlight, card, navigation],
  );

  const here = model.currentLatLng;
  const { destination } = model;
  const { sizeButtons, sizeIcons } = sizes;
  // Margins follow the button size: with buttons of 60 the inset is 30 and the gap between split
  // columns 15.
  const inset = sizeButtons / 2;
  // The height decides between one column and two side by side; `gap` is the spacer between the
  // button groups.
  const column = arrangeRightColumn(height, sizeButtons);
  // The notice of tiles not loading: top left, short of the button columns on the right.
  const columnsWidth =
    (column.split ? 2 : 1) * Math.max(MIN_TARGET_PX, buttonFace(sizeButtons).width) + sizeButtons / 4;
  // Three insets are taken off: left of the notice, right of the columns, and one between them. A
  // screen 400 wide with an inset of 30 and columns of 75 leaves 400 - 90 - 75 = 235. The floor of
  // 0 covers the unmeasured screen, where the sum is negative.
  const noticePlace = {
    top: inset,
    left: inset,
    maxWidth: Math.max(0, (screenSize?.width ?? 0) - 3 * inset - columnsWidth),
  };

  // Does nothing without a destination. It goes to the fixed LOOK_ZOOM, while the aircraft's
  // button below keeps the pilot's zoom.
  const lookAtDestination = () => {
    if (!map || !model.destination) return;
    map.setView(toLatLng(model.destination), LOOK_ZOOM);
  };
  const lookAtAircraft = () => {
    map?.setView(toLatLng(model.currentLatLng), map.getZoom());
  };
  const downloadForOffline = () => {
    // Comes first because an earlier Hide lasts for the whole opening of the screen; without it
    // the new plan would be made with no dialog to show it.
    setDownloadHidden(false);
    if (!map) return;
    const view = map.getBounds();
    // The area is what the map shows now, plus the straight pair of aircraft and destination when
    // one is set. Panning afterwards does not change it.
    const area = {
      view: {
        southWest: { latitude: view.getSouth(), longitude: view.getWest() },
        northEast: { latitude: view.getNorth(), longitude: view.getEast() },
      },
      route: model.destination ? { from: model.currentLatLng, to: model.destination } : null,
    };
    // Not awaited: the dialog follows the plan through the download's own state.
    void mapDownload.prepare(area, downloadSources(settings.mapTemplate1, settings.mapTemplate2));
  };
  // Both points are read when the button is pressed, so the fit uses the latest fix; later fixes
  // do not move the camera.
  const fitBoth = () => {
    if (!map || !model.destination) return;
    const size = map.getSize();
    const bounds = boundsFromLatLngList([model.currentLatLng, model.destination]);
    // Both points a button's size clear of the edges' buttons and of the button columns.
    const clear = inset + buttonSlot(sizeButtons);
    // The right side also keeps the columns' width free. With an inset of 30, a slot of 70 and
    // columns of 75, the left, top and bottom get 100 and the right 175.
    const insets = { left: clear, top: clear, right: clear + columnsWidth, bottom: clear };
    const camera = fitView(bounds, size.x, size.y, insets);
    map.setView(toLatLng(camera.center), camera.zoom);
  };

  // This group and the camera group are built once and placed below either in two columns or
  // stacked in one, so a button added here appears in both layouts.
  const destinationButtons = (
    <>
      <NavButton
        label="Clear destination"
        path={mdiMapMarkerRemoveVariant}
        look={redTextButtonStyle}
        onClick={() => session.clearDestination()}
      />
      <NavButton
        label="Destination to start location"
        path={mdiHomePlus}
        look={greenTextButtonStyle}
        onClick={() => setDestination(session.homeLocation)}
      />
      <NavButton label="Find airport" path={mdiMagnify} onClick={() => setFinding(true)} />
    </>
  );
  // The spacer inside sets "Back to flight" apart from the camera buttons in either layout.
  const cameraButtons = (
    <>
      <NavButton label="Download map for offline use" path={mdiDownload} onClick={downloadForOffline} />
      <NavButton label="Look at destination" path={mdiMapMarker} onClick={lookAtDestination} />
      <NavButton label="Look at aircraft" path={mdiCrosshairsGps} onClick={lookAtAircraft} />
      <NavButton label="Fit aircraft and destination" path={mdiImageFilterCenterFocus} onClick={fitBoth} />
      <div style={{ height: column.gap }} />
      <NavButton label="Back to flight" path={mdiNavigation} onClick={() => navigation.pop()} />
    </>
  );

  // Buttons and dialogs stand beside MapView, not inside it, so a click on them does not bubble up
  // to the map and count as a tap there. The outer element is the one measured for the column
  // layout.
  return (
    <div
      ref={screen}
      style={{
        position: 'absolute',
        inset: 0,
        // A long press sets the destination: no text selection or callout on top of it.
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <MapView
        ref={setMap}
        center={initial.center}
        zoom={initial.zoom}
        templates={[settings.mapTemplate2, settings.mapTemplate1]}
        label="Destination map"
        minZoom={NAV_MIN_ZOOM}
        maxZoom={NAV_MAX_ZOOM}
        dragging
        touchZoom={false}
        anchoredPinch
        tapHold
        longPress
      >
        <RememberView view={navView} />
        <LongPressPoint onPoint={setDestination} />
        <CachedTiles
          ref={setTiles}
          url={settings.mapTemplate2}
          fallbackUrl={settings.mapTemplate1}
          store={session.tileCache.cacheStore}
          maxStaleMs={null}
          panBuffer={1}
        />
        <AirportCanvas ref={setAirports} source={aeroCells} palette={paletteName} iconSize={sizeIcons} />
        <AirspaceCanvas index={airspaceIndex} upTo={settings.airspaceUpTo} palette={palette.name} />
        <RangeRings center={here} convertDistance={units.convertDistance} />
        {destination && <DestinationLine from={here} to={destination} />}
        <IconMarker
          position={here}
          size={sizeIcons}
          path={mdiCrosshairsGps}
          color={argbToCss(palette.mapIcon)}
          label="Own position"
        />
        {destination && <DestinationPin position={destination} size={sizeIcons} />}
        <TileTroubleNotice layer={tiles} place={noticePlace} />
      </MapView>

      <div style={{ position: 'absolute', left: inset, bottom: inset, zIndex: 1000 }}>
        <NavButton label="Settings" path={mdiCog} onClick={() => navigation.push('/set')} />
      </div>

      <div
        style={{
          position: 'absolute',
          right: inset,
          bottom: inset,
          zIndex: 1000,
          display: 'flex',
          alignItems: 'flex-start',
          gap: sizeButtons / 4,
        }}
      >
        {column.split ? (
          <>
            <div style={{ display: 'flex', flexDirection: 'column' }}>{destinationButtons}</div>
            <div style={{ display: 'flex', flexDirection: 'column' }}>{cameraButtons}</div>
          </>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            {destinationButtons}
            <div style={{ height: column.gap }} />
            {cameraButtons}
          </div>
        )}
      </div>
      {finding && (
        <FindAirportDialog
          here={here}
          speedMps={model.currentPosition.speed}
          units={units}
          names={unitNames(settings.useFreedom)}
          find={find}
          onPick={(airport) => {
            // React applies both changes in one render, so the card takes the search dialog's
            // place at once. The dialog unmounts with its query, and closing the card leads back
            // to the map, not to the results.
            setFinding(false);
            setCard(airport);
          }}
          onClose={() => setFinding(false)}
        />
      )}
      {card && (
        <AirportCard
          airport={card}
          here={here}
          units={units}
          names={unitNames(settings.useFreedom)}
          onDirectTo={directTo}
          onClose={() => setCard(null)}
        />
      )}
      {airspaceCard && (
        <AirspaceCard
          spaces={airspaceCard}
          useFreedom={settings.useFreedom}
          onClose={() => setAirspaceCard(null)}
        />
      )}
      {!downloadHidden && (
        <DownloadDialog
          download={mapDownload}
          onHide={() => setDownloadHidden(true)}
          onGoOn={(area) =>
            void mapDownload.prepare(area, downloadSources(settings.mapTemplate1, settings.mapTemplate2))
          }
        />
      )}
    </div>
  );
}
