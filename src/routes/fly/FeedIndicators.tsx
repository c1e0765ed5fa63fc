import { mdiCloudDownloadOutline, mdiCloudUploadOutline, mdiWifiRemove } from '@mdi/js';
import { argbToCss } from '../../common/setup/styles';
import { Icon } from '../../ui/Icon';
import type { FlyLayout } from './flyLayout';

const OFF = 0xffe0e0e0;
const OK = 0xffa5d6a7;
const FAILING = 0xffef9a9a;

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

/** The box colour follows switch and flag; grey while the feed is switched off. */
export function indicatorColour({ on, ok }: FeedState): number {
  if (!on) return OFF;
  return ok ? OK : FAILING;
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
}: {
  label: string;
  state: FeedState;
  okIcon: string;
  side: number;
  iconSize: number;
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
        backgroundColor: argbToCss(indicatorColour(state)),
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
      />
      <Indicator
        label="Vellar traffic status"
        state={vellarIn}
        okIcon={mdiCloudDownloadOutline}
        side={indicatorSide}
        iconSize={iconSize}
      />
      <Indicator
        label="ADS-B traffic status"
        state={adsbIn}
        okIcon={mdiCloudDownloadOutline}
        side={indicatorSide}
        iconSize={iconSize}
      />
    </div>
  );
}
