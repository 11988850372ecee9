/*
 * Declares the application's SQLite schema twice over: as row interfaces for TypeScript and as
 * TableDescriptor values that drive the SQL, the insert checks and the row reading at run time.
 * The two sides meet only through casts in TableDescriptor, so a column changed on one side must
 * be changed on the other by hand. On the way in, the build functions make companions, which a
 * descriptor checks and turns into column values; on the way out, the descriptor turns result
 * cells into frozen row objects. The index statements name tables and columns as plain text, so a
 * rename has to reach them too.
 */
import { col } from './columns';
import { type CompanionOf, TableDescriptor } from './table';

// ---- rows -----------------------------------------------------------------------------------

export interface KvEntry {
  readonly key: string;
  /**
   * An entry holding null is still a row, distinct from a key that has no row at all.
   */
  readonly value: string | null;
}

export interface RtkProjectRow {
  readonly id: string;
  readonly name: string;
  readonly createdAtMs: number;
  readonly isArchived: boolean;
  readonly crsCode: string;
  readonly userCrsProj4: string | null;
  readonly userCrsName: string | null;
  readonly surveyPointNamePrefix: string;
  readonly surveyPointNamePad: number;
  readonly mapHeadingSourceCode: number;
  readonly surveyPointNextIndex: number;
  readonly showQrOnSave: boolean;
}

/**
 * The non-null fields are the ones the strict read insists on: a NULL wgs_lat makes readRow throw
 * RowReadError, while the lenient read yields NaN and lists the cell. A NULL in a nullable field
 * such as projN simply reads as null.
 */
export interface SurveyPointRow {
  readonly id: string;
  readonly projectId: string;
  readonly name: string;
  readonly wgsLat: number;
  readonly wgsLon: number;
  readonly wgsH: number | null;
  readonly crsCode: string | null;
  readonly projN: number | null;
  readonly projE: number | null;
  readonly fixQuality: number | null;
  readonly pdop: number | null;
  readonly sats: number | null;
  readonly correctionAgeMs: number | null;
  readonly createdAtMs: number;
  readonly source: string;
  readonly autoTrackId: string | null;
  readonly depthReadingStatus: number | null;
  readonly depthReadingQuality: string | null;
  readonly snapshotEllipsoidH: number | null;
  readonly snapshotOrthometricH: number | null;
  readonly snapshotGeoidN: number | null;
  readonly snapshotDepthM: number | null;
  readonly snapshotDsM: number | null;
  readonly snapshotPoleHeightM: number | null;
  /**
   * Has three states: null when nothing was stored, otherwise false or true, kept in SQLite as 0
   * or 1. A plain truthiness test merges null with false.
   */
  readonly snapshotCalEnabled: boolean | null;
  readonly snapshotCalDeltaX: number | null;
  readonly snapshotCalDeltaY: number | null;
  readonly snapshotCalDeltaH: number | null;
  readonly snapshotHrmsM: number | null;
  readonly snapshotVrmsM: number | null;
}

export interface SearchPointRow {
  readonly id: string;
  readonly name: string | null;
  readonly note: string | null;
  readonly bookmarked: boolean;
  readonly crsCode: string | null;
  readonly wgsLat: number;
  readonly wgsLon: number;
  readonly wgsH: number | null;
  readonly createdAtMs: number;
}

export interface ProjectImportLayerRow {
  readonly id: string;
  readonly projectId: string;
  readonly label: string;
  readonly formatCode: string;
  readonly geoJson: string;
  readonly visible: boolean;
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLon: number;
  readonly maxLon: number;
  readonly createdAtMs: number;
}

export interface NtripProfileRow {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly useTls: boolean;
  readonly username: string | null;
  readonly password: string | null;
  readonly mountpoint: string | null;
  readonly negateGeoidN: boolean;
  readonly updatedAtMs: number;
}

// ---- companions -----------------------------------------------------------------------------

export type KvEntriesCompanion = CompanionOf<KvEntry>;
/**
 * CompanionOf makes each field optional and lets it be null, so the compiler accepts a companion
 * without an id or with a null name. Those mistakes surface only at run time, in verifyCompanion.
 */
export type RtkProjectsCompanion = CompanionOf<RtkProjectRow>;
export type SurveyPointsCompanion = CompanionOf<SurveyPointRow>;
export type SearchPointsCompanion = CompanionOf<SearchPointRow>;
export type ProjectImportLayersCompanion = CompanionOf<ProjectImportLayerRow>;
export type NtripProfilesCompanion = CompanionOf<NtripProfileRow>;

