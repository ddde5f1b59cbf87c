/**
 * Access control for the signed-in account: sign-in and sign-out, the
 * access request and its approval, the admin's list of requests, and the
 * `requireApproved` guard in front of every privileged operation.
 */
import { docPath, runTransaction, serverTimestamp, type DocSnapshot } from '../platform/documents';
import { GOOGLE_PROVIDER_ID, type IdentityUser } from '../platform/identity';
import { platform } from '../platform/platform';
import type { Subscription } from '../platform/subscription';
import { AccessStatus, evaluateAccess } from './access_policy';
import { AppGate, DEFAULT_BLOCKED_MESSAGE } from './app_gate';
import { ChangeNotifier } from './change_notifier';
import { errorText } from './error_text';
import { LocalWorkspace, StateError, type WorkspaceScope } from './local_workspace';
import { withTimeout } from './time_limit';

export { AccessStatus } from './access_policy';

/** The signed-in account as access control sees it. */
export type AccessUser = IdentityUser;

export const ACCESS_REQUESTS = 'access_requests';
export const ACCESS_EMAIL_INDEX = 'access_email_index';

const RECHECK_INTERVAL_MS = 60_000;
const MSG_SETUP_FAILED = 'Firebase setup failed: ';
const MSG_REGISTER_FAILED = 'Could not register access request: ';
const MSG_LISTENER_FAILED = 'Approval check failed: ';
const MSG_ONLINE_CHECK_FAILED = 'Online approval check failed. Check your internet connection and retry.';
const MSG_LOGIN_FAILED = 'Google login failed: ';
export const MSG_APPROVAL_REQUIRED = 'Google login and admin approval are required.';
export const MSG_ACCOUNT_CHANGED = 'Account changed during backup.';
const MSG_VERIFIED_GOOGLE_REQUIRED = 'A verified Google account is required.';

/**
 * Decides whether the account signed in with Google may use the app, and
 * guards every privileged operation (`requireApproved`).
 *
 * Access rests on the account's request in `access_requests/{uid}`: a new
 * account files one ("pending"), the configured owner's is approved at
 * once, and the release switch can block an approved build. The decision is
 * taken again every 60 seconds, at every server-confirmed change of the
 * record, and when the app returns to the foreground.
 *
 * Ordering rests on two counters: `generation` (one per sign-in set-up and
 * sign-out) drops results of a sign-in that ended while they were in
 * flight; `remoteChanges` drops a refresh that started before the server
 * reported a non-approved record.
 */
export class AccessControl extends ChangeNotifier {
  static readonly instance = new AccessControl();

  status: AccessStatus = AccessStatus.checking;
  message: string | null = null;
  role = 'user';
  busy = false;
  signingIn = false;
  refreshing = false;
  generation = 0;
  remoteChanges = 0;
  lastUid: string | null = null;

  private _user: IdentityUser | null = null;
  private _initialized = false;
  private _ownerEmail = '';
  private _requestNotifyEndpoint = '';
  private _authSubscription: Subscription | null = null;
  private _recordSubscription: Subscription | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _googleSignInInit: Promise<void> | null = null;
  private _refreshRun: Promise<void> | null = null;
  private _refreshRunGeneration = -1;

  /** The signed-in user, or null (also while the hosted services are not initialised). */
  get user(): IdentityUser | null {
    return this._initialized ? this._user : null;
  }

  get isOwner(): boolean {
    return this.status === AccessStatus.approved && isOwnerEmail(this._user?.email ?? null, this._ownerEmail);
  }

  get isAdmin(): boolean {
    return this.status === AccessStatus.approved && (this.isOwner || this.role === 'admin');
  }

  /** The configured owner account's e-mail (as read at `initialize`). */
  get ownerAccountEmail(): string {
    return this._ownerEmail;
  }

