import { decodeAscii, decodeLatin1, isAscii } from '../core/bytes';
import { isWhiteSpaceCode } from '../core/plain-text';
import { appendEventLog } from '../services/event-log';
import { type BestPosFix, ComNavBinaryDecoder } from './com-nav-binary-decoder';
import type { GgaSentence } from './gga-sentence';
import type { GnssFixNotifier } from './gnss-fix-notifier';
import { decodeWith, type NmeaDecoded, nmeaDecoderFor, unknownSentence } from './nmea-decoder';
import { type RoverLinkState, rxLogLimit } from './rover-link-state';

/** What the pipeline needs of the link controller that owns it. */
export interface RoverPipelineHost {
  readonly state: RoverLinkState;
  /** One replacement of the link state with these fields changed. */
  update(changes: Partial<RoverLinkState>): void;
  readonly fix: GnssFixNotifier;
  /** Runs the work with the watchers of the link state told once at its end (fixes are not held back). */
  batchUpdates?<T>(work: () => T): T;
  /**
   * A position is about to be applied (a GGA, an RMC or a computed binary solution; `kind` 1, 2
   * or 4): told before the fix changes, so that whoever watches the fix finds it current.
   */
  positionArrived?(kind: number): void;
}

/** The most sentence types `arrivals` names. */
const maxNamedArrivals = 8;

export const binaryStreamWarning =
  'Đã kết nối nhưng rover đang phát dữ liệu nhị phân (không phải NMEA). Hãy bật output NMEA (GGA/RMC/GSA/GSV) trên thiết bị.';

const textBufferLimit = 8000;
const textBufferKeep = 4000;
const binaryWarningMinLength = 700;
const rxLineLimit = 220;
const lastSentenceLimit = 72;

function isTextCode(c: number): boolean {
  return c === 9 || c === 10 || c === 13 || (c >= 32 && c <= 126);
}

/** Fewer than 65 % of the characters are TAB, LF, CR or printable ASCII. */
export function looksBinary(text: string): boolean {
  if (text.length === 0) return false;
  let printable = 0;
  for (let i = 0; i < text.length; i++) if (isTextCode(text.charCodeAt(i))) printable++;
  return printable < 0.65 * text.length;
}

/** At least 65 % of the bytes are TAB, LF, CR or printable ASCII. */
export function looksLikeText(chunk: Uint8Array): boolean {
  if (chunk.length === 0) return true;
  let printable = 0;
  for (let i = 0; i < chunk.length; i++) if (isTextCode(chunk[i]!)) printable++;
  return printable >= 0.65 * chunk.length;
}

function fixed(v: number | undefined, digits: number): string | undefined {
  return v === undefined ? undefined : v.toFixed(digits);
}

/** The most a raw capture keeps in memory. */
export const ROVER_CAPTURE_LIMIT_BYTES = 16 * 1024 * 1024;

/** A growable byte buffer (the raw capture). */
export class ByteBuffer {
  #bytes = new Uint8Array(0);
  #length = 0;

  get length(): number {
    return this.#length;
  }

