/**
 * The common envelope of an NMEA 0183 sentence:
 *
 *   $ttsss,f1,f2,...,fn*hh<CR><LF>
 *   | |  |             |
 *   | |  |             checksum: XOR of every character between "$" and "*", two hex digits
 *   | |  sentence type (GGA, RMC, GSA, GSV, ...)
 *   | talker (GP, GL, GA, GB, BD, GN, GQ, ...)
 *   start
 *
 * Field 0 is the address with its "$" ("$GNGGA"); fields are counted from it. A sentence that
 * carries a checksum which does not match is marked so; a sentence without one is accepted.
 */

export type NmeaChecksumStatus = 'valid' | 'absent' | 'mismatch';

export interface NmeaSentenceFields {
  /** Field 0 with its "$", then the data fields; the checksum is not among them. */
  readonly fields: readonly string[];
  /** The two characters after "$". */
  readonly talker: string;
  readonly checksum: NmeaChecksumStatus;
}

/** XOR of the character codes of `text` from `start` up to (not including) `end`. */
export function nmeaChecksum(text: string, start = 0, end = text.length): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum ^= text.charCodeAt(i);
  return sum & 0xff;
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/**
 * Splits a sentence into its fields: blanks at both ends removed, an empty line rejected,
 * everything from the first "*" on cut off (and checked as the checksum), "$" required at the
 * start.
 */
export function splitNmeaSentence(line: string): NmeaSentenceFields | undefined {
  const f = readNmeaFields(line);
  if (!f) return undefined;
  return { fields: Array.from({ length: f.count }, (_, i) => f.field(i)), talker: f.talker, checksum: f.checksum };
}

/** Field bounds of the last sentence read by `readNmeaFields`, reused from one sentence to the next. */
const normalFieldRoom = 64;
let fieldStarts = new Int32Array(normalFieldRoom);
let fieldEnds = new Int32Array(normalFieldRoom);

const talkers = new Map<number, string>();

/** The two characters after "$" (fewer when the body is shorter), one string per talker. */
function talkerOf(text: string, bodyEnd: number): string {
  if (bodyEnd < 3) return text.slice(1, bodyEnd);
  const key = (text.charCodeAt(1) << 16) | text.charCodeAt(2);
  let t = talkers.get(key);
  if (t === undefined) {
    t = text.slice(1, 3);
    if (talkers.size < 256) talkers.set(key, t);
  }
  return t;
}

/**
 * The fields of one sentence as places in its text, read without cutting the text into strings:
 * numbers are read from the characters, and a field's text is cut only when asked for. Valid
 * until the next `readNmeaFields`; the decoders take what they need before returning.
 */
export class NmeaFields {
  text = '';
  /** Number of fields, field 0 (the address with its "$") included. */
  count = 0;
  talker = '';
  checksum: NmeaChecksumStatus = 'absent';

  /** Field `i` as text ("" beyond the last field, as a missing field reads). */
  field(i: number): string {
    return i < this.count ? this.text.slice(fieldStarts[i]!, fieldEnds[i]!) : '';
  }

  /** Whether field `i` exists and is empty. */
  isEmpty(i: number): boolean {
    return i < this.count && fieldStarts[i] === fieldEnds[i];
  }

  /** Whether field `i` is exactly one character of code `code`. */
  isChar(i: number, code: number): boolean {
    return i < this.count && fieldEnds[i]! - fieldStarts[i]! === 1 && this.text.charCodeAt(fieldStarts[i]!) === code;
  }

  /** Field 0 is at least `minLength` characters long and ends in the three letters of `type`. */
  hasType(type: string, minLength: number): boolean {
    const end = fieldEnds[0]!;
    const t = this.text;
    return (
      end >= minLength &&
      t.charCodeAt(end - 3) === type.charCodeAt(0) &&
      t.charCodeAt(end - 2) === type.charCodeAt(1) &&
      t.charCodeAt(end - 1) === type.charCodeAt(2)
    );
  }

