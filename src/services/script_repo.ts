/**
 * Fetching the maintenance scripts from the script service by key, for
 * approved accounts only, each checked against its signing key before use.
 */
import { platform } from '../platform/platform';
import { keepClassNames } from '../platform/errors';
import { AccessControl } from './access_control';
import { decodeBase64, isBase64 } from './base64';
import { StateError, type WorkspaceScope } from './local_workspace';
import { scriptSignedMessage, scriptSpecOf, scriptTable, type ScriptKey, type ScriptSpec } from './script_table';

/**
 * Client of the script service: the long install, maintenance, backup,
 * restore and uninstall scripts are not carried by the app but fetched by
 * key, for approved accounts only, every time they are needed.
 *
 * Scripts run as root on the user's servers, so a downloaded script is used
 * only when its Ed25519 signature (header `X-Script-Signature`) checks out
 * against the configured public key `scriptSigningPublicKey`. The signature
 * covers the script key and the exact body bytes (`scriptSignedMessage`), so
 * a validly signed script cannot be served in place of another one.
 *
 * Placeholders are filled as plain text, but every value is declared with
 * what it may hold (`ScriptValue.address(ip)`, `ScriptValue.absolutePath(p)`,
 * ...) and a value that does not fit is refused before anything is sent.
 *
 * Every failure of `load` happens before any command that needs the script
 * runs, so the texts below tell the user that nothing ran on the server.
 */

/** What a placeholder may hold. */
export type PlaceholderKind = 'address' | 'port' | 'absolutePath' | 'digits' | 'base64' | 'identifier' | 'quotedList';

/** One placeholder value with its declared kind. */
export interface ScriptValue {
  readonly kind: PlaceholderKind;
  readonly value: string;
}

export const ScriptValue = {
  /** An IPv4 or IPv6 address or a host name, as a server is reached. */
  address: (value: string): ScriptValue => ({ kind: 'address', value }),
  /** A TCP port, 1 to 65535. */
  port: (value: number | string): ScriptValue => ({ kind: 'port', value: String(value) }),
  /** An absolute path the app made itself (letters, digits, "._-+" and "/"; no ".." parts). */
  absolutePath: (value: string): ScriptValue => ({ kind: 'absolutePath', value }),
  /** A run of decimal digits, such as a job number. */
  digits: (value: number | string): ScriptValue => ({ kind: 'digits', value: String(value) }),
  /** Standard Base64 text (any data the script decodes itself). */
  base64: (value: string): ScriptValue => ({ kind: 'base64', value }),
  /** A plain name: a letter or "_" first, then letters, digits and "_.-". */
  identifier: (value: string): ScriptValue => ({ kind: 'identifier', value }),
  /** Names between single quotes, joined by ", " (for example 'VLESS TLS', 'Trojan TLS'). */
  quotedList: (items: readonly string[]): ScriptValue => ({
    kind: 'quotedList',
    value: items.map((item) => `'${item}'`).join(', '),
  }),
} as const;

/** Placeholder text to its value, applied in this order. */
export type ScriptVars = Readonly<Record<string, ScriptValue>> | ReadonlyMap<string, ScriptValue>;

export interface LoadOptions {
  vars?: ScriptVars;
  /** The scope of the task that needs the script (a long task passes its pinned scope). */
  ws?: WorkspaceScope;
}

const STOPPED = 'The operation was stopped; nothing was run on the server.';

/** Base of the script service's failures; the text is the whole message. */
export class ScriptRepoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  toErrorText(): string {
    return this.message;
  }

  override toString(): string {
    return this.message;
  }
}

export class ScriptRepoAuthException extends ScriptRepoException {
  constructor() {
    super('Sign in with Google and get owner/admin approval before running VPS scripts.');
  }
}

export class ScriptRepoMissingException extends ScriptRepoException {
  constructor() {
    super(
      'This tool’s script is not in the script library yet.\n' +
        'Your connection is fine — the library must be updated on the server side before this tool can run.',
    );
  }
}

