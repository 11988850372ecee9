/*
 * Feeds made-up sentences, recorded captures and damaged bytes to `RoverBytePipeline` and checks
 * the fix, the link state and the event log that result. Each case builds its own pipeline around
 * a small in-memory host, because counters and the unfinished line carry over from chunk to chunk.
 * Data goes in through `feed`, which hands it to the pipeline synchronously, so results can be
 * read straight after the call. The event log is the one thing the cases share: a single
 * subscription mirrors it into `logged`, and it is emptied before every case.
 */
import { createAppStore } from '../core/scope';
import { seededRandom } from '../core/seeded-random';
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { type EventLogEntry, eventLog } from '../services/event-log';
import { concatBytes, encodeBestPosFrame } from './binary-frame-fixtures';
import { GnssFixNotifier } from './gnss-fix-notifier';
import { multiBandEpoch, multiBandSatelliteCount } from './multi-band-epoch-fixture';
import { nmeaChecksum } from './nmea-sentence';
import { binaryStreamWarning, RoverBytePipeline } from './rover-byte-pipeline';
import { initialRoverLinkState, type RoverLinkState } from './rover-link-state';

/**
 * The checksum is padded to two digits, so a value of 7 is written as "07".
 */
const sentence = (body: string) => `$${body}*${nmeaChecksum(body).toString(16).toUpperCase().padStart(2, '0')}`;
/**
 * One character becomes one byte, which matches how the pipeline turns bytes back into text. The
 * mask drops the high bits of characters above 0xFF, so test text must stay within that range.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const fixtureBytes = (path: string) =>
  new Uint8Array(readFileSync(new URL(`../../../shared/fixtures/${path}`, import.meta.url)));

/**
 * Blank lines are dropped here, so the positions used by `slice` in the Trimble case count
 * non-blank lines, not lines of the recording.
 */
const lines = (name: string) =>
  new TextDecoder('latin1').decode(fixtureBytes(`nmea/${name}`)).split(/\r?\n/).filter((l) => l.trim() !== '');

/**
 * Quality 4, 12 satellites, and latitude 48 + 7.038 / 60 = 48.1173 degrees. With its checksum the
 * sentence is 75 characters long, just over the 72 kept for the status.
 */
const exampleGga = sentence('GNGGA,123519.00,4807.038,N,01131.000,E,4,12,0.9,545.4,M,46.9,M,1.0,0001');

/**
 * The host has neither `batchUpdates` nor `positionArrived`, so the pipeline takes the paths it
 * has for hosts without them: chunks are processed directly and no arrival is announced.
 */
function makePipeline(initial: Partial<RoverLinkState> = {}) {
  const fix = new GnssFixNotifier();
  let state: RoverLinkState = { ...initialRoverLinkState, ...initial };
  let replacements = 0;
  const host = {
    // This has to be a getter because `update` puts a new object in place of the old one; a plain
    // property would keep showing the initial state to the pipeline.
    get state() {
      return state;
    },
    update(changes: Partial<RoverLinkState>) {
      state = { ...state, ...changes };
      replacements++;
    },
    fix,
  };
  const pipeline = new RoverBytePipeline(host);
  return {
    pipeline,
    fix,
    get state() {
      return state;
    },
    set(changes: Partial<RoverLinkState>) {
      state = { ...state, ...changes };
    },
    get replacements() {
      return replacements;
    },
    feed(data: string | Uint8Array) {
      pipeline.processRoverChunk(typeof data === 'string' ? bytes(data) : data);
    },
  };
}

let logged: readonly EventLogEntry[] = [];
eventLog.subscribe((entries) => {
  logged = entries;
});
/**
 * Messages come back newest first, which is why a case that expects several of them reverses the
 * list before comparing.
 */
const logLines = (channel: string) => logged.filter((e) => e.channel === channel).map((e) => e.message);

beforeEach(() => eventLog.clear());

