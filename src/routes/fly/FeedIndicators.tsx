/*
 * Draws the three feed status boxes of the flight screen in one column. The caller supplies each
 * feed's state and a finished layout; the container is placed at the layout's rectangle, and each
 * box turns its state into colour, icon and description through the helpers of `feedState`. No
 * feed state is kept here between draws.
 */
import { mdiCloudDownloadOutline, mdiCloudUploadOutline } from '@mdi/js';
import { argbToCss, type Palette } from '../../common/setup/palette';
import { Icon } from '../../ui/Icon';
import { usePalette } from '../../ui/usePalette';
import { type FeedState, iconOf, indicatorColour, stateText } from './feedState';
import type { FlyLayout } from './flyLayout';

/** Corner radius of an indicator box, logical pixels. */
const RADIUS = 15;

export interface FeedIndicatorsProps {
  layout: FlyLayout;
  iconSize: number;
  vellarOut: FeedState;
  vellarIn: FeedState;
  adsbIn: FeedState;
}

function Indicator({
  label,
  state,
  okIcon,
  side,
  iconSize,
  palette,
}: {
  label: string;
  state: FeedState;
  /**
   * Only a candidate: `iconOf` decides from the state which icon is drawn.
   */
  okIcon: string;
  /**
   * The corner radius is capped at half of this: a side of 24 gives 12, a circle, while 40 gives
   * the full 15.
   */
  side: number;
  iconSize: number;
  palette: Palette;
}) {
  // A screen reader gets name and state apart: the label stays fixed for a feed, and the
  // description follows the state.
  return (
    <div
      role="img"
      aria-label={label}
      aria-description={stateText(state)}
      className="tw-indicator"
      style={{
        width: side,
        height: side,
        borderRadius: Math.min(RADIUS, side / 2),
        backgroundColor: argbToCss(indicatorColour(state, palette)),
        color: argbToCss(palette.onIndicator),
      }}
    >
      <Icon path={iconOf(state, okIcon)} size={iconSize} />
    </div>
  );
}

/** Position report, Vellar traffic and ADS-B traffic, top to bottom. */
export function FeedIndicators({ layout, iconSize, vellarOut, vellarIn, adsbIn }: FeedIndicatorsProps) {
  const { indicators, indicatorSide, indicatorGap } = layout;
  const palette = usePalette();
  return (
    <div
      className="tw-indicators"
      style={{
        left: indicators.left,
        top: indicators.top,
        width: indicators.width,
        height: indicators.height,
        gap: indicatorGap,
      }}
    >
      <Indicator
        label="Vellar broadcast status"
        state={vellarOut}
        okIcon={mdiCloudUploadOutline}
        side={indicatorSide}
        iconSize={iconSize}
        palette={palette}
      />
      <Indicator
        label="Vellar traffic status"
        state={vellarIn}
        okIcon={mdiCloudDownloadOutline}
        side={indicatorSide}
        iconSize={iconSize}
        palette={palette}
      />
      <Indicator
        label="ADS-B traffic status"
        state={adsbIn}
        okIcon={mdiCloudDownloadOutline}
        side={indicatorSide}
        iconSize={iconSize}
        palette={palette}
      />
    </div>
  );
}
