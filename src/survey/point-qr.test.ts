/*
 * Draws point QR codes to pixels and reads them back with a separate decoder, so encoding and
 * drawing are checked together. A second test looks at the pixels of the margin directly.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { pointQrMatrix, qrPixels, qrScaleFor } from './point-qr';

// Byte-mode capacities at error correction L of versions 1 to 10 (ISO/IEC 18004, table 7).
const byteCapacityL = [17, 32, 53, 78, 106, 134, 154, 192, 230, 271];
/**
 * Versions count from 1, hence the + 1: the 72 bytes of the ASCII line first fit in 78, which is
 * version 4. Payloads here must stay within 271 bytes, since a longer one yields 0.
 */
const smallestVersion = (bytes: number) => byteCapacityL.findIndex((c) => c >= bytes) + 1;

describe('point QR code', () => {
  it.each([
    ['an ASCII line', 'P001|2325647.338|588565.364|38.500|Fixed|hrms=0.012|vrms=0.020|pdop=1.20'],
    ['a Vietnamese name', 'Mốc Đồng Hới 01|1191313.400|685942.371|-3.457|Float|hrms=|vrms=|pdop='],
    ['a short line', 'Đ|||||hrms=|vrms=|pdop='],
    ['a long Vietnamese line', `${'Điểm khảo sát bờ sông Hồng '.repeat(5)}|2325647.338|588565.364|38.500|Fixed|hrms=0.012|vrms=0.020|pdop=1.20`],
  ])('holds the exact UTF-8 bytes of %s, read back by an independent decoder', (_title, payload) => {
    const bytes = new TextEncoder().encode(payload);
    const matrix = pointQrMatrix(payload);
    expect(matrix.version).toBe(smallestVersion(bytes.length));
    const image = qrPixels(matrix, qrScaleFor(matrix, 440));
    // Without inversion attempts, the decoder accepts dark modules on a light ground only.
    const read = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
    expect(read).not.toBeNull();
    // Comparing raw bytes keeps the decoder's own text decoding out of the result.
    expect(Uint8Array.from(read!.binaryData)).toEqual(bytes);
    expect(read!.version).toBe(matrix.version);
    // one byte-mode segment, nothing else
    expect(read!.chunks.map((c) => c.type)).toEqual(['byte']);
  });

  it('keeps a light margin of four modules around the code', () => {
    const matrix = pointQrMatrix('P001');
    const scale = 3;
    const image = qrPixels(matrix, scale);
    expect(image.width).toBe((matrix.size + 8) * scale);
    const darkAt = (x: number, y: number) => image.data[(y * image.width + x) * 4] === 0;
    for (let i = 0; i < image.width; i++) {
      // These are the outermost and innermost pixel lines of the margin on both sides. For 21
      // modules at scale 3 the width is 87, and the lines are 0, 11, 75 and 86.
      for (const edge of [0, 4 * scale - 1, image.width - 4 * scale, image.width - 1]) {
        expect(darkAt(i, edge) || darkAt(edge, i)).toBe(false);
      }
    }
    // the top-left finder pattern starts right after the margin
    expect(darkAt(4 * scale, 4 * scale)).toBe(true);
  });
});