export class ScriptRepoServiceException extends ScriptRepoException {
  constructor(readonly status: number) {
    super(
      `The script service answered with an error (HTTP ${status}).\n` +
        'Please try again in a little while — the operation was stopped; nothing was run on the server.',
    );
  }
}

export class ScriptRepoUnavailableException extends ScriptRepoException {
  constructor() {
    super(
      'Could not download the script this operation needs.\n' +
        'Please connect to a VPN and try again — the script service cannot be reached from this network. ' +
        STOPPED,
    );
  }
}

/** The downloaded script carries no valid signature of the configured key. */
export class ScriptRepoSignatureException extends ScriptRepoException {
  constructor(detail: string) {
    super(
      `The downloaded script failed its signature check (${detail}), so it was not used.\n` +
        `${STOPPED} Check that the app points at the right script service and its signing key.`,
    );
  }
}

/** The script service address or signing key in the settings cannot be used. */
export class ScriptRepoConfigException extends ScriptRepoException {
  constructor(detail: string) {
    super(`${detail}\n${STOPPED}`);
  }
}

/** A placeholder value that does not fit what its placeholder may hold. */
export class ScriptRepoPlaceholderException extends ScriptRepoException {
  constructor(
    readonly placeholder: string,
    readonly kind: PlaceholderKind,
  ) {
    super(`The value for ${placeholder} is not ${kindDescriptions[kind]}, so the script cannot use it.\n${STOPPED}`);
  }
}

/** Internal: a non-200, non-401 status on its way from `_download` to `load`. */
export class ScriptRepoStatusException extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'ScriptRepoStatusException';
  }
}

/** A programming error: an argument that can never be right. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
    readonly invalidValue: unknown,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }

  toErrorText(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${JSON.stringify(this.invalidValue)}`;
  }
}

const kindDescriptions: Record<PlaceholderKind, string> = {
  address: 'an IPv4 or IPv6 address or a host name',
  port: 'a port number from 1 to 65535',
  absolutePath: 'a plain absolute path made by the app',
  digits: 'a number made of digits',
  base64: 'Base64 text',
  identifier: 'a plain name (letters, digits, "_", "." and "-")',
  quotedList: 'a list of quoted plain names',
};

/** Limit for the complete answer of the script service. */
export const SCRIPT_DOWNLOAD_LIMIT_MS = 15000;
/** Response header with the Base64 Ed25519 signature of the script key and the body bytes (`scriptSignedMessage`). */
export const SCRIPT_SIGNATURE_HEADER = 'x-script-signature';

export class ScriptRepo {
  private constructor() {}

  /** The valid keys and the library path each is served from. */
  static readonly scripts: ReadonlyMap<ScriptKey, ScriptSpec> = scriptTable;

  /** Downloads the script of `key`, checks it and fills its placeholders. */
  static async load(key: string, options: LoadOptions = {}): Promise<string> {
    if (scriptSpecOf(key) === null) throw new ArgumentError('key', 'Unknown script key', key);
    const vars = placeholderEntries(options.vars);

    await ScriptRepo._requireApproved(options.ws);

    const base = await scriptServiceBase();
    let text: string | null;
    try {
      text = await ScriptRepo._download(key, `${base}/scripts/${key}`);
    } catch (error) {
      if (error instanceof ScriptRepoStatusException) {
        if (error.status === 404) throw new ScriptRepoMissingException();
        throw new ScriptRepoServiceException(error.status);
      }
      throw error;
    }
    if (text === null) throw new ScriptRepoUnavailableException();

    for (const [placeholder, value] of vars) text = text.split(placeholder).join(value.value);
    return text;
  }

  /** The access check before every download. */
  static async _requireApproved(ws?: WorkspaceScope): Promise<void> {
    try {
      await AccessControl.requireApproved(ws);
    } catch (error) {
      if (isStateError(error)) throw new ScriptRepoAuthException();
      throw error;
    }
  }

