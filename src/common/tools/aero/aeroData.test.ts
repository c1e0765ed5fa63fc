/*
 * Checks which cell keys downloadCellKeys collects for a view alone and for a view with a route.
 */
import { describe, expect, it } from 'vitest';
import { downloadCellKeys } from './aeroData';

describe('the cells of a download', () => {
  it.each([
    [
      'a view',
      { southWest: { latitude: 45.2, longitude: -123.5 }, northEast: { latitude: 45.9, longitude: -122.1 } },
      null,
      ['45_-124', '45_-123'],
    ],
    [
      'a view and a route leaving it',
      { southWest: { latitude: 45.2, longitude: -123.5 }, northEast: { latitude: 45.9, longitude: -123.1 } },
      { from: { latitude: 45.5, longitude: -123.3 }, to: { latitude: 47.5, longitude: -123.3 } },
      ['45_-124', '46_-124', '47_-124'],
    ],
  ])('%s', (_case, view, route, keys) => {
    // The route spans 2 degrees, so 8 steps; its band reaches 47.6 north and adds rows 46 and 47.
    expect(downloadCellKeys({ view, route }).sort()).toEqual([...keys].sort());
  });
});
