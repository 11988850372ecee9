/**
 * Writes src/coords/fixtures/vn2000-proj-reference.json: reference values computed by PROJ for
 * points across Viet Nam and every zone of the VN-2000 catalogue, forward and inverse, with
 * heights. Needs Debian's proj-bin and proj-data (projinfo, cct, proj.db); the tests only read
 * the committed JSON.
 *
 *   npx tsx tools/coords/make-proj-reference.ts
 *
 * For each pair of CRSs the operation is the one PROJ chooses from the EPSG data
 * (`projinfo -s A -t B -o PROJ -q --single-line`: EPSG:6960, VN-2000 to WGS 84 (2), Coordinate
 * Frame), run with `cct -d 9`. PROJ wraps the Helmert in push/pop of the height because the
 * EPSG CRSs are 2-D; those two steps are removed so that the shifted ellipsoidal height comes out
 * too. The horizontal values are the same either way (push/pop only restores z at the end).
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BUILT_IN_PROJ4 } from '../../src/coords/built-in-proj4';
import { parseTmParams } from '../../src/coords/transverse-mercator';

const OUT = fileURLToPath(new URL('../../src/coords/fixtures/vn2000-proj-reference.json', import.meta.url));

function pipeline(source: string, target: string): string {
  const text = execFileSync('projinfo', ['-s', source, '-t', target, '-o', 'PROJ', '-q', '--single-line'], {
    encoding: 'utf8',
  });
  const first = text.split('\n').find((l) => l.startsWith('+proj=pipeline'));
  if (!first) throw new Error(`no pipeline for ${source} → ${target}`);
  return first.replace('+step +proj=push +v_3 ', '').replace('+step +proj=pop +v_3 ', '').trim();
}

/** Runs cct over rows of three numbers; gives rows of three numbers. */
function cct(pipe: string, rows: readonly (readonly [number, number, number])[]): [number, number, number][] {
  const input = rows.map((r) => `${r[0]} ${r[1]} ${r[2]} 0`).join('\n');
  const out = execFileSync('cct', ['-d', '9', ...pipe.split(' ')], { input: `${input}\n`, encoding: 'utf8' });
  return out
    .trim()
    .split('\n')
    .map((l) => {
      const [a, b, c] = l.trim().split(/\s+/).map(Number);
      return [a!, b!, c!];
    });
}

const round = (v: number, d: number) => Number(v.toFixed(d));

// The zones of the application's catalogue that proj.db knows (not the application's own codes),
// with their central meridians.
const zones: { epsg: number; lon0: number; utm?: boolean }[] = [...BUILT_IN_PROJ4].flatMap(([epsg, definition]) => {
  if (epsg >= 990_000_000) return [];
  const utmZone = /\+proj=utm \+zone=(\d+)/.exec(definition);
  if (utmZone) return [{ epsg, lon0: Number(utmZone[1]) * 6 - 183, utm: true }];
  const tm = /\+proj=tmerc /.test(definition) ? parseTmParams(definition) : undefined;
  return tm ? [{ epsg, lon0: tm.lon0 }] : [];
});

const heights = [0, 35.5, 1450];
const lats = [8.6, 12.25, 16.1, 21.03, 23.4];

type Row = { wgs: [number, number, number]; projected: [number, number, number] };
const projected: Record<string, Row[]> = {};
const inverse: Record<string, { plane: [number, number, number]; wgs: [number, number, number] }[]> = {};
const commands: string[] = [];

