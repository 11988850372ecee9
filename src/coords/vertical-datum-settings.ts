import { formatDecimalText } from '../data/decimal-text';

/** Which RTCM transformation message must have been seen before the rover's own N is used. */
export type NtripDatumTypePreference = 'auto' | 'type1021' | 'type1023';

/** The height settings, stored as JSON text in `vertical_datum_v1`. */
export interface VerticalDatumSettings {
  readonly apply: boolean;
  readonly N: number;
  readonly showH: boolean;
  readonly showHorth: boolean;
  readonly useNmeaN: boolean;
  readonly ntripDatumPref: NtripDatumTypePreference;
  readonly useGrid: boolean;
  readonly gridPath: string | null;
  readonly negateN: boolean;
}

export const defaultVerticalDatumSettings: VerticalDatumSettings = Object.freeze({
  apply: false,
  N: 0,
  showH: true,
  showHorth: true,
  useNmeaN: false,
  ntripDatumPref: 'auto',
  useGrid: false,
  gridPath: null,
  negateN: true,
});

const prefText: Record<NtripDatumTypePreference, string> = { auto: 'auto', type1021: '1021', type1023: '1023' };

/** Compact JSON with the nine keys in their fixed order; N always written as a real (0.0). */
export function encodeVerticalDatumSettings(s: VerticalDatumSettings): string {
  const n = Number.isFinite(s.N) ? formatDecimalText(s.N) : '0.0';
  return (
    `{"apply":${s.apply},"N":${n},"showH":${s.showH},"showHorth":${s.showHorth},"useNmeaN":${s.useNmeaN},` +
    `"ntripDatumPref":${JSON.stringify(prefText[s.ntripDatumPref])},"useGrid":${s.useGrid},` +
    `"gridPath":${s.gridPath === null ? 'null' : JSON.stringify(s.gridPath)},"negateN":${s.negateN}}`
  );
}
