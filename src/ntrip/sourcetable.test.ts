/*
 * Checks how sourcetable text becomes mountpoint entries and how a geoid hint is picked from two
 * fields of a record. A recorded table compares the parser with a plain split of the same text,
 * while hand-built records pin which lines are skipped and which fields stay absent. The hint
 * rules are tried both directly and through the parser, which applies them to every record it
 * keeps.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { geoidHintFromSourcetable, parseSourcetable } from './sourcetable';

const fixture = new URL('../../../shared/fixtures/ntrip/sourcetable.txt', import.meta.url);

describe('sourcetable', () => {
  it('reads every STR record of a real caster sourcetable and nothing else', () => {
    const text = readFileSync(fixture, 'utf8');
    const entries = parseSourcetable(text);
    expect(entries).toHaveLength(139);
    const strLines = text.split('\n').filter((l) => l.startsWith('STR;'));
    expect(entries.map((e) => e.mountpoint)).toEqual(strLines.map((l) => l.split(';')[1]));
    expect(entries[0]).toEqual(
      expect.objectContaining({ identifier: strLines[0]!.split(';')[2], format: strLines[0]!.split(';')[3], network: strLines[0]!.split(';')[7] }),
    );
  });

  // An empty mountpoint, fewer than three fields or a lower-case "str" drops a record. Three
  // fields are enough to keep one, with format and network left out.
  it('takes the fields it needs and skips records that are not usable', () => {
    // Nineteen fields are the fewest that reach misc at index 18; the network sits at index 7.
    const str19 = ['STR', 'MP1', 'Hanoi', 'RTCM 3.2', '', '', '', 'VNNET', '', '', '', '', '', '', '', '', '', '', 'EGM2008 geoid'].join(';');
    const text = [
      'SOURCETABLE 200 OK',
      str19,
      'STR;;Empty;RTCM',
      'STR;ONLY2',
      'STR;MP3;Three',
      'str;lower;case',
      'CAS;caster;2101',
      'ENDSOURCETABLE',
    ].join('\r\n');
    // the first match of the pattern in "Hanoi;EGM2008 geoid" is the bare model name
    expect(parseSourcetable(text)).toEqual([
      { mountpoint: 'MP1', identifier: 'Hanoi', format: 'RTCM 3.2', network: 'VNNET', geoidHint: 'EGM2008' },
      { mountpoint: 'MP3', identifier: 'Three' },
    ]);
  });

  it.each([
    // the pattern's leftmost match ends at the last "geoid" of the VN-2000 alternative
    ['VN2000 geoid model', undefined, 'VN2000 geoid'],
    ['Hanoi', 'egm96', 'egm96'],
    ['Geoid09', 'more', 'Geoid09'],
    ['Hanoi', 'none', undefined],
    [undefined, undefined, undefined],
  ])('geoid hint of %s / %s is %s', (identifier, misc, hint) => {
    // A match keeps the field's own letter case and cannot run past the ";" that joins the two
    // fields, so "Geoid09" does not pick up "more".
    expect(geoidHintFromSourcetable(identifier, misc)).toBe(hint);
  });

  it('looks for the hint in the first 256 characters of each field, so a hostile field costs no time', () => {
    const str = (identifier: string, misc: string) => ['STR', 'MP', identifier, ...Array<string>(15).fill(''), misc].join(';');
    // "vn2000" without "geoid" made the search quadratic: seconds for one field of this size
    const hostile = 'vn2000 '.repeat(30_000);
    const text = [str(hostile, hostile), str('Hanoi', hostile), str(`${'x'.repeat(250)} egm96`, 'none')].join('\r\n');
    // In the third record 250 x's, a space and "egm96" make exactly 256 characters, so the hint
    // just fits.
    expect(parseSourcetable(text).map((e) => e.geoidHint)).toEqual([undefined, undefined, 'egm96']);
    expect(geoidHintFromSourcetable('Hanoi', `${'x'.repeat(256)} EGM2008`)).toBeUndefined();
    // The limit counts per field: an identifier that uses up its 256 characters leaves misc still
    // searched.
    expect(geoidHintFromSourcetable(`${'x'.repeat(256)} EGM2008`, 'Geoid09')).toBe('Geoid09');
  });
});
