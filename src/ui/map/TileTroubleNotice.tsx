// "Map tiles not loading": shown on a map when none of its view's tiles has loaded for 10 s
// while some failed, with the reason where the platform knows one; gone once tiles load.
import { mdiAlertCircleOutline } from '@mdi/js';
import { type Coords, type GridLayer, point, type TileErrorEvent, type TileEvent } from 'leaflet';
import { type CSSProperties, useEffect, useState } from 'react';
import { useMap } from 'react-leaflet';
import { platform } from '../../common/platform/registry';
import { tileFailureReason } from '../../common/tools/maps/tileFailure';
import { Icon } from '../Icon';
import { TileTroubleWatch, type ViewTiles } from './tileTrouble';
import './tileNotice.css';

/** How often the view's tiles are looked at while nothing happens, milliseconds. */
const LOOK_EVERY_MS = 1000;

type TileState = 'loading' | 'loaded' | 'failed';

function keyOf({ x, y, z }: Coords): string {
  return `${z}:${x}:${y}`;
}

export interface TileTroubleNoticeProps {
  /** The layer watched; none while it is not yet made. */
  layer: GridLayer | null;
  /** Where the notice goes on the map: clear of the screen's instruments and buttons. */
  place: CSSProperties;
}

export function TileTroubleNotice({ layer, place }: TileTroubleNoticeProps) {
  const map = useMap();
  const [notice, setNotice] = useState<{ reason: string | null } | null>(null);

  useEffect(
    function watchTheViewsTiles() {
      if (!layer) return;
      const tiles = new Map<string, { coords: Coords; state: TileState }>();
      const watch = new TileTroubleWatch();
      let lastError: unknown = null;
      const size = layer.getTileSize();

      /** The tiles of the view at the layer's tile zoom, as the layer picks them. */
      const viewTiles = (): ViewTiles => {
        const zoom = map.getZoom();
        const tileZoom = Math.round(zoom);
        const scale = map.getZoomScale(zoom, tileZoom);
        const centre = map.project(map.getCenter(), tileZoom).floor();
        const half = map.getSize().divideBy(scale * 2);
        const min = centre.subtract(half).unscaleBy(size).floor();
        const max = centre.add(half).unscaleBy(size).ceil().subtract(point(1, 1));
        const view = { loaded: 0, failed: 0 };
        for (const { coords, state } of tiles.values()) {
          if (
            coords.z !== tileZoom ||
            coords.x < min.x ||
            coords.x > max.x ||
            coords.y < min.y ||
            coords.y > max.y
          )
            continue;
          if (state === 'loaded') view.loaded++;
          else if (state === 'failed') view.failed++;
        }
        return view;
      };
      const look = () => {
        const shown = watch.look(viewTiles(), platform().clock.now());
        if (!shown) {
          setNotice(null);
          return;
        }
        const reason = tileFailureReason(lastError, platform().tileNetwork);
        setNotice((old) => (old?.reason === reason ? old : { reason }));
      };
      const mark = (state: TileState) => (event: TileEvent) => {
        tiles.set(keyOf(event.coords), { coords: event.coords, state });
        look();
      };
      const onStart = mark('loading');
      const onLoad = mark('loaded');
      const onFail = mark('failed');
      const onError = (event: TileErrorEvent) => {
        lastError = event.error;
        onFail(event);
      };
      const onGone = (event: TileEvent) => {
        tiles.delete(keyOf(event.coords));
      };
      layer.on('tileloadstart', onStart);
      layer.on('tileload', onLoad);
      layer.on('tileerror', onError);
      layer.on('tileunload', onGone);
      layer.on('tileabort', onGone);
      map.on('moveend zoomend', look);
      const clock = platform().clock;
      const timer = clock.setInterval(look, LOOK_EVERY_MS);
      return () => {
        clock.clearTimer(timer);
        layer.off('tileloadstart', onStart);
        layer.off('tileload', onLoad);
        layer.off('tileerror', onError);
        layer.off('tileunload', onGone);
        layer.off('tileabort', onGone);
        map.off('moveend zoomend', look);
      };
    },
    [map, layer],
  );

  if (!notice) return null;
  return (
    <div className="tw-tile-notice" role="status" style={place}>
      <Icon path={mdiAlertCircleOutline} className="tw-tile-notice-icon" />
      <span className="tw-tile-notice-text">
        <span className="tw-tile-notice-title">Map tiles not loading</span>
        {notice.reason !== null && <span className="tw-tile-notice-reason"> {notice.reason}</span>}
      </span>
    </div>
  );
}
