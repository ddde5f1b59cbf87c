import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AppConfig, AppConfigSource } from '../../../src/platform/platform';
import { DEFAULT_OUTLINE_INSTALLER_SHA256, DEFAULT_OUTLINE_INSTALLER_URL } from '../../../src/services/outline/installer_pin';

/** A fresh folder under the system's temp folder; `cleanup` removes it. */
export function makeTempDir(prefix = 'qev-host-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface KeyAndCert {
  key: string;
  cert: string;
}

export interface TestCerts {
  /** A test CA, trusted only when passed to the client as an extra CA. */
  ca: string;
  /** Signed by the CA for 127.0.0.1 and localhost. */
  trusted: KeyAndCert;
  /** Signed by the CA for another name only. */
  wrongName: KeyAndCert;
  /** Signed by the CA for 127.0.0.1, valid only in January 2020. */
  expired: KeyAndCert;
  /** Self-signed for 127.0.0.1. */
  selfSigned: KeyAndCert;
}

const CA_CONFIG = `[ca]
default_ca = test
[test]
database = index.txt
new_certs_dir = .
serial = serial
default_md = sha256
policy = any
unique_subject = no
copy_extensions = none
[any]
commonName = supplied
[local]
subjectAltName = IP:127.0.0.1,DNS:localhost
[other]
subjectAltName = DNS:other.example
`;

/** Makes the test certificates with the openssl command in `dir`. */
export function makeTestCerts(dir: string): TestCerts {
  const run = (...args: string[]): void => {
    execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  };
  const read = (name: string): string => readFileSync(path.join(dir, name), 'utf8');
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  writeFileSync(path.join(dir, 'ca.cnf'), CA_CONFIG);
  writeFileSync(path.join(dir, 'index.txt'), '');
  writeFileSync(path.join(dir, 'serial'), '01\n');
  run('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '3', '-subj', '/CN=Qev Test CA');
  const signed = (name: string, extensions: string, dates: string[]): KeyAndCert => {
    run('req', '-new', ...ec, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', `/CN=${name}`);
    run('ca', '-batch', '-config', 'ca.cnf', '-cert', 'ca.pem', '-keyfile', 'ca.key', '-in', `${name}.csr`,
      '-out', `${name}.pem`, '-extensions', extensions, '-notext', ...dates);
    return { key: read(`${name}.key`), cert: read(`${name}.pem`) };
  };
  const trusted = signed('trusted', 'local', ['-days', '3']);
  const wrongName = signed('wrongname', 'other', ['-days', '3']);
  const expired = signed('expired', 'local', ['-startdate', '20200101000000Z', '-enddate', '20200201000000Z']);
  run('req', '-x509', ...ec, '-keyout', 'self.key', '-out', 'self.pem', '-days', '3', '-subj', '/CN=self',
    '-addext', 'subjectAltName=IP:127.0.0.1');
  return { ca: read('ca.pem'), trusted, wrongName, expired, selfSigned: { key: read('self.key'), cert: read('self.pem') } };
}

/** Settings for tests. */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfigSource {
  const config: AppConfig = {
    ownerAccountEmail: 'owner@example.test',
    requestNotifyEndpoint: '',
    scriptServiceBaseUrl: '',
    scriptSigningPublicKey: '',
    privacyPublisherName: 'Test Publisher',
    privacyContactEmail: 'privacy@example.test',
    outlineInstallerUrl: DEFAULT_OUTLINE_INSTALLER_URL,
    outlineInstallerSha256: DEFAULT_OUTLINE_INSTALLER_SHA256,
    vpnDnsOverHttpsUrl: '',
    vpnConnectionTestUrl: '',
    vpnLocalProxyPort: '',
    ...overrides,
  };
  return { get: async () => ({ ...config }) };
}
