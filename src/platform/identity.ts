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

/** A credential obtained from the Google sign-in step. */
export interface GoogleCredential {
  providerId: 'google.com';
  idToken: string;
}

export interface Identity {
  /** Initialises the default app; safe to call again. */
  initializeApp(): Promise<void>;
  isInitialized(): Promise<boolean>;
  currentUser(): Promise<IdentityUser | null>;
  /** Gives the current state at once, then one call per change. */
  onAuthStateChanged(listener: (user: IdentityUser | null) => void): Promise<Subscription>;
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult | null>;
  /**
   * Runs the Google account chooser and gives its credential; null when the
   * user backs out. Errors (e.g. `CancelledError`) reach the caller.
   */
  googleSignIn(): Promise<GoogleCredential | null>;
  signInWithCredential(credential: GoogleCredential): Promise<IdentityUser>;
  signOut(): Promise<void>;
}
