/** Camera barcode scanning. */
export interface BarcodeScanner {
  /** Whether a camera can be used here. */
  isAvailable(): Promise<boolean>;
  /** Decodes a QR code in an image (PNG/JPEG bytes); null when none is found. */
  decodeImage(image: Uint8Array): Promise<string | null>;
}
