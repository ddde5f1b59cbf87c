/**
 * The host's composition root: builds the whole host platform for one data
 * folder from host/platform, the embedded services of host/cloud and the
 * background runner, and trims it to what the page may reach.
 */
import type { Documents } from '../src/platform/documents';
import { DocumentStore, createDocuments } from './cloud/document_store';
import { HostIdentity, createIdentity, verifyIdToken } from './cloud/identity';
import type { Identity } from '../src/platform/identity';
import type { AppConfigSource, Platform } from '../src/platform/platform';
import type { SshPlatform } from '../src/platform/ssh';
import { createChildProcessRunner } from './platform/background_runner';
import { HostBarcodeScanner } from './platform/barcode_scanner';
import { HostClipboard } from './platform/clipboard';
import { HostFilePicker, clearPickedFiles } from './platform/file_picker';
import { HostFiles } from './platform/files';
import { HostFolderAccess } from './platform/folder_access';
import { createHttpPlatform, type HostHttpPlatform, type HttpPlatformOptions } from './platform/http';
import { HostPaths } from './fs/paths';
import { HostPreferences } from './platform/preferences';
import { HostQrRenderer } from './platform/qr';
import { tidyDataFolder } from './platform/data_folder_care';
import { lockDataFolder } from './fs/data_folder_lock';
import { HostScheduler, type BackgroundRunner } from './platform/scheduler';
import { HostSecureStorage } from './platform/secure_storage';
import { HostSqlitePlatform } from './platform/sqlite';
import { createSshPlatform } from './platform/ssh';
import { HostVpnCore, type HostVpnCoreOptions } from './platform/vpn_core';

/** What the host's parts get to build themselves on. */
export interface HostContext {
  paths: HostPaths;
  config: AppConfigSource;
  files: HostFiles;
  /** Runs `release` when the platform is disposed (last registered, first run). */
  onDispose(release: () => void | Promise<void>): void;
}

export interface CreateHostPlatformOptions {
  dataDir: string;
  config: AppConfigSource;
  /** Runs background tasks; default: a separate Node process per run (host/background/task_main.ts). */
  backgroundRunner?: BackgroundRunner;
  /**
   * Whether this process runs due background tasks (default true). A
   * background task's own process opens the platform with false.
   */
  runScheduler?: boolean;
  /** The user's home folder, under which the page's folder dialog browses (default: the OS user's). */
  homeDir?: string;
  /** Clock and network check of the scheduler (tests). */
  scheduler?: {
    now?: () => number;
    isNetworkUp?: () => boolean | Promise<boolean>;
    pollIntervalMs?: number;
  };
  http?: HttpPlatformOptions;
  ssh?: SshPlatform;
  /** The VPN core's child environment and folders (tests). */
  vpnCore?: Omit<HostVpnCoreOptions, 'config'>;
  /** Replace the hosted services (tests, or other services than the embedded ones). */
  identity?: (context: HostContext) => Identity | Promise<Identity>;
  documents?: (context: HostContext) => Documents | Promise<Documents>;
}

export interface HostPlatform extends Platform {
  readonly dataDir: string;
  readonly paths: HostPaths;
  http: HostHttpPlatform;
  sqlite: HostSqlitePlatform;
  secureStorage: HostSecureStorage;
  preferences: HostPreferences;
  files: HostFiles;
  filePicker: HostFilePicker;
  folderAccess: HostFolderAccess;
  clipboard: HostClipboard;
  scheduler: HostScheduler;
  vpnCore: HostVpnCore;
  /** The embedded identity service with its operator controls (absent when replaced). */
  readonly identityService?: HostIdentity;
  /** The embedded document store with its operator API (absent when replaced). */
  readonly documentStore?: DocumentStore;
  /** Stops background work and closes what the platform opened. */
  dispose(): Promise<void>;
}

