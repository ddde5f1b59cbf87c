/**
 * Giving an Outline server's management API a domain with a publicly
 * trusted certificate: domain checks, the remote fix (a fetched script that
 * installs a certificate from the distribution's ACME client), reading the
 * new API URL from its output and the URL that uses the record's domain.
 */
import type { OutlineServer } from '../../models/outline_server';
import { encodeBase64 } from '../base64';
import { AppDb } from '../db';
import type { WorkspaceScope } from '../local_workspace';
import { maskSecrets } from '../qev_narration';
import { ScriptRepo } from '../script_repo';
import { shellQuote } from '../shell_quote';
import { SshService, type SshAuth } from '../ssh_connection';

/** A successful fix: the new API URL (always https). */
export class OutlineTlsResult {
  constructor(readonly apiUrl: string) {}
}

export class OutlineTlsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutlineTlsException';
  }
}

export const kDomainPattern = /^([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,63}$/;

const FIX_TIMEOUT_MS = 600_000;

export function normalizeDomain(text: string): string {
  return text.trim().toLowerCase();
}

/** A message for the user, or null when the domain is acceptable. */
export function validateDomain(text: string): string | null {
  const domain = normalizeDomain(text);
  if (domain === '') return 'Enter a domain';
  if (domain.includes('/') || domain.includes(':')) return 'Enter only the domain, without https:// or a port';
  if (!kDomainPattern.test(domain)) return 'Invalid domain format';
  return null;
}

const API_URL_FORMS = [
  /SETUP_TLS_API_URL=(https:\/\/[^\s]+)/,
  /----- OUTLINE_DOMAIN_API -----\s*(https:\/\/[^\s]+)/,
  /(https:\/\/[^\s]+\/[A-Za-z0-9_-]+)/,
];

/** The new API URL in the fix's output, or null. */
export function parseDomainApiUrl(output: string): string | null {
  for (const form of API_URL_FORMS) {
    const match = form.exec(output);
    if (match) return match[1]!;
  }
  return null;
}

/** The API URL moved to the domain (https, the domain as host; port, path and query kept), or null. */
export function domainApiUrlFor(apiUrl: string | null | undefined, domain: string | null | undefined): string | null {
  const host = normalizeDomain(domain ?? '');
  if (host === '' || apiUrl == null) return null;
  let url: URL;
  try {
    url = new URL(apiUrl.trim());
  } catch {
    return null;
  }
  const port = url.port;
  const rest = `${url.pathname}${url.search}${url.hash}`;
  return `https://${host}${port === '' ? '' : `:${port}`}${rest}`;
}

/**
 * The remote command of the fix: the script goes into a root-owned file made
 * by mktemp, which a trap removes however the run ends.
 */
export function tlsFixCommand(script: string, domain: string): string {
  const b64 = encodeBase64(new TextEncoder().encode(script));
  return [
    'set -e',
    'f="$(sudo -n mktemp /tmp/outline-tls-XXXXXXXXXX)"',
    `trap 'sudo -n rm -f "$f"' EXIT`,
    `printf '%s' '${b64}' | base64 -d | sudo -n tee "$f" >/dev/null`,
    'sudo -n chmod 700 "$f"',
    `sudo -n bash "$f" ${shellQuote(domain)}`,
    '',
  ].join('\n');
}

export class OutlineTlsService {
  private constructor() {}

  static async fixDomainApiCert(
    host: string,
    port: number,
    user: string,
    login: SshAuth,
    domainText: string,
    onOutput: (text: string) => void,
    options: { ws?: WorkspaceScope } = {},
  ): Promise<OutlineTlsResult> {
    const domain = normalizeDomain(domainText);
    const invalid = validateDomain(domain);
    if (invalid !== null) throw new OutlineTlsException(invalid);
    const script = await ScriptRepo.load('outline_api_tls_fix', { ws: options.ws });
    const result = await SshService.run(host, port, user, login, tlsFixCommand(script, domain), FIX_TIMEOUT_MS, {
      onOutput,
      ws: options.ws,
    });
    const output = `${result.stdout}\n${result.stderr}`;
    if (result.exitCode !== null && result.exitCode !== 0) {
      throw new OutlineTlsException(`API TLS fix failed (exit code ${result.exitCode}).\n${maskSecrets(output)}`);
    }
    const url = parseDomainApiUrl(output);
    if (url !== null && url.startsWith('https://')) {
      onOutput(`API URL: ${maskSecrets(url)}\n`);
      return new OutlineTlsResult(url);
    }
    throw new OutlineTlsException(`TLS fix finished but the new API URL was not found in the output.\n${maskSecrets(output)}`);
  }
}

/**
 * The task of the "Fix API TLS" log: installs the certificate, then stores
 * the new URL without a pin and the domain. The record changes only after
 * the fix succeeded.
 */
export async function runOutlineTlsFix(
  server: OutlineServer,
  login: SshAuth,
  domain: string,
  log: (text: string) => void,
  ws: WorkspaceScope,
): Promise<OutlineTlsResult> {
  log(`Installing the certificate for ${domain} into the Outline API...\n`);
  const result = await OutlineTlsService.fixDomainApiCert(server.ip, server.sshPortNumber, server.sshUsername, login, domain, log, { ws });
  const db = AppDb.instance.in(ws);
  await db.updateApi(server.id, result.apiUrl, '');
  await db.updateDomain(server.id, domain);
  log(`Saved API URL: ${maskSecrets(result.apiUrl)}\n`);
  return result;
}
