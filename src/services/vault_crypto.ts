/**
 * The cryptography of the account vault and of the encrypted sync, on
 * WebCrypto, the same in the page and in Node: master key and recovery
 * code, PBKDF2 wrapping keys, the vault document, sealed blobs and the ids
 * of synced records.
 */
import { decodeBase64, encodeBase64 } from './base64';
import { FormatException } from './error_text';

/** A source of random bytes. */
export type RandomSource = (count: number) => Uint8Array;

/** The vault map as composed, seven fields in this order. */
export interface VaultMap {
  kdf: string;
  algo: string;
  iter: number;
  salt: string;
  enc_master_pw: string;
  enc_master_rc: string;
  verifier: string;
}

/** The tag of a sealed blob did not match: wrong key or altered blob. */
export class VaultAuthenticationError extends Error {
  constructor(message = 'Sealed blob failed authentication') {
    super(message);
    this.name = 'VaultAuthenticationError';
  }
}

export const VAULT_KDF = 'pbkdf2-hmac-sha256';
export const VAULT_ALGO = 'aes-256-gcm';
export const VAULT_ITERATIONS = 210_000;
/** Sealed under the master key; proves an unwrapped key is the right one. Never changes between builds. */
export const VERIFIER_TEXT = 'QEV-VAULT-CHECK1';
export const RECOVERY_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MIN_BLOB_BYTES = NONCE_BYTES + TAG_BYTES + 1;
const NOT_IN_ALPHABET = /[^0-9A-HJKMNP-TV-Z]+/g;

const utf8 = new TextEncoder();

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** Copies into a plain ArrayBuffer-backed view, as WebCrypto wants. */
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.length);
  out.set(bytes);
  return out;
}

function secureRandom(count: number): Uint8Array {
  const out = new Uint8Array(count);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let i = 0; i < count; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(count, i + 65536)));
  return out;
}

export class VaultCrypto {
  private constructor() {}

  private static _random: RandomSource | null = null;

  /**
   * Swaps the process-wide random source (tests give a fixed one); null
   * goes back to the platform's secure generator.
   */
  static useRandomSource(source: RandomSource | null): void {
    VaultCrypto._random = source;
  }

  static randomBytes(count: number): Uint8Array {
    VaultCrypto._random ??= secureRandom;
    const bytes = VaultCrypto._random(count);
    if (bytes.length !== count) throw new Error(`The random source gave ${bytes.length} bytes instead of ${count}`);
    return bytes;
  }

  static async masterKey(): Promise<Uint8Array> {
    return VaultCrypto.randomBytes(KEY_BYTES);
  }

  /** 24 characters of Crockford's Base32 alphabet, 120 random bits, no separators. */
  static newRecoveryCode(): string {
    return recoveryCodeOf(VaultCrypto.randomBytes(15));
  }

  /** Upper case, everything outside the alphabet removed (I, L, O and U too). */
  static normalizeRecoveryCode(text: string): string {
    return text.toUpperCase().replace(NOT_IN_ALPHABET, '');
  }

  /** PBKDF2-HMAC-SHA-256, 210,000 rounds, 32 bytes, over the secret's UTF-8 bytes, unchanged. */
  static deriveKey(secret: string, salt: Uint8Array): Promise<Uint8Array> {
    return pbkdf2Sha256(utf8.encode(secret), salt, VAULT_ITERATIONS, KEY_BYTES);
  }

  static async composeVault(passphrase: string, masterKey: Uint8Array, recoveryCode: string): Promise<VaultMap> {
    const salt = VaultCrypto.randomBytes(SALT_BYTES);
    const pwKey = await VaultCrypto.deriveKey(passphrase, salt);
    const rcKey = await VaultCrypto.deriveKey(VaultCrypto.normalizeRecoveryCode(recoveryCode), salt);
    const masterText = encodeBase64(masterKey);
    const encPw = await VaultCrypto.seal(pwKey, masterText);
    const encRc = await VaultCrypto.seal(rcKey, masterText);
    const verifier = await VaultCrypto.seal(masterKey, VERIFIER_TEXT);
    return {
      kdf: VAULT_KDF,
      algo: VAULT_ALGO,
      iter: VAULT_ITERATIONS,
      salt: encodeBase64(salt),
      enc_master_pw: encPw,
      enc_master_rc: encRc,
      verifier,
    };
  }

