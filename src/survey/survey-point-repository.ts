import { atom } from 'jotai';
import type { HeightSnapshot } from '../coords/height-snapshot';
import { sql } from 'kysely';
import { providerFamily, streamProvider } from '../core/scope';
import type { AppDatabase } from '../data/app-database';
import { appDatabaseProvider } from '../data/app-database-provider';
import type { QueryContext } from '../data/query-context';
import type { NumberColumns, RowArrays, SqlValue } from '../data/sql-connection';
import type { UnreadableCell } from '../data/table';
import { Stream } from '../core/stream';
import { RtkProjectsTable, type SurveyPointRow, SurveyPointsTable } from '../data/tables';
import { type Clock, systemClock } from '../platform/clock';
import { randomUuid, type UuidGenerator } from '../platform/uuid';
import type { PointKeyChanges } from './point-key-index';
import { clampNamePad, formatPointName } from './point-naming';
import { watchedProjectIdFilter } from './project-repository';

export const POINT_PAGE_SIZE = 80;

/** At most this many points are read for one map view. */
export const MAP_POINT_QUERY_LIMIT = 80_000;

/** One stored point by its row id, position and time (a page of keys ends at one). */
export interface PointKey {
  readonly rowid: number;
  readonly lat: number;
  readonly lon: number;
  readonly createdAtMs: number;
}

/**
 * Where a row stands in the point list's own order: newer time first, and among points of the
 * same time the higher row id (the later insert) first.
 */
export interface PointListKey {
  readonly createdAtMs: number;
  readonly rowid: number;
}

/** Rows of the point list with their keys, in the list's order. */
export interface PointListRows {
  readonly rows: SurveyPointRow[];
  readonly keys: PointListKey[];
  /** What could not be read and was left empty, one text per cell naming the point and the column. */
  readonly unreadable?: readonly string[];
}

/** Stored rows read for showing or taking out, with what could not be read and was left empty. */
export interface ReadPoints {
  readonly rows: SurveyPointRow[];
  readonly unreadable: readonly string[];
}

/** How a cell left empty is told: the point (its name, else its id) and the column. */
function unreadableCellText(row: SurveyPointRow, cell: UnreadableCell): string {
  const point = row.name || row.id ? `Điểm "${row.name || row.id}"` : 'Một điểm';
  const what = cell.text === undefined ? 'bị trống' : `chứa "${cell.text}", không phải số`;
  return `${point}: ô ${cell.column} ${what} — để trống.`;
}

/** Whether the point's stored position could be read (a lenient read leaves a cell it cannot read as NaN). */
export const hasReadablePosition = (r: SurveyPointRow) => Number.isFinite(r.wgsLat) && Number.isFinite(r.wgsLon);

/** The map's rows: a cell that cannot be read shows empty, and a point without a readable position is not drawn. */
const drawableRows = (rows: SurveyPointRow[]) => (rows.every(hasReadablePosition) ? rows : rows.filter(hasReadablePosition));

function readPointsLeniently(result: RowArrays): ReadPoints {
  const { rows, unreadable } = SurveyPointsTable.readRowArraysLenient(result);
  return { rows, unreadable: unreadable.map((cell) => unreadableCellText(rows[cell.row]!, cell)) };
}

/** The highest row id of the table and the id of its point, and the id of the point now at `rowid`. */
export interface PointListMark {
  readonly top: number;
  readonly topId: string | null;
  readonly idAt: string | null;
}

/** What the map draws of a point that is not a pin: its place, time, source and track. */
export type DrawnPoint = Pick<SurveyPointRow, 'id' | 'name' | 'wgsLat' | 'wgsLon' | 'createdAtMs' | 'source' | 'autoTrackId'>;

const DRAWN_COLUMNS = 'id, name, wgs_lat, wgs_lon, created_at_ms, source, auto_track_id';

/** Row ids and coordinates of points, oldest first, as flat arrays. */
export interface PointKeys {
  readonly rowids: Float64Array;
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  readonly createdAtMs: Float64Array;
}

const ALL_COLUMNS = SurveyPointsTable.columns.map((c) => `"${c.name}"`).join(', ');

export function emptyPointKeys(): PointKeys {
  return { rowids: new Float64Array(0), lat: new Float64Array(0), lon: new Float64Array(0), createdAtMs: new Float64Array(0) };
}

