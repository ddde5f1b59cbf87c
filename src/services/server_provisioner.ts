/**
 * Adding a server over SSH: prove the login, set up sudo, check apt, open
 * the firewall, then store the record and its login.
 */
import { CredStore, storedAuthOfLogin } from './cred_store';
import { AppDb } from './db';
import { errorText } from './error_text';
import { FlowHostKey, HostKeyStore } from './host_key_store';
import type { WorkspaceScope } from './local_workspace';
import { shellQuote } from './shell_quote';
import { SshService, type SshAuth } from './ssh_connection';

/**
 * Adding a server: prove the SSH login, make sudo passwordless when the
 * login allows it, check that apt works, open the firewall, then store the
 * record and its login. Each remote step runs over its own one-shot SSH
 * connection. The add-server screen drives it and shows the log; the flow
 * itself knows nothing about screens, so it keeps going when the screen is
 * left.
 */

/** What the add-server form hands over, already trimmed and parsed. */
export interface AddServerRequest {
  host: string;
  port: number;
  user: string;
  /** `password` or `key`: how the login is stored. */
  method: 'password' | 'key';
  auth: SshAuth;
  /** Empty when the user gave none; the address stands in for it. */
  name: string;
  /** Null when absent. */
  domain: string | null;
}

/** Where the flow writes its progress. */
export interface ProvisionLog {
  /** Adds raw text; adds no line break. */
  append(text: string): void;
  /** Shows everything appended so far now. */
  flush(): void;
}

export interface ProvisionResult {
  serverId: number;
  displayName: string;
  /** The firewall step confirmed that every port rule is in place. */
  firewallOpened: boolean;
}

/** The log's closing line about the firewall, by whether the step confirmed success. */
export const FIREWALL_OPEN_LINE = '🔓 Firewall allows SSH(22), HTTP(80), HTTPS(443), panel(8000) + 1024-65535.';
export const FIREWALL_UNCONFIRMED_LINE =
  '⚠️ Firewall ports could not be confirmed open — open SSH(22), HTTP(80), HTTPS(443), panel(8000) and ' +
  '1024-65535 (TCP + UDP) later on the server, e.g. "sudo ufw allow 443/tcp" for each.';

/** The second paragraph of the "Server added" dialog, by the same result. */
export const FIREWALL_OPEN_PARAGRAPH = 'Firewall ports are already open: 22, 80, 443, 8000 and 1024-65535 (TCP + UDP).';
export const FIREWALL_UNCONFIRMED_PARAGRAPH =
  'Firewall ports could not be confirmed open. Open 22, 80, 443, 8000 and 1024-65535 (TCP + UDP) later on the ' +
  'server, for example with "sudo ufw allow 443/tcp" for each port and "sudo ufw enable".';

/** A probe answered, but not with the expected marker. */
export class ProbeFailedError extends Error {
  constructor(output: string) {
    super(`SSH connection succeeded but probe failed:\n${output}`);
    this.name = 'ProbeFailedError';
  }
}

const SECOND = 1000;
const SUDO_TIMEOUT_MS = 30 * SECOND;
const LONG_STEP_TIMEOUT_MS = 300 * SECOND;

/** The ports the firewall step opens, in the order they are opened. */
export const OPENED_PORT_RULES = ['22/tcp', '80/tcp', '443/tcp', '8000/tcp', '1024:65535/tcp', '1024:65535/udp'];

export const SUDO_CHECK_COMMAND = 'sudo -n true 2>&1 && echo SUDO_OK || echo SUDO_NEED_SETUP';

export const APT_UPDATE_COMMAND =
  'export DEBIAN_FRONTEND=noninteractive; echo "----- APT_UPDATE_BEGIN -----"; ' +
  'sudo -n apt-get update -y; echo "----- APT_UPDATE_EXIT:$? -----"';

/**
 * The file under /etc/sudoers.d for a user. sudo skips files in that folder
 * whose names hold a dot or end in "~", so anything but letters, digits,
 * "_" and "-" becomes "_"; a short hash of the raw name follows, so two
 * names that read alike ("john.doe", "john_doe") get files of their own.
 */
