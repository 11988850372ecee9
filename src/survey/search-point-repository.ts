import { atom } from 'jotai';
import { streamProvider } from '../core/scope';
import { Stream } from '../core/stream';
import type { AppDatabase } from '../data/app-database';
import { appDatabaseProvider } from '../data/app-database-provider';
import { buildSearchPointInsert, type SearchPointRow, SearchPointsTable } from '../data/tables';
import { type Clock, systemClock } from '../platform/clock';
import { randomUuid, type UuidGenerator } from '../platform/uuid';

/** The one writer of `search_points`: positions the surveyor wants to find, in no project. */
export class SearchPointRepository {
  constructor(
    readonly db: AppDatabase,
    private readonly uuid: UuidGenerator = randomUuid,
    private readonly clock: Clock = systemClock,
  ) {}

  #newestFirst() {
    return this.db.kysely.selectFrom('search_points').selectAll().orderBy('created_at_ms', 'desc');
  }

  /** All search points, newest first; emits again whenever the table changes. */
  watchSearchPoints(): Stream<SearchPointRow[]> {
    return this.db.watch(this.#newestFirst(), SearchPointsTable.readRows);
  }

  async countSearchPoints(): Promise<number> {
    const [row] = await this.db.rows(this.db.kysely.selectFrom('search_points').select((eb) => eb.fn.countAll().as('n')));
    return Number(row?.n ?? 0);
  }

  /**
   * Inserts one point; a name of blanks only becomes the count of points + 1 as text. Names may
   * repeat (after a deletion the numbered default can repeat one in use).
   */
  async addSearchPoint(crsCode: string, name: string, wgsH: number, wgsLat: number, wgsLon: number): Promise<void> {
    const id = this.uuid();
    const createdAtMs = Math.trunc(this.clock.now());
    const trimmed = name.trim();
    // the count and the insert in one transaction: two points stored at once get two numbers
    await this.db.transaction(async (tx) => {
      const [row] = await tx.rows(tx.kysely.selectFrom('search_points').select((eb) => eb.fn.countAll().as('n')));
      const count = Number(row?.n ?? 0);
      await tx.insert(
        SearchPointsTable,
        buildSearchPointInsert({ id, name: trimmed === '' ? String(count + 1) : trimmed, crsCode, wgsH, wgsLat, wgsLon, createdAtMs }),
      );
    });
  }

  async deleteSearchPoint(id: string): Promise<void> {
    await this.db.delete(SearchPointsTable, (eb) => eb('id', '=', id));
  }
}

export const searchPointRepositoryProvider = atom((get) => new SearchPointRepository(get(appDatabaseProvider)));

export type SearchPointsState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly rows: readonly SearchPointRow[] }
  | { readonly status: 'error'; readonly error: unknown };

/** The search points, newest first, as a state that also tells loading and a failing read. */
export const searchPointsProvider = streamProvider<SearchPointsState, SearchPointsState>(
  (get) =>
    new Stream<SearchPointsState>((observer) => {
      const sub = get(searchPointRepositoryProvider)
        .watchSearchPoints()
        .subscribe({
          next: (rows) => observer.next({ status: 'ready', rows }),
          error: (error) => observer.next({ status: 'error', error }),
        });
      return () => sub.unsubscribe();
    }),
  { status: 'loading' },
);
