/*
 * Binary log frames (little-endian), offsets from the first sync byte:
 *
 *   0  sync 1: 0xAA (frame carries a CRC-32) or 0xFD (CRC not checked)
 *   1  sync 2: 0x44        2  sync 3: 0x12        3  header length H (at least 28)
 *   4  message id (u16)    8  message length L (u16)
 *  14  GPS week (u16)     16  milliseconds of the week (u32)
 *   H  body, L bytes      H + L  CRC-32 of bytes 0 .. H + L − 1 (u32)
 *
 * Message 42 (BESTPOS) gives positions; messages 174–176, 911 and 925 give a baseline length.
 */
import { crc32, crc32OverZeros, crc32Running } from './crc32';

export interface BestPosFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Height as the receiver reports it, metres. */
  readonly hgt: number;
  readonly undulation?: number;
  /** 0 = solution computed. */
  readonly solutionStatus: number;
  readonly positionType: number;
  /** Seconds. */
  readonly differentialAge?: number;
  readonly satellitesTracked: number;
  readonly satellitesUsed: number;
  readonly utcTime?: Date;
  readonly hrms?: number;
  readonly vrms?: number;
  readonly stationId?: string;
  /** Metres, from the last baseline message before this solution. */
  readonly baseline?: number;
}

export const BESTPOS_MESSAGE_ID = 42;
const minHeaderLength = 28;
const bestPosBodyLength = 72;
const baselineMessageIds: ReadonlySet<number> = new Set([174, 175, 176, 911, 925]);
/** Buffer bound: past 1 MiB only the newest 64 KiB are kept. */
const bufferLimit = 1_048_576;
const bufferKeep = 65_536;
/** The buffer's size while no large chunk is being read. */
const normalCapacity = 4096;
/** A large chunk is scanned in pieces of this size, so the buffer never holds more than a frame and a piece. */
const scanPiece = 65_536;
/** Frames up to this size have their CRC computed directly; longer ones from running CRCs. */
const directCrcLimit = 256;

const gpsEpochMs = Date.UTC(1980, 0, 6);
/** GPS − UTC since 2017; fixed, not looked up. */
const gpsUtcLeapSeconds = 18;

/** GPS week and milliseconds into UTC; nothing for week 0 or negative milliseconds. */
export function gpsTimeToUtc(week: number, milliseconds: number): Date | undefined {
  if (week < 1 || milliseconds < 0) return undefined;
  return new Date(gpsEpochMs + week * 7 * 86_400_000 + milliseconds - gpsUtcLeapSeconds * 1000);
}

/** The smallest plausible distance (0.1 m .. 200 km) in a baseline message's 32-bit words. */
export function baselineFromMessage(messageId: number, body: DataView): number | undefined {
  if (!baselineMessageIds.has(messageId) || body.byteLength < 4) return undefined;
  let best: number | undefined;
  const consider = (v: number) => {
    if (v >= 0.1 && v <= 200_000 && (best === undefined || v < best)) best = v;
  };
  for (let o = 0; o + 4 <= body.byteLength; o += 4) {
    const f = body.getFloat32(o, true);
    if (Number.isFinite(f)) consider(f);
    consider(body.getUint32(o, true) / 1000);
  }
  return best;
}

function finiteOrUndefined(v: number): number | undefined {
  return Number.isFinite(v) ? v : undefined;
}

/** A BESTPOS body into its record; nothing when the position is not a place on the globe. */
export function decodeBestPosBody(
  body: DataView,
  utcTime: Date | undefined,
  baseline: number | undefined,
): BestPosFix | undefined {
  const latitude = body.getFloat64(8, true);
  const longitude = body.getFloat64(16, true);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  const sLat = body.getFloat32(40, true);
  const sLon = body.getFloat32(44, true);
  const sHgt = body.getFloat32(48, true);
  let station = '';
  for (let i = 52; i < 56; i++) {
    const c = body.getUint8(i);
    if (c !== 0) station += String.fromCharCode(c);
  }
  station = station.trim();
  return {
    latitude,
    longitude,
    hgt: body.getFloat64(24, true),
    undulation: finiteOrUndefined(body.getFloat32(32, true)),
    solutionStatus: body.getUint32(0, true),
    positionType: body.getUint32(4, true),
    differentialAge: finiteOrUndefined(body.getFloat32(56, true)),
    satellitesTracked: body.getUint8(64),
    satellitesUsed: body.getUint8(65),
    utcTime,
    hrms: Number.isFinite(sLat) && Number.isFinite(sLon) ? Math.sqrt((sLat * sLat + sLon * sLon) / 2) : undefined,
    vrms: finiteOrUndefined(sHgt),
    stationId: station === '' ? undefined : station,
    baseline,
  };
}

