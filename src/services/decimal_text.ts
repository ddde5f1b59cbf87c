/**
 * Decimal numbers typed by the user (data limits in GB): only plain decimal
 * text is a number here ("5", "2.5", ".5"); an empty text, a sign, an
 * exponent, hexadecimal or "Infinity" is not.
 */
const PLAIN_DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The value of a plain decimal text (trimmed first), or null when it is not one. */
export function parsePlainDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!PLAIN_DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The shortest text that reads back as the same number, with ".0" after a whole number: 5 → "5.0", 1.5 → "1.5". */
export function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

/** GB of 10^9 bytes as a whole number of bytes, rounded to the nearest. */
export function gbToBytes(gb: number): number {
  return Math.round(gb * 1e9);
}
