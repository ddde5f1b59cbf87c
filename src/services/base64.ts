/**
 * Standard Base64 checks and decoding, the same in the page and in Node,
 * for the keys and values the app stores as text.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whether `text` is standard Base64 with its padding. */
export function isBase64(text: string): boolean {
  return BASE64.test(text);
}

/** Standard Base64 (with padding) to bytes; null when the text is not that. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!isBase64(text)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Bytes to standard Base64 with its padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(binary);
}
