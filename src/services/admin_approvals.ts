/**
 * The writes and reads behind the account approval page: the owner's
 * review of access requests and admin roles, the by-admin overview, and an
 * admin's grants by e-mail with its own list of approved accounts.
 */
import { docPath, docTimestamp, serverTimestamp, type DocData, type DocSnapshot, type DocValue } from '../platform/documents';
import { platform } from '../platform/platform';
import { ACCESS_EMAIL_INDEX, ACCESS_REQUESTS } from './access_control';
import { withTimeout } from './time_limit';

export const ADMIN_MANAGED = 'admin_managed';
export const ADMIN_MANAGED_ACCOUNTS = 'accounts';

const WRITE_LIMIT_MS = 20_000;
const MAX_EMAIL_LENGTH = 254;

export const MSG_INVALID_EMAIL = 'Enter a valid Gmail address.';
export const MSG_OWNER_ACCOUNT = 'The owner account cannot be changed here.';

/** A failure whose message is the sentence for the user. */
export class AccessAdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccessAdminError';
  }

  toErrorText(): string {
    return this.message;
  }
}

/** The three lists of the owner's review. */
export type RequestFilter = 'pending' | 'approved' | 'revoked';

/**
 * A typed e-mail as a document id: trimmed and lower-cased, with an "@",
 * no "/", not "." or "..", and at most 254 characters.
 */
export function accountEmailId(text: string): string {
  const email = text.trim().toLowerCase();
  if (!email.includes('@') || email.includes('/') || email === '.' || email === '..' || email.length > MAX_EMAIL_LENGTH) {
    throw new AccessAdminError(MSG_INVALID_EMAIL);
  }
  return email;
}

