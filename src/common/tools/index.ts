// The tools library: the services of the app.

export type {
  GeoBounds,
  GeoPoint,
  GlyphKind,
  MapMarker,
  MarkerDrawing,
  PositionFix,
  TrackPoint,
} from '../types';
export { fetchADSB, startADSB } from './adsb';
export { formatFixed, formatPattern, formatShortest, type NumberPattern } from './format';
export { boundsFromLatLngList, geoBearingBetween, geoDistanceBetween, marker10 } from './geodesy';
export {
  decodeGeoidGrid,
  findGeoid,
  GEOID_ASSET,
  type GeoidGrid,
  type GeoidState,
  geoid,
  gridKey,
  loadGeoid,
} from './geoid';
export { buildGpx, GPX_NAMESPACE } from './gpx';
export { enableLocation, type GeoState, geo, locationSettings, startGeoStream } from './location';
export { localCache, localPath } from './paths';
export {
  getUUID,
  readConfig,
  SETTING_KEYS,
  SETTINGS_TABLE,
  type SettingEntry,
  writeConfig,
} from './settingsStore';
export {
  getCacheStore,
  startCacheStore,
  type TileCacheState,
  TileCacheStore,
  type TileFetcher,
  type TileLoadOptions,
  type TileResponse,
  tileCache,
} from './tileCache';
export {
  meanSeaLevelPoints,
  resumeTrack,
  type TrackSaveOutcome,
  type TrackState,
  track,
  trackFileName,
  trackPosition,
  writeTrackFile,
  writeTrackPosition,
} from './track';
export {
  hasUnsavedPoints,
  journalDestination,
  journalPoint,
  journalSaved,
  KEEP_RUNS,
  KEEP_RUNS_MS,
  READ_LIMIT_MS,
  RESUME_WITHIN_MS,
  type ResumedRun,
  TrackJournal,
  type TrackJournalState,
  trackJournal,
} from './trackJournal';
export { type TrafficState, traffic } from './traffic';
export { trafficMarker } from './trafficMarker';
export { buildVellarMessage, sendVELLAR } from './vellarBroadcast';
export { fetchVELLAR, startVELLAR } from './vellarFeed';
export { WhereCurrent } from './whereCurrent';
