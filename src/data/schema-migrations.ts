/*
 * Builds the full schema in a new database file, or brings an older file forward one version at a
 * time. Both paths take their column and table definitions from the same descriptors, so a new
 * file and an upgraded one draw on one source. Everything runs on the context passed in; the
 * upgrade neither opens a transaction nor records the version reached, which stays with the
 * caller.
 */
import { columnDefinition } from './columns';
import type { QueryContext } from './query-context';
import {
  allTables,
  INDEX_PROJECT_CREATED_POSITION_SQL,
  INDEX_PROJECT_CREATED_SQL,
  INDEX_PROJECT_LAT_LON_SQL,
  KvEntriesTable,
  NtripProfilesTable,
  ProjectImportLayersTable,
  RtkProjectsTable,
  SurveyPointsTable,
} from './tables';
import type { TableDescriptor } from './table';

/**
 * Default target of `upgradeSchema`. It has to match the highest entry in `upgradeSteps`: a step
 * numbered above it is skipped unless the caller passes a higher target.
 */
export const SCHEMA_VERSION = 18;

/**
 * Serves as the key of the seeded project and as the value of the `last_project_id` setting, so
 * the two must stay the same.
 */
export const DEFAULT_PROJECT_ID = 'default';
export const DEFAULT_PROJECT_NAME = 'Project mặc định';
export const DEFAULT_CRS_CODE = 'EPSG:3405';

/**
 * Takes the definition from the current descriptor, so editing a column there also changes what
 * old upgrade steps add. SQLite accepts a new NOT NULL column only with a non-null default.
 */
function addColumn(ctx: QueryContext, table: TableDescriptor, column: string): Promise<number> {
  const def = columnDefinition(table.column(column));
  return ctx.customStatement(`ALTER TABLE ${table.tableName} ADD COLUMN ${def};`);
}

/** A new file: the six tables, the three indexes and the seed rows. */
export async function createSchema(ctx: QueryContext, nowMs: number): Promise<void> {
  // Tables come first because the indexes and seed rows need them.
  for (const table of allTables) await ctx.customStatement(table.createTableSql());
  await ctx.customStatement(INDEX_PROJECT_CREATED_SQL);
  await ctx.customStatement(INDEX_PROJECT_LAT_LON_SQL);
  await ctx.customStatement(INDEX_PROJECT_CREATED_POSITION_SQL);
  await seedDefaultRows(ctx, nowMs);
}

/** The project "default" and the two settings rows that name it, in one batch. */
export async function seedDefaultRows(ctx: QueryContext, nowMs: number): Promise<void> {
  await ctx.batch(async (b) => {
    // Plain inserts, so seeding a file twice fails on the existing key instead of overwriting a
    // project. The batch then fails as a whole and leaves no partial seed.
    await b.insert(RtkProjectsTable, {
      id: DEFAULT_PROJECT_ID,
      name: DEFAULT_PROJECT_NAME,
      createdAtMs: nowMs,
      crsCode: DEFAULT_CRS_CODE,
    });
    await b.insert(KvEntriesTable, { key: 'last_project_id', value: DEFAULT_PROJECT_ID });
    await b.insert(KvEntriesTable, { key: 'selected_crs_code', value: DEFAULT_CRS_CODE });
  });
}

type UpgradeStep = (ctx: QueryContext) => Promise<void>;

