/**
 * Finding a QR code in a picture's pixels: one function for the page's
 * camera frames and picked pictures and for the host's decoding of image
 * files, so both read codes alike. Shared with the host on purpose
 * (host/platform/barcode_scanner.ts decodes PNG and JPEG files with it).
 */
import jsQR from 'jsqr';

/** Longest side a picture is decoded at; larger ones are scaled down first. */
export const MAX_SCAN_SIDE = 1000;

/** `rgba` (4 bytes a pixel, rows top to bottom) scaled so that no side exceeds `maxSide`. */
export function scaleRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  maxSide = MAX_SCAN_SIDE,
): { data: Uint8ClampedArray; width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const source = rgba instanceof Uint8ClampedArray ? rgba : new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  if (scale >= 1) return { data: source, width, height };
  const w = Math.max(1, Math.floor(width * scale));
  const h = Math.max(1, Math.floor(height * scale));
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(height - 1, Math.floor(y / scale));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(width - 1, Math.floor(x / scale));
      const from = (sy * width + sx) * 4;
      const to = (y * w + x) * 4;
      out[to] = source[from]!;
      out[to + 1] = source[from + 1]!;
      out[to + 2] = source[from + 2]!;
      out[to + 3] = source[from + 3]!;
    }
  }
  return { data: out, width: w, height: h };
}

/** The text of a QR code in the picture, or null when none is found. */
export function decodeQrPixels(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): string | null {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) return null;
  const scaled = scaleRgba(rgba, width, height);
  const code = jsQR(scaled.data, scaled.width, scaled.height);
  return code ? code.data : null;
}
