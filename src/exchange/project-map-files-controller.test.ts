/*
 * Exercises the import and management of map layers against a real database in a temporary folder,
 * with the file picker, the map and the screen replaced by recorders. A test queues what the
 * picker will answer, calls the controller, then checks three traces: the messages, the stored
 * rows, and the requests to navigate or fit the map. The recorders are shared variables that are
 * rebuilt before each controller test, so no test sees another's traces. Changes that arrive
 * through a watch are polled for with a time limit, because the call that causes them can finish
 * before the watch reports them. The last group tests the layer repository alone, with its own
 * database, clock and ids.
 */
import { readFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppStore } from '../core/scope';
import type { AppDatabase } from '../data/app-database';
import { makeTempFolder, openNodeAppDatabase, storeWithDatabase } from '../data/node-test-database';
import { readKvValue } from '../data/settings-store';
import type { ProjectImportLayerRow } from '../data/tables';
import { type PickedFile, pickedBytes, RecordingFilePicker } from '../platform/file-picker';
import { filePickerProvider } from '../platform/platform-providers';
import { VirtualClock } from '../platform/virtual-clock';
import { projectRepositoryProvider } from '../survey/project-providers';
import type { LoadState } from '../survey/load-state';
import { activeProjectLayersProvider } from './active-project-layers-provider';
import { ImportLayerRepository, importLayerRepositoryProvider, projectLayersProvider } from './import-layer-repository';
import { layerFileReaderProvider } from './layer-file-reader';
import { layerFileExtensions } from './layer-file-readers';
import { maxLayerFileBytes } from './layer-import-result';
import { type LayerBox, mapFitPortProvider } from './map-fit-port';
import { layerRowSubtitle, ProjectMapFilesController } from './project-map-files-controller';

/**
 * Read once for all tests. The tests wrap it in a new Uint8Array, which copies the bytes, so an
 * import that changed or detached its buffer could not spoil the next one.
 */
const pointKml = readFileSync(new URL('../../../shared/fixtures/kml/point.kml', import.meta.url));

/**
 * Calls read again on every pass and hands back the first value that ok accepts. After 200 passes
 * with 5 ms pauses, so about a second at least, it throws, and a change that never comes fails the
 * test by name instead of hanging it. The read must be synchronous: a promise would reach ok
 * unresolved.
 */
async function until<T>(read: () => T, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('timed out');
}