describe('sentences into the fix and the link status', () => {
  it('applies the first GGA of the run, counts it and writes the probe line', () => {
    const p = makePipeline({ poleHeightM: 1.5 });
    p.feed(`${exampleGga}\r\n`);
    expect(p.fix.state).toMatchObject({ fix: 'fixed', satellitesInUse: 12, poleHeight: 1.5 });
    expect(p.fix.state.latitude).toBeCloseTo(48.1173, 9);
    // The 72 characters kept end right before the "*", so only the checksum is replaced by the
    // ellipsis.
    expect(p.state).toMatchObject({ statusText: 'Đang nhận GGA (1)', sentenceCount: 1, lastSentence: `${exampleGga.slice(0, 72)}…` });
    // The probe is written before the status update raises `sentenceCount`, so it adds one itself
    // to reach #1. Swapping those two steps would number the first probe 2 and leave it out.
    expect(logLines('ntrip')).toEqual(['GGA probe #1: fix=4 sats=12 alt=545.400 m N=46.900 m Age=1.0 s']);
  });

  it('writes the probe line for the 1st and every 10th sentence, with dashes for empty fields', () => {
    const p = makePipeline();
    const bare = sentence('GPGGA,225651.00,3617.5613,N,09718.5056,W,1,,4.4,,M,,M,,');
    // Twenty sentences reach the numbers 1, 10 and 20, so three probe lines are due and the other
    // seventeen sentences stay silent.
    for (let i = 0; i < 20; i++) p.feed(`${bare}\r\n`);
    expect(logLines('ntrip').reverse()).toEqual([
      'GGA probe #1: fix=1 sats=- alt=— N=— (GGA field 11 rỗng) Age=— (GGA field 13 rỗng)',
      'GGA probe #10: fix=1 sats=- alt=— N=— (GGA field 11 rỗng) Age=— (GGA field 13 rỗng)',
      'GGA probe #20: fix=1 sats=- alt=— N=— (GGA field 11 rỗng) Age=— (GGA field 13 rỗng)',
    ]);
  });

  it('drops a sentence whose checksum does not match, and counts it in the log', () => {
    const p = makePipeline({ rxLogEnabled: true });
    // Index 20 is the last digit of "4807", so the latitude now reads 4809.038 while the checksum
    // still belongs to the old text.
    const corrupted = `${exampleGga.slice(0, 20)}9${exampleGga.slice(21)}`;
    p.feed(`${corrupted}\r\n${corrupted}\r\n`);
    expect(p.fix.state.latitude).toBeUndefined();
    expect(p.state.sentenceCount).toBe(0);
    expect(p.pipeline.checksumErrorCount).toBe(2);
    // Two errors give one message, since only the first and every tenth are logged. The RX log
    // still holds both lines because it is written before the sentence type is looked at.
    expect(logLines('rover')).toEqual([`Bỏ câu NMEA sai checksum (#1): ${corrupted.slice(0, 72)}…`]);
    expect(p.state.rxLog).toHaveLength(2);
  });

  it('logs but does not apply a GGA without a fix', () => {
    const p = makePipeline({ rxLogEnabled: true });
    const noFix = sentence('GPGGA,225651.00,3617.5613,N,09718.5056,W,0,03,4.4,322.480,M,-25.964,M,,');
    p.feed(`${noFix}\r\n`);
    expect(p.state).toMatchObject({ sentenceCount: 0, statusText: undefined, rxLog: [noFix] });
    expect(p.pipeline.recognizedSentenceCount).toBe(0);
  });

  it('counts GSA and GSV without touching the status line', () => {
    const p = makePipeline();
    p.feed(`${sentence('GPGSA,A,3,05,12,25,,,,,,,,,,2.0,1.0,1.5')}\n${sentence('GPGSV,1,1,01,07,40,100,30')}\n`);
    expect(p.pipeline.recognizedSentenceCount).toBe(2);
    expect(p.state.statusText).toBeUndefined();
    // The GSA names satellites 5, 12 and 25 as used, yet the sky shows only 7: once a GSV has
    // come, it decides which satellites are listed.
    expect(p.fix.state.satellites!.map((s) => s.svid)).toEqual([7]);
  });

  it('tells the fix watchers once per epoch of a backlog, with that epoch\'s position', () => {
    const p = makePipeline();
    const store = createAppStore();
    p.fix.bindStore(store);
    const seen: { latitude?: number; speed?: number }[] = [];
    store.sub(p.fix.versionAtom, () => seen.push({ latitude: p.fix.state.latitude, speed: p.fix.state.speed }));
    // Position and speed come from different sentences, so a notice carries a matching pair only
    // if the GGA and RMC are applied together. The closing GSA stays in its epoch, since only a
    // second GGA or RMC starts a new one.
    const epoch = (minutes: string, knots: string) => [
      sentence(`GNGGA,123519.00,48${minutes},N,01131.000,E,4,12,0.9,545.4,M,46.9,M,1.0,0001`),
      sentence(`GNRMC,123519.00,A,48${minutes},N,01131.000,E,${knots},10.0,230394,,`),
      sentence('GNGSA,A,3,04,05,09,12,,,,,,,,,2.5,1.3,2.1'),
    ];
    p.feed(`${[...epoch('07.038', '1.0'), ...epoch('08.038', '2.0')].join('\r\n')}\r\n`);
    // The speeds are the knots converted to metres per second: 1.0 gives 0.514 and 2.0 gives
    // 1.029. The second latitude is 48 + 8.038 / 60 = 48.1340.
    expect(seen.map((f) => [f.latitude?.toFixed(4), f.speed?.toFixed(3)])).toEqual([
      ['48.1173', '0.514'],
      ['48.1340', '1.029'],
    ]);
  });

  it('cuts long last sentences and RX lines and keeps 80 RX lines', () => {
    const p = makePipeline({ rxLogEnabled: true });
    const long = sentence(`GPRMC,225651.00,A,3617.5613,N,09718.5056,W,0.065,231.1,100316,${'9'.repeat(250)}`);
    p.feed(`${long}\r\n`);
    expect(p.state.lastSentence).toBe(`${long.slice(0, 72)}…`);
    expect(p.state.rxLog[0]).toBe(`${long.slice(0, 220)}…`);
    // The type is not one that gets decoded, but its five-character address makes it a candidate,
    // so it reaches the RX log. "$GPXXX,0" is exactly the minimum of 8 characters. With the long
    // RMC, 101 lines arrive and the oldest 21 are pushed out.
    for (let i = 0; i < 100; i++) p.feed(`$GPXXX,${i}\r\n`);
    expect(p.state.rxLog).toHaveLength(80);
    expect(p.state.rxLog.at(-1)).toBe('$GPXXX,99');
  });
});

