import { shippedLibraries } from './shippedLibraries';

// The legal tiles' texts: each entry is one paragraph; paragraphs of more than one line keep
// their line breaks.

export const VERSION_TEXT: readonly string[] = [
  'Tarnwing, version 0.2.0 2024.12.15 (public beta)\n' +
    'A moving-map and navigation app for flying light aircraft.\n' +
    'Made by the Tarnwing developers for pilots.',
];

export const DISCLAIMER_TEXT: readonly string[] = [
  'This is not at all certified for flight, flight navigation, or flight planning! No guarantee is ' +
    'being provided that any map is current or accurate. Actually, no guarantee is being provided at ' +
    'all for anything. Use at your own risk.',
];

export const ATTRIBUTIONS_TEXT: readonly string[] = [
  'When selected, map data provided by OpenStreetMap under the Open Database License, ' +
    'see https://www.openstreetmap.org/copyright.',
  'When selected, FAA Sectionals provided by the USA FAA.',
  'When selected, ADS-B information provided as open data for personal use by adsb.fi, https://adsb.fi/.',
  'Geoid data provided by the USA Office of Geomatics.',
  'Airport data: OurAirports (public domain)',
];

/** The libraries as the build found them in the bundle and the service worker, one line each. */
export function creditLines(): string[] {
  return shippedLibraries.map((c) => `${c.name} ${c.version} (${c.license})`);
}

export function softwareCreditsText(): string[] {
  const lines = creditLines();
  return [
    'Built with React and Leaflet, written in TypeScript.',
    // Not all of them are open source in the OSI's sense (react-leaflet: Hippocratic License 2.1).
    'This app uses the following libraries, each under its licence as named beside it; the licence ' +
      'texts can be found at their respective sites.',
    'The figures are set in B612, the cockpit display typeface of Airbus and Intactile Design, under ' +
      'the SIL Open Font License 1.1 (@fontsource/b612).',
    // Empty where the build did not fill it in (the dev server).
    ...(lines.length > 0 ? [lines.join('\n')] : []),
  ];
}