/** Builds the data folder's layout and the platform of this host on it. */
export async function createHostPlatform(options: CreateHostPlatformOptions): Promise<HostPlatform> {
  const paths = new HostPaths(options.dataDir);
  await paths.ensure();
  const releases: (() => void | Promise<void>)[] = [];
  // A host (the process that runs the scheduler) holds its data folder alone;
  // background task processes open it beside their host.
  if (options.runScheduler !== false) {
    releases.push(await lockDataFolder(paths.dataDir, paths.lock('host')));
    await tidyDataFolder(paths);
  }
  const files = new HostFiles({ documents: paths.documents, temporary: paths.temporary, locks: paths.locks });
  // Picked files are read and deleted at once; what a stopped host left goes
  // now. Only the main host does this: a background task's process starts
  // while the UI host may be between a pick and its read.
  if (options.runScheduler !== false) await clearPickedFiles(files);
  const context: HostContext = {
    paths,
    config: options.config,
    files,
    onDispose: (release) => {
      releases.push(release);
    },
  };

  const http = createHttpPlatform(options.http);
  const sqlite = new HostSqlitePlatform(files);
  const scheduler = new HostScheduler({
    file: paths.scheduler,
    lock: paths.lock('scheduler'),
    runner: options.backgroundRunner ?? createChildProcessRunner({ dataDir: paths.dataDir, config: options.config }),
    now: options.scheduler?.now,
    isNetworkUp: options.scheduler?.isNetworkUp,
    pollIntervalMs: options.scheduler?.pollIntervalMs,
  });

  // ---- Hosted services ------------------------------------------------------
  // The embedded identity service and document database, unless the options
  // bring others. They register their clean-up with `context.onDispose`.
  const identityService = options.identity ? undefined : embeddedIdentity(context);
  // Even inside the host, the platform's identity is the interface only: making
  // accounts of any kind and the token signer stay on `identityService`.
  const identity: Identity = options.identity
    ? await options.identity(context)
    : interfaceView(identityService!, SERVED_METHODS.identity);
  const documentStore = options.documents ? undefined : embeddedDocumentStore(context, identityService ?? identity);
  const documents = options.documents
    ? await options.documents(context)
    : createDocuments({ store: documentStore!, idToken: () => identity.getIdToken() });
  // ---------------------------------------------------------------------------

  const vpnCore = new HostVpnCore({ ...options.vpnCore, config: options.config });
  let disposed = false;
  const platform: HostPlatform = {
    dataDir: paths.dataDir,
    paths,
    ssh: options.ssh ?? createSshPlatform({ files }),
    http,
    sqlite,
    secureStorage: new HostSecureStorage({
      store: paths.secureStore,
      key: paths.secureStoreKey,
      lock: paths.lock('secure_store'),
    }),
    preferences: new HostPreferences(paths.preferences, paths.lock('preferences')),
    files,
    filePicker: new HostFilePicker(files),
    folderAccess: new HostFolderAccess({ grants: paths.folderGrants, lock: paths.lock('folder_grants'), home: options.homeDir }, files),
    qr: new HostQrRenderer(),
    barcodeScanner: new HostBarcodeScanner(),
    clipboard: new HostClipboard(),
    identity,
    documents,
    identityService,
    documentStore,
    scheduler,
    vpnCore,
    config: options.config,
    dispose: async () => {
      if (disposed) return;
      disposed = true;
      await scheduler.stop();
      await vpnCore.dispose();
      await http.closeAll();
      await sqlite.closeAll();
      for (const release of releases.reverse()) {
        try {
          await release();
        } catch (error) {
          console.error('Host clean-up failed:', error);
        }
      }
    },
  };
  if (options.runScheduler !== false) scheduler.start();
  return platform;
}

/**
 * The methods of each platform member that a page may call: exactly those of
 * its interface. Host-only controls on the same objects (answer queues of the
 * pickers, the scheduler's clock, checked host paths) stay out of reach.
 */