/** The sizes of the sky every time the fix's watchers hear of a change, from the `from`-th on. */
function skySizes(p: ReturnType<typeof makePipeline>, play: () => void): number[] {
  const store = createAppStore();
  p.fix.bindStore(store);
  const sizes: number[] = [];
  // A missing sky is recorded as 0, so a moment without satellites shows up as an extra size in
  // the set instead of going unnoticed.
  store.sub(p.fix.versionAtom, () => sizes.push(p.fix.state.satellites?.length ?? 0));
  play();
  return sizes;
}

/** Plays text in chunks of `size` bytes, as a BLE link delivers it. */
function feedChunked(p: ReturnType<typeof makePipeline>, text: string, size: number): void {
  const all = bytes(text);
  // `subarray` stops at the end of the array, so the last chunk is simply shorter when the length
  // is no multiple of `size`.
  for (let at = 0; at < all.length; at += size) p.feed(all.subarray(at, at + size));
}

/** A sentence of a capture with its address suffix removed and the checksum made anew. */
const withoutSuffix = (line: string, suffix: string) => {
  const body = line.slice(1, line.indexOf('*'));
  const comma = body.indexOf(',');
  // Lines with another address are returned untouched with their recorded checksum. With suffix
  // "H", "GNGGAH,…" becomes "GNGGA,…", and since the body changed it needs a new checksum to be
  // accepted.
  return body.slice(0, comma).endsWith(suffix) ? sentence(body.slice(0, comma - suffix.length) + body.slice(comma)) : line;
};