  async initialize(): Promise<void> {
    try {
      const p = platform();
      // Sent together, so that over the seam they cost one round trip; the
      // sign-in listener acts only once the settings are in.
      const settings = Promise.all([p.identity.initializeApp(), p.documents.initialize(), p.config.get()]).then(([, , config]) => {
        this._ownerEmail = config.ownerAccountEmail ?? '';
        this._requestNotifyEndpoint = config.requestNotifyEndpoint ?? '';
        this._initialized = true;
      });
      settings.catch(() => undefined);
      const subscribing = this._authSubscription
        ? null
        : p.identity.onAuthStateChanged((user) => {
            void settings.then(
              () => {
                this._user = user;
                return this._sessionChanged(user);
              },
              () => undefined,
            );
          });
      subscribing?.catch(() => undefined);
      try {
        await settings;
      } catch (error) {
        // Not set up: a listener that got through is dropped again.
        void subscribing?.then((subscription) => subscription.cancel(), () => undefined);
        throw error;
      }
      if (subscribing) this._authSubscription = await subscribing;
      if (!this._timer) {
        this._timer = setInterval(() => void this.refresh(), RECHECK_INTERVAL_MS);
        (this._timer as { unref?: () => void }).unref?.();
      }
    } catch (error) {
      this._set(AccessStatus.error, MSG_SETUP_FAILED + errorText(error));
    }
  }

  /** Re-checks access; with `lockFirst`, an approved account shows the busy bar meanwhile. */
  async refresh(options: { lockFirst?: boolean } = {}): Promise<void> {
    if (this.refreshing || !this._initialized) return;
    const user = this._user;
    if (!user) {
      this._set(AccessStatus.signedOut);
      return;
    }
    if (options.lockFirst === true && this.status === AccessStatus.approved) {
      this.busy = true;
      this._notifyListeners();
    }
    this.refreshing = true;
    const generation = this.generation;
    const remoteChanges = this.remoteChanges;
    let finished!: () => void;
    this._refreshRun = new Promise<void>((resolve) => {
      finished = resolve;
    });
    this._refreshRunGeneration = generation;
    const counts = () =>
      generation === this.generation && remoteChanges === this.remoteChanges && this._user?.uid === user.uid;
    try {
      const status = await AccessControl.checkUser(user);
      let role = 'user';
      if (status === AccessStatus.approved) {
        const record = await withTimeout(
          platform().documents.get(docPath(ACCESS_REQUESTS, user.uid)),
          12_000,
          'Reading the access request',
        );
        const value = record.data?.role;
        role = typeof value === 'string' ? value : 'user';
      }
      if (!counts()) return;
      if (status !== AccessStatus.approved) {
        this._set(status);
        return;
      }
      const gate = await AppGate.check();
      if (!counts()) return;
      if (!gate.allowed) {
        this._set(AccessStatus.blocked, gate.message ?? DEFAULT_BLOCKED_MESSAGE);
        return;
      }
      const scope = await withTimeout(
        LocalWorkspace.resolve(user.uid, isOwnerEmail(user.email, this._ownerEmail)),
        12_000,
        'Selecting the account workspace',
      );
      if (!counts()) return;
      LocalWorkspace.activeScope = scope;
      this.role = role;
      this._set(AccessStatus.approved);
    } catch (error) {
      if (generation === this.generation) {
        const text = `${MSG_ONLINE_CHECK_FAILED}\n${errorText(error)}`;
        if (this.status === AccessStatus.approved) this.message = text;
        else this._set(AccessStatus.error, text);
      }
    } finally {
      this.refreshing = false;
      this.busy = false;
      this._notifyListeners();
      finished();
    }
  }

  /** The access status of `user`, without touching any instance. */
  static async checkUser(user: IdentityUser): Promise<AccessStatus> {
    const p = platform();
    const token = await withTimeout(p.identity.getIdTokenResult(false), 15_000, 'Fetching the ID token');
    const record = await withTimeout(p.documents.get(docPath(ACCESS_REQUESTS, user.uid)), 15_000, 'Reading the access request');
    return evaluateAccess({
      email: user.email,
      confirmedByServer: isConfirmed(record),
      signInProvider: token?.signInProvider ?? null,
      record: record.exists ? record.data : null,
      uid: user.uid,
      emailVerified: user.emailVerified,
    });
  }

