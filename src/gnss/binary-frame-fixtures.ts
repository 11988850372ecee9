/** Builders of binary log frames for tests and benchmarks (not used by the application). */
import { crc32 } from './crc32';

export interface FrameFields {
  readonly messageId: number;
  readonly body: Uint8Array;
  readonly week?: number;
  readonly milliseconds?: number;
  /** 0xAA (with CRC, the default) or 0xFD. */
  readonly sync?: number;
  /**
   * Offset at which the body starts, also stored in byte 3. The decoder recognises a header only
   * from 28 bytes up.
   */
  readonly headerLength?: number;
}

/**
 * Lays header, body and CRC into one zero-filled array, so header bytes without a field here stay
 * 0. A default BESTPOS frame takes 28 + 72 + 4 = 104 bytes.
 */
export function encodeBinaryLogFrame(fields: FrameFields): Uint8Array {
  const h = fields.headerLength ?? 28;
  const frame = new Uint8Array(h + fields.body.length + 4);
  const v = new DataView(frame.buffer);
  frame[0] = fields.sync ?? 0xaa;
  frame[1] = 0x44;
  frame[2] = 0x12;
  frame[3] = h;
  v.setUint16(4, fields.messageId, true);
  v.setUint16(8, fields.body.length, true);
  v.setUint16(14, fields.week ?? 2300, true);
  v.setUint32(16, fields.milliseconds ?? 0, true);
  frame.set(fields.body, h);
  // Written last because the CRC covers header and body; a test that edits bytes afterwards leaves
  // a stale CRC. 0xFD frames get one too, though the decoder does not compare it.
  v.setUint32(h + fields.body.length, crc32(frame, 0, h + fields.body.length), true);
  return frame;
}

export interface BestPosBodyFields {
  readonly status?: number;
  readonly positionType?: number;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly hgt?: number;
  readonly undulation?: number;
  readonly sigmaLat?: number;
  readonly sigmaLon?: number;
  readonly sigmaHgt?: number;
  readonly station?: readonly number[];
  readonly differentialAge?: number;
  readonly tracked?: number;
  readonly used?: number;
  /**
   * Body size in bytes, 72 by default.
   */
  readonly length?: number;
}

export function encodeBestPosBody(s: BestPosBodyFields = {}): Uint8Array {
  const body = new Uint8Array(s.length ?? 72);
  const v = new DataView(body.buffer);
  // Skips a field whose first four bytes do not fit a shortened body. At length 71 every field is
  // still written, so the decoder refuses such a body for its size alone.
  const put = (o: number, f: () => void) => {
    if (o + 4 <= body.length) f();
  };
  put(0, () => v.setUint32(0, s.status ?? 0, true));
  put(4, () => v.setUint32(4, s.positionType ?? 50, true));
  put(8, () => v.setFloat64(8, s.latitude ?? 21.0285, true));
  put(16, () => v.setFloat64(16, s.longitude ?? 105.8542, true));
  put(24, () => v.setFloat64(24, s.hgt ?? 10.5, true));
  put(32, () => v.setFloat32(32, s.undulation ?? -27.5, true));
  put(40, () => v.setFloat32(40, s.sigmaLat ?? 0.01, true));
  put(44, () => v.setFloat32(44, s.sigmaLon ?? 0.014, true));
  put(48, () => v.setFloat32(48, s.sigmaHgt ?? 0.02, true));
  (s.station ?? [0x30, 0x31, 0, 0]).forEach((b, i) => {
    if (52 + i < body.length) body[52 + i] = b;
  });
  put(56, () => v.setFloat32(56, s.differentialAge ?? 1.5, true));
  if (body.length > 65) {
    body[64] = s.tracked ?? 30;
    body[65] = s.used ?? 25;
  }
  return body;
}

/**
 * `frame` is spread last, so it can replace the sync byte, header length or time, while its type
 * keeps the message id and body out.
 */
export function encodeBestPosFrame(body: BestPosBodyFields = {}, frame: Omit<FrameFields, 'messageId' | 'body'> = {}) {
  return encodeBinaryLogFrame({ messageId: 42, body: encodeBestPosBody(body), ...frame });
}

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
