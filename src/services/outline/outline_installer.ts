import { platform } from '../../platform/platform';
import { DEFAULT_OUTLINE_INSTALLER_SHA256, DEFAULT_OUTLINE_INSTALLER_URL } from './installer_pin';
import { encodeBase64 } from '../base64';
import { AppDb } from '../db';
import { FormatException } from '../error_text';
import type { WorkspaceScope } from '../local_workspace';
import { parseAccessInfo, type OutlineAccessInfo } from '../outline_access_info';
import { shellQuote } from '../shell_quote';
import { SshService, type SshAuth, type SshCommandResult } from '../ssh_connection';

/**
 * Bringing an Outline server's management API into a server record: adopt
 * an Outline server that already runs on the VPS, or install one (firewall,
 * Docker, the Outline server installer at one fixed commit, checked by its
 * SHA-256 before it runs), and read the access information again later.
 *
 * The three remote scripts are carried here: the presence check, the
 * access dump (also used by the Outline restore and the migration) and the
 * installer wrapper. Everything the tasks log goes through the operation
 * log's masking, so the API URL's path and the certificate fingerprint are
 * never shown whole; only the stored record keeps them.
 */

export { DEFAULT_OUTLINE_INSTALLER_SHA256, DEFAULT_OUTLINE_INSTALLER_URL };

export const OUTLINE_ACCESS_FILE = '/opt/outline/access.txt';
export const OUTLINE_SHADOWBOX_CONFIG = '/opt/outline/persisted-state/shadowbox_config.json';
export const OUTLINE_INSTALLER_DOWNLOAD = '/tmp/qev_install_server.sh';

const PRESENCE_TIMEOUT_MS = 60000;
const DUMP_TIMEOUT_MS = 60000;
const INSTALL_TIMEOUT_MS = 1800000;

/** A failure of the Outline install or refresh; the text is the whole message. */
export class OutlineInstallException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutlineInstallException';
  }

  toErrorText(): string {
    return this.message;
  }
}

/** Prints "0" when a usable Outline runs (access file with an apiUrl line and a running shadowbox container), else "1". */
export const OUTLINE_PRESENCE_CHECK = `P=()
[ "$(id -u)" -eq 0 ] || P=(sudo -n)
has_api=1
if "\${P[@]}" grep -Eq '^apiUrl[[:space:]]*:' ${OUTLINE_ACCESS_FILE} 2>/dev/null; then has_api=0; fi
running=1
if docker ps --format '{{.Names}}' 2>/dev/null | grep -qx shadowbox; then running=0
elif "\${P[@]}" docker ps --format '{{.Names}}' 2>/dev/null | grep -qx shadowbox; then running=0
fi
if [ "$has_api" -eq 0 ] && [ "$running" -eq 0 ]; then
  echo 0
  exit 0
fi
echo 1
`;

/** Prints the access file and the shadowbox config between marker lines, read as it can, then diagnostics. */
export const OUTLINE_ACCESS_DUMP = `P=()
[ "$(id -u)" -eq 0 ] || P=(sudo -n)
shadowbox_running() {
  command -v docker >/dev/null 2>&1 && docker ps --format '{{.Names}}' 2>/dev/null | grep -qx shadowbox
}
dump() {
  local tag="$1" file="$2" content how
  if content="$("\${P[@]}" cat "$file" 2>/dev/null)" && [ -n "$content" ]; then
    how=sudo
  elif content="$(cat "$file" 2>/dev/null)" && [ -n "$content" ]; then
    how=direct
  elif shadowbox_running && content="$(docker exec shadowbox cat "$file" 2>/dev/null)" && [ -n "$content" ]; then
    how=docker
  else
    echo "----- READ_FAILED:$tag:$file -----"
    return 0
  fi
  echo "----- $tag -----"
  printf '%s\\n' "$content"
  echo "----- SOURCE:$how:$tag -----"
}
dump OUTLINE_ACCESS_TXT ${OUTLINE_ACCESS_FILE}
dump OUTLINE_SHADOWBOX_CONFIG ${OUTLINE_SHADOWBOX_CONFIG}
echo "----- READ_DIAG -----"
echo "uid=$(id -u) user=$(id -un)"
if sudo -n true 2>/dev/null; then echo "sudo_n=OK"; else echo "sudo_n=NEED_PASSWORD"; fi
"\${P[@]}" ls -la /opt/outline 2>/dev/null || echo "no /opt/outline"
"\${P[@]}" ls -la ${OUTLINE_ACCESS_FILE} 2>/dev/null || echo "no access.txt"
if shadowbox_running || "\${P[@]}" docker ps --format '{{.Names}}' 2>/dev/null | grep -qx shadowbox; then
  echo "docker=shadowbox-running"
else
  echo "docker=no-shadowbox"
fi
`;

export interface InstallerWrapperOptions {
  /** HTTPS address of the Outline installer. */
  installerUrl: string;
  /** Its SHA-256, 64 hex digits. */
  installerSha256: string;
  /** The record's SSH port, kept open by the firewall besides 22. */
  sshPort: number;
}

