/*
 * Checks that the host scanner turns image bytes into the text of the QR code they show, and that
 * two failures stay apart: a readable picture without a code resolves to null, while bytes that
 * form no complete image reject with NOT_AN_IMAGE.
 */
import { describe, expect, it } from 'vitest';
import { HostBarcodeScanner, NOT_AN_IMAGE } from '../../../host/platform/barcode_scanner';
import { blankPng, qrJpeg, qrPng } from '../../fixtures/qr/qr_images';

const KEY = 'ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpwYXNz@127.0.0.1:8388/?outline=1#Scanned%20Key';

describe('HostBarcodeScanner.decodeImage', () => {
  const scanner = new HostBarcodeScanner();

  it.each([
    ['a PNG', () => qrPng(KEY)],
    ['a JPEG', () => qrJpeg(KEY)],
    ['a PNG larger than the scan size', () => qrPng(KEY, { module: 30, size: 2000 })],
  ])('reads the code of %s', async (_label, picture) => {
    expect(await scanner.decodeImage(picture())).toBe(KEY);
  });

  it('gives null for a picture without a code', async () => {
    expect(await scanner.decodeImage(blankPng())).toBeNull();
  });

  // Sixty bytes still hold the PNG signature and header chunk (33 bytes), so recognising the
  // format does not make a picture valid.
  it.each([
    ['one byte', new Uint8Array(1)],
    ['a PNG cut short', qrPng(KEY).slice(0, 60)],
    ['text', new TextEncoder().encode('ss://not-a-picture')],
  ])('refuses %s plainly', async (_label, bytes) => {
    await expect(scanner.decodeImage(bytes)).rejects.toThrow(NOT_AN_IMAGE);
  });
});