describe('multi-constellation epochs', () => {
  const ids = (p: ReturnType<typeof makePipeline>) =>
    p.fix.state.satellites!.map((s) => `${s.constellation} ${s.svid}`);

  it('draws every satellite of a multi-band epoch once, at every change, whatever the chunking', () => {
    for (const size of [1, 20, 244]) {
      const p = makePipeline();
      // One full epoch goes in before the watcher is attached, because the sky is still filling up
      // during the first one and would report smaller sizes.
      feedChunked(p, `${multiBandEpoch(0).join('\r\n')}\r\n`, size);
      const sizes = skySizes(p, () => {
        for (let t = 1; t <= 4; t++) feedChunked(p, `${multiBandEpoch(t).join('\r\n')}\r\n`, size);
      });
      expect(sizes.length).toBeGreaterThan(4);
      // Comparing sets means every recorded size must be the full count; a single notice with a
      // half-replaced sky would add a second value.
      expect(new Set(sizes)).toEqual(new Set([multiBandSatelliteCount]));
      expect(new Set(ids(p)).size).toBe(38);
      // the same number in three systems is three satellites
      expect(ids(p)).toEqual(expect.arrayContaining(['GPS 3', 'Galileo 3', 'BeiDou 3']));
      expect(p.fix.state).toMatchObject({ satellitesInView: 38, satellitesSynthetic: false });
    }
  });

  it('adds up one GSA per system into the made-up sky while no GSV came', () => {
    const p = makePipeline();
    const noGsv = (t: number) => `${multiBandEpoch(t).filter((l) => !l.includes('GSV')).join('\r\n')}\r\n`;
    p.feed(noGsv(0));
    const sizes = skySizes(p, () => {
      for (let t = 1; t <= 3; t++) feedChunked(p, noGsv(t), 20);
    });
    expect(new Set(sizes)).toEqual(new Set([38]));
    expect(p.fix.state.satellitesSynthetic).toBe(true);
    expect(ids(p)).toEqual(expect.arrayContaining(['GPS 3', 'Galileo 3', 'BeiDou 3', 'BeiDou 59', 'GLONASS 88']));
  });

  it('takes the used satellites of all GSAs of a real Trimble epoch, and lets go of those that left', () => {
    const p = makePipeline();
    const all = lines('TrimbleR1.txt');
    feedChunked(p, `${all.join('\r\n')}\r\n`, 64);
    // the last epoch: 9 GPS, 2 SBAS, 8 GLONASS, 1 BeiDou in four GNGSA without a system id
    expect(p.fix.state.satellites!.map((s) => s.svid)).toEqual([8, 9, 23, 27, 7, 28, 30, 16, 11, 51, 48, 79, 69, 88, 68, 70, 78, 81, 87, 114]);
    // an epoch with fewer GSAs after one with more: the sky shrinks to that epoch's satellites
    const q = makePipeline();
    // Nine lines from further on in the recording go in before seven earlier ones, so that the
    // larger epoch comes first and satellites have to disappear.
    q.feed(`${all.slice(377, 386).join('\r\n')}\r\n`);
    expect(q.fix.state.satellites).toHaveLength(9);
    q.feed(`${all.slice(361, 368).join('\r\n')}\r\n`);
    expect(q.fix.state.satellites!.map((s) => s.svid)).toEqual([8, 9, 23, 27, 7, 28, 30, 79]);
  });

  it('adds up the GSAs and per-signal GSV groups of real UM981 and Unicore captures', () => {
    const um981 = makePipeline();
    um981.feed(`${lines('pygpsdata-nmeabadck2.log').filter((l) => l.includes('GSA')).join('\r\n')}\r\n`);
    expect(um981.fix.state.satellites).toHaveLength(7 + 6 + 6 + 3);
    expect(um981.fix.state.satellites!.map((s) => s.constellation)).toEqual([
      ...Array(7).fill('GPS'),
      ...Array(6).fill('GLONASS'),
      ...Array(6).fill('Galileo'),
      ...Array(3).fill('BeiDou'),
    ]);
    // the Unicore capture is of the heading antenna ("…H" sentences); its layout is the rover's
    const unicore = makePipeline();
    const text = lines('unicore_nmea.log').map((l) => withoutSuffix(l, 'H'));
    unicore.feed(`${text.filter((l) => l.includes('GSA')).join('\r\n')}\r\n$GNZDA,1\r\n`);
    expect(unicore.fix.state.satellites).toHaveLength(4 + 6 + 12 + 6);
    // The GSAs alone gave the 28 satellites in use; the full capture with its GSVs raises the sky
    // to 11 + 5 + 21 + 6 = 43.
    feedChunked(unicore, `${text.join('\r\n')}\r\n`, 20);
    const byConstellation = new Map<string, number>();
    for (const s of unicore.fix.state.satellites!) byConstellation.set(s.constellation, (byConstellation.get(s.constellation) ?? 0) + 1);
    // GP 8, GL 5, GB 21, GA 6 and GQ 3: QZSS is named GPS by its talker but keeps its own numbers
    expect(Object.fromEntries(byConstellation)).toEqual({ GPS: 11, GLONASS: 5, BeiDou: 21, Galileo: 6 });
  });
});

