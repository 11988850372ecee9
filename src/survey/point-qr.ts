import QRCode from 'qrcode';

/** Modules of light margin around the code, as scanners need (ISO/IEC 18004 asks for 4). */
export const QR_QUIET_ZONE = 4;

/** The modules of a QR code: `size` × `size`, dark where `dark` holds. */
export interface QrMatrix {
  readonly size: number;
  readonly version: number;
  readonly dark: (x: number, y: number) => boolean;
}

/**
 * The QR code of a point line: one byte-mode segment of its UTF-8 bytes, error correction L, the
 * smallest version that holds them. Fails for a text longer than the largest version takes.
 */
export function pointQrMatrix(payload: string): QrMatrix {
  const bytes = new TextEncoder().encode(payload);
  const qr = QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const { size, data } = qr.modules;
  return { size, version: qr.version, dark: (x, y) => data[y * size + x] === 1 };
}

/** The code drawn as RGBA pixels, dark modules on white, `scale` pixels a module, with the quiet zone. */
export function qrPixels(matrix: QrMatrix, scale: number): { width: number; height: number; data: Uint8ClampedArray } {
  const modules = matrix.size + 2 * QR_QUIET_ZONE;
  const width = modules * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < matrix.size; y++) {
    for (let x = 0; x < matrix.size; x++) {
      if (!matrix.dark(x, y)) continue;
      const px = (x + QR_QUIET_ZONE) * scale;
      const py = (y + QR_QUIET_ZONE) * scale;
      for (let dy = 0; dy < scale; dy++) {
        const row = ((py + dy) * width + px) * 4;
        for (let dx = 0; dx < scale; dx++) {
          const i = row + dx * 4;
          data[i] = 0;
          data[i + 1] = 0;
          data[i + 2] = 0;
        }
      }
    }
  }
  return { width, height: width, data };
}

/** Pixels a module so that the code fills about `targetPx` pixels (at least 1). */
export function qrScaleFor(matrix: QrMatrix, targetPx: number): number {
  return Math.max(1, Math.floor(targetPx / (matrix.size + 2 * QR_QUIET_ZONE)));
}
