/**
 * The signing key and the ID tokens of the embedded sign-in service: issued,
 * refreshed and verified.
 */
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { JWK } from 'jose';
import { HostPaths } from '../fs/paths';
import { readFileIfExists, writeFileAtomic, writeFileOnce } from '../fs/store_files';

/** jose, loaded when tokens are first signed or checked (not at the host's start). */
export function loadJose(): Promise<typeof import('jose')> {
  return (joseModule ??= import('jose'));
}
let joseModule: Promise<typeof import('jose')> | null = null;

/**
 * Signing and checking of the identity stand-in's tokens.
 *
 * One Ed25519 key pair, made on first start, signs two kinds of JWT:
 * - ID tokens of signed-in users (audience `ID_TOKEN_AUDIENCE`), one hour
 *   long, which other services check with `verifyIdToken`;
 * - short Google ID tokens that the account chooser hands out as the
 *   credential of a chosen account (audience `GOOGLE_TOKEN_AUDIENCE`).
 * The private key lives in `signing_key.json` (mode 0600), the public key
 * also in `public_key.json` for checkers that need nothing else.
 */

export const ID_TOKEN_ISSUER = 'https://securetoken.qev.local/qev-server-manager';
export const ID_TOKEN_AUDIENCE = 'qev-server-manager';
export const GOOGLE_TOKEN_ISSUER = 'https://accounts.google.qev.local';
export const GOOGLE_TOKEN_AUDIENCE = 'qev-google-sign-in';
export const ID_TOKEN_LIFETIME_S = 3600;
export const GOOGLE_TOKEN_LIFETIME_S = 600;
const ALG = 'EdDSA';

/** What a checked ID token says about its user. */
export interface VerifiedIdToken {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  signInProvider: string | null;
  issuedAtMs: number;
  expirationMs: number;
}

/** An ID token that cannot be trusted: bad signature, expired, malformed, wrong issuer or audience. */
export class IdTokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IdTokenError';
  }
}

export interface TokenSubject {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string;
  provider: string;
}

/** The folder of the identity stand-in inside a host data folder. */
export function identityDir(dataDir: string): string {
  return new HostPaths(dataDir).cloudPath('identity');
}

export class TokenSigner {
  private constructor(
    private readonly _privateKey: CryptoKey,
    readonly publicKey: CryptoKey,
    readonly publicJwk: JWK,
    readonly kid: string,
  ) {}

  /** Loads the key pair of `dir`, making it first when there is none. */
  static async open(dir: string): Promise<TokenSigner> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const keyFile = path.join(dir, 'signing_key.json');
    let stored = await readKeyFile(keyFile);
    if (!stored) {
      const made = await makeKeyPair();
      // When another process made a key at the same moment, theirs wins.
      if (await writeFileOnce(keyFile, JSON.stringify(made), 0o600)) {
        stored = made;
      } else {
        stored = await readKeyFile(keyFile);
        if (!stored) throw new Error(`The identity signing key ${keyFile} could not be read.`);
      }
    }
    const publicFile = path.join(dir, 'public_key.json');
    if (!(await readFileIfExists(publicFile))) {
      await writeFileAtomic(publicFile, JSON.stringify({ kid: stored.kid, publicJwk: stored.publicJwk }), 0o644);
    }
    const { importJWK } = await loadJose();
    const privateKey = (await importJWK(stored.privateJwk, ALG)) as CryptoKey;
    const publicKey = (await importJWK(stored.publicJwk, ALG)) as CryptoKey;
    return new TokenSigner(privateKey, publicKey, stored.publicJwk, stored.kid);
  }

  async signIdToken(subject: TokenSubject, nowMs: number): Promise<string> {
    const iat = Math.floor(nowMs / 1000);
    const { SignJWT } = await loadJose();
    return new SignJWT({
      user_id: subject.uid,
      email: subject.email,
      email_verified: subject.emailVerified,
      name: subject.displayName,
      firebase: { sign_in_provider: subject.provider, identities: { email: [subject.email] } },
    })
      .setProtectedHeader({ alg: ALG, kid: this.kid, typ: 'JWT' })
      .setIssuer(ID_TOKEN_ISSUER)
      .setAudience(ID_TOKEN_AUDIENCE)
      .setSubject(subject.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_LIFETIME_S)
      .setJti(randomBytes(12).toString('hex'))
      .sign(this._privateKey);
  }

  async signGoogleToken(subject: TokenSubject, nowMs: number): Promise<string> {
    const iat = Math.floor(nowMs / 1000);
    const { SignJWT } = await loadJose();
    return new SignJWT({ email: subject.email, email_verified: subject.emailVerified, name: subject.displayName })
      .setProtectedHeader({ alg: ALG, kid: this.kid, typ: 'JWT' })
      .setIssuer(GOOGLE_TOKEN_ISSUER)
      .setAudience(GOOGLE_TOKEN_AUDIENCE)
      .setSubject(subject.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + GOOGLE_TOKEN_LIFETIME_S)
      .setJti(randomBytes(12).toString('hex'))
      .sign(this._privateKey);
  }

  /** Checks a Google ID token of the chooser; gives the account's id (its `sub`). */
  async verifyGoogleToken(token: string, nowMs: number): Promise<string> {
    const payload = await verifyJwt(token, this.publicKey, GOOGLE_TOKEN_ISSUER, GOOGLE_TOKEN_AUDIENCE, nowMs);
    if (typeof payload.sub !== 'string' || payload.sub === '') throw new IdTokenError('The Google ID token names no account.');
    return payload.sub;
  }
}

