/**
 * One server the user manages: its SSH address and user, the Outline
 * management API, and which services are installed. The SSH password or key
 * is never here; it lives in the credential store under the record's id.
 */

/** A value read from or written to the server map (column key → value). */
export type ServerMapValue = string | number | null;
export type ServerMap = Record<string, ServerMapValue>;

/** Column keys of the server map, in map order. */
export const SERVER_MAP_KEYS = [
  'id',
  'name',
  'ip',
  'domain',
  'api_url',
  'cert_sha256',
  'ssh_user',
  'ssh_port',
  'created_at',
  'updated_at',
  'outline_installed',
  'marzban_installed',
  'marzban_url',
  'xui_installed',
  'xui_url',
  'ssh_manager_installed',
] as const;

export interface OutlineServerFields {
  id: number;
  name: string;
  ip: string;
  domain: string | null;
  apiUrl: string;
  certSha256: string;
  sshUsername: string;
  sshPortNumber: number;
  createdTime: string;
  updatedTime: string;
  outlineInstalled: boolean;
  marzbanInstalled: boolean;
  xuiInstalled: boolean;
  sshManagerInstalled: boolean;
  marzbanPanelUrl: string | null;
  xuiUrl: string | null;
}

export class OutlineServer implements OutlineServerFields {
  readonly id: number;
  readonly name: string;
  readonly ip: string;
  readonly domain: string | null;
  readonly apiUrl: string;
  readonly certSha256: string;
  readonly sshUsername: string;
  readonly sshPortNumber: number;
  readonly createdTime: string;
  readonly updatedTime: string;
  readonly outlineInstalled: boolean;
  readonly marzbanInstalled: boolean;
  readonly xuiInstalled: boolean;
  readonly sshManagerInstalled: boolean;
  readonly marzbanPanelUrl: string | null;
  readonly xuiUrl: string | null;

  constructor(fields: OutlineServerFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.ip = fields.ip;
    this.domain = fields.domain;
    this.apiUrl = fields.apiUrl;
    this.certSha256 = fields.certSha256;
    this.sshUsername = fields.sshUsername;
    this.sshPortNumber = fields.sshPortNumber;
    this.createdTime = fields.createdTime;
    this.updatedTime = fields.updatedTime;
    this.outlineInstalled = fields.outlineInstalled;
    this.marzbanInstalled = fields.marzbanInstalled;
    this.xuiInstalled = fields.xuiInstalled;
    this.sshManagerInstalled = fields.sshManagerInstalled;
    this.marzbanPanelUrl = fields.marzbanPanelUrl;
    this.xuiUrl = fields.xuiUrl;
    Object.freeze(this);
  }

  /**
   * Builds a record from a map with the column keys (a table row of any
   * schema version, or a synced map). Missing optional values take their
   * defaults. An installed flag the map carries decides alone (an explicit 0
   * stays 0, also beside a panel URL that is kept); only a map without a
   * flag value (a legacy row or map) folds the legacy `installed_type` column
   * and the API or panel URL into it. A value of the wrong type fails with a
   * TypeError.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): OutlineServer {
    if (typeof map !== 'object' || map === null) throw new TypeError('A server record must be a map');
    const installedType = map['installed_type'];
    const apiUrl = optionalText(map, 'api_url') ?? '';
    const marzbanUrl = optionalText(map, 'marzban_url');
    const xuiUrl = optionalText(map, 'xui_url');
    return new OutlineServer({
      id: requiredInteger(map, 'id'),
      name: requiredText(map, 'name'),
      ip: requiredText(map, 'ip'),
      domain: optionalText(map, 'domain'),
      apiUrl,
      certSha256: requiredText(map, 'cert_sha256'),
      sshUsername: requiredText(map, 'ssh_user'),
      sshPortNumber: optionalInteger(map, 'ssh_port') ?? 22,
      createdTime: optionalText(map, 'created_at') ?? '',
      updatedTime: optionalText(map, 'updated_at') ?? '',
      outlineInstalled: flagOrLegacy(map['outline_installed'], () => installedType === 'outline' || apiUrl.trim() !== ''),
      marzbanInstalled: flagOrLegacy(map['marzban_installed'], () => installedType === 'marzban' || marzbanUrl !== null),
      xuiInstalled: flagOrLegacy(map['xui_installed'], () => installedType === 'xui' || xuiUrl !== null),
      sshManagerInstalled: isSet(map['ssh_manager_installed']),
      marzbanPanelUrl: marzbanUrl,
      xuiUrl,
    });
  }

  /** The server map: sixteen keys in a fixed order, flags as 1 or 0. */
  toMap(): ServerMap {
    return {
      id: this.id,
      name: this.name,
      ip: this.ip,
      domain: this.domain,
      api_url: this.apiUrl,
      cert_sha256: this.certSha256,
      ssh_user: this.sshUsername,
      ssh_port: this.sshPortNumber,
      created_at: this.createdTime,
      updated_at: this.updatedTime,
      outline_installed: flag(this.outlineInstalled),
      marzban_installed: flag(this.marzbanInstalled),
      marzban_url: this.marzbanPanelUrl,
      xui_installed: flag(this.xuiInstalled),
      xui_url: this.xuiUrl,
      ssh_manager_installed: flag(this.sshManagerInstalled),
    };
  }

