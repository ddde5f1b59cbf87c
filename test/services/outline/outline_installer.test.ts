/**
 * The Outline install's carried scripts and its installer settings. The
 * scripts themselves run against the sandboxed server in
 * test/screens/server_detail/outline_install.test.tsx.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  DEFAULT_OUTLINE_INSTALLER_SHA256,
  DEFAULT_OUTLINE_INSTALLER_URL,
  OUTLINE_ACCESS_DUMP,
  OUTLINE_PRESENCE_CHECK,
  outlineInstallerSettings,
  outlineInstallerWrapper,
} from '../../../src/services/outline/outline_installer';
import { startTestHost, type TestHost } from '../support';

// Every script the module exports is written to a file and linted, the wrapper with sample
// settings filled in, because its text exists only after outlineInstallerWrapper has built it.
describe('the carried scripts', () => {
  it.each([
    ['presence check', OUTLINE_PRESENCE_CHECK],
    ['access dump', OUTLINE_ACCESS_DUMP],
    ['installer wrapper', outlineInstallerWrapper({ installerUrl: DEFAULT_OUTLINE_INSTALLER_URL, installerSha256: 'ab'.repeat(32), sshPort: 2222 })],
  ])('the %s passes shellcheck', async (_name, script) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'qev-shellcheck-'));
    try {
      const file = path.join(dir, 'script.sh');
      await writeFile(file, script);
      // Style is shellcheck's lowest severity, so even a style note gives a non-zero exit, which
      // execFileSync turns into a throw. A missing shellcheck binary throws as well, so it must be
      // on the PATH.
      expect(() => execFileSync('shellcheck', ['-s', 'bash', '-S', 'style', file], { encoding: 'utf8' })).not.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('the wrapper carries the address quoted, the digest in lower case and the SSH port', () => {
    const wrapper = outlineInstallerWrapper({
      installerUrl: "https://example.com/it's/install.sh",
      installerSha256: 'AB'.repeat(32),
      sshPort: 2222,
    });
    // Inside single quotes bash has no escape, so the quote in "it's" closes the string, adds an
    // escaped quote and opens the string again. The doubled backslash here is one backslash in the
    // script.
    expect(wrapper).toContain("INSTALLER_URL='https://example.com/it'\\''s/install.sh'\n");
    expect(wrapper).toContain(`INSTALLER_SHA256=${'ab'.repeat(32)}\n`);
    expect(wrapper).toContain('SSH_PORT=2222\n');
    expect(wrapper).toContain('echo "===== [0/4] Wait for apt / dpkg lock ====="');
  });

  // Each row breaks one option and keeps the others valid, so the message can only come from that
  // option. A login inside an https address is refused with the same text as plain http.
  it.each([
    [{ installerUrl: 'http://example.com/i.sh', installerSha256: 'ab'.repeat(32), sshPort: 22 }, /must be a plain https:\/\/ address/],
    [{ installerUrl: 'https://user:pw@example.com/i.sh', installerSha256: 'ab'.repeat(32), sshPort: 22 }, /must be a plain https:\/\/ address/],
    [{ installerUrl: 'not an address', installerSha256: 'ab'.repeat(32), sshPort: 22 }, /is not a valid address/],
    [{ installerUrl: DEFAULT_OUTLINE_INSTALLER_URL, installerSha256: 'abc', sshPort: 22 }, /not 64 hexadecimal digits/],
    [{ installerUrl: DEFAULT_OUTLINE_INSTALLER_URL, installerSha256: 'ab'.repeat(32), sshPort: 0 }, /Not an SSH port/],
  ])('the wrapper refuses %o', (options, message) => {
    expect(() => outlineInstallerWrapper(options)).toThrow(message);
  });
});

describe('the installer settings', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => {
    await host?.close();
  });

  it('empty settings mean the built-in pinned installer', async () => {
    host.config.outlineInstallerUrl = '';
    // A single blank counts as empty too, so the setting is not taken for a digest and refused.
    host.config.outlineInstallerSha256 = ' ';
    await expect(outlineInstallerSettings()).resolves.toEqual({
      installerUrl: DEFAULT_OUTLINE_INSTALLER_URL,
      installerSha256: DEFAULT_OUTLINE_INSTALLER_SHA256,
    });
    // The digest is spelled out because the comparison above holds for whatever value the constant
    // has. Changing the pin therefore means changing this line as well.
    expect(DEFAULT_OUTLINE_INSTALLER_SHA256).toBe('0144d73391087b1cab6cdf4a353c73b7c0f4c0baada81b08bf2eb89d5b50c16d');
  });

  it('another pinned installer is taken from the settings, a broken one refused', async () => {
    host.config.outlineInstallerUrl = 'https://mirror.example.com/install_server.sh';
    host.config.outlineInstallerSha256 = 'CD'.repeat(32);
    await expect(outlineInstallerSettings()).resolves.toEqual({
      installerUrl: 'https://mirror.example.com/install_server.sh',
      installerSha256: 'cd'.repeat(32),
    });
    // 31 pairs make 62 digits, two short of 64. The address set above stays valid, so the digest
    // alone causes the refusal.
    host.config.outlineInstallerSha256 = 'cd'.repeat(31);
    await expect(outlineInstallerSettings()).rejects.toThrow(/not 64 hexadecimal digits/);
  });
});