/** A place where a frame may start (a sync pattern and a header length of at least 28). */
interface Candidate {
  /** Stream offset of the first sync byte (counted from the last reset). */
  readonly at: number;
  /** Stream offset one past its CRC, by the lengths it claims. */
  readonly end: number;
  readonly headerLength: number;
  readonly bodyLength: number;
  /** `waiting` for its last byte; `good` when complete (and CRC-valid for 0xAA); `gone` once passed. */
  status: 'waiting' | 'good' | 'bad' | 'gone';
}

/** A binary min-heap of candidates by one of their offsets. */
class CandidateHeap {
  readonly #items: Candidate[] = [];
  readonly #key: (c: Candidate) => number;

  constructor(key: (c: Candidate) => number) {
    this.#key = key;
  }

  get size(): number {
    return this.#items.length;
  }

  peek(): Candidate | undefined {
    return this.#items[0];
  }

  push(c: Candidate): void {
    const a = this.#items;
    const key = this.#key;
    let i = a.push(c) - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (key(a[parent]!) <= key(c)) break;
      a[i] = a[parent]!;
      i = parent;
    }
    a[i] = c;
  }

  pop(): Candidate | undefined {
    const a = this.#items;
    const top = a[0];
    const last = a.pop();
    if (a.length === 0 || last === undefined) return top;
    const key = this.#key;
    const k = key(last);
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= a.length) break;
      if (child + 1 < a.length && key(a[child + 1]!) < key(a[child]!)) child++;
      if (key(a[child]!) >= k) break;
      a[i] = a[child]!;
      i = child;
    }
    a[i] = last;
    return top;
  }

  clear(): void {
    this.#items.length = 0;
  }
}

/** Whether bytes `from..to` hold a first sync byte (0xAA or 0xFD). */
function hasSyncByte(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const b = bytes[i]!;
    if (b > 0x7f && (b === 0xaa || b === 0xfd)) return true;
  }
  return false;
}

/**
 * Cuts binary log frames out of the received byte stream, checks them and turns BESTPOS
 * solutions into records. Incomplete frames wait in the buffer for the next chunk.
 *
 * Every candidate is checked before it is taken, and a bad one resynchronises at the next
 * sync byte after its start:
 * - a 0xAA frame must match its CRC;
 * - a 0xFD frame (no CRC to check) is refused when a complete frame starts inside the length it
 *   claims, so a corrupt length cannot swallow the frames that follow it;
 * - a frame that is not complete yet is given up as soon as a complete frame (CRC-valid for
 *   0xAA) starts after it, so a corrupt length cannot hold later frames up either.
 *
 * The work is linear in the bytes received whatever their chunking: each byte is looked at once
 * for a sync pattern, each candidate is checked once, when its last byte arrives (a candidate
 * waiting for it sits in a heap by the offset it completes at), and the complete ones wait in a
 * heap by their start for the scan that needs the next of them. Long frames get their CRC from
 * running CRCs instead of being summed again for every overlapping candidate.
 */
export class ComNavBinaryDecoder {
  #buffer = new Uint8Array(normalCapacity);
  #length = 0;
  /** Stream offset of `#buffer[0]`. */
  #base = 0;
  #lastBaseline: number | undefined;
  /** Running CRC of the buffer: `#running[i]` covers bytes 0..i; valid up to `#runningLength`. */
  #running: Uint32Array | undefined;
  #runningLength = 0;
  /** Where the scan stands: every byte before it is done with (stream offset). */
  #scanAt = 0;
  /** Sync patterns have been looked for up to here (stream offset). */
  #discoveredTo = 0;
  /** Candidates not passed yet, in stream order, from `#head` on. */
  #candidates: Candidate[] = [];
  #head = 0;
  readonly #waiting = new CandidateHeap((c) => c.end);
  readonly #complete = new CandidateHeap((c) => c.at);
  /** Frames whose CRC did not match, since the last reset. */
  crcErrorCount = 0;

  get lastBaseline(): number | undefined {
    return this.#lastBaseline;
  }

  /** Bytes waiting for the rest of a frame. */
  get bufferedLength(): number {
    return this.#length;
  }

  /** Bytes the buffer holds room for. */
  get bufferCapacity(): number {
    return this.#buffer.length;
  }

  resetDecoder(): void {
    this.#length = 0;
    this.#base = 0;
    this.#scanAt = 0;
    this.#discoveredTo = 0;
    this.#candidates = [];
    this.#head = 0;
    this.#waiting.clear();
    this.#complete.clear();
    this.#runningLength = 0;
    this.#lastBaseline = undefined;
    this.crcErrorCount = 0;
    this.#shrink();
  }

