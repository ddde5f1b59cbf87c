/** QR code rendering. */
export interface QrRenderOptions {
  /** Width of the image in pixels, quiet zone included. */
  size: number;
  /** Quiet zone in pixels. */
  margin: number;
  errorCorrection: 'L' | 'M' | 'Q' | 'H';
}

export interface QrRenderer {
  /** Gives the QR code of `text` as an SVG document. */
  renderSvg(text: string, options: QrRenderOptions): Promise<string>;
}