  /**
   * The master key that `secret` unwraps from the vault, or null. Derives
   * once and tries both wraps; never fails.
   */
  static async unlockVault(vault: Readonly<Record<string, unknown>>, secret: string): Promise<Uint8Array | null> {
    try {
      const saltText = vault['salt'];
      if (typeof saltText !== 'string') return null;
      const salt = decodeBase64(saltText);
      if (salt === null) return null;
      const wrapKey = await VaultCrypto.deriveKey(secret, salt);
      const verifier = vault['verifier'];
      for (const field of ['enc_master_pw', 'enc_master_rc']) {
        const wrapped = vault[field];
        if (typeof wrapped !== 'string') continue;
        try {
          const master = decodeBase64(await VaultCrypto.open(wrapKey, wrapped));
          if (master === null || master.length !== KEY_BYTES || typeof verifier !== 'string') continue;
          if ((await VaultCrypto.open(master, verifier)) === VERIFIER_TEXT) return master;
        } catch {
          // this wrap does not open with this secret; try the next
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  /** Base64 of nonce ‖ ciphertext ‖ tag, AES-256-GCM under `key`, a fresh nonce, no additional data. */
  static async seal(key: Uint8Array, plaintext: string): Promise<string> {
    const nonce = VaultCrypto.randomBytes(NONCE_BYTES);
    const sealed = await aesGcmSeal(key, nonce, utf8.encode(plaintext));
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_BYTES);
    return encodeBase64(out);
  }

  /**
   * The text sealed in `blob`. Fails with `FormatException` "Malformed
   * sealed blob" under 29 bytes, with `FormatException` for text that is not
   * strict Base64 or a plaintext that is not UTF-8, and with
   * `VaultAuthenticationError` when the tag does not match.
   */
  static async open(key: Uint8Array, blob: string): Promise<string> {
    const bytes = decodeBase64(blob);
    if (bytes === null) throw new FormatException('Sealed blob is not Base64');
    if (bytes.length < MIN_BLOB_BYTES) throw new FormatException('Malformed sealed blob');
    const plain = await aesGcmOpen(key, bytes.subarray(0, NONCE_BYTES), bytes.subarray(NONCE_BYTES));
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
    } catch {
      throw new FormatException('Sealed text is not UTF-8');
    }
  }

  /** "srv_" and the first 24 hex digits of SHA-256("server:" + ip), the ip exactly as stored. */
  static async recordId(ip: string): Promise<string> {
    const digest = await sha256(utf8.encode(`server:${ip}`));
    return `srv_${hex(digest).slice(0, 24)}`;
  }
}

/** Lower-case hex, two digits per byte. */
export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The recovery code of 15 bytes: three 40-bit big-endian groups, eight characters each. */
export function recoveryCodeOf(bytes: Uint8Array): string {
  if (bytes.length !== 15) throw new Error('A recovery code carries exactly 15 bytes');
  let out = '';
  for (let g = 0; g < 3; g++) {
    let value = 0n;
    for (let i = 0; i < 5; i++) value = (value << 8n) | BigInt(bytes[g * 5 + i]!);
    for (let shift = 35n; shift >= 0n; shift -= 5n) out += RECOVERY_ALPHABET[Number((value >> shift) & 31n)];
  }
  return out;
}

/** PBKDF2-HMAC-SHA-256 with any round count (the vault's and published vectors go through this one helper). */
export async function pbkdf2Sha256(secret: Uint8Array, salt: Uint8Array, iterations: number, bytes: number): Promise<Uint8Array> {
  const base = await subtle().importKey('raw', buf(secret), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: buf(salt), iterations }, base, bytes * 8);
  return new Uint8Array(bits);
}

/** SHA-256 of `bytes`. */
export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', buf(bytes)));
}

/** AES-256-GCM, 128-bit tag, no additional data: ciphertext ‖ tag. */
export async function aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  const cryptoKey = await aesKey(key, 'encrypt');
  return new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv: buf(nonce), tagLength: TAG_BYTES * 8 }, cryptoKey, buf(plain)));
}

/** The plaintext of ciphertext ‖ tag; `VaultAuthenticationError` when the tag does not match. */
export async function aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array> {
  const cryptoKey = await aesKey(key, 'decrypt');
  try {
    return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: buf(nonce), tagLength: TAG_BYTES * 8 }, cryptoKey, buf(sealed)));
  } catch {
    throw new VaultAuthenticationError();
  }
}

async function aesKey(key: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  if (key.length !== KEY_BYTES) throw new Error(`An AES-256 key is ${KEY_BYTES} bytes, not ${key.length}`);
  return subtle().importKey('raw', buf(key), { name: 'AES-GCM' }, false, [use]);
}