  /** `nmeaInteger` of field `i`. */
  integer(i: number): number | undefined {
    if (i >= this.count) return undefined;
    const from = fieldStarts[i]!;
    const to = fieldEnds[i]!;
    if (from === to) return undefined;
    return shortDigitsIn(this.text, from, to) ?? nmeaInteger(this.text.slice(from, to));
  }

  /** `nmeaReal` of field `i`. */
  real(i: number): number | undefined {
    if (i >= this.count) return undefined;
    return realIn(this.text, fieldStarts[i]!, fieldEnds[i]!);
  }

  /** `hexDigit` of field `i`. */
  hexDigit(i: number): number | undefined {
    if (i >= this.count) return undefined;
    if (fieldEnds[i]! - fieldStarts[i]! === 1) {
      const v = hexValue(this.text.charCodeAt(fieldStarts[i]!));
      return v < 0 ? undefined : v;
    }
    return hexDigit(this.field(i));
  }

  /** Whether field `i` is absent, empty or white space only (an ended list of satellites). */
  isBlank(i: number): boolean {
    if (i >= this.count) return true;
    const from = fieldStarts[i]!;
    const to = fieldEnds[i]!;
    if (from === to) return true;
    if (isPrintable(this.text.charCodeAt(from))) return false;
    return this.text.slice(from, to).trim() === '';
  }

  /** `parseNmeaCoordinate` of field `i` with the hemisphere of field `i + 1`. */
  coordinate(i: number, isLatitude: boolean): number | undefined {
    if (i + 1 >= this.count) return parseNmeaCoordinate(this.field(i), this.field(i + 1), isLatitude);
    const t = this.text;
    const from = fieldStarts[i]!;
    const to = fieldEnds[i]!;
    const degreeDigits = isLatitude ? 2 : 3;
    let dot = from;
    while (dot < to && t.charCodeAt(dot) !== 46) dot++;
    if (dot === to || dot - from < degreeDigits) return undefined;
    let degrees = 0;
    for (let k = from; k < from + degreeDigits; k++) {
      const c = t.charCodeAt(k);
      if (c < 48 || c > 57) return undefined;
      degrees = degrees * 10 + (c - 48);
    }
    const minutes = realIn(t, from + degreeDigits, to);
    const hFrom = fieldStarts[i + 1]!;
    const h = t.charCodeAt(hFrom);
    if (fieldEnds[i + 1]! - hFrom !== 1 || h > 127) return signedCoordinate(degrees, minutes, isLatitude, this.field(i + 1));
    // one ASCII letter: upper case by its bit
    return signedCoordinateOf(degrees, minutes, isLatitude, h & ~32);
  }
}

const fieldsScratch = new NmeaFields();

/**
 * `splitNmeaSentence` as field places: blanks at both ends removed, an empty line rejected,
 * everything from the first "*" on cut off (and checked as the checksum), "$" required at the
 * start. The result is shared: it holds until the next call.
 */
export function readNmeaFields(line: string): NmeaFields | undefined {
  const text = trimmed(line);
  const n = text.length;
  if (n === 0 || text.charCodeAt(0) !== 36 /* $ */) return undefined;
  // room grown for a sentence of very many fields is not kept for the ones after it
  if (fieldStarts.length > normalFieldRoom) {
    fieldStarts = new Int32Array(normalFieldRoom);
    fieldEnds = new Int32Array(normalFieldRoom);
  }
  let count = 0;
  let start = 0;
  let sum = 0;
  let star = -1;
  for (let i = 1; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 44 /* , */) {
      if (count + 1 >= fieldStarts.length) growFieldPlaces();
      fieldStarts[count] = start;
      fieldEnds[count] = i;
      count++;
      start = i + 1;
    } else if (c === 42 /* * */) {
      star = i;
      break;
    }
    sum ^= c;
  }
  const bodyEnd = star < 0 ? n : star;
  fieldStarts[count] = start;
  fieldEnds[count] = bodyEnd;
  count++;
  const f = fieldsScratch;
  f.text = text;
  f.count = count;
  f.talker = talkerOf(text, bodyEnd);
  f.checksum = star < 0 ? 'absent' : checksumOf(text, star, sum & 0xff);
  return f;
}

