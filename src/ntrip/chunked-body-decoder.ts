import { StateError } from '../core/errors';
import { decodeUtf8 } from '../core/bytes';
import { indexOfCrLf } from './caster-reply';

/**
 * Undoes HTTP/1.1 chunked transfer coding incrementally, one decoder per reply:
 *
 *   <hex size>[;ext]\r\n <size bytes> \r\n ... 0\r\n [trailers] \r\n
 *
 * Bytes may arrive split at any boundary. A size line that is not hexadecimal, or the last
 * chunk, ends the decoding; anything after it is dropped.
 */
export class ChunkedBodyDecoder {
  #buffer: Uint8Array = new Uint8Array(0);
  /** Bytes still to come of the current chunk's data; undefined while a size line is awaited. */
  #remaining: number | undefined;
  /** The CR LF that ends a chunk's data is awaited. */
  #expectCrlf = false;
  #done = false;

  get done(): boolean {
    return this.#done;
  }

  /** The body data carried by `bytes` (and what was buffered before), in order. */
  feed(bytes: Uint8Array): Uint8Array[] {
    if (this.#done || bytes.length === 0) return [];
    this.#buffer = concat(this.#buffer, bytes);
    const out: Uint8Array[] = [];
    for (;;) {
      if (this.#expectCrlf) {
        // a chunk whose data is not followed by CR LF blocks all further output
        if (this.#buffer.length < 2 || this.#buffer[0] !== 0x0d || this.#buffer[1] !== 0x0a) break;
        this.#buffer = this.#buffer.subarray(2);
        this.#expectCrlf = false;
      }
      if (this.#remaining === undefined) {
        const eol = indexOfCrLf(this.#buffer);
        if (eol < 0) break;
        const sizeLine = decodeUtf8(this.#buffer.subarray(0, eol));
        this.#buffer = this.#buffer.subarray(eol + 2);
        const sizeText = (sizeLine.split(';')[0] ?? '').trim();
        if (!/^[+-]?[0-9a-fA-F]+$/.test(sizeText)) {
          this.#done = true;
          break;
        }
        const size = Number.parseInt(sizeText, 16);
        if (size < 0) throw new StateError(`Kích thước chunk không hợp lệ: ${sizeText}`);
        if (size === 0) {
          this.#done = true;
          this.#buffer = new Uint8Array(0);
          break;
        }
        this.#remaining = size;
      }
      if (this.#buffer.length === 0) break;
      const n = Math.min(this.#remaining, this.#buffer.length);
      out.push(this.#buffer.slice(0, n));
      this.#buffer = this.#buffer.subarray(n);
      this.#remaining -= n;
      if (this.#remaining === 0) {
        this.#remaining = undefined;
        this.#expectCrlf = true;
      }
    }
    if (this.#done) this.#buffer = new Uint8Array(0);
    return out;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