/** The four columns rowid, wgs_lat, wgs_lon, created_at_ms of a result as keys. */
function pointKeysOf({ rowCount, columns }: NumberColumns): PointKeys {
  if (rowCount === 0) return emptyPointKeys();
  const [rowids, lat, lon, createdAtMs] = columns as [Float64Array, Float64Array, Float64Array, Float64Array];
  return { rowids, lat, lon, createdAtMs };
}

export type PointSource = 'manual' | 'manual_depth' | 'auto' | 'auto_depth';

/** The heights frozen with a point. */
export type PointHeightSnapshot = Partial<HeightSnapshot>;

/** One point to be inserted. */
export interface SurveyPointDraft {
  readonly wgsLat: number;
  readonly wgsLon: number;
  readonly wgsH?: number;
  readonly fixQuality: number;
  readonly pdop?: number;
  readonly sats?: number;
  readonly correctionAgeMs?: number;
  readonly hrmsM?: number;
  readonly vrmsM?: number;
  readonly source: PointSource | string;
  readonly depthReadingStatus?: number;
  readonly depthReadingQuality?: string;
  readonly snapshot?: PointHeightSnapshot;
  readonly createdAtMs?: number;
  readonly autoTrackId?: string;
}

export function isDepthSource(source: string): boolean {
  return source === 'auto_depth' || source === 'manual_depth';
}

/** NMEA GGA quality codes stored for each fix class. */
export function fixQualityCode(fix: 'unknown' | 'single' | 'float' | 'fixed'): number {
  switch (fix) {
    case 'single':
      return 1;
    case 'float':
      return 5;
    case 'fixed':
      return 4;
    default:
      return 0;
  }
}

export function fixQualityName(code: number | null | undefined): string {
  if (code === null || code === undefined) return '';
  switch (code) {
    case 0:
      return 'Unknown';
    case 1:
      return 'Single';
    case 2:
      return 'DGPS';
    case 4:
      return 'Fixed';
    case 5:
      return 'Float';
    default:
      return `Unknown (${code})`;
  }
}

/** Escapes the LIKE wildcards (backslash first) so that they match only themselves. */
export function escapeLikePattern(text: string): string {
  return text.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_');
}

const v = <T>(x: T | undefined): T | null => (x === undefined ? null : x);

/** The row every column of which an insert writes explicitly. */
function rowOfDraft(d: SurveyPointDraft, id: string, projectId: string, name: string, batchTime: number): SurveyPointRow {
  const s = d.snapshot;
  return {
    id,
    projectId,
    name,
    wgsLat: d.wgsLat,
    wgsLon: d.wgsLon,
    wgsH: v(d.wgsH),
    crsCode: null,
    projN: null,
    projE: null,
    fixQuality: d.fixQuality,
    pdop: v(d.pdop),
    sats: v(d.sats),
    correctionAgeMs: v(d.correctionAgeMs),
    createdAtMs: d.createdAtMs ?? batchTime,
    source: d.source,
    autoTrackId: v(d.autoTrackId),
    depthReadingStatus: v(d.depthReadingStatus),
    depthReadingQuality: v(d.depthReadingQuality),
    snapshotEllipsoidH: v(s?.ellipsoidH),
    snapshotOrthometricH: v(s?.orthometricH),
    snapshotGeoidN: v(s?.geoidN),
    snapshotDepthM: v(s?.depthM),
    snapshotDsM: v(s?.dsM),
    snapshotPoleHeightM: v(s?.poleHeightM),
    snapshotCalEnabled: v(s?.calEnabled),
    snapshotCalDeltaX: v(s?.calDeltaX),
    snapshotCalDeltaY: v(s?.calDeltaY),
    snapshotCalDeltaH: v(s?.calDeltaH),
    snapshotHrmsM: v(d.hrmsM),
    snapshotVrmsM: v(d.vrmsM),
  };
}

