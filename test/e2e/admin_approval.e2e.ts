/**
 * Account approvals in Chromium on the real host: the owner opens the page
 * from the home list's shield button and approves a pending account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { docPath, serverTimestamp } from '../../src/platform/documents';
import { openSignedInPhonePage, startTestHost, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
const PENDING_UID = 'pending-account-uid';

let testHost: TestHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  testHost = await startTestHost({ env: { QEV_OWNER_EMAIL: OWNER }, platform: { runScheduler: false } });
  const platform = testHost.host.platform;
  // The request is stored before the page opens, so the list can show it on its first load. Both
  // reviewer fields start as null, which means that a string found in approvedBy later must come
  // from the approval.
  await platform.documentStore!.setAsOperator(docPath('access_requests', PENDING_UID), {
    uid: PENDING_UID,
    email: 'pat@example.com',
    displayName: 'Pat Pending',
    status: 'pending',
    role: 'user',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    reviewedBy: null,
    approvedBy: null,
  });
  ({ browser, page } = await openSignedInPhonePage(testHost, { email: OWNER, password: OWNER_PASSWORD }, pageErrors));
}, 180000);

afterAll(async () => {
  await browser?.close();
  await testHost?.stop();
});

describe('account approvals in the browser', () => {
  it('lets the owner approve a pending account from the shield button', { timeout: 120000 }, async () => {
    await page.getByRole('button', { name: 'Account Approvals' }).click({ timeout: 30000 });
    const approvals = page.locator('[data-page="account-approvals"]');
    await approvals.getByRole('heading', { name: 'Account Approvals' }).waitFor();
    const card = approvals.getByTestId('request-card').filter({ hasText: 'pat@example.com' });
    await card.waitFor();
    await expect(card.textContent()).resolves.toContain('Pat Pending · user');
    await card.getByRole('button', { name: 'Approve' }).click();
    // The only seeded request leaves the list in view once it is approved. Waiting for the empty
    // text also holds back the store read below until the page has reacted.
    await approvals.getByText('No accounts in this list.').waitFor();

    // Reads the record itself rather than trusting the page: the status must have changed while
    // the role stays the one asked for.
    const stored = await testHost.host.platform.documentStore!.getAsOperator(docPath('access_requests', PENDING_UID));
    expect(stored.data).toMatchObject({ status: 'approved', role: 'user' });
    expect(typeof stored.data!.approvedBy).toBe('string');

    await approvals.getByRole('combobox').click();
    // Looked up on the whole page, because an opened menu may be drawn in a layer outside the
    // approvals element.
    await page.getByRole('option', { name: 'Approved' }).click();
    // The account has moved from one list to the other, not just vanished from the first.
    await approvals.getByTestId('request-card').filter({ hasText: 'pat@example.com' }).waitFor();
    expect(pageErrors).toEqual([]);
  });
});
