/*
 * Hosts one map adapter in a React element and keeps it in step with the stores. MapView takes the
 * map started early or creates one, moves its container into its own element, binds the camera and
 * tap callbacks and hands the adapter to the parent; the layers and markers are rendered only once
 * it exists. Camera reports go into the viewport store and a tap may place a demo position, while
 * layers, search target and position come back from the stores as GeoJSON sources and markers. The
 * effect that attached the map also takes it down and destroys it.
 */
import { Box } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useMapRequests } from './map-request-effects';
import { calibratedPositionProvider } from '../survey/rtk-calibration-notifier';
import type { SurveyPointRow } from '../data/tables';
import { activeProjectLayersProvider } from '../exchange/active-project-layers-provider';
import { gnssFixProvider } from '../gnss/gnss-fix-notifier';
import { compassHeadingProvider, convertHeadingToRadians, mapHeadingSourceProvider, targetCompassHeadingProvider } from './map-heading';
import { roverLinkProvider } from '../gnss/rover-link-provider';
import { MaterialIcon } from '../ui/material-icon';
import { stackingOrder } from '../ui/stacking-order';
import type { MapAdapter } from './map-adapter';
import { createMapAdapter, takeEarlyMap } from './early-map';
import { basemapTileUrlProvider, DEFAULT_SATELLITE_TILE_URL } from './map-display-settings';
import { HeadingRotation, MapMarker } from './map-markers';
import { mapSearchTargetProvider, positionZoom } from './map-requests';
import { mapViewportProvider } from './map-viewport';
import { ImportedLayerCache } from './imported-layers';
import { layerShapesDecoder } from './layer-shapes-decoder';
import { distanceLabelPoint, distanceToTarget, formatDistanceText } from './search-target-text';
import { SurveyPointLayer } from './survey-point-layer';

/**
 * Used while a target is searched, when the arrow follows a compass heading whatever heading
 * source is chosen. The other two texts belong to the chosen source.
 */
const searchArrowTooltip =
  'Vị trí bạn — mũi tên theo la bàn; chưa có tín hiệu thì chỉ Bắc (0°). Nếu la bàn kém ổn (logcat: unreliable): hiệu chỉnh bằng cách dơ máy vẽ số 8, tránh nam châm, vỏ kim loại, loa lớn gần cảm biến.';
const compassArrowTooltip = 'Vị trí hiện tại — mũi tên theo la bàn (đổi ở Chi tiết project → Vị trí và hướng)';
const courseArrowTooltip = 'Vị trí hiện tại — mũi tên theo hướng chuyển động / course GPS (đổi ở Chi tiết project)';

export interface MapViewProps {
  readonly width: number;
  /** False while a page covers the map: requests of other screens wait until it shows again. */
  readonly visible: boolean;
  /**
   * Called with the adapter once it is bound and with undefined just before it is destroyed. The
   * function must keep its identity between renders: it is a dependency of the mounting effect, so
   * a new one destroys the map and builds another.
   */
  readonly onAdapter: (adapter: MapAdapter | undefined) => void;
  readonly onPointTap: (row: SurveyPointRow) => void;
}

