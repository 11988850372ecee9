// The page's entry: the map, the first screen, starts at once, and the database starts opening
// beside it (in its worker); the rest of the application loads once the map has drawn its
// first tile, so that its start does not hold up the map's first frame.
import { startEarlyMap } from './map/early-map';
import { DEFAULT_SATELLITE_TILE_URL } from './map/tile-template';

void import('./data/wasm-sqlite-driver').then((driver) => driver.prestartWasmSqliteConnection());
void startEarlyMap(DEFAULT_SATELLITE_TILE_URL).then(() => import('./main'));
