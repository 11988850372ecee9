// The page's entry: the map, the first screen, starts at once; once it has drawn its first tile,
// the database starts opening (in its worker) and the rest of the application loads, so that
// neither holds up the map's first frame. The opening is started before the application loads:
// the application takes it over rather than opening the file a second time.
import { startEarlyMap } from './map/early-map';
import { DEFAULT_SATELLITE_TILE_URL } from './map/tile-template';

// the database's small driver comes beside the map; only its worker waits
const driver = import('./data/wasm-sqlite-driver');
// a driver that failed to load is heard of by the application, which needs it too
driver.catch(() => undefined);
void startEarlyMap(DEFAULT_SATELLITE_TILE_URL)
  .then(() => driver)
  .then(
    (d) => d.prestartWasmSqliteConnection(),
    () => undefined,
  )
  .then(() => import('./main'));
