import { Inflate } from 'fflate';

/** One entry of a ZIP archive's central directory. */
export interface ZipEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  readonly method: number;
  readonly encrypted: boolean;
  readonly compressedSize: number;
  /** The uncompressed size the archive declares. */
  readonly size: number;
  readonly localHeaderOffset: number;
}

/** A malformed archive; its message follows the reader's prefix. */
export class ZipFormatError extends Error {
  override name = 'ZipFormatError';
}

const names = new TextDecoder('utf-8', { fatal: false });
const u16 = (b: Uint8Array, o: number) => b[o]! | (b[o + 1]! << 8);
const u32 = (b: Uint8Array, o: number) => (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0;

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/**
 * The entries of the central directory, in the archive's order. At most `maxEntries` are read;
 * a larger directory fails before any entry is decoded.
 */
export function readZipDirectory(bytes: Uint8Array, maxEntries: number, tooMany: () => Error): ZipEntry[] {
  let e = bytes.length - 22;
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  while (e >= lowest && u32(bytes, e) !== EOCD) e--;
  if (e < lowest) throw new ZipFormatError('không tìm thấy thư mục ZIP');
  const count = u16(bytes, e + 10);
  const dirOffset = u32(bytes, e + 16);
  if (count === 0xffff || dirOffset === 0xffffffff) throw new ZipFormatError('ZIP64 không được hỗ trợ');
  if (count > maxEntries) throw tooMany();
  const entries: ZipEntry[] = [];
  let o = dirOffset;
  for (let i = 0; i < count; i++) {
    if (o + 46 > bytes.length || u32(bytes, o) !== CENTRAL) throw new ZipFormatError('thư mục ZIP hỏng');
    const nameLength = u16(bytes, o + 28);
    const next = o + 46 + nameLength + u16(bytes, o + 30) + u16(bytes, o + 32);
    if (next > bytes.length) throw new ZipFormatError('thư mục ZIP hỏng');
    const name = names.decode(bytes.subarray(o + 46, o + 46 + nameLength));
    entries.push({
      name,
      isDirectory: name.endsWith('/'),
      method: u16(bytes, o + 10),
      encrypted: (u16(bytes, o + 8) & 1) !== 0,
      compressedSize: u32(bytes, o + 20),
      size: u32(bytes, o + 24),
      localHeaderOffset: u32(bytes, o + 42),
    });
    o = next;
  }
  return entries;
}

// A 16 KiB slice inflates to at most about 16 MiB before the size check sees it.
const CHUNK = 16 * 1024;

const shown = (name: string) => (name.length > 80 ? `${name.slice(0, 80)}…` : name);

/**
 * The content of one entry. Inflating stops as soon as the output passes the declared size, so
 * an entry that lies about its size costs no more than what it declared.
 */
export function readZipEntry(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const name = shown(entry.name);
  const o = entry.localHeaderOffset;
  if (o + 30 > bytes.length || u32(bytes, o) !== LOCAL) throw new ZipFormatError(`mục "${name}" hỏng`);
  const start = o + 30 + u16(bytes, o + 26) + u16(bytes, o + 28);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw new ZipFormatError(`mục "${name}" bị cắt`);
  if (entry.encrypted) throw new ZipFormatError(`mục "${name}" được mã hóa`);
  const data = bytes.subarray(start, end);
  if (entry.method === 0) {
    if (data.length !== entry.size) throw new ZipFormatError(`mục "${name}" sai kích thước`);
    return data;
  }
  if (entry.method !== 8) throw new ZipFormatError(`mục "${name}" nén kiểu ${entry.method} không hỗ trợ`);
  const out = new Uint8Array(entry.size);
  let written = 0;
  const inflate = new Inflate();
  inflate.ondata = (chunk) => {
    if (written + chunk.length > out.length) throw new ZipFormatError(`mục "${name}" lớn hơn kích thước khai báo`);
    out.set(chunk, written);
    written += chunk.length;
  };
  try {
    for (let p = 0; p < data.length; p += CHUNK) inflate.push(data.subarray(p, Math.min(p + CHUNK, data.length)), p + CHUNK >= data.length);
    if (data.length === 0) inflate.push(data, true);
  } catch (e) {
    if (e instanceof ZipFormatError) throw e;
    throw new ZipFormatError(`mục "${name}": ${e instanceof Error ? e.message : String(e)}`);
  }
  if (written !== out.length) throw new ZipFormatError(`mục "${name}" sai kích thước`);
  return out;
}
