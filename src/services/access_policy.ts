/**
 * The access rule: from what is known about the signed-in account (its
 * request, its role, the release switch) to one access status.
 * The script service applies the same rule, so it is shared with the host on purpose.
 */
import type { DocData } from '../platform/documents';
import { GOOGLE_PROVIDER_ID } from '../platform/identity';

/** The access decision for the signed-in account, in this order. */
export const AccessStatus = {
  /** A sign-in is being set up, or the access record was not confirmed by the server. */
  checking: 'checking',
  /** Nobody is signed in. */
  signedOut: 'signedOut',
  /** The account's request waits for approval (also when the record is missing). */
  pending: 'pending',
  /** Approved, and the release switch allows this build. */
  approved: 'approved',
  /** Access was revoked. */
  revoked: 'revoked',
  /** Approved, but the release switch blocks this build. */
  blocked: 'blocked',
  /** The account or its record failed verification, or a check failed. */
  error: 'error',
} as const;

export type AccessStatus = (typeof AccessStatus)[keyof typeof AccessStatus];

export interface AccessFacts {
  /** The account's e-mail as the identity service reports it. */
  email: string | null;
  /** The record was served by the server (not from a cache, no pending local writes). */
  confirmedByServer: boolean;
  /** The sign-in provider of the account's ID token. */
  signInProvider: string | null;
  /** The access record's fields; null when there is no record. */
  record: DocData | null;
  uid: string;
  emailVerified: boolean;
}

/** The decision rule: the first rule that applies decides. */
export function evaluateAccess(facts: AccessFacts): AccessStatus {
  if (!facts.emailVerified) return AccessStatus.error;
  if (facts.signInProvider !== GOOGLE_PROVIDER_ID || !facts.email) return AccessStatus.error;
  if (!facts.confirmedByServer) return AccessStatus.checking;
  const record = facts.record;
  if (!record) return AccessStatus.pending;
  if (record.uid !== facts.uid) return AccessStatus.error;
  if (record.email !== facts.email) return AccessStatus.error;
  switch (record.status) {
    case 'approved':
      return AccessStatus.approved;
    case 'revoked':
      return AccessStatus.revoked;
    case 'pending':
      return AccessStatus.pending;
    default:
      return AccessStatus.error;
  }
}
