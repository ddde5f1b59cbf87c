import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ScriptSigner, startEmbeddedScriptService, type RunningScriptService } from '../../host/cloud/script_service';
import { overridePlatform, platform } from '../../src/platform/platform';
import { LocalWorkspace } from '../../src/services/local_workspace';
import { scriptTable, type ScriptKey } from '../../src/services/script_table';
import { signInWithRequest, startTestHost, type TestHost } from './test_host';

export interface ScriptTestHost extends TestHost {
  scriptsDir: string;
  service: RunningScriptService;
  /** Puts a script file for `key` into the library. */
  writeScript(key: ScriptKey, body: string | Uint8Array): Promise<void>;
  /** Signs `email` in and writes its access request with `status` (as the owner's review would). */
  signInWithStatus(email: string, status: 'approved' | 'pending' | 'revoked'): Promise<string>;
  /** The Base64 signature the embedded service would send for `body`. */
  signScript(key: string, body: Uint8Array): string;
  /** How many HTTP clients the app made so far (every download makes one). */
  readonly httpClients: number;
}

/**
 * The real host platform with the embedded identity, document store and
 * script service, the app configured with the service's address and key.
 */
export async function startScriptTestHost(): Promise<ScriptTestHost> {
  const host = await startTestHost();
  const scriptsDir = await mkdtemp(path.join(tmpdir(), 'qev-scripts-'));
  const service = await startEmbeddedScriptService({ dataDir: host.dataDir, scriptsDir, documentStore: host.store });
  host.config.scriptServiceBaseUrl = service.url;
  host.config.scriptSigningPublicKey = service.publicKeyBase64;
  const signer = await ScriptSigner.forDataDir(host.dataDir);

  let clients = 0;
  const http = platform().http;
  overridePlatform({
    http: {
      createClient: async (options) => {
        clients += 1;
        return http.createClient(options);
      },
    },
  });

  return {
    ...host,
    scriptsDir,
    service,
    signScript: (key, body) => signer.sign(key, body),
    get httpClients() {
      return clients;
    },
    writeScript: async (key, body) => {
      const file = path.join(scriptsDir, scriptTable.get(key)!.path);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, body);
    },
    signInWithStatus: async (email, status) => {
      const uid = await signInWithRequest(host, email, status);
      LocalWorkspace.activeScope = await LocalWorkspace.resolve(uid, false);
      return uid;
    },
    close: async () => {
      LocalWorkspace.activeScope = null;
      await service.stop();
      await host.close();
      await rm(scriptsDir, { recursive: true, force: true });
    },
  };
}

export interface RawServer {
  url: string;
  requests: number;
  close(): Promise<void>;
}

/** A plain HTTP server on 127.0.0.1 answering every request with `handler`. */
export async function startRawServer(handler: http.RequestListener): Promise<RawServer> {
  const state = { requests: 0 };
  const server = http.createServer((request, response) => {
    state.requests += 1;
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    get requests() {
      return state.requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (taken, then released). */
export async function unusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
