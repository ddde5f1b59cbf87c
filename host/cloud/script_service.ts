/**
 * The embedded script service: serves the maintenance scripts by key,
 * signed, to approved accounts only (the same approval rule as the app).
 */
import { generateKeyPairSync, createPrivateKey, createPublicKey, sign, type JsonWebKey, type KeyObject } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { docPath, type DocData } from '../../src/platform/documents';
import { AccessStatus, evaluateAccess } from '../../src/services/access_policy';
import { scriptSignedMessage, scriptSpecOf } from '../../src/services/script_table';
import { HostPaths } from '../fs/paths';
import { checkRealInside, resolveUnder } from '../fs/safe_path';
import { readFileIfExists, writeFileOnce } from '../fs/store_files';
import { REPO_ROOT } from '../fs/paths';
import { DocumentStore } from './document_store';
import { verifyIdToken } from './identity';

/**
 * The script service: serves the maintenance scripts of the script table by
 * key, only to signed-in, approved accounts.
 *
 *   GET /scripts/<key>   Authorization: Bearer <ID token>
 *
 * 401 when the token fails verification (signature, expiry, issuer) or the
 * account's access request is not approved; 404 for a key outside the table
 * or without a file; 200 with the file as `text/plain; charset=utf-8` and
 * `X-Script-Signature`: the Base64 Ed25519 signature of the script key and
 * the exact body bytes (`scriptSignedMessage`), so a validly signed script
 * cannot be served in place of another one. Keys map to files only through
 * the fixed table; no part of the request path ever reaches the file system.
 *
 * The signing key pair is made on first start in the data folder
 * (`cloud/scripts/signing_key.json`, mode 0600); the app checks every
 * script against its public key (`scriptSigningPublicKey`).
 */

/** What a verified ID token says about its account. */
export interface ScriptCaller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  signInProvider: string | null;
}

export interface ScriptServiceOptions {
  /** Folder of the script library (paths of the script table below it). */
  scriptsDir: string;
  signer: ScriptSigner;
  /** Checks an ID token; throws when it cannot be trusted. */
  verifyToken: (token: string) => Promise<ScriptCaller>;
  /** The account's access request as the operator reads it; null when there is none. */
  readAccessRequest: (uid: string) => Promise<DocData | null>;
  /** Default: a free port. */
  port?: number;
  /** Called for failures that answer 500 (never with a token). */
  onError?: (error: unknown) => void;
}

export const SIGNATURE_HEADER = 'X-Script-Signature';

/** Ed25519 key pair that signs served scripts. */
export class ScriptSigner {
  private constructor(
    private readonly _privateKey: KeyObject,
    /** Raw 32-byte public key, standard Base64. */
    readonly publicKeyBase64: string,
  ) {}

  /** The key pair of `<dataDir>/cloud/scripts`, made first when there is none. */
  static async forDataDir(dataDir: string): Promise<ScriptSigner> {
    return ScriptSigner.open(scriptServiceDir(dataDir));
  }

  /** Loads the key pair of `dir`, making it first when there is none. */
  static async open(dir: string): Promise<ScriptSigner> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const keyFile = path.join(dir, 'signing_key.json');
    let jwk = await readKey(keyFile);
    if (!jwk) {
      const made = generateKeyPairSync('ed25519').privateKey.export({ format: 'jwk' }) as StoredJwk;
      // When another process made a key at the same moment, theirs wins.
      if (await writeFileOnce(keyFile, JSON.stringify(made), 0o600)) {
        jwk = made;
      } else {
        jwk = await readKey(keyFile);
        if (!jwk) throw new Error(`The script signing key ${keyFile} could not be read.`);
      }
    }
    return ScriptSigner._fromJwk(jwk);
  }

  /** A fresh key pair that is kept nowhere (tests, throw-away services). */
  static generate(): ScriptSigner {
    return ScriptSigner._fromJwk(generateKeyPairSync('ed25519').privateKey.export({ format: 'jwk' }) as StoredJwk);
  }

  private static _fromJwk(jwk: StoredJwk): ScriptSigner {
    const privateKey = createPrivateKey({ key: jwk as unknown as JsonWebKey, format: 'jwk' });
    const raw = Buffer.from(jwk.x, 'base64url');
    // The public half must belong to the private key.
    const derived = createPublicKey(privateKey).export({ format: 'jwk' }) as { x?: string };
    if (raw.length !== 32 || derived.x !== jwk.x) throw new Error('The script signing key is damaged.');
    return new ScriptSigner(privateKey, raw.toString('base64'));
  }

  /** Base64 Ed25519 signature of the script `key` served with `body`. */
  sign(key: string, body: Uint8Array): string {
    return sign(null, scriptSignedMessage(key, body), this._privateKey).toString('base64');
  }
}

