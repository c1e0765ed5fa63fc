import type { Map as LeafletMap } from 'leaflet';
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { noWhere } from '../../common/noWhere';
import { platform } from '../../common/platform/registry';
import { look } from '../../common/setup/look';
import { navView } from '../../common/setup/navView';
import { settings } from '../../common/setup/settings';
import { sizes } from '../../common/setup/sizes';
import { unitNames, units } from '../../common/setup/units';
import { nameOf } from '../../common/tools/aero/destinationName';
import { consentState, reportsAllowed } from '../../common/tools/report/positionConsent';
import { knownValue } from '../../common/tools/session/fixValues';
import type { MapMarker, PositionFix } from '../../common/types';
import { AirspaceCanvas } from '../../ui/map/AirspaceCanvasLayer';
import { attributionFor } from '../../ui/map/attribution';
import { TrafficCanvas, type TrafficCanvasLayer } from '../../ui/map/TrafficCanvasLayer';
import type { Rect } from '../../ui/placement';
import { useNavigation } from '../../ui/shell/ScreenStack';
import { useFlightSession } from '../../ui/shell/sessionContext';
import { useElementSize } from '../../ui/useElementSize';
import { useFrameAfter } from '../../ui/useFrameAfter';
import { useModel } from '../../ui/useModel';
import { useStore } from '../../ui/useStore';
import { FeedIndicators } from './FeedIndicators';
import { FlightMap, INITIAL_ZOOM } from './FlightMap';
import { NavigationButton, TrackButton } from './FlyButtons';
import { CREDIT_WIDTH, type FlyLayout, flyLayout, tileNoticePlace } from './flyLayout';
import { followTheAircraft } from './followTheAircraft';
import { feedFresh } from './freshness';
import { Instruments } from './Instruments';
import { ringMinutes } from './ringMinutes';
import { SavedTrackDialog } from './SavedTrackDialog';
import { SharePositionDialog } from './SharePositionDialog';
import { StorageFullNotice } from './StorageFullNotice';
import { TrafficAboveOverlays } from './TrafficAboveOverlays';
import { TrafficAlertBanner } from './TrafficAlertBanner';
import { UnsavedFlightBanner } from './UnsavedFlightBanner';
import './fly.css';

const SAVE_TEXTS = {
  written: 'Flight History Saved',
  empty: 'No flight recorded yet',
  failed: 'Flight history could not be saved',
} as const;

/** Height kept free for the map credit at the top right, logical pixels. */
const CREDIT_HEIGHT = 18;

const NO_TRAFFIC: readonly MapMarker[] = [];

const NO_RECTS: readonly Rect[] = [];

/** What the overlays cover of the map: the instruments, buttons and indicators. */
function overlayRects(layout: FlyLayout, withDestination: boolean): Rect[] {
  const rects = [
    layout.speed,
    layout.altitude,
    layout.heading,
    layout.track,
    layout.navigation,
    layout.indicators,
  ];
  if (withDestination) rects.push(layout.destination);
  return rects;
}

/** The map credit's corner at the top right. */
function creditRect(layout: FlyLayout, creditHeight: number): Rect {
  return { left: layout.width - CREDIT_WIDTH, top: 0, width: CREDIT_WIDTH, height: creditHeight };
}

/** Height of the offline line and the gap under it, logical pixels (its stylesheet sets the height). */
const OFFLINE_LINE_ROOM = 26 + 6;

/**
 * A notice centred under the top row, `below` pixels further down; hidden until the screen has
 * its size.
 */
function noticePlace(layout: FlyLayout | null, below = 0): CSSProperties {
  if (!layout) return { display: 'none' };
  const { top, maxWidth } = tileNoticePlace(layout);
  return { top: top + below, left: '50%', transform: 'translateX(-50%)', width: 'max-content', maxWidth };
}

/**
 * The flight screen: the moving map with its layers, the instruments, the feed indicators
 * and the two buttons. It draws what the flight session holds: again at every notification of
 * the model, at each tick of the session (so that feed states and traffic freshness show even
 * when no fix comes), and at once when a setting, size or unit, the traffic or the track changes.
 */
