import { describeError } from '../core/errors';
import { isStorageFullError, storageFullText } from '../data/sqlite-failure-text';
import type { AppStore } from '../core/scope';
import type { ProjectImportLayerRow } from '../data/tables';
import { filePickerProvider } from '../platform/platform-providers';
import { projectRepositoryProvider } from '../survey/project-providers';
import { importLayerRepositoryProvider } from './import-layer-repository';
import { layerFileReaderProvider } from './layer-file-reader';
import { layerFileExtensions, layerFormatOfFileName } from './layer-file-readers';
import { fileTooLargeMessage, LayerImportException, maxLayerFileBytes } from './layer-import-result';
import { type LayerBox, mapFitPortProvider } from './map-fit-port';

/** What the map-files screen lends its actions. */
export interface MapFilesScreenContext {
  /** False once the screen is gone: actions stop without a word. */
  isShown(): boolean;
  showSnackMessage(text: string): void;
  /** Goes to the map, replacing the route stack. */
  goToMap(): void;
  afterNextFrame(work: () => void): void;
  /** True while an import reads and stores its file. */
  setImporting(importing: boolean): void;
}

export type LayerMenuValue = 'map' | 'del';

/** `formatCode` in upper case, " · ", and the local creation time as dd/MM/yyyy HH:mm. */
export function layerRowSubtitle(row: Pick<ProjectImportLayerRow, 'formatCode' | 'createdAtMs'>): string {
  const t = new Date(row.createdAtMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${row.formatCode.toUpperCase()} · ${two(t.getDate())}/${two(t.getMonth() + 1)}/${t.getFullYear()} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

const withoutFolders = (name: string) => name.split(/[\\/]/).pop() ?? name;

/** The actions of the project map-files screen. */
export class ProjectMapFilesController {
  constructor(
    private readonly store: AppStore,
    private readonly screen: MapFilesScreenContext,
  ) {}

  #say(text: string): void {
    if (this.screen.isShown()) this.screen.showSnackMessage(text);
  }

  /** Picks, reads, converts and stores one file as a new layer; its box, or nothing. */
  async importLayerFile(projectId: string): Promise<LayerBox | undefined> {
    if (projectId === '') {
      this.screen.showSnackMessage('Chưa có project.');
      return undefined;
    }
    let bytes: Uint8Array;
    let name: string;
    try {
      const file = await this.store.get(filePickerProvider).pickFile(layerFileExtensions);
      if (!file || !this.screen.isShown()) return undefined;
      name = withoutFolders(file.name);
      // refused before its content is read
      const max = maxLayerFileBytes(layerFormatOfFileName(name));
      if (file.size > max) {
        this.#say(fileTooLargeMessage(file.size, max));
        return undefined;
      }
      this.screen.setImporting(true);
      bytes = await file.readBytes();
    } catch (e) {
      this.screen.setImporting(false);
      this.#say(`Lỗi import: ${describeError(e)}`);
      return undefined;
    }
    try {
      if (!this.screen.isShown()) return undefined;
      if (bytes.length === 0) {
        this.screen.showSnackMessage('Không đọc được nội dung file.');
        return undefined;
      }
      const formatCode = layerFormatOfFileName(name);
      if (formatCode === '') {
        this.screen.showSnackMessage('Chọn file .kml, .kmz, .geojson/.json hoặc .txt');
        return undefined;
      }
      const content = await this.store.get(layerFileReaderProvider).readLayer(bytes, formatCode);
      await this.store.get(importLayerRepositoryProvider).insertImportLayer(projectId, name, formatCode, content);
      this.#say(`Đã import ${name}`);
      return { minLat: content.minLat, maxLat: content.maxLat, minLon: content.minLon, maxLon: content.maxLon };
    } catch (e) {
      this.#say(
        e instanceof LayerImportException
          ? e.message
          : isStorageFullError(e)
            ? `Không lưu được layer: ${storageFullText(e)}`
            : `Lỗi import: ${describeError(e)}`,
      );
      return undefined;
    } finally {
      this.screen.setImporting(false);
    }
  }

  /** "Mở tệp": imports, then shows the map fitted to the new layer. */
  async onOpenFilePressed(projectId: string): Promise<void> {
    const box = await this.importLayerFile(projectId);
    if (!box || !this.screen.isShown()) return;
    this.screen.goToMap();
    this.screen.afterNextFrame(() => this.store.get(mapFitPortProvider).requestFit(box));
  }

  async onLayerMenuSelected(projectId: string, row: ProjectImportLayerRow, value: LayerMenuValue): Promise<void> {
    if (value === 'del') {
      await this.store.get(importLayerRepositoryProvider).deleteImportLayer(row.id);
      return;
    }
    await this.store.get(projectRepositoryProvider).setActiveProject(projectId);
    this.focusMapOnLayer(row);
  }

  focusMapOnLayer(row: ProjectImportLayerRow): void {
    this.store.get(mapFitPortProvider).requestFit({ minLat: row.minLat, maxLat: row.maxLat, minLon: row.minLon, maxLon: row.maxLon });
    if (this.screen.isShown()) this.screen.goToMap();
  }

  async onLayerVisibleChanged(row: ProjectImportLayerRow, visible: boolean): Promise<void> {
    await this.store.get(importLayerRepositoryProvider).setImportLayerVisible(row.id, visible);
  }

  /** Opening a project's map files makes it the active project; nothing is awaited or reported. */
  activateProjectOnOpen(projectId: string): void {
    if (projectId === '') return;
    this.store
      .get(projectRepositoryProvider)
      .setActiveProject(projectId)
      .catch(() => undefined);
  }
}
