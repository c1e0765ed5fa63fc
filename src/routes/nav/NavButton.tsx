import type { CSSProperties } from 'react';
import { argbToCss } from '../../common/setup/palette';
import { sizes } from '../../common/setup/sizes';
import { myTextButtonStyle } from '../../common/setup/styles';
import { Icon } from '../../ui/Icon';
import { usePalette } from '../../ui/usePalette';
import { buttonFace, MIN_TARGET_PX } from './buttonColumns';

export interface NavButtonProps {
  /** Accessible name. */
  label: string;
  /** Icon outline on a 24 × 24 grid (an @mdi/js path), drawn black (light at night) at sizeButtons. */
  path: string;
  /** Button style of the setup library; the ordinary white one unless given. */
  look?: () => CSSProperties;
  onClick: () => void;
}

/**
 * An icon button: the styled face around a black (at night light) icon of sizeButtons, inside a touch
 * target of at least MIN_TARGET_PX, so that small visual scales stay easy to hit.
 */
export function NavButton({ label, path, look = myTextButtonStyle, onClick }: NavButtonProps) {
  const palette = usePalette();
  const size = sizes.sizeButtons;
  const face = buttonFace(size);
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      style={{
        width: Math.max(MIN_TARGET_PX, face.width),
        height: Math.max(MIN_TARGET_PX, face.height),
        padding: 0,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    >
      <span
        style={{
          ...look(),
          width: face.width,
          height: face.height,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon path={path} size={size} color={argbToCss(palette.onIndicator)} />
      </span>
    </button>
  );
}
