import 'maplibre-gl/dist/maplibre-gl.css';
import { type GeoJSONSource, LngLatBounds, Map as MapLibreMap, Marker, setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { expandTileTemplate } from './tile-template';
import type { CameraPadding } from './map-requests';
import type { MapCameraReport } from './map-viewport';

setWorkerUrl(workerUrl);

/** The GeoJSON sources the map draws, bottom to top (all above the basemap). */
export type MapGeoJsonSourceId =
  | 'imported-polygons'
  | 'imported-lines'
  | 'imported-markers'
  | 'target-line'
  | 'survey-tracks'
  | 'survey-dots';

type FeatureCollection = { readonly type: 'FeatureCollection'; readonly features: readonly unknown[] };
const emptyCollection: FeatureCollection = { type: 'FeatureCollection', features: [] };

export interface MapAdapterOptions {
  readonly container: HTMLElement;
  readonly center: { readonly latitude: number; readonly longitude: number };
  readonly zoom: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** Shown where no tile is drawn. */
  readonly background: string;
  readonly tileTemplate: string;
}

/** What the map screen hears of the map; handed over once the screen is there (`bind`). */
export interface MapAdapterEvents {
  /** The style is loaded; sources can be filled. */
  onReady(): void;
  /** The camera came to rest (after a pan, fling, wheel or double-tap zoom, a program move or a resize). */
  onCameraSettled(camera: MapCameraReport): void;
  /** A tap on the map itself (not on a marker that takes taps). */
  onTap(latitude: number, longitude: number): void;
}

/** A DOM marker on the map; it turns with the map. */
export interface MapMarkerHandle {
  readonly element: HTMLElement;
  setPosition(latitude: number, longitude: number): void;
  remove(): void;
}

/** The container carries the map instance for read-only inspection. */
export type MapContainerElement = HTMLElement & { mapInstance?: MapLibreMap };

/**
 * The one place that speaks MapLibre: a raster XYZ basemap, GeoJSON sources for imported
 * layers, the search line, tracks and dots, DOM markers, camera commands and events.
 */
export class MapAdapter {
  readonly #map: MapLibreMap;
  #tileTemplate: string;
  #ready = false;
  readonly #pending = new Map<MapGeoJsonSourceId, FeatureCollection>();
  #events: MapAdapterEvents | undefined;

  constructor(options: MapAdapterOptions) {
    this.#tileTemplate = options.tileTemplate;
    const map = new MapLibreMap({
      container: options.container,
      center: [options.center.longitude, options.center.latitude],
      zoom: options.zoom,
      bearing: 0,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom,
      renderWorldCopies: true,
      // the basemap's credit is the map screen's own, placed where it covers no control
      attributionControl: false,
      style: {
        version: 8,
        sources: { basemap: rasterSource(options.tileTemplate) },
        layers: [
          { id: 'background', type: 'background', paint: { 'background-color': options.background } },
          { id: 'basemap', type: 'raster', source: 'basemap' },
        ],
      },
    });
    this.#map = map;
    (options.container as MapContainerElement).mapInstance = map;
    map.on('load', () => {
      this.#addOverlayLayers();
      this.#ready = true;
      for (const [id, data] of this.#pending) this.#source(id)?.setData(data as never);
      this.#pending.clear();
      this.#events?.onReady();
      this.#events?.onCameraSettled(this.camera());
    });
    map.on('moveend', () => this.#events?.onCameraSettled(this.camera()));
    map.on('resize', () => this.#events?.onCameraSettled(this.camera()));
    map.on('click', (e) => this.#events?.onTap(e.lngLat.lat, e.lngLat.lng));
  }

  /** Runs `done` once, when the first basemap tile has been drawn or a tile has failed to load. */
  onceFirstTileDrawn(done: () => void): void {
    const map = this.#map;
    let called = false;
    let tile = false;
    const finish = () => {
      if (called) return;
      called = true;
      map.off('sourcedata', onData);
      map.off('render', onRender);
      map.off('error', finish);
      done();
    };
    const onData = (e: { sourceId?: string; tile?: unknown }) => {
      if (e.sourceId === 'basemap' && e.tile) tile = true;
    };
    const onRender = () => {
      if (tile) finish();
    };
    map.on('sourcedata', onData);
    map.on('render', onRender);
    map.on('error', finish);
  }

  /** The map's container element. */
  get container(): HTMLElement {
    return this.#map.getContainer();
  }

  /**
   * The screen's handlers of the map's events; a map that became ready before is reported
   * ready at once. The returned function unbinds them.
   */
  bind(events: MapAdapterEvents): () => void {
    this.#events = events;
    if (this.#ready) {
      events.onReady();
      events.onCameraSettled(this.camera());
    }
    return () => {
      if (this.#events === events) this.#events = undefined;
    };
  }

  get ready(): boolean {
    return this.#ready;
  }

  /** The visible bounds and zoom. */
  camera(): MapCameraReport & { readonly bearing: number } {
    const b = this.#map.getBounds();
    return {
      bounds: { north: b.getNorth(), south: b.getSouth(), east: b.getEast(), west: b.getWest() },
      zoom: this.#map.getZoom(),
      bearing: this.#map.getBearing(),
    };
  }

  setTileTemplate(template: string): void {
    if (template === this.#tileTemplate) return;
    this.#tileTemplate = template;
    const source = this.#map.getSource('basemap') as { setTiles?: (tiles: string[]) => void } | undefined;
    source?.setTiles?.(expandTileTemplate(template));
  }

  setGeoJson(id: MapGeoJsonSourceId, data: FeatureCollection): void {
    if (!this.#ready) {
      this.#pending.set(id, data);
      return;
    }
    this.#source(id)?.setData(data as never);
  }

  /** A DOM marker; `anchor` "bottom" stands it above the point, "center" centres it. */
  addMarker(element: HTMLElement, anchor: 'center' | 'bottom', latitude: number, longitude: number): MapMarkerHandle {
    const marker = new Marker({ element, anchor, rotationAlignment: 'map', pitchAlignment: 'map' })
      .setLngLat([longitude, latitude])
      .addTo(this.#map);
    return {
      element,
      setPosition: (lat, lon) => {
        marker.setLngLat([lon, lat]);
      },
      remove: () => {
        marker.remove();
      },
    };
  }

  /** Moves the camera at once (a program move; the viewport follows when it settles). */
  moveTo(latitude: number, longitude: number, zoom?: number, bearing?: number): void {
    this.#map.jumpTo({
      center: [longitude, latitude],
      ...(zoom !== undefined ? { zoom } : {}),
      ...(bearing !== undefined ? { bearing } : {}),
    });
  }

  /** Turns the map to a bearing (degrees, 0 is north up). */
  rotateTo(degrees: number): void {
    this.#map.jumpTo({ bearing: degrees });
  }

  /**
   * Fits the box into the map within the padding. A box too wide for the map's lowest zoom
   * (a layer spanning more than some 45° of longitude on a phone) is centred at that zoom:
   * MapLibre would place it by the padding's offset at the zoom it could not reach, far off
   * the box (over Antarctica for a layer of the world's countries).
   */
  fitBounds(box: { minLat: number; maxLat: number; minLon: number; maxLon: number }, padding: CameraPadding, maxZoom: number): void {
    const map = this.#map;
    const bounds = new LngLatBounds([box.minLon, box.minLat], [box.maxLon, box.maxLat]);
    const bearing = map.getBearing();
    const camera = map.cameraForBounds(bounds, { padding, maxZoom, bearing });
    const minZoom = map.getMinZoom();
    if (camera && camera.zoom !== undefined && camera.zoom >= minZoom) {
      map.jumpTo({ ...camera, bearing });
      return;
    }
    map.jumpTo({ center: [(box.minLon + box.maxLon) / 2, mercatorMiddleLatitude(box.minLat, box.maxLat)], zoom: minZoom, bearing });
  }

  /** Where a position stands on the map now, in CSS pixels from its top left corner. */
  project(latitude: number, longitude: number): { readonly x: number; readonly y: number } {
    const p = this.#map.project([longitude, latitude]);
    return { x: p.x, y: p.y };
  }

  /** The map's size in CSS pixels. */
  size(): { readonly width: number; readonly height: number } {
    const c = this.#map.getContainer();
    return { width: c.clientWidth, height: c.clientHeight };
  }

  get zoom(): number {
    return this.#map.getZoom();
  }

  resize(): void {
    this.#map.resize();
  }

  destroy(): void {
    this.#map.remove();
  }

  #source(id: MapGeoJsonSourceId): GeoJSONSource | undefined {
    return this.#map.getSource(id) as GeoJSONSource | undefined;
  }

  #addOverlayLayers(): void {
    const map = this.#map;
    const geojson = (tolerance?: number) => ({
      type: 'geojson' as const,
      data: emptyCollection as never,
      ...(tolerance !== undefined ? { tolerance } : {}),
    });
    map.addSource('imported-polygons', geojson(0.3));
    map.addSource('imported-lines', geojson(0));
    map.addSource('imported-markers', geojson());
    map.addSource('target-line', geojson(0));
    map.addSource('survey-tracks', geojson(0.35));
    map.addSource('survey-dots', geojson());
    const round = { 'line-cap': 'round' as const, 'line-join': 'round' as const };
    map.addLayer({
      id: 'imported-polygons-fill',
      type: 'fill',
      source: 'imported-polygons',
      paint: { 'fill-color': ['get', 'color'], 'fill-opacity': 0.28 },
    });
    map.addLayer({
      id: 'imported-polygons-border',
      type: 'line',
      source: 'imported-polygons',
      layout: round,
      paint: { 'line-color': ['get', 'color'], 'line-width': 2 },
    });
    map.addLayer({
      id: 'imported-lines',
      type: 'line',
      source: 'imported-lines',
      layout: round,
      paint: { 'line-color': ['get', 'color'], 'line-width': 3 },
    });
    map.addLayer({
      id: 'imported-markers',
      type: 'circle',
      source: 'imported-markers',
      paint: { 'circle-color': ['get', 'color'], 'circle-radius': 5.8, 'circle-pitch-alignment': 'map' },
    });
    map.addLayer({
      id: 'target-line',
      type: 'line',
      source: 'target-line',
      layout: round,
      paint: { 'line-color': '#F4511E', 'line-width': 4 },
    });
    map.addLayer({
      id: 'survey-tracks',
      type: 'line',
      source: 'survey-tracks',
      layout: round,
      paint: { 'line-color': '#5A8F00', 'line-width': 2.5 },
    });
    map.addLayer({
      id: 'survey-dots',
      type: 'circle',
      source: 'survey-dots',
      paint: {
        'circle-color': '#5A8F00',
        'circle-radius': 3,
        'circle-stroke-color': '#FFFFFF',
        'circle-stroke-width': 1,
        'circle-pitch-alignment': 'map',
      },
    });
  }
}

/** The latitude halfway between two latitudes on the Web Mercator map. */
function mercatorMiddleLatitude(a: number, b: number): number {
  const y = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  const mid = (y(a) + y(b)) / 2;
  return (Math.atan(Math.exp(mid)) * 360) / Math.PI - 90;
}

function rasterSource(template: string) {
  return { type: 'raster' as const, tiles: expandTileTemplate(template), tileSize: 256 };
}