export function sudoersFileName(user: string): string {
  const safe = user.replace(/[^A-Za-z0-9_-]/g, '_');
  return `${safe === '' ? '_' : safe}-${shortHash(user)}`;
}

/** 32-bit FNV-1a of the text's UTF-8 bytes, as eight hexadecimal digits. */
function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

// Run by root through `sudo -S`. $1 is the user, $2 the file name under
// /etc/sudoers.d. The rule is written to a dot-named temporary file in the
// same folder (sudo ignores such names), checked with visudo and only then
// renamed into place, so a broken rule never reaches sudo.
const SUDOERS_INSTALL_SCRIPT = [
  'set -e',
  'umask 077',
  't=$(mktemp /etc/sudoers.d/.qev-sudoers.XXXXXX)',
  "trap 'rm -f \"$t\"' EXIT",
  'printf "%s ALL=(ALL) NOPASSWD:ALL\\n" "$1" > "$t"',
  'chmod 0440 "$t"',
  'visudo -cf "$t" >/dev/null',
  'mv -f "$t" "/etc/sudoers.d/$2"',
].join('\n');

/**
 * Sets up passwordless sudo for `user`. The password arrives on standard
 * input (`sudo -S`); it is never part of the command. `SETUP_DONE` is
 * printed only when, after dropping the credentials sudo just cached,
 * `sudo -n true` works on its own.
 */
export function sudoSetupCommand(user: string): string {
  return (
    `sudo -S -p '' sh -c ${shellQuote(SUDOERS_INSTALL_SCRIPT)} sh ${shellQuote(user)} ${shellQuote(sudoersFileName(user))} 2>&1 ` +
    '&& sudo -k 2>&1 && sudo -n true 2>&1 && echo SETUP_DONE || echo SETUP_FAIL'
  );
}

/**
 * Opens the firewall. Every ufw command that fails is remembered and the
 * closing marker carries the real outcome. The server's own SSH port is
 * allowed too when it is one the fixed rules do not cover, so enabling the
 * firewall cannot lock the user out.
 */
export function firewallCommand(sshPort: number): string {
  const rules = [...OPENED_PORT_RULES];
  if (Number.isInteger(sshPort) && sshPort !== 22 && sshPort >= 1 && sshPort < 1024) {
    rules.splice(1, 0, `${sshPort}/tcp`);
  }
  const parts = [
    'export DEBIAN_FRONTEND=noninteractive',
    'echo "----- UFW_OPEN_BEGIN -----"',
    'qev_rc=0',
    'if ! command -v ufw >/dev/null 2>&1; then sudo -n apt-get install -y ufw || qev_rc=1; fi',
    'sudo -n ufw default deny incoming || qev_rc=1',
    'sudo -n ufw default allow outgoing || qev_rc=1',
    ...rules.map((rule) => `sudo -n ufw allow ${rule} || qev_rc=1`),
    'qev_status=$(sudo -n ufw status 2>&1) || qev_rc=1',
    'if printf "%s\\n" "$qev_status" | grep -qi "Status: inactive"; then sudo -n ufw --force enable || qev_rc=1; fi',
    'sudo -n ufw status verbose || qev_rc=1',
    'echo "----- UFW_OPEN_EXIT:$qev_rc -----"',
  ];
  return parts.join('; ');
}

/** Standard output, a line break and standard error, trimmed. */
function joined(result: { stdout: string; stderr: string }): string {
  return `${result.stdout}\n${result.stderr}`.trim();
}

function lastLine(text: string): string {
  const lines = text.split('\n');
  return (lines[lines.length - 1] ?? '').trim();
}

export class ServerProvisioner {
  static readonly instance = new ServerProvisioner();