  append(chunk: Uint8Array): void {
    const need = this.#length + chunk.length;
    if (need > this.#bytes.length) {
      const grown = new Uint8Array(Math.max(need, this.#bytes.length * 2, 4096));
      grown.set(this.#bytes.subarray(0, this.#length));
      this.#bytes = grown;
    }
    this.#bytes.set(chunk, this.#length);
    this.#length = need;
  }

  /** A copy of the bytes held. */
  toBytes(): Uint8Array {
    return this.#bytes.slice(0, this.#length);
  }

  clear(): void {
    this.#bytes = new Uint8Array(0);
    this.#length = 0;
  }
}

/**
 * The synchronous path of every received chunk: raw capture, binary solution frames, RX log,
 * line splitting and the NMEA sentences, applied to the current fix in arrival order.
 */
export class RoverBytePipeline {
  readonly #host: RoverPipelineHost;
  /** Received text not yet split into lines, one character per byte. */
  textBuffer = '';
  binaryWarningShown = false;
  recognizedSentenceCount = 0;
  binaryChunkCount = 0;
  bestPosCount = 0;
  /** Sentences dropped on this link because their checksum did not match. */
  checksumErrorCount = 0;
  /**
   * While set, the types of the sentences received are added to it in the order they first come
   * ("GSV", "ZDA", "GSA (sai checksum)"): what a rover sends while it sends no position. At most
   * `maxNamedArrivals` types, then "…" for all others.
   */
  arrivals: Set<string> | undefined;
  readonly captureBuffer = new ByteBuffer();
  readonly frameDecoder = new ComNavBinaryDecoder();

  constructor(host: RoverPipelineHost) {
    this.#host = host;
  }

  /** Per-link counters and buffers back to their start (the capture is not touched). */
  reset(): void {
    this.textBuffer = '';
    this.binaryWarningShown = false;
    this.recognizedSentenceCount = 0;
    this.binaryChunkCount = 0;
    this.bestPosCount = 0;
    this.checksumErrorCount = 0;
    this.frameDecoder.resetDecoder();
  }

  processRoverChunk(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    // watchers of the link state hear of a chunk once, after all of it was applied; those of
    // the fix hear of every epoch in it, so a backlog of several loses none
    const host = this.#host;
    if (host.batchUpdates) host.batchUpdates(() => this.#processChunk(chunk));
    else this.#processChunk(chunk);
  }

  #processChunk(chunk: Uint8Array): void {
    const host = this.#host;
    if (host.state.capturing && host.state.capturedBytes < ROVER_CAPTURE_LIMIT_BYTES) {
      // a capture left running fills memory no further than the limit; the screen says so
      const room = ROVER_CAPTURE_LIMIT_BYTES - host.state.capturedBytes;
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      this.captureBuffer.append(piece);
      host.update({ capturedBytes: host.state.capturedBytes + piece.length });
    }
    const ascii = isAscii(chunk);
    this.handleBinaryFrames(chunk, ascii);
    this.#dumpBinaryChunk(chunk);
    this.#splitLines(this.textBuffer + (ascii ? decodeAscii(chunk) : decodeLatin1(chunk)));
    const state = host.state;
    if (
      !this.binaryWarningShown &&
      state.dataFormat === 'auto' &&
      this.recognizedSentenceCount === 0 &&
      this.textBuffer.length > binaryWarningMinLength &&
      looksBinary(this.textBuffer)
    ) {
      this.binaryWarningShown = true;
      host.update({ statusText: binaryStreamWarning });
      appendEventLog('rover', 'Phát hiện stream không giống NMEA (khả năng binary protocol).');
    }
    if (this.textBuffer.length > textBufferLimit) this.textBuffer = this.textBuffer.slice(-textBufferKeep);
  }

  /**
   * Lines end at CR or LF (a CR LF pair is one terminator). The sentence that follows a binary
   * frame shares its line with the frame's bytes, which may hold CR, LF and "$" as well: every
   * line is read from its last "$" on. Each sentence is looked at in place: only one of a type
   * that is read is cut out of the text (the others only when the RX log shows them).
   */
  #splitLines(text: string): void {
    const lines: SplitLines = { text, from: [], to: [], sentences: [], decoded: [] };
    const n = text.length;
    // the next CR, LF and "$" at or after where the line starts (n: none); each is searched
    // for again only once passed, so the text is looked at once whatever it holds
    let cr = nextIndex(text, '\r', 0);
    let lf = nextIndex(text, '\n', 0);
    let dollar = nextIndex(text, '$', 0);
    let lineStart = 0;
    while (cr < n || lf < n) {
      const end = Math.min(cr, lf);
      // a sentence holds no "$" of its own, so the last one starts it, also when the bytes
      // before it (a frame's body) began with one
      if (dollar < end) this.#takeSentence(lines, text.lastIndexOf('$', end - 1), end);
      lineStart = end === cr && lf === cr + 1 ? end + 2 : end + 1;
      if (cr < lineStart) cr = nextIndex(text, '\r', lineStart);
      if (lf < lineStart) lf = nextIndex(text, '\n', lineStart);
      if (dollar < lineStart) dollar = nextIndex(text, '$', lineStart);
    }
    this.textBuffer = lineStart === 0 ? text : text.slice(lineStart);
    this.#dispatchEpochs(lines);
  }


  /** The sentence from its "$" at `from` to its line's end at `end`, when it is a candidate. */
  #takeSentence(lines: SplitLines, from: number, end: number): void {
    const text = lines.text;
    let to = end;
    while (to > from && isWhiteSpaceCode(text.charCodeAt(to - 1))) to--;
    const comma = addressEnd(text, from, to);
    if (comma < 0) return;
    const decoder = nmeaDecoderFor(text, from, comma);
    const sentence = decoder ? text.slice(from, to) : undefined;
    const decoded = decoder ? decodeWith(decoder, sentence!) : unknownSentence;
    lines.from.push(from);
    lines.to.push(to);
    lines.sentences.push(sentence);
    lines.decoded.push(decoded);
    const arrivals = this.arrivals;
    if (arrivals !== undefined) {
      const name = arrivalName(text.slice(comma - 3, comma), decoded);
      // a noisy link makes types without end: the first few are named, the rest is "…"
      if (arrivals.size < maxNamedArrivals) arrivals.add(name);
      else if (!arrivals.has(name)) arrivals.add('…');
    }
  }


  /**
   * The sentences in order, with the fix's watchers told once per epoch: an epoch ends before a
   * GGA or RMC when it already holds one of that type. A backlog of several epochs in one chunk
   * thus reaches every watcher epoch by epoch, none merged into the next.
   */
  #dispatchEpochs(lines: SplitLines): void {
    const decoded = lines.decoded;
    const n = decoded.length;
    let i = 0;
    while (i < n) {
      let held = 0;
      let end = i;
      for (; end < n; end++) {
        const kind = positionKind(decoded[end]!);
        if (kind & held) break;
        held |= kind;
      }
      if (end === i + 1) {
        this.#applySentence(lines, i);
      } else {
        const from = i;
        this.#host.fix.batchUpdates(() => {
          for (let k = from; k < end; k++) this.#applySentence(lines, k);
        });
      }
      i = end;
    }
  }

  #applySentence(lines: SplitLines, k: number): void {
    const host = this.#host;
    const decoded = lines.decoded[k]!;
    if (host.state.rxLogEnabled) this.#appendRxLogLine(lines.sentences[k] ?? lines.text.slice(lines.from[k], lines.to[k]));
    if (decoded.type === 'unknown') return;
    const line = lines.sentences[k]!;
    const poleHeight = host.state.poleHeightM;
    switch (decoded.type) {
      case 'GGA':
        this.recognizedSentenceCount++;
        host.positionArrived?.(1);
        host.fix.applyGga(decoded.sentence, poleHeight);
        this.#logGgaProbe(decoded.sentence);
        this.#updateSentenceStatus(line, 'GGA');
        break;
      case 'RMC':
        this.recognizedSentenceCount++;
        host.positionArrived?.(2);
        host.fix.applyRmc(decoded.sentence, poleHeight);
        this.#updateSentenceStatus(line, 'RMC');
        break;
      case 'GSA':
        this.recognizedSentenceCount++;
        host.fix.applyGsa(decoded.sentence);
        break;
      case 'GSV':
        this.recognizedSentenceCount++;
        host.fix.applyGsv(decoded.sentence);
        break;
      case 'badChecksum': {
        const n = ++this.checksumErrorCount;
        if (n === 1 || n % 10 === 0) {
          appendEventLog('rover', `Bỏ câu NMEA sai checksum (#${n}): ${clip(line, lastSentenceLimit)}`);
        }
        break;
      }
    }
  }

  /**
   * Runs the binary frame decoder (automatic and ComNav formats only) and publishes its solutions.
   * `ascii`: no byte of the chunk is above 0x7F, so none starts a frame.
   */
  handleBinaryFrames(chunk: Uint8Array, ascii = false): void {
    const host = this.#host;
    const format = host.state.dataFormat;
    if (format !== 'comnav' && format !== 'auto') return;
    const records = this.frameDecoder.addBytes(chunk, ascii);
    if (records.length === 0) return;
    for (const r of records) {
      this.bestPosCount++;
      // a solution the receiver did not compute leaves the old position in place: it is not a new one
      if (r.solutionStatus === 0 && r.positionType !== 0) host.positionArrived?.(4);
      host.fix.applyBestPos(r, host.state.poleHeightM);
    }
    const last = records[records.length - 1] as BestPosFix;
    const n = this.bestPosCount;
    host.update({
      statusText: `Đang nhận ComNav BESTPOS (${n}) · sats ${last.satellitesUsed}/${last.satellitesTracked}`,
    });
    if (n === 1 || n % 10 === 0) {
      appendEventLog(
        'rover',
        `ComNav BESTPOS #${n}: lat=${last.latitude.toFixed(9)} lon=${last.longitude.toFixed(9)} ` +
          `h=${last.hgt.toFixed(3)} N=${fixed(last.undulation, 3) ?? '-'} ` +
          `age=${fixed(last.differentialAge, 1) ?? '—'} posType=${last.positionType}`,
      );
    }
  }

  #dumpBinaryChunk(chunk: Uint8Array): void {
    if (!this.#host.state.rxLogEnabled || looksLikeText(chunk)) return;
    const before = this.binaryChunkCount++;
    if (before % 8 !== 0) return;
    const hex = Array.from(chunk.subarray(0, 20), (b) => b.toString(16).padStart(2, '0')).join(' ');
    this.#appendRxLogLine(`[BIN ${chunk.length}B] ${hex}`);
  }

  #appendRxLogLine(text: string): void {
    const host = this.#host;
    if (!host.state.rxLogEnabled) return;
    const line = clip(text, rxLineLimit);
    const log = [...host.state.rxLog, line];
    host.update({ rxLog: log.length > rxLogLimit ? log.slice(log.length - rxLogLimit) : log });
  }

  #updateSentenceStatus(line: string, type: string): void {
    const host = this.#host;
    const n = host.state.sentenceCount + 1;
    host.update({
      lastSentence: clip(line, lastSentenceLimit),
      statusText: `Đang nhận ${type} (${n})`,
      sentenceCount: n,
    });
  }

  #logGgaProbe(s: GgaSentence): void {
    const n = this.#host.state.sentenceCount + 1;
    if (n !== 1 && n % 10 !== 0) return;
    const alt = s.altitude === undefined ? 'alt=—' : `alt=${s.altitude.toFixed(3)} m`;
    const sep = s.geoidSeparation === undefined ? 'N=— (GGA field 11 rỗng)' : `N=${s.geoidSeparation.toFixed(3)} m`;
    const age = s.diffAge === undefined ? 'Age=— (GGA field 13 rỗng)' : `Age=${s.diffAge.toFixed(1)} s`;
    appendEventLog('ntrip', `GGA probe #${n}: fix=${s.quality} sats=${s.satellites ?? '-'} ${alt} ${sep} ${age}`);
  }
}

