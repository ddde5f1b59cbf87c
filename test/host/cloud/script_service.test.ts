import { spawn } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { mkdtemp, rm, stat, symlink, writeFile, mkdir } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { identityDir } from '../../../host/cloud/identity';
import { TokenSigner } from '../../../host/cloud/identity_tokens';
import { ScriptSigner, scriptServiceDir, scriptServiceExtension, startEmbeddedScriptService } from '../../../host/cloud/script_service';
import { startHost } from '../../../host/main';
import { startScriptTestHost, type ScriptTestHost } from './support';
import { scriptSignedMessage } from '../../../src/services/script_table';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with the path sent exactly as given (no normalisation). */
function request(base: string, rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

function verifies(publicKeyBase64: string, key: string, body: Buffer, signature: string): boolean {
  const publicKey = createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKeyBase64, 'base64').toString('base64url') },
    format: 'jwk',
  });
  return verify(null, scriptSignedMessage(key, body), publicKey, Buffer.from(signature, 'base64'));
}

let host: ScriptTestHost;

beforeEach(async () => {
  host = await startScriptTestHost();
});

afterEach(async () => {
  await host.close();
});

async function approvedToken(): Promise<string> {
  await host.signInWithStatus('user@example.com', 'approved');
  return (await host.identity.getIdToken())!;
}

