import { describeCrs, USER_CRS_CODE } from '../coords/crs-entry';
import { joinBytes } from '../core/bytes';
import { plainText } from '../core/plain-text';
import { formatDecimalText, formatFixed } from '../data/decimal-text';
import { hasReadablePosition } from '../survey/survey-point-repository';
import { type ExportContext, type ExportPoint, exportContext, exportPointAt, type PointExportInput } from './point-export';

// The three point exports. Each writer is made of a head, one piece per point and a tail, so that
// the same text can be built at once or a slice of points at a time without freezing the page.

export interface PointExportWriter {
  /** The button and the subject ("Xuất " + label + " — " + project name). */
  readonly label: string;
  readonly extension: string;
  readonly mimeType: string;
  head(ctx: ExportContext): string;
  point(ctx: ExportContext, p: ExportPoint): string;
  tail(ctx: ExportContext): string;
}

// ---- texts shared by the formats ---------------------------------------------------------------

const xmlEntities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;', '\r': '&#13;' };

/** & < > " ' as XML entities, and CR as a reference: written raw, a reader would take it (and CR LF) for LF. */
function escapeXml(text: string): string {
  return text.replace(/[&<>"'\r]/g, (c) => xmlEntities[c]!);
}

// Code points that XML 1.0 does not allow anywhere, lone surrogates included.
const notXmlChar = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** Escaped text without the characters that XML 1.0 forbids, which no KML reader would accept. */
function xmlText(text: string): string {
  notXmlChar.lastIndex = 0;
  return escapeXml(notXmlChar.test(text) ? text.replace(notXmlChar, '') : text);
}

/**
 * A TXT cell or header value: a TAB or line break would shift the columns or add a row, so it
 * becomes a blank; a control or direction character (NUL, ESC, U+202E) becomes U+FFFD.
 */
const txtCell = plainText;

const fixed3 = (v: number | undefined) => (v === undefined ? '' : formatFixed(v, 3));
const fixed3OrDash = (v: number | undefined) => (v === undefined ? '—' : formatFixed(v, 3));

/** A real as a JSON number in the shortest form (21.0); JSON has no NaN or infinity, so those are null. */
function jsonReal(v: number | null | undefined): string {
  return v === null || v === undefined || !Number.isFinite(v) ? 'null' : formatDecimalText(v);
}

function jsonInt(v: number | null | undefined): string {
  return v === null || v === undefined || !Number.isFinite(v) ? 'null' : String(v);
}

const jsonText = (v: string | null | undefined) => (v === null || v === undefined ? 'null' : JSON.stringify(v));

/** A coordinate of the TXT table: empty where the stored value could not be read. */
const txtCoordinate = (v: number) => (Number.isFinite(v) ? formatFixed(v, 9) : '');

// ---- KML ---------------------------------------------------------------------------------------

function kmlDescription(p: ExportPoint): string {
  const s = p.snapshot;
  let d = `X=${p.x} Y=${p.y} h_WGS84=${fixed3OrDash(p.hWgs)} m h_local=${fixed3OrDash(p.hLocal)} m H=${fixed3OrDash(p.H)} m`;
  if (p.quality !== '') d += ` XY_Quality=${p.quality}`;
  if (p.depthQuality !== '') d += ` Depth_Quality=${p.depthQuality}`;
  if (s.depthM !== undefined) d += ` Depth=${formatFixed(s.depthM, 3)}m`;
  if (s.dsM !== undefined) d += ` ds=${formatFixed(s.dsM, 3)}m`;
  if (s.poleHeightM !== undefined) d += ` Pole=${formatFixed(s.poleHeightM, 3)}m`;
  if (s.ellipsoidH !== undefined) d += ` h_raw=${formatFixed(s.ellipsoidH, 3)}m`;
  if (s.orthometricH !== undefined) d += ` H_raw=${formatFixed(s.orthometricH, 3)}m`;
  if (s.geoidN !== undefined) d += ` N=${formatFixed(s.geoidN, 3)}m`;
  if (p.cal) d += ` Δ_X=${p.cal.dx} Δ_Y=${p.cal.dy} Δ_H=${p.cal.dh}`;
  return `${d} Time=${p.time}`;
}

export const kmlWriter: PointExportWriter = {
  label: 'KML',
  extension: '.kml',
  mimeType: 'application/vnd.google-earth.kml+xml',
  head: ({ input }) =>
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">\n' +
    '<Document>\n' +
    `  <name>${xmlText(input.projectName)}</name>\n` +
    `  <description>${xmlText(`ID: ${input.projectId} · CRS ${input.crs.code} — mô tả điểm có ds / Pole / snapshot như TXT/GeoJSON.`)}</description>\n`,
  point: (_ctx, p) =>
    '  <Placemark>\n' +
    `    <name>${xmlText(p.row.name)}</name>\n` +
    `    <description>${xmlText(kmlDescription(p))}</description>\n` +
    // a position that could not be read from the store leaves the placemark without a point
    (hasReadablePosition(p.row)
      ? '    <Point>\n' +
        `      <coordinates>${formatDecimalText(p.row.wgsLon)},${formatDecimalText(p.row.wgsLat)},${formatDecimalText(p.hWgs ?? 0)}</coordinates>\n` +
        '    </Point>\n'
      : '') +
    '  </Placemark>\n',
  tail: () => '</Document>\n</kml>\n',
};

// ---- GeoJSON -----------------------------------------------------------------------------------

const I6 = '      ';
const I8 = '        ';

// the CRS lines are the same in every feature: made once per export
const crsLinesOf = new WeakMap<ExportContext, string>();
function geoJsonCrsLines(ctx: ExportContext): string {
  let lines = crsLinesOf.get(ctx);
  if (lines === undefined) {
    lines = `${I8}"crs_code": ${JSON.stringify(ctx.input.crs.code)},\n${I8}"crs_name": ${JSON.stringify(ctx.input.crs.name)},\n`;
    crsLinesOf.set(ctx, lines);
  }
  return lines;
}

function geoJsonFeature(ctx: ExportContext, p: ExportPoint): string {
  const r = p.row;
  const s = p.snapshot;
  const crsLines = geoJsonCrsLines(ctx);
  const coords =
    `${I8}  ${formatDecimalText(r.wgsLon)},\n${I8}  ${formatDecimalText(r.wgsLat)}` +
    (p.hWgs !== undefined && Number.isFinite(p.hWgs) ? `,\n${I8}  ${formatDecimalText(p.hWgs)}` : '');
  const delta = (t: string | undefined) => (p.cal ? JSON.stringify(t) : 'null');
  const geometry = hasReadablePosition(p.row) ? `{\n${I8}"type": "Point",\n${I8}"coordinates": [\n${coords}\n${I8}]\n${I6}}` : 'null';
  return [
    `    {\n${I6}"type": "Feature",\n${I6}"geometry": ${geometry},\n`,
    `${I6}"properties": {\n`,
    `${I8}"name": ${JSON.stringify(r.name)},\n`,
    `${I8}"id": ${JSON.stringify(r.id)},\n`,
    `${I8}"h_wgs84_m": ${jsonReal(p.hWgs)},\n`,
    `${I8}"h_local_m": ${jsonReal(p.hLocal)},\n`,
    `${I8}"H_m": ${jsonReal(p.H)},\n`,
    crsLines,
    `${I8}"X": ${p.x === '' ? 'null' : JSON.stringify(p.x)},\n`,
    `${I8}"Y": ${p.y === '' ? 'null' : JSON.stringify(p.y)},\n`,
    `${I8}"stored_crs_code": ${jsonText(r.crsCode)},\n`,
    `${I8}"proj_N": ${jsonReal(r.projN)},\n`,
    `${I8}"proj_E": ${jsonReal(r.projE)},\n`,
    `${I8}"createdAtMs": ${jsonInt(r.createdAtMs)},\n`,
    `${I8}"source": ${JSON.stringify(r.source)},\n`,
    `${I8}"xy_quality": "${p.quality}",\n`,
    `${I8}"quality": "${p.quality}",\n`,
    `${I8}"fix_quality": ${jsonInt(r.fixQuality)},\n`,
    `${I8}"pdop": ${jsonReal(r.pdop)},\n`,
    `${I8}"sats": ${jsonInt(r.sats)},\n`,
    `${I8}"correction_age_ms": ${jsonInt(r.correctionAgeMs)},\n`,
    `${I8}"depth_quality": ${p.depthQuality === '' ? 'null' : JSON.stringify(p.depthQuality)},\n`,
    `${I8}"depth_reading_status": ${jsonInt(r.depthReadingStatus)},\n`,
    `${I8}"depth_reading_quality": ${jsonText(r.depthReadingQuality)},\n`,
    `${I8}"depth_m": ${jsonReal(s.depthM)},\n`,
    `${I8}"ds_m": ${jsonReal(s.dsM)},\n`,
    `${I8}"pole_height_m": ${jsonReal(s.poleHeightM)},\n`,
    `${I8}"h_raw_m": ${jsonReal(s.ellipsoidH)},\n`,
    `${I8}"H_raw_m": ${jsonReal(s.orthometricH)},\n`,
    `${I8}"N_m": ${jsonReal(s.geoidN)},\n`,
    `${I8}"rtk_cal_enabled": ${s.calEnabled ? 'true' : 'false'},\n`,
    `${I8}"delta_X": ${delta(p.cal?.dx)},\n`,
    `${I8}"delta_Y": ${delta(p.cal?.dy)},\n`,
    `${I8}"delta_H": ${delta(p.cal?.dh)},\n`,
    `${I8}"time": "${p.time}"\n`,
    `${I6}}\n    }`,
  ].join('');
}

export const geoJsonWriter: PointExportWriter = {
  label: 'GeoJSON',
  extension: '.geojson',
  mimeType: 'application/geo+json',
  head: ({ input, notes, sorted }) =>
    '{\n  "type": "FeatureCollection",\n' +
    `  "name": ${JSON.stringify(input.projectName)},\n` +
    '  "metadata": {\n' +
    `    "projectId": ${JSON.stringify(input.projectId)},\n` +
    `    "crs": ${JSON.stringify(input.crs.code)},\n` +
    `    "crsName": ${JSON.stringify(input.crs.name)},\n` +
    `    "rtk_calibration_notes": [\n${notes.map((n) => `      ${JSON.stringify(n)}`).join(',\n')}\n    ]\n` +
    '  },\n' +
    (sorted.length === 0 ? '  "features": []' : '  "features": [\n'),
  point: (ctx, p) => (p.stt > 1 ? ',\n' : '') + geoJsonFeature(ctx, p),
  tail: ({ sorted }) => (sorted.length === 0 ? '\n}' : '\n  ]\n}'),
};

// ---- TXT ---------------------------------------------------------------------------------------

const txtColumnNotes: readonly string[] = [
  '# --- Giải thích cột (TAB) ---',
  '# STT: Số thứ tự trong file xuất, sắp theo thời gian lưu điểm.',
  '# Name: Tên điểm trong project.',
  '# Lat_WGS84: Vĩ độ WGS84 (° thập phân).',
  '# Lon_WGS84: Kinh độ WGS84 (° thập phân).',
  '# h_WGS84: Độ cao ellipsoid WGS84 tại mốc đo (m). Điểm RTK: h rover (đã trừ pole nếu nhập chân máy). Điểm đo sâu: h mặt nước lúc lưu (snapshot).',
  '# X: Tọa độ phẳng Northing theo CRS project (m), hoặc φ (°) nếu CRS địa lý.',
  '# Y: Tọa độ phẳng Easting theo CRS project (m), hoặc λ (°) nếu CRS địa lý.',
  '# h_local: Cùng mốc với h_WGS84 nhưng biểu diễn trên ellipsoid của CRS đích (m). Số có thể khác h_WGS84 khi CRS không phải WGS84.',
  '# H: Cao khảo sát / trắc địa lưu hiển thị (m). RTK: h_local − N (N từ lưới geoid hoặc N cố định — không dùng N NMEA rover). Đo sâu: theo công thức cấu hình (vd. depth+ds hoặc h−N−ds−depth).',
  '# XY_Quality: Chất lượng giải pháp RTK ngang (Single / Float / Fixed / …).',
  '# Depth: Độ sâu thiết bị quy đổi ra mét (từ $EPNB/$PPNB); trống nếu không đo sâu.',
  '# ds: Offset đo sâu — khoảng cách transducer tới mặt nước lúc lưu (m, snapshot).',
  '# Pole_m: Chiều cao chân máy đã nhập lúc đo (m); trống nếu 0 hoặc không nhập.',
  '# h_raw: Snapshot h ellipsoid WGS84 tại mốc đúng thời điểm lưu điểm (đối chiếu).',
  '# H_raw: Snapshot H khảo sát đúng thời điểm lưu điểm (đối chiếu).',
  '# N: Snapshot bước sóng geoid N (m) lúc lưu; trống nếu tắt bù geoid.',
  '# Depth_Quality: Giá trị thô / chất lượng bản tin đo sâu (vd. kênh;sâu_thô;status từ $PPNB, hoặc sâu_thô từ $EPNB — theo đơn vị cấu hình).',
  '# Δ_X, Δ_Y, Δ_H: Hiệu chỉnh RTK đang bật lúc lưu điểm (trống nếu tắt).',
  '# Time: Thời điểm lưu điểm (HH:mm:ss.SSS-dd/mm/yy, giờ địa phương thiết bị).',
  '# Kiểm tra đo sâu (công thức h−N−ds−depth): dùng h_raw, H_raw, N, ds, Depth.',
];

const txtColumns: readonly string[] = [
  'STT',
  'Name',
  'Lat_WGS84',
  'Lon_WGS84',
  'h_WGS84',
  'X',
  'Y',
  'h_local',
  'H',
  'XY_Quality',
  'Depth',
  'ds',
  'Pole_m',
  'h_raw',
  'H_raw',
  'N',
  'Depth_Quality',
  'Δ_X',
  'Δ_Y',
  'Δ_H',
  'Time',
];

/** The header lines about the project and its CRS. */
function buildTxtHeader(ctx: ExportContext): string[] {
  const { crs, projectId, projectName, userProj4 } = ctx.input;
  const lines = [
    `# Project: ${projectName}`,
    `# Project ID: ${projectId}`,
    `# Hệ tọa độ: ${crs.name} (${crs.code})`,
    `# ${describeCrs(crs)}`,
    `# ${crs.description}`,
  ];
  if (crs.code === USER_CRS_CODE) {
    const proj4 = userProj4?.trim();
    if (proj4) lines.push(`# PROJ4: ${proj4}`);
  } else if (crs.epsg !== undefined) {
    lines.push(`# EPSG:${crs.epsg}`);
  }
  lines.push(
    ctx.geographic
      ? '# Cột X, Y: kinh/vĩ theo CRS trên (độ), không phải mét; WGS84 lat/lon vẫn ở cột riêng.'
      : '# Cột X, Y: toạ độ phẳng theo CRS (m) — X = Northing, Y = Easting.',
  );
  return lines.map(txtCell);
}

/** Header lines telling the cells that could not be read and are left empty. */
function unreadableLines(ctx: ExportContext): string[] {
  const cells = ctx.input.unreadable ?? [];
  if (cells.length === 0) return [];
  return [`# Ô không đọc được, để trống: ${cells.length}`, ...cells.map((c) => txtCell(`# ${c}`))];
}

export const txtWriter: PointExportWriter = {
  label: 'TXT',
  extension: '.txt',
  mimeType: 'text/plain',
  head: (ctx) =>
    `\uFEFF${[...buildTxtHeader(ctx), ...ctx.notes, ...unreadableLines(ctx), '# ---', ...txtColumnNotes, txtColumns.join('\t')].join('\n')}\n`,
  point: (_ctx, p) => {
    const s = p.snapshot;
    const r = p.row;
    return (
      `${p.stt}\t${txtCell(r.name)}\t${txtCoordinate(r.wgsLat)}\t${txtCoordinate(r.wgsLon)}\t${fixed3(p.hWgs)}\t` +
      `${p.x}\t${p.y}\t${fixed3(p.hLocal)}\t${fixed3(p.H)}\t${p.quality}\t` +
      `${fixed3(s.depthM)}\t${fixed3(s.dsM)}\t${fixed3(s.poleHeightM)}\t${fixed3(s.ellipsoidH)}\t${fixed3(s.orthometricH)}\t${fixed3(s.geoidN)}\t` +
      `${txtCell(p.depthQuality)}\t${p.cal?.dx ?? ''}\t${p.cal?.dy ?? ''}\t${p.cal?.dh ?? ''}\t${p.time}\n`
    );
  },
  tail: () => '',
};

// ---- building ----------------------------------------------------------------------------------

/** The whole text at once. */
function writePointExport(writer: PointExportWriter, input: PointExportInput): string {
  const ctx = exportContext(input);
  return [writer.head(ctx), ...pointRuns(writer, ctx, 0, ctx.sorted.length), writer.tail(ctx)].join('');
}

/**
 * Points joined a short run at a time: the pieces of a point are many small strings, and joined
 * early they die young instead of keeping the collector busy until the end.
 */
const FLAT_RUN = 64;

/** The text of the points from `start` up to `end`, one run of points at a time. */
function* pointRuns(writer: PointExportWriter, ctx: ExportContext, start: number, end: number): Generator<string> {
  for (let run = start; run < end; run += FLAT_RUN) {
    const parts: string[] = [];
    const stop = Math.min(end, run + FLAT_RUN);
    for (let i = run; i < stop; i++) parts.push(writer.point(ctx, exportPointAt(ctx, i)));
    yield parts.join('');
  }
}

export const exportPointsKml = (input: PointExportInput) => writePointExport(kmlWriter, input);
export const exportPointsGeoJson = (input: PointExportInput) => writePointExport(geoJsonWriter, input);
export const exportPointsTxt = (input: PointExportInput) => writePointExport(txtWriter, input);

export interface SlicedExportOptions {
  /** Points written between two pauses. */
  readonly sliceSize?: number;
  /** Lets the page breathe between slices (a macrotask by default). */
  readonly pause?: () => Promise<void>;
  /** Points written so far, and of how many. */
  readonly onProgress?: (done: number, total: number) => void;
  /** Checked between slices: true stops the export with nothing. */
  readonly cancelled?: () => boolean;
}

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The same text as `writePointExport`, byte for byte, as UTF-8: built and encoded a slice of
 * points at a time with a pause between slices. Undefined when cancelled.
 */
export async function encodePointExportInSlices(
  writer: PointExportWriter,
  input: PointExportInput,
  options: SlicedExportOptions = {},
): Promise<Uint8Array | undefined> {
  const { sliceSize = 2000, pause = macrotask, onProgress, cancelled = () => false } = options;
  const encoder = new TextEncoder();
  const ctx = exportContext(input);
  const total = ctx.sorted.length;
  const chunks: Uint8Array[] = [encoder.encode(writer.head(ctx))];
  onProgress?.(0, total);
  for (let start = 0; start < total; start += sliceSize) {
    await pause();
    if (cancelled()) return undefined;
    const end = Math.min(total, start + sliceSize);
    for (const run of pointRuns(writer, ctx, start, end)) chunks.push(encoder.encode(run));
    onProgress?.(end, total);
  }
  chunks.push(encoder.encode(writer.tail(ctx)));
  return joinBytes(chunks);
}
