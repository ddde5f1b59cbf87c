/**
 * Account approvals against the embedded document store and its access
 * rules, with the owner, an admin and plain users signed in in turn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { docPath, docTimestamp, serverTimestamp, type DocData, type DocSnapshot, type Documents } from '../../src/platform/documents';
import {
  AccountApprovals,
  MSG_INVALID_EMAIL,
  MSG_OWNER_ACCOUNT,
  accountEmailId,
  approvalDate,
  groupByApprover,
} from '../../src/services/admin_approvals';
import { OWNER_EMAIL, PASSWORD, signInAs, startTestHost, type TestHost } from '../support/test_host';

let host: TestHost;
let docs: Documents;

beforeEach(async () => {
  // A new host for each test means that accounts and records start empty, so the lists below can
  // be compared in full.
  host = await startTestHost();
  docs = host.platform.documents;
});
afterEach(async () => {
  await host.close();
});

/**
 * Matched against the error's name only, which tells a refusal by the access rules from an error
 * raised by the service.
 */
const denied = { name: 'PermissionDeniedError' };

/**
 * Builds a request as a new account files it: pending, role user, and no reviewer or approver.
 * Overrides come last in the spread, so they win over these defaults.
 */
function request(uid: string, email: string, overrides: DocData = {}): DocData {
  return {
    uid,
    email,
    displayName: `Name of ${email}`,
    status: 'pending',
    role: 'user',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    reviewedBy: null,
    approvedBy: null,
    ...overrides,
  };
}

/** Signs `email` in and files its pending request and index entry, as the app does at sign-in. */
async function fileRequest(email: string): Promise<string> {
  // Sign-in comes first because the rules judge the batch by the signed-in user, who must own the
  // e-mail used as index id. The account stays signed in afterwards, so callers have to switch to
  // whoever acts next.
  const uid = await signInAs(host, email);
  const key = email.trim().toLowerCase();
  await docs.batch([
    { op: 'set', path: docPath('access_requests', uid), data: request(uid, email) },
    { op: 'set', path: docPath('access_email_index', key), data: { uid, email: key } },
  ]);
  return uid;
}

async function fileOwner(): Promise<string> {
  const uid = await signInAs(host, OWNER_EMAIL);
  // The owner files its own record as already approved, naming itself as reviewer and approver.
  // That self-approval is why the owner's record is later left out of the groups.
  await docs.batch([
    { op: 'set', path: docPath('access_requests', uid), data: request(uid, OWNER_EMAIL, { status: 'approved', role: 'owner', reviewedBy: uid, approvedBy: uid }) },
    { op: 'set', path: docPath('access_email_index', OWNER_EMAIL), data: { uid, email: OWNER_EMAIL } },
  ]);
  return uid;
}

async function as(email: string): Promise<AccountApprovals> {
  // Switches the whole host to this account, which callers have filed beforehand. docs then acts
  // for it too. A service made before the switch was built with the earlier uid, so tests take a
  // new one after changing accounts.
  await host.identity.signInWithCredential(await host.identity.googleCredentialFor(email, PASSWORD));
  const uid = (await host.identity.currentUser())!.uid;
  return new AccountApprovals(uid, OWNER_EMAIL);
}

async function record(uid: string): Promise<DocData> {
  // Read with the operator's rights, so the result does not depend on who is signed in or what
  // that account may see.
  return (await host.store.getAsOperator(docPath('access_requests', uid))).data!;
}

describe('accountEmailId', () => {
  it('trims and lower-cases', () => {
    expect(accountEmailId('  Ann.B@Example.COM ')).toBe('ann.b@example.com');
  });

  it.each([
    ['no at-sign', 'ann'],
    ['a slash', 'a/b@example.com'],
    ['over 254 characters', `${'a'.repeat(250)}@b.co`],
    ['only blanks', '   '],
  ])('refuses %s', (_, typed) => {
    expect(() => accountEmailId(typed)).toThrow(MSG_INVALID_EMAIL);
  });

  it('takes 254 characters', () => {
    const email = `${'a'.repeat(248)}@b.com`;
    expect(email).toHaveLength(254);
    expect(accountEmailId(email)).toBe(email);
  });
});