describe('line splitting', () => {
  // Each variant may leave an extra empty line, for example when the LF arrives in a later chunk
  // than its CR. Such a line has no "$", so it yields no sentence, and the buffer ends up empty.
  it.each([
    ['one chunk', [`${exampleGga}\r\n`]],
    ['split mid-sentence', [exampleGga.slice(0, 30), `${exampleGga.slice(30)}\r\n`]],
    ['split between CR and LF', [`${exampleGga}\r`, '\n']],
    ['LF only', [`${exampleGga}\n`]],
    ['LF CR', [`${exampleGga}\n\r`]],
    ['blanks around it', [`  ${exampleGga}  \r\n`]],
  ])('yields the sentence once: %s', (_name, chunks) => {
    const p = makePipeline();
    for (const c of chunks) p.feed(c);
    expect(p.state.sentenceCount).toBe(1);
    expect(p.pipeline.textBuffer).toBe('');
  });

  it('keeps a partial line for the next chunk and caps a buffer without line breaks', () => {
    const p = makePipeline();
    p.feed('$GPGGA,1234');
    expect(p.pipeline.textBuffer).toBe('$GPGGA,1234');
    // The buffer reaches 11 + 9000 = 9011 characters, above the limit of 8000, and is cut to its
    // last 4000. The start of the partial sentence is lost with it.
    p.feed('x'.repeat(9000));
    expect(p.pipeline.textBuffer).toHaveLength(4000);
  });
});

