// The app's two palettes. Day is the light theme of seed #2196F3 with the map screens' white
// boxes; night is a dim, dark, muted set that keeps the pilot's dark adaptation: dark surfaces,
// light grey (never white) text, no saturated reds. Every text pair reaches 7:1 (TEXT_PAIRS).

export type PaletteName = 'day' | 'night';

/** The colours of one palette, ARGB (0xAARRGGBB). */
export interface Palette {
  /** Screens, title bars, the waiting view. */
  surface: number;
  onSurface: number;
  /** Secondary text: tile values, information tiles, the counter. */
  onSurfaceVariant: number;
  /** Section titles and text buttons. */
  accentText: number;
  /** Switches, sliders, the spinner (no text on it). */
  primary: number;
  /** Filled buttons, under onPrimary. */
  primaryStrong: number;
  onPrimary: number;
  primaryContainer: number;
  outline: number;
  error: number;
  /** The settings dialogs. */
  dialog: number;
  switchTrack: number;
  /** Laid over a tile or button under the pointer. */
  hover: number;
  /** Behind a modal dialog. */
  barrier: number;
  /** Gauge boxes and the ordinary map button. */
  box: number;
  onBox: number;
  boxBorder: number;
  /** The track button while recording and while not. */
  trackOn: number;
  trackOff: number;
  /** Feed indicators: switched off, answering, failing, on with no answer yet. */
  indicatorOff: number;
  indicatorOk: number;
  indicatorFailing: number;
  indicatorWaiting: number;
  /** Icons on boxes, buttons and indicators. */
  onIndicator: number;
  /** The traffic alert banner. */
  alert: number;
  onAlert: number;
  alertBorder: number;
  /** The unsaved-flight banner and the saved-track dialog. */
  banner: number;
  onBanner: number;
  /** Where no tile is drawn. */
  mapBackground: number;
  /** The map credit's box and text. */
  credit: number;
  onCredit: number;
  /** The minutes on the middle ring and the halo round them. */
  ringLabel: number;
  ringLabelHalo: number;
  /** The range rings (2 px, their alpha is the ring opacity). */
  ring: number;
  /** The destination line's dashes and the casing under them. */
  line: number;
  lineCasing: number;
  /** The own aircraft while sharing its position and while not. */
  ownBroadcasting: number;
  ownSilent: number;
  /** The destination pin and other map icons. */
  mapIcon: number;
  /** Traffic label text and its halo. */
  trafficText: number;
  trafficHalo: number;
  /** Airspace outlines: restricted, prohibited and danger areas (with their hatched border); CTR and classes A to D; class E; the rest. */
  airspaceRestricted: number;
  airspaceControlled: number;
  airspaceClassE: number;
  airspaceOther: number;
  /** Airspace label text and its halo. */
  airspaceText: number;
  airspaceHalo: number;
  /** The browser's own bars (theme-color). */
  themeColor: number;
}

/** The filter laid on the tiles of both maps at night: dark, low in contrast, water stays blue-ish. */
const NIGHT_TILE_FILTER = 'invert(1) hue-rotate(180deg) brightness(0.55) contrast(0.9) saturate(0.5)';