const SERVED_METHODS = {
  ssh: ['connect'],
  http: ['createClient'],
  sqlite: ['open', 'deleteDatabase'],
  secureStorage: ['read', 'write', 'delete', 'readAll', 'containsKey'],
  preferences: ['get', 'getString', 'getInt', 'getBool', 'getStringList', 'set', 'remove', 'keys', 'compareAndSet'],
  files: ['readBytes', 'readText', 'writeBytes', 'writeText', 'openWriter', 'openReader', 'exists', 'stat', 'list', 'mkdirs', 'delete', 'rename', 'setJsonEntry'],
  filePicker: ['pickFile'],
  folderAccess: ['pickFolder', 'hasAccess', 'ensureFolder', 'copyInto', 'listDocuments', 'pickDocument', 'readDocumentToTemp', 'openDocument', 'listHomeFolders', 'grantFolder'],
  qr: ['renderSvg'],
  barcodeScanner: ['isAvailable', 'decodeImage'],
  clipboard: ['setText', 'getText'],
  identity: [
    'initializeApp', 'isInitialized', 'currentUser', 'onAuthStateChanged', 'getIdToken', 'getIdTokenResult',
    'signInWithCredential', 'signOut', 'initializeGoogleSignIn', 'googleSignIn', 'googleSignOut',
    'listGoogleAccounts', 'addGoogleAccount', 'googleCredentialFor',
  ],
  documents: ['initialize', 'get', 'query', 'set', 'update', 'delete', 'batch', 'beginTransaction', 'onDocument', 'onQuery'],
  scheduler: ['registerPeriodicTask', 'cancelByUniqueName', 'list'],
  vpnCore: ['invoke', 'onStatus'],
  config: ['get'],
} as const satisfies { [K in keyof Platform]: readonly (keyof Platform[K])[] };

/** A plain object carrying only `methods` of `target`, bound to it. */
export function interfaceView<T extends object>(target: T, methods: readonly (keyof T)[]): T {
  const view: Partial<Record<keyof T, unknown>> = {};
  for (const name of methods) {
    const member = target[name];
    if (typeof member !== 'function') throw new Error(`Platform member ${String(name)} is not a method`);
    view[name] = (member as (...args: unknown[]) => unknown).bind(target);
  }
  return view as T;
}

/** What pages reach over the seam: the platform interfaces, nothing more. */
export function servedPlatform(host: HostPlatform): Platform {
  const served: Partial<Record<keyof Platform, unknown>> = {};
  for (const key of Object.keys(SERVED_METHODS) as (keyof Platform)[]) {
    served[key] = interfaceView(host[key] as unknown as Record<string, unknown>, SERVED_METHODS[key] as readonly string[]);
  }
  return served as Platform;
}

/** The embedded identity stand-in, in `cloud/identity/`. */
function embeddedIdentity(context: HostContext): HostIdentity {
  const identity = createIdentity({ dir: context.paths.cloudPath('identity') });
  context.onDispose(() => identity.dispose());
  return identity;
}

/** The embedded document store, in `cloud/documents.db`, checking callers' tokens against the identity's key. */
function embeddedDocumentStore(context: HostContext, identity: Identity): DocumentStore {
  const store = new DocumentStore({
    file: context.paths.cloudPath('documents.db'),
    verifyToken:
      identity instanceof HostIdentity
        ? (token) => identity.verifyIdToken(token)
        : (token) => verifyIdToken(context.paths.dataDir, token),
    ownerEmail: async () => (await context.config.get()).ownerAccountEmail ?? '',
  });
  context.onDispose(() => store.close());
  // Listeners act for the user who started them, only while signed in.
  if (typeof identity.onAuthStateChanged === 'function') {
    const session = identity.onAuthStateChanged((user) => store.sessionChanged(user?.uid ?? null));
    context.onDispose(async () => (await session).cancel());
  }
  return store;
}
