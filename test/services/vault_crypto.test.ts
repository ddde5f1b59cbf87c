/*
 * Exercises `VaultCrypto` against known vectors, a stored fixture vault and damaged input. The
 * fixture tests compose the vault and its records again from fixed inputs, then unlock and open
 * what is stored. The later groups check which failures give null and which throw, and how
 * recovery codes and record ids are formed. The random source is state shared by the whole class:
 * tests that need exact bytes queue them with `fixedRandom`, and a hook puts the default back
 * after each test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../src/services/base64';
import { FormatException } from '../../src/services/error_text';
import { VaultAuthenticationError, VaultCrypto, RECOVERY_ALPHABET, aesGcmSeal, hex } from '../../src/services/vault_crypto';
import { vaultVectors } from './vault_vectors';

const FIXTURE = path.join(__dirname, '../fixtures/vault');
const fixture = (name: string) => readFileSync(path.join(FIXTURE, name), 'utf8');
const vault = JSON.parse(fixture('vault.json')) as Record<string, unknown>;
const records = JSON.parse(fixture('records.json')) as { id: string; enc: string }[];
const plaintexts = JSON.parse(fixture('plaintexts.json')) as string[];

const seq = (start: number, count: number) => Uint8Array.from({ length: count }, (_, i) => start + i);
const filled = (value: number, count: number) => new Uint8Array(count).fill(value);
const MASTER = seq(0x40, 32);
const PASSPHRASE = 'correct horse battery staple';
const CODE = '000G40R40M30E209185GR38E';

/**
 * Hands out the chunks in order, one for each draw. A draw of another size, or one after the queue
 * is empty, throws, so a change in the order or size of draws shows up at once. The array is
 * copied, so the caller's own list is not consumed.
 */
function fixedRandom(chunks: Uint8Array[]): void {
  const queue = [...chunks];
  VaultCrypto.useRandomSource((count) => {
    const next = queue.shift();
    if (!next || next.length !== count) throw new Error(`unexpected draw of ${count} bytes`);
    return next;
  });
}

// Without this, a later test would draw from the used-up queue of an earlier one and fail with
// "unexpected draw".
afterEach(() => VaultCrypto.useRandomSource(null));

describe('published and own vectors (the same table runs in Chromium)', () => {
  it.each(vaultVectors.map((v) => [v.name, v] as const))('%s', async (_name, vector) => {
    expect(await vector.run()).toBe(vector.expected);
  });
});

describe('the fixture vault', () => {
  it('is reproduced byte for byte by composing from its inputs, records included', async () => {
    // The order is part of the fixture: first the 16-byte salt, then 12-byte nonces.
    // `composeVault` draws before the records are sealed, so swapping the two steps below would
    // change the bytes.
    fixedRandom([seq(0, 16), filled(1, 12), filled(2, 12), filled(3, 12), filled(4, 12), filled(5, 12)]);
    const composed = await VaultCrypto.composeVault(PASSPHRASE, MASTER, CODE);
    // Compares text rather than objects, so key order, the two-space indent and the final newline
    // must match the stored file too.
    expect(JSON.stringify(composed, null, 2) + '\n').toBe(fixture('vault.json'));
    const sealed = [];
    // Sealed one after another, because each call takes the next nonce from the queue and the
    // stored records depend on that order.
    for (const text of plaintexts) sealed.push(await VaultCrypto.seal(MASTER, text));
    expect(sealed).toEqual(records.map((r) => r.enc));
    expect(await Promise.all(plaintexts.map((t) => VaultCrypto.recordId((JSON.parse(t) as { server: { ip: string } }).server.ip)))).toEqual(
      records.map((r) => r.id),
    );
  });

  it.each([
    ['the passphrase', PASSPHRASE],
    ['the recovery code as shown', CODE],
    ['the recovery code, normalised from lower case with hyphens', VaultCrypto.normalizeRecoveryCode('000g40-r40m30-e20918-5gr38e')],
  ])('unlocks with %s', async (_what, secret) => {
    const key = await VaultCrypto.unlockVault(vault, secret);
    expect(key && hex(key)).toBe(hex(MASTER));
  });

  it.each([
    ['the code in lower case with hyphens, not normalised', '000g40-r40m30-e20918-5gr38e'],
    ['the passphrase with a trailing space', `${PASSPHRASE} `],
    ['an empty secret', ''],
  ])('gives nothing, without failing, for %s', async (_what, secret) => {
    // A wrong secret is an ordinary outcome here: the promise must resolve to null, not reject.
    await expect(VaultCrypto.unlockVault(vault, secret)).resolves.toBeNull();
  });

  it('opens both records to their plaintexts', async () => {
    expect(await Promise.all(records.map((r) => VaultCrypto.open(MASTER, r.enc)))).toEqual(plaintexts);
  });
});