export const PALETTES: Readonly<Record<PaletteName, Readonly<Palette>>> = {
  day: {
    surface: 0xfffdfcff,
    onSurface: 0xff1a1c1e,
    onSurfaceVariant: 0xff43474e,
    accentText: 0xff0d47a1,
    primary: 0xff2196f3,
    // Tone 35 of the seed blue: white text on it reaches 7:1.
    primaryStrong: 0xff00538c,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffd1e4ff,
    outline: 0xff73777f,
    error: 0xff8c1d18,
    dialog: 0xfff1f3fa,
    switchTrack: 0xffe0e2ec,
    hover: 0x0f1a1c1e,
    barrier: 0x33000000,
    box: 0xffffffff,
    onBox: 0xff000000,
    boxBorder: 0xff9e9e9e,
    trackOn: 0xffa5d6a7,
    trackOff: 0xffef9a9a,
    indicatorOff: 0xffe0e0e0,
    indicatorOk: 0xffa5d6a7,
    indicatorFailing: 0xffef9a9a,
    indicatorWaiting: 0xffffe082,
    onIndicator: 0xff000000,
    alert: 0xffffc107,
    onAlert: 0xff000000,
    alertBorder: 0xff1a1c1e,
    banner: 0xf0ffffff,
    onBanner: 0xff1a1c1e,
    mapBackground: 0xffe0e0e0,
    credit: 0xccffffff,
    onCredit: 0xff333333,
    ringLabel: 0xff000000,
    ringLabelHalo: 0x00ffffff,
    ring: 0x33000000,
    line: 0xff2196f3,
    lineCasing: 0xa8ffffff,
    ownBroadcasting: 0xff2e7d32,
    ownSilent: 0xff9e9e9e,
    mapIcon: 0xff1a1c1e,
    trafficText: 0xff111111,
    trafficHalo: 0xe6ffffff,
    airspaceRestricted: 0xffb71c1c,
    airspaceControlled: 0xff1a3f9e,
    airspaceClassE: 0xff7b1fa2,
    airspaceOther: 0xff455a64,
    airspaceText: 0xff111111,
    airspaceHalo: 0xe6ffffff,
    themeColor: 0xff2196f3,
  },
  night: {
    surface: 0xff101418,
    onSurface: 0xffc9ccd1,
    onSurfaceVariant: 0xffa9aeb6,
    accentText: 0xff8fb4dc,
    primary: 0xff35597e,
    primaryStrong: 0xff1f3a56,
    onPrimary: 0xffd8dde3,
    primaryContainer: 0xff25313f,
    outline: 0xff6b717a,
    error: 0xffe0a39c,
    dialog: 0xff1a1f25,
    switchTrack: 0xff2a2f36,
    hover: 0x14c9ccd1,
    barrier: 0x80000000,
    box: 0xff161a1f,
    onBox: 0xffcfd2d6,
    boxBorder: 0xff3c424a,
    trackOn: 0xff19301d,
    trackOff: 0xff452325,
    indicatorOff: 0xff262a30,
    indicatorOk: 0xff19301d,
    indicatorFailing: 0xff452325,
    indicatorWaiting: 0xff2e2912,
    onIndicator: 0xffb8bcc2,
    alert: 0xff3d3008,
    onAlert: 0xffe6d9b3,
    alertBorder: 0xff8a7230,
    banner: 0xf0161a1f,
    onBanner: 0xffc9ccd1,
    mapBackground: 0xff1c1f23,
    credit: 0xcc101418,
    onCredit: 0xffa9aeb6,
    ringLabel: 0xffc9ccd1,
    ringLabelHalo: 0xcc101418,
    ring: 0x66a9aeb6,
    line: 0xff6f9fd0,
    lineCasing: 0x66000000,
    ownBroadcasting: 0xff7fb685,
    ownSilent: 0xff8a8f96,
    mapIcon: 0xffa9aeb6,
    trafficText: 0xffc9ccd1,
    trafficHalo: 0xe6101418,
    // Muted, lighter variants: dark blue and saturated red vanish on the dark map or glare.
    airspaceRestricted: 0xffe0928c,
    airspaceControlled: 0xff93ade0,
    airspaceClassE: 0xffc6a3dc,
    airspaceOther: 0xff9eabb3,
    airspaceText: 0xffc9ccd1,
    airspaceHalo: 0xe6101418,
    themeColor: 0xff101418,
  },
};

/** Text colour and the background it stands on, by palette field. */
export type TextPair = readonly [text: keyof Palette, background: keyof Palette];

/** Every text the palettes colour, on the background it is drawn on. */
export const TEXT_PAIRS: readonly TextPair[] = [
  ['onSurface', 'surface'],
  ['onSurfaceVariant', 'surface'],
  ['accentText', 'surface'],
  ['error', 'surface'],
  ['onSurface', 'dialog'],
  ['onSurfaceVariant', 'dialog'],
  ['accentText', 'dialog'],
  ['error', 'dialog'],
  ['onPrimary', 'primaryStrong'],
  ['onBox', 'box'],
  ['onIndicator', 'trackOn'],
  ['onIndicator', 'trackOff'],
  ['onIndicator', 'indicatorWaiting'],
  ['onIndicator', 'box'],
  ['onAlert', 'alert'],
  ['onBanner', 'banner'],
  ['onCredit', 'credit'],
  ['accentText', 'credit'],
  ['ringLabel', 'mapBackground'],
  ['trafficText', 'trafficHalo'],
  ['airspaceText', 'airspaceHalo'],
];

