// The basemap's tile template, apart from the settings so that the map can start before them.

/** The default satellite basemap template (also the satellite preset of the basemap screen). */
export const DEFAULT_SATELLITE_TILE_URL = 'https://mt1.google.com/vt/lyrs=s&x={x}&y={y}&z={z}';

/** The template with {s} replaced by each subdomain "a" … "d" (the template alone without {s}). */
export function expandTileTemplate(template: string): string[] {
  if (!template.includes('{s}')) return [template];
  return ['a', 'b', 'c', 'd'].map((s) => template.replaceAll('{s}', s));
}
