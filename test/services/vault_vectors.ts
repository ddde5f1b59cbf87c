/**
 * The vault's test vectors as one table, run both in Node
 * (test/services/vault_crypto.test.ts) and in Chromium
 * (test/e2e/vault_crypto.e2e.ts through test/e2e/pages/vault_vectors_hook.tsx).
 * Published vectors go through the same helpers the vault uses; ours pin the
 * vault's own formats with a fixed random source.
 */
import { decodeBase64, encodeBase64 } from '../../src/services/base64';
import { VaultCrypto, aesGcmSeal, hex, pbkdf2Sha256, recoveryCodeOf, sha256 } from '../../src/services/vault_crypto';

/**
 * One check as plain text: `run` resolves to a string that must equal `expected` exactly. Binary
 * results are turned into hex or Base64 first, so one string comparison serves the whole table.
 */
export interface VaultVector {
  name: string;
  run: () => Promise<string>;
  expected: string;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * `match` gives null for an empty string, and the fallback turns that into zero bytes, as GCM case
 * 13 needs for its plaintext. An odd last digit would be dropped silently.
 */
const fromHex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
const seq = (start: number, count: number) => Uint8Array.from({ length: count }, (_, i) => start + i);
const filled = (value: number, count: number) => new Uint8Array(count).fill(value);

/** Runs `work` with the random source giving `chunks` in order, then the secure one again. */
async function withRandom(chunks: Uint8Array[], work: () => Promise<string>): Promise<string> {
  const queue = [...chunks];
  VaultCrypto.useRandomSource((count) => {
    const next = queue.shift();
    // A draw of the wrong size or one too many fails the vector instead of yielding a result from
    // other bytes.
    if (!next || next.length !== count) throw new Error(`unexpected draw of ${count} bytes`);
    return next;
  });
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and restore the
    // secure source while `work` may still have draws to make.
    return await work();
  } finally {
    VaultCrypto.useRandomSource(null);
  }
}

/**
 * The result is the ciphertext with the 16-byte tag behind it, so an empty plaintext gives just
 * the tag, 32 hex digits.
 */
const gcm = async (key: string, iv: string, plain: string) => hex(await aesGcmSeal(fromHex(key), fromHex(iv), fromHex(plain)));
const decoded = (text: string) => {
  const bytes = decodeBase64(text);
  // Null means refused, whereas empty text decodes to zero bytes and gives an empty string, so the
  // two outcomes stay apart.
  return bytes === null ? 'refused' : new TextDecoder().decode(bytes);
};

const GCM15_KEY = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';
const GCM15_PLAIN =
  'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255';

/**
 * Names serve as keys in `runVaultVectors`, so each must be unique; a repeated one would overwrite
 * the earlier result.
 */
