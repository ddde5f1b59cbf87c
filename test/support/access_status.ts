import { OWNER_EMAIL, type TestHost } from './test_host';

/** Writes an account's access record as the owner's console would. */
export async function setAccessStatus(host: TestHost, uid: string, email: string, status: string): Promise<void> {
  await host.store.setAsOperator(`access_requests/${uid}`, {
    uid,
    email,
    displayName: '',
    status,
    role: email === OWNER_EMAIL ? 'owner' : 'user',
    reviewedBy: null,
    approvedBy: null,
  });
}
