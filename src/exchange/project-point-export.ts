import { crsEntryForProject } from '../coords/crs-entry';
import { geoidGridProvider } from '../coords/geoid-grid-provider';
import { settled } from '../coords/settled';
import { currentVerticalDatumSettingsProvider } from '../coords/vertical-datum-settings-provider';
import { shareFileBytes } from '../platform/share-file';
import { crsCatalogueProvider } from '../survey/crs-providers';
import type { PointExportFormat } from '../survey/point-export-format';
import { surveyPointRepositoryProvider } from '../survey/survey-point-repository';
import { sanitizeExportFileName } from './point-export';
import { encodePointExportInSlices, geoJsonWriter, kmlWriter, type PointExportWriter, txtWriter } from './point-export-writers';

/** The file name of a project's export: the cleaned project name, "_diem_do" and the extension. */
export function exportFileName(projectName: string, extension: string): string {
  return `${sanitizeExportFileName(projectName)}_diem_do${extension}`;
}

/** What the surveyor is told after an export that left cells empty. */
function unreadableNotice(label: string, unreadable: readonly string[]): string {
  const shown = unreadable.slice(0, 3).join(' ');
  const more = unreadable.length > 3 ? ` (và ${unreadable.length - 3} ô khác)` : '';
  return `Đã xuất ${label}; ${unreadable.length} ô không đọc được nên để trống: ${shown}${more}`;
}

/**
 * The export of a project's points in one format: read them (oldest first), write the file in
 * slices into the temporary directory, then hand it to the share sheet.
 */
function pointExportFormat(writer: PointExportWriter): PointExportFormat {
  return {
    label: writer.label,
    async run(store, project, job) {
      const { rows: points, unreadable } = await store.get(surveyPointRepositoryProvider).readPointsForExport(project.id);
      if (!job.isShown()) return 'stopped';
      if (points.length === 0) return 'empty';
      const crs = crsEntryForProject(await store.get(crsCatalogueProvider), project);
      const geoidGrid = await settled(store.get(geoidGridProvider));
      const bytes = await encodePointExportInSlices(
        writer,
        {
          crs,
          geoidGrid,
          points,
          projectId: project.id,
          projectName: project.name,
          userProj4: project.userCrsProj4,
          unreadable,
          verticalDatum: store.get(currentVerticalDatumSettingsProvider),
        },
        { onProgress: job.progress, cancelled: () => !job.isShown() },
      );
      if (!bytes) return 'stopped';
      const fileName = exportFileName(project.name, writer.extension);
      const shared = await shareFileBytes(store, bytes, fileName, writer.mimeType, `Xuất ${writer.label} — ${project.name}`, () =>
        job.isShown(),
      );
      if (shared && unreadable.length > 0) job.notice?.(unreadableNotice(writer.label, unreadable));
      return shared ? 'shared' : 'stopped';
    },
  };
}

/** The three export buttons, in their order on the project screen. */
export const pointExportFormats: readonly PointExportFormat[] = [txtWriter, geoJsonWriter, kmlWriter].map(pointExportFormat);
