/**
 * Builds the geoid grids that ship with the application and the test references, from
 * `egm96_15.gtx` (EGM96 geoid heights on a 15′ grid, NGA, public domain; in Debian's proj-data):
 *
 * - assets/geoid/egm96_vn_15min.txt: the crop 8–24° N, 102–110° E in the text grid format;
 * - src/coords/fixtures/egm96-nga-check.json: 4×4-node crops around NGA's published EGM96
 *   check points, with their check values;
 * - src/coords/fixtures/egm96-vn-proj-reference.json: N at points inside the Viet Nam crop as
 *   PROJ interpolates it (`cct +proj=vgridshift +grids=egm96_15.gtx`, bilinear).
 *
 *   npx tsx tools/coords/make-geoid-crop.ts [path/to/egm96_15.gtx]
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type GeoidGrid, writeGeoidAscii } from '../../src/coords/geoid-grid';

const GTX = process.argv[2] ?? '/usr/share/proj/egm96_15.gtx';
const out = (p: string) => fileURLToPath(new URL(`../../${p}`, import.meta.url));

/** GTX: big-endian header (lat0, lon0, dlat, dlon as doubles; rows, cols as int32), then float32 rows from the south. */
function readGtx(path: string) {
  const buf = readFileSync(path);
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const lat0 = view.getFloat64(0);
  const lon0 = view.getFloat64(8);
  const dlat = view.getFloat64(16);
  const dlon = view.getFloat64(24);
  const rows = view.getInt32(32);
  const cols = view.getInt32(36);
  const cell = (row: number, col: number) => view.getFloat32(40 + 4 * (row * cols + (((col % cols) + cols) % cols)));
  return { lat0, lon0, dlat, dlon, rows, cols, cell };
}

const gtx = readGtx(GTX);

/** The nodes from row j0 and column i0 on, as a grid (columns wrap around the globe). */
function crop(j0: number, i0: number, ny: number, nx: number): GeoidGrid {
  const values = new Float32Array(nx * ny);
  for (let j = 0; j < ny; j++) for (let i = 0; i < nx; i++) values[j * nx + i] = gtx.cell(j0 + j, i0 + i);
  const west = gtx.lon0 + i0 * gtx.dlon;
  const south = gtx.lat0 + j0 * gtx.dlat;
  return { west, east: west + (nx - 1) * gtx.dlon, south, north: south + (ny - 1) * gtx.dlat, nx, ny, nodata: -9999, values };
}

const row = (lat: number) => Math.round((lat - gtx.lat0) / gtx.dlat);
const col = (lon: number) => Math.round((lon - gtx.lon0) / gtx.dlon);

// The built-in grid.
const vn = crop(row(8), col(102), row(24) - row(8) + 1, col(110) - col(102) + 1);
writeFileSync(
  out('assets/geoid/egm96_vn_15min.txt'),
  writeGeoidAscii(vn, "EGM96 15' geoid heights N (m), Viet Nam 8-24N 102-110E; cropped from egm96_15.gtx (NGA EGM96, public domain) by tools/coords/make-geoid-crop.ts"),
);

// NGA's check values for EGM96 (latitude, longitude east 0–360, N in metres).
const nga: [number, number, number][] = [
  [38.628155, 269.779155, -31.628],
  [-14.621217, 305.021114, -2.969],
  [46.874319, 102.448729, -43.575],
  [-23.617446, 133.874712, 15.871],
  [38.625473, 359.9995, 50.066],
  [-0.466744, 0.0023, 17.329],
];
const checks = nga.map(([lat, lonEast, n]) => {
  const lon = lonEast >= 180 ? lonEast - 360 : lonEast;
  const j0 = Math.floor((lat - gtx.lat0) / gtx.dlat) - 1;
  const i0 = Math.floor((lon - gtx.lon0) / gtx.dlon) - 1;
  return { lat, lon, n, grid: writeGeoidAscii(crop(j0, i0, 4, 4), `EGM96 15' crop around ${lat} ${lon}`) };
});
writeFileSync(
  out('src/coords/fixtures/egm96-nga-check.json'),
  `${JSON.stringify({ about: "NGA's EGM96 check values with 4x4-node crops of egm96_15.gtx around them", generatedBy: 'npx tsx tools/coords/make-geoid-crop.ts', checks }, null, 1)}\n`,
);

// PROJ's bilinear N inside the crop: nodes, edges, corners and points between nodes.
const points: [number, number][] = [
  [8, 102], [24, 110], [8, 110], [24, 102], [16, 106], [21.028511, 105.804817], [10.776889, 106.700806],
  [16.054407, 108.202164], [22.82, 104.98], [11.94, 108.458], [12.238, 109.197], [8.6, 104.72],
  [23.99, 109.99], [8.01, 102.01], [19.125, 105.375], [14.3, 103.1], [20.8, 107.65], [9.9, 109.6],
];
const pipeline = ['+proj=pipeline', '+step', '+proj=unitconvert', '+xy_in=deg', '+xy_out=rad', '+step', '+proj=vgridshift', `+grids=${GTX}`, '+multiplier=1'];
const text = execFileSync('cct', ['-d', '6', '-c', '2,1,3,4', ...pipeline], {
  input: `${points.map(([lat, lon]) => `${lat} ${lon} 0 0`).join('\n')}\n`,
  encoding: 'utf8',
});
const nValues = text.trim().split('\n').map((l) => Number(l.trim().split(/\s+/)[2]));
const reference = points.map(([lat, lon], i) => ({ lat, lon, n: nValues[i] }));
writeFileSync(
  out('src/coords/fixtures/egm96-vn-proj-reference.json'),
  `{\n "about": "EGM96 N (m) interpolated by PROJ in egm96_15.gtx",\n "command": ${JSON.stringify(`cct -d 6 -c 2,1,3,4 ${pipeline.join(' ')}`)},\n "points": [\n${reference.map((r) => `  ${JSON.stringify(r)}`).join(',\n')}\n ]\n}\n`,
);
console.log('wrote the built-in grid and the geoid fixtures');
