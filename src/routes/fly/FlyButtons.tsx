import { mdiContentSave, mdiMapMarker } from '@mdi/js';
import { look } from '../../common/setup/look';
import { argbToCss, PALETTES } from '../../common/setup/palette';
import { myTextButtonStyle, trackTextButtonStyle } from '../../common/setup/styles';
import { Icon } from '../../ui/Icon';
import type { Rect } from '../../ui/placement';
import { useLongPress } from '../../ui/useLongPress';

/** The icons' colour: black by day, light grey at night. */
function iconColour(): string {
  return argbToCss(PALETTES[look.palette].onIndicator);
}

function placed(rect: Rect) {
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

/**
 * Track recording: green while recording, red while not, as the flag stood at this build.
 * A tap switches recording (the colour follows at the next build); a long press saves.
 */
export function TrackButton({
  rect,
  iconSize,
  recording,
  onTap,
  onLongPress,
}: {
  rect: Rect;
  iconSize: number;
  recording: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress(onTap, onLongPress);
  return (
    <button
      type="button"
      aria-label="Track recording"
      aria-pressed={recording}
      className="tw-fly-button tw-target"
      style={{ ...trackTextButtonStyle(recording), ...placed(rect) }}
      {...press}
    >
      <Icon path={mdiContentSave} size={iconSize} color={iconColour()} />
      {/* A mark of its own while recording: green and red alone are hard to tell apart at night. */}
      {/* Its "REC" is drawn by CSS: no text of the button's own beside its name. */}
      {recording && (
        <span className="tw-rec-mark" aria-hidden="true">
          <span className="tw-rec-dot" />
        </span>
      )}
    </button>
  );
}

/** Opens the navigation map. */
export function NavigationButton({
  rect,
  iconSize,
  onTap,
}: {
  rect: Rect;
  iconSize: number;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label="Navigation map"
      className="tw-fly-button tw-target"
      style={{ ...myTextButtonStyle(), ...placed(rect) }}
      onClick={onTap}
    >
      <Icon path={mdiMapMarker} size={iconSize} color={iconColour()} />
    </button>
  );
}