function growFieldPlaces(): void {
  const starts = new Int32Array(fieldStarts.length * 2);
  const ends = new Int32Array(fieldEnds.length * 2);
  starts.set(fieldStarts);
  ends.set(fieldEnds);
  fieldStarts = starts;
  fieldEnds = ends;
}

/**
 * The part after the first "*": two hex digits equal to `sum`, the XOR of the body. Anything
 * else after the "*" (one digit, a non-hex character, extra characters) is a mismatch.
 */
function checksumOf(line: string, star: number, sum: number): NmeaChecksumStatus {
  if (line.length !== star + 3) return 'mismatch';
  const hi = hexValue(line.charCodeAt(star + 1));
  const lo = hexValue(line.charCodeAt(star + 2));
  if (hi < 0 || lo < 0) return 'mismatch';
  return sum === hi * 16 + lo ? 'valid' : 'mismatch';
}

const powersOfTen = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * `nmeaReal` of `text` from `from` to `to`. Up to 15 digits are read from the characters: the
 * digits as an integer and the power of ten are both exact, so one division rounds as reading
 * the text would; anything else is read from the text.
 */
function realIn(text: string, from: number, to: number): number | undefined {
  if (from === to) return undefined;
  let k = from;
  let c = text.charCodeAt(k);
  const negative = c === 45;
  if (negative || c === 43) k++;
  let mantissa = 0;
  let digits = 0;
  let decimals = -1;
  for (; k < to; k++) {
    c = text.charCodeAt(k);
    if (c >= 48 && c <= 57) {
      mantissa = mantissa * 10 + (c - 48);
      digits++;
      if (decimals >= 0) decimals++;
    } else if (c === 46 && decimals < 0) {
      decimals = 0;
    } else {
      break;
    }
  }
  if (k === to && digits > 0 && digits <= 15) {
    const v = decimals > 0 ? mantissa / powersOfTen[decimals]! : mantissa;
    return negative ? -v : v;
  }
  return nmeaReal(text.slice(from, to));
}

function isPrintable(c: number): boolean {
  return c > 32 && c < 127;
}

/**
 * What the line splitter hands on: at least 8 characters, a "$" first, a "," after it and an
 * address of 5 or 6 characters between them. Anything else is not a sentence.
 */
export function isNmeaCandidate(line: string): boolean {
  const text = trimmed(line);
  if (text.length < 8 || text.charCodeAt(0) !== 36) return false;
  const comma = text.indexOf(',');
  if (comma <= 0) return false;
  const addressLength = comma - 1;
  return addressLength === 5 || addressLength === 6;
}

// ---- field readers: what NMEA sends is an optional sign, digits and one decimal point ---------

/** Whether `text` is an optional sign, then digits with at most one decimal point (`allowPoint`). */
function isDecimalText(text: string, allowPoint: boolean): boolean {
  const n = text.length;
  let i = 0;
  if (n > 0 && (text.charCodeAt(0) === 43 || text.charCodeAt(0) === 45)) i = 1;
  let digits = 0;
  let point = false;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) digits++;
    else if (c === 46 && allowPoint && !point) point = true;
    else return false;
  }
  return digits > 0;
}

function trimmed(field: string): string {
  const n = field.length;
  return n > 0 && field.charCodeAt(0) > 32 && field.charCodeAt(n - 1) > 32 ? field : field.trim();
}

/**
 * The value of `text` from `from` to `to` when it is 1 to 9 decimal digits and nothing else
 * (exact as an integer); nothing otherwise, for the full reading to decide.
 */
