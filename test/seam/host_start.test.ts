/*
 * Checks how the app host starts: how settings are merged, how the command line is read, and what
 * startHost does from its first extension hook to its stop. The start tests run a real host on a
 * temporary data folder and talk to it over HTTP or through a seam client that plays the page.
 * Temporary folders and most running hosts are noted in two lists, which are emptied after each
 * test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../src/platform/platform';
import { SeamClient } from '../../src/platform/seam/client';
import { remotePlatform } from '../../src/platform/seam/remote_platform';
import { ConfigError, HostConfig } from '../../host/config';
import { parseCommandLine, startHost, type HostExtension, type RunningHost } from '../../host/main';
import { wsFactory } from './support';

/**
 * Folders and hosts are added as soon as they exist, so a test that fails halfway is still cleaned
 * up.
 */
const dirs: string[] = [];
const hosts: RunningHost[] = [];

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qev-start-'));
  dirs.push(dir);
  return dir;
}

// Hosts stop first, because they work on files in the folders removed next. Taking the entries out
// with splice leaves both lists empty for the next test.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.stop();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('takes the environment over config.json over defaults', async () => {
    const dir = await tempDir();
    // The empty contact address counts as not set, which is why the default shows through in the
    // result below.
    await writeFile(
      path.join(dir, 'config.json'),
      JSON.stringify({ ownerAccountEmail: 'file@example.com', scriptServiceBaseUrl: 'https://file.example', privacyContactEmail: '' }),
    );
    const config = await HostConfig.load(dir, {
      QEV_OWNER_EMAIL: 'env@example.com',
      QEV_PRIVACY_PUBLISHER: 'Env Publisher',
      QEV_REQUEST_NOTIFY_ENDPOINT: '',
    });
    // The defaults are given after loading and still rank lowest. The owner's address is set in
    // all three places and comes from the environment; the base address is in the file and the
    // defaults and comes from the file.
    config.setDefaults({
      scriptServiceBaseUrl: 'https://127.0.0.1:9/embedded',
      scriptSigningPublicKey: 'KEY',
      privacyContactEmail: 'default@example.com',
      ownerAccountEmail: 'default@example.com',
    });
    expect(await config.get()).toEqual({
      ownerAccountEmail: 'env@example.com',
      requestNotifyEndpoint: '',
      scriptServiceBaseUrl: 'https://file.example',
      scriptSigningPublicKey: 'KEY',
      privacyPublisherName: 'Env Publisher',
      privacyContactEmail: 'default@example.com',
      outlineInstallerUrl: '',
      outlineInstallerSha256: '',
      vpnDnsOverHttpsUrl: '',
      vpnConnectionTestUrl: '',
      vpnLocalProxyPort: '',
    });
    expect(config.isSet('scriptServiceBaseUrl')).toBe(true);
    // A value that comes from a default does not count as set, even though get() returns it.
    expect(config.isSet('scriptSigningPublicKey')).toBe(false);
  });

  it('is empty without a file or variables', async () => {
    const config = await HostConfig.load(await tempDir(), {});
    // Each setting is present as an empty text, so callers need not deal with undefined.
    expect(Object.values(await config.get())).toEqual(['', '', '', '', '', '', '', '', '', '', '']);
  });

  it('pins another Outline installer from config.json or the environment', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'config.json'), JSON.stringify({ outlineInstallerUrl: 'https://example.com/install.sh' }));
    // The address comes from the file and the checksum from the environment: the two sources are
    // merged setting by setting. The repeated text is 64 characters long, the length of a SHA-256
    // in hex.
    const config = await HostConfig.load(dir, { QEV_OUTLINE_INSTALLER_SHA256: 'ab'.repeat(32) });
    expect(await config.get()).toMatchObject({ outlineInstallerUrl: 'https://example.com/install.sh', outlineInstallerSha256: 'ab'.repeat(32) });
  });

  // The second row is valid JSON but not an object, and the third has the right key with a value
  // of the wrong type, so each row fails at a different check.
  it.each([
    ['{ not json', /is not valid JSON/],
    ['[1, 2]', /must hold one JSON object/],
    ['{"ownerAccountEmail": 5}', /"ownerAccountEmail" must be a text/],
  ])('refuses config.json %s with a sentence naming the file', async (text, message) => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'config.json'), text);
    // Turns the rejection into a value so that several things can be checked on it. If loading
    // succeeded, the value would be a HostConfig and the next line would fail.
    const error = await HostConfig.load(dir, {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toContain(path.join(dir, 'config.json'));
  });

  it('lists settings it does not know', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'config.json'), '{"ownerEmail": "typo@example.com"}');
    const config = await HostConfig.load(dir, {});
    // A misspelt key does not stop the start. It is reported here, and the setting it was meant
    // for stays empty.
    expect(config.unknownKeys).toEqual(['ownerEmail']);
    expect((await config.get()).ownerAccountEmail).toBe('');
  });
});