  /** A copy with the given values replaced; a value left out or null keeps the current one. */
  copyWith(changes: { name?: string | null; domain?: string | null; xuiUrl?: string | null }): OutlineServer {
    return new OutlineServer({
      ...this.fields(),
      name: changes.name ?? this.name,
      domain: changes.domain ?? this.domain,
      xuiUrl: changes.xuiUrl ?? this.xuiUrl,
    });
  }

  fields(): OutlineServerFields {
    return {
      id: this.id,
      name: this.name,
      ip: this.ip,
      domain: this.domain,
      apiUrl: this.apiUrl,
      certSha256: this.certSha256,
      sshUsername: this.sshUsername,
      sshPortNumber: this.sshPortNumber,
      createdTime: this.createdTime,
      updatedTime: this.updatedTime,
      outlineInstalled: this.outlineInstalled,
      marzbanInstalled: this.marzbanInstalled,
      xuiInstalled: this.xuiInstalled,
      sshManagerInstalled: this.sshManagerInstalled,
      marzbanPanelUrl: this.marzbanPanelUrl,
      xuiUrl: this.xuiUrl,
    };
  }

  /**
   * The URL by which the Outline API is reached: the API URL moved onto the
   * record's domain (scheme https; port, path, query and fragment kept) when
   * a domain is set and the URL is on another host.
   */
  get effectiveApiUrl(): string {
    const domain = (this.domain ?? '').trim().toLowerCase();
    if (domain === '') return this.apiUrl;
    // A "domain" that would change more than the host (path, query, user) is not used.
    if (!isBareHost(domain)) return this.apiUrl;
    return moveToHost(this.apiUrl, domain) ?? this.apiUrl;
  }
}

/**
 * Whether `host` (trimmed) can stand as a URL's host without changing
 * anything else in it: no "/", "?", "#", "@" or white space.
 */
export function isBareHost(host: string): boolean {
  return host !== '' && !/[/?#@\s\\]/.test(host);
}

/** The URL on `host`, or null when it stays as it is (unparseable, or already there). */
function moveToHost(apiUrl: string, host: string): string | null {
  const trimmed = apiUrl.trim();
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  const currentHost = parsed.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (currentHost === host) return null;
  // Rebuild from the text itself so the port is kept exactly as written
  // (URL drops a port that is the default of the old scheme).
  const parts = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)(.*)$/s.exec(trimmed);
  if (!parts) return null;
  const authority = parts[1] ?? '';
  const rest = parts[2] ?? '';
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at + 1) : '';
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  const port = /(:\d*)$/.exec(hostPort.startsWith('[') ? hostPort.slice(hostPort.indexOf(']') + 1) : hostPort)?.[1] ?? '';
  const shownHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `https://${userInfo}${shownHost}${port}${rest}`;
}

function flag(value: boolean): number {
  return value ? 1 : 0;
}

/** The flag when the map carries one, else what the legacy columns say. */
function flagOrLegacy(value: unknown, legacy: () => boolean): boolean {
  return value == null ? legacy() : isSet(value);
}

/** A flag counts as set only when it is the integer 1. */
function isSet(value: unknown): boolean {
  return value === 1 || value === BigInt(1);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? 'text' : typeof value;
}

function requiredText(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new TypeError(value == null ? `Server record is missing "${key}"` : `Server field "${key}" must be text, not ${describe(value)}`);
  }
  return value;
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw new TypeError(`Server field "${key}" must be text, not ${describe(value)}`);
  return value;
}

function requiredInteger(map: Readonly<Record<string, unknown>>, key: string): number {
  const value = optionalInteger(map, key);
  if (value === null) throw new TypeError(`Server record is missing "${key}"`);
  return value;
}

function optionalInteger(map: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  throw new TypeError(`Server field "${key}" must be an integer, not ${describe(value)}`);
}
