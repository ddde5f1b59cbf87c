// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostConfig } from '../../host/config';
import { overridePlatform } from '../../src/platform/platform';
import type { AppConfig } from '../../src/platform/platform';
import { PrivacyPolicyScreen } from '../../src/screens/privacy_policy_screen';
import { Navigator } from '../../src/widgets/navigator';
import { startPlatform, type TestPlatform } from '../support/test_platform';

/**
 * Holds the platform of the test in progress so that afterEach can close it; null while none is
 * running.
 */
let test: TestPlatform | null = null;

// The page is unmounted before the platform it reads from is closed. Setting `test` back to null
// keeps a later failure in startPlatform from closing the same platform twice.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await test?.close();
  test = null;
});

/** The page on the host's platform with these settings, once it has read them. */
async function renderPolicy(settings: Partial<AppConfig>): Promise<HTMLElement> {
  // The platform has to be started before its config is overridden, since the override replaces
  // one part of the platform in use. The page is rendered last, so its first read already sees
  // these settings.
  test = await startPlatform();
  overridePlatform({ config: new HostConfig(settings) });
  render(<Navigator initialPage={<PrivacyPolicyScreen />} />);
  const body = screen.getByTestId('privacy-policy');
  // The settings are read asynchronously. Without this wait a test could look at the page before
  // they arrive, and the "Not configured" cases could pass without the settings having been read
  // at all.
  await waitFor(() => expect(body.dataset.loaded).toBe('true'));
  return body;
}

const text = (testId: string) => screen.getByTestId(testId).textContent;

describe('PrivacyPolicyScreen', () => {
  // A value of three spaces and an empty one are treated like a missing one, so the page never
  // shows a label followed by nothing.
  it.each<[string, Partial<AppConfig>, string, string]>([
    ['with the settings', { privacyPublisherName: 'Example Publisher', privacyContactEmail: 'privacy@example.com' }, 'Example Publisher', 'privacy@example.com'],
    ['without them', {}, 'Not configured', 'Not configured'],
    ['with blank ones', { privacyPublisherName: '   ', privacyContactEmail: '' }, 'Not configured', 'Not configured'],
  ])('names the publisher and contact %s', async (_case, settings, publisher, contact) => {
    await renderPolicy(settings);
    expect(text('privacy-developer')).toBe(`Developer: ${publisher}`);
    // textContent joins neighbouring elements without a separator, which is why the publisher runs
    // straight into "Effective date" and the date into "Contact".
    expect(text('privacy-meta')).toBe(`Developer: ${publisher}Effective date: 23 October 2026Contact: ${contact}`);
    expect(text('privacy-deletion')).toBe(
      'You may request deletion of your account data (your Firebase sign-in record, access-approval record and any synced ciphertext) at any time by emailing ' +
        contact +
        ". Data stored only on your device is removed by clearing the app's data or uninstalling the app. API tokens are removed when you remove the account inside Settings.",
    );
    expect(text('privacy-contact-section')).toBe(`Questions about this policy: ${contact}`);
  });

  it('says "Not configured" when the settings cannot be read', async () => {
    // Does not go through `renderPolicy`, because the config here is an object whose `get`
    // rejects. The warning is silenced for this test, and restoreAllMocks in afterEach brings the
    // console back.
    test = await startPlatform();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    overridePlatform({ config: { get: async () => Promise.reject(new Error('host gone')) } });
    render(<Navigator initialPage={<PrivacyPolicyScreen />} />);
    await waitFor(() => expect(text('privacy-contact')).toBe('Contact: Not configured'));
  });

  it('shows the sections in order, word for word, with em dashes and plain apostrophes', async () => {
    const body = await renderPolicy({ privacyPublisherName: 'P', privacyContactEmail: 'c@example.com' });
    expect(screen.getByRole('heading', { name: 'Privacy Policy', level: 1 })).toBeTruthy();
    // querySelectorAll gives document order, so comparing the whole list catches a missing, extra
    // or moved section. The page title is a level 1 heading and is checked separately above.
    const headings = [...body.querySelectorAll('h2, h3')].map((h) => h.textContent);
    expect(headings).toEqual([
      'Qev Server Manager',
      '1. Information we collect',
      '2. Information we do NOT collect',
      '3. Third-party services',
      '4. Data security',
      '5. Your rights and data deletion',
      '6. Children',
      '7. Changes to this policy',
      '8. Contact',
    ]);
    const bullets = screen.getAllByTestId('privacy-bullet').map((b) => b.textContent);
    // The count is fixed because the checks below pick bullets by position, from 0 to 12. Adding
    // or moving a bullet means adjusting those numbers too. The prefix is the bullet sign followed
    // by two spaces.
    expect(bullets).toHaveLength(13);
    for (const bullet of bullets) expect(bullet!.startsWith('•  ')).toBe(true);
    expect(bullets[2]).toBe(
      "•  API tokens you enter. Cloudflare and DigitalOcean API tokens are stored only in your device's encrypted secure storage. They are sent only to the official Cloudflare/DigitalOcean APIs, only when you use those features.",
    );
    expect(bullets[8]).toBe(
      '•  We cannot see your server passwords, SSH keys, panel credentials or API tokens — they never leave your device in readable form.',
    );
    expect(bullets[9]).toBe(
      "•  Google Firebase (Authentication and Cloud Firestore) — sign-in, access approvals, and the optional encrypted sync. Handled under Google's Privacy Policy.",
    );
    expect(bullets[12]).toBe('•  Your own servers — the app connects to servers you specify via SSH and HTTPS.');
    // Plain paragraphs are numbered separately from bullets and headings. The entry at index 2 is
    // not compared here; a paragraph added before the others shifts the numbers.
    const paragraphs = [...body.querySelectorAll('[data-part="body"]')].map((p) => p.textContent);
    expect(paragraphs[0]).toBe(
      'Qev Server Manager is a tool for administering your own servers: it installs and manages Outline, Marzban, 3xUI and SSH services on VPS servers that you control, and includes a VPN client that connects to those same servers. This policy explains what data the app handles and where it goes.',
    );
    expect(paragraphs[1]).toBe(
      'Credentials at rest on your device are encrypted as described in section 1. The app blocks cleartext (plain HTTP) network traffic except to localhost. Connections to your servers use SSH or TLS where the server supports it.',
    );
    expect(paragraphs[3]).toBe(
      'This app is a server-administration tool intended for adults who manage their own servers. It is not directed at children under 13, and we do not knowingly collect data from children.',
    );
    const all = body.textContent ?? '';
    // Rejects curly quotes and the en dash anywhere on the page; the em dash is not in the set, as
    // the texts above use it.
    expect(all).not.toMatch(/[‘’–]/);
    // The contact section is the end of the one scrolling list.
    expect(body.lastElementChild?.textContent).toBe('Questions about this policy: c@example.com');
  });
});
