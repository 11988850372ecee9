import { type CrsConverter, compileCrsConverter } from '../coords/crs-converter';
import { type CrsEntry, isGeographicCrs } from '../coords/crs-entry';
import type { GeoidGrid } from '../coords/geoid-grid';
import type { HeightSnapshot } from '../coords/height-snapshot';
import { orthometricHeight, selectGeoidSeparation, type VerticalDatumSettings } from '../coords/vertical-datum-settings';
import { formatFixed } from '../data/decimal-text';
import type { SurveyPointRow } from '../data/tables';
import { withoutControls } from '../core/plain-text';
import { formatProjectXY } from '../survey/point-text';
import { fixQualityName, isDepthSource } from '../survey/survey-point-repository';

// What the three point exports share: the order of the points, the values worked out for each
// point, the calibration notes, the time text and the file name.

/** Everything a point export is made from. */
export interface PointExportInput {
  readonly crs: CrsEntry;
  readonly geoidGrid: GeoidGrid | undefined;
  readonly points: readonly SurveyPointRow[];
  readonly projectId: string;
  readonly projectName: string;
  readonly userProj4: string | null | undefined;
  readonly verticalDatum: VerticalDatumSettings;
  /** Cells of the points that could not be read and are left empty, one text each. */
  readonly unreadable?: readonly string[];
}

