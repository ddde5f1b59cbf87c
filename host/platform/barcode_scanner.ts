/**
 * The host's barcode scanner: it has no camera (the page uses its own), but
 * it finds a QR code in a PNG or JPEG file with the app's own decoder.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { InvalidArgumentError } from '../../src/platform/errors';
import type { BarcodeScanner } from '../../src/platform/barcode_scanner';
import { decodeQrPixels } from '../../src/services/qr_decode';

/** Largest picture file taken, bytes. */
export const MAX_IMAGE_BYTES = 32 * 1024 * 1024;
/** Largest picture taken, megapixels (a camera photo is well below). */
const MAX_MEGAPIXELS = 64;
export const NOT_AN_IMAGE = 'The picture is not a PNG or JPEG image.';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

export class HostBarcodeScanner implements BarcodeScanner {
  /** No camera on the host. */
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async decodeImage(image: Uint8Array): Promise<string | null> {
    if (!(image instanceof Uint8Array)) throw new InvalidArgumentError('The picture must be bytes');
    if (image.length > MAX_IMAGE_BYTES) throw new InvalidArgumentError('The picture is too large.');
    const buffer = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
    let pixels: { data: Uint8Array; width: number; height: number };
    try {
      if (startsWith(image, PNG_SIGNATURE)) {
        pixels = PNG.sync.read(buffer);
      } else if (startsWith(image, [0xff, 0xd8])) {
        pixels = jpeg.decode(buffer, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_MEGAPIXELS, maxMemoryUsageInMB: 512 });
      } else {
        throw new InvalidArgumentError(NOT_AN_IMAGE);
      }
    } catch (error) {
      if (error instanceof InvalidArgumentError) throw error;
      throw new InvalidArgumentError(NOT_AN_IMAGE);
    }
    if (pixels.width * pixels.height > MAX_MEGAPIXELS * 1024 * 1024) throw new InvalidArgumentError('The picture is too large.');
    return decodeQrPixels(pixels.data, pixels.width, pixels.height);
  }
}
