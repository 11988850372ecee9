/**
 * The geoid grids of the asset bundle (`assets/geoid/*.txt`), each read on first use and kept in
 * memory for the rest of the run.
 */
const bundled = import.meta.glob<string>('../../assets/geoid/*.txt', { query: '?raw', import: 'default' });

const byKey = new Map<string, () => Promise<string>>(
  Object.entries(bundled).map(([file, load]) => [`assets/geoid/${file.split('/').pop()}`, load]),
);
const texts = new Map<string, Promise<string>>();

export class AssetNotFoundError extends Error {
  override name = 'AssetNotFoundError';
  constructor(key: string) {
    super(`Không có tài nguyên ${key} trong ứng dụng`);
  }
}

/** The text of a bundled grid by its asset key ("assets/geoid/…"); fails when the bundle has none. */
export function readGeoidAssetText(key: string): Promise<string> {
  let text = texts.get(key);
  if (!text) {
    const load = byKey.get(key);
    if (!load) return Promise.reject(new AssetNotFoundError(key));
    text = load();
    texts.set(key, text);
    text.catch(() => texts.delete(key));
  }
  return text;
}