describe('binary data', () => {
  const binaryChunk = () => {
    const c = new Uint8Array(800);
    // The values run from 0x80 to 0xE3, so none counts as text and none ends a line. All 800
    // characters stay in the buffer, above the 700 the warning needs.
    for (let i = 0; i < c.length; i++) c[i] = 0x80 + (i % 100);
    return c;
  };

  it('warns once per link when the automatic format receives a stream that is not NMEA', () => {
    const p = makePipeline();
    p.feed(binaryChunk());
    p.feed(binaryChunk());
    expect(p.state.statusText).toBe(binaryStreamWarning);
    expect(logLines('rover')).toEqual(['Phát hiện stream không giống NMEA (khả năng binary protocol).']);
    // The reset clears both the buffer and the flag that holds back a second warning, so the next
    // chunk is judged like the first of a new link.
    p.pipeline.reset();
    p.feed(binaryChunk());
    expect(logLines('rover')).toHaveLength(2);
  });

  it.each([
    ['genericNmea', binaryChunk()],
    [
      'auto',
      (() => {
        const c = binaryChunk();
        // Only index 600 is hit in 800 bytes. Each chunk thus leaves 199 characters behind its
        // line break, and the buffer never grows to the length at which the warning is considered.
        for (let i = 600; i < c.length; i += 600) c[i] = 0x0a;
        return c;
      })(),
    ],
  ] as const)('does not warn for format %s, nor for binary with line breaks', (dataFormat, chunk) => {
    const p = makePipeline({ dataFormat });
    for (let i = 0; i < 5; i++) {
      p.feed(chunk);
      if (dataFormat === 'auto') expect(p.pipeline.textBuffer.length).toBeLessThanOrEqual(700);
    }
    expect(p.state.statusText).toBeUndefined();
  });

  it('dumps every 8th binary chunk to the RX log as hex', () => {
    const p = makePipeline({ rxLogEnabled: true, dataFormat: 'genericNmea' });
    const chunk = Uint8Array.from({ length: 30 }, (_, i) => 0xf0 + (i % 16));
    // The dump counter is tested before it is raised, so chunks 1 and 9 are written and the seven
    // between them are skipped.
    for (let i = 0; i < 9; i++) p.feed(chunk);
    expect(p.state.rxLog).toEqual([
      '[BIN 30B] f0 f1 f2 f3 f4 f5 f6 f7 f8 f9 fa fb fc fd fe ff f0 f1 f2 f3',
      '[BIN 30B] f0 f1 f2 f3 f4 f5 f6 f7 f8 f9 fa fb fc fd fe ff f0 f1 f2 f3',
    ]);
  });

  it('decodes BESTPOS frames in the automatic and ComNav formats only, with status and log', () => {
    const frame = encodeBestPosFrame({ latitude: 21.5, used: 25, tracked: 30 });
    for (const dataFormat of ['auto', 'comnav', 'genericNmea', 'foifStandard'] as const) {
      const p = makePipeline({ dataFormat });
      p.feed(frame);
      expect(p.fix.state.latitude).toBe(dataFormat === 'auto' || dataFormat === 'comnav' ? 21.5 : undefined);
    }
    const p = makePipeline({ dataFormat: 'comnav' });
    // The loop above already logged a first BESTPOS for each of the two decoding formats, and
    // those messages would mix with the one expected here.
    eventLog.clear();
    p.feed(frame);
    expect(p.state.statusText).toBe('Đang nhận ComNav BESTPOS (1) · sats 25/30');
    expect(logLines('rover')).toEqual([
      'ComNav BESTPOS #1: lat=21.500000000 lon=105.854200000 h=10.500 N=-27.500 age=1.5 posType=50',
    ]);
  });

  it.each([
    ['plain frames', [0x30, 0x31, 0, 0]],
    ['frames whose body holds CR LF and "$"', [0x0d, 0x0a, 0x24, 0x01]],
  ])('keeps the sentence that follows a binary frame in a mixed stream: %s', (_, station) => {
    // Every byte goes to the frame decoder and to the line splitter alike. A CR LF in a frame's
    // body therefore ends a line early, and the "$" after it lands on the same line as the real
    // sentence, which must be read from the later "$".
    const stream = concatBytes(
      encodeBestPosFrame({ latitude: 21.5, station }),
      bytes(`${exampleGga}\r\n`),
      encodeBestPosFrame({ latitude: 21.6, station }),
      bytes(`${sentence('GPRMC,123520.00,A,4807.040,N,01131.000,E,0.1,10.0,230394,,')}\r\n`),
    );
    for (const size of [stream.length, 20, 1]) {
      const p = makePipeline();
      for (let i = 0; i < stream.length; i += size) p.feed(stream.subarray(i, i + size));
      expect(p.pipeline.bestPosCount).toBe(2);
      expect(p.state.sentenceCount).toBe(2);
      expect(p.state.lastSentence?.startsWith('$GPRMC')).toBe(true);
    }
  });

  it('takes the recorded BESTPOS capture with its port prompt into the fix', () => {
    const p = makePipeline();
    p.feed(fixtureBytes('bestpos/bestpos.bin'));
    expect(p.pipeline.bestPosCount).toBe(3);
    expect(p.fix.state).toMatchObject({ fix: 'single', satellitesInUse: 34 });
    expect(p.fix.state.latitude).toBeCloseTo(17.4430688414, 9);
  });
});