describe('the command line', () => {
  // Both "--name value" and "--name=value" are accepted. Port 0 must come through as the number 0
  // and not be mistaken for a missing value.
  it.each([
    [[], {}],
    [['--port', '8080'], { port: 8080 }],
    [['--port=0'], { port: 0 }],
    [['--data-dir', '/tmp/x', '--port', '1'], { dataDir: '/tmp/x', port: 1 }],
    [['--data-dir=rel/dir'], { dataDir: 'rel/dir' }],
  ])('%j', (argv, expected) => {
    expect(parseCommandLine(argv)).toEqual({ help: false, ...expected });
  });

  // "-1" is taken as the port's value although it starts with a dash, so the message speaks of the
  // range and not of an unknown argument.
  it.each([
    [['--port'], '--port needs a value'],
    [['--port', 'http'], '--port must be a number from 0 to 65535, not "http"'],
    [['--port', '70000'], '--port must be a number from 0 to 65535, not "70000"'],
    [['--port', '-1'], '--port must be a number from 0 to 65535, not "-1"'],
    [['--verbose'], 'Unknown argument "--verbose"'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(message);
  });
});

describe('startHost', () => {
  async function distDir(): Promise<string> {
    // The folder lies inside a temporary one, so it is removed with it after the test.
    const dist = path.join(await tempDir(), 'dist');
    await mkdir(dist, { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Qev Server Manager</title>');
    return dist;
  }

  // Connects as a page would. The cookie is put together from the host's token directly, without
  // the visit and redirect that set it in a browser.
  function pageOf(host: RunningHost): { platform: Platform; client: SeamClient } {
    const client = new SeamClient({
      url: `ws://127.0.0.1:${host.port}/seam`,
      createSocket: wsFactory({ cookie: `${host.server.cookieName}=${encodeURIComponent(host.token)}` }),
    });
    return { platform: remotePlatform(client.root), client };
  }

  it('serves the platform of its data folder, with its settings, to the page', async () => {
    const dataDir = await tempDir();
    const host = await startHost({
      dataDir,
      buildUi: false,
      distDir: await distDir(),
      env: { QEV_OWNER_EMAIL: 'owner@example.com' },
      platform: { runScheduler: false },
    });
    hosts.push(host);
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/?token=${host.token}`);
    // These characters need no escaping in an address, which is why the token can stand in the URL
    // above as it is.
    expect(host.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { platform, client } = pageOf(host);
    expect((await platform.config.get()).ownerAccountEmail).toBe('owner@example.com');
    await platform.files.writeText('documents', 'hello.txt', 'from the page');
    // Read from disk and not through the platform, to show that the page's write landed in the
    // data folder given at the start.
    expect(await readFile(path.join(dataDir, 'documents', 'hello.txt'), 'utf8')).toBe('from the page');
    await client.close();
  });

  it('gives every start its own token', async () => {
    const a = await startHost({ dataDir: await tempDir(), buildUi: false, distDir: await distDir(), platform: { runScheduler: false } });
    // Noted before the second start, so that this host is stopped even if that one fails.
    hosts.push(a);
    const b = await startHost({ dataDir: await tempDir(), buildUi: false, distDir: await distDir(), platform: { runScheduler: false } });
    hosts.push(b);
    expect(a.token).not.toBe(b.token);
    expect(a.port).not.toBe(b.port);
  });

  it('runs extensions in order: defaults before the platform, routes before the address is out, stop in reverse', async () => {
    const log: string[] = [];
    const extension = (name: string): HostExtension => ({
      name,
      prepare: ({ config }) => {
        log.push(`prepare ${name}`);
        // Both extensions set the same key. The later one wins, so the finished host has the
        // address ending in "/b".
        config.setDefaults({ scriptServiceBaseUrl: `https://127.0.0.1:1/${name}` });
      },
      attach: ({ server, platform }) => {
        log.push(`attach ${name}`);
        expect(platform.dataDir).toBeTruthy();
        server.route('GET', `/x-${name}`, (_req, res) => {
          res.end(name);
        });
      },
      stop: () => {
        log.push(`stop ${name}`);
      },
    });
    const host = await startHost({
      dataDir: await tempDir(),
      buildUi: false,
      distDir: await distDir(),
      extensions: [extension('a'), extension('b')],
      platform: { runScheduler: false },
    });
    expect((await host.config.get()).scriptServiceBaseUrl).toBe('https://127.0.0.1:1/b');
    const body = await new Promise<string>((resolve, reject) => {
      // A plain request with the session cookie: routes added by an extension sit behind the same
      // token check.
      const req = httpRequest(
        { host: '127.0.0.1', port: host.port, path: '/x-a', headers: { cookie: `${host.server.cookieName}=${host.token}` } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(body).toBe('a');
    await host.stop();
    // Stopping twice must be harmless. The log below holds one stop for each extension, in the
    // reverse of the order they were attached.
    await host.stop();
    expect(log).toEqual(['prepare a', 'prepare b', 'attach a', 'attach b', 'stop b', 'stop a']);
  });

  it('fails with a clear message when the port is taken, and cleans up', async () => {
    const first = await startHost({ dataDir: await tempDir(), buildUi: false, distDir: await distDir(), platform: { runScheduler: false } });
    hosts.push(first);
    const stopped: string[] = [];
    // The port belongs to the running first host, so this start has to fail. The extension has
    // neither prepare nor attach, which shows that those hooks are optional.
    await expect(
      startHost({
        port: first.port,
        dataDir: await tempDir(),
        buildUi: false,
        distDir: await distDir(),
        platform: { runScheduler: false },
        extensions: [{ name: 'x', stop: () => void stopped.push('x') }],
      }),
    ).rejects.toThrow(`Port ${first.port} on 127.0.0.1 is already in use`);
    // The extension is stopped although the start failed, so whatever it had opened by then can be
    // let go of.
    expect(stopped).toEqual(['x']);
  });

  it('fails on a broken config.json before anything listens', async () => {
    const dataDir = await tempDir();
    await writeFile(path.join(dataDir, 'config.json'), '{');
    await expect(startHost({ dataDir, buildUi: false, distDir: await distDir() })).rejects.toBeInstanceOf(ConfigError);
  });
});

describe('start-up on a data folder with surprises', () => {
  async function distDir(): Promise<string> {
    const dist = path.join(await tempDir(), 'dist');
    await mkdir(dist, { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Qev Server Manager</title>');
    return dist;
  }

  it('reads a config.json that starts with a UTF-8 byte-order mark', async () => {
    const dir = await tempDir();
    // JSON.parse refuses a text that begins with this mark, so loading has to drop it first.
    await writeFile(path.join(dir, 'config.json'), `\uFEFF${JSON.stringify({ ownerAccountEmail: 'bom@example.com' })}`);
    expect((await (await HostConfig.load(dir, {})).get()).ownerAccountEmail).toBe('bom@example.com');
  });

  it('names the file it failed on when the document store is not a database', async () => {
    const dataDir = await tempDir();
    await mkdir(path.join(dataDir, 'cloud'), { recursive: true });
    // The file must not be empty, since SQLite takes an empty file for a new database. This one
    // has content but no database header.
    await writeFile(path.join(dataDir, 'cloud', 'documents.db'), 'x'.repeat(4096));
    const error = await startHost({ dataDir, buildUi: false, distDir: await distDir(), env: {}, platform: { runScheduler: false } }).catch(
      (e: unknown) => e,
    );
    expect((error as Error).message).toBe(`${path.join(dataDir, 'cloud', 'documents.db')} is not a database`);
  });

  it('tells a page the data folder’s files by their names in it, and a system error in plain words', async () => {
    const dataDir = await tempDir();
    const host = await startHost({ dataDir, buildUi: false, distDir: await distDir(), env: {}, platform: { runScheduler: false } });
    hosts.push(host);
    const client = new SeamClient({
      url: `ws://127.0.0.1:${host.port}/seam`,
      createSocket: wsFactory({ cookie: `${host.server.cookieName}=${encodeURIComponent(host.token)}` }),
    });
    try {
      const page: Platform = remotePlatform(client.root);
      // The first write creates the store file, which is then damaged behind the host's back, so
      // the read has to notice it on disk.
      await page.secureStorage.write('k', 'v');
      await writeFile(path.join(dataDir, 'secure', 'store.json'), '{ damaged');
      // A read that succeeds gives null here, so the checks below fail instead of passing
      // unnoticed.
      const error = (await page.secureStorage.read('k').then(() => null, (e: unknown) => e)) as Error;
      expect(error.name).toBe('PlatformError');
      expect(error.message).toContain('(secure/store.json)');
      // The page learns which file is damaged, but not where on the machine the data folder lies.
      expect(error.message).not.toContain(dataDir);
    } finally {
      await client.close();
    }
  });
});
