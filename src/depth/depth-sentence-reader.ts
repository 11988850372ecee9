import { decodeLatin1 } from '../core/bytes';
import { readDecimalNumber } from '../core/decimal-syntax';

/**
 * The echo sounder's text sentences: one per ping, first field ending in EPNB or PPNB.
 *
 *   $EPNB,<depth>[*hh]                    depth field number 2
 *   $PPNB,<channel>,<depth>,<status>[*hh] depth field number 3 (with 2 the channel reads as depth)
 *
 * Bytes become lines at line feeds only; a line is trimmed, split at "," after cutting at the
 * first "*", and the depth is read from a chosen field. A checksum suffix "*hh" is checked when
 * present (XOR of the characters between the first "$" and the "*").
 */

/** One parsed depth sentence. */
export interface DepthReading {
  /** The depth as sent, in the sounder's unit. */
  readonly value: number;
  readonly isPpnb: boolean;
  /** PPNB only: the integer in the field before the depth field. */
  readonly channel: number | undefined;
  /** PPNB only: the field after the depth field. */
  readonly status: number | undefined;
}

export type DepthSentenceKindName = 'EPNB' | 'PPNB';

/** A line (or the text waiting for its line feed) past 8000 characters keeps its last 4000. */
export const RX_BUFFER_LIMIT = 8000;
export const RX_BUFFER_KEEP = 4000;
/** Minimum time between two used EPNB readings once both kinds have been seen. */
export const EPNB_MIN_GAP_MS = 1200;
export const TERMINAL_LINE_LIMIT = 220;
export const TERMINAL_LOG_LIMIT = 80;
export const SENTENCE_PREVIEW_LIMIT = 5;

const integerPattern = /^[+-]?\d+$/;

function readDecimal(text: string): number | undefined {
  return readDecimalNumber(text.trim());
}

function readInteger(text: string): number | undefined {
  const t = text.trim();
  if (!integerPattern.test(t)) return undefined;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : undefined;
}

/** Halves away from zero. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The fields of a sentence, or none when the line has no "$". */
export function splitDepthSentence(line: string): string[] | undefined {
  let t = line.trim();
  if (!t.includes('$')) return undefined;
  const star = t.indexOf('*');
  if (star > 0) t = t.slice(0, star);
  return t.split(',');
}

function kindOfFields(fields: readonly string[]): DepthSentenceKindName | undefined {
  const first = (fields[0] ?? '').trim().toUpperCase();
  const dollar = first.indexOf('$');
  if (dollar < 0) return undefined;
  const id = first.slice(dollar + 1);
  if (id.endsWith('PPNB')) return 'PPNB';
  if (id.endsWith('EPNB')) return 'EPNB';
  return undefined;
}

export function depthSentenceKind(line: string): DepthSentenceKindName | undefined {
  const fields = splitDepthSentence(line);
  return fields ? kindOfFields(fields) : undefined;
}

export function isDepthSentence(line: string): boolean {
  return depthSentenceKind(line) !== undefined;
}

/** The status field: an integer, or a decimal rounded halves away from zero; none otherwise. */
export function parseStatusField(text: string): number | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  const i = readInteger(t);
  if (i !== undefined) return i;
  const d = readDecimal(t);
  return d === undefined ? undefined : roundHalfAway(d);
}

/** The reading of a depth sentence with the depth in field `n` (1-based, at least 2). */
export function parseDepthSentence(line: string, n: number): DepthReading | undefined {
  const fields = splitDepthSentence(line);
  if (!fields) return undefined;
  const kind = kindOfFields(fields);
  if (!kind) return undefined;
  if (!Number.isInteger(n) || n < 2 || n > fields.length) return undefined;
  const value = readDecimal(fields[n - 1] as string);
  if (value === undefined) return undefined;
  if (kind === 'EPNB') return { value, isPpnb: false, channel: undefined, status: undefined };
  const channel = n - 1 >= 2 ? readInteger(fields[n - 2] as string) : undefined;
  const statusText = fields[n];
  const status = statusText !== undefined ? parseStatusField(statusText) : undefined;
  return { value, isPpnb: true, channel, status };
}

/**
 * Whether a line's checksum suffix "*hh" disagrees with its text. A line without such a suffix
 * carries no checksum and passes.
 */
export function hasBadChecksum(line: string): boolean {
  const t = line.trim();
  const star = t.indexOf('*');
  if (star <= 0 || t.length !== star + 3) return false;
  const hex = t.slice(star + 1);
  if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return false;
  const dollar = t.indexOf('$');
  if (dollar < 0 || dollar > star) return false;
  let sum = 0;
  for (let i = dollar + 1; i < star; i++) sum ^= t.charCodeAt(i) & 0xff;
  return sum !== Number.parseInt(hex, 16);
}