describe('the owner', () => {
  let ownerUid: string;
  let annUid: string;
  let bobUid: string;
  let owner: AccountApprovals;

  // Filing signs each account in turn, so the owner's service is made last, when the other two
  // requests are in place.
  beforeEach(async () => {
    annUid = await fileRequest('ann@example.com');
    bobUid = await fileRequest('bob@example.com');
    ownerUid = await fileOwner();
    owner = await as(OWNER_EMAIL);
  });

  // Sorted, because these tests care about which requests are listed and not about their order.
  const ids = (list: DocSnapshot[]) => list.map((d) => d.id).sort();

  it('lists requests by status, approves keeping the role, and revokes', async () => {
    expect(ids(await owner.listRequests('pending'))).toEqual([annUid, bobUid].sort());
    await owner.ownerReview(annUid, true, 'user');
    expect(await record(annUid)).toMatchObject({ status: 'approved', role: 'user', reviewedBy: ownerUid, approvedBy: ownerUid });
    // The owner's own record is approved from the start and therefore appears beside Ann's.
    expect(ids(await owner.listRequests('approved'))).toEqual([annUid, ownerUid].sort());
    await owner.ownerReview(annUid, false, 'user');
    // A revoke also writes the reviewer into approvedBy, so that field names whoever decided last,
    // not necessarily someone who granted access.
    expect(await record(annUid)).toMatchObject({ status: 'revoked', reviewedBy: ownerUid, approvedBy: ownerUid });
    expect(ids(await owner.listRequests('revoked'))).toEqual([annUid]);
  });

  it('makes an admin (approving it), and removing the admin also revokes', async () => {
    // Bob is still pending here. Making him an admin sets role and status in one step, so no
    // separate approval is needed; taking the role away does not return him to an approved user
    // but revokes him.
    await owner.changeRole(bobUid, true);
    expect(await record(bobUid)).toMatchObject({ role: 'admin', status: 'approved', approvedBy: ownerUid, reviewedBy: ownerUid });
    await owner.changeRole(bobUid, false);
    expect(await record(bobUid)).toMatchObject({ role: 'user', status: 'revoked', approvedBy: ownerUid });
  });

  it('fails to review a request that does not exist, creating nothing', async () => {
    // The review has to update an existing record. A write that creates missing documents would
    // leave a request for an account that never filed one.
    await expect(owner.ownerReview('nobody', true, 'user')).rejects.toMatchObject({ name: 'NotFoundError' });
    expect((await host.store.getAsOperator(docPath('access_requests', 'nobody'))).exists).toBe(false);
  });

  // The order builds the chain of approvals: the owner makes Bob an admin, Bob approves Ann, then
  // Carl files and the owner approves him. Filing Carl signs him in, hence the new owner service
  // before the last approval.
  it('sees who approved whom, grouped by approver and sorted, leaving out its own record', async () => {
    await owner.changeRole(bobUid, true);
    const admin = await as('bob@example.com');
    await admin.grant('ann@example.com');
    const carlUid = await fileRequest('carl@example.com');
    const again = await as(OWNER_EMAIL);
    await again.ownerReview(carlUid, true, 'user');
    const groups = await again.loadApprovedByAdmin();
    expect(groups.map((g) => [g.approver, g.accounts.map((a) => a.email)])).toEqual([
      ['bob@example.com', ['ann@example.com']],
      [OWNER_EMAIL, expect.arrayContaining(['bob@example.com', 'carl@example.com'])],
    ]);
    expect(groups[0]!.accounts[0]!.displayName).toBe('Name of ann@example.com');
    expect(groups[0]!.accounts[0]!.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('groupByApprover', () => {
  // A minimal snapshot, which lets groupByApprover be called with plain lists and no store.
  const snap = (id: string, data: DocData): DocSnapshot => ({ id, path: `access_requests/${id}`, exists: true, data, metadata: { fromCache: false, hasPendingWrites: false } });

  it('files under the approver id when the approver has no approved record, and skips self-approved ones', () => {
    // Traced: u1 goes under 'Zed', who has no record here. u2 approved itself, u3 has an empty
    // approver and u4 is the owner's address, so all three drop out. u5 goes under the e-mail of
    // its approver u1. u6 has no e-mail and is shown by its id. The month in the date counts from
    // 0, so 2 is March.
    const groups = groupByApprover(
      [
        snap('u1', { email: 'x@e.com', approvedBy: 'Zed', displayName: 'X', updatedAt: docTimestamp(new Date(2025, 2, 7, 12).getTime()) }),
        snap('u2', { email: 'y@e.com', approvedBy: 'u2' }),
        snap('u3', { email: 'z@e.com', approvedBy: '' }),
        snap('u4', { email: OWNER_EMAIL, approvedBy: 'u1' }),
        snap('u5', { email: 'w@e.com', approvedBy: 'u1' }),
        snap('u6', { approvedBy: 'able' }),
      ],
      OWNER_EMAIL,
    );
    // A plain comparison would put 'Zed' first, since capitals sort before small letters; ignoring
    // case it comes last.
    expect(groups).toEqual([
      // Sorted without regard to letter case.
      { approver: 'able', accounts: [{ email: 'u6', displayName: '', date: '' }] },
      { approver: 'x@e.com', accounts: [{ email: 'w@e.com', displayName: '', date: '' }] },
      { approver: 'Zed', accounts: [{ email: 'x@e.com', displayName: 'X', date: '2025-03-07' }] },
    ]);
    // Text is not a timestamp, so it gives an empty date even when it already looks like one.
    expect(approvalDate('2025-03-07')).toBe('');
  });
});

describe('an admin', () => {
  let adminUid: string;
  let annUid: string;
  let ownerUid: string;

  beforeEach(async () => {
    annUid = await fileRequest('ann@example.com');
    adminUid = await fileRequest('admin@example.com');
    ownerUid = await fileOwner();
    // The admin role is set with the operator's rights, so approvedBy stays null and the tests do
    // not depend on the owner's service. The owner is still signed in after this, so tests switch
    // to the admin first.
    await host.store.updateAsOperator(docPath('access_requests', adminUid), { status: 'approved', role: 'admin' });
  });

  it('grants by a typed e-mail with blanks and capitals, lists it, and revokes it', async () => {
    const admin = await as('admin@example.com');
    // grant returns the normalised address, which is also the id under which the index entry is
    // found.
    expect(await admin.grant('  ANN@Example.com ')).toBe('ann@example.com');
    expect(await record(annUid)).toMatchObject({ status: 'approved', role: 'user', reviewedBy: adminUid, approvedBy: adminUid });
    const list = await admin.listManaged();
    // The list entry holds exactly uid and email; status and role stay in the request record.
    expect(list.map((d) => [d.id, d.data])).toEqual([[annUid, { uid: annUid, email: 'ann@example.com' }]]);
    await admin.revokeManaged(annUid);
    expect(await record(annUid)).toMatchObject({ status: 'revoked', reviewedBy: adminUid, approvedBy: adminUid });
    // Revoking takes the account off the admin's list as well as changing its record, so the two
    // do not drift apart.
    expect(await admin.listManaged()).toEqual([]);
  });

  it('fails for an e-mail that never signed in, and for an id that is no e-mail, writing nothing', async () => {
    const admin = await as('admin@example.com');
    await expect(admin.grant('nobody@example.com')).rejects.toThrow('No access request found for nobody@example.com.');
    // These are stopped before any lookup. A slash matters most, because the typed text becomes a
    // document id and would otherwise add a level to the path.
    for (const typed of ['ann', '../x@y', 'a/b@example.com', '..', `${'a'.repeat(300)}@x.com`]) {
      await expect(admin.grant(typed)).rejects.toThrow(MSG_INVALID_EMAIL);
    }
    expect((await record(annUid)).status).toBe('pending');
    expect(await admin.listManaged()).toEqual([]);
  });

  it('refuses a grant whose index entry leads to a request of another e-mail', async () => {
    // An index entry left over from an earlier account, pointing at another account's request.
    await host.store.setAsOperator(docPath('access_email_index', 'old@example.com'), { uid: annUid, email: 'old@example.com' });
    const admin = await as('admin@example.com');
    await expect(admin.grant('old@example.com')).rejects.toThrow('The access request found for old@example.com belongs to another e-mail address.');
    expect((await record(annUid)).status).toBe('pending');
    // The rules refuse the same list entry written straight.
    await expect(
      docs.batch([
        { op: 'update', path: docPath('access_requests', annUid), data: { status: 'approved', updatedAt: serverTimestamp(), reviewedBy: adminUid, approvedBy: adminUid } },
        { op: 'set', path: docPath('admin_managed', adminUid, 'accounts', annUid), data: { uid: annUid, email: 'old@example.com' } },
      ]),
    ).rejects.toMatchObject(denied);
  });

  it('cannot grant, revoke or change the owner’s account, in the service or past it', async () => {
    const admin = await as('admin@example.com');
    // The blank and the capitals show that the address is normalised before it is compared with
    // the owner's.
    await expect(admin.grant(' Owner@Example.com')).rejects.toThrow(MSG_OWNER_ACCOUNT);
    // Past the service: the grant and then the revoke, as batches of their own, are refused by the rules.
    const grant = () =>
      docs.batch([
        { op: 'update', path: docPath('access_requests', ownerUid), data: { status: 'approved', updatedAt: serverTimestamp(), reviewedBy: adminUid, approvedBy: adminUid } },
        { op: 'set', path: docPath('admin_managed', adminUid, 'accounts', ownerUid), data: { uid: ownerUid, email: OWNER_EMAIL } },
      ]);
    await expect(grant()).rejects.toMatchObject(denied);
    // Here the service raises no message of its own, and the rules do the refusing. The list entry
    // on its own, without the change of status, is refused as well.
    await expect(admin.revokeManaged(ownerUid)).rejects.toMatchObject(denied);
    await expect(docs.set(docPath('admin_managed', adminUid, 'accounts', ownerUid), { uid: ownerUid, email: OWNER_EMAIL })).rejects.toMatchObject(denied);
    expect(await record(ownerUid)).toMatchObject({ status: 'approved', role: 'owner', approvedBy: ownerUid });

    // Even an owner record that carries the role "user" (filed before the owner was configured) stays the owner's.
    await host.store.updateAsOperator(docPath('access_requests', ownerUid), { role: 'user' });
    // Run again with the role changed, which shows that the owner's protection does not hang on
    // the role field alone.
    await expect(grant()).rejects.toMatchObject(denied);
    await expect(admin.revokeManaged(ownerUid)).rejects.toMatchObject(denied);
    expect((await record(ownerUid)).status).toBe('approved');
  });

  it('cannot change roles, nor touch another admin', async () => {
    const otherUid = await fileRequest('other@example.com');
    await host.store.updateAsOperator(docPath('access_requests', otherUid), { status: 'approved', role: 'admin' });
    const admin = await as('admin@example.com');
    // The target's role decides here: the same admin may grant an ordinary user but not someone
    // who is an admin already.
    await expect(admin.grant('other@example.com')).rejects.toMatchObject(denied);
    await expect(admin.changeRole(annUid, true)).rejects.toMatchObject(denied);
    // Ann's role is read back to show that the refused call changed nothing.
    expect((await record(annUid)).role).toBe('user');
  });
});

describe('e-mail index ids', () => {
  it('are the creator’s own verified e-mail', async () => {
    const annUid = await signInAs(host, 'ann@example.com');
    // Ann gives her own uid but uses Bob's address as the id. If this were allowed, a grant typed
    // for Bob would be led to Ann's request.
    await expect(docs.set(docPath('access_email_index', 'bob@example.com'), { uid: annUid, email: 'bob@example.com' })).rejects.toMatchObject(denied);
  });
});