/** The only writer of `survey_points`: names points from their project's scheme and stores them. */
export class SurveyPointRepository {
  constructor(
    readonly db: AppDatabase,
    private readonly uuid: UuidGenerator = randomUuid,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Names the drafts (one transaction, committed first) and inserts them (a second one). A
   * failed insert stores none of the batch; the names it was given stay used.
   */
  async insertPointDrafts(drafts: readonly SurveyPointDraft[], projectId: string): Promise<SurveyPointRow[]> {
    if (drafts.length === 0) return [];
    const names = await this.nextPointNames(projectId, drafts.length);
    const batchTime = Math.floor(this.clock.now());
    const rows = drafts.map((d, i) => rowOfDraft(d, this.uuid(), projectId, names[i]!, batchTime));
    await this.db.transaction(async (tx) => {
      for (const row of rows) await tx.insert(SurveyPointsTable, row);
    });
    return rows;
  }

  /** Gives out the next `count` names of the project's scheme in one transaction. */
  nextPointNames(projectId: string, count: number): Promise<string[]> {
    if (count < 1) return Promise.resolve([]);
    return this.db.transaction(async (tx) => allocateNames(tx, projectId, count));
  }

  async storeCapturedPoint(
    projectId: string,
    draft: Omit<SurveyPointDraft, 'createdAtMs' | 'autoTrackId'>,
  ): Promise<SurveyPointRow> {
    const [row] = await this.insertPointDrafts([draft], projectId);
    return row!;
  }

  #ofProject(projectId: string) {
    return this.db.kysely.selectFrom('survey_points').selectAll().where('project_id', '=', projectId);
  }

  fetchPointsPage(projectId: string, offset: number): Promise<SurveyPointRow[]> {
    return this.db.select(
      SurveyPointsTable,
      this.#ofProject(projectId).orderBy('created_at_ms', 'desc').limit(POINT_PAGE_SIZE).offset(offset),
    );
  }

  searchPointsPage(projectId: string, search: string, offset: number): Promise<SurveyPointRow[]> {
    const pattern = `%${escapeLikePattern(search)}%`;
    return this.db.select(
      SurveyPointsTable,
      this.#ofProject(projectId)
        .where(sql<boolean>`name LIKE ${pattern} ESCAPE '\\'`)
        .orderBy('created_at_ms', 'desc')
        .limit(POINT_PAGE_SIZE)
        .offset(offset),
    );
  }

