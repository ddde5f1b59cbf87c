/**
 * The host's settings: read from the data folder's config.json and the
 * environment, checked, and handed to the app as its configuration.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppConfig, AppConfigSource } from '../src/platform/platform';

/** Where each setting comes from: its key in config.json and its environment variable. */
export const CONFIG_SETTINGS: readonly { key: keyof AppConfig; env: string; description: string }[] = [
  { key: 'ownerAccountEmail', env: 'QEV_OWNER_EMAIL', description: "The owner account's e-mail; that account is approved without a request." },
  { key: 'requestNotifyEndpoint', env: 'QEV_REQUEST_NOTIFY_ENDPOINT', description: 'Base address of the access-request notification service.' },
  { key: 'scriptServiceBaseUrl', env: 'QEV_SCRIPT_SERVICE_BASE_URL', description: 'Base address of the script service (no trailing slash).' },
  { key: 'scriptSigningPublicKey', env: 'QEV_SCRIPT_SIGNING_PUBLIC_KEY', description: 'Base64 raw Ed25519 public key that signs served scripts.' },
  { key: 'privacyPublisherName', env: 'QEV_PRIVACY_PUBLISHER', description: "Publisher's name on the privacy page." },
  { key: 'privacyContactEmail', env: 'QEV_PRIVACY_CONTACT', description: 'Contact address on the privacy page.' },
  // Empty: the app's built-in pinned Outline installer and its digest.
  { key: 'outlineInstallerUrl', env: 'QEV_OUTLINE_INSTALLER_URL', description: 'HTTPS address of the Outline server installer, at one fixed commit.' },
  { key: 'outlineInstallerSha256', env: 'QEV_OUTLINE_INSTALLER_SHA256', description: 'SHA-256 the downloaded Outline installer must have before it runs.' },
  // Empty: the VPN core's built-in public addresses.
  { key: 'vpnDnsOverHttpsUrl', env: 'QEV_VPN_DNS_OVER_HTTPS_URL', description: 'DNS-over-HTTPS query address (path /dns-query) the VPN core resolves through.' },
  { key: 'vpnConnectionTestUrl', env: 'QEV_VPN_CONNECTION_TEST_URL', description: 'Plain-http address answering 204 that the VPN core tests connections with.' },
  // Empty: the options' mixed port (2080).
  { key: 'vpnLocalProxyPort', env: 'QEV_VPN_LOCAL_PROXY_PORT', description: "Port on 127.0.0.1 of the VPN core's local SOCKS5 proxy." },
];

export const CONFIG_FILE_NAME = 'config.json';

/** config.json cannot be used; the message says which file and why. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function emptyConfig(): AppConfig {
  return {
    ownerAccountEmail: '',
    requestNotifyEndpoint: '',
    scriptServiceBaseUrl: '',
    scriptSigningPublicKey: '',
    privacyPublisherName: '',
    privacyContactEmail: '',
    outlineInstallerUrl: '',
    outlineInstallerSha256: '',
    vpnDnsOverHttpsUrl: '',
    vpnConnectionTestUrl: '',
    vpnLocalProxyPort: '',
  };
}

/**
 * The host's settings. Each value is the first one set of: the environment
 * variable, `<data-dir>/config.json`, a default that a part of the host gave
 * with `setDefaults` (the embedded script service gives its address and key),
 * and the empty text.
 */
export class HostConfig implements AppConfigSource {
  private readonly _explicit: Partial<AppConfig>;
  private _defaults: Partial<AppConfig> = {};
  /** Settings in config.json that this host does not know (shown as a warning at start). */
  readonly unknownKeys: readonly string[];

  constructor(explicit: Partial<AppConfig> = {}, unknownKeys: readonly string[] = []) {
    this._explicit = { ...explicit };
    this.unknownKeys = unknownKeys;
  }

  /**
   * Reads `<dataDir>/config.json` (missing is fine) and the environment.
   * Fails with `ConfigError` when the file is not a JSON object of texts.
   */
  static async load(dataDir: string, env: Record<string, string | undefined> = process.env): Promise<HostConfig> {
    const file = path.join(dataDir, CONFIG_FILE_NAME);
    let fromFile: Partial<AppConfig> = {};
    let unknownKeys: string[] = [];
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new ConfigError(`Cannot read ${file}: ${(error as Error).message}`);
      }
    }
    if (text !== null) ({ values: fromFile, unknownKeys } = parseConfigFile(text, file));
    const fromEnv: Partial<AppConfig> = {};
    for (const setting of CONFIG_SETTINGS) {
      const value = env[setting.env];
      if (value !== undefined && value !== '') fromEnv[setting.key] = value;
    }
    return new HostConfig({ ...fromFile, ...fromEnv }, unknownKeys);
  }

  /** Values used where neither the environment nor config.json sets one. */
  setDefaults(defaults: Partial<AppConfig>): void {
    this._defaults = { ...this._defaults, ...defaults };
  }

  /** Whether the environment or config.json sets `key` (so a default would not apply). */
  isSet(key: keyof AppConfig): boolean {
    return this._explicit[key] !== undefined;
  }

  /** The settings now in force. */
  value(): AppConfig {
    const out = emptyConfig();
    for (const setting of CONFIG_SETTINGS) {
      out[setting.key] = this._explicit[setting.key] ?? this._defaults[setting.key] ?? '';
    }
    return out;
  }

  async get(): Promise<AppConfig> {
    return this.value();
  }
}

function parseConfigFile(text: string, file: string): { values: Partial<AppConfig>; unknownKeys: string[] } {
  let parsed: unknown;
  try {
    // Editors on some systems start a UTF-8 file with a byte-order mark.
    parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch (error) {
    throw new ConfigError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`${file} must hold one JSON object of settings`);
  }
  const values: Partial<AppConfig> = {};
  const known = new Set<string>(CONFIG_SETTINGS.map((s) => s.key));
  const unknownKeys: string[] = [];
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (!known.has(key)) {
      unknownKeys.push(key);
      continue;
    }
    if (value === null) continue;
    if (typeof value !== 'string') throw new ConfigError(`${file}: the setting "${key}" must be a text`);
    // An empty text is the same as leaving the setting out.
    if (value !== '') values[key as keyof AppConfig] = value;
  }
  return { values, unknownKeys };
}
