/*
 * Renders the in-app privacy policy: fixed text into which two values from the app's settings are
 * set, the publisher and the contact. An effect calls privacyContacts once the screen is mounted;
 * that function reads both values, cuts surrounding spaces and swaps blanks for NOT_CONFIGURED,
 * and the result goes into state. The page therefore renders first with the two values blank and
 * again when they arrive. The contact appears in the header, in the deletion section and in the
 * last section, all from one variable, so the three places agree. Heading, Body and Bullet carry
 * the typography of the sections.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { platform } from '../platform/platform';
import { AppColors } from '../theme/app_theme';
import { usePage } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';

/** Shown in place of a publisher or contact that the settings leave empty. */
export const NOT_CONFIGURED = 'Not configured';

/**
 * Both texts are ready to print: privacyContacts fills a blank one with NOT_CONFIGURED, so a
 * reader holding this record needs no fallback of its own.
 */
export interface PrivacyContacts {
  publisher: string;
  contact: string;
}

/** The publisher and contact of the policy from the app's settings; an empty or unreadable one reads "Not configured". */
export async function privacyContacts(): Promise<PrivacyContacts> {
  // Declared outside the try so that a failed read still leaves two empty strings, which the
  // return statement turns into NOT_CONFIGURED.
  let publisher = '';
  let contact = '';
  try {
    // The platform lookup and the awaited read both sit inside the try, so a throw from either
    // ends in the catch and not at the caller.
    const config = await platform().config.get();
    // A null or missing setting becomes '' before the trim, and a setting of spaces only becomes
    // '' through it; '  x ' is kept as 'x'. The publisher is assigned first, so it survives if
    // handling the contact throws.
    publisher = (config.privacyPublisherName ?? '').trim();
    contact = (config.privacyContactEmail ?? '').trim();
  } catch (error) {
    // The failure is logged and goes no further: the promise still resolves. The screen depends on
    // that, since it chains a then without a catch.
    console.warn('reading the privacy settings failed', error);
  }
  // The operator has to be || because an empty string must be replaced too; ?? would let ''
  // through. Each value is judged by itself: publisher 'x' with contact '' gives 'x' and 'Not
  // configured'.
  return { publisher: publisher || NOT_CONFIGURED, contact: contact || NOT_CONFIGURED };
}

