/**
 * Import of a large KML layer: a generated file of 300,000 Placemarks (about 45 MB: a name, a
 * description and a point each) read through `parseLayerFile`, against `@xmldom/xmldom`
 * with `@tmcw/togeojson` on the same bytes, in the same run. Each reading runs in a fresh child
 * process, whose resident memory is sampled from a second thread while the main thread reads,
 * so that the peak growth of each reader is its own. Prints time, peak growth (also as a
 * multiple of the file's size) and the ratios of ours to the reference; then a 17 MB file nested
 * a million levels deep, which our reader must refuse quickly and within little memory.
 *
 *   npx tsx bench/kml-import.ts [placemarks]
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { childReading, isChildReading, MB, measure, report, reportRatio } from './support/peak-memory';

/** What the file of large layers must stay within: growth per byte of the file, and for the deep one. */
const LARGE_GROWTH_PER_FILE_BYTE = 10;
const DEEP_GROWTH_MB = 200;

/** The number of features a reader gives for the bytes. */
async function loadReader(reader: string): Promise<(bytes: Uint8Array) => number> {
  if (reader === 'ours') {
    const { parseLayerFile } = await import('../src/exchange/layer-file-readers');
    return (bytes) => (parseLayerFile(bytes, 'kml').featureCollection.features as unknown[]).length;
  }
  const { DOMParser } = await import('@xmldom/xmldom');
  const { kml } = await import('@tmcw/togeojson');
  return (bytes) => {
    const doc = new DOMParser().parseFromString(new TextDecoder().decode(bytes), 'text/xml');
    return kml(doc as unknown as Document).features.length;
  };
}

/** 300,000 Placemarks of about 150 bytes each, as a surveyor's office exports them. */
function largeKml(placemarks: number): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Tuyến khảo sát</name>\n',
  ];
  for (let i = 0; i < placemarks; i++) {
    const lat = (21 + (i % 1000) * 1e-4 + i * 1e-9).toFixed(9);
    const lon = (105.8 + Math.floor(i / 1000) * 1e-4).toFixed(9);
    parts.push(
      `<Placemark><name>Mốc ${i}</name><description>Cọc ${i % 97}</description><Point><coordinates>${lon},${lat},12.3</coordinates></Point></Placemark>\n`,
    );
  }
  parts.push('</Document></kml>\n');
  return parts.join('');
}

const deepKml = (levels: number) => `<kml>${'<Folder>'.repeat(levels)}${'</Folder>'.repeat(levels)}</kml>`;

async function main(): Promise<void> {
  const placemarks = Number(process.argv[2] ?? 300_000);
  const folder = mkdtempSync(join(tmpdir(), 'kml-bench-'));
  try {
    const large = join(folder, 'large.kml');
    writeFileSync(large, largeKml(placemarks));
    const size = statSync(large).size;
    console.log(`KML of ${placemarks.toLocaleString('en-US')} Placemarks, ${(size / MB).toFixed(1)} MB`);
    const ours = measure(import.meta.url, 'ours', large);
    const theirs = measure(import.meta.url, 'reference', large);
    report('parseLayerFile', size, ours);
    report('xmldom + togeojson', size, theirs);
    reportRatio(ours, theirs);
    const largeOk = ours.features === placemarks && ours.growthBytes <= LARGE_GROWTH_PER_FILE_BYTE * size;
    console.log(`  bar: ${placemarks} features within ${LARGE_GROWTH_PER_FILE_BYTE}× the file's size: ${largeOk ? 'met' : 'NOT MET'}`);

    const deep = join(folder, 'deep.kml');
    writeFileSync(deep, deepKml(1_000_000));
    const deepSize = statSync(deep).size;
    console.log(`KML nested 1,000,000 levels deep, ${(deepSize / MB).toFixed(1)} MB`);
    const refused = measure(import.meta.url, 'ours', deep);
    report('parseLayerFile', deepSize, refused);
    const deepOk = refused.refusal !== undefined && refused.growthBytes <= DEEP_GROWTH_MB * MB;
    console.log(`  bar: refused within ${DEEP_GROWTH_MB} MB of growth: ${deepOk ? 'met' : 'NOT MET'}`);
    if (!largeOk || !deepOk) process.exitCode = 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (isChildReading()) await childReading(loadReader);
else await main();
