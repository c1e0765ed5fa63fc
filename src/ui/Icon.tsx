import type { CSSProperties } from 'react';

/** The colour icons take unless told otherwise (the theme's text colour). */
export const DEFAULT_ICON_COLOR = '#1a1c1e';

/** An icon of the app's set (an @mdi/js path on its 24 × 24 grid), decorative: its parent carries the name. */
export function Icon({
  path,
  size,
  color = DEFAULT_ICON_COLOR,
  style,
}: {
  path: string;
  size: number;
  color?: string;
  style?: CSSProperties;
}) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none', ...style }}
    >
      <path d={path} fill={color} />
    </svg>
  );
}