/** The in-app privacy policy. */
export function PrivacyPolicyScreen() {
  const page = usePage();
  // Null means the settings are not read yet, which differs from a loaded record whose values read
  // "Not configured". The data-loaded attribute below exposes the same distinction.
  const [contacts, setContacts] = useState<PrivacyContacts | null>(null);

  // Runs after the first render, and again only if usePage returns a different page object.
  useEffect(() => {
    void privacyContacts().then((found) => {
      // The user can leave while the settings are being read; the state is set only if the page is
      // still open by then.
      if (page.mounted) setContacts(found);
    });
  }, [page]);

  // Until the settings are read the two values stay blank rather than claim "Not configured".
  const publisher = contacts?.publisher ?? '';
  // The fallback matters for the template strings below, where an undefined contact would be
  // printed as the word "undefined".
  const contact = contacts?.contact ?? '';

  // Only the two settings values vary here; the section texts are literals, so a change of wording
  // has to be made in place, and the effective date is a literal of its own that does not follow
  // such a change.
  return (
    <PageScaffold title="Privacy Policy">
      <Box
        data-testid="privacy-policy"
        data-loaded={contacts ? 'true' : 'false'}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 0.5, pb: 4 }}
      >
        <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 700 }}>
          Qev Server Manager
        </Typography>
        <Box data-testid="privacy-meta" sx={{ color: AppColors.onSurfaceVariant, display: 'flex', flexDirection: 'column' }}>
          <Typography variant="bodySmall" data-testid="privacy-developer" sx={{ color: 'inherit' }}>
            {`Developer: ${publisher}`}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: 'inherit' }}>
            Effective date: 23 October 2026
          </Typography>
          <Typography variant="bodySmall" data-testid="privacy-contact" sx={{ color: 'inherit' }}>
            {`Contact: ${contact}`}
          </Typography>
        </Box>
        <Body>
          Qev Server Manager is a tool for administering your own servers: it installs and manages Outline, Marzban, 3xUI
          and SSH services on VPS servers that you control, and includes a VPN client that connects to those same servers.
          This policy explains what data the app handles and where it goes.
        </Body>

        <Heading>1. Information we collect</Heading>
        <Bullet>
          Account information (Firebase Authentication). When you sign in with Google, we receive your email address and
          a user ID. This is used for sign-in and to check whether your account is approved to download install scripts
          from our script server.
        </Bullet>
        <Bullet>
          Server records you enter. Server names, host/IP addresses, SSH credentials and panel logins you add are stored
          on your device, encrypted with AES (keys derived with PBKDF2/Argon2). If you use the optional Firestore Sync, an
          encrypted copy (ciphertext only) is stored in Cloud Firestore under your own account so you can restore it on
          another device. We cannot read this ciphertext.
        </Bullet>
        <Bullet>
          API tokens you enter. Cloudflare and DigitalOcean API tokens are stored only in your device's encrypted secure
          storage. They are sent only to the official Cloudflare/DigitalOcean APIs, only when you use those features.
        </Bullet>
        <Bullet>
          Backups. If you enable Auto Backup, backups are written to storage you choose (your device or your own Google
          Drive). We do not receive copies.
        </Bullet>
        <Bullet>
          VPN usage. The built-in VPN client connects directly between your device and your own servers. We operate no VPN
          servers and we do not log, inspect or collect your VPN traffic.
        </Bullet>

        <Heading>2. Information we do NOT collect</Heading>
        <Bullet>We do not sell, rent or share your personal data with advertisers or data brokers.</Bullet>
        <Bullet>The app contains no advertising SDKs and no analytics or crash-reporting SDKs.</Bullet>
        <Bullet>We do not track your location.</Bullet>
        <Bullet>
          We cannot see your server passwords, SSH keys, panel credentials or API tokens — they never leave your device in
          readable form.
        </Bullet>

        <Heading>3. Third-party services</Heading>
        <Bullet>
          Google Firebase (Authentication and Cloud Firestore) — sign-in, access approvals, and the optional encrypted
          sync. Handled under Google's Privacy Policy.
        </Bullet>
        <Bullet>
          Cloudflare — install scripts are delivered through our Cloudflare Worker, which verifies your Firebase sign-in
          token and approval status before serving any file. If you add a Cloudflare account, the app talks to
          Cloudflare's API with your token.
        </Bullet>
        <Bullet>
          DigitalOcean — if you add a DigitalOcean account, the app talks to DigitalOcean's API with your token to list,
          create and destroy your droplets.
        </Bullet>
        <Bullet>Your own servers — the app connects to servers you specify via SSH and HTTPS.</Bullet>

        <Heading>4. Data security</Heading>
        <Body>
          Credentials at rest on your device are encrypted as described in section 1. The app blocks cleartext (plain
          HTTP) network traffic except to localhost. Connections to your servers use SSH or TLS where the server supports
          it.
        </Body>

        <Heading>5. Your rights and data deletion</Heading>
        <Body testId="privacy-deletion">
          {'You may request deletion of your account data (your Firebase sign-in record, access-approval record and any synced ciphertext) at any time by emailing'}
          {` ${contact}`}
          {". Data stored only on your device is removed by clearing the app's data or uninstalling the app. API tokens are removed when you remove the account inside Settings."}
        </Body>

        <Heading>6. Children</Heading>
        <Body>
          This app is a server-administration tool intended for adults who manage their own servers. It is not directed at
          children under 13, and we do not knowingly collect data from children.
        </Body>

        <Heading>7. Changes to this policy</Heading>
        <Body>
          We may update this policy as the app evolves. Material changes will be posted on this page and on the public
          policy page with a new effective date.
        </Body>

        <Heading>8. Contact</Heading>
        <Body testId="privacy-contact-section">{`Questions about this policy: ${contact}`}</Body>
      </Box>
    </PageScaffold>
  );
}

/**
 * Rendered as an h3 to sit one level below the h2 at the top of the page; keep the two in step so
 * the document outline stays correct.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700, color: AppColors.primary, mt: 2 }}>
      {children}
    </Typography>
  );
}

/**
 * Without a testId the attribute is left out of the element, as React omits undefined attributes.
 * Children given as several strings are joined with no gap, so a caller that splits a sentence
 * must supply the spaces itself, as the deletion section does before the contact.
 */
function Body({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Typography variant="bodyMedium" component="p" data-testid={testId} data-part="body" sx={{ lineHeight: 1.5, m: 0 }}>
      {children}
    </Typography>
  );
}

/** "•  " and the paragraph, indented, with wrapped lines under the paragraph. */
function Bullet({ children }: { children: ReactNode }) {
  // A row of two spans: the mark may not shrink and keeps its two trailing spaces through
  // whiteSpace 'pre', while the text span takes the remaining width and wraps inside it. Baseline
  // alignment puts the mark level with the first line of text.
  return (
    <Box data-testid="privacy-bullet" sx={{ display: 'flex', alignItems: 'baseline', pl: 1 }}>
      <Typography variant="bodyMedium" component="span" sx={{ whiteSpace: 'pre', flexShrink: 0, lineHeight: 1.5 }}>
        {'•  '}
      </Typography>
      <Typography variant="bodyMedium" component="span" sx={{ lineHeight: 1.5 }}>
        {children}
      </Typography>
    </Box>
  );
}
