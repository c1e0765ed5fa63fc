import type { TrackJournal } from '../../common/tools/track/trackJournal';
import type { Rect } from '../../ui/placement';
import { useFlightSession } from '../../ui/shell/sessionContext';
import { legibleSize } from '../../ui/textFloor';
import { useStore } from '../../ui/useStore';
import type { FlyLayout, FlySizes } from './flyLayout';
import { type BannerPlace, bannerPlace, placeStyle } from './unsavedFlightBannerPlace';
import './TrafficAlertBanner.css';

export interface TrafficAlertBannerProps {
  /** The flight screen's overlays, which the banner keeps clear of; null before it is measured. */
  layout: FlyLayout | null;
  sizes: FlySizes;
}

/** Where the unsaved-flight banner stands while it offers a flight: kept clear of the alert. */
function unsavedBannerBox(journal: TrackJournal, layout: FlyLayout, sizes: FlySizes): Rect[] {
  if (journal.offers().length === 0) return [];
  const place = bannerPlace(layout, sizes);
  return place ? [{ left: place.left, top: place.top, width: place.width, height: place.height }] : [];
}

/** Across the top of the screen: only where no free area holds the alert, which must still show. */
function topStrip(layout: FlyLayout, sizes: FlySizes): BannerPlace {
  const font = legibleSize(0.35 * sizes.sizeTextGauges);
  const { margin, width, height } = layout;
  const half = height / 2;
  return {
    left: margin,
    top: margin,
    width: width - 2 * margin,
    maxHeight: half,
    fontSize: font,
    height: half,
  };
}

/**
 * The traffic alerts of the last seconds, one sentence a line, over the flight screen where they
 * cover no instrument or button and not the unsaved-flight banner. Touches go through to the map,
 * except while it shows airspace warnings (only when no traffic alert is shown): then a tap on it
 * acknowledges them.
 */
export function TrafficAlertBanner({ layout, sizes }: TrafficAlertBannerProps) {
  const { alerts, airspaceWarnings, journal } = useFlightSession();
  const { alerts: traffic } = useStore(alerts.banner);
  const { warnings } = useStore(airspaceWarnings.banner);
  const airspace = traffic.length === 0 && warnings.length > 0;
  const shown = airspace ? warnings : traffic;
  if (!layout || shown.length === 0) return null;
  const content = { chars: shown.map((a) => a.text.length), buttons: false };
  const place =
    bannerPlace(layout, sizes, content, unsavedBannerBox(journal, layout, sizes)) ??
    bannerPlace(layout, sizes, content) ??
    topStrip(layout, sizes);
  if (airspace) {
    return (
      <div className="tw-alert-layer">
        <section
          role="alert"
          aria-label="Airspace warning"
          className="tw-alert tw-alert-airspace"
          style={placeStyle(place)}
        >
          <button
            type="button"
            className="tw-alert-acknowledge"
            aria-label="Acknowledge airspace warning"
            onClick={() => airspaceWarnings.acknowledge()}
          >
            {shown.map((a) => (
              <span key={a.key} className="tw-alert-text">
                {a.text}
              </span>
            ))}
          </button>
        </section>
      </div>
    );
  }
  return (
    <div className="tw-alert-layer">
      <section role="alert" aria-label="Traffic alert" className="tw-alert" style={placeStyle(place)}>
        {shown.map((a) => (
          <p key={a.key} className="tw-alert-text">
            {a.text}
          </p>
        ))}
      </section>
    </div>
  );
}