  /** The rows of a project (whose name holds the search text, when there is one), as SQL. */
  #listFilter(projectId: string, search: string): { where: string; args: SqlValue[] } {
    if (search === '') return { where: 'project_id = ?', args: [projectId] };
    return { where: "project_id = ? AND name LIKE ? ESCAPE '\\'", args: [projectId, `%${escapeLikePattern(search)}%`] };
  }

  async #listRows(sql: string, args: readonly SqlValue[]): Promise<PointListRows> {
    const result = await this.db.rowArrays(sql, args);
    const { rows, unreadable } = readPointsLeniently(result);
    const at = result.columnNames.indexOf('__rowid');
    const keys = rows.map((r, i) => ({ createdAtMs: r.createdAtMs, rowid: Number(result.rows[i]![at]) }));
    return { rows, keys, unreadable };
  }

  /**
   * One page of the point list after `after` (the key of the last row loaded; the newest rows
   * when absent), along the list's own order: a point stored meanwhile never shifts a page.
   */
  fetchPointListPage(projectId: string, search: string, after: PointListKey | undefined, limit = POINT_PAGE_SIZE): Promise<PointListRows> {
    const { where, args } = this.#listFilter(projectId, search);
    const from = after ? ' AND (created_at_ms, rowid) < (?, ?)' : '';
    return this.#listRows(
      `SELECT rowid AS "__rowid", ${ALL_COLUMNS} FROM survey_points WHERE ${where}${from} ORDER BY created_at_ms DESC, rowid DESC LIMIT ?`,
      [...args, ...(after ? [after.createdAtMs, after.rowid] : []), limit],
    );
  }

  /**
   * The list's rows stored with a row id above `afterRowid`, in the list's order: a range of
   * the table, not a scan of the project. New rows always get a row id above the highest one
   * present, so these are the points stored since the table's highest row was `afterRowid`.
   */
  fetchPointListRowsAfter(projectId: string, search: string, afterRowid: number): Promise<PointListRows> {
    const { where, args } = this.#listFilter(projectId, search);
    return this.#listRows(
      `SELECT rowid AS "__rowid", ${ALL_COLUMNS} FROM survey_points NOT INDEXED WHERE rowid > ? AND ${where} ORDER BY created_at_ms DESC, rowid DESC`,
      [afterRowid, ...args],
    );
  }

  /** The list's rows with these row ids, in the list's order; rows gone are left out. */
  fetchPointListRowsByRowid(projectId: string, search: string, rowids: readonly number[]): Promise<PointListRows> {
    const { where, args } = this.#listFilter(projectId, search);
    return this.#listRows(
      `SELECT rowid AS "__rowid", ${ALL_COLUMNS} FROM survey_points WHERE rowid IN (SELECT value FROM json_each(?)) AND ${where} ORDER BY created_at_ms DESC, rowid DESC`,
      [JSON.stringify(rowids), ...args],
    );
  }

  /** The keys of the list's rows from `from` (included) to the newest; of all its rows when absent. */
  async readPointListKeys(projectId: string, search: string, from: PointListKey | undefined): Promise<PointListKey[]> {
    const { where, args } = this.#listFilter(projectId, search);
    const bound = from ? ' AND (created_at_ms, rowid) >= (?, ?)' : '';
    const { rowCount, columns } = await this.db.numberColumns(
      `SELECT rowid, created_at_ms FROM survey_points WHERE ${where}${bound}`,
      [...args, ...(from ? [from.createdAtMs, from.rowid] : [])],
      2,
    );
    const [rowids, times] = columns as [Float64Array, Float64Array];
    return Array.from({ length: rowCount }, (_, i) => ({ rowid: rowids[i]!, createdAtMs: times[i]! }));
  }

  /** One statement: the table's highest row and what is stored now at `rowid`. */
  async readPointListMark(rowid: number): Promise<PointListMark> {
    const [row] = await this.db.customSelect(
      `SELECT m.rowid AS top, m.id AS topId, (SELECT id FROM survey_points WHERE rowid = ?) AS idAt
       FROM (SELECT 1) LEFT JOIN survey_points m ON m.rowid = (SELECT max(rowid) FROM survey_points)`,
      [rowid],
    );
    const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
    return { top: Number(row?.top ?? 0), topId: text(row?.topId), idAt: text(row?.idAt) };
  }

  /**
   * Calls the listener after every committed change of the points, telling whether stored rows
   * may have been deleted or changed (rather than only new ones added).
   */
  onPointsChanged(listener: (rewritten: boolean) => void): () => void {
    const table = SurveyPointsTable.tableName;
    return this.db.onTablesChanged([table], (change) => listener(change.rewritten.has(table)));
  }

  allPointsOfProject(projectId: string): Promise<SurveyPointRow[]> {
    return this.db.select(SurveyPointsTable, this.#ofProject(projectId).orderBy('created_at_ms', 'asc'));
  }

  /**
   * Every point of the project, oldest first, for taking out: a cell that cannot be read is
   * left empty and told, and never stops the others.
   */
  async readPointsForExport(projectId: string): Promise<ReadPoints> {
    return readPointsLeniently(
      await this.db.rowArrays(`SELECT ${ALL_COLUMNS} FROM survey_points WHERE project_id = ? ORDER BY created_at_ms ASC, rowid ASC`, [projectId]),
    );
  }

  /**
   * The map's query: the project's points inside the box (edges included), oldest first. A
   * dense box gives its newest `limit` points, so the points being recorded now stay drawn.
   */
  async queryPointsInBounds(
    projectId: string,
    north: number,
    east: number,
    south: number,
    west: number,
    limit = MAP_POINT_QUERY_LIMIT,
  ): Promise<SurveyPointRow[]> {
    const q = await this.#inBounds('*', projectId, north, east, south, west, limit);
    return drawableRows(readPointsLeniently(await this.db.rowArrays(q.sql, q.args)).rows).reverse();
  }

  /**
   * The same points as `queryPointsInBounds`, as row ids and coordinates only: what thinning
   * needs, read column by column into typed arrays. The full rows of the kept points come from
   * `fetchPointsByRowids`.
   */
  async queryPointKeysInBounds(
    projectId: string,
    north: number,
    east: number,
    south: number,
    west: number,
    limit = MAP_POINT_QUERY_LIMIT,
  ): Promise<PointKeys> {
    const { sql, args } = await this.#inBounds('rowid, wgs_lat, wgs_lon, created_at_ms', projectId, north, east, south, west, limit);
    const result = await this.db.numberColumns(sql, args, 4);
    // newest first as read; handed out oldest first
    for (const c of result.columns) c.reverse();
    return pointKeysOf(result);
  }

  /**
   * One page of the project's keys, oldest first, after `after` (the last key of the previous
   * page), read along the time index without touching the table. Equal times come in the
   * index's own order, so that a page ends and the next one starts at any key.
   */
  async readPointKeysPage(projectId: string, after: PointKey | undefined, limit: number): Promise<PointKeys> {
    const from = after
      ? 'AND created_at_ms >= ? AND NOT (created_at_ms = ? AND (wgs_lat, wgs_lon, rowid) >= (?, ?, ?))'
      : '';
    const args = after ? [projectId, after.createdAtMs, after.createdAtMs, after.lat, after.lon, after.rowid, limit] : [projectId, limit];
    const result = await this.db.numberColumns(
      `SELECT rowid, wgs_lat, wgs_lon, created_at_ms FROM survey_points INDEXED BY idx_survey_points_project_created_position
       WHERE project_id = ? ${from} ORDER BY created_at_ms ASC, wgs_lat DESC, wgs_lon DESC, rowid DESC LIMIT ?`,
      args,
      4,
    );
    return pointKeysOf(result);
  }

  /**
   * One statement, so that all of it is read from one state of the file: the keys of the
   * project's points with a row id above `afterRowid` (a range of the table, not a scan of the
   * project), what is stored now at `afterRowid`, and the highest row id of the table with its row.
   */
  async readPointKeysAfter(projectId: string, afterRowid: number): Promise<PointKeyChanges> {
    // Row ids of points are positive; -1 carries the row at `afterRowid`, -2 and -3 the highest.
    const top = 'LEFT JOIN survey_points m ON m.rowid = (SELECT max(rowid) FROM survey_points)';
    const { rowCount, columns } = await this.db.numberColumns(
      `SELECT rowid, wgs_lat, wgs_lon, created_at_ms FROM survey_points NOT INDEXED WHERE rowid > ? AND project_id = ?
       UNION ALL SELECT -1, c.wgs_lat, c.wgs_lon, c.created_at_ms FROM (SELECT 1) LEFT JOIN survey_points c ON c.rowid = ?
       UNION ALL SELECT -2, m.rowid, NULL, NULL FROM (SELECT 1) ${top}
       UNION ALL SELECT -3, m.wgs_lat, m.wgs_lon, m.created_at_ms FROM (SELECT 1) ${top}`,
      [afterRowid, projectId, afterRowid],
      4,
    );
    const [r, la, lo, t] = columns as [Float64Array, Float64Array, Float64Array, Float64Array];
    const m = Math.max(0, rowCount - 3);
    const keys = { rowids: new Float64Array(m), lat: new Float64Array(m), lon: new Float64Array(m), createdAtMs: new Float64Array(m) };
    const nothing = { rowid: Number.NaN, lat: Number.NaN, lon: Number.NaN, createdAtMs: Number.NaN };
    let at = nothing;
    let highest = nothing;
    let k = 0;
    for (let i = 0; i < rowCount; i++) {
      if (r[i] === -1) at = { rowid: afterRowid, lat: la[i]!, lon: lo[i]!, createdAtMs: t[i]! };
      else if (r[i] === -2) highest = { ...highest, rowid: la[i]! };
      else if (r[i] === -3) highest = { ...highest, lat: la[i]!, lon: lo[i]!, createdAtMs: t[i]! };
      else if (k < m) {
        keys.rowids[k] = r[i]!;
        keys.lat[k] = la[i]!;
        keys.lon[k] = lo[i]!;
        keys.createdAtMs[k] = t[i]!;
        k++;
      }
    }
    return { keys, at, highest };
  }

  /** The newest `limit` points of the box (edges included), newest first: the statement to run. */
  async #inBounds(
    columns: '*' | 'rowid, wgs_lat, wgs_lon, created_at_ms',
    projectId: string,
    north: number,
    east: number,
    south: number,
    west: number,
    limit: number,
  ): Promise<{ sql: string; args: SqlValue[] }> {
    const box = 'project_id = ? AND wgs_lat >= ? AND wgs_lat <= ? AND wgs_lon >= ? AND wgs_lon <= ?';
    const args = [projectId, south, north, west, east];
    // Which index serves the box: a box holding more than `limit` points is read newest first
    // along the time index and stops at the limit; a smaller one is read along the position
    // index and sorted. The probe reads the position index alone: is there a point past the limit?
    const probe = await this.db.customSelect(
      `SELECT 1 FROM survey_points INDEXED BY idx_survey_points_project_lat_lon WHERE ${box} LIMIT 1 OFFSET ?`,
      [...args, limit],
    );
    const dense = probe.length > 0;
    // The keys of a dense box come from the time index with the positions in it, never from the table.
    const index = !dense
      ? 'idx_survey_points_project_lat_lon'
      : columns === '*'
        ? 'idx_survey_points_project_created'
        : 'idx_survey_points_project_created_position';
    return {
      sql: `SELECT ${columns} FROM survey_points INDEXED BY ${index} WHERE ${box} ORDER BY created_at_ms DESC LIMIT ?`,
      args: [...args, limit],
    };
  }

  /**
   * The rows with these row ids (from `queryPointKeysInBounds`), by row id; missing ones are left
   * out. One statement, its rows read as arrays rather than keyed objects.
   */
  async fetchPointsByRowids(rowids: readonly number[]): Promise<Map<number, SurveyPointRow>> {
    const byRowid = new Map<number, SurveyPointRow>();
    if (rowids.length === 0) return byRowid;
    const result = await this.#rowsByRowid(`rowid AS "__rowid", ${ALL_COLUMNS}`, rowids);
    const rows = readPointsLeniently(result).rows;
    const at = result.columnNames.indexOf('__rowid');
    for (let i = 0; i < rows.length; i++) if (hasReadablePosition(rows[i]!)) byRowid.set(Number(result.rows[i]![at]), rows[i]!);
    return byRowid;
  }

  /** What the map draws of the points with these row ids, by row id; missing ones are left out. */
  async fetchDrawnPointsByRowids(rowids: readonly number[]): Promise<Map<number, DrawnPoint>> {
    const byRowid = new Map<number, DrawnPoint>();
    if (rowids.length === 0) return byRowid;
    const { rows } = await this.#rowsByRowid(`rowid, ${DRAWN_COLUMNS}`, rowids);
    for (const [rowid, id, name, lat, lon, t, source, track] of rows) {
      // a position that cannot be read is not drawn
      if (!Number.isFinite(Number(lat)) || !Number.isFinite(Number(lon))) continue;
      byRowid.set(Number(rowid), {
        id: String(id),
        name: String(name),
        wgsLat: Number(lat),
        wgsLon: Number(lon),
        createdAtMs: Number(t),
        source: String(source),
        autoTrackId: track === null || track === undefined ? null : String(track),
      });
    }
    return byRowid;
  }

  /** The columns of the rows with these row ids, in one statement. */
  #rowsByRowid(columns: string, rowids: readonly number[]) {
    return this.db.rowArrays(`SELECT ${columns} FROM survey_points WHERE rowid IN (SELECT value FROM json_each(?))`, [JSON.stringify(rowids)]);
  }

  /** The row ids of the stored points with these ids (ids without a row are left out). */
  async rowidsOfIds(ids: readonly string[]): Promise<Map<string, number>> {
    if (ids.length === 0) return new Map();
    const results = await this.db.customSelect('SELECT rowid AS r, id FROM survey_points WHERE id IN (SELECT value FROM json_each(?))', [
      JSON.stringify(ids),
    ]);
    return new Map(results.map((r) => [String(r.id), Number(r.r)]));
  }

  #countQuery(projectId: string) {
    return this.db.kysely
      .selectFrom('survey_points')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('project_id', '=', projectId);
  }

  watchPointCount(projectId: string): Stream<number> {
    return this.db.watch(this.#countQuery(projectId), (rows) => Number(rows[0]?.n ?? 0));
  }

  async countPoints(projectId: string): Promise<number> {
    const rows = await this.db.rows(this.#countQuery(projectId));
    return Number(rows[0]?.n ?? 0);
  }

  renamePoint(id: string, name: string): Promise<number> {
    return this.db.update(SurveyPointsTable, { name }, (eb) => eb('id', '=', id));
  }

  deletePoint(id: string): Promise<number> {
    return this.db.delete(SurveyPointsTable, (eb) => eb('id', '=', id));
  }
}

async function allocateNames(tx: QueryContext, projectId: string, count: number): Promise<string[]> {
  const [project] = await tx.select(
    RtkProjectsTable,
    tx.kysely.selectFrom('rtk_projects').selectAll().where(watchedProjectIdFilter(projectId)),
  );
  if (!project) return Array.from({ length: count }, () => 'P001');
  let index = project.surveyPointNextIndex;
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    index += 1;
    // a pad stored out of range by an older version is read as the nearest allowed one
    names.push(formatPointName(index, clampNamePad(project.surveyPointNamePad), project.surveyPointNamePrefix));
  }
  await tx.update(RtkProjectsTable, { surveyPointNextIndex: index }, watchedProjectIdFilter(projectId));
  return names;
}

export { clampNamePad };

export const surveyPointRepositoryProvider = atom((get) => new SurveyPointRepository(get(appDatabaseProvider)));

/** The number of points of a project; 0 for an empty id. */
export const pointCountProvider = providerFamily((projectId: string) =>
  streamProvider<number, number>(
    (get) => (projectId === '' ? Stream.of(0) : get(surveyPointRepositoryProvider).watchPointCount(projectId)),
    0,
  ),
);