  async signIn(): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    this.message = null;
    this._notifyListeners();
    try {
      const identity = platform().identity;
      if (!this._googleSignInInit) {
        this._googleSignInInit = identity.initializeGoogleSignIn();
        this._googleSignInInit.catch(() => {
          this._googleSignInInit = null;
        });
      }
      await this._googleSignInInit;
      const account = await identity.googleSignIn();
      await identity.signInWithCredential({ providerId: GOOGLE_PROVIDER_ID, idToken: account.idToken });
    } catch (error) {
      this.message = MSG_LOGIN_FAILED + errorText(error);
    } finally {
      this.signingIn = false;
      this._notifyListeners();
    }
  }

  async signOut(): Promise<void> {
    this.generation += 1;
    LocalWorkspace.activeScope = null;
    this._set(AccessStatus.signedOut);
    this._dropRecordSubscription();
    const identity = platform().identity;
    await identity.signOut();
    if (this._googleSignInInit) {
      try {
        await identity.googleSignOut();
      } catch {
        // Google's own sign-out is best effort.
      }
    }
  }

  async retry(): Promise<void> {
    if (this._initialized) {
      if (!this._user) this._set(AccessStatus.signedOut);
      else await this._sessionChanged(this._user);
    } else {
      await this.initialize();
    }
  }

  /**
   * The guard of every privileged operation, usable in any context (the
   * background one included). `ws` is the scope the caller's task runs
   * under; without it the current scope is compared.
   */
  static async requireApproved(ws?: WorkspaceScope): Promise<void> {
    const p = platform();
    if (!(await p.identity.isInitialized())) await p.identity.initializeApp();
    const user = await firstAuthState();
    if (!user) throw new StateError(MSG_APPROVAL_REQUIRED);
    if ((await AccessControl.checkUser(user)) !== AccessStatus.approved) throw new StateError(MSG_APPROVAL_REQUIRED);
    const gate = await AppGate.check();
    if (!gate.allowed) throw new StateError(gate.message ?? DEFAULT_BLOCKED_MESSAGE);
    const scope = await workspaceScopeOf(user);
    const current = ws ? ws.scope : LocalWorkspace.scope;
    if (scope !== current) throw new StateError(MSG_ACCOUNT_CHANGED);
  }

  /** Stops the timer and the subscriptions (tests; the app's instance lives as long as the page). */
  async dispose(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this.generation += 1;
    const subscriptions = [this._authSubscription, this._recordSubscription];
    this._authSubscription = null;
    this._recordSubscription = null;
    for (const subscription of subscriptions) await subscription?.cancel().catch(() => undefined);
  }

  // ---- private steps ----

  private async _sessionChanged(user: IdentityUser | null): Promise<void> {
    if (user && user.uid === this.lastUid && this.status === AccessStatus.approved) return;
    this.lastUid = user?.uid ?? null;
    this.generation += 1;
    this._dropRecordSubscription();
    this._set(user ? AccessStatus.checking : AccessStatus.signedOut);
    if (!user) {
      LocalWorkspace.activeScope = null;
      return;
    }
    const generation = this.generation;
    try {
      await this._ensureRequest(user);
      if (generation !== this.generation) return;
      void this._notifyTelegramRequest(user);
      const subscription = await platform().documents.onDocument(
        docPath(ACCESS_REQUESTS, user.uid),
        (snapshot) => this._recordChanged(generation, snapshot),
        (error) => {
          if (generation === this.generation) this._set(AccessStatus.error, MSG_LISTENER_FAILED + errorText(error));
        },
      );
      if (generation !== this.generation) {
        void subscription.cancel().catch(() => undefined);
        return;
      }
      this._recordSubscription = subscription;
      await this._refreshForSetUp(generation);
    } catch (error) {
      if (generation === this.generation) this._set(AccessStatus.error, MSG_REGISTER_FAILED + errorText(error));
    }
  }

  /**
   * The set-up's own refresh. A refresh of this sign-in already in flight
   * serves it; one of an earlier sign-in (its result will be dropped) is
   * waited for, and then this one runs, so the new sign-in does not sit in
   * `checking` until the next tick.
   */
  private async _refreshForSetUp(generation: number): Promise<void> {
    while (this.refreshing) {
      const runningFor = this._refreshRunGeneration;
      await this._refreshRun;
      if (generation !== this.generation || runningFor === generation) return;
    }
    await this.refresh();
  }

  private async _ensureRequest(user: IdentityUser): Promise<void> {
    const p = platform();
    const token = await withTimeout(p.identity.getIdTokenResult(true), 15_000, 'Fetching the ID token');
    const email = user.email;
    if (!user.emailVerified || token?.signInProvider !== GOOGLE_PROVIDER_ID || !email) {
      throw new Error(MSG_VERIFIED_GOOGLE_REQUIRED);
    }
    const owner = isOwnerEmail(email, this._ownerEmail);
    const requestPath = docPath(ACCESS_REQUESTS, user.uid);
    const indexKey = email.trim().toLowerCase();
    const indexPath = docPath(ACCESS_EMAIL_INDEX, indexKey);
    await withTimeout(
      runTransaction(p.documents, async (tx) => {
        const request = await tx.get(requestPath);
        const index = await tx.get(indexPath);
        if (!request.exists) {
          await tx.set(requestPath, {
            uid: user.uid,
            email,
            displayName: Array.from(user.displayName ?? '').slice(0, 100).join(''),
            status: owner ? 'approved' : 'pending',
            role: owner ? 'owner' : 'user',
            createdAt: serverTimestamp(),
            updatedAt: serverTimestamp(),
            reviewedBy: owner ? user.uid : null,
            approvedBy: owner ? user.uid : null,
          });
        }
        if (!index.exists) await tx.set(indexPath, { uid: user.uid, email: indexKey });
      }),
      20_000,
      'Registering the access request',
    );
  }

  private async _notifyTelegramRequest(user: IdentityUser): Promise<void> {
    try {
      if (isOwnerEmail(user.email, this._ownerEmail)) return;
      const url = notifyUrl(this._requestNotifyEndpoint);
      if (!url) return;
      const p = platform();
      const token = await withTimeout(p.identity.getIdToken(false), 10_000, 'Fetching the ID token');
      if (!token) return;
      const client = await p.http.createClient({ connectTimeoutMs: 15_000 });
      try {
        await withTimeout(
          client.send({ method: 'POST', url, headers: { Authorization: `Bearer ${token}` }, body: null, timeoutMs: 15_000 }),
          15_000,
          'The request notification',
        );
      } finally {
        await client.close().catch(() => undefined);
      }
    } catch {
      // The notification never fails visibly.
    }
  }

  private _recordChanged(generation: number, snapshot: DocSnapshot): void {
    if (generation !== this.generation) return;
    if (!isConfirmed(snapshot)) return;
    const status = snapshot.exists ? snapshot.data?.status : undefined;
    if (status !== 'approved') {
      this.remoteChanges += 1;
      this._set(status === 'revoked' ? AccessStatus.revoked : AccessStatus.pending);
    }
    void this.refresh();
  }

  private _dropRecordSubscription(): void {
    const subscription = this._recordSubscription;
    this._recordSubscription = null;
    void subscription?.cancel().catch(() => undefined);
  }

  private _set(status: AccessStatus, message?: string | null): void {
    this.status = status;
    if (status !== AccessStatus.approved) {
      this.role = 'user';
      this.busy = false;
    }
    this.message = message ?? null;
    this._notifyListeners();
  }
}