/** Something `verifyIdToken` can check signatures with. */
export type IdTokenKey = string | CryptoKey | JWK | TokenSigner;

export interface VerifyOptions {
  /** The time to check expiry against (tests), ms since the epoch. */
  nowMs?: number;
}

/**
 * Checks an ID token of the identity stand-in: signature, issuer, audience,
 * expiry. `key` is a host data folder (its identity key is read from there),
 * a public key (CryptoKey or JWK) or a `TokenSigner`. Any defect fails with
 * `IdTokenError`.
 */
export async function verifyIdToken(key: IdTokenKey, token: string, options: VerifyOptions = {}): Promise<VerifiedIdToken> {
  const publicKey = await resolveKey(key);
  const payload = await verifyJwt(token, publicKey, ID_TOKEN_ISSUER, ID_TOKEN_AUDIENCE, options.nowMs ?? Date.now());
  if (typeof payload.sub !== 'string' || payload.sub === '') throw new IdTokenError('The ID token names no user.');
  const firebase = payload.firebase as { sign_in_provider?: unknown } | undefined;
  return {
    uid: payload.sub,
    email: typeof payload.email === 'string' ? payload.email : null,
    emailVerified: payload.email_verified === true,
    signInProvider: typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : null,
    issuedAtMs: (payload.iat ?? 0) * 1000,
    expirationMs: (payload.exp ?? 0) * 1000,
  };
}

const publicKeysByDir = new Map<string, Promise<CryptoKey>>();

async function resolveKey(key: IdTokenKey): Promise<CryptoKey> {
  if (key instanceof TokenSigner) return key.publicKey;
  if (typeof key === 'string') {
    const dir = identityDir(key);
    let pending = publicKeysByDir.get(dir);
    if (!pending) {
      pending = loadPublicKey(dir);
      publicKeysByDir.set(dir, pending);
      pending.catch(() => publicKeysByDir.delete(dir));
    }
    return pending;
  }
  if (isCryptoKey(key)) return key;
  return (await (await loadJose()).importJWK(key as JWK, ALG)) as CryptoKey;
}

async function loadPublicKey(dir: string): Promise<CryptoKey> {
  const bytes = await readFileIfExists(path.join(dir, 'public_key.json'));
  if (!bytes) throw new IdTokenError('The identity service has no signing key yet.');
  const parsed = JSON.parse(bytes.toString('utf8')) as { publicJwk: JWK };
  return (await (await loadJose()).importJWK(parsed.publicJwk, ALG)) as CryptoKey;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

async function verifyJwt(token: string, key: CryptoKey, issuer: string, audience: string, nowMs: number) {
  if (typeof token !== 'string' || token === '') throw new IdTokenError('No ID token was given.');
  const { jwtVerify, errors: joseErrors } = await loadJose();
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: [ALG],
      issuer,
      audience,
      currentDate: new Date(nowMs),
      requiredClaims: ['sub', 'iat', 'exp'],
    });
    return payload as typeof payload & { email?: unknown; email_verified?: unknown; firebase?: unknown };
  } catch (error) {
    if (error instanceof IdTokenError) throw error;
    if (error instanceof joseErrors.JWTExpired) throw new IdTokenError('The ID token has expired.');
    if (error instanceof joseErrors.JWSSignatureVerificationFailed) throw new IdTokenError('The ID token signature is invalid.');
    if (error instanceof joseErrors.JWTClaimValidationFailed) {
      throw new IdTokenError(`The ID token was not issued for this app (${error.claim}).`);
    }
    throw new IdTokenError('The ID token is malformed.');
  }
}

interface StoredKeyPair {
  kid: string;
  privateJwk: JWK;
  publicJwk: JWK;
}

async function makeKeyPair(): Promise<StoredKeyPair> {
  const { exportJWK, generateKeyPair } = await loadJose();
  const { privateKey, publicKey } = await generateKeyPair(ALG, { crv: 'Ed25519', extractable: true });
  return {
    kid: randomBytes(8).toString('hex'),
    privateJwk: await exportJWK(privateKey),
    publicJwk: await exportJWK(publicKey),
  };
}

async function readKeyFile(file: string): Promise<StoredKeyPair | null> {
  const bytes = await readFileIfExists(file);
  if (!bytes || bytes.length === 0) return null;
  try {
    const parsed = JSON.parse(bytes.toString('utf8')) as StoredKeyPair;
    if (!parsed.privateJwk || !parsed.publicJwk || !parsed.kid) throw new Error('incomplete');
    return parsed;
  } catch {
    throw new Error(`The identity signing key ${file} is damaged; remove it to start over (every session ends).`);
  }
}