describe('unlockVault refuses keys that are not the vault key', () => {
  // Builds a small vault with only the passphrase wrap and no recovery wrap. The master key is
  // sealed as Base64 text under the key derived from the passphrase. Verifier key and text are
  // chosen separately, so that a test can spoil one part and leave the rest intact.
  async function vaultWrapping(masterText: string, verifierKey: Uint8Array, verifierText = 'QEV-VAULT-CHECK1') {
    const salt = seq(0, 16);
    const wrap = await VaultCrypto.deriveKey('the passphrase', salt);
    return {
      salt: encodeBase64(salt),
      enc_master_pw: await VaultCrypto.seal(wrap, masterText),
      verifier: await VaultCrypto.seal(verifierKey, verifierText),
    };
  }

  it('gives nothing for a wrapped key of 31 bytes, even with a verifier sealed under it', async () => {
    // A verifier cannot be sealed under a 31-byte key; the wrap alone must be refused.
    const short = seq(0x40, 31);
    const map = await vaultWrapping(encodeBase64(short), MASTER);
    await expect(VaultCrypto.unlockVault(map, 'the passphrase')).resolves.toBeNull();
  });

  it('gives nothing when the verifier does not open to the verifier text', async () => {
    // This verifier decrypts correctly under the right key but differs in its last character, so
    // it is the comparison of the text that refuses it.
    const map = await vaultWrapping(encodeBase64(MASTER), MASTER, 'QEV-VAULT-CHECK2');
    await expect(VaultCrypto.unlockVault(map, 'the passphrase')).resolves.toBeNull();
    // The same set-up with the right verifier text does unlock, which shows that the null above
    // came from the verifier alone.
    const right = await vaultWrapping(encodeBase64(MASTER), MASTER);
    expect(hex((await VaultCrypto.unlockVault(right, 'the passphrase'))!)).toBe(hex(MASTER));
  });

  it.each([
    ['no salt', {}],
    ['a salt that is not Base64', { ...vault, salt: 'not base64!' }],
    ['wraps that are not text', { ...vault, enc_master_pw: 5, enc_master_rc: null }],
  ])('gives nothing for a map with %s', async (_what, map) => {
    await expect(VaultCrypto.unlockVault(map as Record<string, unknown>, PASSPHRASE)).resolves.toBeNull();
  });
});