describe('fuzzed input', () => {
  const nmea = fixtureBytes('nmea/TrimbleR1.txt').subarray(0, 12_000);
  const mixed = concatBytes(nmea.subarray(0, 3000), fixtureBytes('bestpos/bestpos.bin'), nmea.subarray(3000, 6000));
  const marker = sentence('GNGGA,000000.00,1030.000,N,10640.000,E,4,20,0.5,5.0,M,-2.0,M,1.0,0042');
  const markerFrame = encodeBestPosFrame({ latitude: -33.25, longitude: 151.5 });

  function mutate(source: Uint8Array, random: () => number): Uint8Array {
    // `slice` copies, so the shared recording stays intact for later rounds. The added 1 keeps at
    // least one byte, without which the random positions below would have nothing to point at.
    const out = source.slice(0, Math.floor(random() * source.length) + 1); // truncation
    const flips = Math.floor(random() * 40);
    for (let i = 0; i < flips; i++) out[Math.floor(random() * out.length)]! ^= 1 << Math.floor(random() * 8);
    const noise = Math.floor(random() * 3);
    for (let i = 0; i < noise; i++) {
      const at = Math.floor(random() * out.length);
      const len = Math.floor(random() * 200);
      // A noise run is up to 199 bytes long and is clipped at the end, so it never lengthens the
      // data.
      for (let k = at; k < Math.min(out.length, at + len); k++) out[k] = Math.floor(random() * 256);
    }
    return out;
  }

  function feedInRandomChunks(p: ReturnType<typeof makePipeline>, data: Uint8Array, random: () => number) {
    let i = 0;
    while (i < data.length) {
      const n = 1 + Math.floor(random() * 512);
      p.feed(data.subarray(i, i + n));
      i += n;
    }
  }

  it('never throws, stays bounded, and still decodes a valid sentence and frame after garbage', () => {
    // The fixed seed makes a failure repeatable. One generator serves all rounds, so an added or
    // removed draw changes the data of every round after it.
    const random = seededRandom(20240607);
    for (let round = 0; round < 60; round++) {
      // Format and recording alternate together, while the RX log follows a cycle of three, so
      // both formats run with the log on and off.
      const p = makePipeline({ dataFormat: round % 2 === 0 ? 'auto' : 'comnav', rxLogEnabled: round % 3 === 0 });
      const garbage = mutate(round % 2 === 0 ? nmea : mixed, random);
      feedInRandomChunks(p, garbage, random);
      expect(p.pipeline.textBuffer.length).toBeLessThanOrEqual(8000);
      expect(p.pipeline.frameDecoder.bufferedLength).toBeLessThanOrEqual(66_000);
      // A line break ends whatever partial line the garbage left; then one valid sentence.
      p.feed(`\r\n${marker}\r\n`);
      expect(p.fix.state.referenceStationId).toBe('0042');
      expect(p.fix.state.latitude).toBeCloseTo(10.5, 9);
      p.feed(markerFrame);
      // The sentence left the latitude at 10.5, so this value can only come from the frame.
      expect(p.fix.state.latitude).toBe(-33.25);
    }
  });

  it('gives the same fix when the recording is split at every byte boundary', () => {
    const whole = makePipeline();
    whole.feed(mixed);
    const bytewise = makePipeline();
    for (let i = 0; i < mixed.length; i++) bytewise.feed(mixed.subarray(i, i + 1));
    // Within one chunk, frames are applied before that chunk's sentences, so the two runs pass
    // through different intermediate fixes. They can still end alike because sentences follow the
    // frames in `mixed` and are applied last in both.
    expect(bytewise.fix.state).toEqual(whole.fix.state);
    expect(bytewise.state.sentenceCount).toBe(whole.state.sentenceCount);
    expect(whole.pipeline.bestPosCount).toBe(3);
  });
});
