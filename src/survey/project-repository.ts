import { rtkCalibrationKey } from '../coords/rtk-calibration';
import { StateError } from '../core/errors';
import type { AppDatabase } from '../data/app-database';
import type { QueryContext, WhereOf } from '../data/query-context';
import { DEFAULT_CRS_CODE, DEFAULT_PROJECT_ID, DEFAULT_PROJECT_NAME } from '../data/schema-migrations';
import { deleteKvValue, readKvValue, upsertKvValue, watchKvValue } from '../data/settings-store';
import { Stream } from '../core/stream';
import {
  buildProjectInsert,
  KvEntriesTable,
  ProjectImportLayersTable,
  type RtkProjectRow,
  RtkProjectsTable,
  SurveyPointsTable,
} from '../data/tables';
import { type Clock, systemClock } from '../platform/clock';
import { randomUuid, type UuidGenerator } from '../platform/uuid';
import { clampNamePad } from './point-naming';

export const USER_PROJ4_CODE = 'USER:PROJ4';

/** The condition that `rtk_projects.id` equals the id. */
export const watchedProjectIdFilter =
  (projectId: string): WhereOf<'rtk_projects'> =>
  (eb) =>
    eb('id', '=', projectId);

/** Where the map's heading arrow takes its direction from: stored 0 and 1 in a project. */
export type MapHeadingSource = 'compass' | 'velocityCourse';

/**
 * The only writer of `rtk_projects` and of the active-project row `last_project_id`. Built over
 * the database or over a transaction; built over a transaction, its own transactions join it.
 */
export class ProjectRepository {
  constructor(
    readonly db: QueryContext,
    private readonly uuid: UuidGenerator = randomUuid,
    private readonly clock: Clock = systemClock,
  ) {}

