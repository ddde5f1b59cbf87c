/**
 * The embedded document store's access rules: who may read and write each
 * document, checked on every request from the app.
 */
import { GOOGLE_PROVIDER_ID } from '../../src/platform/identity';
import { docNumber, isDocInteger, type DocData, type DocValue } from '../../src/platform/documents';
import { AccessStatus, evaluateAccess } from '../../src/services/access_policy';

/**
 * Access rules of the document store, checked on the host for every
 * operation from the caller's verified ID token. Anything no rule allows is
 * refused. The operator (the host's own tools) is not subject to them.
 *
 * A rule names a path pattern ("access_requests/{uid}") and decides each
 * kind of access. Rules see the data as it is before the operation (`get`)
 * and, for writes, the document as it would be after it, with server time
 * stamps already resolved to the commit time `nowMs`.
 */

/** The caller, from its checked ID token; null when nobody is signed in. */
export interface AuthInfo {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  signInProvider: string | null;
}

export interface RuleContext {
  auth: AuthInfo | null;
  /** The configured owner account's e-mail ("" when none is configured). */
  ownerEmail: string;
  /** Commit time of a write (or the read's time), ms. */
  nowMs: number;
  /** A document as it is before this operation. */
  get(path: string): DocData | null;
}

export type Params = Record<string, string>;

export interface WriteRequest {
  kind: 'create' | 'update' | 'delete';
  before: DocData | null;
  after: DocData | null;
}

export interface DocumentRule {
  pattern: string;
  /** Reading one document (`doc` null when it does not exist). */
  get?(ctx: RuleContext, params: Params, doc: DocData | null): boolean;
  /** Querying the collection of the pattern's last id. */
  list?(ctx: RuleContext, params: Params): boolean;
  write?(ctx: RuleContext, params: Params, request: WriteRequest): boolean;
}

const ACCESS_REQUEST_FIELDS = ['approvedBy', 'createdAt', 'displayName', 'email', 'reviewedBy', 'role', 'status', 'uid', 'updatedAt'];

/** A verified Google account. */
export function isVerifiedGoogle(auth: AuthInfo | null): auth is AuthInfo & { email: string } {
  return !!auth && auth.emailVerified && auth.signInProvider === GOOGLE_PROVIDER_ID && typeof auth.email === 'string' && auth.email !== '';
}

/** The owner: a verified Google account whose e-mail is exactly the configured one. */
export function isOwner(ctx: RuleContext): boolean {
  return isVerifiedGoogle(ctx.auth) && ctx.ownerEmail !== '' && ctx.auth.email === ctx.ownerEmail;
}

/** An admin: its own access request is approved with role "admin". */
export function isAdmin(ctx: RuleContext): boolean {
  const auth = ctx.auth;
  if (!isVerifiedGoogle(auth)) return false;
  const own = ctx.get(`access_requests/${auth.uid}`);
  return !!own && own.uid === auth.uid && own.email === auth.email && own.status === 'approved' && own.role === 'admin';
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** Longest e-mail address an index entry or an admin's list entry may carry. */
export const MAX_EMAIL_LENGTH = 254;

/**
 * The owner's account, by the e-mail it carries (in any letter case, so a
 * record filed before the owner was configured counts too), or by its role.
 */
function isOwnersAccount(ctx: RuleContext, record: DocData | null): boolean {
  if (!record) return false;
  if (record.role === 'owner') return true;
  return ctx.ownerEmail !== '' && typeof record.email === 'string' && emailKey(record.email) === emailKey(ctx.ownerEmail);
}

function isNow(ctx: RuleContext, value: DocValue | undefined): boolean {
  return isTimestamp(value) && value.ms === ctx.nowMs;
}

function isTimestamp(value: DocValue | undefined): value is { $type: 'timestamp'; ms: number } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && (value as { $type?: unknown }).$type === 'timestamp';
}

function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function hasExactly(data: DocData, fields: string[]): boolean {
  const keys = Object.keys(data).sort();
  return keys.length === fields.length && keys.every((k, i) => k === fields[i]);
}

