import { atom } from 'jotai';
import { providerFamily, streamProvider } from '../core/scope';
import { Stream } from '../core/stream';
import type { AppDatabase } from '../data/app-database';
import { appDatabaseProvider } from '../data/app-database-provider';
import { buildImportLayerInsert, type ProjectImportLayerRow, ProjectImportLayersTable } from '../data/tables';
import { type Clock, systemClock } from '../platform/clock';
import { randomUuid, type UuidGenerator } from '../platform/uuid';
import { asLoadState, type LoadState, loadingState } from '../survey/load-state';

/** A layer's stored content: its FeatureCollection text and box. */
export interface ImportLayerContent {
  readonly geoJson: string;
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLon: number;
  readonly maxLon: number;
}

/** The only writer of `project_import_layers` (a project's deletion clears its layers with it). */
export class ImportLayerRepository {
  constructor(
    readonly db: AppDatabase,
    private readonly uuid: UuidGenerator = randomUuid,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The project's layers, newest first, again after every change of the table. */
  watchImportLayers(projectId: string): Stream<ProjectImportLayerRow[]> {
    const q = this.db.kysely
      .selectFrom('project_import_layers')
      .selectAll()
      .where('project_id', '=', projectId)
      .orderBy('created_at_ms', 'desc');
    return this.db.watch(q, ProjectImportLayersTable.readRows);
  }

  async insertImportLayer(projectId: string, label: string, formatCode: string, content: ImportLayerContent): Promise<void> {
    await this.db.insert(
      ProjectImportLayersTable,
      buildImportLayerInsert({
        id: this.uuid(),
        projectId,
        label,
        formatCode,
        ...content,
        createdAtMs: Math.floor(this.clock.now()),
      }),
    );
  }

  async setImportLayerVisible(layerId: string, visible: boolean): Promise<void> {
    await this.db.update(ProjectImportLayersTable, { visible }, (eb) => eb('id', '=', layerId));
  }

  async deleteImportLayer(layerId: string): Promise<void> {
    await this.db.delete(ProjectImportLayersTable, (eb) => eb('id', '=', layerId));
  }
}

export const importLayerRepositoryProvider = atom((get) => new ImportLayerRepository(get(appDatabaseProvider)));

const noLayers: Stream<ProjectImportLayerRow[]> = Stream.of([]);

/** The layers of one project, by id, as a screen shows them; the empty id has none. */
export const projectLayersProvider = providerFamily((projectId: string) =>
  streamProvider<LoadState<ProjectImportLayerRow[]>, LoadState<never>>(
    (get) => asLoadState(projectId === '' ? noLayers : get(importLayerRepositoryProvider).watchImportLayers(projectId)),
    loadingState,
  ),
);