/** The map of the map screen: basemap, imported layers, search line, survey points and markers. */
export function MapView({ width, visible, onAdapter, onPointTap }: MapViewProps) {
  const store = useStore();
  const container = useRef<HTMLDivElement>(null);
  const [adapter, setAdapter] = useState<MapAdapter | undefined>(undefined);
  // The error is wrapped in an object so that a rejection with undefined or another falsy value
  // still counts as a failure.
  const [failure, setFailure] = useState<{ readonly error: unknown } | undefined>(undefined);
  // React error boundaries do not catch a rejected promise. Storing the error and throwing it
  // during render brings it to them.
  if (failure) throw failure.error;
  const tileTemplate = useAtomValue(basemapTileUrlProvider) ?? DEFAULT_SATELLITE_TILE_URL;
  // Lets the mounting effect read the latest template without depending on it. As a dependency, a
  // change of basemap would tear down the whole map instead of swapping its tiles.
  const templateRef = useRef(tileTemplate);
  templateRef.current = tileTemplate;

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const viewport = store.get(mapViewportProvider.notifier);
    let stop: (() => void) | undefined;
    // The adapter arrives through a promise that can settle after the cleanup has run; this flag
    // tells the late callbacks so.
    let gone = false;
    const take = (a: MapAdapter) => {
      // The cleanup found no stop function to call, so a map that arrives late has to be destroyed
      // here or it would stay alive without an owner.
      if (gone) {
        a.destroy();
        return;
      }
      // the map started before the screen (or a new one) moves into the screen's place
      const previousPlace = a.container.parentElement;
      // Appending a node that already has a parent moves it, so the running map is kept rather
      // than created again. The previous parent had to be read before this line for the same
      // reason.
      el.appendChild(a.container);
      // The former holder is removed only when the move left it empty; one that still has other
      // children stays.
      if (previousPlace && previousPlace !== el && previousPlace.childElementCount === 0) previousPlace.remove();
      // The new place may differ in size from the old one, so the map is told to measure itself
      // again.
      a.resize();
      const unbind = a.bind({
        onReady: () => undefined,
        onCameraSettled: (camera) => viewport.updateMapViewport(camera),
        // A tap places a demo position only without a search target and without a linked rover.
        // Both are read from the store at the moment of the tap, so this callback, bound once,
        // does not work with outdated values.
        onTap: (latitude, longitude) => {
          if (store.get(mapSearchTargetProvider)) return;
          if (store.get(roverLinkProvider.state).deviceId !== undefined) return;
          store.get(gnssFixProvider.notifier).placeDemoPosition(latitude, longitude);
        },
      });
      setAdapter(a);
      onAdapter(a);
      // The width comes in as a prop and can change while the map lives; observing the element
      // covers that and other changes of its size.
      const resize = new ResizeObserver(() => a.resize());
      resize.observe(el);
      // The order matters: resizing and callbacks are cut first, then the parent loses its
      // reference, and the map is destroyed last, so none of them reaches a destroyed map.
      stop = () => {
        resize.disconnect();
        unbind();
        onAdapter(undefined);
        a.destroy();
      };
    };
    const early = takeEarlyMap();
    // a map that cannot be made (no WebGL) shows the error page, as a failing view does
    const fresh = () =>
      createMapAdapter(templateRef.current).then(take, (error: unknown) => {
        // After unmounting there is no view left to show the error, so it is dropped.
        if (!gone) setFailure({ error });
      });
    // The creation of a new map is also the rejection handler of the early one: if the early start
    // failed, a second attempt is made before an error is shown.
    void (early ? early.then(take, fresh) : fresh());
    // The flag covers a map still on its way, the stop function one that has already been
    // attached.
    return () => {
      gone = true;
      stop?.();
    };
  }, [store, onAdapter]);

  // Runs when the adapter arrives as well as when the setting changes, because the setting may
  // have changed since the map was started with its template.
  useEffect(() => {
    adapter?.setTileTemplate(tileTemplate);
  }, [adapter, tileTemplate]);

  useMapRequests(store, adapter, visible);

  // The empty container is rendered from the start, since the effect needs it to attach the map.
  // The children below get an adapter that exists and need no check of their own.
  return (
    // The map is a stacking context of its own: its markers never rise above what lies over it.
    <Box sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width, zIndex: stackingOrder.map, isolation: 'isolate' }}>
      <div ref={container} style={{ position: 'absolute', inset: 0 }} />
      {adapter && (
        <>
          <ImportedLayers adapter={adapter} />
          <SearchLine adapter={adapter} />
          <SurveyPointLayer adapter={adapter} onPointTap={onPointTap} />
          <SearchMarkers adapter={adapter} />
          <PositionArrow adapter={adapter} />
        </>
      )}
    </Box>
  );
}