function changedKeys(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

const accessRequests: DocumentRule = {
  pattern: 'access_requests/{uid}',
  get: (ctx, { uid }) => !!ctx.auth && (ctx.auth.uid === uid || isOwner(ctx) || isAdmin(ctx)),
  list: (ctx) => isOwner(ctx) || isAdmin(ctx),
  write: (ctx, { uid }, { kind, before, after }) => {
    const auth = ctx.auth;
    if (kind === 'delete' || !after) return false;
    if (kind === 'create') {
      // An account files only its own request, as itself.
      if (!isVerifiedGoogle(auth) || auth.uid !== uid) return false;
      if (!hasExactly(after, ACCESS_REQUEST_FIELDS)) return false;
      if (after.uid !== uid || after.email !== auth.email) return false;
      if (typeof after.displayName !== 'string' || [...after.displayName].length > 100) return false;
      if (!isNow(ctx, after.createdAt) || !isNow(ctx, after.updatedAt)) return false;
      const asUser = after.status === 'pending' && after.role === 'user' && after.reviewedBy === null && after.approvedBy === null;
      const asOwner =
        isOwner(ctx) && after.status === 'approved' && after.role === 'owner' && after.reviewedBy === uid && after.approvedBy === uid;
      return asUser || asOwner;
    }
    // Updates: only the owner and admins, never the account's identity fields.
    if (!before || !auth) return false;
    const owner = isOwner(ctx);
    if (!owner && !isAdmin(ctx)) return false;
    if (!hasExactly(after, ACCESS_REQUEST_FIELDS)) return false;
    if (!sameValue(before.uid, after.uid) || !sameValue(before.email, after.email)) return false;
    if (!sameValue(before.createdAt, after.createdAt) || !sameValue(before.displayName, after.displayName)) return false;
    if (!['pending', 'approved', 'revoked'].includes(after.status as string)) return false;
    if (!['user', 'admin', 'owner'].includes(after.role as string)) return false;
    if (!isNow(ctx, after.updatedAt)) return false;
    if (!(after.reviewedBy === null || typeof after.reviewedBy === 'string')) return false;
    if (!(after.approvedBy === null || typeof after.approvedBy === 'string')) return false;
    if (owner) return true;
    // An admin grants and revokes plain user accounts only, in its own name,
    // and never changes a role. Nobody but the owner touches the owner's account.
    if (before.role !== 'user' || uid === auth.uid || isOwnersAccount(ctx, before)) return false;
    const allowed = new Set(['status', 'updatedAt', 'reviewedBy', 'approvedBy']);
    if (!changedKeys(before, after).every((k) => allowed.has(k))) return false;
    return (after.status === 'approved' || after.status === 'revoked') && after.reviewedBy === auth.uid && after.approvedBy === auth.uid;
  },
};

const emailIndex: DocumentRule = {
  pattern: 'access_email_index/{email}',
  get: (ctx, { email }, doc) =>
    !!ctx.auth &&
    ((typeof ctx.auth.email === 'string' && email === emailKey(ctx.auth.email)) ||
      (!!doc && doc.uid === ctx.auth.uid) ||
      isOwner(ctx) ||
      isAdmin(ctx)),
  list: (ctx) => isOwner(ctx) || isAdmin(ctx),
  write: (ctx, { email }, { kind, after }) => {
    const auth = ctx.auth;
    if (kind !== 'create' || !after || !isVerifiedGoogle(auth)) return false;
    // The id is its creator's own verified e-mail, trimmed and lower-cased.
    if (email === undefined || email.length > MAX_EMAIL_LENGTH) return false;
    return email === emailKey(auth.email) && hasExactly(after, ['email', 'uid']) && after.uid === auth.uid && after.email === email;
  },
};

function ownAdminList(ctx: RuleContext, adminUid: string | undefined): boolean {
  return !!ctx.auth && ctx.auth.uid === adminUid && (isAdmin(ctx) || isOwner(ctx));
}

const adminManagedAccounts: DocumentRule = {
  pattern: 'admin_managed/{adminUid}/accounts/{uid}',
  get: (ctx, { adminUid }) => ownAdminList(ctx, adminUid),
  list: (ctx, { adminUid }) => ownAdminList(ctx, adminUid),
  write: (ctx, { adminUid, uid }, { kind, after }) => {
    if (!ownAdminList(ctx, adminUid)) return false;
    if (kind === 'delete') return true;
    if (!after || !hasExactly(after, ['email', 'uid']) || after.uid !== uid || typeof after.email !== 'string') return false;
    if (after.email.length > MAX_EMAIL_LENGTH) return false;
    // The entry names the account it grants: its access request carries the same e-mail, and it is not the owner's.
    const request = ctx.get(`access_requests/${uid}`);
    if (!request || typeof request.email !== 'string' || emailKey(request.email) !== after.email) return false;
    return isOwner(ctx) || !isOwnersAccount(ctx, request);
  },
};

const releaseSwitch: DocumentRule = {
  pattern: 'app_config/release',
  // Everybody reads it, signed in or not; only the operator writes it.
  get: () => true,
  write: () => false,
};

const VAULT_FIELDS = ['algo', 'enc_master_pw', 'enc_master_rc', 'iter', 'kdf', 'salt', 'updatedAt', 'verifier'];
const VAULT_TEXT_FIELDS = ['algo', 'enc_master_pw', 'enc_master_rc', 'kdf', 'salt', 'verifier'];
const RECORD_FIELDS = ['enc', 'schema', 'updatedAt'];

/**
 * The caller's own access request says approved, by the same rule the app
 * applies (a record the server holds is confirmed by definition).
 */
export function isApproved(ctx: RuleContext): boolean {
  const auth = ctx.auth;
  if (!isVerifiedGoogle(auth)) return false;
  const status = evaluateAccess({
    email: auth.email,
    confirmedByServer: true,
    signInProvider: auth.signInProvider,
    record: ctx.get(`access_requests/${auth.uid}`),
    uid: auth.uid,
    emailVerified: auth.emailVerified,
  });
  return status === AccessStatus.approved;
}

/** Approved, and the owner or an admin: who may keep server records in the cloud. */
export function isApprovedAdmin(ctx: RuleContext): boolean {
  if (!isApproved(ctx)) return false;
  return isOwner(ctx) || ctx.get(`access_requests/${ctx.auth!.uid}`)?.role === 'admin';
}

function ownApproved(ctx: RuleContext, uid: string | undefined): boolean {
  return !!ctx.auth && ctx.auth.uid === uid && isApproved(ctx);
}

function ownApprovedAdmin(ctx: RuleContext, uid: string | undefined): boolean {
  return !!ctx.auth && ctx.auth.uid === uid && isApprovedAdmin(ctx);
}

/**
 * An account's vault: only the account itself, while approved, reads it or
 * creates it, once, with exactly its eight fields; nobody changes or
 * removes it.
 */
const accountVault: DocumentRule = {
  pattern: 'account_vault/{uid}',
  get: (ctx, { uid }) => ownApproved(ctx, uid),
  write: (ctx, { uid }, { kind, before, after }) =>
    kind === 'create' &&
    before === null &&
    ownApproved(ctx, uid) &&
    !!after &&
    hasExactly(after, VAULT_FIELDS) &&
    VAULT_TEXT_FIELDS.every((field) => typeof after[field] === 'string') &&
    isDocInteger(after.iter) &&
    isNow(ctx, after.updatedAt),
};

/**
 * An account's sealed server records: only the account itself, while it is
 * an approved owner or admin, reads, lists or writes them; each holds
 * exactly `enc`, `schema` 1 and the write's time.
 */
const accountServerRecords: DocumentRule = {
  pattern: 'account_servers/{uid}/records/{recordId}',
  get: (ctx, { uid }) => ownApprovedAdmin(ctx, uid),
  list: (ctx, { uid }) => ownApprovedAdmin(ctx, uid),
  write: (ctx, { uid }, { kind, after }) => {
    if (!ownApprovedAdmin(ctx, uid)) return false;
    if (kind === 'delete') return true;
    return (
      !!after &&
      hasExactly(after, RECORD_FIELDS) &&
      typeof after.enc === 'string' &&
      isDocInteger(after.schema) &&
      docNumber(after.schema) === 1 &&
      isNow(ctx, after.updatedAt)
    );
  },
};

/** The rules in force; a collection without a rule here is refused to every caller. */
export const documentRules: DocumentRule[] = [
  accessRequests,
  emailIndex,
  adminManagedAccounts,
  releaseSwitch,
  accountVault,
  accountServerRecords,
];

/** The rule whose pattern matches `segments`, with the pattern's named ids. */
export function matchRule(segments: string[], rules: DocumentRule[] = documentRules): { rule: DocumentRule; params: Params } | null {
  for (const rule of rules) {
    const parts = rule.pattern.split('/');
    if (parts.length !== segments.length) continue;
    const params: Params = {};
    let ok = true;
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i]!;
      const segment = segments[i]!;
      if (part.startsWith('{') && part.endsWith('}')) params[part.slice(1, -1)] = segment;
      else if (part !== segment) {
        ok = false;
        break;
      }
    }
    if (ok) return { rule, params };
  }
  return null;
}
