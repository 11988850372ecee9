import { decodeGga, type GgaSentence } from './gga-sentence';
import { decodeGsa, type GsaSentence } from './gsa-sentence';
import { decodeGsv, type GsvSentence } from './gsv-sentence';
import { type NmeaSentenceFields, splitNmeaSentence } from './nmea-sentence';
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

type Decoder = (s: NmeaSentenceFields) => NmeaDecoded | undefined;

const unknown: NmeaDecoded = Object.freeze({ type: 'unknown' });
const badChecksum: NmeaDecoded = Object.freeze({ type: 'badChecksum' });

/** One decoder per sentence type, chosen by the last three characters of the address. */
const decoders: ReadonlyMap<string, Decoder> = new Map<string, Decoder>(Object.entries({
  GGA: (s) => {
    const sentence = decodeGga(s);
    return sentence && { type: 'GGA', sentence };
  },
  RMC: (s) => {
    const sentence = decodeRmc(s);
    return sentence && { type: 'RMC', sentence };
  },
  GSA: (s) => {
    const sentence = decodeGsa(s);
    return sentence && { type: 'GSA', sentence };
  },
  GSV: (s) => {
    const sentence = decodeGsv(s);
    return sentence && { type: 'GSV', sentence };
  },
} satisfies Record<string, Decoder>));

export function decodeNmeaLine(line: string): NmeaDecoded {
  // The type is known from the address alone: sentences we do not read are not split or summed.
  const text = line.length > 0 && line.charCodeAt(line.length - 1) > 32 && line.charCodeAt(0) === 36 ? line : line.trim();
  if (text.charCodeAt(0) !== 36 /* $ */) return unknown;
  const comma = text.indexOf(',');
  const addressEnd = comma < 0 ? text.length : comma;
  const decoder = decoders.get(text.slice(addressEnd - 3, addressEnd));
  if (!decoder || addressEnd < 4) return unknown;
  const s = splitNmeaSentence(text);
  if (!s) return unknown;
  if (s.checksum === 'mismatch') return badChecksum;
  return decoder(s) ?? unknown;
}
