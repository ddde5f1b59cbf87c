import type { Subscription } from './subscription';

/** The hosted identity service (sign-in with Google). */
export interface IdentityUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
}

export interface IdTokenResult {
  token: string;
  /** e.g. "google.com" */
  signInProvider: string | null;
  issuedAtMs: number;
  expirationMs: number;
  claims: Record<string, unknown>;
}

/** The provider id of Google sign-in. */
export const GOOGLE_PROVIDER_ID = 'google.com';

/** A credential obtained from the Google sign-in step. */
export interface GoogleCredential {
  providerId: 'google.com';
  /** The Google ID token of the chosen account. */
  idToken: string;
}

/** One Google account known to this device's account chooser (never its password). */
export interface GoogleAccount {
  email: string;
  displayName: string;
}

export interface NewGoogleAccount {
  email: string;
  displayName: string;
  password: string;
}

export interface Identity {
  /** Initialises the default app; safe to call again. */
  initializeApp(): Promise<void>;
  isInitialized(): Promise<boolean>;
  currentUser(): Promise<IdentityUser | null>;
  /** Gives the current state at once, then one call per change. */
  onAuthStateChanged(listener: (user: IdentityUser | null) => void): Promise<Subscription>;
  /** The signed-in user's ID token, cached until it nears expiry; null when nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult | null>;
  /** Signs in with a Google credential; fails when its token is not a valid Google ID token. */
  signInWithCredential(credential: GoogleCredential): Promise<IdentityUser>;
  signOut(): Promise<void>;

  // Google sign-in (the device's account chooser).

  /** Prepares Google sign-in; safe to call again. */
  initializeGoogleSignIn(): Promise<void>;
  /**
   * Runs the interactive account chooser and gives the chosen account's
   * credential. Backing out fails with `CancelledError`.
   */
  googleSignIn(): Promise<GoogleCredential>;
  /** Forgets the account last chosen. */
  googleSignOut(): Promise<void>;
  /** The accounts the chooser offers, in the order they were added. */
  listGoogleAccounts(): Promise<GoogleAccount[]>;
  /** Adds an account to the chooser; fails when the e-mail is taken or a field is unusable. */
  addGoogleAccount(account: NewGoogleAccount): Promise<GoogleAccount>;
  /** The credential of one chooser account; a wrong password fails with `PermissionDeniedError`. */
  googleCredentialFor(email: string, password: string): Promise<GoogleCredential>;
}