/**
 * Which readings drive H and the stored points: with only one kind seen, every reading; once
 * both kinds have been seen, EPNB only, at most one per 1200 ms.
 */
export function shouldRecordDepthReading(
  bothSeen: boolean,
  lastUsedEpnbMs: number | undefined,
  _lastUsedPpnbMs: number | undefined,
  nowMs: number,
  reading: DepthReading,
): boolean {
  if (!bothSeen) return true;
  if (reading.isPpnb) return false;
  return lastUsedEpnbMs === undefined || nowMs - lastUsedEpnbMs >= EPNB_MIN_GAP_MS;
}

/** Whole numbers without a decimal point (12), others as their shortest decimal text (12.34). */
export function formatDepthValue(v: number): string {
  if (Number.isInteger(v) && Math.abs(v) < 1e21) return BigInt(v).toString();
  return String(v);
}

/** Channel, value and status, those present, joined by ";". */
export function formatDepthReadingText(channel: number | undefined, status: number | undefined, value: number): string {
  const parts: string[] = [];
  if (channel !== undefined) parts.push(String(channel));
  parts.push(formatDepthValue(value));
  if (status !== undefined) parts.push(String(status));
  return parts.join(';');
}

const pad = (v: number, n: number) => String(v).padStart(n, '0');

/** A terminal-log line: local time hh:mm:ss.mmm, a blank and the line cut to 220 characters. */
export function formatDepthTerminalLine(line: string, at: Date): string {
  const time = `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}.${pad(at.getMilliseconds(), 3)}`;
  const text = line.length > TERMINAL_LINE_LIMIT ? `${line.slice(0, TERMINAL_LINE_LIMIT)}…` : line;
  return `${time} ${text}`;
}

/** A copy of `list` with `item` appended and the oldest entries dropped beyond `limit`. */
export function appendBounded<T>(list: readonly T[], item: T, limit: number): T[] {
  const next = [...list, item];
  return next.length > limit ? next.slice(next.length - limit) : next;
}

/**
 * Received bytes into trimmed lines, one character per byte. A line is kept whole up to 8000
 * characters; a longer one keeps its last 4000, the same however its bytes were chunked (a line
 * over BLE comes in 20-byte pieces). Only the pending line's last 8000 characters are held, and
 * only the new chunk is searched for line feeds, so any input is handled in time linear in its
 * length and in bounded memory.
 */
export class DepthLineAssembler {
  /** Pieces of the pending line's tail, oldest first: together at most 8000 characters past the cut. */
  #pieces: string[] = [];
  #held = 0;
  /** Characters of the pending line received so far, kept or not. */
  #length = 0;

  /** The pending line as it would be kept: whole up to 8000 characters, else its last 4000. */
  get buffered(): string {
    return this.#kept();
  }

  clear(): void {
    this.#pieces = [];
    this.#held = 0;
    this.#length = 0;
  }

  /** The complete lines of this chunk, in order; the partial line at its end waits. */
  feed(chunk: Uint8Array | readonly number[]): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      if ((chunk[i] as number) !== 0x0a) continue;
      this.#append(chunk, start, i);
      lines.push(this.#kept().trim());
      this.clear();
      start = i + 1;
    }
    if (start < chunk.length) this.#append(chunk, start, chunk.length);
    return lines;
  }

  /** Adds characters of the pending line; only its last 8000 are held (what is cut is never decoded). */
  #append(chunk: Uint8Array | readonly number[], from: number, to: number): void {
    this.#length += to - from;
    const take = Math.max(from, to - RX_BUFFER_LIMIT);
    if (take >= to) return;
    this.#pieces.push(latin1(chunk, take, to));
    this.#held += to - take;
    // let go of whole pieces that lie before the last 8000; join the rest once it is many pieces (a byte at a time)
    while (this.#pieces.length > 1 && this.#held - this.#pieces[0]!.length >= RX_BUFFER_LIMIT) {
      this.#held -= this.#pieces.shift()!.length;
    }
    if (this.#pieces.length > 512) {
      const joined = this.#pieces.join('').slice(-RX_BUFFER_LIMIT);
      this.#pieces = [joined];
      this.#held = joined.length;
    }
  }

  #kept(): string {
    const text = this.#pieces.join('');
    return this.#length > RX_BUFFER_LIMIT ? text.slice(-RX_BUFFER_KEEP) : text;
  }
}

function latin1(bytes: Uint8Array | readonly number[], from: number, to: number): string {
  return decodeLatin1(bytes instanceof Uint8Array ? bytes.subarray(from, to) : bytes.slice(from, to));
}
