/**
 * The script service as a process of its own (`npm run script-service`),
 * for hosting it apart from the app.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startEmbeddedScriptService } from './script_service';

/**
 * The script service as a process of its own, for people who host it apart
 * from the app:
 *
 *   npm run script-service -- --port 8443 --data-dir ~/.qev-server-manager --scripts server-scripts
 *
 * It uses the data folder's identity key (to check ID tokens), its document
 * store (to read approvals) and its script signing key, made on first start.
 * It listens on 127.0.0.1 only; put a TLS proxy in front of it to serve
 * other devices. It prints its address and the public key for the app's
 * `scriptServiceBaseUrl` and `scriptSigningPublicKey` settings.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      scripts: { type: 'string', default: 'server-scripts' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log('Usage: npm run script-service -- --data-dir DIR [--port N] [--scripts FOLDER]');
    return;
  }
  const dataDir = values['data-dir'];
  if (!dataDir) throw new Error('--data-dir is required (the data folder of the host whose accounts may fetch scripts).');
  let port = 0;
  if (values.port !== undefined) {
    port = Number(values.port);
    if (!/^[0-9]+$/.test(values.port) || port < 0 || port > 65535) throw new Error(`--port must be a port number: ${values.port}`);
  }
  const service = await startEmbeddedScriptService({
    dataDir,
    scriptsDir: path.resolve(values.scripts ?? 'server-scripts'),
    port,
    onError: (error) => console.error('Script service error:', error instanceof Error ? error.message : String(error)),
  });
  console.log(`Qev script service is running at ${service.url}`);
  console.log(`scriptSigningPublicKey=${service.publicKeyBase64}`);
  const stop = () => {
    service.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