/** The candidate sentences of one piece of text, by their places in it. */
interface SplitLines {
  readonly text: string;
  readonly from: number[];
  readonly to: number[];
  /** The sentence's text when its type is one we read. */
  readonly sentences: (string | undefined)[];
  readonly decoded: NmeaDecoded[];
}

/** Where `c` next occurs in `text` from `from` on; the text's length when it does not. */
function nextIndex(text: string, c: string, from: number): number {
  const i = text.indexOf(c, from);
  return i < 0 ? text.length : i;
}

/**
 * Where the address of the sentence at `from..to` (its "$" first, white space cut off its end)
 * ends: its first ","; -1 unless the sentence has at least 8 characters and an address of 5 or
 * 6 characters between the "$" and that ",".
 */
function addressEnd(text: string, from: number, to: number): number {
  if (to - from < 8) return -1;
  for (let i = from + 1; i <= from + 7; i++) {
    if (text.charCodeAt(i) === 44 /* , */) return i >= from + 6 ? i : -1;
  }
  return -1;
}

/** How the status names a sentence of `type` that came while no position did. */
function arrivalName(type: string, decoded: NmeaDecoded): string {
  if (decoded.type === 'badChecksum') return `${type} (sai checksum)`;
  // a GGA or RMC that carries no position (no fix, a void solution)
  if (decoded.type === 'unknown' && (type === 'GGA' || type === 'RMC')) return `${type} không có vị trí`;
  return type;
}

/** 1 for a GGA, 2 for an RMC (the sentences that carry a position), 0 for any other. */
function positionKind(decoded: NmeaDecoded): number {
  return decoded.type === 'GGA' ? 1 : decoded.type === 'RMC' ? 2 : 0;
}

function clip(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}