/** The script that sets up firewall, Docker and Outline, run as root; its banners are the log's step lines. */
export function outlineInstallerWrapper(options: InstallerWrapperOptions): string {
  const url = checkInstallerUrl(options.installerUrl);
  const digest = checkInstallerDigest(options.installerSha256);
  const sshPort = options.sshPort;
  if (!Number.isInteger(sshPort) || sshPort < 1 || sshPort > 65535) throw new RangeError(`Not an SSH port: ${sshPort}`);
  return `set -eo pipefail
export DEBIAN_FRONTEND=noninteractive
APT_OPTS=(-o DPkg::Lock::Timeout=600 -o Acquire::Retries=3)
INSTALLER_URL=${shellQuote(url)}
INSTALLER_SHA256=${digest}
INSTALLER=${OUTLINE_INSTALLER_DOWNLOAD}
SSH_PORT=${sshPort}

lock_held() {
  local f
  for f in /var/lib/dpkg/lock-frontend /var/lib/dpkg/lock /var/cache/apt/archives/lock; do
    [ -e "$f" ] || continue
    if command -v fuser >/dev/null 2>&1; then
      if fuser "$f" >/dev/null 2>&1; then return 0; fi
    elif find /proc/[0-9]*/fd -lname "$f" 2>/dev/null | grep -q .; then
      return 0
    fi
  done
  return 1
}

wait_apt() {
  local n=0
  while lock_held; do
    n=$((n + 1))
    if [ "$n" -gt 90 ]; then
      echo "⚠️ apt lock still held after ~15 min — continuing anyway"
      return 0
    fi
    echo "⏳ apt/dpkg lock is held by another process (apt upgrade?) — waiting $n/90 (10s each) ..."
    sleep 10
  done
  echo "✅ apt/dpkg lock is free"
}

echo "===== [0/4] Wait for apt / dpkg lock ====="
wait_apt

echo "===== [1/4] Install & configure UFW ====="
if ! command -v ufw >/dev/null 2>&1; then
  wait_apt
  apt-get "\${APT_OPTS[@]}" update -y
  apt-get "\${APT_OPTS[@]}" install -y ufw
fi
ufw default deny incoming
ufw default allow outgoing
ufw allow 22/tcp
if [ "$SSH_PORT" -ne 22 ]; then
  ufw allow "$SSH_PORT/tcp"
fi
ufw allow 1024:65535/tcp
ufw allow 1024:65535/udp
ufw_status="$(ufw status 2>/dev/null || true)"
if printf '%s\\n' "$ufw_status" | grep -qi '^status: inactive'; then
  ufw --force enable
fi
ufw status verbose || true

echo "===== [2/4] Install Docker if missing ====="
if ! command -v docker >/dev/null 2>&1; then
  wait_apt
  apt-get "\${APT_OPTS[@]}" update -y
  apt-get "\${APT_OPTS[@]}" install -y docker.io
  systemctl enable --now docker
else
  echo "Docker is already installed"
fi

echo "===== [3/4] Install Outline server ====="
wait_apt
rm -f "$INSTALLER"
if command -v curl >/dev/null 2>&1; then
  curl -fsSL --proto '=https' --tlsv1.2 --retry 3 -o "$INSTALLER" "$INSTALLER_URL"
else
  wget -q --https-only -O "$INSTALLER" "$INSTALLER_URL"
fi
if ! printf '%s  %s\\n' "$INSTALLER_SHA256" "$INSTALLER" | sha256sum -c -; then
  echo "Outline install script checksum mismatch - aborting install"
  exit 1
fi
bash "$INSTALLER"

echo "===== [4/4] Print access info ====="
echo "----- OUTLINE_ACCESS_TXT -----"
if [ -f ${OUTLINE_ACCESS_FILE} ]; then
  cat ${OUTLINE_ACCESS_FILE}
else
  echo "MISSING:${OUTLINE_ACCESS_FILE}"
fi
echo "----- OUTLINE_SHADOWBOX_CONFIG -----"
if [ -f ${OUTLINE_SHADOWBOX_CONFIG} ]; then
  cat ${OUTLINE_SHADOWBOX_CONFIG}
  echo
else
  echo "MISSING:${OUTLINE_SHADOWBOX_CONFIG}"
fi
`;
}

/** The installer address setting: an https address with no user name or password. */
export function checkInstallerUrl(value: string): string {
  const text = (value ?? '').trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OutlineInstallException('The Outline installer address in the settings is not a valid address.');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw new OutlineInstallException('The Outline installer address in the settings must be a plain https:// address.');
  }
  return text;
}

/** The installer digest setting: 64 hexadecimal digits, given back in lower case. */
export function checkInstallerDigest(value: string): string {
  const text = (value ?? '').trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(text)) {
    throw new OutlineInstallException('The Outline installer SHA-256 in the settings is not 64 hexadecimal digits.');
  }
  return text;
}

/** The installer address and digest now in force (the built-in pinned installer unless the settings say otherwise). */
export async function outlineInstallerSettings(): Promise<{ installerUrl: string; installerSha256: string }> {
  const config = await platform().config.get();
  const url = config.outlineInstallerUrl?.trim() || DEFAULT_OUTLINE_INSTALLER_URL;
  const digest = config.outlineInstallerSha256?.trim() || DEFAULT_OUTLINE_INSTALLER_SHA256;
  return { installerUrl: checkInstallerUrl(url), installerSha256: checkInstallerDigest(digest) };
}