for (const z of zones) {
  // The central meridian, the zone edges (±1.5° for 3° zones, ±3° for UTM) and a little beyond.
  const offsets = z.utm ? [0, -3, 3, -1.2] : [0, -1.5, 1.5, -2, 2.25];
  const points: [number, number, number][] = [];
  lats.forEach((lat, i) => {
    offsets.forEach((d, j) => {
      const lon = z.lon0 + d;
      if (lon < 101.5 || lon > 112) return;
      points.push([lat, round(lon, 6), heights[(i + j) % heights.length]!]);
    });
  });
  const fwd = pipeline('EPSG:4326', `EPSG:${z.epsg}`);
  const inv = pipeline(`EPSG:${z.epsg}`, 'EPSG:4326');
  commands.push(`cct -d 9 ${fwd}`, `cct -d 9 ${inv}`);
  const out = cct(fwd, points);
  projected[z.epsg] = points.map((p, i) => ({
    wgs: p,
    projected: [round(out[i]![0], 6), round(out[i]![1], 6), round(out[i]![2], 6)],
  }));
  // Inverse references from round plane coordinates near the forward results.
  const planes = out.map(
    (o) => [Math.round(o[0]) + 0.5, Math.round(o[1]) - 0.25, Math.round(o[2])] as [number, number, number],
  );
  const back = cct(inv, planes);
  inverse[z.epsg] = planes.map((p, i) => ({
    plane: p,
    wgs: [round(back[i]![0], 11), round(back[i]![1], 11), round(back[i]![2], 6)],
  }));
}

// Geodetic VN-2000 (EPSG:4756), towns across the country and the corners of the land.
const towns: [number, number, number][] = [
  [21.028511, 105.804817, 0],
  [21.028511, 105.804817, 2500],
  [10.776889, 106.700806, 5.2],
  [16.054407, 108.202164, 12],
  [22.820, 104.980, 300],
  [23.392, 105.330, 1200],
  [22.480, 103.970, 1650],
  [21.386, 103.023, 480],
  [8.600, 104.720, 1],
  [10.227, 103.967, 20],
  [12.238, 109.197, 3],
  [11.940, 108.458, 1500],
  [21.526, 107.966, 8],
  [8.180, 106.600, -25],
];
const gFwd = pipeline('EPSG:4326', 'EPSG:4756');
const gInv = pipeline('EPSG:4756', 'EPSG:4326');
commands.push(`cct -d 9 ${gFwd}`, `cct -d 9 ${gInv}`);
const gOut = cct(gFwd, towns);
const geodetic = towns.map((t, i) => ({
  wgs: t,
  vn2000: [round(gOut[i]![0], 11), round(gOut[i]![1], 11), round(gOut[i]![2], 6)],
}));
const gBack = cct(gInv, geodetic.map((g) => g.vn2000 as [number, number, number]));
const geodeticInverse = geodetic.map((g, i) => ({
  vn2000: g.vn2000,
  wgs: [round(gBack[i]![0], 11), round(gBack[i]![1], 11), round(gBack[i]![2], 6)],
}));

const projVersion = execFileSync('cct', ['--version'], { encoding: 'utf8' }).trim();
/** JSON with one row per line, so that a diff of a regenerated file stays readable. */
function rowsJson(rows: readonly unknown[], indent: string): string {
  return `[\n${rows.map((r) => `${indent}  ${JSON.stringify(r)}`).join(',\n')}\n${indent}]`;
}
const byCode = (table: Record<string, readonly unknown[]>) =>
  `{\n${Object.entries(table)
    .map(([code, rows]) => `    ${JSON.stringify(code)}: ${rowsJson(rows, '    ')}`)
    .join(',\n')}\n  }`;
const header = {
  about:
    'Reference values computed by PROJ from the EPSG data (EPSG:6960 for the VN-2000 datum). Triples are (lat, lon, h) for geodetic and (easting, northing, h) for projected CRSs; heights are ellipsoidal.',
  generatedBy: 'npx tsx tools/coords/make-proj-reference.ts',
  proj: projVersion,
};
const body = [
  ...Object.entries(header).map(([k, v]) => `  ${JSON.stringify(k)}: ${JSON.stringify(v)}`),
  `  "commands": ${rowsJson(commands, '  ')}`,
  `  "geodetic": ${rowsJson(geodetic, '  ')}`,
  `  "geodeticInverse": ${rowsJson(geodeticInverse, '  ')}`,
  `  "projected": ${byCode(projected)}`,
  `  "inverse": ${byCode(inverse)}`,
];
writeFileSync(OUT, `{\n${body.join(',\n')}\n}\n`);
console.log(`wrote ${OUT}`);