  /**
   * The HTTP step: the verified, decoded body; null when there was no
   * answer (network, time-out, TLS, identity failure, undecodable body).
   */
  static async _download(key: string, address: string): Promise<string | null> {
    let token: string | null;
    try {
      const identity = platform().identity;
      await identity.initializeApp();
      const user = await identity.currentUser();
      if (user === null) throw new ScriptRepoAuthException();
      token = await identity.getIdToken(false);
    } catch (error) {
      if (error instanceof ScriptRepoAuthException) throw error;
      return null;
    }
    if (token === null || token === '') throw new ScriptRepoAuthException();

    const publicKey = await signingKey();

    let status: number;
    let headers: Record<string, string>;
    let body: Uint8Array;
    try {
      const client = await platform().http.createClient({ connectTimeoutMs: SCRIPT_DOWNLOAD_LIMIT_MS });
      try {
        const response = await client.send({
          method: 'GET',
          url: address,
          headers: { Authorization: `Bearer ${token}` },
          timeoutMs: SCRIPT_DOWNLOAD_LIMIT_MS,
        });
        status = response.status;
        headers = response.headers;
        body = response.body;
      } finally {
        await client.close().catch(() => undefined);
      }
    } catch {
      return null;
    }

    if (status === 401) throw new ScriptRepoAuthException();
    if (status !== 200 || body.length === 0) throw new ScriptRepoStatusException(status);

    await verifySignature(publicKey, headers[SCRIPT_SIGNATURE_HEADER], scriptSignedMessage(key, body));
    return decodeBody(body);
  }
}

function isStateError(error: unknown): boolean {
  return error instanceof StateError || (error instanceof Error && error.name === 'StateError');
}

function placeholderEntries(vars: ScriptVars | undefined): [string, ScriptValue][] {
  if (vars === undefined) return [];
  const entries: [string, ScriptValue][] =
    vars instanceof Map ? [...(vars as ReadonlyMap<string, ScriptValue>).entries()] : Object.entries(vars as Record<string, ScriptValue>);
  for (const [placeholder, value] of entries) {
    if (typeof placeholder !== 'string' || placeholder === '') {
      throw new ArgumentError('vars', 'A placeholder must be a non-empty text', placeholder);
    }
    if (typeof value !== 'object' || value === null || !(value.kind in placeholderChecks)) {
      throw new ArgumentError('vars', 'A placeholder value must be declared with ScriptValue', placeholder);
    }
    if (typeof value.value !== 'string' || !placeholderChecks[value.kind](value.value)) {
      throw new ScriptRepoPlaceholderException(placeholder, value.kind);
    }
  }
  return entries;
}

const placeholderChecks: Record<PlaceholderKind, (value: string) => boolean> = {
  address: (v) => isIpv4(v) || isIpv6(v) || isHostName(v),
  port: (v) => /^[1-9][0-9]{0,4}$/.test(v) && Number(v) <= 65535,
  absolutePath: (v) =>
    v.length <= 4096 && /^\/[A-Za-z0-9._+\-/]*$/.test(v) && !v.split('/').some((part) => part === '..' || part === '.'),
  digits: (v) => /^[0-9]{1,32}$/.test(v),
  base64: isBase64,
  identifier: (v) => /^[A-Za-z_][A-Za-z0-9_.-]{0,127}$/.test(v),
  quotedList: (v) => v === '' || /^'[A-Za-z0-9 ._+-]+'(, '[A-Za-z0-9 ._+-]+')*$/.test(v),
};

export function isIpv4(value: string): boolean {
  const parts = value.split('.');
  return parts.length === 4 && parts.every((p) => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255);
}

