import { mdiCloudDownloadOutline, mdiCloudUploadOutline, mdiWifiRemove } from '@mdi/js';
import { argbToCss, type Palette } from '../../common/setup/palette';
import { Icon } from '../../ui/Icon';
import { usePalette } from '../../ui/usePalette';
import type { FlyLayout } from './flyLayout';

/** Corner radius of an indicator box, logical pixels. */
const RADIUS = 15;

export interface FeedState {
  /** The setting that switches the feed. */
  on: boolean;
  /** How its last exchange went. */
  ok: boolean;
}

export interface FeedIndicatorsProps {
  layout: FlyLayout;
  iconSize: number;
  vellarOut: FeedState;
  vellarIn: FeedState;
  adsbIn: FeedState;
}

/** The box colour follows switch and flag: green, red, grey while the feed is switched off (muted at night). */
export function indicatorColour({ on, ok }: FeedState, palette: Palette): number {
  if (!on) return palette.indicatorOff;
  return ok ? palette.indicatorOk : palette.indicatorFailing;
}

function stateText({ on, ok }: FeedState): string {
  if (!on) return 'off';
  return ok ? 'answering' : 'failing';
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
  okIcon: string;
  side: number;
  iconSize: number;
  palette: Palette;
}) {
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
      {/* The icon follows the flag alone, also while the feed is switched off. */}
      <Icon path={state.ok ? okIcon : mdiWifiRemove} size={iconSize} />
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
