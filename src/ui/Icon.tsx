import type { CSSProperties } from 'react';

/** The colour icons take unless told otherwise: the text colour around them, which the palette sets. */
export const DEFAULT_ICON_COLOR = 'currentColor';

/**
 * An icon of the app's set (an @mdi/js path on its 24 × 24 grid), decorative: its parent
 * carries the name. With a size it is drawn size × size CSS pixels in color; without one the
 * stylesheet draws it (class tw-icon: 24 px in the text colour, className for more).
 */
export function Icon({
  path,
  size,
  color,
  className,
  style,
}: {
  path: string;
  /** CSS pixels. */
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}) {
  if (size === undefined) {
    return (
      <svg
        className={className ? `tw-icon ${className}` : 'tw-icon'}
        viewBox="0 0 24 24"
        aria-hidden="true"
        focusable="false"
        style={style}
      >
        <path d={path} fill={color} />
      </svg>
    );
  }
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none', ...style }}
    >
      <path d={path} fill={color ?? DEFAULT_ICON_COLOR} />
    </svg>
  );
}
