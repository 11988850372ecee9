/** One mountpoint of a caster's sourcetable (an STR record). */
export interface MountpointEntry {
  readonly mountpoint: string;
  readonly identifier: string;
  readonly format?: string;
  readonly network?: string;
  readonly geoidHint?: string;
}

const GEOID_PATTERN = /(geoid[^;,\r\n]*|egm(?:96|2008)?|vn-?2000[^;,\r\n]*geoid)/i;
/**
 * Characters of each field that the hint is looked for in: the pattern can take time quadratic
 * in the text, and a caster controls the field's length.
 */
const GEOID_HINT_FIELD_PREFIX = 256;

/** The geoid model a record mentions in its identifier or misc field, if any. */
export function geoidHintFromSourcetable(identifier?: string, misc?: string): string | undefined {
  const head = (field: string | undefined) => (field ?? '').slice(0, GEOID_HINT_FIELD_PREFIX);
  const text = `${head(identifier)};${head(misc)}`;
  if (text.trim() === '') return undefined;
  const match = GEOID_PATTERN.exec(text)?.[0]?.trim();
  return match ? match : undefined;
}

/**
 * The STR records of a sourcetable, in the text's order (fields 1 mountpoint, 2 identifier,
 * 3 format, 7 network, 18 misc). Other records and lines are ignored.
 */
export function parseSourcetable(text: string): MountpointEntry[] {
  const out: MountpointEntry[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (!line.startsWith('STR;')) continue;
    const fields = line.split(';');
    if (fields.length < 3) continue;
    const mountpoint = fields[1]!.trim();
    if (mountpoint === '') continue;
    const identifier = fields[2]!.trim();
    const format = fields.length >= 4 ? fields[3]!.trim() : undefined;
    const network = fields.length >= 8 ? fields[7]!.trim() : undefined;
    const misc = fields.length >= 19 ? fields[18]!.trim() : undefined;
    const geoidHint = geoidHintFromSourcetable(identifier, misc);
    out.push({
      mountpoint,
      identifier,
      ...(format !== undefined ? { format } : {}),
      ...(network !== undefined ? { network } : {}),
      ...(geoidHint !== undefined ? { geoidHint } : {}),
    });
  }
  return out;
}
