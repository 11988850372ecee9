/*
 * Walks the source tree one directory above this one and collects each icon code point literal
 * that the icon table doesn't hold. The test expects that list to be empty, so a failure prints
 * the file, line and literal to add.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isKnownIconCodePoint } from './material-icon';

/** Every source file of the application (tests left out). */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

describe('icons by code point', () => {
  it('every icon code point the screens name is in the table, so none is drawn as a question mark', () => {
    const src = join(import.meta.dirname, '..');
    const unknown: string[] = [];
    for (const file of sourceFiles(src)) {
      if (file.endsWith('material-icon.tsx')) continue;
      const lines = readFileSync(file, 'utf8').split('\n');
      lines.forEach((line, i) => {
        // Other hexadecimal numbers are left alone unless their line also mentions an icon or a
        // code point.
        if (!/codePoint|[iI]con/.test(line)) return;
        // Matches four or five digits, such as 0xe090 and 0xf04ce.
        for (const m of line.matchAll(/0x([eEfF][0-9a-fA-F]{3,4})\b/g)) {
          if (!isKnownIconCodePoint(Number.parseInt(m[1]!, 16))) unknown.push(`${file.slice(src.length + 1)}:${i + 1} ${m[0]}`);
        }
      });
    }
    expect(unknown).toEqual([]);
  });
});