  /**
   * Runs every step for `request` in the scope `ws`. Problems with sudo and
   * the firewall only leave warnings; a failed probe, an apt run that could
   * not run to its end (connection lost, time-out) or a failure while
   * storing raise.
   */
  async provision(request: AddServerRequest, log: ProvisionLog, ws: WorkspaceScope): Promise<ProvisionResult> {
    const { host, port, user, auth } = request;
    // The host key is trusted as first seen and must stay the same in every
    // step; it is remembered only once the record is stored.
    const flowHostKey = new FlowHostKey();
    const line = (text: string) => log.append(`${text}\n`);
    const output = (text: string) => {
      if (text !== '') log.append(`${text}\n`);
    };

    // 1. Prove the login.
    line(`🔌 Connecting to ${host}:${port} (user: ${user})...`);
    const probe = await SshService.probe(host, port, user, auth, { ws, flowHostKey });
    if (!probe.includes('SSH_OK')) throw new ProbeFailedError(probe);
    line('✅ SSH connected.');
    log.flush();

    // 2. Passwordless sudo.
    line('🔑 Setting up passwordless sudo...');
    try {
      const check = joined(await SshService.run(host, port, user, auth, SUDO_CHECK_COMMAND, SUDO_TIMEOUT_MS, { ws, flowHostKey }));
      if (check.includes('SUDO_OK')) {
        line('✅ Passwordless sudo already working.');
      } else if (request.method === 'password' && (auth.password ?? '') !== '') {
        line('⚙️ Configuring passwordless sudo...');
        const setup = await SshService.run(host, port, user, auth, sudoSetupCommand(user), SUDO_TIMEOUT_MS, {
          pty: false,
          stdinText: `${auth.password}\n`,
          ws,
          flowHostKey,
        });
        const setupOutput = joined(setup);
        if (setupOutput.includes('SETUP_DONE')) {
          line('✅ Passwordless sudo configured.');
        } else {
          line(`⚠️ Could not configure passwordless sudo: ${setupOutput}`);
        }
      }
    } catch (error) {
      line(`⚠️ Sudo setup check failed: ${errorText(error)}`);
    }
    log.flush();

    // 3. Confirm apt works; a run that cannot happen fails the whole task.
    line('🧪 Running `sudo apt update` to confirm the VPS works...');
    const apt = joined(await SshService.run(host, port, user, auth, APT_UPDATE_COMMAND, LONG_STEP_TIMEOUT_MS, { ws, flowHostKey }));
    output(apt);
    const aptMarker = lastLine(apt);
    if (aptMarker.includes('APT_UPDATE_EXIT:0')) {
      line('✅ VPS is working — apt update finished without errors.');
    } else {
      line(`⚠️ apt update finished with a warning — continuing anyway (${aptMarker}).`);
    }
    log.flush();

    // 4. Open the firewall.
    line('🧱 Opening firewall ports (22, 80, 443, 8000, 1024-65535)...');
    let firewallOpened = false;
    try {
      const ufw = joined(
        await SshService.run(host, port, user, auth, firewallCommand(port), LONG_STEP_TIMEOUT_MS, { ws, flowHostKey }),
      );
      output(ufw);
      if (ufw.includes('UFW_OPEN_EXIT:0')) {
        firewallOpened = true;
        line('✅ Firewall opened: SSH/HTTP/HTTPS/panel + TCP/UDP 1024-65535.');
      } else {
        line('⚠️ Firewall step did not confirm success — continuing anyway.');
      }
    } catch (error) {
      line(`⚠️ Could not configure the firewall: ${errorText(error)}`);
      line('   Continue anyway — you can open ports later.');
    }
    log.flush();

    // 5. Store the record, then the login under its id.
    const displayName = request.name !== '' ? request.name : host;
    const serverId = await AppDb.instance.in(ws).addServer({
      name: displayName,
      ip: host,
      domain: request.domain,
      api_url: '',
      cert_sha256: '',
      ssh_user: user,
      ssh_port: port,
      outline_installed: 0,
      marzban_installed: 0,
    });
    // The record holds this host and port now: the key this flow saw is its key.
    if (flowHostKey.fingerprint !== null) await HostKeyStore.instance.in(ws).remember(host, port, flowHostKey.fingerprint);
    await CredStore.instance.in(ws).saveAuth(serverId, storedAuthOfLogin(auth));

    line('✅ Server saved to the app with SSH login stored.');
    line('📌 Nothing is installed yet — open the server to pick Outline or Marzban.');
    line(firewallOpened ? FIREWALL_OPEN_LINE : FIREWALL_UNCONFIRMED_LINE);
    log.flush();
    return { serverId, displayName, firewallOpened };
  }
}