// ---- table descriptors (schema version 18) ----------------------------------------------------

const PROJECT_REF = { references: 'rtk_projects (id)' };

export const KvEntriesTable = new TableDescriptor<'kv_entries', KvEntry>(
  'kv_entries',
  [col.text('key'), col.textNull('value')],
  'key',
  'KvEntry',
  'KvEntriesCompanion',
);

/**
 * Only id, name and created_at_ms are NOT NULL without a default, so a companion with just those
 * three passes the insert check and crs_code becomes EPSG:3405. Changing a default here does not
 * reach a table that already exists, because CREATE TABLE IF NOT EXISTS leaves it as it is.
 */
export const RtkProjectsTable = new TableDescriptor<'rtk_projects', RtkProjectRow>(
  'rtk_projects',
  [
    col.text('id'),
    col.text('name'),
    col.int('created_at_ms'),
    col.bool('is_archived', { default: false }),
    col.text('crs_code', { default: 'EPSG:3405' }),
    col.textNull('user_crs_proj4'),
    col.textNull('user_crs_name'),
    col.text('survey_point_name_prefix', { default: 'P' }),
    col.int('survey_point_name_pad', { default: 3 }),
    col.int('map_heading_source_code', { default: 0 }),
    col.int('survey_point_next_index', { default: 0 }),
    col.bool('show_qr_on_save', { default: false }),
  ],
  'id',
  'RtkProjectRow',
  'RtkProjectsCompanion',
);

/**
 * project_id carries a reference to rtk_projects, whereas auto_track_id is plain text with no
 * reference declared. Integer columns are truncated on reading, so a stored correction_age_ms of
 * 1500.7 comes back as 1500; real columns keep their fraction.
 */
export const SurveyPointsTable = new TableDescriptor<'survey_points', SurveyPointRow>(
  'survey_points',
  [
    col.text('id'),
    col.text('project_id', PROJECT_REF),
    col.text('name'),
    col.real('wgs_lat'),
    col.real('wgs_lon'),
    col.realNull('wgs_h'),
    col.textNull('crs_code'),
    col.realNull('proj_n'),
    col.realNull('proj_e'),
    col.intNull('fix_quality'),
    col.realNull('pdop'),
    col.intNull('sats'),
    col.intNull('correction_age_ms'),
    col.int('created_at_ms'),
    col.text('source'),
    col.textNull('auto_track_id'),
    col.intNull('depth_reading_status'),
    col.textNull('depth_reading_quality'),
    col.realNull('snapshot_ellipsoid_h'),
    col.realNull('snapshot_orthometric_h'),
    col.realNull('snapshot_geoid_n'),
    col.realNull('snapshot_depth_m'),
    col.realNull('snapshot_ds_m'),
    col.realNull('snapshot_pole_height_m'),
    col.boolNull('snapshot_cal_enabled'),
    col.realNull('snapshot_cal_delta_x'),
    col.realNull('snapshot_cal_delta_y'),
    col.realNull('snapshot_cal_delta_h'),
    col.realNull('snapshot_hrms_m'),
    col.realNull('snapshot_vrms_m'),
  ],
  'id',
  'SurveyPointRow',
  'SurveyPointsCompanion',
);

export const SearchPointsTable = new TableDescriptor<'search_points', SearchPointRow>(
  'search_points',
  [
    col.text('id'),
    col.textNull('name'),
    col.textNull('note'),
    col.bool('bookmarked', { default: false }),
    col.textNull('crs_code'),
    col.real('wgs_lat'),
    col.real('wgs_lon'),
    col.realNull('wgs_h'),
    col.int('created_at_ms'),
  ],
  'id',
  'SearchPointRow',
  'SearchPointsCompanion',
);

/**
 * The four bounds are NOT NULL and have no default, so a layer can't be inserted until its extent
 * is known.
 */
export const ProjectImportLayersTable = new TableDescriptor<'project_import_layers', ProjectImportLayerRow>(
  'project_import_layers',
  [
    col.text('id'),
    col.text('project_id', PROJECT_REF),
    col.text('label'),
    col.text('format_code'),
    col.text('geo_json'),
    col.bool('visible', { default: true }),
    col.real('min_lat'),
    col.real('max_lat'),
    col.real('min_lon'),
    col.real('max_lon'),
    col.int('created_at_ms'),
  ],
  'id',
  'ProjectImportLayerRow',
  'ProjectImportLayersCompanion',
);

/**
 * The password is hidden from the text and JSON forms, including the companion text inside an
 * InvalidDataException message. It is still read into rows, written, and compared by rowEquals, so
 * a profile rebuilt from rowToJson lacks it. updated_at_ms is required on insert only: an update
 * that leaves it out passes the check and keeps the old time.
 */
