/*
 * Checks the app's own SHA-512 crypt hash against a published vector and against the openssl
 * program, and the form and variety of its random salts.
 */
import { execFileSync } from 'node:child_process';
import { randomCryptSalt, sha512Crypt } from '../../src/services/sha512_crypt';

describe('sha512Crypt', () => {
  // The published test vectors of the SHA-crypt description (default rounds).
  it.each([
    ['saltstring', 'Hello world!', '$6$saltstring$svn8UoSVapNtMuq1ukKS4tPQd8iKwSMHWjl/O817G3uBnIFNjnQJuesI68u4OTLiBFdcbYEdFCoEOfaS35inz1'],
  ])('matches the published vector for salt %s', async (salt, password, hash) => {
    expect(await sha512Crypt(password, salt)).toBe(hash);
  });

  // The Cyrillic case is 70 characters but 130 bytes in UTF-8, ten times 13, so it is longer than
  // two 64-byte digests and would expose any code that counts characters instead of bytes.
  it.each([
    ['a blank and a quote', "it's a secret", 'abcdefghABCDEFGH'],
    ['one character', 'x', './0123456789abcd'],
    ['non-ASCII and 70 characters', 'пароль-'.repeat(10), 'Zz9.Zz9.Zz9.Zz9.'],
  ])('agrees with openssl passwd -6 for %s', async (_name, password, salt) => {
    const expected = execFileSync('openssl', ['passwd', '-6', '-salt', salt, '-stdin'], { input: password }).toString().trim();
    expect(await sha512Crypt(password, salt)).toBe(expected);
  });

  it('makes random 16-character salts from the crypt alphabet', () => {
    const salts = new Set(Array.from({ length: 20 }, () => randomCryptSalt()));
    expect(salts.size).toBe(20);
    for (const salt of salts) expect(salt).toMatch(/^[./0-9A-Za-z]{16}$/);
  });
});
