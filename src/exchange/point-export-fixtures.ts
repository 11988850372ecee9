/*
 * Builds in-memory survey points and export inputs for the export tests, with the CRS entries
 * taken from the bundled catalogue. The catalogue is read and parsed once, when the module loads,
 * so a missing or broken JSON file fails every importer at once. The default input joins a
 * catalogue CRS with the small project, and callers replace what they need. Points are built anew
 * on each call, so a test may sort or reverse its array freely.
 */
import { readFileSync } from 'node:fs';
import { type CrsEntry, findCrsByCode, parseCrsCatalogue } from '../coords/crs-entry';
import { defaultVerticalDatumSettings } from '../coords/vertical-datum-settings';
import type { SurveyPointRow } from '../data/tables';
import { testPointRow } from '../survey/map-test-rows';
import type { PointExportInput } from './point-export';

// Points and CRS entries for the export tests and the benchmark.

const catalogue = parseCrsCatalogue(JSON.parse(readFileSync(new URL('../../assets/vn2000_crs.json', import.meta.url), 'utf8')));

export function catalogueCrs(code: string): CrsEntry {
  const entry = findCrsByCode(catalogue, code);
  if (!entry) throw new Error(`no ${code} in the catalogue`);
  return entry;
}

/** 14:07:09.045 on 5 March 2025 in Asia/Ho_Chi_Minh (UTC+7). */
export const MARCH_5_2025_140709_045 = Date.UTC(2025, 2, 5, 7, 7, 9, 45);

/** A small project of every kind of point, given out of time order. */
export function fixturePoints(): SurveyPointRow[] {
  const t = MARCH_5_2025_140709_045;
  // By time, then id, the order is p-rtk, p-noh, p-old, p-depth: the two at t + 1000 tie and stand
  // here against their id order. The depth point's wgsH (-3.4567) differs from its snapshot h
  // (1.2345), which shows the height an export took.
  return [
    testPointRow({
      id: 'p-depth',
      name: 'Đo sâu 1',
      createdAtMs: t + 2000,
      source: 'auto_depth',
      wgsLat: 10.7712345678,
      wgsLon: 106.7023456789,
      wgsH: -3.4567,
      fixQuality: 5,
      depthReadingStatus: 2,
      depthReadingQuality: '  ',
      snapshotEllipsoidH: 1.2345,
      snapshotDepthM: 4.5,
      snapshotDsM: 0.3,
    }),
    testPointRow({
      id: 'p-rtk',
      name: 'Mốc "A" & <B> \'C\'',
      createdAtMs: t,
      wgsLat: 21.0285,
      wgsLon: 105.8542,
      wgsH: 12.0,
      fixQuality: 4,
      pdop: 1.2,
      sats: 21,
      correctionAgeMs: 1000,
      snapshotEllipsoidH: 12.0,
      snapshotOrthometricH: 38.5,
      snapshotGeoidN: -26.5,
      snapshotPoleHeightM: 1.8,
      snapshotCalEnabled: true,
      snapshotCalDeltaX: 0.0125,
      snapshotCalDeltaH: -0.0005,
    }),
    testPointRow({ id: 'p-old', name: 'P003', createdAtMs: t + 1000, wgsLat: 21.03, wgsLon: 105.85, wgsH: 20.25, fixQuality: 3 }),
    testPointRow({ id: 'p-noh', name: 'P004', createdAtMs: t + 1000, wgsLat: 21.031, wgsLon: 105.851, fixQuality: null }),
  ];
}

export function fixtureInput(over: Partial<PointExportInput> = {}): PointExportInput {
  // `over` is spread last and replaces whole top-level values: a partial verticalDatum would lose
  // the other settings.
  return {
    crs: catalogueCrs('EPSG:3405'),
    geoidGrid: undefined,
    points: fixturePoints(),
    projectId: 'proj-1',
    projectName: 'Khảo sát Hồ Tây',
    userProj4: undefined,
    verticalDatum: { ...defaultVerticalDatumSettings, apply: true, N: -28.0, negateN: false },
    ...over,
  };
}

/** `n` RTK points around Hanoi, one a second, with snapshots. */
export function manyPoints(n: number, projectId = 'bench'): SurveyPointRow[] {
  const rows: SurveyPointRow[] = new Array(n);
  for (let i = 0; i < n; i++) {
    // Times rise with i, so time order is index order although "pt-10" sorts before "pt-2" as
    // text. Latitude repeats after 1000 points while longitude moves on: i = 2500 gives 21.005 and
    // 105.80002. The snapshots agree with each other: 10 − (−27) = 37.
    rows[i] = testPointRow({
      id: `pt-${i}`,
      projectId,
      name: `P${String(i + 1).padStart(6, '0')}`,
      createdAtMs: MARCH_5_2025_140709_045 + i * 1000,
      wgsLat: 21 + (i % 1000) * 1e-5,
      wgsLon: 105.8 + Math.floor(i / 1000) * 1e-5,
      wgsH: 10 + (i % 97) * 0.01,
      fixQuality: 4,
      pdop: 1.4,
      sats: 18,
      correctionAgeMs: 1000,
      snapshotEllipsoidH: 10 + (i % 97) * 0.01,
      snapshotOrthometricH: 37 + (i % 97) * 0.01,
      snapshotGeoidN: -27,
    });
  }
  return rows;
}
