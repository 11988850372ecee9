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
 * Checks the part after the first "*": two hex digits equal to the XOR of the body. Anything
 * else after the "*" (one digit, a non-hex character, extra characters) is a mismatch.
 */
function checksumStatus(line: string, star: number): NmeaChecksumStatus {
  if (star < 0) return 'absent';
  if (line.length !== star + 3) return 'mismatch';
  const hi = hexValue(line.charCodeAt(star + 1));
  const lo = hexValue(line.charCodeAt(star + 2));
  if (hi < 0 || lo < 0) return 'mismatch';
  return nmeaChecksum(line, 1, star) === hi * 16 + lo ? 'valid' : 'mismatch';
}

/**
 * Splits a sentence into its fields: blanks at both ends removed, an empty line rejected,
 * everything from the first "*" on cut off (and checked as the checksum), "$" required at the
 * start.
 */
export function splitNmeaSentence(line: string): NmeaSentenceFields | undefined {
  const text = trimmed(line);
  if (text.length === 0 || text.charCodeAt(0) !== 36 /* $ */) return undefined;
  const star = text.indexOf('*');
  const checksum = checksumStatus(text, star);
  const body = star < 0 ? text : text.slice(0, star);
  return { fields: body.split(','), talker: body.slice(1, 3), checksum };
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

/** An integer field; blanks around it ignored; absent when empty or not a number. */
export function nmeaInteger(field: string | undefined): number | undefined {
  if (field === undefined || field === '') return undefined;
  // the usual field (a few digits) is read in one pass, without a second parse
  const n = field.length;
  if (n <= 9) {
    let value = 0;
    let i = 0;
    for (; i < n; i++) {
      const c = field.charCodeAt(i);
      if (c < 48 || c > 57) break;
      value = value * 10 + (c - 48);
    }
    if (i === n) return value;
  }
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
  const minutes = nmeaReal(value.slice(degreeDigits));
  if (minutes === undefined || minutes < 0 || minutes >= 60) return undefined;
  const magnitude = degrees + minutes / 60;
  // a place on the globe, as for binary solutions
  if (magnitude > (isLatitude ? 90 : 180)) return undefined;
  const h = hemisphere.trim().toUpperCase();
  if (h === 'S' || h === 'W') return -magnitude;
  if (h === 'N' || h === 'E') return magnitude;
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

/** Field 0 is at least `minLength` characters long and ends in the sentence type. */
export function hasSentenceType(fields: readonly string[], type: string, minLength: number): boolean {
  const address = fields[0] ?? '';
  return address.length >= minLength && address.endsWith(type);
}