/** A script as one command line: its Base64 decoded into bash (as the SSH user, or through "sudo -n"). */
export function base64Command(script: string, asRoot: boolean): string {
  const b64 = encodeBase64(new TextEncoder().encode(script));
  return `echo ${b64} | base64 -d | ${asRoot ? 'sudo -n bash' : 'bash'}`;
}

/** What the tasks need of the record: where to connect and which row to update. */
export interface OutlineInstallTarget {
  id: number;
  ip: string;
  sshPortNumber: number;
  sshUsername: string;
}

type Log = (text: string) => void;

function joined(result: SshCommandResult): string {
  return `${result.stdout}\n${result.stderr}`;
}

function runOn(target: OutlineInstallTarget, login: SshAuth, command: string, timeoutMs: number, ws: WorkspaceScope, onOutput?: Log) {
  return SshService.run(target.ip, target.sshPortNumber, target.sshUsername, login, command, timeoutMs, { ws, onOutput });
}

async function store(target: OutlineInstallTarget, info: OutlineAccessInfo, ws: WorkspaceScope): Promise<void> {
  const db = AppDb.instance.in(ws);
  await db.updateApi(target.id, info.apiUrl, info.certSha256);
  await db.setOutlineInstalled(target.id, true);
}

/** The install task: adopt a running Outline, or install one; stores URL and fingerprint and marks Outline installed. */
export async function runOutlineInstall(target: OutlineInstallTarget, login: SshAuth, log: Log, ws: WorkspaceScope): Promise<OutlineAccessInfo> {
  log('🔍 Checking for an existing Outline install...\n');
  const presence = await runOn(target, login, base64Command(OUTLINE_PRESENCE_CHECK, false), PRESENCE_TIMEOUT_MS, ws);
  const lines = joined(presence).trim().split(/\r\n|\r|\n/);
  const present = (lines[lines.length - 1] ?? '').trim() === '0';

  let info: OutlineAccessInfo;
  if (present) {
    log('✅ Outline already exists — adopting it (no install).\n');
    const dump = await runOn(target, login, base64Command(OUTLINE_ACCESS_DUMP, false), DUMP_TIMEOUT_MS, ws);
    const out = dump.stdout.trim();
    log(`📜 server output:\n${out === '' ? '(empty)' : out}\n`);
    const err = dump.stderr.trim();
    if (err !== '') log(`⚠️ stderr: ${err}\n`);
    try {
      info = parseAccessInfo(joined(dump));
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      const both = dump.stdout + dump.stderr;
      if (both.includes('certSha256') && !both.includes('apiUrl')) {
        throw new OutlineInstallException(
          'This server only has a leftover /opt/outline (access.txt has certSha256 but NO apiUrl, and no shadowbox container is running). Outline is not actually installed there - reinstall Outline on this VPS to fix it.',
        );
      }
      throw new OutlineInstallException(
        'Outline is running but /opt/outline/access.txt could not be read. Fix on the server: give the SSH user root, NOPASSWD sudo (or add it to the docker group), then retry. The terminal above shows the exact reason.',
      );
    }
  } else {
    log('📦 Installing Docker + UFW + Outline ...\n');
    const settings = await outlineInstallerSettings();
    const wrapper = outlineInstallerWrapper({ ...settings, sshPort: target.sshPortNumber });
    const result = await runOn(target, login, base64Command(wrapper, true), INSTALL_TIMEOUT_MS, ws, log);
    if (result.exitCode !== null && result.exitCode !== 0) {
      throw new OutlineInstallException(`Outline install failed (exit code ${result.exitCode}).\nSee log above for details.`);
    }
    try {
      info = parseAccessInfo(joined(result));
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      throw new OutlineInstallException(
        'Outline installed but its access info was not found in the installer output. Run: cat /opt/outline/access.txt — then paste apiUrl + certSha256, or retry the install.',
      );
    }
  }

  await store(target, info, ws);
  log(`📋 apiUrl: ${info.apiUrl}\n`);
  log(`🔐 certSha256: ${info.certSha256}\n`);
  return info;
}

/** The refresh task: reads the access information again, stores it and marks Outline installed. */
export async function runOutlineRefresh(target: OutlineInstallTarget, login: SshAuth, log: Log, ws: WorkspaceScope): Promise<OutlineAccessInfo> {
  log('📖 Reading /opt/outline/access.txt ...\n');
  const dump = await runOn(target, login, base64Command(OUTLINE_ACCESS_DUMP, false), DUMP_TIMEOUT_MS, ws);
  const out = dump.stdout.trim();
  log(`${out === '' ? '(empty output)' : out}\n`);
  const info = parseAccessInfo(joined(dump));
  await store(target, info, ws);
  log(`✅ apiUrl: ${info.apiUrl}\n`);
  log(`🔐 certSha256: ${info.certSha256}\n`);
  return info;
}
