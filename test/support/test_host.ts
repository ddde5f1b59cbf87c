import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHostPlatform, type HostPlatform } from '../../host/host_platform';
import type { HostIdentity } from '../../host/cloud/identity';
import type { DocumentStore } from '../../host/cloud/document_store';
import { docPath, serverTimestamp } from '../../src/platform/documents';
import { installPlatform, type AppConfig, type AppConfigSource } from '../../src/platform/platform';
import { DEFAULT_OUTLINE_INSTALLER_SHA256, DEFAULT_OUTLINE_INSTALLER_URL } from '../../src/services/outline/installer_pin';

export const OWNER_EMAIL = 'owner@example.com';
export const PASSWORD = 'correct horse';

export interface TestHost {
  dataDir: string;
  platform: HostPlatform;
  identity: HostIdentity;
  store: DocumentStore;
  config: AppConfig;
  /** A second platform on the same data folder, as a background task process would open it. */
  openAnother(): Promise<HostPlatform>;
  close(): Promise<void>;
}

export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    ownerAccountEmail: OWNER_EMAIL,
    requestNotifyEndpoint: '',
    scriptServiceBaseUrl: '',
    scriptSigningPublicKey: '',
    privacyPublisherName: '',
    privacyContactEmail: '',
    outlineInstallerUrl: DEFAULT_OUTLINE_INSTALLER_URL,
    outlineInstallerSha256: DEFAULT_OUTLINE_INSTALLER_SHA256,
    vpnDnsOverHttpsUrl: '',
    vpnConnectionTestUrl: '',
    vpnLocalProxyPort: '',
    ...overrides,
  };
}

/** The real host platform (embedded identity and document store) on a fresh data folder, installed for this process. */
export async function startTestHost(overrides: Partial<AppConfig> = {}): Promise<TestHost> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qev-access-'));
  const config = testConfig(overrides);
  const source: AppConfigSource = { get: async () => config };
  const opened: HostPlatform[] = [];
  const open = async () => {
    const p = await createHostPlatform({ dataDir, config: source, runScheduler: false });
    opened.push(p);
    return p;
  };
  const platform = await open();
  installPlatform(platform);
  return {
    dataDir,
    platform,
    identity: platform.identityService!,
    store: platform.documentStore!,
    config,
    openAnother: open,
    close: async () => {
      for (const p of opened.reverse()) await p.dispose();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Adds a chooser account and signs it in through the Google sign-in path. */
export async function signInAs(host: TestHost, email: string, displayName = 'Test User'): Promise<string> {
  const accounts = await host.identity.listGoogleAccounts();
  if (!accounts.some((a) => a.email === email)) {
    await host.identity.addGoogleAccount({ email, displayName, password: PASSWORD });
  }
  const credential = await host.identity.googleCredentialFor(email, PASSWORD);
  const user = await host.identity.signInWithCredential(credential);
  return user.uid;
}

/** Signs `email` in and files its access request with `status` directly, as the owner's review would leave it. */
export async function signInWithRequest(host: TestHost, email: string, status: string, displayName = 'Test User'): Promise<string> {
  const uid = await signInAs(host, email, displayName);
  await host.store.setAsOperator(docPath('access_requests', uid), {
    uid,
    email,
    displayName,
    status,
    role: 'user',
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    reviewedBy: null,
    approvedBy: null,
  });
  return uid;
}

export { eventually } from './eventually';

/** A promise with its resolver, to hold an operation at a chosen point. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
