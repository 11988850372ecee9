/*
 * Runs the point exports against a database opened on a temporary file and inspects what reaches a
 * recording share port in place of the platform's share sheet. Each test starts with a new
 * database holding one project with five points, so tests can damage rows freely.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/scope';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase, storeWithDatabase } from '../data/node-test-database';
import { type RtkProjectRow, SurveyPointsTable } from '../data/tables';
import { sharePortProvider } from '../platform/platform-providers';
import { RecordingShare } from '../platform/share';
import { testPointRow } from '../survey/map-test-rows';
import { projectRepositoryProvider } from '../survey/project-providers';
import { exportFileName, pointExportFormats } from './project-point-export';

describe('exporting a project', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let store: AppStore;
  let share: RecordingShare;
  let project: RtkProjectRow;

  beforeEach(async () => {
    tmp = makeTempFolder();
    db = openNodeAppDatabase(tmp.file);
    store = storeWithDatabase(db);
    share = new RecordingShare();
    store.set(sharePortProvider, share);
    const repo = store.get(projectRepositoryProvider);
    // The colon and slash cannot stay in the file name, which becomes "Kho_ A_B", while the share
    // text and file contents keep the name as typed.
    const id = await repo.createProject('Kho: A/B', 'EPSG:3405');
    // Creation times run against insertion order: p0 gets 5 and p4 gets 1, so the last point
    // inserted is the oldest.
    for (let i = 0; i < 5; i++) await db.insert(SurveyPointsTable, testPointRow({ id: `p${i}`, projectId: id, createdAtMs: 5 - i }));
    project = (await repo.getProject(id))!;
  });
  // The database goes first because its open file belongs to the temporary folder.
  afterEach(async () => {
    await db.close();
    tmp.cleanup();
  });

  // Leaves out `notice`, which an export calls only if it is present. Passing undefined for
  // `shown` selects the default, a screen that stays open.
  const job = (shown = () => true, seen: number[] = []) => ({ isShown: shown, progress: (done: number) => seen.push(done) });

  it.each([
    ['TXT', 'Kho_ A_B_diem_do.txt', /^\uFEFF# Project: Kho: A\/B\n/],
    ['GeoJSON', 'Kho_ A_B_diem_do.geojson', /^\{\n {2}"type": "FeatureCollection",/],
    ['KML', 'Kho_ A_B_diem_do.kml', /^<\?xml version="1.0" encoding="UTF-8"\?>\n<kml /],
  ])('writes the %s file and shares it from memory', async (label, fileName, firstLines) => {
    const format = pointExportFormats.find((f) => f.label === label)!;
    const seen: number[] = [];
    expect(await format.run(store, project, job(undefined, seen))).toBe('shared');
    expect(share.shared).toHaveLength(1);
    const shared = share.shared[0]!;
    expect(shared).toMatchObject({ fileName, text: `Xuất ${label} — Kho: A/B` });
    // By default a decoder swallows a leading byte order mark; `ignoreBOM: true` keeps it in the
    // text, so the TXT pattern can require U+FEFF.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(shared.bytes)).toMatch(firstLines);
    expect(seen.at(-1)).toBe(5);
  });

  it('shares nothing for a project without points, or once the screen has closed', async () => {
    const [txt] = pointExportFormats;
    const empty = await store.get(projectRepositoryProvider).createProject('Trống', 'EPSG:3405');
    expect(await txt!.run(store, (await store.get(projectRepositoryProvider).getProject(empty))!, job())).toBe('empty');
    // The screen counts as closed from the start, so the run reads the points and stops before
    // encoding anything.
    expect(await txt!.run(store, project, job(() => false))).toBe('stopped');
    expect(share.shared).toEqual([]);
  });

  // Each value carries its own SQL quotes because it is spliced into the UPDATE as a literal.
  // SQLite keeps such text even in a numeric column, which is how an unreadable cell can exist.
  it.each([
    ['sats', `'abc'`, 'Điểm "Bad": ô sats chứa "abc", không phải số — để trống.'],
    ['wgs_lat', `'x1'`, 'Điểm "Bad": ô wgs_lat chứa "x1", không phải số — để trống.'],
  ])('a cell of %s that is not a number is left empty and told; every other point and value goes out', async (column, value, told) => {
    await db.customStatement(`UPDATE survey_points SET name = 'Bad', ${column} = ${value} WHERE id = 'p2'`);
    const notices: string[] = [];
    const exportJob = { ...job(), notice: (t: string) => notices.push(t) };
    for (const format of pointExportFormats) expect(await format.run(store, project, exportJob)).toBe('shared');
    // Shares are recorded in the order of `pointExportFormats`, so the array unpacks as TXT,
    // GeoJSON, KML.
    const [txt, geojson, kml] = share.shared.map((s) => new TextDecoder().decode(s.bytes));
    // Point rows begin with a number and a tab, which leaves out the "#" lines and the column row.
    const rows = txt!.split('\n').filter((l) => /^\d+\t/.test(l));
    expect(rows).toHaveLength(5);
    expect(txt).toContain(`# ${told}`);
    const bad = rows.find((r) => r.split('\t')[1] === 'Bad')!.split('\t');
    // Field 2 is the latitude: blank when that cell is the bad one, intact when only `sats` is.
    expect(bad[2]).toBe(column === 'wgs_lat' ? '' : '21.000000000');
    const features = (JSON.parse(geojson!) as { features: Array<{ geometry: unknown; properties: { name: string; sats: unknown } }> }).features;
    expect(features).toHaveLength(5);
    const feature = features.find((f) => f.properties.name === 'Bad')!;
    // A bad satellite count costs just that property, but a bad latitude empties the whole
    // geometry, since half a position is no point.
    if (column === 'sats') expect(feature.properties.sats).toBeNull();
    else expect(feature.geometry).toBeNull();
    expect(kml!.match(/<Placemark>/g)).toHaveLength(5);
    expect(kml).not.toContain('NaN');
    // One notice per format, even though all three runs met the same bad cell.
    expect(notices).toHaveLength(3);
    expect(notices[0]).toBe(`Đã xuất TXT; 1 ô không đọc được nên để trống: ${told}`);
  });

  it('names the file from the cleaned project name', () => {
    expect(exportFileName('..Kho: A/B', '.kml')).toBe('Kho_ A_B_diem_do.kml');
  });
});