/** The airspace outlines, drawn straight on the map: each stands out from the map's background. */
export const AIRSPACE_LINES = [
  'airspaceRestricted',
  'airspaceControlled',
  'airspaceClassE',
  'airspaceOther',
] as const;

/** WCAG relative luminance of an ARGB colour's red, green and blue, 0 (black) to 1 (white). */
export function relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/**
 * An ARGB colour laid over an opaque one, as the screen shows it: the result is opaque.
 * Blending is done on the stored (sRGB) values, as browsers composite.
 */
export function over(top: number, under: number): number {
  const alpha = ((top >>> 24) & 0xff) / 255;
  let rgb = 0;
  for (const shift of [16, 8, 0]) {
    const mixed = Math.round(((top >>> shift) & 0xff) * alpha + ((under >>> shift) & 0xff) * (1 - alpha));
    rgb |= mixed << shift;
  }
  return (0xff000000 | rgb) >>> 0;
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The contrast of a text pair as shown: a see-through background lies on the palette's surface
 * (a banner over the dark or pale map is judged on the surface below it).
 */
export function pairContrast(palette: Palette, [text, background]: TextPair): number {
  const ground = over(palette[background], palette.mapBackground);
  return contrastRatio(over(palette[text], ground), ground);
}

/** An ARGB colour (0xAARRGGBB, read as an unsigned 32-bit value) as CSS: "rgba(r, g, b, a)". */
export function argbToCss(argb: number): string {
  const c = argb >>> 0;
  const alpha = Math.round((((c >>> 24) & 0xff) / 255) * 1000) / 1000;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${alpha})`;
}

/** The red, green and blue of an ARGB colour as "#rrggbb"; its alpha is `alphaOf`. */
export function hexColour(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The alpha byte of an ARGB colour as an opacity, 0 to 1, to three decimals. */
export function alphaOf(argb: number): number {
  return Math.round((((argb >>> 24) & 0xff) / 255) * 1000) / 1000;
}

/** The custom property a palette field reaches the page as: accentText → --tw-accent-text. */
export function propertyName(field: keyof Palette): string {
  return `--tw-${field.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/**
 * The CSS custom properties of a palette and a brightness (0.2 to 1 of full): every colour,
 * the tile filter, and the veil's opacity, which darkens only at night.
 */
export function paletteProperties(name: PaletteName, brightness: number): Record<string, string> {
  const palette = PALETTES[name];
  const properties: Record<string, string> = {};
  for (const field of Object.keys(palette) as (keyof Palette)[]) {
    properties[propertyName(field)] = argbToCss(palette[field]);
  }
  const night = name === 'night';
  const shown = night ? Math.min(1, Math.max(0, brightness)) : 1;
  properties['--tw-tile-filter'] = night ? NIGHT_TILE_FILTER : 'none';
  properties['--tw-veil'] = String(Math.round((1 - shown) * 100) / 100);
  // Dialogs in the top layer lie above the veil; they are dimmed by as much themselves.
  properties['--tw-dim'] = shown < 1 ? `brightness(${shown})` : 'none';
  return properties;
}

// Traffic: the day colours are the feed's; at night each is a lighter, muted variant of it, as
// dark green and dark blue vanish on a dark map. The alpha byte (the fade) is kept.
const NIGHT_TRAFFIC: ReadonlyMap<number, number> = new Map([
  [0x1b5e20, 0x8fc79a], // dark green: traffic below
  [0x0d47a1, 0x8fb4e6], // dark blue: traffic above
  [0xf44336, 0xe8908a], // red: within 300 m of height
  [0x9e9e9e, 0xb8bcc2], // grey: height not reported
]);

/** The ARGB colour a traffic glyph of day colour `argb` is drawn in under the palette. */
export function trafficColour(argb: number, name: PaletteName): number {
  if (name === 'day') return argb >>> 0;
  const night = NIGHT_TRAFFIC.get(argb & 0xffffff);
  if (night === undefined) return argb >>> 0;
  return ((argb & 0xff000000) | night) >>> 0;
}
