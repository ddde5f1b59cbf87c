/**
 * The embedded sign-in service: local accounts that count as verified Google
 * accounts, the signed-in user, and the ID tokens the other services check.
 */
import { randomBytes, randomInt, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import {
  CancelledError,
  InvalidArgumentError,
  NotFoundError,
  PermissionDeniedError,
  PlatformError,
} from '../../src/platform/errors';
import {
  GOOGLE_PROVIDER_ID,
  type GoogleAccount,
  type GoogleCredential,
  type IdTokenResult,
  type Identity,
  type IdentityUser,
  type NewGoogleAccount,
} from '../../src/platform/identity';
import type { Subscription } from '../../src/platform/subscription';
import { readFileIfExists, serialised, withFileLock, writeFileAtomic } from '../fs/store_files';
import { loadJose, TokenSigner, verifyIdToken, type TokenSubject, type VerifiedIdToken } from './identity_tokens';
import { ListenerSet } from './listener_set';

export { verifyIdToken, IdTokenError, identityDir, type VerifiedIdToken, type IdTokenKey } from './identity_tokens';

/**
 * The identity stand-in: local accounts that count as verified Google
 * accounts, the signed-in user, and signed ID tokens.
 *
 * Files in its folder:
 *   accounts.json      the chooser's accounts (passwords as scrypt hashes)
 *   session.json       the signed-in user's id, so a background task
 *                      process started later sees the same user
 *   signing_key.json   the token key pair (mode 0600); public_key.json
 */

/** One answer of the account chooser when no person is there to pick (Node, tests). */
export type ChooserAnswer = { email: string; password: string } | { add: NewGoogleAccount } | 'cancel';

export interface CreateIdentityOptions {
  /** The stand-in's own folder (`HostPaths.cloudPath('identity')`). */
  dir: string;
  /** The clock (tests), ms since the epoch. */
  now?: () => number;
  /** Runs the interactive chooser; without it, queued answers are used. */
  chooseAccount?: (identity: HostIdentity) => Promise<GoogleCredential>;
}

/** Extra fields of accounts made by the operator or tests, beyond the chooser's own. */
export interface AccountOptions {
  /** Default true. */
  emailVerified?: boolean;
  /** The sign-in provider its ID tokens name; default "google.com". */
  provider?: string;
}

/**
 * One entry of `accounts.json`. Entries come from parsed JSON without a check of their fields,
 * which is why addresses go through `normaliseEmail` again wherever they are compared or handed
 * out.
 */
interface StoredAccount {
  uid: string;
  email: string;
  displayName: string;
  emailVerified: boolean;
  provider: string;
  passwordHash: string;
  createdAtMs: number;
}

/**
 * `uid` ties the token to its user, so a token left from another account is not reused. Both times
 * come from the token's own claims and are therefore whole seconds, in ms.
 */
interface CachedToken {
  uid: string;
  token: string;
  issuedAtMs: number;
  expirationMs: number;
}

/** A cached token is handed out until this long before it expires. */
const TOKEN_REFRESH_MARGIN_MS = 5 * 60 * 1000;
const MIN_PASSWORD_LENGTH = 6;
/** Longest password taken: hashing is deliberately slow, and slower the longer the text. */
export const MAX_PASSWORD_LENGTH = 1024;
/** Wrong passwords for one account in a row before it must wait. */
export const MAX_PASSWORD_FAILURES = 5;
/** The first wait after too many wrong passwords, ms; each further wrong one doubles it (up to 15 minutes). */
export const PASSWORD_LOCK_MS = 30_000;
/**
 * Reached at the tenth wrong password in a row: the waits run 30, 60, 120, 240 and 480 s, and the
 * next would be 960 s but is cut to 900 s.
 */
const MAX_PASSWORD_LOCK_MS = 15 * 60_000;

/**
 * `count` outlives the wait: once a lock has run out, the next wrong password locks again at once
 * and for longer. Only a right password removes the record.
 */
interface PasswordFailures {
  count: number;
  lockedUntilMs: number;
}

/**
 * Methods that need the key or the signed-in user first await `_ready()`, which loads both once.
 * From then on the user is held in memory, and `session.json` is written but not read again, while
 * `accounts.json` is read afresh for each lookup. Accounts added by another process are therefore
 * seen, but a session changed by one is not.
 */
export class HostIdentity implements Identity {
  private readonly _dir: string;
  private readonly _now: () => number;
  /** Wrong passwords by account uid, since the last right one (this process). */
  private readonly _failures = new Map<string, PasswordFailures>();
  private readonly _chooseAccount: CreateIdentityOptions['chooseAccount'];
  /**
   * Set by `_start`; the `!` on its uses holds only after `_ready()` has been awaited.
   */
  private _signer: TokenSigner | null = null;
  /**
   * The one startup that concurrent first calls share; null before the first call and again after
   * a failed startup.
   */
  private _starting: Promise<void> | null = null;
  private _appInitialized = false;
  private _user: StoredAccount | null = null;
  private _token: CachedToken | null = null;
  private _tokenMinting: Promise<CachedToken> | null = null;
  private readonly _listeners = new ListenerSet<IdentityUser | null>();
  private readonly _answers: ChooserAnswer[] = [];
  /**
   * Set by `initializeGoogleSignIn` and required by `googleSignIn`; `googleSignOut` leaves it set.
   */
  private _googleReady = false;
  private _lastGoogleAccount: string | null = null;

  constructor(options: CreateIdentityOptions) {
    this._dir = options.dir;
    this._now = options.now ?? Date.now;
    this._chooseAccount = options.chooseAccount;
  }

  get dir(): string {
    return this._dir;
  }

  // ---- Identity ----

  async initializeApp(): Promise<void> {
    // When startup fails this throws, and the app stays marked as not initialised.
    await this._ready();
    this._appInitialized = true;
  }

  async isInitialized(): Promise<boolean> {
    return this._appInitialized;
  }

  async currentUser(): Promise<IdentityUser | null> {
    await this._ready();
    return this._user ? toUser(this._user) : null;
  }

  async onAuthStateChanged(listener: (user: IdentityUser | null) => void): Promise<Subscription> {
    await this._ready();
    // The user is read when the listener is added, after startup, so a restored session is the
    // first state it gets.
    return this._listeners.add(listener, () => (this._user ? toUser(this._user) : null));
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const cached = await this._currentToken(forceRefresh);
    return cached?.token ?? null;
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult | null> {
    const cached = await this._currentToken(forceRefresh);
    if (!cached) return null;
    // Decoding does not check the signature. None is needed here, since the token was signed by
    // this instance's own signer.
    const claims = (await loadJose()).decodeJwt(cached.token) as Record<string, unknown>;
    const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
    return {
      token: cached.token,
      signInProvider: typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : null,
      issuedAtMs: cached.issuedAtMs,
      expirationMs: cached.expirationMs,
      claims,
    };
  }

  async signInWithCredential(credential: GoogleCredential): Promise<IdentityUser> {
    await this._ready();
    if (!credential || credential.providerId !== GOOGLE_PROVIDER_ID) {
      throw new InvalidArgumentError('Only Google credentials can sign in here.');
    }
    let uid: string;
    try {
      // The account is taken from the signed token alone. These credentials last 600 s, so one
      // kept for longer than ten minutes is refused.
      uid = await this._signer!.verifyGoogleToken(credential.idToken, this._now());
    } catch (error) {
      throw new PermissionDeniedError(`The Google credential was refused: ${(error as Error).message}`);
    }
    // The list is read again because the account may have gone from the file since the credential
    // was issued.
    const account = (await this._readAccounts()).find((a) => a.uid === uid);
    if (!account) throw new NotFoundError('The Google account of this credential no longer exists on this device.');
    // Must be worked out before `_user` is replaced below, or it would always be false.
    const changed = this._user?.uid !== account.uid;
    // Written before the state in memory changes: if the write fails, the earlier user stays
    // signed in and no listener is told otherwise.
    await writeFileAtomic(this._sessionFile, JSON.stringify({ uid: account.uid }));
    this._user = account;
    // Signing in again as the same user keeps the cached token and tells listeners nothing.
    if (changed) {
      this._token = null;
      this._listeners.emit(toUser(account));
    }
    return toUser(account);
  }

  async signOut(): Promise<void> {
    await this._ready();
    // A missing session file counts as signed out already. Any other failure is thrown before
    // memory is touched, so the user stays signed in.
    await unlink(this._sessionFile).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    const had = this._user !== null;
    this._user = null;
    this._token = null;
    // A second sign-out in a row emits nothing.
    if (had) this._listeners.emit(null);
  }

  async initializeGoogleSignIn(): Promise<void> {
    await this._ready();
    this._googleReady = true;
  }

  async googleSignIn(): Promise<GoogleCredential> {
    await this._ready();
    if (!this._googleReady) throw new PlatformError('Google sign-in is not initialised.');
    let credential: GoogleCredential;
    if (this._chooseAccount) {
      // The chooser gets this instance, so it can list and add accounts and obtain the credential
      // through `googleCredentialFor`.
      credential = await this._chooseAccount(this);
    } else {
      // The answer leaves the queue even when the sign-in then fails. An empty queue is treated
      // like a cancelled chooser rather than waiting for an answer.
      const answer = this._answers.shift();
      if (answer === undefined || answer === 'cancel') throw new CancelledError('Sign-in was cancelled.');
      if ('add' in answer) {
        await this.addGoogleAccount(answer.add);
        // A new account takes the same password check as an existing one, so the password is
        // hashed twice on this path: once to store it and once to compare.
        credential = await this.googleCredentialFor(answer.add.email, answer.add.password);
      } else {
        credential = await this.googleCredentialFor(answer.email, answer.password);
      }
    }
    return credential;
  }

  async googleSignOut(): Promise<void> {
    // Forgets only the last choice; the signed-in user, the session file and the tokens stay as
    // they are.
    this._lastGoogleAccount = null;
  }

  async listGoogleAccounts(): Promise<GoogleAccount[]> {
    await this._ready();
    return (await this._readAccounts()).map((a) => ({ email: normaliseEmail(a.email), displayName: a.displayName }));
  }

  async addGoogleAccount(account: NewGoogleAccount): Promise<GoogleAccount> {
    const stored = await this.createAccount(account);
    // `toUser` reports an empty name as null, while the chooser's type wants a string, so it is
    // turned back here.
    return { email: stored.email ?? '', displayName: stored.displayName ?? '' };
  }

  async googleCredentialFor(email: string, password: string): Promise<GoogleCredential> {
    await this._ready();
    const wanted = normaliseEmail(email);
    const account = (await this._readAccounts()).find((a) => normaliseEmail(a.email) === wanted);
    if (!account) throw new NotFoundError('No account with this e-mail on this device.');
    // One attempt at a time per account, so guesses in parallel wait their turn like any other.
    await serialised(`password:${this._dir}:${account.uid}`, () => this._checkAttempt(account, password));
    // Reached only after a right password, because `_checkAttempt` throws otherwise; a failed
    // attempt leaves the earlier choice in place.
    this._lastGoogleAccount = account.uid;
    const idToken = await this._signer!.signGoogleToken(subjectOf(account), this._now());
    return { providerId: GOOGLE_PROVIDER_ID, idToken };
  }

  // ---- Operator and test use (not part of the platform interface) ----

  /** Adds a local account; `options` makes accounts the chooser never makes (unverified, other provider). */
  async createAccount(input: NewGoogleAccount, options: AccountOptions = {}): Promise<IdentityUser> {
    await this._ready();
    // Stored as the hosted service reports Google addresses: trimmed and in lower case.
    const email = typeof input?.email === 'string' ? normaliseEmail(input.email) : '';
    // Asks for exactly one `@` with text on both sides and no white space, so `a@b` passes. A
    // missing or non-text address has become an empty string and fails here.
    if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) {
      throw new InvalidArgumentError('Enter a valid e-mail address.');
    }
    const displayName = typeof input.displayName === 'string' ? input.displayName.trim() : '';
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
    if ([...displayName].length > 100) throw new InvalidArgumentError('The name may have at most 100 characters.');
    if (typeof input.password !== 'string' || input.password.length < MIN_PASSWORD_LENGTH) {
      throw new InvalidArgumentError(`Enter a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (input.password.length > MAX_PASSWORD_LENGTH) {
      throw new InvalidArgumentError(`The password may have at most ${MAX_PASSWORD_LENGTH} characters.`);
    }
    // Hashed before the lock is taken, so the slow work does not hold up others who need the
    // account list.
    const passwordHash = await hashPassword(input.password);
    // Reading, the duplicate check and writing share one lock. Otherwise two creations at once
    // could both find the address free, or the later write could drop the other's account.
    return withFileLock(path.join(this._dir, '.accounts.lock'), async () => {
      const accounts = await this._readAccounts();
      if (accounts.some((a) => normaliseEmail(a.email) === normaliseEmail(email))) {
        throw new InvalidArgumentError('An account with this e-mail already exists on this device.');
      }
      const account: StoredAccount = {
        uid: newUid(),
        email,
        displayName,
        emailVerified: options.emailVerified ?? true,
        provider: options.provider ?? GOOGLE_PROVIDER_ID,
        passwordHash,
        createdAtMs: this._now(),
      };
      accounts.push(account);
      await writeFileAtomic(this._accountsFile, JSON.stringify({ accounts }, null, 1));
      return toUser(account);
    });
  }

  /** Queues one answer for the next `googleSignIn` (when no interactive chooser is set). */
  enqueueChoice(answer: ChooserAnswer): void {
    this._answers.push(answer);
  }

  /** The account last chosen in this process (null after `googleSignOut`). */
  get lastGoogleAccountUid(): string | null {
    return this._lastGoogleAccount;
  }

  /** Checks an ID token against this identity's key. */
  async verifyIdToken(token: string): Promise<VerifiedIdToken> {
    await this._ready();
    return verifyIdToken(this._signer!, token, { nowMs: this._now() });
  }

  /** The signer (its public key serves token checks in this process). */
  async signer(): Promise<TokenSigner> {
    await this._ready();
    return this._signer!;
  }

  async dispose(): Promise<void> {
    // Only the listeners go. The session file stays, so the next start finds the same user signed
    // in.
    this._listeners.clear();
  }

  // ---- internals ----

  private async _checkAttempt(account: StoredAccount, password: unknown): Promise<void> {
    const now = this._now();
    const failures = this._failures.get(account.uid) ?? { count: 0, lockedUntilMs: 0 };
    // During a wait the password is not looked at: even the right one is refused, and the attempt
    // does not raise the count.
    if (now < failures.lockedUntilMs) {
      // Rounded up, so the message never says 0 seconds: 400 ms left reads as 1 second.
      const seconds = Math.ceil((failures.lockedUntilMs - now) / 1000);
      throw new PermissionDeniedError(
        `Too many wrong passwords for this account. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`,
        'too-many-requests',
      );
    }
    // An overlong or non-text password counts as a wrong one without being hashed.
    const right =
      typeof password === 'string' && password.length <= MAX_PASSWORD_LENGTH && (await checkPassword(password, account.passwordHash));
    if (right) {
      this._failures.delete(account.uid);
      return;
    }
    failures.count += 1;
    if (failures.count >= MAX_PASSWORD_FAILURES) {
      // The fifth failure gives 30 s * 2^0 = 30 s, the sixth 30 s * 2^1 = 60 s. Capping the
      // exponent at 10 keeps the number small however long the failures go on.
      const wait = PASSWORD_LOCK_MS * 2 ** Math.min(failures.count - MAX_PASSWORD_FAILURES, 10);
      // The clock is read again because hashing took time; the wait runs from the end of the
      // check.
      failures.lockedUntilMs = this._now() + Math.min(wait, MAX_PASSWORD_LOCK_MS);
    }
    this._failures.set(account.uid, failures);
    throw new PermissionDeniedError('Wrong password. Try again.');
  }

  private get _accountsFile(): string {
    return path.join(this._dir, 'accounts.json');
  }

  private get _sessionFile(): string {
    return path.join(this._dir, 'session.json');
  }

  private _ready(): Promise<void> {
    if (!this._starting) {
      this._starting = this._start();
      // Clears the field so that the next call tries again. The callers of this round still get
      // the error, since the original promise is what is returned.
      this._starting.catch(() => {
        this._starting = null;
      });
    }
    return this._starting;
  }

  private async _start(): Promise<void> {
    // The folder must exist before the signer and the session are opened in it; mode 0700 keeps
    // other users of the machine out.
    await mkdir(this._dir, { recursive: true, mode: 0o700 });
    this._signer = await TokenSigner.open(this._dir);
    const session = await readFileIfExists(this._sessionFile);
    if (session) {
      let uid: unknown = null;
      try {
        uid = (JSON.parse(session.toString('utf8')) as { uid?: unknown }).uid;
      } catch {
        uid = null; // a damaged session is no session
      }
      // A session whose account is no longer listed, or whose id is null, leaves nobody signed in.
      this._user = (await this._readAccounts()).find((a) => a.uid === uid) ?? null;
    }
  }

  private async _readAccounts(): Promise<StoredAccount[]> {
    const bytes = await readFileIfExists(this._accountsFile);
    if (!bytes) return [];
    try {
      const parsed = JSON.parse(bytes.toString('utf8')) as { accounts?: StoredAccount[] };
      return Array.isArray(parsed.accounts) ? parsed.accounts : [];
    } catch {
      // Failing here, rather than returning an empty list, keeps `createAccount` from overwriting
      // a damaged file with only the new account.
      throw new PlatformError(`The account list ${this._accountsFile} is damaged.`);
    }
  }

  private async _currentToken(force: boolean): Promise<CachedToken | null> {
    await this._ready();
    const user = this._user;
    if (!user) return null;
    const cached = this._token;
    // With a lifetime of 60 minutes and a margin of 5, a token is reused for its first 55 minutes.
    if (!force && cached && cached.uid === user.uid && this._now() < cached.expirationMs - TOKEN_REFRESH_MARGIN_MS) {
      return cached;
    }
    if (!force && this._tokenMinting) return this._tokenMinting;
    const minting = (async () => {
      const nowMs = this._now();
      const token = await this._signer!.signIdToken(subjectOf(user), nowMs);
      // The times are read back from the token, so the cache agrees with what a checker of the
      // token sees.
      const claims = (await loadJose()).decodeJwt(token);
      const fresh: CachedToken = {
        uid: user.uid,
        token,
        issuedAtMs: (claims.iat ?? 0) * 1000,
        expirationMs: (claims.exp ?? 0) * 1000,
      };
      // The user may have signed out or changed while signing was under way; the token is then not
      // cached.
      if (this._user?.uid === user.uid) this._token = fresh;
      return fresh;
    })();
    this._tokenMinting = minting;
    try {
      return await minting;
    } finally {
      // A later forced refresh may have put its own promise here, and that one must not be
      // cleared.
      if (this._tokenMinting === minting) this._tokenMinting = null;
    }
  }
}

export function createIdentity(options: CreateIdentityOptions): HostIdentity {
  return new HostIdentity(options);
}

function toUser(account: StoredAccount): IdentityUser {
  return {
    uid: account.uid,
    email: normaliseEmail(account.email),
    emailVerified: account.emailVerified,
    displayName: account.displayName === '' ? null : account.displayName,
  };
}

/**
 * Unlike `toUser`, this keeps an empty name as it is and carries the provider, which `signIdToken`
 * writes into the token.
 */
function subjectOf(account: StoredAccount): TokenSubject {
  return {
    uid: account.uid,
    email: normaliseEmail(account.email),
    emailVerified: account.emailVerified,
    displayName: account.displayName,
    provider: account.provider,
  };
}

function normaliseEmail(email: string): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * 28 characters drawn evenly from 62 give about 166 bits, so ids are not checked for duplicates.
 */
function newUid(): string {
  let out = '';
  for (let i = 0; i < 28; i++) out += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return out;
}

// Passwords: scrypt, N=2^15, r=8, p=1, 16-byte salt, 32-byte key.
const SCRYPT = { N: 32768, r: 8, p: 1, keyLength: 32 };

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFKC makes different encodings of the same text, such as a composed and a decomposed accent,
    // give the same key. scrypt needs about 128 * N * r bytes, here 32 MiB, which already reaches
    // Node's default limit; `maxmem` allows twice that.
    scryptCallback(password.normalize('NFKC'), salt, keyLength, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  // The parameters are stored with the hash, so older hashes can still be checked after `SCRYPT`
  // changes. Base64 contains no `$`, so splitting gives exactly six parts.
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function checkPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  // A hash in another form matches no password, and `_checkAttempt` counts the attempt as a wrong
  // one.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyText, 'base64');
  const actual = await scrypt(password, Buffer.from(saltText, 'base64'), Number(n), Number(r), Number(p), expected.length);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