  #within(tx: QueryContext): ProjectRepository {
    return new ProjectRepository(tx, this.uuid, this.clock);
  }

  #selectProject(id: string) {
    return this.db.kysely.selectFrom('rtk_projects').selectAll().where(watchedProjectIdFilter(id));
  }

  getActiveProjectId(): Promise<string | undefined> {
    return readKvValue(this.db, 'last_project_id');
  }

  /** The value of `last_project_id` each time the settings table changes. */
  watchActiveProjectId(): Stream<string | undefined> {
    return watchKvValue(this.#database(), 'last_project_id');
  }

  async getProject(id: string): Promise<RtkProjectRow | undefined> {
    const rows = await this.db.select(RtkProjectsTable, this.#selectProject(id));
    return rows[0];
  }

  watchProject(id: string): Stream<RtkProjectRow | undefined> {
    const db = this.#database();
    return db.watch(this.#selectProject(id), (rows) => (rows[0] ? RtkProjectsTable.readRow(rows[0]) : undefined));
  }

  async getActiveProject(): Promise<RtkProjectRow | undefined> {
    const id = await this.getActiveProjectId();
    return id === undefined ? undefined : this.getProject(id);
  }

  /** Projects that are not archived, newest first. */
  watchProjects(): Stream<RtkProjectRow[]> {
    const db = this.#database();
    const q = db.kysely.selectFrom('rtk_projects').selectAll().where('is_archived', '=', 0).orderBy('created_at_ms', 'desc');
    return db.watch(q, RtkProjectsTable.readRows);
  }

  readSettingValue(key: string): Promise<string | undefined> {
    return readKvValue(this.db, key);
  }

  /** Seeds the project "default" (and makes it active) when there is no project at all. */
  async ensureDefaultProject(): Promise<void> {
    const rows = await this.db.rows(this.db.kysely.selectFrom('rtk_projects').select('id'));
    if (rows.length > 0) return;
    const now = this.clock.now();
    await this.db.batch(async (b) => {
      await b.insert(
        RtkProjectsTable,
        buildProjectInsert({ id: DEFAULT_PROJECT_ID, name: DEFAULT_PROJECT_NAME, createdAtMs: now, crsCode: DEFAULT_CRS_CODE }),
      );
      // Upserts: a file can hold these rows without any project, and a plain insert would then
      // fail at every start.
      await b.upsert(KvEntriesTable, { key: 'last_project_id', value: DEFAULT_PROJECT_ID });
      await b.upsert(KvEntriesTable, { key: 'selected_crs_code', value: DEFAULT_CRS_CODE });
    });
  }

  async createProject(
    name: string,
    crsCode: string,
    userCrsName?: string | null,
    userCrsProj4?: string | null,
  ): Promise<string> {
    const id = this.uuid();
    const createdAtMs = this.clock.now();
    let code: string;
    let proj4: string | undefined;
    let crsName: string | undefined;
    if (crsCode.trim() !== '') {
      code = crsCode.trim();
      if (code === USER_PROJ4_CODE) {
        proj4 = userCrsProj4?.trim();
        crsName = userCrsName?.trim() || undefined;
        if (!proj4) {
          throw new StateError('CRS riêng (PROJ4) cần chuỗi PROJ4 — cấu hình ở Hệ tọa độ hoặc tạo lại project.');
        }
      }
    } else {
      code = (await this.readSettingValue('selected_crs_code'))?.trim() || DEFAULT_CRS_CODE;
      if (code === USER_PROJ4_CODE) {
        proj4 = await this.readSettingValue('user_crs_proj4');
        crsName = await this.readSettingValue('user_crs_name');
      }
    }
    if (code === USER_PROJ4_CODE && !proj4) {
      throw new StateError(
        'CRS đang chọn là PROJ4 riêng nhưng chưa có chuỗi PROJ4 — mở Hệ tọa độ và lưu PROJ4 trước.',
      );
    }
    const isUser = code === USER_PROJ4_CODE;
    await this.db.transaction(async (tx) => {
      await tx.insert(
        RtkProjectsTable,
        buildProjectInsert({
          id,
          name,
          createdAtMs,
          crsCode: code,
          userCrsProj4: isUser ? (proj4 ?? null) : null,
          userCrsName: isUser ? (crsName ?? null) : null,
        }),
      );
      await this.#within(tx).setActiveProject(id);
    });
    return id;
  }

  /** Makes the project active and copies its CRS into the settings, in one transaction. */
  async setActiveProject(id: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await upsertKvValue(tx, 'last_project_id', id);
      const inner = this.#within(tx);
      const project = await inner.getProject(id);
      if (project) await inner.applyProjectCrsToSettings(project);
    });
  }

  async applyProjectCrsToSettings(project: RtkProjectRow): Promise<void> {
    await upsertKvValue(this.db, 'selected_crs_code', project.crsCode);
    const isUser = project.crsCode === USER_PROJ4_CODE;
    await upsertKvValue(this.db, 'user_crs_proj4', isUser ? project.userCrsProj4 : null);
    await upsertKvValue(this.db, 'user_crs_name', isUser ? project.userCrsName : null);
  }

  /**
   * Gives the project another CRS. The active project's CRS is copied into the CRS settings in
   * the same transaction; any other project changes alone, the CRS in use stays as it was.
   */
  async setProjectCrs(
    id: string,
    crsCode: string,
    userCrsName?: string | null,
    userCrsProj4?: string | null,
  ): Promise<void> {
    const code = crsCode.trim();
    if (code === '') throw new StateError('Chưa chọn CRS');
    const isUser = code === USER_PROJ4_CODE;
    const proj4 = isUser ? userCrsProj4?.trim() : undefined;
    if (isUser && !proj4) {
      throw new StateError('CRS riêng (PROJ4) cần chuỗi PROJ4 — cấu hình ở Hệ tọa độ hoặc tạo lại project.');
    }
    await this.db.transaction(async (tx) => {
      await tx.update(
        RtkProjectsTable,
        { crsCode: code, userCrsProj4: isUser ? (proj4 ?? null) : null, userCrsName: isUser ? userCrsName?.trim() || null : null },
        watchedProjectIdFilter(id),
      );
      const inner = this.#within(tx);
      if ((await inner.getActiveProjectId()) !== id) return;
      const project = await inner.getProject(id);
      if (project) await inner.applyProjectCrsToSettings(project);
    });
  }

  /** Copies the CRS settings back into the active project. */
  async saveCrsToActiveProject(): Promise<void> {
    const activeId = await this.getActiveProjectId();
    if (!activeId) return;
    const code = (await this.readSettingValue('selected_crs_code'))?.trim();
    if (!code) return;
    const isUser = code === USER_PROJ4_CODE;
    await this.db.update(
      RtkProjectsTable,
      {
        crsCode: code,
        userCrsProj4: isUser ? ((await this.readSettingValue('user_crs_proj4')) ?? null) : null,
        userCrsName: isUser ? ((await this.readSettingValue('user_crs_name')) ?? null) : null,
      },
      watchedProjectIdFilter(activeId),
    );
  }

  /**
   * Deletes a project with its layers, its points and its calibration row; the last project is
   * never deleted. When it was the active one the newest remaining project becomes active in the
   * same transaction, so that the active id never names a missing project.
   */
  async deleteProject(id: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const count = await tx.rows(tx.kysely.selectFrom('rtk_projects').select((eb) => eb.fn.countAll().as('n')));
      if (Number(count[0]?.n ?? 0) <= 1) return;
      await tx.delete(ProjectImportLayersTable, (eb) => eb('project_id', '=', id));
      await tx.delete(SurveyPointsTable, (eb) => eb('project_id', '=', id));
      const removed = await tx.delete(RtkProjectsTable, watchedProjectIdFilter(id));
      if (removed === 0) return;
      await deleteKvValue(tx, rtkCalibrationKey(id));
      const inner = this.#within(tx);
      if ((await inner.getActiveProjectId()) !== id) return;
      const remaining = await tx.select(
        RtkProjectsTable,
        tx.kysely.selectFrom('rtk_projects').selectAll().orderBy('created_at_ms', 'desc').orderBy('id').limit(1),
      );
      if (remaining[0]) await inner.setActiveProject(remaining[0].id);
    });
  }

  setShowQrOnSave(id: string, flag: boolean): Promise<number> {
    return this.db.update(RtkProjectsTable, { showQrOnSave: flag }, watchedProjectIdFilter(id));
  }

  /** The naming scheme of a project; the pad is clamped to 0..8 whoever calls. */
  setPointNaming(id: string, pad: number, prefix: string): Promise<number> {
    return this.db.update(
      RtkProjectsTable,
      { surveyPointNamePad: clampNamePad(pad), surveyPointNamePrefix: prefix },
      watchedProjectIdFilter(id),
    );
  }

  async saveProjectHeadingSource(id: string, source: MapHeadingSource): Promise<void> {
    await this.db.update(
      RtkProjectsTable,
      { mapHeadingSourceCode: source === 'velocityCourse' ? 1 : 0 },
      watchedProjectIdFilter(id),
    );
  }

  #database(): AppDatabase {
    const db = this.db as Partial<AppDatabase>;
    if (typeof db.watch !== 'function') throw new StateError('Watches need the database, not a transaction');
    return this.db as AppDatabase;
  }
}

/** A stream of a single empty value. */
export const noProject: Stream<RtkProjectRow | undefined> = Stream.of(undefined);
