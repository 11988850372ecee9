process.env.TZ = 'Asia/Ho_Chi_Minh';

import { describe, expect, it } from 'vitest';
import { parseLayerFile } from './layer-file-readers';
import { exportPointsGeoJson, exportPointsKml, exportPointsTxt } from './point-export-writers';
import { fixtureInput, fixturePoints, manyPoints } from './point-export-fixtures';
import { layerReadReply } from './layer-file-reader';

type PointFeature = { geometry: { type: string; coordinates: number[] }; properties: Record<string, unknown> | null };

/**
 * Our own exports are files a surveyor imports back as a map layer (a project shown under
 * another one): every point must come back with its name and position.
 */
describe('exports read back as layers', () => {
  // a name holding both "lat" and "long" must not read as a column header
  const base = fixturePoints();
  const points = [...base, { ...base[0]!, id: 'p-latlong', name: 'Lat Long 7', wgsLat: 21.0123456789, wgsLon: 105.8123456789 }];
  const input = fixtureInput({ points });

  it.each([
    ['txt', exportPointsTxt],
    ['geojson', exportPointsGeoJson],
    ['kml', exportPointsKml],
  ])('the %s export gives every point its name and position', (format, write) => {
    const layer = parseLayerFile(new TextEncoder().encode(write(input)), format);
    const features = (layer.featureCollection as { features: PointFeature[] }).features.filter((f) => f.geometry.type === 'Point');
    expect(features).toHaveLength(points.length);
    const byName = new Map(features.map((f) => [String(f.properties?.name ?? ''), f.geometry.coordinates]));
    for (const p of points) {
      const at = byName.get(p.name);
      expect(at, p.name).toBeDefined();
      expect(Math.abs(at![0]! - p.wgsLon), p.name).toBeLessThanOrEqual(1e-9);
      expect(Math.abs(at![1]! - p.wgsLat), p.name).toBeLessThanOrEqual(1e-9);
    }
  });

  it('keeps a carriage return of a name through the KML export and back, and writes none raw', () => {
    const named = [{ ...base[0]!, id: 'cr', name: 'A\r\nB\rC' }];
    const text = exportPointsKml(fixtureInput({ points: named }));
    expect(text).not.toContain('\r');
    const layer = parseLayerFile(new TextEncoder().encode(text), 'kml');
    expect((layer.featureCollection as { features: PointFeature[] }).features[0]!.properties?.name).toBe('A\r\nB\rC');
  });

  it.each([
    ['geojson', exportPointsGeoJson],
    ['kml', exportPointsKml],
  ])('an own %s export of 200,000 points reads back with every point', (format, write) => {
    const many = manyPoints(200_000);
    const reply = layerReadReply(new TextEncoder().encode(write(fixtureInput({ points: many }))), format);
    expect(reply).toHaveProperty('ok');
    const stored = (reply as { ok: { geoJson: string } }).ok.geoJson;
    // counted in the stored text, without decoding all of it again
    expect(stored.split('"type":"Point"').length - 1).toBe(200_000);
  }, 120_000);
});
