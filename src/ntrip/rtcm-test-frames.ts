import { crc24q } from './rtcm-frame-scanner';

/** A valid RTCM 3 frame (for tests) carrying `messageNumber` in a payload of `length` bytes. */
export function makeRtcmFrame(messageNumber: number, length = 2): Uint8Array {
  const f = new Uint8Array(length + 6);
  f[0] = 0xd3;
  f[1] = (length >> 8) & 0x03;
  f[2] = length & 0xff;
  if (length >= 2) {
    f[3] = messageNumber >> 4;
    f[4] = (messageNumber & 0x0f) << 4;
  }
  const crc = crc24q(f, 0, length + 3);
  f[length + 3] = crc >> 16;
  f[length + 4] = (crc >> 8) & 0xff;
  f[length + 5] = crc & 0xff;
  return f;
}