function text(value: DocValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function isOwnerKey(email: string, ownerEmail: string): boolean {
  return ownerEmail.trim() !== '' && email.trim().toLowerCase() === ownerEmail.trim().toLowerCase();
}

/** One entry of the by-admin overview. */
export interface ApprovedAccount {
  email: string;
  displayName: string;
  /** The local date of its last update (yyyy-MM-dd), or "". */
  date: string;
}

export interface ApproverGroup {
  /** The approver's e-mail, or its user id when it has no approved record. */
  approver: string;
  accounts: ApprovedAccount[];
}

/** A time stamp's local date as yyyy-MM-dd; "" for anything else. */
export function approvalDate(value: DocValue | undefined): string {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || (value as { $type?: unknown }).$type !== 'timestamp') return '';
  const d = new Date((value as ReturnType<typeof docTimestamp>).ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Groups approved requests under whoever approved them (the owner's own and self-approved records left out). */
export function groupByApprover(approved: readonly DocSnapshot[], ownerEmail: string): ApproverGroup[] {
  const emails = new Map<string, string>();
  for (const doc of approved) {
    const data = doc.data ?? {};
    emails.set(doc.id, data.email === undefined || data.email === null ? doc.id : text(data.email));
  }
  const groups = new Map<string, ApprovedAccount[]>();
  for (const doc of approved) {
    const data = doc.data ?? {};
    const email = emails.get(doc.id) ?? '';
    const approvedBy = text(data.approvedBy);
    if (email === '' || email === ownerEmail || approvedBy === '' || approvedBy === doc.id) continue;
    const key = emails.get(approvedBy) ?? approvedBy;
    const list = groups.get(key) ?? [];
    list.push({ email, displayName: text(data.displayName), date: approvalDate(data.updatedAt) });
    groups.set(key, list);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => {
      const x = a.toLowerCase();
      const y = b.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    })
    .map(([approver, accounts]) => ({ approver, accounts }));
}

/** The approval operations of one signed-in owner or admin (`actorUid`). */
export class AccountApprovals {
  constructor(
    private readonly _actorUid: string,
    private readonly _ownerEmail: string,
  ) {}

  /** Every access request with `status`, from the server, in the query's order. */
  async listRequests(status: RequestFilter): Promise<DocSnapshot[]> {
    const result = await platform().documents.query(ACCESS_REQUESTS, [{ field: 'status', value: status }]);
    return result.docs;
  }

  /** The owner's review: approve or revoke, keeping `role`. */
  async ownerReview(uid: string, approve: boolean, role: string): Promise<void> {
    const data: DocData = {
      status: approve ? 'approved' : 'revoked',
      role,
      updatedAt: serverTimestamp(),
      reviewedBy: this._actorUid,
    };
    if (approve) data.approvedBy = this._actorUid;
    await this._update(uid, data);
  }

  /** Makes an account an admin (and approves it), or takes the role away (and revokes it). */
  async changeRole(uid: string, makeAdmin: boolean): Promise<void> {
    const data: DocData = makeAdmin
      ? { role: 'admin', status: 'approved', approvedBy: this._actorUid, updatedAt: serverTimestamp(), reviewedBy: this._actorUid }
      : { role: 'user', status: 'revoked', updatedAt: serverTimestamp(), reviewedBy: this._actorUid };
    await this._update(uid, data);
  }

  /** The by-admin overview of approved accounts. */
  async loadApprovedByAdmin(): Promise<ApproverGroup[]> {
    return groupByApprover(await this.listRequests('approved'), this._ownerEmail);
  }

  /** The admin's own list of accounts it approved, from the server. */
  async listManaged(): Promise<DocSnapshot[]> {
    const result = await platform().documents.query(docPath(ADMIN_MANAGED, this._actorUid, ADMIN_MANAGED_ACCOUNTS));
    return result.docs;
  }

  /**
   * An admin's grant to the account of a typed e-mail. The index entry must
   * lead to an access request that carries the same e-mail; the owner's
   * account is never touched. Gives the e-mail as stored.
   */
  async grant(typed: string): Promise<string> {
    const email = accountEmailId(typed);
    if (isOwnerKey(email, this._ownerEmail)) throw new AccessAdminError(MSG_OWNER_ACCOUNT);
    const documents = platform().documents;
    const index = await documents.get(docPath(ACCESS_EMAIL_INDEX, email));
    const uid = index.exists ? text(index.data?.uid) : '';
    if (uid === '') throw new AccessAdminError(`No access request found for ${email}.`);
    const request = await documents.get(docPath(ACCESS_REQUESTS, uid));
    const requestEmail = request.exists ? text(request.data?.email) : '';
    if (requestEmail.trim().toLowerCase() !== email) {
      throw new AccessAdminError(`The access request found for ${email} belongs to another e-mail address.`);
    }
    if (request.data?.role === 'owner' || isOwnerKey(requestEmail, this._ownerEmail)) throw new AccessAdminError(MSG_OWNER_ACCOUNT);
    await withTimeout(
      documents.batch([
        {
          op: 'update',
          path: docPath(ACCESS_REQUESTS, uid),
          data: { status: 'approved', updatedAt: serverTimestamp(), reviewedBy: this._actorUid, approvedBy: this._actorUid },
        },
        { op: 'set', path: docPath(ADMIN_MANAGED, this._actorUid, ADMIN_MANAGED_ACCOUNTS, uid), data: { uid, email } },
      ]),
      WRITE_LIMIT_MS,
      'Saving the access',
    );
    return email;
  }

  /** An admin's revoke of an account from its own list. */
  async revokeManaged(uid: string): Promise<void> {
    await withTimeout(
      platform().documents.batch([
        {
          op: 'update',
          path: docPath(ACCESS_REQUESTS, uid),
          data: { status: 'revoked', updatedAt: serverTimestamp(), reviewedBy: this._actorUid, approvedBy: this._actorUid },
        },
        { op: 'delete', path: docPath(ADMIN_MANAGED, this._actorUid, ADMIN_MANAGED_ACCOUNTS, uid) },
      ]),
      WRITE_LIMIT_MS,
      'Saving the access',
    );
  }

  private async _update(uid: string, data: DocData): Promise<void> {
    await withTimeout(platform().documents.update(docPath(ACCESS_REQUESTS, uid), data), WRITE_LIMIT_MS, 'Saving the access');
  }
}
