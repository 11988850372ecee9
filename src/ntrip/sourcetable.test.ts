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

  it('takes the fields it needs and skips records that are not usable', () => {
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
    expect(geoidHintFromSourcetable(identifier, misc)).toBe(hint);
  });
});