export function Fly() {
  const session = useFlightSession();
  const { model } = session;
  const navigation = useNavigation();
  useModel(model);
  useStore(session.tick);
  // The track button and the feed indicators change as soon as their state does.
  const traffic = useStore(session.traffic);
  const track = useStore(session.track.state);
  useStore(settings);
  useStore(sizes);
  useStore(units);
  const { palette } = useStore(look);
  const { index: airspaces } = useStore(session.airspaces.state);
  const [sharing, setSharing] = useState(consentState);
  // The question comes two frames after the screen: opening a modal dialog is long work of
  // its own, kept out of the first build's task.
  const askDue = useFrameAfter(useFrameAfter(true));
  const [saved, setSaved] = useState<string | null>(null);
  const [trafficLayer, setTrafficLayer] = useState<TrafficCanvasLayer | null>(null);
  const map = useRef<LeafletMap | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const screen = useElementSize(root);
  const [initialCenter] = useState(() => model.currentLatLng);
  // Degrees: the own symbol keeps the last heading a fix gave, north up before any.
  const lastHeading = useRef(0);

  const takeMap = useCallback(
    (instance: LeafletMap | null) => {
      map.current = instance;
      // A pinch zooms about the centre, which pixel rounding moves a little: put the
      // aircraft back in the middle at once instead of at the next fix.
      instance?.on('zoomend', () => followTheAircraft(instance, model.currentPosition));
      // A fix that came between the first build and the map's creation found no map to move;
      // the map opened where the first build was, the placeholder position.
      if (instance && model.currentPosition !== noWhere) followTheAircraft(instance, model.currentPosition);
    },
    [model],
  );

  useEffect(
    function followTheFixes() {
      let moved: PositionFix | null = null;
      return model.subscribe(() => {
        const fix = model.currentPosition;
        // A destination change notifies too; the map moves only for a new fix. Before the map
        // is laid out there is nothing to move; the fix still counts.
        if (fix === moved || !map.current) return;
        moved = fix;
        followTheAircraft(map.current, fix);
      });
    },
    [model],
  );

  const switchRecording = useCallback(() => session.switchRecording(), [session]);

  const saveTrack = useCallback(() => {
    void session.saveTrack().then((outcome) => setSaved(SAVE_TEXTS[outcome]));
  }, [session]);

  const closeSaved = useCallback(() => setSaved(null), []);

  const openNavigation = useCallback(() => {
    navView.navCenter ??= session.bestKnownPosition();
    navView.navZoom ??= INITIAL_ZOOM;
    navigation.push('/nav');
  }, [session, navigation]);

  const fix = model.currentPosition;
  lastHeading.current = knownValue(fix, 'heading') ?? lastHeading.current;
  const here = model.currentLatLng;
  const destination = model.destination;
  const now = session.clock.now();
  const { named } = useStore(session.destinationName.state);
  const trafficLists = [
    feedFresh(traffic.adsbNow, now) ? traffic.adsbMarkers : NO_TRAFFIC,
    feedFresh(traffic.vellarNow, now) ? traffic.vellarMarkers : NO_TRAFFIC,
  ];
  const credit = attributionFor([settings.mapTemplate1, settings.mapTemplate2]) === null ? 0 : CREDIT_HEIGHT;
  const layout = screen ? flyLayout(screen.width, screen.height, sizes, credit) : null;
  const overlayBoxes = layout ? overlayRects(layout, destination !== null) : NO_RECTS;
  const keepClear = layout && credit > 0 ? [...overlayBoxes, creditRect(layout, credit)] : overlayBoxes;
  // Read at every draw, the tick's too: the device's word that it has no network at all.
  const offline = platform().tileNetwork.offline();
  const belowOffline = offline ? OFFLINE_LINE_ROOM : 0;

  return (
    <div ref={root} className="tw-fly">
      <FlightMap
        mapRef={takeMap}
        initialCenter={initialCenter}
        template={settings.mapTemplate1}
        fallbackTemplate={settings.mapTemplate2}
        store={session.tileCache.cacheStore}
        aeroCells={session.aeroCells}
        here={here}
        heading={lastHeading.current}
        destination={destination}
        broadcasting={reportsAllowed()}
        convertDistance={units.convertDistance}
        iconSize={sizes.sizeIcons}
        ringText={ringMinutes(knownValue(fix, 'speed'), units.convertSpeed)}
        keepClear={keepClear}
        palette={palette}
        noticePlace={noticePlace(layout, belowOffline)}
      >
        <AirspaceCanvas
          index={airspaces}
          upTo={settings.airspaceUpTo}
          palette={palette}
          ownSize={sizes.sizeIcons}
        />
        <TrafficCanvas
          ref={setTrafficLayer}
          lists={trafficLists}
          iconSize={sizes.sizeIcons}
          own={here}
          palette={palette}
        />
      </FlightMap>
      {layout && (
        <div className="tw-fly-overlays">
          <Instruments
            layout={layout}
            sizes={sizes}
            units={units}
            names={unitNames(settings.useFreedom)}
            fix={fix}
            here={here}
            destination={destination}
            destinationName={nameOf(named, destination)}
            nowMs={now}
          />
          <TrackButton
            rect={layout.track}
            iconSize={sizes.sizeIcons}
            recording={track.trackOn}
            onTap={switchRecording}
            onLongPress={saveTrack}
          />
          <NavigationButton rect={layout.navigation} iconSize={sizes.sizeIcons} onTap={openNavigation} />
          <FeedIndicators
            layout={layout}
            iconSize={sizes.sizeIcons}
            vellarOut={{ on: reportsAllowed(), ok: traffic.vellarOutOk }}
            vellarIn={{ on: settings.vellarInOn, ok: traffic.vellarInOk }}
            adsbIn={{ on: settings.adsbInOn, ok: traffic.adsbInOk }}
          />
        </div>
      )}
      {offline && (
        <div className="tw-tile-notice tw-offline-line" role="status" style={noticePlace(layout)}>
          Offline: no traffic
        </div>
      )}
      {layout && <TrafficAboveOverlays layer={trafficLayer} boxes={overlayBoxes} />}
      <StorageFullNotice journal={session.journal} place={noticePlace(layout, belowOffline)} />
      <UnsavedFlightBanner layout={layout} sizes={sizes} />
      <TrafficAlertBanner layout={layout} sizes={sizes} />
      {saved !== null && <SavedTrackDialog text={saved} onClose={closeSaved} />}
      {askDue && sharing === 'unasked' && <SharePositionDialog onAnswer={() => setSharing(consentState())} />}
    </div>
  );
}
