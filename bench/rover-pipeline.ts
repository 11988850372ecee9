/**
 * Rover byte pipeline against nmea-simple on the same recorded sentences.
 *
 * Input: a few MB made of real recordings (a Trimble R1 NMEA log, multi-GNSS captures) with
 * the real BESTPOS binary frames interleaved, and the same again with multi-band epochs (one GSA
 * per system, one GSV group per signal: mostly GSV sentences) among the recordings, cut into chunks of 20..512 bytes as a Bluetooth
 * link delivers them. The pipeline does everything it does on a live link (line splitting,
 * checksums, the four decoders, the fix notifier, the link state, binary frames); nmea-simple
 * only parses the same NMEA lines, given to it already split.
 *
 * Run: npx tsx bench/rover-pipeline.ts
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseUnsafeNmeaSentence } from 'nmea-simple';
import { encodeLatin1, joinBytes } from '../src/core/bytes';
import { createAppStore } from '../src/core/scope';
import { BluetoothSerialChannel } from '../src/link/bluetooth-serial-channel';
import { GnssFixNotifier } from '../src/gnss/gnss-fix-notifier';
import { multiBandEpoch } from '../src/gnss/multi-band-epoch-fixture';
import { RoverLinkController } from '../src/gnss/rover-link-controller';
import { browserBluetoothPermissions } from '../src/platform/ble-permissions';
import { ScriptedBleCentral } from '../src/platform/scripted-ble-central';
import { ScriptedSerialChannel } from '../src/platform/scripted-serial-channel';
import { VirtualClock } from '../src/platform/virtual-clock';

const fixtures = new URL('../../shared/fixtures/', import.meta.url);
const read = (path: string) => new Uint8Array(readFileSync(new URL(path, fixtures)));

const multiBand = encodeLatin1(Array.from({ length: 600 }, (_, t) => `${multiBandEpoch(t).join('\r\n')}\r\n`).join(''));
const recordings = ['nmea/TrimbleR1.txt', 'nmea/pygpsdata-nmeabadck2.log', 'nmea/pygpsdata-um981.log'].map(read);
const bestPos = read('bestpos/bestpos.bin');

/** ~4 MB: the NMEA recordings over and over, a BESTPOS capture after every 64 KiB of text. */
function buildStream(targetBytes: number, nmeaParts: readonly Uint8Array[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 0;
  let sinceBinary = 0;
  while (size < targetBytes) {
    for (const nmea of nmeaParts) {
      for (let i = 0; i < nmea.length; i += 4096) {
        const piece = nmea.subarray(i, i + 4096);
        parts.push(piece);
        size += piece.length;
        sinceBinary += piece.length;
        if (sinceBinary >= 65536) {
          parts.push(bestPos);
          size += bestPos.length;
          sinceBinary = 0;
        }
      }
    }
  }
  return joinBytes(parts);
}

/** The NMEA sentences of the stream, as nmea-simple is given them. */
function sentencesOf(stream: Uint8Array): string[] {
  let text = '';
  for (let i = 0; i < stream.length; i += 8192) {
    text += String.fromCharCode.apply(null, stream.subarray(i, i + 8192) as unknown as number[]);
  }
  return text
    .split(/[\r\n]+/)
    .map((l) => l.slice(Math.max(0, l.lastIndexOf('$'))).trim())
    .filter((l) => l.startsWith('$') && l.length >= 8);
}

function chunksOf(stream: Uint8Array): Uint8Array[] {
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < stream.length; ) {
    const n = 20 + Math.floor(random() * 493);
    chunks.push(stream.slice(i, i + n));
    i += n;
  }
  return chunks;
}

function runPipeline(chunks: readonly Uint8Array[], withStore: boolean): { ms: number; applied: number } {
  const store = createAppStore();
  const fix = new GnssFixNotifier();
  if (withStore) fix.bindStore(store);
  const clock = new VirtualClock();
  const link = new RoverLinkController({
    database: () => {
      throw new Error('no database in the benchmark');
    },
    ble: new ScriptedBleCentral(clock),
    serial: new BluetoothSerialChannel(new ScriptedSerialChannel()),
    permissions: browserBluetoothPermissions,
    fix,
    clock,
    playSoundFx: () => undefined,
  });
  if (withStore) link.bindStore(store);
  let notified = 0;
  store.sub(fix.versionAtom, () => notified++);
  const start = performance.now();
  for (const c of chunks) link.pipeline.processRoverChunk(c);
  const ms = performance.now() - start;
  if ((withStore && notified === 0) || link.state.sentenceCount === 0) throw new Error('the pipeline applied nothing');
  return { ms, applied: link.pipeline.recognizedSentenceCount };
}

function runNmeaSimple(sentences: readonly string[]): { ms: number; parsed: number } {
  let parsed = 0;
  const start = performance.now();
  for (const s of sentences) {
    try {
      parseUnsafeNmeaSentence(s);
      parsed++;
    } catch {
      // a sentence it refuses still took its time
    }
  }
  return { ms: performance.now() - start, parsed };
}

function measure(label: string, stream: Uint8Array): void {
  const chunks = chunksOf(stream);
  const sentences = sentencesOf(stream);
  // Warm both up, then take the best of several alternating runs of each (the least disturbed).
  runPipeline(chunks.slice(0, 2000), true);
  runPipeline(chunks.slice(0, 2000), false);
  runNmeaSimple(sentences.slice(0, 20000));
  let pipelineMs = Number.POSITIVE_INFINITY;
  let bareMs = Number.POSITIVE_INFINITY;
  let nmeaSimpleMs = Number.POSITIVE_INFINITY;
  let applied = 0;
  for (let i = 0; i < 9; i++) {
    const p = runPipeline(chunks, true);
    applied = p.applied;
    pipelineMs = Math.min(pipelineMs, p.ms);
    bareMs = Math.min(bareMs, runPipeline(chunks, false).ms);
    nmeaSimpleMs = Math.min(nmeaSimpleMs, runNmeaSimple(sentences).ms);
  }
  const rate = (ms: number) => sentences.length / (ms / 1000);
  const pipelineRate = rate(pipelineMs);
  const nmeaSimpleRate = rate(nmeaSimpleMs);
  console.log(`rover pipeline, ${label}: ${(stream.length / 1e6).toFixed(1)} MB, ${chunks.length} chunks of 20..512 B, ${sentences.length} sentences`);
  console.log(`  pipeline, state published through the store (${applied} GGA/RMC/GSA/GSV applied): ${Math.round(pipelineRate)} sentences/s`);
  console.log(`  pipeline, same work with no store attached:  ${Math.round(rate(bareMs))} sentences/s`);
  console.log(`  nmea-simple, parse only:                     ${Math.round(nmeaSimpleRate)} sentences/s`);
  console.log(`  ratio pipeline / nmea-simple: ${(pipelineRate / nmeaSimpleRate).toFixed(2)} (without the store: ${(rate(bareMs) / nmeaSimpleRate).toFixed(2)})`);
}

measure('recordings', buildStream(4 * 1024 * 1024, recordings));
measure('recordings and multi-band epochs', buildStream(4 * 1024 * 1024, [...recordings, multiBand]));
