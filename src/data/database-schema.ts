import type {
  KvEntry,
  NtripProfileRow,
  ProjectImportLayerRow,
  RtkProjectRow,
  SearchPointRow,
  SurveyPointRow,
} from './tables';

/** "createdAtMs" → "created_at_ms": the column name of a row field. */
type SnakeCase<S extends string> = S extends `${infer H}${infer T}`
  ? `${H extends Lowercase<H> ? H : `_${Lowercase<H>}`}${SnakeCase<T>}`
  : S;

type ToSql<T> = T extends boolean ? number : T;

/** The SQL shape of a row: column names and SQLite value types (booleans as 0/1). */
export type SqlColumnsOf<Row> = { [K in keyof Row as SnakeCase<K & string>]: ToSql<Row[K]> };

/** The tables as the query builder sees them. */
export interface DatabaseSchema {
  kv_entries: SqlColumnsOf<KvEntry>;
  rtk_projects: SqlColumnsOf<RtkProjectRow>;
  survey_points: SqlColumnsOf<SurveyPointRow>;
  search_points: SqlColumnsOf<SearchPointRow>;
  project_import_layers: SqlColumnsOf<ProjectImportLayerRow>;
  ntrip_profiles: SqlColumnsOf<NtripProfileRow>;
}