function shortDigitsIn(text: string, from: number, to: number): number | undefined {
  if (to <= from || to - from > 9) return undefined;
  let value = 0;
  for (let k = from; k < to; k++) {
    const c = text.charCodeAt(k);
    if (c < 48 || c > 57) return undefined;
    value = value * 10 + (c - 48);
  }
  return value;
}

/** An integer field; blanks around it ignored; absent when empty or not a number. */
export function nmeaInteger(field: string | undefined): number | undefined {
  if (field === undefined || field === '') return undefined;
  // the usual field (a few digits) is read in one pass, without a second parse
  const digits = shortDigitsIn(field, 0, field.length);
  if (digits !== undefined) return digits;
  const text = trimmed(field);
  return isDecimalText(text, false) ? Number.parseInt(text, 10) : undefined;
}

/** A real field; blanks around it ignored; absent when empty or not a number. */
export function nmeaReal(field: string | undefined): number | undefined {
  if (field === undefined || field === '') return undefined;
  const text = trimmed(field);
  return isDecimalText(text, true) ? Number(text) : undefined;
}

/** A field of one hexadecimal digit (system and signal ids); absent otherwise. */
export function hexDigit(field: string | undefined): number | undefined {
  const text = field?.trim();
  if (text?.length !== 1) return undefined;
  const v = hexValue(text.charCodeAt(0));
  return v < 0 ? undefined : v;
}

/** A text field trimmed; absent when empty. */
export function nmeaText(field: string | undefined): string | undefined {
  const text = field?.trim();
  return text ? text : undefined;
}

/**
 * ddmm.mmmm / dddmm.mmmm with its hemisphere into signed degrees. "S" and "W" are negative,
 * "N" and "E" positive (the letter is not matched against the axis); any other hemisphere, minutes
 * outside 0 up to 60 and a place beyond 90° latitude or 180° longitude give nothing.
 */
export function parseNmeaCoordinate(value: string, hemisphere: string, isLatitude: boolean): number | undefined {
  const degreeDigits = isLatitude ? 2 : 3;
  const dot = value.indexOf('.');
  if (dot < degreeDigits) return undefined;
  const degreesText = value.slice(0, degreeDigits);
  if (!/^\d+$/.test(degreesText)) return undefined;
  const degrees = Number.parseInt(degreesText, 10);
  return signedCoordinate(degrees, nmeaReal(value.slice(degreeDigits)), isLatitude, hemisphere);
}

function signedCoordinate(degrees: number, minutes: number | undefined, isLatitude: boolean, hemisphere: string): number | undefined {
  const h = hemisphere.trim().toUpperCase();
  return signedCoordinateOf(degrees, minutes, isLatitude, h.length === 1 ? h.charCodeAt(0) : 0);
}

/** Degrees and minutes with the upper-case hemisphere letter `h` (its code; 0 for none). */
function signedCoordinateOf(degrees: number, minutes: number | undefined, isLatitude: boolean, h: number): number | undefined {
  if (minutes === undefined || minutes < 0 || minutes >= 60) return undefined;
  const magnitude = degrees + minutes / 60;
  // a place on the globe, as for binary solutions
  if (magnitude > (isLatitude ? 90 : 180)) return undefined;
  if (h === 83 /* S */ || h === 87 /* W */) return -magnitude;
  if (h === 78 /* N */ || h === 69 /* E */) return magnitude;
  return undefined;
}

/** The constellation a talker reports; an unknown talker is named by itself. */
export function talkerConstellation(talker: string): string {
  switch (talker.toUpperCase()) {
    case 'GP':
    case 'GN':
    case 'GQ':
      return 'GPS';
    case 'GL':
      return 'GLONASS';
    case 'GA':
      return 'Galileo';
    case 'GB':
    case 'BD':
      return 'BeiDou';
    default:
      return talker;
  }
}