export const NtripProfilesTable = new TableDescriptor<'ntrip_profiles', NtripProfileRow>(
  'ntrip_profiles',
  [
    col.text('id'),
    col.text('name'),
    col.text('host'),
    col.int('port', { default: 2101 }),
    col.bool('use_tls', { default: false }),
    col.textNull('username'),
    col.textNull('password'),
    col.textNull('mountpoint'),
    col.bool('negate_geoid_n', { default: true }),
    col.int('updated_at_ms'),
  ],
  'id',
  'NtripProfileRow',
  'NtripProfilesCompanion',
  new Set(['password']),
);

/** The six tables in their fixed order (creation, listing, accessors). */
export const allTables = [
  KvEntriesTable,
  RtkProjectsTable,
  SurveyPointsTable,
  SearchPointsTable,
  ProjectImportLayersTable,
  NtripProfilesTable,
] as const;

/**
 * A union of the literal table names, which come from the first type argument of each descriptor.
 * Adding a descriptor to allTables widens it automatically.
 */
export type TableName = (typeof allTables)[number]['tableName'];

/**
 * With project_id fixed, the entries already lie newest first, so listing one project's points
 * needs no separate sort. IF NOT EXISTS compares names only: a changed column list under the same
 * index name has no effect on a database that already has it.
 */
export const INDEX_PROJECT_CREATED_SQL =
  'CREATE INDEX IF NOT EXISTS idx_survey_points_project_created ON survey_points (project_id, created_at_ms DESC)';
/** The map's dense views read along it without touching the table (its position columns ride along). */
export const INDEX_PROJECT_CREATED_POSITION_SQL =
  'CREATE INDEX IF NOT EXISTS idx_survey_points_project_created_position ON survey_points (project_id, created_at_ms DESC, wgs_lat, wgs_lon)';
/**
 * Serves area searches within one project: the latitude range narrows the scan, and longitude,
 * coming after a range, is then tested on the index entries before any table row is fetched.
 */
export const INDEX_PROJECT_LAT_LON_SQL =
  'CREATE INDEX IF NOT EXISTS idx_survey_points_project_lat_lon ON survey_points (project_id, wgs_lat, wgs_lon)';

// ---- insert forms ---------------------------------------------------------------------------

export function buildProjectInsert(args: {
  id: string;
  name: string;
  createdAtMs: number;
  /**
   * Can be left out but not null, since crs_code is NOT NULL; leaving it out selects the column's
   * default.
   */
  crsCode?: string;
  userCrsProj4?: string | null;
  userCrsName?: string | null;
}): RtkProjectsCompanion {
  // An argument left undefined adds no key, so columnValues skips the column and SQLite fills it
  // in. A null for userCrsProj4 is kept as a present value and written as NULL. Writing crsCode:
  // undefined instead would pass the check the same way, but would leave a key in the object.
  return {
    id: args.id,
    name: args.name,
    createdAtMs: args.createdAtMs,
    ...(args.crsCode !== undefined ? { crsCode: args.crsCode } : {}),
    ...(args.userCrsProj4 !== undefined ? { userCrsProj4: args.userCrsProj4 } : {}),
    ...(args.userCrsName !== undefined ? { userCrsName: args.userCrsName } : {}),
  };
}

export function buildSearchPointInsert(args: {
  id: string;
  wgsLat: number;
  wgsLon: number;
  createdAtMs: number;
  name?: string | null;
  crsCode?: string | null;
  wgsH?: number | null;
}): SearchPointsCompanion {
  // note and bookmarked can't be given here, so a new point starts with a NULL note and the
  // default bookmarked of false.
  return {
    id: args.id,
    wgsLat: args.wgsLat,
    wgsLon: args.wgsLon,
    createdAtMs: args.createdAtMs,
    ...(args.name !== undefined ? { name: args.name } : {}),
    ...(args.crsCode !== undefined ? { crsCode: args.crsCode } : {}),
    ...(args.wgsH !== undefined ? { wgsH: args.wgsH } : {}),
  };
}

export function buildImportLayerInsert(args: {
  id: string;
  projectId: string;
  label: string;
  formatCode: string;
  geoJson: string;
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
  createdAtMs: number;
}): ProjectImportLayersCompanion {
  // visible comes after the spread, so it wins even if a wider object passed as args carries its
  // own visible. The spread also copies extra properties; columnValues ignores those that match no
  // column, except rowid, which it would write.
  return { ...args, visible: true };
}