export function isIpv6(value: string): boolean {
  if (value.length < 2 || value.length > 45 || !/^[0-9A-Fa-f:.]+$/.test(value)) return false;
  let groups = value;
  if (value.includes('.')) {
    // An IPv4 tail stands for the last two groups.
    const lastColon = value.lastIndexOf(':');
    if (lastColon < 0 || !isIpv4(value.slice(lastColon + 1))) return false;
    groups = `${value.slice(0, lastColon + 1)}0:0`;
  }
  const count = (part: string): number | null => {
    if (part === '') return 0;
    const pieces = part.split(':');
    return pieces.every((p) => /^[0-9A-Fa-f]{1,4}$/.test(p)) ? pieces.length : null;
  };
  const halves = groups.split('::');
  if (halves.length > 2) return false;
  if (halves.length === 1) return count(groups) === 8;
  const left = count(halves[0] ?? '');
  const right = count(halves[1] ?? '');
  return left !== null && right !== null && left + right <= 7;
}

export function isHostName(value: string): boolean {
  if (value.length === 0 || value.length > 253) return false;
  const name = value.endsWith('.') ? value.slice(0, -1) : value;
  const labels = name.split('.');
  if (labels.every((label) => /^[0-9]+$/.test(label))) return false;
  return labels.every((label) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label));
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/** The service address from the settings, without trailing slashes; https, or http on loopback only. */
async function scriptServiceBase(): Promise<string> {
  const configured = (await platform().config.get()).scriptServiceBaseUrl?.trim() ?? '';
  if (configured === '') throw new ScriptRepoConfigException('No script service address is set in the settings.');
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    throw new ScriptRepoConfigException('The script service address in the settings is not a valid address.');
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || (isIpv4(url.hostname) && url.hostname.startsWith('127.'));
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ScriptRepoConfigException(
      'The script service address must start with https:// (plain http only for a service on this device).',
    );
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new ScriptRepoConfigException('The script service address must be a plain base address.');
  }
  return configured.replace(/\/+$/, '');
}

async function signingKey(): Promise<CryptoKey> {
  const configured = (await platform().config.get()).scriptSigningPublicKey?.trim() ?? '';
  const raw = configured === '' ? null : decodeBase64(configured);
  if (raw === null || raw.length !== 32) {
    throw new ScriptRepoConfigException(
      configured === ''
        ? 'No script signing key is set in the settings, so downloaded scripts cannot be checked.'
        : 'The script signing key in the settings is not a Base64 Ed25519 public key.',
    );
  }
  try {
    return await globalThis.crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, { name: 'Ed25519' }, false, ['verify']);
  } catch {
    throw new ScriptRepoConfigException('The script signing key in the settings is not a Base64 Ed25519 public key.');
  }
}

async function verifySignature(key: CryptoKey, header: string | undefined, message: Uint8Array): Promise<void> {
  if (header === undefined || header.trim() === '') throw new ScriptRepoSignatureException('no signature was sent');
  const signature = decodeBase64(header.trim());
  if (signature === null || signature.length !== 64) throw new ScriptRepoSignatureException('the signature is malformed');
  let valid: boolean;
  try {
    valid = await globalThis.crypto.subtle.verify(
      { name: 'Ed25519' },
      key,
      signature as Uint8Array<ArrayBuffer>,
      message as Uint8Array<ArrayBuffer>,
    );
  } catch {
    valid = false;
  }
  if (!valid) throw new ScriptRepoSignatureException('the signature does not match');
}

/**
 * Body text as UTF-8, whatever charset the Content-Type names (the signature
 * covers the bytes only, so the header must not change the text); null when
 * the bytes are not UTF-8.
 */
function decodeBody(body: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    return null;
  }
}

keepClassNames({
  ScriptRepoException,
  ScriptRepoAuthException,
  ScriptRepoMissingException,
  ScriptRepoServiceException,
  ScriptRepoUnavailableException,
  ScriptRepoSignatureException,
  ScriptRepoConfigException,
  ScriptRepoPlaceholderException,
  ScriptRepoStatusException,
});
