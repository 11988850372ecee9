import { atom } from 'jotai';

/** A box the map is asked to show once. */
export interface LayerBox {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLon: number;
  readonly maxLon: number;
}

/**
 * How the map-files screen asks the map to fit a layer. The map stands above this floor, so the
 * composition root lends its one-shot fit request here; stores without a map fit nothing.
 */
export interface MapFitPort {
  requestFit(box: LayerBox): void;
}

export const mapFitPortProvider = atom<MapFitPort>({ requestFit: () => undefined });