describe('serving scripts', () => {
  it('serves the file of a key as UTF-8 text with a signature of its key and exact bytes', async () => {
    const body = Buffer.from('#!/bin/bash\necho "ok ✓"\n', 'utf8');
    await host.writeScript('outline_expiry', body);
    const answer = await request(host.service.url, '/scripts/outline_expiry', bearer(await approvedToken()));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body.equals(body)).toBe(true);
    const signature = String(answer.headers['x-script-signature']);
    expect(verifies(host.service.publicKeyBase64, 'outline_expiry', answer.body, signature)).toBe(true);
    expect(verifies(host.service.publicKeyBase64, 'outline_expiry', Buffer.from('#!/bin/bash\necho "ok ✗"\n'), signature)).toBe(false);
    // The signature names its script: the same body under another key does not verify.
    expect(verifies(host.service.publicKeyBase64, 'xui_install', answer.body, signature)).toBe(false);
  });

  it('answers other methods with 405', async () => {
    await host.writeScript('outline_expiry', 'x\n');
    const answer = await request(host.service.url, '/scripts/outline_expiry', bearer(await approvedToken()), 'POST');
    expect(answer.status).toBe(405);
  });

  it.each([
    ['a key outside the table', '/scripts/no_such_key'],
    ['a table key without a file', '/scripts/dnstt'],
    ['an inherited name', '/scripts/constructor'],
    ['a prototype name', '/scripts/__proto__'],
    ['a climbing path', '/scripts/../../etc/passwd'],
    ['an encoded climbing path', '/scripts/%2e%2e%2f%2e%2e%2fetc%2fpasswd'],
    ['a library path instead of a key', '/scripts/uninstall/outline.sh'],
    ['a key with a query', '/scripts/uninstall_outline?x=1'],
    ['another path', '/uninstall/outline.sh'],
  ])('answers 404 for %s', async (_name, rawPath) => {
    await host.writeScript('uninstall_outline', 'echo uninstall\n');
    const answer = await request(host.service.url, rawPath, bearer(await approvedToken()));
    expect(answer.status).toBe(404);
    expect(answer.headers['x-script-signature']).toBeUndefined();
  });

  it('does not follow a link out of the library', async () => {
    const outside = await mkdtemp(path.join(tmpdir(), 'qev-outside-'));
    try {
      await writeFile(path.join(outside, 'secret.sh'), 'echo secret\n');
      await mkdir(path.join(host.scriptsDir, 'uninstall'), { recursive: true });
      await symlink(path.join(outside, 'secret.sh'), path.join(host.scriptsDir, 'uninstall', 'outline.sh'));
      await symlink(outside, path.join(host.scriptsDir, 'xui'));
      await writeFile(path.join(outside, 'backup_xui.sh'), 'echo secret\n');
      const token = await approvedToken();
      expect((await request(host.service.url, '/scripts/uninstall_outline', bearer(token))).status).toBe(404);
      expect((await request(host.service.url, '/scripts/xui_backup', bearer(token))).status).toBe(404);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('who may fetch', () => {
  const signedInAs = async (status: 'approved' | 'pending' | 'revoked') => {
    await host.signInWithStatus('user@example.com', status);
    return (await host.identity.getIdToken())!;
  };

  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no Authorization header', async () => ({})],
    ['another scheme', async () => ({ Authorization: `Basic ${Buffer.from('a:b').toString('base64')}` })],
    ['an empty bearer', async () => ({ Authorization: 'Bearer ' })],
    ['a made-up token', async () => bearer('abc.def.ghi')],
    ['a pending account', async () => bearer(await signedInAs('pending'))],
    ['a revoked account', async () => bearer(await signedInAs('revoked'))],
    [
      'an approved record whose e-mail differs in case',
      async () => {
        const token = await signedInAs('approved');
        const uid = (await host.identity.currentUser())!.uid;
        await host.store.updateAsOperator(`access_requests/${uid}`, { email: 'User@example.com' });
        return bearer(token);
      },
    ],
    ...(
      [
        ['a token of another sign-in provider', { provider: 'password' }],
        ['a token with an unverified e-mail', { emailVerified: false }],
      ] as const
    ).map(([name, change]): [string, () => Promise<Record<string, string>>] => [
      `${name}, although the record is approved`,
      async () => {
        await signedInAs('approved');
        const user = (await host.identity.currentUser())!;
        const signer = await TokenSigner.open(identityDir(host.dataDir));
        const subject = { uid: user.uid, email: user.email!, emailVerified: true, displayName: 'x', provider: 'google.com', ...change };
        return bearer(await signer.signIdToken(subject, Date.now()));
      },
    ]),
    [
      'an expired token of the right key',
      async () => {
        await signedInAs('approved');
        const user = (await host.identity.currentUser())!;
        const signer = await TokenSigner.open(identityDir(host.dataDir));
        const twoHoursAgo = Date.now() - 2 * 3600 * 1000;
        const token = await signer.signIdToken(
          { uid: user.uid, email: user.email!, emailVerified: true, displayName: 'x', provider: 'google.com' },
          twoHoursAgo,
        );
        return bearer(token);
      },
    ],
    [
      'a token signed by another identity key',
      async () => {
        await signedInAs('approved');
        const user = (await host.identity.currentUser())!;
        const otherDir = await mkdtemp(path.join(tmpdir(), 'qev-other-identity-'));
        try {
          const signer = await TokenSigner.open(otherDir);
          return bearer(
            await signer.signIdToken(
              { uid: user.uid, email: user.email!, emailVerified: true, displayName: 'x', provider: 'google.com' },
              Date.now(),
            ),
          );
        } finally {
          await rm(otherDir, { recursive: true, force: true });
        }
      },
    ],
  ])('answers 401 for %s, whatever the key', async (_name, headersOf) => {
    await host.writeScript('uninstall_outline', 'echo uninstall\n');
    const headers = await headersOf();
    for (const rawPath of ['/scripts/uninstall_outline', '/scripts/dnstt', '/scripts/no_such_key']) {
      const answer = await request(host.service.url, rawPath, headers);
      expect(answer.status).toBe(401);
      expect(answer.body.toString()).not.toContain('uninstall');
    }
  });
});

describe('the signing key', () => {
  it('is made once per data folder, kept owner-only, and the same after a restart', async () => {
    const keyFile = path.join(scriptServiceDir(host.dataDir), 'signing_key.json');
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    const again = await startEmbeddedScriptService({ dataDir: host.dataDir, scriptsDir: host.scriptsDir, documentStore: host.store });
    try {
      expect(again.publicKeyBase64).toBe(host.service.publicKeyBase64);
    } finally {
      await again.stop();
    }
    const [a, b] = await Promise.all([ScriptSigner.forDataDir(host.dataDir), ScriptSigner.forDataDir(host.dataDir)]);
    expect(a.publicKeyBase64).toBe(host.service.publicKeyBase64);
    expect(b.publicKeyBase64).toBe(host.service.publicKeyBase64);
  });

  it('two first starts at once agree on one key', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'qev-signer-'));
    try {
      const signers = await Promise.all(Array.from({ length: 5 }, () => ScriptSigner.open(dir)));
      expect(new Set(signers.map((s) => s.publicKeyBase64)).size).toBe(1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the stand-alone command', () => {
  it('serves the same data folder from its own process', { timeout: 60000 }, async () => {
    await host.writeScript('ssh_manager', 'echo manager\n');
    const token = await approvedToken();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'host/cloud/script_service_main.ts', '--port', '0', '--data-dir', host.dataDir, '--scripts', host.scriptsDir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      const lines = createInterface({ input: child.stdout });
      let url = '';
      let key = '';
      for await (const line of lines) {
        const running = /running at (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
        if (running) url = running[1]!;
        const printedKey = /^scriptSigningPublicKey=(.+)$/.exec(line);
        if (printedKey) key = printedKey[1]!;
        if (url && key) break;
      }
      expect(key).toBe(host.service.publicKeyBase64);
      const answer = await request(url, '/scripts/ssh_manager', bearer(token));
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toBe('echo manager\n');
      expect((await request(url, '/scripts/ssh_manager', {})).status).toBe(401);
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });
});

describe('started with the host', () => {
  it('runs on its own port and becomes the default address and key of the app', { timeout: 60000 }, async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qev-host-scripts-'));
    const extension = scriptServiceExtension({ scriptsDir: host.scriptsDir });
    const running = await startHost({ dataDir, buildUi: false, env: {}, extensions: [extension], platform: { runScheduler: false } });
    try {
      const config = await running.platform.config.get();
      expect(extension.service).not.toBeNull();
      expect(config.scriptServiceBaseUrl).toBe(extension.service!.url);
      expect(config.scriptServiceBaseUrl).not.toBe(running.server.url);
      expect(config.scriptSigningPublicKey).toBe((await ScriptSigner.forDataDir(dataDir)).publicKeyBase64);
    } finally {
      await running.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
    expect(extension.service).toBeNull();
  });

  it('stays off when the settings name another service, and gives no key of its own', { timeout: 60000 }, async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qev-host-scripts-'));
    const extension = scriptServiceExtension({ scriptsDir: host.scriptsDir });
    const running = await startHost({
      dataDir,
      buildUi: false,
      env: { QEV_SCRIPT_SERVICE_BASE_URL: 'https://scripts.example.net' },
      extensions: [extension],
      platform: { runScheduler: false },
    });
    try {
      const config = await running.platform.config.get();
      expect(extension.service).toBeNull();
      expect(config.scriptServiceBaseUrl).toBe('https://scripts.example.net');
      expect(config.scriptSigningPublicKey).toBe('');
    } finally {
      await running.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