describe('project map-files actions', () => {
  let tmp: ReturnType<typeof makeTempFolder>;
  let db: AppDatabase;
  let store: AppStore;
  let picker: RecordingFilePicker;
  let shown: boolean;
  let messages: string[];
  let navigations: number;
  let frames: Array<() => void>;
  let fits: LayerBox[];
  let importing: boolean[];
  let screen: ProjectMapFilesController;

  // Reads the table past the repository, so columns keep their database names and visible is 1
  // rather than true. The order is oldest first, the reverse of the repository's own list.
  const layerRows = () => db.customSelect('SELECT * FROM project_import_layers ORDER BY created_at_ms');

  // The order matters: the default project has to exist before a layer can refer to it. The
  // controller's callbacks close over the variables, not their values, so a test can flip shown in
  // the middle of an import and the controller sees it at its next check.
  beforeEach(async () => {
    tmp = makeTempFolder();
    db = openNodeAppDatabase(tmp.file);
    store = storeWithDatabase(db);
    await store.get(projectRepositoryProvider).ensureDefaultProject();
    picker = new RecordingFilePicker();
    store.set(filePickerProvider, picker);
    shown = true;
    messages = [];
    navigations = 0;
    frames = [];
    fits = [];
    importing = [];
    store.set(mapFitPortProvider, { requestFit: (box) => fits.push(box) });
    screen = new ProjectMapFilesController(store, {
      isShown: () => shown,
      showSnackMessage: (t) => messages.push(t),
      goToMap: () => navigations++,
      // The work is kept instead of run, which lets a test decide when the next frame happens and
      // look at the state before it.
      afterNextFrame: (work) => frames.push(work),
      setImporting: (b) => importing.push(b),
    });
  });

  // The database is closed first, since some platforms refuse to delete a file that is still open.
  afterEach(async () => {
    await db.close();
    tmp.cleanup();
  });

  it('imports a KML as a visible layer, says so, and fits the map to it after the next frame', async () => {
    picker.answer(pickedBytes('point.kml', new Uint8Array(pointKml)));
    await screen.onOpenFilePressed('default');
    expect(picker.picks).toEqual([[...layerFileExtensions]]);
    expect(messages).toEqual(['Đã import point.kml']);
    const [row] = await layerRows();
    // KML writes longitude before latitude, so the latitude 37.42… must land in min_lat and the
    // longitude -122.08… in max_lon. Swapped axes would fail here.
    expect(row).toMatchObject({ project_id: 'default', label: 'point.kml', format_code: 'kml', visible: 1, min_lat: 37.42228990140251, max_lon: -122.0822035425683 });
    expect(row!.geo_json).toBe(
      '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"name":"Simple placemark"},"geometry":{"type":"Point","coordinates":[-122.0822035425683,37.42228990140251]}}]}',
    );
    // The form of a random UUID: the third group starts with the version digit 4, the fourth with
    // 8, 9, a or b.
    expect(row!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(navigations).toBe(1);
    // Navigation has already happened but the fit has not: it waits in frames until the loop below
    // runs it. A single point gives a box of no extent, with equal minimum and maximum.
    expect(fits).toEqual([]);
    for (const f of frames) f();
    expect(fits).toEqual([{ minLat: 37.42228990140251, maxLat: 37.42228990140251, minLon: -122.0822035425683, maxLon: -122.0822035425683 }]);
    expect(importing).toEqual([true, false]);
  });

  it('stores an upper-case KMZ and a .json file under their format codes, one row per import', async () => {
    const kmz = zipSync({ 'doc.kml': new Uint8Array(pointKml) });
    const json = strToU8('{"type":"Point","coordinates":[105.8,21]}');
    // The answers form a queue, one taken by each pick. The same a.json is queued twice to show
    // that a repeated file becomes a second row instead of replacing the first.
    picker.answer(pickedBytes('Ranh.KMZ', kmz), pickedBytes('a.json', json), pickedBytes('a.json', json));
    for (let i = 0; i < 3; i++) await screen.importLayerFile('default');
    const rows = await layerRows();
    expect(rows.map((r) => [r.label, r.format_code])).toEqual([['Ranh.KMZ', 'kmz'], ['a.json', 'geojson'], ['a.json', 'geojson']]);
    expect(new Set(rows.map((r) => r.id)).size).toBe(3);
    // The month argument counts from zero, so 2 is March and prints as 03. The date is built from
    // local parts, which keeps the expected text the same in every time zone.
    expect(layerRowSubtitle({ formatCode: 'kmz', createdAtMs: new Date(2025, 2, 5, 14, 7).getTime() })).toBe('KMZ · 05/03/2025 14:07');
  });

  // A file that has a size but whose content rejects on access. If the controller read it before
  // checking the size, the message would be an import error with this text instead of the size
  // refusal.
  const neverRead = (name: string, size: number): PickedFile => ({
    name,
    size,
    readBytes: () => Promise.reject(new Error('the content was read')),
    slice: () => Promise.reject(new Error('the content was read')),
  });

  // The scripts are functions because this table is built while the tests are being collected,
  // before beforeEach has created a picker. The size cases lie one byte over the bound, which is
  // why the message shows the same figure, 128.0 against 128, on both sides.
  it.each<[string, () => ReturnType<RecordingFilePicker['answer']>, string[]]>([
    ['a cancelled pick', () => picker.answer(undefined), []],
    ['a file of no bytes', () => picker.answer(pickedBytes('a.kml', new Uint8Array(0))), ['Không đọc được nội dung file.']],
    ['an unsupported name', () => picker.answer(pickedBytes('track.gpx', strToU8('<gpx/>'))), ['Chọn file .kml, .kmz, .geojson/.json hoặc .txt']],
    ['a file above the size bound, refused unread', () => picker.answer(neverRead('big.kml', maxLayerFileBytes('kml') + 1)), ['Tệp quá lớn: 128.0 MB (tối đa 128 MB).']],
    ['a TXT file above its smaller bound', () => picker.answer(neverRead('big.txt', maxLayerFileBytes('txt') + 1)), ['Tệp quá lớn: 50.0 MB (tối đa 50 MB).']],
    ['content a reader refuses', () => picker.answer(pickedBytes('a.kml', strToU8('<kml/>'))), ['KML không có Placemark/tọa độ hợp lệ.']],
    ['a hostile declaration', () => picker.answer(pickedBytes('a.kml', strToU8('<!DOCTYPE k [<!ENTITY x SYSTEM "file:///etc/passwd">]><k>&x;</k>'))), [expect.stringMatching(/^KML có khai báo DOCTYPE\/ENTITY/) as unknown as string]],
    ['a failing picker', () => picker.answer(new Error('picker gone')), ['Lỗi import: picker gone']],
    ['a failing read', () => picker.answer(pickedBytes('a.kml', new Uint8Array(1), () => Promise.reject(new Error('NotReadableError')))), ['Lỗi import: NotReadableError']],
  ])('%s stores nothing and leaves the map alone', async (_name, script, expected) => {
    script();
    await screen.onOpenFilePressed('default');
    expect(messages).toEqual(expected);
    expect(await layerRows()).toEqual([]);
    expect(navigations).toBe(0);
    expect(frames).toEqual([]);
    // Accepts two histories: the busy flag was never raised, as may happen when nothing is picked,
    // or it was raised and its last value is false again.
    expect(importing.at(-1) ?? false).toBe(false);
  });

  it('reports a failing store as an import error and keeps nothing', async () => {
    picker.answer(pickedBytes('a.kml', new Uint8Array(pointKml)));
    // no such project: the reference is refused by the database
    expect(await screen.importLayerFile('missing')).toBeUndefined();
    // The file itself is good, so this failure comes from the insert, after reading and conversion
    // have succeeded.
    expect(messages).toEqual([expect.stringMatching(/^Lỗi import: .*FOREIGN KEY/)]);
    expect(await layerRows()).toEqual([]);
  });

  it('says in Vietnamese that the storage is full, and what to do, when the layer cannot be stored', async () => {
    const repo = store.get(importLayerRepositoryProvider);
    // Replaces the method on the instance the store hands out, so this relies on the controller
    // getting that same instance. The error carries its code as a property, as a database error
    // would.
    repo.insertImportLayer = () => Promise.reject(Object.assign(new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), { code: 'SQLITE_IOERR' }));
    picker.answer(pickedBytes('a.kml', new Uint8Array(pointKml)));
    expect(await screen.importLayerFile('default')).toBeUndefined();
    expect(messages).toEqual([expect.stringMatching(/^Không lưu được layer: .*bộ nhớ .*đầy.*Hãy xuất \(tải về\) dữ liệu cần giữ trước, rồi giải phóng dung lượng/)]);
    // The technical text of the error must not reach the user, unlike in the general import error,
    // which repeats it.
    expect(messages[0]).not.toContain('disk I/O');
  });

  it('says "Chưa có project." for an empty id without opening the picker', async () => {
    expect(await screen.importLayerFile('')).toBeUndefined();
    expect(messages).toEqual(['Chưa có project.']);
    // An empty list of picks proves that the id is checked before the picker opens.
    expect(picker.picks).toEqual([]);
  });

  it('stops without a word when the screen goes while picking or while reading', async () => {
    let resolvePick!: (f: PickedFile | undefined) => void;
    // The pick stays pending until resolvePick is called, which leaves room to hide the screen
    // while the picker is still open.
    picker.answer(new Promise((r) => (resolvePick = r)));
    const first = screen.onOpenFilePressed('default');
    shown = false;
    resolvePick(pickedBytes('a.kml', new Uint8Array(pointKml)));
    await first;

    shown = true;
    let resolveRead!: (b: Uint8Array) => void;
    picker.answer(pickedBytes('a.kml', new Uint8Array(pointKml), () => new Promise((r) => (resolveRead = r))));
    const second = screen.onOpenFilePressed('default');
    // resolveRead is assigned when the controller starts reading. Waiting for it makes sure the
    // screen disappears during the read and not before it, which would repeat the first half of
    // the test.
    await until(() => resolveRead, Boolean);
    shown = false;
    resolveRead(new Uint8Array(pointKml));
    await second;
    expect(messages).toEqual([]);
    expect(await layerRows()).toEqual([]);
    expect(navigations).toBe(0);
  });

  it('runs the conversion through the reader port, whose unexpected failure is an import error', async () => {
    // The port is replaced after the controller was built, so the test also relies on the port
    // being looked up at import time.
    store.set(layerFileReaderProvider, { readLayer: () => Promise.reject(new RangeError('Invalid string length')) });
    picker.answer(pickedBytes('a.kml', new Uint8Array(pointKml)));
    await screen.importLayerFile('default');
    expect(messages).toEqual(['Lỗi import: Invalid string length']);
  });

  // Puts back the project that was active before, so the new one exists without being active
  // whatever createProject does to that setting. An active project must already exist, which
  // beforeEach provides.
  async function addProject(name: string): Promise<string> {
    const repos = store.get(projectRepositoryProvider);
    const active = await repos.getActiveProjectId();
    const id = await repos.createProject(name, 'EPSG:4326');
    await repos.setActiveProject(active!);
    return id;
  }

  it('shows a layer of another project: that project becomes active, then the map fits the layer', async () => {
    const other = await addProject('B');
    picker.answer(pickedBytes('a.kml', new Uint8Array(pointKml)));
    await screen.importLayerFile(other);
    const [row] = await firstList(store.get(importLayerRepositoryProvider), other);
    // Importing into another project does not switch to it; choosing the map entry below does, and
    // the selected CRS then follows that project's code.
    expect(await readKvValue(db, 'last_project_id')).toBe('default');
    await screen.onLayerMenuSelected(other, row!, 'map');
    expect(await readKvValue(db, 'last_project_id')).toBe(other);
    expect(await readKvValue(db, 'selected_crs_code')).toBe('EPSG:4326');
    // No frame is run here: the fit has been requested by the time the menu action resolves,
    // whereas after an import it waits for the next frame.
    expect(fits).toEqual([{ minLat: row!.minLat, maxLat: row!.maxLat, minLon: row!.minLon, maxLon: row!.maxLon }]);
    expect(navigations).toBe(1);
  });

  it('unticks a layer keeping its row, deletes one without a question, and the lists follow', async () => {
    picker.answer(pickedBytes('a.kml', new Uint8Array(pointKml)), pickedBytes('b.txt', strToU8('21\t105')));
    await screen.importLayerFile('default');
    await screen.importLayerFile('default');
    // Turns a list into sorted texts such as "a.kml:true", so the checks do not depend on row
    // order. The loading and error states give an empty list, which lets until keep waiting
    // through them.
    const listed = (s: LoadState<ProjectImportLayerRow[]>) => (s.kind === 'data' ? s.value.map((r) => `${r.label}:${r.visible}`).sort() : []);
    const watched = projectLayersProvider('default');
    const unsub = store.sub(watched, () => undefined);
    const unsubActive = store.sub(activeProjectLayersProvider, () => undefined);
    await until(() => listed(store.get(watched)), (l) => l.length === 2);
    // The cast holds because the wait above saw two rows, which listed gives for the data state
    // alone. These rows are a snapshot and keep their old values after the changes below.
    const rows = (store.get(watched) as { value: readonly ProjectImportLayerRow[] }).value;
    const a = rows.find((r) => r.label === 'a.kml')!;
    await screen.onLayerVisibleChanged(a, false);
    expect(await until(() => listed(store.get(watched)), (l) => l.includes('a.kml:false'))).toEqual(['a.kml:false', 'b.txt:true']);
    // An unticked layer stays in the active list with visible false, so whoever draws the list has
    // to check that flag.
    await until(() => store.get(activeProjectLayersProvider), (l) => l.some((r) => !r.visible));
    await screen.onLayerMenuSelected('default', rows.find((r) => r.label === 'b.txt')!, 'del');
    expect(await until(() => listed(store.get(watched)), (l) => l.length === 1)).toEqual(['a.kml:false']);
    // Hiding and deleting add no message; the two texts come from the imports.
    expect(messages).toEqual(['Đã import a.kml', 'Đã import b.txt']);
    unsub();
    unsubActive();
  });

  it('gives the map no layers, and the screen the reason, once the watch of the layers fails', async () => {
    picker.answer(pickedBytes('a.kml', new Uint8Array(pointKml)));
    await screen.importLayerFile('default');
    await store.get(projectRepositoryProvider).setActiveProject('default');
    // The table goes before anyone subscribes, so the watch fails from its start and the wait
    // below ends in the error state.
    await db.customStatement('DROP TABLE project_import_layers');
    const watched = projectLayersProvider('default');
    const unsub = store.sub(watched, () => undefined);
    const unsubActive = store.sub(activeProjectLayersProvider, () => undefined);
    expect(await until(() => store.get(watched), (s) => s.kind !== 'loading')).toMatchObject({ kind: 'error' });
    expect(store.get(activeProjectLayersProvider)).toEqual([]);
    unsub();
    unsubActive();
  });

  it('activates the screen\'s project on opening, and no project for the empty id', async () => {
    const other = await addProject('C');
    screen.activateProjectOnOpen('');
    expect(await readKvValue(db, 'last_project_id')).toBe('default');
    screen.activateProjectOnOpen(other);
    // The call is not awaited, so the stored value is polled for until the write has landed.
    expect(await readKvValueEventually(db, other)).toBe(other);
    expect(store.get(projectLayersProvider(''))).toEqual({ kind: 'data', value: [] });
  });
});