describe('open', () => {
  const key = seq(0, 32);

  // A blob is a 12-byte nonce, the ciphertext and a 16-byte tag. 28 bytes leave no room for
  // ciphertext and are refused by length; 29 leave one byte, so decryption runs and the tag check
  // fails.
  it('refuses 28 bytes as malformed and takes 29 bytes on to decryption', async () => {
    await expect(VaultCrypto.open(key, encodeBase64(new Uint8Array(28)))).rejects.toEqual(new FormatException('Malformed sealed blob'));
    await expect(VaultCrypto.open(key, encodeBase64(new Uint8Array(29)))).rejects.toBeInstanceOf(VaultAuthenticationError);
  });

  it('refuses a flipped tag byte and another key as authentication failures', async () => {
    const blob = await VaultCrypto.seal(key, 'hello');
    const bytes = Uint8Array.from(atob(blob), (c) => c.charCodeAt(0));
    // The tag sits at the end of the blob, so flipping one bit of the last byte damages the tag
    // and leaves nonce and ciphertext alone.
    bytes[bytes.length - 1]! ^= 0x01;
    await expect(VaultCrypto.open(key, encodeBase64(bytes))).rejects.toBeInstanceOf(VaultAuthenticationError);
    await expect(VaultCrypto.open(seq(1, 32), blob)).rejects.toBeInstanceOf(VaultAuthenticationError);
    await expect(VaultCrypto.open(key, blob)).resolves.toBe('hello');
  });

  it('refuses text that is not strict Base64 and plaintext that is not UTF-8 as format errors', async () => {
    // 12 + 4 + 16 = 32 bytes, two over a multiple of three, hence the single "=". With "hello" the
    // blob would be 33 bytes, without padding to strip.
    const blob = await VaultCrypto.seal(key, 'hell'); // 32 bytes: one padding character
    expect(blob.endsWith('=')).toBe(true);
    await expect(VaultCrypto.open(key, blob.replace(/=+$/, ''))).rejects.toBeInstanceOf(FormatException);
    await expect(VaultCrypto.open(key, ` ${blob}`)).rejects.toBeInstanceOf(FormatException);
    const nonce = filled(9, 12);
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue. Sealing these bytes directly gives
    // them a valid tag, so the error must come from decoding the text, after authentication has
    // passed.
    const invalid = await aesGcmSeal(key, nonce, Uint8Array.of(0xc3, 0x28, 0x41));
    const sealed = encodeBase64(Uint8Array.of(...nonce, ...invalid));
    await expect(VaultCrypto.open(key, sealed)).rejects.toEqual(new FormatException('Sealed text is not UTF-8'));
  });

  // `TextDecoder` drops a leading byte order mark unless told to keep it, which would make the
  // opened text differ from the sealed one.
  it('keeps a leading byte order mark as part of the text', async () => {
    const blob = await VaultCrypto.seal(key, '\uFEFFhi');
    await expect(VaultCrypto.open(key, blob)).resolves.toBe('\uFEFFhi');
  });

  it('seals the same text twice to two blobs that both open', async () => {
    const a = await VaultCrypto.seal(key, 'same');
    const b = await VaultCrypto.seal(key, 'same');
    // The blobs differ because each seal draws a new nonce; both open because the nonce travels at
    // the front of its blob.
    expect(a).not.toBe(b);
    expect([await VaultCrypto.open(key, a), await VaultCrypto.open(key, b)]).toEqual(['same', 'same']);
  });
});

describe('recovery codes and record ids', () => {
  it('draws 24 characters of the alphabet, different each time', () => {
    const a = VaultCrypto.newRecoveryCode();
    const b = VaultCrypto.newRecoveryCode();
    // The class holds 32 characters, the digits and letters without I, L, O and U. Each stands for
    // 5 bits, so 24 of them carry 120 bits, or 15 bytes.
    expect(a).toMatch(/^[0-9A-HJKMNP-TV-Z]{24}$/);
    expect([...a].every((c) => RECOVERY_ALPHABET.includes(c))).toBe(true);
    expect(a).not.toBe(b);
  });

  it.each([
    ['abcdef-ghjkmn-pqrstv-wxyz01', 'ABCDEFGHJKMNPQRSTVWXYZ01'],
    ['ILOU iLoU 12', '12'],
    ['  0000-1111  ', '00001111'],
  ])('normalises %j to %j, deleting I, L, O and U rather than mapping them', (input, out) => {
    // Length is not checked here: the second row comes back as just "12".
    expect(VaultCrypto.normalizeRecoveryCode(input)).toBe(out);
  });

  it('names records by the ip exactly as stored', async () => {
    const ids = await Promise.all(['host.example', 'HOST.example', ' host.example', 'host.example'].map((ip) => VaultCrypto.recordId(ip)));
    expect(ids[0]).toBe(ids[3]);
    // Four inputs give three ids: only the exact repeat coincides, while a change of case or a
    // leading space gives another record.
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^srv_[0-9a-f]{24}$/);
  });
});
