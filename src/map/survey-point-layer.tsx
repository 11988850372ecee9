/*
 * Draws survey points over the map for as long as the layer is mounted. The outer component owns
 * the visible-point loader and mounts the inner view only once a notifier exists, so the view's
 * hooks can read it without a check. The view merges the loaded points with the recent ones and
 * splits them by zoom into tracks, dots and pins. Tracks and dots go to the adapter as GeoJSON in
 * an effect, while pins are rendered as React markers, with labels chosen by a collision test in
 * screen pixels.
 */
import { useAtomValue, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { useEffect, useMemo, useState } from 'react';
import { currentCrsProvider, userCrsProj4Provider } from '../survey/crs-providers';
import { currentGeoidGridProvider } from '../coords/geoid-grid-provider';
import { currentVerticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';
import { formatFixed } from '../data/decimal-text';
import type { SurveyPointRow } from '../data/tables';
import { recentPointsProvider } from '../survey/recent-points';
import { MaterialIcon } from '../ui/material-icon';
import type { MapAdapter } from './map-adapter';
import { pointDisplayHeight } from '../survey/point-text';
import { MapMarker, OutlinedMapLabel } from './map-markers';
import { mapViewportProvider } from './map-viewport';
import { workerPointThinner } from './point-thinner';
import { buildSurveyPointLayerData, displayModeForZoom, labelsThatFit, mergeRecentPointsInView, PIN_ICON_PX } from './survey-point-layer-model';
import { selectedMapPointIdProvider } from './map-inputs';
import type { VisiblePointsNotifier } from './visible-points-notifier';
import { startVisiblePoints } from './visible-points-provider';

/**
 * Wrapped so that a pending or failed value arrives as a state to test, instead of suspending the
 * layer or throwing during render.
 */
const crsLoadable = loadable(currentCrsProvider);

/** The side of the square that takes a tap on a pin: a thumb's (px). */
const PIN_TAP_PX = 44;

/**
 * Only undefined, NaN and the infinities give the dash; a height of 0 is formatted as a number.
 */
function heightText(h: number | undefined): string {
  return h === undefined || !Number.isFinite(h) ? '—' : `${formatFixed(h, 2)} m`;
}
const userProj4Loadable = loadable(userCrsProj4Provider);

/** The survey points of the active project: tracks, dots or labelled pins by zoom. */
export function SurveyPointLayer({ adapter, onPointTap }: { readonly adapter: MapAdapter; readonly onPointTap: (row: SurveyPointRow) => void }) {
  const store = useStore();
  const [notifier, setNotifier] = useState<VisiblePointsNotifier | undefined>(undefined);
  // Starting the loader subscribes to the store and begins a load, so it happens in an effect and
  // not during render. The cleanup ends those subscriptions on unmount or when the store changes.
  useEffect(() => {
    const loader = startVisiblePoints(store, { workerThinner: workerPointThinner });
    setNotifier(loader.notifier);
    return () => loader.dispose();
  }, [store]);
  if (!notifier) return null;
  return <SurveyPointLayerView notifier={notifier} adapter={adapter} onPointTap={onPointTap} />;
}

function SurveyPointLayerView({
  notifier,
  adapter,
  onPointTap,
}: {
  readonly notifier: VisiblePointsNotifier;
  readonly adapter: MapAdapter;
  readonly onPointTap: (row: SurveyPointRow) => void;
}) {
  // The value is unused, but the subscription is needed: the state is read straight from the
  // notifier below, and without this line newly published points would not cause a render.
  useAtomValue(notifier.versionAtom);
  const loaded = notifier.state.points;
  const loadedRows = notifier.state.rows;
  const viewport = useAtomValue(mapViewportProvider.state);
  const recent = useAtomValue(recentPointsProvider.state);
  const vd = useAtomValue(currentVerticalDatumSettingsProvider);
  const grid = useAtomValue(currentGeoidGridProvider);
  const crs = useAtomValue(crsLoadable);
  const proj4 = useAtomValue(userProj4Loadable);
  // Shows a point just recorded without waiting for the debounced reload. When no recent point is
  // new, the merge returns the loaded list itself, so a camera move alone does not rebuild the
  // layer data.
  const points = useMemo(() => mergeRecentPointsInView(loaded, recent, viewport.bounds), [loaded, recent, viewport.bounds]);
  // Reduced to a mode before the memo: zooming from 15.2 to 16.8 stays at dotsAndTrack and
  // rebuilds nothing.
  const mode = displayModeForZoom(viewport.zoom);
  const data = useMemo(() => buildSurveyPointLayerData(points, mode), [points, mode]);
  // A pin shows the point's height and opens the point, so it needs the whole row: the loader
  // reads it for the newest points, and the points just recorded are whole rows already.
  const pins = useMemo(() => {
    const recentById = new Map(recent.map((r) => [r.id, r]));
    return data.pins.flatMap((p) => {
      // The loader's row wins over the recent one. A pin with a row in neither is left out.
      const row = loadedRows.get(p.id) ?? recentById.get(p.id);
      return row ? [row] : [];
    });
  }, [data.pins, loadedRows, recent]);

  // Both sources are sent each time, even when empty: at zoom 17 the dots are an empty list, which
  // clears those drawn at zoom 16.
  useEffect(() => {
    adapter.setGeoJson('survey-tracks', {
      type: 'FeatureCollection',
      features: data.tracks.map((coordinates) => ({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } })),
    });
    adapter.setGeoJson('survey-dots', {
      type: 'FeatureCollection',
      features: data.dots.map((p) => ({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [p.wgsLon, p.wgsLat] } })),
    });
  }, [adapter, data]);

  const crsEntry = crs.state === 'hasData' ? crs.data : undefined;
  const userProj4 = proj4.state === 'hasData' ? proj4.data : undefined;
  const selected = useAtomValue(selectedMapPointIdProvider);
  // Kept by id so that the collision test and the drawn label use the same height.
  const heights = useMemo(
    () => new Map(pins.map((p) => [p.id, pointDisplayHeight(p, crsEntry, grid, userProj4, vd)])),
    [pins, crsEntry, grid, userProj4, vd],
  );
  // Labels that would overlap give way, where the camera came to rest: the selected point and
  // then the newest keep theirs; every pin stays.
  const labelled = useMemo(() => {
    // The projection depends on the camera, which React does not track; the revision makes the
    // labels be chosen again after a move.
    void viewport.revision;
    // Sorts a copy, since the memoized pins also set the render order. With times 10, 20 and 30
    // and the first selected, the order is 10, 30, 20.
    const order = [...pins].sort((a, b) => (a.id === selected ? -1 : b.id === selected ? 1 : b.createdAtMs - a.createdAtMs));
    // Boxes are estimated from text length, not measured: a 10-character name takes 72 px, while
    // 21 characters exceed 144 px and count as two lines.
    return labelsThatFit(
      order.map((p) => ({ id: p.id, ...adapter.project(p.wgsLat, p.wgsLon), name: p.name, heightText: heightText(heights.get(p.id)) })),
    );
  }, [pins, selected, heights, adapter, viewport.revision]);
  return (
    <>
      {pins.map((p) => {
        const h = heights.get(p.id);
        // With a label, the tap square moves up under the text by 13.2 px (2 − (44 − 28.8)), which
        // leaves 2 px between label and icon, as the collision box assumes.
        const withLabel = labelled.has(p.id);
        return (
          <MapMarker
            key={p.id}
            adapter={adapter}
            latitude={p.wgsLat}
            longitude={p.wgsLon}
            anchor="bottom"
            width={148}
            height={96}
            zIndex={1}
            onTap={() => onPointTap(p)}
            tapsThroughBox
          >
            {/* the label column takes the taps; the empty rest of the box leaves them to the map */}
            <div style={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', alignItems: 'center' }}>
              <div
                data-point-id={p.id}
                style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', cursor: 'pointer', pointerEvents: 'auto', maxWidth: 148 }}
              >
                {withLabel && (
                  <>
                    <div style={{ margin: '0 2px', maxWidth: 144 }}>
                      <OutlinedMapLabel text={p.name} color="#1A237E" fontSize={11} fontWeight={700} lineHeight={1.15} outlineWidth={2.75} maxLines={2} />
                    </div>
                    <div style={{ height: 3 }} />
                    <OutlinedMapLabel text={heightText(h)} color="#0D47A1" fontSize={11} fontWeight={600} lineHeight={1.1} outlineWidth={3} maxLines={1} />
                  </>
                )}
                {/* a thumb's tap: the pin takes taps over 44 × 44 px, its tip on the point */}
                <div data-pin-target style={{ width: PIN_TAP_PX, height: PIN_TAP_PX, marginTop: withLabel ? 2 - (PIN_TAP_PX - PIN_ICON_PX) : 0, display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
                  <MaterialIcon codePoint={0xe4c9} size={PIN_ICON_PX} color="#F44336" />
                </div>
              </div>
            </div>
          </MapMarker>
        );
      })}
    </>
  );
}