  /** `ascii`: the caller knows that no byte of the chunk is above 0x7F (so none is a sync byte). */
  addBytes(chunk: Uint8Array, ascii = false): BestPosFix[] {
    const out: BestPosFix[] = [];
    if (chunk.length === 0) return out;
    if (this.#skipWithoutSync(chunk, ascii)) return out;
    for (let i = 0; i < chunk.length; i += scanPiece) {
      this.#append(chunk.subarray(i, Math.min(chunk.length, i + scanPiece)));
      this.#discover();
      this.#resolveCompleted();
      this.#advance(out);
      this.#consume(this.#scanAt - this.#base);
    }
    this.#shrink();
    return out;
  }

  /**
   * A chunk of plain text (no first sync byte in it) while no frame is pending: only the bytes a
   * frame could still start in are kept, as the full scan would keep them, without copying the
   * chunk into the buffer first. False when the full scan has to run.
   */
  #skipWithoutSync(chunk: Uint8Array, ascii: boolean): boolean {
    if (this.#head < this.#candidates.length || (!ascii && hasSyncByte(chunk, 0, chunk.length))) return false;
    const buf = this.#buffer;
    const base = this.#base;
    const len = this.#length;
    // bytes held but not looked at yet may start a frame with the chunk's bytes
    if (hasSyncByte(buf, Math.max(0, Math.max(this.#discoveredTo, this.#scanAt) - base), len)) return false;
    if (this.#candidates.length > 0) {
      // every candidate has been passed: what the heaps still hold is done with
      this.#candidates = [];
      this.#head = 0;
      this.#waiting.clear();
      this.#complete.clear();
    }
    const total = len + chunk.length;
    const discoveredTo = Math.max(this.#discoveredTo, base + Math.max(0, total - minHeaderLength + 1));
    const scanAt = Math.max(this.#scanAt, discoveredTo);
    const start = Math.min(scanAt - base, total);
    if (start <= 0) {
      this.#append(chunk);
    } else if (start < len) {
      buf.copyWithin(0, start, len);
      buf.set(chunk, len - start);
    } else {
      buf.set(chunk.subarray(start - len), 0);
    }
    this.#length = total - Math.max(0, start);
    if (start > 0) {
      this.#base = base + start;
      this.#dropRunning(start);
    }
    this.#scanAt = Math.max(scanAt, this.#base);
    this.#discoveredTo = Math.max(discoveredTo, this.#base);
    return true;
  }

  /** Looks for sync patterns in the bytes not looked at yet; no frame can start in the last 27. */
  #discover(): void {
    const buf = this.#buffer;
    const base = this.#base;
    const len = this.#length;
    const to = len - minHeaderLength + 1;
    for (let i = Math.max(this.#discoveredTo, this.#scanAt) - base; i < to; i++) {
      const b = buf[i];
      if ((b === 0xaa || b === 0xfd) && buf[i + 1] === 0x44 && buf[i + 2] === 0x12 && buf[i + 3]! >= minHeaderLength) {
        const headerLength = buf[i + 3]!;
        const bodyLength = buf[i + 8]! | (buf[i + 9]! << 8);
        const c: Candidate = { at: base + i, end: base + i + headerLength + bodyLength + 4, headerLength, bodyLength, status: 'waiting' };
        this.#candidates.push(c);
        if (c.end <= base + len) this.#check(c);
        else this.#waiting.push(c);
      }
    }
    this.#discoveredTo = Math.max(this.#discoveredTo, base + Math.max(0, to));
  }

  /** Checks the candidates whose last byte has now arrived. */
  #resolveCompleted(): void {
    const end = this.#base + this.#length;
    for (let c = this.#waiting.peek(); c !== undefined && c.end <= end; c = this.#waiting.peek()) {
      this.#waiting.pop();
      if (c.status === 'waiting' && c.at >= this.#base) this.#check(c);
    }
  }

  /** A complete candidate: good (CRC-valid for 0xAA) or bad, once and for all. */
  #check(c: Candidate): void {
    const buf = this.#buffer;
    const j = c.at - this.#base;
    if (buf[j] === 0xaa) {
      const k = c.end - 4 - this.#base;
      const stored = (buf[k]! | (buf[k + 1]! << 8) | (buf[k + 2]! << 16) | (buf[k + 3]! << 24)) >>> 0;
      if (this.#crc(j, k) !== stored) {
        c.status = 'bad';
        return;
      }
    }
    c.status = 'good';
    this.#complete.push(c);
  }

  /** The first complete candidate after stream offset `after`, or nothing. */
  #nextComplete(after: number): Candidate | undefined {
    for (let c = this.#complete.peek(); c !== undefined; c = this.#complete.peek()) {
      if (c.status === 'good' && c.at > after) return c;
      this.#complete.pop();
    }
    return undefined;
  }

  /** Takes frames from where the scan stands until it has to wait for more bytes. */
  #advance(out: BestPosFix[]): void {
    const list = this.#candidates;
    while (this.#head < list.length) {
      const c = list[this.#head]!;
      if (c.at < this.#scanAt || c.status === 'gone') {
        c.status = 'gone';
        this.#head++;
        continue;
      }
      this.#scanAt = c.at;
      if (c.status === 'bad') {
        this.crcErrorCount++;
        c.status = 'gone';
        this.#head++;
        continue;
      }
      if (c.status === 'waiting') {
        const later = this.#nextComplete(c.at);
        if (later === undefined) return;
        this.#scanAt = later.at;
        continue;
      }
      if (this.#buffer[c.at - this.#base] === 0xfd) {
        const inside = this.#firstGoodInside(c);
        if (inside !== undefined) {
          this.#scanAt = inside.at;
          continue;
        }
      }
      this.#takeFrame(c, out);
      c.status = 'gone';
      this.#scanAt = c.end;
    }
    if (this.#head > 1024 && this.#head * 2 > list.length) {
      this.#candidates = list.slice(this.#head);
      this.#head = 0;
    }
    this.#scanAt = Math.max(this.#scanAt, this.#discoveredTo);
  }

  /** A complete frame starting inside the length an unchecked (0xFD) frame claims. */
  #firstGoodInside(c: Candidate): Candidate | undefined {
    const list = this.#candidates;
    // the candidates passed here all end up behind the scan, whichever way it goes on
    for (let i = this.#head + 1; i < list.length && list[i]!.at < c.end; i++) {
      if (list[i]!.status === 'good') return list[i];
    }
    return undefined;
  }

  /** CRC-32 of buffer bytes `from..to`. */
  #crc(from: number, to: number): number {
    if (to - from <= directCrcLimit) return crc32(this.#buffer, from, to);
    let running = this.#running;
    if (!running || running.length < this.#buffer.length + 1) {
      const grown = new Uint32Array(this.#buffer.length + 1);
      if (running) grown.set(running.subarray(0, this.#runningLength + 1));
      this.#running = running = grown;
    }
    if (this.#runningLength < to) {
      crc32Running(this.#buffer, running, this.#runningLength, to);
      this.#runningLength = to;
    }
    return (running[to]! ^ crc32OverZeros(running[from]!, to - from)) >>> 0;
  }

  #takeFrame(frame: Candidate, out: BestPosFix[]): void {
    const buf = this.#buffer;
    const j = frame.at - this.#base;
    const view = new DataView(buf.buffer, buf.byteOffset + j, frame.headerLength + frame.bodyLength);
    const messageId = view.getUint16(4, true);
    const body = new DataView(buf.buffer, buf.byteOffset + j + frame.headerLength, frame.bodyLength);
    const baseline = baselineFromMessage(messageId, body);
    if (baseline !== undefined) this.#lastBaseline = baseline;
    if (messageId === BESTPOS_MESSAGE_ID && frame.bodyLength >= bestPosBodyLength) {
      const time = gpsTimeToUtc(view.getUint16(14, true), view.getUint32(16, true));
      const fix = decodeBestPosBody(body, time, this.#lastBaseline);
      if (fix) out.push(fix);
    }
  }

  #append(chunk: Uint8Array): void {
    const need = this.#length + chunk.length;
    if (need > this.#buffer.length) {
      let size = this.#buffer.length * 2;
      while (size < need) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.#buffer.subarray(0, this.#length));
      this.#buffer = grown;
    }
    this.#buffer.set(chunk, this.#length);
    this.#length = need;
  }

  #consume(count: number): void {
    let start = Math.min(count, this.#length);
    if (this.#length - start > bufferLimit) start = this.#length - bufferKeep;
    if (start <= 0) return;
    this.#buffer.copyWithin(0, start, this.#length);
    this.#length -= start;
    this.#base += start;
    // candidates in the bytes let go are passed
    this.#scanAt = Math.max(this.#scanAt, this.#base);
    this.#discoveredTo = Math.max(this.#discoveredTo, this.#base);
    this.#dropRunning(start);
  }

  /** The running CRC after the first `start` bytes of the buffer were let go. */
  #dropRunning(start: number): void {
    // the running CRC of the kept bytes stays valid from any starting register
    if (this.#running && this.#runningLength > start) {
      this.#running.copyWithin(0, start, this.#runningLength + 1);
      this.#runningLength -= start;
    } else {
      this.#runningLength = 0;
      if (this.#running) this.#running[0] = 0;
    }
  }

  /** Back to the normal size once a large chunk has been read. */
  #shrink(): void {
    if (this.#buffer.length <= normalCapacity || this.#buffer.length < 4 * this.#length) return;
    let size = normalCapacity;
    while (size < 2 * this.#length) size *= 2;
    const small = new Uint8Array(size);
    small.set(this.#buffer.subarray(0, this.#length));
    this.#buffer = small;
    this.#running = undefined;
    this.#runningLength = 0;
  }
}