interface StoredJwk {
  kty: 'OKP';
  crv: 'Ed25519';
  d: string;
  x: string;
}

async function readKey(file: string): Promise<StoredJwk | null> {
  const bytes = await readFileIfExists(file);
  if (!bytes || bytes.length === 0) return null;
  try {
    const parsed = JSON.parse(bytes.toString('utf8')) as StoredJwk;
    if (parsed.kty !== 'OKP' || parsed.crv !== 'Ed25519' || !parsed.d || !parsed.x) throw new Error('incomplete');
    return parsed;
  } catch (error) {
    throw new Error(`The script signing key ${file} is damaged; remove it to make a new one (then update scriptSigningPublicKey).`, {
      cause: error,
    });
  }
}

/** The folder of the script service inside a host data folder. */
export function scriptServiceDir(dataDir: string): string {
  return new HostPaths(dataDir).cloudPath('scripts');
}

/**
 * Whether an access request approves the verified caller: the app's own
 * decision rule (verified Google account, record of this uid and this exact
 * e-mail, status "approved"), over a record read from the store itself.
 */
export function isApprovedRequest(caller: ScriptCaller, record: DocData | null): boolean {
  const status = evaluateAccess({
    email: caller.email,
    confirmedByServer: true,
    signInProvider: caller.signInProvider,
    record,
    uid: caller.uid,
    emailVerified: caller.emailVerified,
  });
  return status === AccessStatus.approved;
}

const SCRIPT_PATH = /^\/scripts\/([A-Za-z0-9_]{1,64})$/;

export class ScriptService {
  private readonly _server: http.Server;
  private _port = 0;

  constructor(private readonly _options: ScriptServiceOptions) {
    this._server = http.createServer((request, response) => {
      this._handle(request, response).catch((error) => {
        this._options.onError?.(error);
        if (!response.headersSent) answer(response, 500, 'Internal error');
        else response.destroy();
      });
    });
    this._server.keepAliveTimeout = 5000;
    this._server.headersTimeout = 15000;
    this._server.requestTimeout = 30000;
  }

  get publicKeyBase64(): string {
    return this._options.signer.publicKeyBase64;
  }

  get port(): number {
    return this._port;
  }

  /** Base address of the service (no trailing slash). */
  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this._server.once('error', onError);
      this._server.listen(this._options.port ?? 0, '127.0.0.1', () => {
        this._server.off('error', onError);
        resolve();
      });
    });
    this._port = (this._server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private async _handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // Requests carry no body; drain anything sent anyway.
    request.resume();
    if (request.method !== 'GET') {
      response.setHeader('Allow', 'GET');
      answer(response, 405, 'Method not allowed');
      return;
    }
    const match = SCRIPT_PATH.exec(request.url ?? '');
    if (!match) {
      answer(response, 404, 'Not found');
      return;
    }
    if (!(await this._authorized(request.headers.authorization))) {
      response.setHeader('WWW-Authenticate', 'Bearer');
      answer(response, 401, 'Sign-in and approval required');
      return;
    }
    const key = match[1] ?? '';
    const body = await this._script(key);
    if (body === null) {
      answer(response, 404, 'No such script');
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
      [SIGNATURE_HEADER]: this._options.signer.sign(key, body),
    });
    response.end(body);
  }

  private async _authorized(header: string | undefined): Promise<boolean> {
    const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header ?? '');
    if (!match) return false;
    let caller: ScriptCaller;
    try {
      caller = await this._options.verifyToken(match[1] ?? '');
    } catch {
      return false;
    }
    return isApprovedRequest(caller, await this._options.readAccessRequest(caller.uid));
  }

  /** The file of a table key, or null when the key is unknown or has no file. */
  private async _script(key: string): Promise<Buffer | null> {
    const entry = scriptSpecOf(key);
    if (entry === null) return null;
    const root = path.resolve(this._options.scriptsDir);
    const file = resolveUnder(root, entry.path);
    try {
      await checkRealInside(root, file, entry.path);
      return await readFile(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const name = (error as Error).name;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR' || name === 'InvalidArgumentError') {
        return null;
      }
      throw error;
    }
  }
}

