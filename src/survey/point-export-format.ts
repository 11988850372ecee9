import type { AppStore } from '../core/scope';
import type { RtkProjectRow } from '../data/tables';

/** What an export run tells its screen, and asks it. */
export interface PointExportJob {
  /** False once the screen has closed: the export then stops without a word. */
  isShown(): boolean;
  /** Points written so far, of how many. */
  progress(done: number, total: number): void;
  /** Something the surveyor should know about the file written (cells left empty, say). */
  notice?(text: string): void;
}

/** One export button of a project: it writes the project's points and opens the share sheet. */
export interface PointExportFormat {
  /** "TXT", "GeoJSON", "KML". */
  readonly label: string;
  /** Shares the file; 'empty' when the project had no points when they were read. Fails with the reason. */
  run(store: AppStore, project: RtkProjectRow, job: PointExportJob): Promise<'shared' | 'empty' | 'stopped'>;
}