function ImportedLayers({ adapter }: { readonly adapter: MapAdapter }) {
  const rows = useAtomValue(activeProjectLayersProvider);
  // the texts are decoded on a worker: a decoded layer asks for the layers to be built again
  const [decoded, setDecoded] = useState(0);
  // The empty dependency list keeps one cache for the life of the component, so finished decodings
  // survive new rows. The functional update counts correctly even if several decodings end before
  // the next render.
  const cache = useMemo(() => new ImportedLayerCache(layerShapesDecoder, () => setDecoded((n) => n + 1)), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a finished decoding changes what the cache builds
  const data = useMemo(() => cache.build(rows), [cache, rows, decoded]);
  // Unrelated renders send nothing to the map: the built data keeps its identity until the rows or
  // the count of decodings change.
  useEffect(() => {
    adapter.setGeoJson('imported-polygons', data.polygons);
    adapter.setGeoJson('imported-lines', data.lines);
    adapter.setGeoJson('imported-markers', data.markers);
  }, [adapter, data]);
  return null;
}

function SearchLine({ adapter }: { readonly adapter: MapAdapter }) {
  const target = useAtomValue(mapSearchTargetProvider);
  const fix = useAtomValue(calibratedPositionProvider);
  const lat = fix.latitude;
  const lon = fix.longitude;
  // Depends on the two numbers and not on the fix object, so a new fix at the same place does not
  // send the line again.
  useEffect(() => {
    // Both ends must be known for a line. GeoJSON puts longitude before latitude, the reverse of
    // the order used by the markers.
    const features =
      target && lat !== undefined && lon !== undefined
        ? [
            {
              type: 'Feature',
              properties: {},
              geometry: {
                type: 'LineString',
                coordinates: [
                  [lon, lat],
                  [target.longitude, target.latitude],
                ],
              },
            },
          ]
        : [];
    // An empty collection is sent too when the target or the position is gone; without that call
    // the last line would stay on the map.
    adapter.setGeoJson('target-line', { type: 'FeatureCollection', features });
  }, [adapter, target, lat, lon]);
  return null;
}

/**
 * The pin needs only a target, while the distance label also needs a position, so a search started
 * without a fix shows the pin alone.
 */
function SearchMarkers({ adapter }: { readonly adapter: MapAdapter }) {
  const target = useAtomValue(mapSearchTargetProvider);
  const fix = useAtomValue(calibratedPositionProvider);
  if (!target) return null;
  const lat = fix.latitude;
  const lon = fix.longitude;
  // Compared with undefined rather than tested for truth, because 0 is a valid latitude and
  // longitude.
  const hasPosition = lat !== undefined && lon !== undefined;
  const label = hasPosition ? distanceLabelPoint({ latitude: lat, longitude: lon }, target) : undefined;
  // The distance can be undefined. NaN is passed on in its place below, which the formatter turns
  // into a dash.
  const distance = distanceToTarget(fix, target);
  return (
    <>
      {label && (
        <MapMarker adapter={adapter} latitude={label.latitude} longitude={label.longitude} anchor="center" width={120} height={36} zIndex={2}>
          <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div
              style={{
                background: 'rgba(0,0,0,0.78)',
                borderRadius: 8,
                boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
                color: '#FFFFFF',
                fontSize: 11,
                fontWeight: 600,
                lineHeight: 1.1,
                textAlign: 'center',
                padding: '3px 6px',
                maxWidth: 120,
                overflow: 'hidden',
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: 2,
              }}
            >
              {formatDistanceText(distance ?? Number.NaN)}
            </div>
          </div>
        </MapMarker>
      )}
      <MapMarker adapter={adapter} latitude={target.latitude} longitude={target.longitude} anchor="bottom" width={32} height={38.4} zIndex={3}>
        <div data-testid="search-target-pin" style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'center', height: '100%' }}>
          <MaterialIcon codePoint={0xe4c9} size={32} color="#D84315" />
        </div>
      </MapMarker>
    </>
  );
}

function PositionArrow({ adapter }: { readonly adapter: MapAdapter }) {
  const fix = useAtomValue(calibratedPositionProvider);
  const target = useAtomValue(mapSearchTargetProvider);
  const source = useAtomValue(mapHeadingSourceProvider);
  const targetHeading = useAtomValue(targetCompassHeadingProvider);
  const compassHeading = useAtomValue(compassHeadingProvider);
  // This return stands after the hooks because React needs the same hooks in the same order on
  // every render.
  if (fix.latitude === undefined || fix.longitude === undefined) return null;
  const searching = target !== undefined;
  const color = searching ? '#D84315' : '#1565C0';
  // A search overrides the chosen source. Otherwise the compass setting takes the compass heading
  // and any other setting the course of the fix. A missing heading is allowed: the conversion to
  // radians turns it into 0, so the arrow points north.
  const heading = searching ? targetHeading : source === 'compass' ? compassHeading : fix.course;
  const tooltip = searching ? searchArrowTooltip : source === 'compass' ? compassArrowTooltip : courseArrowTooltip;
  const lat = fix.latitude;
  const lon = fix.longitude;
  // A tap centres the map on the position this render drew, with the zoom read at the moment of
  // the tap: from zoom 12 it goes to 17, while 18 is kept.
  return (
    <MapMarker
      adapter={adapter}
      latitude={lat}
      longitude={lon}
      anchor="center"
      width={41.6}
      height={41.6}
      zIndex={4}
      onTap={() => adapter.moveTo(lat, lon, positionZoom(adapter.zoom))}
    >
      <div role="img" aria-label={tooltip} title={tooltip} data-testid="position-arrow" style={{ width: '100%', height: '100%', cursor: 'pointer' }}>
        <HeadingRotation angle={convertHeadingToRadians(heading)}>
          <MaterialIcon codePoint={0xe41e} size={32} color={color} />
        </HeadingRotation>
      </div>
    </MapMarker>
  );
}
