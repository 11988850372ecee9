import { StateError } from '../core/errors';
import { decodeUtf8 } from '../core/bytes';

/**
 * Undoes HTTP/1.1 chunked transfer coding incrementally, one decoder per reply:
 *
 *   <hex size>[;ext]\r\n <size bytes> \r\n ... 0\r\n [trailers] \r\n
 *
 * Bytes may arrive split at any boundary; each byte is looked at once and only the size line
 * is held between reads (chunk data goes out as it comes). A size line that is not
 * hexadecimal, or the last chunk, ends the decoding; anything after it is dropped. A negative
 * size, a size line longer than `MAX_CHUNK_SIZE_LINE_BYTES` or chunk data not followed by CR LF
 * end it with a `failure` (such a reply would otherwise be held in memory without end); the data
 * decoded before it is still given out by that feed.
 */
export const MAX_CHUNK_SIZE_LINE_BYTES = 4096;

const CR = 0x0d;
const LF = 0x0a;

export function chunkSizeLineTooLongMessage(): string {
  return `Caster gửi dòng kích thước chunk dài quá ${MAX_CHUNK_SIZE_LINE_BYTES} byte mà chưa kết thúc — dữ liệu chunked không hợp lệ. Kiểm tra host/port và mountpoint.`;
}

export const CHUNK_WITHOUT_CRLF_MESSAGE =
  'Caster gửi dữ liệu chunked không hợp lệ: sau một chunk không có CR LF. Kiểm tra host/port và mountpoint.';

export class ChunkedBodyDecoder {
  /** The size line received so far (without its line end). */
  #sizeLine = new Uint8Array(0);
  #sizeLineLength = 0;
  /** Bytes still to come of the current chunk's data; undefined while a size line is awaited. */
  #remaining: number | undefined;
  /** The CR LF that ends a chunk's data is awaited: 2 before its CR, 1 before its LF, else 0. */
  #crlfToCome = 0;
  #done = false;
  #failure: StateError | undefined;
  #badSizeLine: string | undefined;
  #lastChunk = false;

  /** The last chunk, a bad size line or a failure was met. */
  get done(): boolean {
    return this.#done;
  }

  /** The last chunk (size 0) ended the body. */
  get lastChunkSeen(): boolean {
    return this.#lastChunk;
  }

  /** The size line that was not hexadecimal and so ended the decoding (trimmed), if one did. */
  get badSizeLine(): string | undefined {
    return this.#badSizeLine;
  }

  /** Why the body cannot be decoded, with the Vietnamese reason; the stream must end with it. */
  get failure(): StateError | undefined {
    return this.#failure;
  }

  /** The body data carried by `bytes` (and what was held before), in order. */
  feed(bytes: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    const n = bytes.length;
    let i = 0;
    while (i < n && !this.#done) {
      if (this.#crlfToCome > 0) {
        if (bytes[i] !== (this.#crlfToCome === 2 ? CR : LF)) {
          this.#fail(CHUNK_WITHOUT_CRLF_MESSAGE);
          break;
        }
        this.#crlfToCome--;
        i++;
        continue;
      }
      if (this.#remaining === undefined) {
        const lf = bytes.indexOf(LF, i);
        const end = lf < 0 ? n : lf;
        if (!this.#holdSizeLine(bytes.subarray(i, end))) break;
        if (lf < 0) break;
        i = lf + 1;
        this.#readSizeLine();
        continue;
      }
      const take = Math.min(this.#remaining, n - i);
      out.push(bytes.slice(i, i + take));
      i += take;
      this.#remaining -= take;
      if (this.#remaining === 0) {
        this.#remaining = undefined;
        this.#crlfToCome = 2;
      }
    }
    return out;
  }

  /** Keeps a piece of the size line; false when the line has grown too long. */
  #holdSizeLine(part: Uint8Array): boolean {
    const length = this.#sizeLineLength + part.length;
    // the line end is CR LF: its CR may be the one byte beyond the limit
    if (length > MAX_CHUNK_SIZE_LINE_BYTES + 1) {
      this.#fail(chunkSizeLineTooLongMessage());
      return false;
    }
    if (length > this.#sizeLine.length) {
      const grown = new Uint8Array(Math.min(MAX_CHUNK_SIZE_LINE_BYTES + 1, Math.max(64, 2 * length)));
      grown.set(this.#sizeLine.subarray(0, this.#sizeLineLength));
      this.#sizeLine = grown;
    }
    this.#sizeLine.set(part, this.#sizeLineLength);
    this.#sizeLineLength = length;
    return true;
  }

  #readSizeLine(): void {
    let length = this.#sizeLineLength;
    this.#sizeLineLength = 0;
    if (length > 0 && this.#sizeLine[length - 1] === CR) length--;
    const line = decodeUtf8(this.#sizeLine.subarray(0, length));
    const sizeText = (line.split(';')[0] ?? '').trim();
    if (!/^[+-]?[0-9a-fA-F]+$/.test(sizeText)) {
      this.#badSizeLine = line.trim();
      this.#finish();
      return;
    }
    const size = Number.parseInt(sizeText, 16);
    if (size < 0) {
      this.#fail(`Kích thước chunk không hợp lệ: ${sizeText}`);
      return;
    }
    if (size === 0) {
      // trailers are dropped
      this.#lastChunk = true;
      this.#finish();
      return;
    }
    this.#remaining = size;
  }

  #fail(reason: string): void {
    this.#failure = new StateError(reason);
    this.#finish();
  }

  #finish(): void {
    this.#done = true;
    this.#sizeLine = new Uint8Array(0);
  }
}
