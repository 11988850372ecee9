import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The floors of the source tree, from the ground up. An import may point down or sideways within
 * a floor, never up; only the entry imports the composition root.
 */
const floors: Record<string, number> = {
  core: 0,
  ui: 0,
  platform: 0,
  data: 1,
  // the event log and the sounds stand beside the store; the foreground listener above the links
  services: 1,
  'services/foreground': 4.5,
  coords: 2,
  link: 2.5,
  gnss: 3,
  ntrip: 4,
  survey: 5,
  exchange: 6,
  depth: 6,
  map: 7,
  app: 8,
};

const root = join(__dirname);

function floorOf(file: string): { name: string; floor: number } | undefined {
  const parts = relative(root, file).split(sep);
  const name = parts[0] === 'services' && parts[1] === 'foreground' ? 'services/foreground' : (parts[0] ?? '');
  const floor = floors[name];
  return floor === undefined ? undefined : { name, floor };
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(join(dir, e.name)) : /\.tsx?$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

const importPattern = /(?:^|\n)\s*(?:import|export)[^'"]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]/g;

describe('source floors', () => {
  it('imports only point down or sideways, and only the entry imports the app folder', () => {
    const wrong: string[] = [];
    for (const file of sourceFiles(root)) {
      const from = floorOf(file);
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(importPattern)) {
        const target = normalize(join(dirname(file), m[1] ?? m[2] ?? ''));
        const to = floorOf(target);
        if (!to) continue;
        const fromName = relative(root, file);
        if (to.name === 'app' && from?.name !== 'app' && fromName !== 'main.tsx') wrong.push(`${fromName} → ${relative(root, target)}`);
        else if (from && to.floor > from.floor) wrong.push(`${fromName} → ${relative(root, target)}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