/** Oldest first; points saved in the same millisecond by id, so that an export is reproducible. */
function compareByCreatedAt(a: SurveyPointRow, b: SurveyPointRow): number {
  if (a.createdAtMs !== b.createdAtMs) return a.createdAtMs - b.createdAtMs;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function sortPointsByCreatedAt(points: readonly SurveyPointRow[]): SurveyPointRow[] {
  const copy = [...points];
  // the store hands points over oldest first: a check is cheaper than a sort
  for (let i = 1; i < copy.length; i++) {
    if (compareByCreatedAt(copy[i - 1]!, copy[i]!) > 0) return copy.sort(compareByCreatedAt);
  }
  return copy;
}

const nn = (v: number | null): number | undefined => (v === null ? undefined : v);

/** The heights of a stored point: its snapshot, or for older points the heights worked out now. */
function heightSnapshotFromRow(
  point: SurveyPointRow,
  geoidGrid: GeoidGrid | undefined,
  verticalDatum: VerticalDatumSettings,
  projector: CrsConverter,
): HeightSnapshot {
  const cal = {
    calEnabled: point.snapshotCalEnabled === true,
    calDeltaX: nn(point.snapshotCalDeltaX),
    calDeltaY: nn(point.snapshotCalDeltaY),
    calDeltaH: nn(point.snapshotCalDeltaH),
  };
  const stored =
    point.snapshotEllipsoidH !== null ||
    point.snapshotOrthometricH !== null ||
    point.snapshotGeoidN !== null ||
    point.snapshotDepthM !== null ||
    point.snapshotDsM !== null ||
    point.snapshotPoleHeightM !== null;
  if (stored) {
    return {
      ellipsoidH: nn(point.snapshotEllipsoidH),
      orthometricH: nn(point.snapshotOrthometricH),
      geoidN: nn(point.snapshotGeoidN),
      depthM: nn(point.snapshotDepthM),
      dsM: nn(point.snapshotDsM),
      poleHeightM: nn(point.snapshotPoleHeightM),
      ...cal,
    };
  }
  if (isDepthSource(point.source)) return { orthometricH: nn(point.wgsH), ...cal };
  const h = point.wgsH;
  if (h === null) return { ...cal };
  const local = projector.localHeight(h, point.wgsLat, point.wgsLon) ?? h;
  return {
    ellipsoidH: h,
    orthometricH: orthometricHeight(geoidGrid, local, point.wgsLat, point.wgsLon, verticalDatum),
    geoidN: verticalDatum.apply ? selectGeoidSeparation(geoidGrid, point.wgsLat, point.wgsLon, verticalDatum) : undefined,
    ...cal,
  };
}

/** The calibration lines of the TXT header and of the GeoJSON metadata. */
function rtkCalibrationNotes(geographic: boolean, sortedPoints: readonly SurveyPointRow[]): string[] {
  const any = sortedPoints.some((p) => p.snapshotCalEnabled === true);
  const notes = [
    `# Hiệu chỉnh RTK khi lưu: ${any ? 'CÓ' : 'KHÔNG'} (X/Y/H trong bảng = tọa độ SAU hiệu chỉnh nếu cột Δ_* có giá trị).`,
  ];
  if (any) {
    notes.push(
      geographic
        ? '# Tính ngược TRƯỚC hiệu chỉnh: φ_trước = X − Δ_X · λ_trước = Y − Δ_Y (°); h_WGS84_trước ≈ h_WGS84 − Δ_H; H_trước ≈ H − Δ_H (m).'
        : '# Tính ngược TRƯỚC hiệu chỉnh: X_trước = X − Δ_X · Y_trước = Y − Δ_Y (Northing/Easting, m); h_WGS84_trước ≈ h_WGS84 − Δ_H; H_trước ≈ H − Δ_H (m).',
    );
  }
  return notes;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Local time as HH:mm:ss.SSS-dd/MM/yy (14:07:09.045-05/03/25). */
function formatPointTime(createdAtMs: number): string {
  const d = new Date(createdAtMs);
  const ms = d.getMilliseconds();
  const millis = ms < 10 ? `00${ms}` : ms < 100 ? `0${ms}` : String(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${millis}-${two(d.getDate())}/${two(d.getMonth() + 1)}/${two(((d.getFullYear() % 100) + 100) % 100)}`;
}

/** Longest file-name base, in UTF-8 bytes: with "_diem_do" and an extension it fits every file system. */
const EXPORT_FILE_NAME_MAX_BYTES = 120;

/** The longest start of the text that takes at most `max` bytes of UTF-8, cut between code points. */
function cutToUtf8Bytes(text: string, max: number): string {
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const n = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (bytes + n > max) break;
    bytes += n;
    end += ch.length;
  }
  return text.slice(0, end);
}

/**
 * A project name made fit for a file name: the characters that file systems refuse become "_",
 * control and direction characters go (an override would show "abc\u202Elmk.exe" as a ".kml"), runs of white space become one blank, full stops at either end go, and
 * the result is cut to at most 120 bytes of UTF-8.
 */
export function sanitizeExportFileName(text: string): string {
  const cleaned = withoutControls(text)
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .replace(/\.+$/, '');
  return cutToUtf8Bytes(cleaned, EXPORT_FILE_NAME_MAX_BYTES)
    .replace(/\.+$/, '')
    .trimEnd();
}

/** The values of one point that every export writes. */
export interface ExportPoint {
  readonly row: SurveyPointRow;
  /** 1 for the oldest point. */
  readonly stt: number;
  readonly x: string;
  readonly y: string;
  readonly hWgs: number | undefined;
  readonly hLocal: number | undefined;
  readonly H: number | undefined;
  readonly quality: string;
  readonly depthQuality: string;
  readonly snapshot: HeightSnapshot;
  /** The Δ texts, only while the point was saved with calibration on. */
  readonly cal: { readonly dx: string; readonly dy: string; readonly dh: string } | undefined;
  readonly time: string;
}

/** What the writers need of the input besides the points, worked out once. */
export interface ExportContext {
  readonly input: PointExportInput;
  readonly sorted: readonly SurveyPointRow[];
  readonly geographic: boolean;
  readonly notes: readonly string[];
  readonly projector: CrsConverter;
}

export function exportContext(input: PointExportInput): ExportContext {
  const sorted = sortPointsByCreatedAt(input.points);
  const geographic = isGeographicCrs(input.crs, input.userProj4);
  return {
    input,
    sorted,
    geographic,
    notes: rtkCalibrationNotes(geographic, sorted),
    projector: compileCrsConverter(input.crs, input.userProj4),
  };
}

const deltaText = (v: number | undefined, digits: number) => (v === undefined ? '' : formatFixed(v, digits));

/** The values of the point at `index` of the export order. */
export function exportPointAt(ctx: ExportContext, index: number): ExportPoint {
  const { crs, geoidGrid, userProj4, verticalDatum } = ctx.input;
  const row = ctx.sorted[index]!;
  const depth = isDepthSource(row.source);
  const { projector } = ctx;
  const { x, y } = formatProjectXY(crs, row, userProj4, projector);
  const snapshot = heightSnapshotFromRow(row, geoidGrid, verticalDatum, projector);
  const hWgs = depth ? snapshot.ellipsoidH : nn(row.wgsH);
  const hLocal = hWgs === undefined ? undefined : projector.localHeight(hWgs, row.wgsLat, row.wgsLon);
  const H = depth ? (snapshot.orthometricH ?? nn(row.wgsH)) : snapshot.orthometricH;
  const depthQuality = row.depthReadingQuality?.trim() || (row.depthReadingStatus !== null ? String(row.depthReadingStatus) : '');
  const xyDigits = ctx.geographic ? 9 : 3;
  return {
    row,
    stt: index + 1,
    x,
    y,
    hWgs,
    hLocal,
    H,
    quality: fixQualityName(row.fixQuality),
    depthQuality,
    snapshot,
    cal: snapshot.calEnabled
      ? { dx: deltaText(snapshot.calDeltaX, xyDigits), dy: deltaText(snapshot.calDeltaY, xyDigits), dh: deltaText(snapshot.calDeltaH, 3) }
      : undefined,
    time: formatPointTime(row.createdAtMs),
  };
}
