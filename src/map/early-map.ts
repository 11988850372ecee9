import { MapAdapter } from './map-adapter';

// The map is the first screen: it starts while the rest of the application (and its database)
// is still loading, and the map screen takes it over when it mounts. Only MapLibre and this
// file are needed for it: both come with the page's entry, so that the map starts as soon as
// the page's first script has run.

/** Initial camera: Hanoi at zoom 14, north up. */
export const INITIAL_CENTER = Object.freeze({ latitude: 21.0285, longitude: 105.8542 });
export const INITIAL_ZOOM = 14;

/**
 * A new map in a container element of its own (`data-testid="map"`), placed by its caller, or
 * made in `place` at once (the map then starts at its size, with no resize after).
 */
export async function createMapAdapter(tileTemplate: string, place?: HTMLElement): Promise<MapAdapter> {
  const container = document.createElement('div');
  container.dataset.testid = 'map';
  container.style.cssText = 'position:absolute;inset:0';
  place?.appendChild(container);
  try {
    return new MapAdapter({
      container,
      center: INITIAL_CENTER,
      zoom: INITIAL_ZOOM,
      minZoom: 3,
      maxZoom: 22,
      background: '#E0E0E0',
      tileTemplate,
    });
  } catch (error) {
    // a map that cannot be made (no WebGL) leaves nothing behind
    container.remove();
    throw error;
  }
}

let early: Promise<MapAdapter> | undefined;
/** The sign that the map's controls are still loading, shown over the early map. */
let loadingSign: HTMLElement | undefined;

/** The longest the rest of the application waits for the first tile (a slow network). */
const FIRST_TILE_WAIT_MS = 1500;
/** An early map not taken this long after the application first rendered is dropped. */
const UNTAKEN_DROP_MS = 3000;

/** Height of the app bar the map screen will show (MUI's toolbar heights). */
function appBarHeight(): number {
  if (window.innerWidth >= 600) return 64;
  return window.innerWidth > window.innerHeight ? 48 : 56;
}

/**
 * When the application renders something else than the map screen (a start-up failure, the
 * page for a database in use in another tab), the early map must not stay over it.
 */
function dropWhenNotTaken(started: Promise<MapAdapter>, place: HTMLElement): void {
  const root = document.getElementById('root');
  if (!root) return;
  const observer = new MutationObserver(() => {
    if (root.childElementCount === 0) return;
    observer.disconnect();
    setTimeout(() => {
      if (early !== started) return;
      early = undefined;
      void started.then((adapter) => adapter.destroy(), () => undefined).finally(() => place.remove());
    }, UNTAKEN_DROP_MS);
  });
  observer.observe(root, { childList: true });
}

/**
 * A small "loading" pill at the top of the map, made without the rest of the application: the
 * map shows its first tiles a while before its controls are there, and the surveyor sees that
 * more is coming.
 */
function makeLoadingSign(): HTMLElement {
  const sign = document.createElement('div');
  sign.setAttribute('role', 'progressbar');
  sign.setAttribute('aria-label', 'Đang tải bản đồ');
  sign.style.cssText =
    'position:absolute;left:50%;top:12px;transform:translateX(-50%);z-index:1;display:flex;align-items:center;gap:8px;' +
    'padding:6px 12px;border-radius:16px;background:rgba(255,255,255,0.92);color:#1B1B1F;font:500 13px/1.2 sans-serif;' +
    'box-shadow:0 1px 4px rgba(0,0,0,0.3);pointer-events:none';
  const ring = document.createElement('span');
  ring.style.cssText = 'width:14px;height:14px;border-radius:50%;border:2px solid #1565C0;border-right-color:transparent;box-sizing:border-box';
  ring.animate?.([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: 900, iterations: Number.POSITIVE_INFINITY });
  sign.append(ring, document.createTextNode('Đang tải…'));
  return sign;
}

/**
 * Starts the map at once, in the space under the app bar, with the default basemap (the
 * surveyor's own basemap follows as soon as the settings are read). Resolves once the first
 * basemap tile is drawn, a tile failed (no network) or 1.5 s have passed, whichever comes
 * first: the rest of the application then loads without holding up the map's first frame.
 */
export function startEarlyMap(tileTemplate: string): Promise<void> {
  const place = document.createElement('div');
  place.style.cssText = `position:fixed;left:0;right:0;top:${appBarHeight()}px;bottom:0`;
  document.body.appendChild(place);
  const started = createMapAdapter(tileTemplate, place);
  early = started;
  dropWhenNotTaken(started, place);
  return started.then(
    (adapter) =>
      new Promise<void>((resolve) => {
        const go = () => {
          // from here until the map screen takes the map, nothing else would show
          if (early === started && !loadingSign) {
            loadingSign = makeLoadingSign();
            place.appendChild(loadingSign);
          }
          resolve();
        };
        const timer = setTimeout(go, FIRST_TILE_WAIT_MS);
        adapter.onceFirstTileDrawn(() => {
          clearTimeout(timer);
          go();
        });
      }),
    () => undefined,
  );
}

/**
 * The map started early, once: the map screen moves it into its own place, with its controls;
 * the loading sign goes then.
 */
export function takeEarlyMap(): Promise<MapAdapter> | undefined {
  const taken = early;
  early = undefined;
  loadingSign?.remove();
  loadingSign = undefined;
  return taken;
}