/** The owner test: the signed-in e-mail equals the configured owner e-mail, exactly. */
export function isOwnerEmail(email: string | null, ownerEmail: string): boolean {
  return !!email && ownerEmail !== '' && email === ownerEmail;
}

/** The workspace scope of `user`, whose owner status is taken from the configured owner e-mail. */
export async function workspaceScopeOf(user: IdentityUser): Promise<string> {
  const { ownerAccountEmail } = await platform().config.get();
  return LocalWorkspace.resolve(user.uid, isOwnerEmail(user.email, ownerAccountEmail ?? ''));
}

/** The first value of the sign-in state stream: the signed-in user, or null. */
export async function firstAuthState(): Promise<IdentityUser | null> {
  let settle!: (user: IdentityUser | null) => void;
  const first = new Promise<IdentityUser | null>((resolve) => {
    settle = resolve;
  });
  const subscription = await platform().identity.onAuthStateChanged((user) => settle(user));
  try {
    return await first;
  } finally {
    await subscription.cancel().catch(() => undefined);
  }
}

function isConfirmed(snapshot: DocSnapshot): boolean {
  return !snapshot.metadata.fromCache && !snapshot.metadata.hasPendingWrites;
}

/**
 * The notification address, or null when none is configured. The ID token
 * is a bearer secret: it goes only over HTTPS, or plain HTTP to this machine.
 */
function notifyUrl(endpoint: string): string | null {
  const base = endpoint.trim();
  if (base === '') return null;
  let url: URL;
  try {
    url = new URL(`${base.replace(/\/+$/, '')}/notify-request`);
  } catch {
    return null;
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return null;
  return url.toString();
}
