/**
 * The host's barcode scanner. This host has no camera and no decoder yet,
 * so every scan is refused plainly.
 */
import { PlatformError } from '../../src/platform/errors';
import type { BarcodeScanner } from '../../src/platform/barcode_scanner';

/** This host has no camera and no decoder yet. */
export class HostBarcodeScanner implements BarcodeScanner {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async decodeImage(_image: Uint8Array): Promise<string | null> {
    throw new PlatformError('Barcode scanning is not available on this host yet', 'UNAVAILABLE');
  }
}