/** Upgrade steps keyed by the version they lead to: step n runs when the old version is below n. */
const upgradeSteps: ReadonlyArray<readonly [number, UpgradeStep]> = [
  [
    2,
    async (ctx) => {
      // Rows already present take the column default, so older projects read EPSG:3405 here, while
      // the two user columns start as NULL.
      await addColumn(ctx, RtkProjectsTable, 'crs_code');
      await addColumn(ctx, RtkProjectsTable, 'user_crs_proj4');
      await addColumn(ctx, RtkProjectsTable, 'user_crs_name');
    },
  ],
  [
    3,
    async (ctx) => {
      await addColumn(ctx, RtkProjectsTable, 'survey_point_name_prefix');
      await addColumn(ctx, RtkProjectsTable, 'survey_point_name_pad');
    },
  ],
  [4, async (ctx) => void (await addColumn(ctx, RtkProjectsTable, 'map_heading_source_code'))],
  [5, async (ctx) => void (await ctx.customStatement(ProjectImportLayersTable.createTableSql()))],
  [6, async (ctx) => void (await addColumn(ctx, SurveyPointsTable, 'depth_reading_status'))],
  [7, async (ctx) => void (await addColumn(ctx, SurveyPointsTable, 'depth_reading_quality'))],
  [
    8,
    async (ctx) => {
      for (const c of ['snapshot_ellipsoid_h', 'snapshot_orthometric_h', 'snapshot_geoid_n', 'snapshot_depth_m']) {
        await addColumn(ctx, SurveyPointsTable, c);
      }
      await addColumn(ctx, SurveyPointsTable, 'snapshot_ds_m');
    },
  ],
  [9, async (ctx) => void (await addColumn(ctx, SurveyPointsTable, 'snapshot_pole_height_m'))],
  [
    10,
    async (ctx) => {
      // The column must exist before the UPDATE below fills it. Each project starts at its current
      // number of points: 12 points give 12, and none gives 0.
      await addColumn(ctx, RtkProjectsTable, 'survey_point_next_index');
      await ctx.customStatement(INDEX_PROJECT_CREATED_SQL);
      await ctx.customStatement(
        'UPDATE rtk_projects SET survey_point_next_index = (SELECT COUNT(*) FROM survey_points sp WHERE sp.project_id = rtk_projects.id)',
      );
    },
  ],
  [11, async (ctx) => void (await ctx.customStatement(INDEX_PROJECT_LAT_LON_SQL))],
  [12, async (ctx) => void (await addColumn(ctx, SurveyPointsTable, 'auto_track_id'))],
  [13, async (ctx) => void (await addColumn(ctx, NtripProfilesTable, 'negate_geoid_n'))],
  [
    14,
    async (ctx) => {
      // These columns are nullable, so points saved earlier hold NULL, which stays distinct from a
      // stored false.
      for (const c of ['snapshot_cal_enabled', 'snapshot_cal_delta_x', 'snapshot_cal_delta_y', 'snapshot_cal_delta_h']) {
        await addColumn(ctx, SurveyPointsTable, c);
      }
    },
  ],
  [
    15,
    async (ctx) => {
      await addColumn(ctx, RtkProjectsTable, 'show_qr_on_save');
      await ctx.customStatement('UPDATE rtk_projects SET show_qr_on_save = 0 WHERE show_qr_on_save IS NULL');
    },
  ],
  [
    16,
    async (ctx) => {
      // A file that passed through step 15 already has the column, and SQLite rejects adding a
      // name twice, so the table is inspected first.
      const info = await ctx.customSelect('PRAGMA table_info(rtk_projects)');
      if (!info.some((r) => r.name === 'show_qr_on_save')) await addColumn(ctx, RtkProjectsTable, 'show_qr_on_save');
      // Touches only NULL cells, so a choice already stored as 0 or 1 is kept.
      await ctx.customStatement('UPDATE rtk_projects SET show_qr_on_save = 0 WHERE show_qr_on_save IS NULL');
    },
  ],
  [
    17,
    async (ctx) => {
      await addColumn(ctx, SurveyPointsTable, 'snapshot_hrms_m');
      await addColumn(ctx, SurveyPointsTable, 'snapshot_vrms_m');
    },
  ],
  [18, async (ctx) => void (await ctx.customStatement(INDEX_PROJECT_CREATED_POSITION_SQL))],
];

/** Runs, in order, every step whose number is above `from` and not above `to`. */
export async function upgradeSchema(ctx: QueryContext, from: number, to: number = SCHEMA_VERSION): Promise<void> {
  // Array order is run order, so entries must stay ascending. From 14 to 18, steps 15, 16, 17 and
  // 18 run, each awaited before the next; with `from` equal to `to` nothing runs. A failing step
  // stops those after it.
  for (const [version, step] of upgradeSteps) {
    if (from < version && version <= to) await step(ctx);
  }
}
