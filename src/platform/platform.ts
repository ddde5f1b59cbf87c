import type { BarcodeScanner } from './barcode_scanner';
import type { Clipboard } from './clipboard';
import type { Documents } from './documents';
import type { FilePicker } from './file_picker';
import type { Files } from './files';
import type { FolderAccess } from './folder_access';
import type { HttpPlatform } from './http';
import type { Identity } from './identity';
import type { Preferences } from './preferences';
import type { QrRenderer } from './qr';
import type { Scheduler } from './scheduler';
import type { SecureStorage } from './secure_storage';
import type { SqlitePlatform } from './sqlite';
import type { SshPlatform } from './ssh';
import type { VpnCoreChannels } from './vpn_core';

/**
 * Everything the app reaches outside itself. In the browser each member is a
 * proxy over the host seam; in Node (tests, the background task) the host's
 * objects are installed directly.
 */
export interface Platform {
  ssh: SshPlatform;
  http: HttpPlatform;
  sqlite: SqlitePlatform;
  secureStorage: SecureStorage;
  preferences: Preferences;
  files: Files;
  filePicker: FilePicker;
  folderAccess: FolderAccess;
  qr: QrRenderer;
  barcodeScanner: BarcodeScanner;
  clipboard: Clipboard;
  identity: Identity;
  documents: Documents;
  scheduler: Scheduler;
  vpnCore: VpnCoreChannels;
  /** Settings the host was started with (owner e-mail, service addresses...). */
  config: AppConfigSource;
}

export interface AppConfig {
  ownerAccountEmail: string;
  requestNotifyEndpoint: string;
  scriptServiceBaseUrl: string;
  /** Base64 raw Ed25519 public key that signs served scripts. */
  scriptSigningPublicKey: string;
  privacyPublisherName: string;
  privacyContactEmail: string;
  /** HTTPS address of the Outline server installer that the install runs (pinned to one release). */
  outlineInstallerUrl: string;
  /** SHA-256 (64 hex digits) the downloaded installer must have before it runs. */
  outlineInstallerSha256: string;
  /** DNS-over-HTTPS query address the VPN core resolves through (empty: a built-in public resolver). */
  vpnDnsOverHttpsUrl: string;
  /** Plain-http address answering 204 that the VPN core tests connections with (empty: a built-in one). */
  vpnConnectionTestUrl: string;
  /** Port of the VPN core's local SOCKS5 proxy on 127.0.0.1 (empty: the options' mixed port, 2080). */
  vpnLocalProxyPort: string;
}

export interface AppConfigSource {
  get(): Promise<AppConfig>;
}

let current: Platform | null = null;

/** Installs the platform for this process or page. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

/** Replaces some members (tests). */
export function overridePlatform(parts: Partial<Platform>): void {
  if (!current) throw new Error('Platform is not installed');
  current = { ...current, ...parts };
}

export function platform(): Platform {
  if (!current) throw new Error('Platform is not installed');
  return current;
}