/** The first list a watch of the project's layers emits. */
function firstList(repo: ImportLayerRepository, projectId: string): Promise<ProjectImportLayerRow[]> {
  return new Promise((resolve) => {
    const sub = repo.watchImportLayers(projectId).subscribe((rows) => {
      // The unsubscribe is put off because a watch that emits during subscribe would run this
      // callback before sub is assigned, and touching it then would throw.
      queueMicrotask(() => sub.unsubscribe());
      resolve(rows);
    });
  });
}

/**
 * Like until, but for an asynchronous read. When the time is up it returns the last value instead
 * of throwing, so the caller's expect shows what was really stored.
 */
async function readKvValueEventually(db: AppDatabase, expected: string): Promise<string | undefined> {
  for (let i = 0; i < 100; i++) {
    const v = await readKvValue(db, 'last_project_id');
    if (v === expected) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
  return readKvValue(db, 'last_project_id');
}

describe('ImportLayerRepository', () => {
  it('lists a project\'s layers newest first, each insert with its own id and whole-millisecond time', async () => {
    const tmp = makeTempFolder();
    const db = openNodeAppDatabase(tmp.file);
    try {
      const clock = new VirtualClock();
      let n = 0;
      const repo = new ImportLayerRepository(db, () => `id-${++n}`, clock);
      const content = { geoJson: '{"type":"FeatureCollection","features":[]}', minLat: 1, maxLat: 2, minLon: 3, maxLon: 4 };
      await repo.insertImportLayer('default', 'a.kml', 'kml', content);
      // A fractional step shows that times are stored in whole milliseconds: from a whole start,
      // 1.7 has to be stored as 1, where rounding would give 2.
      await clock.advance(1.7);
      await repo.insertImportLayer('default', 'a.kml', 'kml', content);
      const rows = await firstList(repo, 'default');
      // Times are compared with the older row, so the clock's starting value does not matter: the
      // newer row is 1 ms later and comes first.
      expect(rows.map((r) => [r.id, r.createdAtMs - rows[1]!.createdAtMs, r.visible])).toEqual([['id-2', 1, true], ['id-1', 0, true]]);
    } finally {
      await db.close();
      tmp.cleanup();
    }
  });
});
