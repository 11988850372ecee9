import { decodeGga, type GgaSentence } from './gga-sentence';
import { decodeGsa, type GsaSentence } from './gsa-sentence';
import { decodeGsv, type GsvSentence } from './gsv-sentence';
import { type NmeaFields, readNmeaFields } from './nmea-sentence';
import { decodeRmc, type RmcSentence } from './rmc-sentence';

/** What one line decodes to. */
export type NmeaDecoded =
  | { readonly type: 'GGA'; readonly sentence: GgaSentence }
  | { readonly type: 'RMC'; readonly sentence: RmcSentence }
  | { readonly type: 'GSA'; readonly sentence: GsaSentence }
  | { readonly type: 'GSV'; readonly sentence: GsvSentence }
  /** The sentence carries a checksum that does not match its body: it must not be used. */
  | { readonly type: 'badChecksum' }
  /** Not a sentence we read, or one whose fields are unusable. */
  | { readonly type: 'unknown' };

export type Decoder = (s: NmeaFields) => NmeaDecoded | undefined;

/** Not a sentence we read. */
export const unknownSentence: NmeaDecoded = Object.freeze({ type: 'unknown' });
const badChecksum: NmeaDecoded = Object.freeze({ type: 'badChecksum' });

/** A decoder whose record is handed on tagged with its sentence type. */
function tagged<T extends 'GGA' | 'RMC' | 'GSA' | 'GSV', S>(type: T, decode: (s: NmeaFields) => S | undefined): Decoder {
  return (s) => {
    const sentence = decode(s);
    return sentence && ({ type, sentence } as unknown as NmeaDecoded);
  };
}

const decodeGgaLine = tagged('GGA', decodeGga);
const decodeRmcLine = tagged('RMC', decodeRmc);
const decodeGsaLine = tagged('GSA', decodeGsa);
const decodeGsvLine = tagged('GSV', decodeGsv);

/**
 * The decoder of the sentence whose address (its "$" at `from`) ends at `addressEnd` in `text`,
 * chosen by the address's last three characters; nothing for a type we do not read.
 */
export function nmeaDecoderFor(text: string, from: number, addressEnd: number): Decoder | undefined {
  if (addressEnd - from < 4) return undefined;
  const a = text.charCodeAt(addressEnd - 3);
  const b = text.charCodeAt(addressEnd - 2);
  const c = text.charCodeAt(addressEnd - 1);
  if (a === 71 /* G */) {
    if (b === 71 /* G */) return c === 65 /* A */ ? decodeGgaLine : undefined;
    if (b === 83 /* S */) return c === 65 /* A */ ? decodeGsaLine : c === 86 /* V */ ? decodeGsvLine : undefined;
    return undefined;
  }
  return a === 82 /* R */ && b === 77 /* M */ && c === 67 /* C */ ? decodeRmcLine : undefined;
}

export function decodeNmeaLine(line: string): NmeaDecoded {
  // The type is known from the address alone: sentences we do not read are not split or summed.
  const text = line.length > 0 && line.charCodeAt(line.length - 1) > 32 && line.charCodeAt(0) === 36 ? line : line.trim();
  if (text.charCodeAt(0) !== 36 /* $ */) return unknownSentence;
  const comma = text.indexOf(',');
  const decoder = nmeaDecoderFor(text, 0, comma < 0 ? text.length : comma);
  if (!decoder) return unknownSentence;
  return decodeWith(decoder, text);
}

/** A sentence whose type `decoder` reads (its address checked already). */
export function decodeWith(decoder: Decoder, text: string): NmeaDecoded {
  const s = readNmeaFields(text);
  if (!s) return unknownSentence;
  if (s.checksum === 'mismatch') return badChecksum;
  return decoder(s) ?? unknownSentence;
}
