import { atom } from 'jotai';
import { sql } from 'kysely';
import { providerFamily, streamProvider } from '../app/scope';
import type { AppDatabase } from '../data/app-database';
import { appDatabaseProvider } from '../data/app-database-provider';
import type { QueryContext } from '../data/query-context';
import { Stream } from '../data/stream';
import { RtkProjectsTable, type SurveyPointRow, SurveyPointsTable } from '../data/tables';
import { type Clock, systemClock } from '../platform/clock';
import { randomUuid, type UuidGenerator } from '../platform/uuid';
import { clampNamePad, formatPointName } from './point-naming';
import { watchedProjectIdFilter } from './project-repository';

export const POINT_PAGE_SIZE = 80;

export type PointSource = 'manual' | 'manual_depth' | 'auto' | 'auto_depth';

/** The heights frozen with a point. */
export interface PointHeightSnapshot {
  readonly ellipsoidH?: number;
  readonly orthometricH?: number;
  readonly geoidN?: number;
  readonly depthM?: number;
  readonly dsM?: number;
  readonly poleHeightM?: number;
  readonly calEnabled?: boolean;
  readonly calDeltaX?: number;
  readonly calDeltaY?: number;
  readonly calDeltaH?: number;
}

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

  allPointsOfProject(projectId: string): Promise<SurveyPointRow[]> {
    return this.db.select(SurveyPointsTable, this.#ofProject(projectId).orderBy('created_at_ms', 'asc'));
  }

  #countQuery(projectId: string) {
    return this.db.kysely
      .selectFrom('survey_points')
      .select((eb) => eb.fn.count<number>('id').as('n'))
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
    names.push(formatPointName(index, project.surveyPointNamePad, project.surveyPointNamePrefix));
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
