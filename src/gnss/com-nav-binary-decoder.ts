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
import { crc32 } from './crc32';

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

/** Position of the next 0xAA or 0xFD byte at or after `from`, or −1 (native search: text has neither). */
function nextSyncByte(buf: Uint8Array, from: number, len: number): number {
  const view = buf.subarray(0, len);
  const a = view.indexOf(0xaa, from);
  const d = view.indexOf(0xfd, from);
  if (a < 0) return d;
  if (d < 0) return a;
  return Math.min(a, d);
}

function isSyncAt(buf: Uint8Array, j: number): boolean {
  const s = buf[j];
  return (s === 0xaa || s === 0xfd) && buf[j + 1] === 0x44 && buf[j + 2] === 0x12;
}

/**
 * Cuts binary log frames out of the received byte stream, checks their CRC and turns BESTPOS
 * solutions into records. Incomplete frames wait in the buffer for the next chunk.
 *
 * Resynchronisation: a frame whose CRC does not match is taken as a false sync, and the scan
 * goes on one byte after its first sync byte, so that good frames inside the bad one's claimed
 * length are still found. A frame that is not complete yet is given up as soon as a complete,
 * CRC-valid frame starts after it, so a corrupt length field cannot hold up later frames.
 */
export class ComNavBinaryDecoder {
  #buffer = new Uint8Array(4096);
  #length = 0;
  #lastBaseline: number | undefined;
  /** Frames whose CRC did not match, since the last reset. */
  crcErrorCount = 0;

  get lastBaseline(): number | undefined {
    return this.#lastBaseline;
  }

  /** Bytes waiting for the rest of a frame. */
  get bufferedLength(): number {
    return this.#length;
  }

  resetDecoder(): void {
    this.#length = 0;
    this.#lastBaseline = undefined;
    this.crcErrorCount = 0;
  }

  addBytes(chunk: Uint8Array): BestPosFix[] {
    const out: BestPosFix[] = [];
    if (chunk.length === 0) return out;
    this.#append(chunk);
    const buf = this.#buffer;
    const len = this.#length;
    let j = 0;
    while (len - j >= minHeaderLength) {
      const next = nextSyncByte(buf, j, len);
      if (next < 0 || len - next < minHeaderLength) {
        // No frame can start before the last 27 bytes.
        j = Math.max(j, len - minHeaderLength + 1);
        break;
      }
      j = next;
      if (!isSyncAt(buf, j) || buf[j + 3]! < minHeaderLength) {
        j++;
        continue;
      }
      const frame = this.#frameAt(buf, j, len);
      if (frame === 'incomplete') {
        const next = this.#nextValidFrameStart(buf, j + 1, len);
        if (next < 0) break;
        j = next;
        continue;
      }
      if (frame === 'crcMismatch') {
        this.crcErrorCount++;
        j++;
        continue;
      }
      this.#takeFrame(buf, j, frame, out);
      j = frame.end;
    }
    this.#consume(j);
    return out;
  }

  #frameAt(
    buf: Uint8Array,
    j: number,
    len: number,
  ): 'incomplete' | 'crcMismatch' | { readonly headerLength: number; readonly bodyLength: number; readonly end: number } {
    const headerLength = buf[j + 3]!;
    if (j + headerLength > len) return 'incomplete';
    const bodyLength = buf[j + 8]! | (buf[j + 9]! << 8);
    const end = j + headerLength + bodyLength + 4;
    if (end > len) return 'incomplete';
    if (buf[j] === 0xaa) {
      const c = end - 4;
      const stored = (buf[c]! | (buf[c + 1]! << 8) | (buf[c + 2]! << 16) | (buf[c + 3]! << 24)) >>> 0;
      if (crc32(buf, j, c) !== stored) return 'crcMismatch';
    }
    return { headerLength, bodyLength, end };
  }

  /** Start of the first complete frame with a valid CRC at or after `from`, or −1. */
  #nextValidFrameStart(buf: Uint8Array, from: number, len: number): number {
    for (let k = from; len - k >= minHeaderLength; k++) {
      if (buf[k] !== 0xaa || buf[k + 1] !== 0x44 || buf[k + 2] !== 0x12 || buf[k + 3]! < minHeaderLength) continue;
      const f = this.#frameAt(buf, k, len);
      if (typeof f === 'object') return k;
    }
    return -1;
  }

  #takeFrame(
    buf: Uint8Array,
    j: number,
    frame: { readonly headerLength: number; readonly bodyLength: number },
    out: BestPosFix[],
  ): void {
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
    if (start > 0) {
      this.#buffer.copyWithin(0, start, this.#length);
      this.#length -= start;
    }
  }
}
