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

interface Frame {
  readonly headerLength: number;
  readonly bodyLength: number;
  readonly end: number;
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
 * The scan is linear in the bytes received: the main scan and the search for a frame after a
 * candidate each move forward only (the search remembers how far it got), and long frames get
 * their CRC from running CRCs instead of being summed again for every overlapping candidate.
 */
export class ComNavBinaryDecoder {
  #buffer = new Uint8Array(normalCapacity);
  #length = 0;
  #lastBaseline: number | undefined;
  /** Running CRC of the buffer: `#running[i]` covers bytes 0..i; valid up to `#runningLength`. */
  #running: Uint32Array | undefined;
  #runningLength = 0;
  // Per scan: how far the search for a complete frame has come (every candidate before
  // `#searchedTo` failed) and what it found there.
  #searchedTo = 0;
  #foundAt = -1;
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
    this.#runningLength = 0;
    this.#lastBaseline = undefined;
    this.crcErrorCount = 0;
    this.#shrink();
  }

  addBytes(chunk: Uint8Array): BestPosFix[] {
    const out: BestPosFix[] = [];
    if (chunk.length === 0) return out;
    for (let i = 0; i < chunk.length; i += scanPiece) {
      this.#append(chunk.subarray(i, Math.min(chunk.length, i + scanPiece)));
      this.#consume(this.#scan(out));
    }
    this.#shrink();
    return out;
  }

  /** Scans the buffer for frames; returns how many leading bytes are done with. */
  #scan(out: BestPosFix[]): number {
    const buf = this.#buffer;
    const len = this.#length;
    this.#searchedTo = 0;
    this.#foundAt = -1;
    // no frame can start in the last 26 bytes
    const lastStart = len - minHeaderLength + 1;
    let j = 0;
    while (j < lastStart) {
      const next = this.#nextCandidate(j, lastStart);
      if (next < 0) {
        j = lastStart;
        break;
      }
      j = next;
      const frame = this.#frameAt(j, len);
      if (frame === 'incomplete') {
        const later = this.#nextCompleteFrame(j + 1, len, len);
        if (later < 0) break;
        j = later;
        continue;
      }
      if (frame === 'crcMismatch') {
        this.crcErrorCount++;
        j++;
        continue;
      }
      if (buf[j] === 0xfd) {
        const inside = this.#nextCompleteFrame(j + 1, frame.end, len);
        if (inside >= 0) {
          j = inside;
          continue;
        }
      }
      this.#takeFrame(j, frame, out);
      j = frame.end;
    }
    return j;
  }

  /**
   * The first place at or after `from` and before `to` where a frame may start (a sync pattern
   * and a header length of at least 27), or −1; `to` leaves room for a minimal header. The main
   * scan and the search for a later frame each move forward only, so every byte is read at most
   * twice.
   */
  #nextCandidate(from: number, to: number): number {
    const buf = this.#buffer;
    for (let i = from; i < to; i++) {
      const b = buf[i];
      if ((b === 0xaa || b === 0xfd) && buf[i + 1] === 0x44 && buf[i + 2] === 0x12 && buf[i + 3]! >= minHeaderLength) {
        return i;
      }
    }
    return -1;
  }

  #frameAt(j: number, len: number): 'incomplete' | 'crcMismatch' | Frame {
    const buf = this.#buffer;
    const headerLength = buf[j + 3]!;
    if (j + headerLength > len) return 'incomplete';
    const bodyLength = buf[j + 8]! | (buf[j + 9]! << 8);
    const end = j + headerLength + bodyLength + 4;
    if (end > len) return 'incomplete';
    if (buf[j] === 0xaa) {
      const c = end - 4;
      const stored = (buf[c]! | (buf[c + 1]! << 8) | (buf[c + 2]! << 16) | (buf[c + 3]! << 24)) >>> 0;
      if (this.#crc(j, c) !== stored) return 'crcMismatch';
    }
    return { headerLength, bodyLength, end };
  }

  /**
   * Start of the first complete frame (CRC-valid for 0xAA) at or after `from` and before
   * `limit`, or −1. Queries of one scan never go backwards, so the search resumes where the
   * last one stopped.
   */
  #nextCompleteFrame(from: number, limit: number, len: number): number {
    if (from > this.#searchedTo) {
      this.#searchedTo = from;
      this.#foundAt = -1;
    }
    if (this.#foundAt < 0) {
      const to = Math.min(limit, len - minHeaderLength + 1);
      for (let k = this.#nextCandidate(this.#searchedTo, to); k >= 0; k = this.#nextCandidate(k + 1, to)) {
        if (typeof this.#frameAt(k, len) === 'object') {
          this.#foundAt = k;
          break;
        }
      }
      this.#searchedTo = this.#foundAt >= 0 ? this.#foundAt : Math.max(this.#searchedTo, limit);
    }
    return this.#foundAt >= 0 && this.#foundAt < limit ? this.#foundAt : -1;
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

  #takeFrame(j: number, frame: Frame, out: BestPosFix[]): void {
    const buf = this.#buffer;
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
    let start = count;
    if (this.#length - start > bufferLimit) start = this.#length - bufferKeep;
    if (start <= 0) return;
    this.#buffer.copyWithin(0, start, this.#length);
    this.#length -= start;
    // The running CRC of the kept bytes stays valid from any starting register.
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