export const vaultVectors: VaultVector[] = [
  // RFC 7914 section 11 (PBKDF2-HMAC-SHA-256), first 32 bytes.
  {
    name: 'PBKDF2 "passwd"/"salt"/1',
    run: async () => hex(await pbkdf2Sha256(utf8('passwd'), utf8('salt'), 1, 32)),
    expected: '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc',
  },
  {
    name: 'PBKDF2 "Password"/"NaCl"/80000',
    run: async () => hex(await pbkdf2Sha256(utf8('Password'), utf8('NaCl'), 80000, 32)),
    expected: '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56',
  },
  // The GCM specification, AES-256 test cases 13 to 15 (96-bit IV, no AAD): ciphertext then tag.
  { name: 'AES-256-GCM case 13', run: () => gcm('00'.repeat(32), '00'.repeat(12), ''), expected: '530f8afbc74536b9a963b4f1c4cb738b' },
  {
    name: 'AES-256-GCM case 14',
    run: () => gcm('00'.repeat(32), '00'.repeat(12), '00'.repeat(16)),
    expected: 'cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    name: 'AES-256-GCM case 15',
    run: () => gcm(GCM15_KEY, 'cafebabefacedbaddecaf888', GCM15_PLAIN),
    expected:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad' +
      'b094dac5d93471bdec1a502270e3cc6c',
  },
  // FIPS 180-2.
  {
    name: 'SHA-256 "abc"',
    run: async () => hex(await sha256(utf8('abc'))),
    expected: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  },
  // RFC 4648 section 10, both ways, and what strict Base64 refuses.
  ...(
    [
      ['', ''],
      ['f', 'Zg=='],
      ['fo', 'Zm8='],
      ['foo', 'Zm9v'],
      ['foob', 'Zm9vYg=='],
      ['fooba', 'Zm9vYmE='],
      ['foobar', 'Zm9vYmFy'],
    ] as const
  ).flatMap(([plain, encoded]) => [
    { name: `Base64 encodes "${plain}"`, run: async () => encodeBase64(utf8(plain)), expected: encoded },
    { name: `Base64 decodes "${encoded}"`, run: async () => decoded(encoded), expected: plain },
  ]),
  ...(
    [
      ['without padding', 'Zg'],
      ['without padding (two)', 'Zm8'],
      ['with white space', 'Zm9v YmFy'],
      ['with a line break', 'Zm9v\nYmFy'],
      ['in the URL alphabet', 'Pz8-_w=='],
    ] as const
  ).map(([what, text]) => ({ name: `Base64 refuses text ${what}`, run: async () => decoded(text), expected: 'refused' })),
  // Ours, from a fixed random source.
  {
    name: 'KDF of the passphrase with salt 00..0f',
    // The same passphrase and salt bytes go into the fixture vault, so a changed derivation fails
    // here as well as there.
    run: async () => hex(await VaultCrypto.deriveKey('correct horse battery staple', seq(0, 16))),
    expected: '18465cade096c185b5f60765891fca3f74477e23fd9b6fc88faf7831a91753ac',
  },
  {
    name: 'seal "hello" under key 00..1f with nonce a0..ab',
    // 12 nonce bytes, 5 of text and 16 of tag make 33 bytes, which is 44 Base64 characters without
    // padding. The first 16 characters, "oKGio6Slpqeoqaqr", are the nonce a0..ab itself.
    run: () => withRandom([seq(0xa0, 12)], () => VaultCrypto.seal(seq(0, 32), 'hello')),
    expected: 'oKGio6Slpqeoqaqrjn0QQSq0ae3rb6hLrkcxoH2/cMVk',
  },
  { name: 'recovery code of 00..0e', run: async () => recoveryCodeOf(seq(0, 15)), expected: '000G40R40M30E209185GR38E' },
  {
    name: 'recovery code drawn from the random source',
    // One draw of 15 bytes makes the code, 5 bits to a character. Bytes 00 01 02 03 04 split into
    // the values 0, 0, 0, 16, 4, 0, 24, 4, which the alphabet writes as "000G40R4".
    run: () => withRandom([seq(0, 15)], async () => VaultCrypto.newRecoveryCode()),
    expected: '000G40R40M30E209185GR38E',
  },
  { name: 'recordId("1.2.3.4")', run: () => VaultCrypto.recordId('1.2.3.4'), expected: 'srv_2e7030a87161146d8346b5b2' },
  {
    name: 'verifier under master 40..5f with nonce 03×12',
    // 12 + 16 + 16 = 44 bytes, hence the one padding character. The leading run of "AwMD" is the
    // nonce of 03 bytes.
    run: () => withRandom([filled(3, 12)], () => VaultCrypto.seal(seq(0x40, 32), 'QEV-VAULT-CHECK1')),
    expected: 'AwMDAwMDAwMDAwMDx31WZ71elQjkwQ0AbTppP26ZgITjZWv+CikEOTnS+ZE=',
  },
];

/** Runs every vector; gives name → result text (or the error's text). */
export async function runVaultVectors(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // The vectors run one at a time because `withRandom` swaps a source shared by the whole class;
  // run together, they could take bytes from each other's queue.
  for (const vector of vaultVectors) {
    try {
      out[vector.name] = await vector.run();
    } catch (error) {
      // A failing vector is recorded under its name and the loop goes on, so one error does not
      // hide the remaining results.
      out[vector.name] = `failed: ${String(error)}`;
    }
  }
  return out;
}
