// The map kit entry, loaded with import() when the map screen is built.
export { GeoMap, type GeoMapOptions } from './GeoMap';
export { pyramidTiles, downloadTiles, TileDownloadError, TILE_NOT_STORED, type Progress } from './tileCache';
export { LAYER_NAMES, isLayerName, type LayerName, type TileConfig } from './tileHosts';
export type { HeadingSource } from './controls';
