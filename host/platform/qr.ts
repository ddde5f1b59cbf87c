/**
 * The host's QR renderer: QR codes for keys and links, drawn as SVG for the
 * page to show.
 */
import type QRCode from 'qrcode';
import { InvalidArgumentError } from '../../src/platform/errors';
import type { QrRenderOptions, QrRenderer } from '../../src/platform/qr';

/** The qrcode package, loaded when the first code is drawn. */
let qrModule: Promise<typeof QRCode> | null = null;
function loadQrCode(): Promise<typeof QRCode> {
  return (qrModule ??= import('qrcode').then((m) => (m as { default?: typeof QRCode }).default ?? (m as unknown as typeof QRCode)));
}

/**
 * QR codes as SVG. The `qrcode` package picks the version and builds the
 * module matrix; the SVG is drawn here so that `size` and `margin` are in
 * pixels (the package counts its margin in modules).
 */
export class HostQrRenderer implements QrRenderer {
  async renderSvg(text: string, options: QrRenderOptions): Promise<string> {
    if (typeof text !== 'string' || text === '') throw new InvalidArgumentError('QR text must not be empty');
    const { size, margin, errorCorrection } = options;
    if (!Number.isFinite(size) || size <= 0) throw new InvalidArgumentError('QR size must be a positive number');
    if (!Number.isFinite(margin) || margin < 0 || margin * 2 >= size) {
      throw new InvalidArgumentError('QR margin must leave room for the code');
    }
    if (!['L', 'M', 'Q', 'H'].includes(errorCorrection)) {
      throw new InvalidArgumentError(`Unknown error correction level: ${String(errorCorrection)}`);
    }
    let code: QRCode.QRCode;
    try {
      code = (await loadQrCode()).create(text, { errorCorrectionLevel: errorCorrection });
    } catch (error) {
      throw new InvalidArgumentError(`Cannot draw this text as a QR code: ${(error as Error).message}`);
    }
    const count = code.modules.size;
    const data = code.modules.data;
    const cell = (size - margin * 2) / count;
    const parts: string[] = [];
    for (let row = 0; row < count; row++) {
      for (let col = 0; col < count; col++) {
        if (!data[row * count + col]) continue;
        // Runs of dark modules in a row become one rectangle.
        let end = col;
        while (end + 1 < count && data[row * count + end + 1]) end++;
        parts.push(`M${num(margin + col * cell)} ${num(margin + row * cell)}h${num((end - col + 1) * cell)}v${num(cell)}h${num(-(end - col + 1) * cell)}z`);
        col = end;
      }
    }
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${num(size)}" height="${num(size)}" viewBox="0 0 ${num(size)} ${num(size)}" shape-rendering="crispEdges">` +
      `<rect width="${num(size)}" height="${num(size)}" fill="#ffffff"/>` +
      `<path fill="#000000" d="${parts.join('')}"/>` +
      `</svg>`
    );
  }
}

function num(value: number): string {
  return Number(value.toFixed(4)).toString();
}
