/**
 * SHA-512-crypt ("$6$" password hashes, as `chpasswd -e`, `openssl passwd -6`
 * and glibc's crypt read them), on Web Crypto so it runs in the page and in
 * Node alike. Default 5000 rounds, which the hash then leaves unnamed.
 */

const ITOA64 = './0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const ROUNDS = 5000;

/** The byte triples of the final digest, in the order the encoding takes them. */
const ORDER: [number, number, number][] = [
  [0, 21, 42], [22, 43, 1], [44, 2, 23], [3, 24, 45], [25, 46, 4], [47, 5, 26], [6, 27, 48],
  [28, 49, 7], [50, 8, 29], [9, 30, 51], [31, 52, 10], [53, 11, 32], [12, 33, 54], [34, 55, 13],
  [56, 14, 35], [15, 36, 57], [37, 58, 16], [59, 17, 38], [18, 39, 60], [40, 61, 19], [62, 20, 41],
];

async function sha512(...parts: Uint8Array[]): Promise<Uint8Array> {
  let length = 0;
  for (const part of parts) length += part.length;
  const all = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-512', all));
}

/** `source` repeated to exactly `length` bytes. */
function stretch(source: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += source.length) out.set(source.subarray(0, Math.min(source.length, length - i)), i);
  return out;
}

function encode(w: number, chars: number): string {
  let out = '';
  for (let i = 0; i < chars; i++) {
    out += ITOA64[w & 0x3f];
    w >>>= 6;
  }
  return out;
}

/** A random salt of `length` characters from the crypt alphabet. */
export function randomCryptSalt(length = 16): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(length));
  let out = '';
  // 256 is a multiple of 64, so taking the low 6 bits keeps every character equally likely.
  for (const byte of bytes) out += ITOA64[byte & 0x3f];
  return out;
}

/** The "$6$salt$hash" text for `password`; the salt is cut to its first 16 characters. */
export async function sha512Crypt(password: string, salt: string): Promise<string> {
  const enc = new TextEncoder();
  const p = enc.encode(password);
  const saltText = salt.slice(0, 16);
  const s = enc.encode(saltText);

  const b = await sha512(p, s, p);
  const aParts: Uint8Array[] = [p, s, stretch(b, p.length)];
  for (let n = p.length; n > 0; n >>>= 1) aParts.push(n & 1 ? b : p);
  const a = await sha512(...aParts);

  const dp = await sha512(...Array.from({ length: p.length }, () => p));
  const pBytes = stretch(dp, p.length);
  const ds = await sha512(...Array.from({ length: 16 + a[0]! }, () => s));
  const sBytes = stretch(ds, s.length);

  let c = a;
  for (let i = 0; i < ROUNDS; i++) {
    const parts: Uint8Array[] = [];
    parts.push(i & 1 ? pBytes : c);
    if (i % 3) parts.push(sBytes);
    if (i % 7) parts.push(pBytes);
    parts.push(i & 1 ? c : pBytes);
    c = await sha512(...parts);
  }

  let hash = '';
  for (const [x, y, z] of ORDER) hash += encode((c[x]! << 16) | (c[y]! << 8) | c[z]!, 4);
  hash += encode(c[63]!, 2);
  return `$6$${saltText}$${hash}`;
}