function answer(response: http.ServerResponse, status: number, text: string): void {
  const body = Buffer.from(`${text}\n`, 'utf8');
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

/** Starts a script service with the given parts. */
export async function startScriptService(options: ScriptServiceOptions): Promise<ScriptService> {
  const service = new ScriptService(options);
  await service.start();
  return service;
}

export interface EmbeddedScriptServiceOptions {
  /** The host's data folder: identity key, document store and the signing key live there. */
  dataDir: string;
  /** Folder of the script library; default `server-scripts` of the working folder. */
  scriptsDir?: string;
  /** The document store to read approvals from; default: the data folder's own (opened and closed here). */
  documentStore?: DocumentStore;
  /** Replaces the identity stand-in's token check. */
  verifyToken?: (token: string) => Promise<ScriptCaller>;
  port?: number;
  onError?: (error: unknown) => void;
}

export interface RunningScriptService {
  /** Base address for `scriptServiceBaseUrl`. */
  readonly url: string;
  readonly port: number;
  /** For `scriptSigningPublicKey`. */
  readonly publicKeyBase64: string;
  stop(): Promise<void>;
}

/**
 * The script service on the data folder of a host: tokens checked with the
 * identity stand-in's key, approvals read by the operator from the document
 * store, scripts signed with the folder's own key pair (made on first start).
 * Used by the host itself and by the stand-alone command.
 */
export async function startEmbeddedScriptService(options: EmbeddedScriptServiceOptions): Promise<RunningScriptService> {
  const dataDir = path.resolve(options.dataDir);
  const signer = await ScriptSigner.forDataDir(dataDir);
  const ownStore = options.documentStore
    ? null
    : new DocumentStore({
        file: new HostPaths(dataDir).cloudPath('documents.db'),
        verifyToken: (token) => verifyIdToken(dataDir, token),
        // Only operator reads happen here; no caller's rules are evaluated.
        ownerEmail: () => '',
      });
  const store = options.documentStore ?? ownStore!;
  try {
    const service = await startScriptService({
      scriptsDir: path.resolve(options.scriptsDir ?? 'server-scripts'),
      signer,
      verifyToken: options.verifyToken ?? ((token) => verifyIdToken(dataDir, token)),
      readAccessRequest: (uid) => readAccessRequest(store, uid),
      port: options.port,
      onError: options.onError,
    });
    return {
      url: service.url,
      port: service.port,
      publicKeyBase64: service.publicKeyBase64,
      stop: async () => {
        await service.stop();
        await ownStore?.close();
      },
    };
  } catch (error) {
    await ownStore?.close();
    throw error;
  }
}

/** The access request of `uid` as the operator reads it; null when missing or the id cannot be a document id. */
export async function readAccessRequest(store: DocumentStore, uid: string): Promise<DocData | null> {
  let requestPath: string;
  try {
    requestPath = docPath('access_requests', uid);
  } catch {
    return null;
  }
  const snapshot = await store.getAsOperator(requestPath);
  return snapshot.exists ? snapshot.data : null;
}

export interface ScriptServiceExtensionOptions {
  /** Folder of the script library; default `QEV_SCRIPTS_DIR`, else `server-scripts/` of the repository. */
  scriptsDir?: string;
  /** Port on 127.0.0.1; default a free one. */
  port?: number;
}

/** The part of the host that runs the embedded script service (see `HostExtension` in host/main.ts). */
export interface ScriptServiceExtension {
  name: string;
  attach(context: { dataDir: string; config: ScriptServiceConfig; platform: { documentStore?: DocumentStore } }): Promise<void>;
  stop(): Promise<void>;
  /** The running service, once attached (null when another service is configured). */
  readonly service: RunningScriptService | null;
}

/** What the extension needs of the host's settings. */
export interface ScriptServiceConfig {
  isSet(key: 'scriptServiceBaseUrl' | 'scriptSigningPublicKey'): boolean;
  setDefaults(defaults: { scriptServiceBaseUrl?: string; scriptSigningPublicKey?: string }): void;
}

/**
 * Starts the embedded script service with the host, on its own 127.0.0.1
 * port, reading approvals from the host's document store, and makes it the
 * app's default script service (address and public key). When the settings
 * name another service, the embedded one is not started and no key default
 * is given, so a missing key for that service shows as such.
 */
export function scriptServiceExtension(options: ScriptServiceExtensionOptions = {}): ScriptServiceExtension {
  let running: RunningScriptService | null = null;
  return {
    name: 'script service',
    get service() {
      return running;
    },
    attach: async ({ dataDir, config, platform }) => {
      if (config.isSet('scriptServiceBaseUrl')) return;
      running = await startEmbeddedScriptService({
        dataDir,
        scriptsDir: options.scriptsDir ?? process.env.QEV_SCRIPTS_DIR ?? path.join(REPO_ROOT, 'server-scripts'),
        documentStore: platform.documentStore,
        port: options.port,
        onError: (error) => console.error('Script service error:', error instanceof Error ? error.message : String(error)),
      });
      config.setDefaults({ scriptServiceBaseUrl: running.url, scriptSigningPublicKey: running.publicKeyBase64 });
    },
    stop: async () => {
      const service = running;
      running = null;
      await service?.stop();
    },
  };
}
