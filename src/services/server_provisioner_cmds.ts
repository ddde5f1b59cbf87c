import { shellQuote } from './shell_quote';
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
 * "_" and "-" becomes "_".
 */
export function sudoersFileName(user: string): string {
  const safe = user.replace(/[^A-Za-z0-9_-]/g, '_');
  return safe === '' ? '_' : safe;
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
 * closing marker carries the real outcome. The allow rules come before the
 * default-deny policy, and the server's own SSH port is allowed when it is
 * one the fixed rules do not cover, so the user cannot be locked out.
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
    ...rules.map((rule) => `sudo -n ufw allow ${rule} || qev_rc=1`),
    'sudo -n ufw default deny incoming || qev_rc=1',
    'sudo -n ufw default allow outgoing || qev_rc=1',
    'qev_status=$(sudo -n ufw status 2>&1) || qev_rc=1',
    'if printf "%s\\n" "$qev_status" | grep -qi "Status: inactive"; then sudo -n ufw --force enable || qev_rc=1; fi',
    'sudo -n ufw status verbose || qev_rc=1',
    'echo "----- UFW_OPEN_EXIT:$qev_rc -----"',
  ];
  return parts.join('; ');
}

