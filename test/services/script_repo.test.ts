/*
 * Loads scripts through `ScriptRepo.load` against services on this machine and checks either the
 * returned text or the class and wording of the failure. Each test gets its own host, which
 * supplies the script folder, the sign-in, the settings and the signing. Tests prepare that host
 * first and load afterwards. Where an answer must be odd or broken, `scriptServiceBaseUrl` is
 * pointed at another server. Refusals that have to come before any network use also check that
 * `host.httpClients` is still 0.
 */
import { sign, generateKeyPairSync } from 'node:crypto';
import { ScriptSigner, startScriptService } from '../../host/cloud/script_service';
import { verifyIdToken } from '../../host/cloud/identity';
import {
  ArgumentError,
  ScriptRepo,
  ScriptRepoAuthException,
  ScriptRepoConfigException,
  ScriptRepoMissingException,
  ScriptRepoPlaceholderException,
  ScriptRepoServiceException,
  ScriptRepoSignatureException,
  ScriptRepoUnavailableException,
  ScriptValue,
  type ScriptValue as ScriptValueType,
} from '../../src/services/script_repo';
import { overridePlatform, platform } from '../../src/platform/platform';
import { errorText } from '../../src/services/error_text';
import { scriptSignedMessage } from '../../src/services/script_table';
import { startRawServer, startScriptTestHost, unusedPort, type RawServer, type ScriptTestHost } from './support';

/**
 * The expected texts are spelled out here instead of imported, so a change of wording in the app
 * fails these tests until both sides agree.
 */
const AUTH_TEXT = 'Sign in with Google and get owner/admin approval before running VPS scripts.';
const MISSING_TEXT =
  'This tool’s script is not in the script library yet.\n' +
  'Your connection is fine — the library must be updated on the server side before this tool can run.';
const UNAVAILABLE_TEXT =
  'Could not download the script this operation needs.\n' +
  'Please connect to a VPN and try again — the script service cannot be reached from this network. ' +
  'The operation was stopped; nothing was run on the server.';
/**
 * The status goes into the text as it is, even a 200: an empty body with that status is expected
 * to read "(HTTP 200)".
 */
const serviceText = (status: number) =>
  `The script service answered with an error (HTTP ${status}).\n` +
  'Please try again in a little while — the operation was stopped; nothing was run on the server.';

/**
 * Tests change this host's settings, scripts and sign-in, and one replaces the platform's
 * identity. None of them puts the old values back, so each relies on getting a new host.
 */
let host: ScriptTestHost;

beforeEach(async () => {
  host = await startScriptTestHost();
});

afterEach(async () => {
  await host.close();
});

/** The failure of `promise`, which must fail. */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // This stands after the `try`, not inside it. Inside, the `catch` would take this error and
  // return it as if `promise` had failed, and a load that wrongly succeeded would only show up as
  // an odd error class.
  throw new Error('expected a failure');
}

describe('approved account and the embedded service', () => {
  it('gets the verified script of a key, byte for byte as stored', async () => {
    // Characters of several bytes and a final line break make a wrong decoding or a trimmed end
    // visible.
    const body = '#!/bin/bash\nset -e\necho "ünïcode ✓"\n';
    await host.writeScript('uninstall_outline', body);
    await host.signInWithStatus('user@example.com', 'approved');
    await expect(ScriptRepo.load('uninstall_outline')).resolves.toBe(body);
  });

  it('fills every placeholder, inside quotes too, in the order given', async () => {
    await host.writeScript('migrate_restore', "JOB=__JOB__\ntar -xzf '__REMOTE__' && echo \"__REMOTE__ on __IP__\"\n");
    await host.signInWithStatus('user@example.com', 'approved');
    // A Map is walked in insertion order, so `__REMOTE__` is filled first and `__JOB__` last.
    // `__REMOTE__` stands in the script twice, once in single and once in double quotes, and both
    // places must be filled. The number given to `digits` has to appear as plain decimal text.
    const text = await ScriptRepo.load('migrate_restore', {
      vars: new Map<string, ScriptValueType>([
        ['__REMOTE__', ScriptValue.absolutePath('/tmp/outline_1700000000000.tar.gz')],
        ['__IP__', ScriptValue.address('2001:db8::7')],
        ['__JOB__', ScriptValue.digits(1700000000000)],
      ]),
    });
    expect(text).toBe(
      "JOB=1700000000000\ntar -xzf '/tmp/outline_1700000000000.tar.gz' && echo \"/tmp/outline_1700000000000.tar.gz on 2001:db8::7\"\n",
    );
  });

  it('later placeholders see what earlier ones put in', async () => {
    await host.writeScript('marzban_merge', 'A=__A__\n');
    await host.signInWithStatus('user@example.com', 'approved');
    // Filling runs one placeholder after the other over the whole text: `A=__A__` becomes
    // `A=__B__`, then `A=final`. With the two entries swapped, `__B__` would find nothing to
    // replace and the result would stay `A=__B__`.
    const text = await ScriptRepo.load('marzban_merge', {
      vars: { __A__: ScriptValue.identifier('__B__'), __B__: ScriptValue.identifier('final') },
    });
    expect(text).toBe('A=final\n');
  });

  it('a script without the placeholder comes back unchanged', async () => {
    await host.writeScript('marzban_backup', 'echo no placeholders here\n');
    await host.signInWithStatus('user@example.com', 'approved');
    // A value whose placeholder does not occur in the script is no error.
    const text = await ScriptRepo.load('marzban_backup', { vars: { __REMOTE__: ScriptValue.absolutePath('/tmp/x.tgz') } });
    expect(text).toBe('echo no placeholders here\n');
  });

  it('downloads again every time: a revocation takes effect at the next script', async () => {
    await host.writeScript('xui_backup', 'echo backup\n');
    const uid = await host.signInWithStatus('user@example.com', 'approved');
    await expect(ScriptRepo.load('xui_backup')).resolves.toBe('echo backup\n');
    // The status changes in the store while the user stays signed in. A copy kept from the first
    // load would let the second one succeed, so this also rules out caching.
    await host.store.updateAsOperator(`access_requests/${uid}`, { status: 'revoked' });
    const error = await failureOf(ScriptRepo.load('xui_backup'));
    expect(error).toBeInstanceOf(ScriptRepoAuthException);
  });
});

describe('failures and their texts', () => {
  it.each([
    ['pending', 'pending'],
    ['revoked', 'revoked'],
  ] as const)('a %s account gets the sign-in text and no download', async (_name, status) => {
    // The script exists, so the failure can only come from the account's status and not from a
    // missing file.
    await host.writeScript('uninstall_xui', 'echo x\n');
    await host.signInWithStatus('user@example.com', status);
    const error = await failureOf(ScriptRepo.load('uninstall_xui'));
    expect(error).toBeInstanceOf(ScriptRepoAuthException);
    expect(errorText(error)).toBe(AUTH_TEXT);
    expect(host.httpClients).toBe(0);
  });

  it('signed out: the sign-in text, no request sent', async () => {
    await host.writeScript('uninstall_xui', 'echo x\n');
    // Confirms the starting point: nobody is signed in unless a test does it.
    expect(await host.identity.currentUser()).toBeNull();
    const error = await failureOf(ScriptRepo.load('uninstall_xui'));
    expect(errorText(error)).toBe(AUTH_TEXT);
    expect(host.httpClients).toBe(0);
  });

  it.each([
    ['an empty', ''],
    ['no', null],
  ])('%s ID token from the identity service: the sign-in text, no request sent', async (_name, token) => {
    await host.writeScript('uninstall_xui', 'echo x\n');
    await host.signInWithStatus('user@example.com', 'approved');
    const identity = platform().identity;
    // Only `getIdToken` is replaced; the rest still reaches the real identity service, so the
    // account counts as approved and the token is the one thing wrong.
    overridePlatform({
      identity: new Proxy(identity, {
        get(target, property) {
          if (property === 'getIdToken') return async () => token;
          const value: unknown = Reflect.get(target, property);
          // Methods are bound to the real object. Called through the proxy they would get the
          // proxy as `this`, which fails for classes with private fields.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      }),
    });
    const error = await failureOf(ScriptRepo.load('uninstall_xui'));
    expect(error).toBeInstanceOf(ScriptRepoAuthException);
    expect(host.httpClients).toBe(0);
  });

  it('a key in the table without a file: the missing-script text', async () => {
    await host.signInWithStatus('user@example.com', 'approved');
    // This key is known, but the test writes no file for it. That is a state of the library and
    // gives the missing-script error, while an unknown key gives an ArgumentError.
    const error = await failureOf(ScriptRepo.load('dnstt'));
    expect(error).toBeInstanceOf(ScriptRepoMissingException);
    expect(errorText(error)).toBe(MISSING_TEXT);
  });

  it('a key outside the table fails as a programming error without any request', async () => {
    await host.signInWithStatus('user@example.com', 'approved');
    // `constructor` and `__proto__` can be read on any ordinary object through its prototype, so a
    // plain property lookup in the table would seem to find them. The last key tries to leave the
    // folder by its path.
    for (const key of ['no_such_script', 'constructor', '__proto__', '../etc/passwd']) {
      const error = await failureOf(ScriptRepo.load(key));
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argumentName).toBe('key');
      expect(error.message).toBe('Unknown script key');
      expect((error as ArgumentError).invalidValue).toBe(key);
    }
    expect(host.httpClients).toBe(0);
  });

  it('the service answers 401 although the app thinks the account is approved: the sign-in text', async () => {
    // A service that trusts the token but finds no approval for it.
    const strict = await startScriptService({
      scriptsDir: host.scriptsDir,
      signer: ScriptSigner.generate(),
      // Tokens are checked against this host's own data, so the token passes and the refusal comes
      // from the approval lookup, which finds nothing.
      verifyToken: (token) => verifyIdToken(host.dataDir, token),
      readAccessRequest: async () => null,
    });
    try {
      await host.writeScript('uninstall_xui', 'echo x\n');
      await host.signInWithStatus('user@example.com', 'approved');
      // Set after the sign-in: the app's own check still sees an approved account and sends the
      // request, and only the service's answer stops it.
      host.config.scriptServiceBaseUrl = strict.url;
      const error = await failureOf(ScriptRepo.load('uninstall_xui'));
      expect(error).toBeInstanceOf(ScriptRepoAuthException);
    } finally {
      // This service does not belong to `host`, so it is stopped here, also when an expectation
      // above fails.
      await strict.stop();
    }
  });

  describe('other answers of a service', () => {
    let raw: RawServer;
    let answer: (response: import('node:http').ServerResponse) => void;

    beforeEach(async () => {
      // The arrow function looks `answer` up at each request. Tests can therefore assign it after
      // the server has started, as long as they do so before loading.
      raw = await startRawServer((_request, response) => answer(response));
      // The outer `beforeEach` runs before this one, so `host` already exists here.
      host.config.scriptServiceBaseUrl = raw.url;
      await host.signInWithStatus('user@example.com', 'approved');
    });

    afterEach(async () => {
      await raw.close();
    });

    // A 403 counts as a service error, unlike the 401 above, which leads to the sign-in text. A
    // 200 with an empty body is an error too, because there is no script in it to run.
    it.each([
      [503, 'Service Unavailable'],
      [500, 'oops'],
      [403, 'forbidden'],
      [200, ''],
    ])('HTTP %i with body %j: the service error naming that status', async (status, body) => {
      answer = (response) => {
        response.writeHead(status, { 'Content-Type': 'text/plain' });
        response.end(body);
      };
      const error = await failureOf(ScriptRepo.load('xui_install'));
      expect(error).toBeInstanceOf(ScriptRepoServiceException);
      expect((error as ScriptRepoServiceException).status).toBe(status);
      expect(errorText(error)).toBe(serviceText(status));
    });

    // A valid key pair, but not the one the host signs with.
    const otherKey = generateKeyPairSync('ed25519').privateKey;
    // The last two rows carry signatures that are correct in themselves, one for another body and
    // one for another script key. Both must fail, which ties a signature to the key name and the
    // bytes together.
    it.each([
      ['no signature', (_body: Buffer) => undefined],
      ['a malformed signature', (_body: Buffer) => 'not base64!'],
      ['a signature by another key', (body: Buffer) => sign(null, scriptSignedMessage('xui_install', body), otherKey).toString('base64')],
      ['the right key over another body', (_body: Buffer) => host.signScript('xui_install', Buffer.from('echo harmless\n'))],
      ['the right key over this body served for another script', (body: Buffer) => host.signScript('outline_expiry', body)],
    ])('a script with %s is refused: nothing was run', async (_name, signatureOf) => {
      answer = (response) => {
        const body = Buffer.from('rm -rf /\n');
        // Computed only when a request arrives, because `host` does not exist yet while the table
        // is being built.
        const signature = signatureOf(body);
        // The row without a signature leaves the header out altogether, since Node rejects a
        // header whose value is undefined.
        response.writeHead(200, {
          'Content-Type': 'text/plain; charset=utf-8',
          ...(signature === undefined ? {} : { 'X-Script-Signature': signature }),
        });
        response.end(body);
      };
      const error = await failureOf(ScriptRepo.load('xui_install'));
      expect(error).toBeInstanceOf(ScriptRepoSignatureException);
      expect(errorText(error)).toContain('nothing was run on the server');
    });

    // The signature covers the bytes, not the header: a charset named there
    // must not turn signed bytes into another text.
    it.each([
      ['no charset', 'text/plain', Buffer.from('café ✓\n', 'utf8'), 'café ✓\n'],
      ['UTF-8', 'text/plain; charset=UTF-8', Buffer.from('café ✓\n', 'utf8'), 'café ✓\n'],
      ['quoted charset', 'text/plain; charset="utf-8"', Buffer.from('ok ✓\n', 'utf8'), 'ok ✓\n'],
      ['a Latin-1 charset', 'text/plain; charset=iso-8859-1', Buffer.from('café ✓\n', 'utf8'), 'café ✓\n'],
      ['a UTF-16 charset', 'text/plain; charset=utf-16le', Buffer.from('echo hi\n', 'utf8'), 'echo hi\n'],
    ])('decodes the body as UTF-8 whatever the Content-Type says (%s)', async (_name, contentType, body, expected) => {
      answer = (response) => {
        // The signature is made over the same bytes that are sent, so it is valid in each row and
        // only the charset differs. Obeying the header would change the text: the two bytes of `é`
        // would read as two Latin-1 characters, and the 8 bytes of `echo hi` with its line break
        // would shrink to 4 UTF-16 units.
        response.writeHead(200, { 'Content-Type': contentType, 'X-Script-Signature': host.signScript('xui_install', body) });
        response.end(body);
      };
      await expect(ScriptRepo.load('xui_install')).resolves.toBe(expected);
    });

    it.each([
      ['bytes that are not UTF-8', 'text/plain; charset=utf-8', [0x65, 0x63, 0x68, 0x6f, 0xff, 0xfe, 0x0a]],
      ['Latin-1 bytes served as Latin-1', 'text/plain; charset=iso-8859-1', [0x63, 0x61, 0x66, 0xe9, 0x0a]],
    ])('a body of %s counts as no answer', async (_name, contentType, bytes) => {
      // These bytes are signed correctly as well, so it is the decoding that must refuse them.
      // 0xff never occurs in UTF-8, and 0xe9 announces two more bytes but is followed by 0x0a. A
      // lenient decoder would put replacement characters there and return a script that differs
      // from the signed one.
      const body = Buffer.from(bytes);
      answer = (response) => {
        response.writeHead(200, { 'Content-Type': contentType, 'X-Script-Signature': host.signScript('xui_install', body) });
        response.end(body);
      };
      const error = await failureOf(ScriptRepo.load('xui_install'));
      expect(error).toBeInstanceOf(ScriptRepoUnavailableException);
    });

    // The wait is real, so the test's own limit must lie well above 15 seconds; Vitest's default
    // would end the test first.
    it('a service slower than 15 seconds counts as no answer', { timeout: 40000 }, async () => {
      answer = () => {
        // Never answers; the connection stays open.
      };
      const error = await failureOf(ScriptRepo.load('xui_install'));
      expect(error).toBeInstanceOf(ScriptRepoUnavailableException);
      expect(errorText(error)).toBe(UNAVAILABLE_TEXT);
      // The request was really sent and waited for, not refused up front.
      expect(raw.requests).toBe(1);
    });
  });

  it('an unreachable service: the unavailable text', async () => {
    await host.signInWithStatus('user@example.com', 'approved');
    // Nothing listens on this port, so the connection fails without the long wait of the slow
    // service, yet the user reads the same text. Plain http passes the address check here because
    // the host is this machine.
    host.config.scriptServiceBaseUrl = `http://127.0.0.1:${await unusedPort()}`;
    const error = await failureOf(ScriptRepo.load('xui_install'));
    expect(error).toBeInstanceOf(ScriptRepoUnavailableException);
    expect(errorText(error)).toBe(UNAVAILABLE_TEXT);
  });

  // The third entry is a phrase that only the message for that mistake has to contain, so each row
  // shows that its own check refused the address and not one of the others.
  it.each([
    ['no address', '', 'No script service address'],
    ['plain http to another machine', 'http://203.0.113.9:8080', 'must start with https://'],
    ['not an address', 'scripts here', 'not a valid address'],
  ])('%s in the settings: refused before the token is sent', async (_name, base, text) => {
    await host.signInWithStatus('user@example.com', 'approved');
    host.config.scriptServiceBaseUrl = base;
    const error = await failureOf(ScriptRepo.load('xui_install'));
    expect(error).toBeInstanceOf(ScriptRepoConfigException);
    expect(error.message).toContain(text);
    expect(error.message).toContain('nothing was run on the server');
    expect(host.httpClients).toBe(0);
  });

  it.each([
    ['no signing key', ''],
    ['a key that is not 32 bytes', 'AAAA'],
  ])('%s in the settings: refused before downloading', async (_name, key) => {
    await host.signInWithStatus('user@example.com', 'approved');
    // The key is needed only once an answer arrives, but it is checked first: without a usable key
    // no download could be verified. Account and address are in order here, which leaves the key
    // as the only cause.
    host.config.scriptSigningPublicKey = key;
    const error = await failureOf(ScriptRepo.load('xui_install'));
    expect(error).toBeInstanceOf(ScriptRepoConfigException);
    expect(host.httpClients).toBe(0);
  });
});

describe('placeholder declarations', () => {
  // These values are built while the tests are being collected, where a throw would keep the whole
  // file from running. The `ScriptValue` functions must therefore take bad input without
  // complaint, and the refusal comes later, inside `load`. The last row needs the cast because its
  // kind is not part of the type.
  const refused: [string, ScriptValueType][] = [
    ['address with a command', ScriptValue.address('1.2.3.4; reboot')],
    ['address with a blank', ScriptValue.address('host name')],
    ['address out of range', ScriptValue.address('256.1.1.1')],
    ['address with a quote', ScriptValue.address("a'b")],
    ['ipv6 with two gaps', ScriptValue.address('1::2::3')],
    ['empty address', ScriptValue.address('')],
    ['port 0', ScriptValue.port(0)],
    ['port too large', ScriptValue.port(70000)],
    ['port with text', ScriptValue.port('22 && id')],
    ['relative path', ScriptValue.absolutePath('tmp/x.tgz')],
    ['path with ..', ScriptValue.absolutePath('/tmp/../etc/shadow')],
    ['path with $()', ScriptValue.absolutePath('/tmp/$(id).tgz')],
    ['path with a quote', ScriptValue.absolutePath("/tmp/a'b")],
    ['path with a line break', ScriptValue.absolutePath('/tmp/a\nb')],
    ['digits with a sign', ScriptValue.digits('-1')],
    ['base64 with a blank', ScriptValue.base64('YWJj ZA==')],
    ['identifier with a semicolon', ScriptValue.identifier('admin;id')],
    ['identifier starting with a digit', ScriptValue.identifier('1admin')],
    ['quoted list with a quote inside', ScriptValue.quotedList(["VLESS ' TLS"])],
    ['hand-made value of an unknown kind', { kind: 'anything', value: 'x' } as unknown as ScriptValueType],
  ];

  it.each(refused)('refuses %s before anything is sent', async (_name, value) => {
    await host.writeScript('ssh_manager_backup', 'echo __V__\n');
    await host.signInWithStatus('user@example.com', 'approved');
    const error = await failureOf(ScriptRepo.load('ssh_manager_backup', { vars: { __V__: value } }));
    // Either error class will do. Only the placeholder error has its text checked, which must name
    // the placeholder so that the caller can tell which value was bad.
    expect([ScriptRepoPlaceholderException, ArgumentError].some((type) => error instanceof type)).toBe(true);
    if (error instanceof ScriptRepoPlaceholderException) {
      expect(errorText(error)).toContain('__V__');
      expect(errorText(error)).toContain('nothing was run on the server');
    }
    expect(host.httpClients).toBe(0);
  });

  // The third entry is the text expected in place of `__V__`. A quoted list puts each item in
  // single quotes and joins them with a comma and a blank; an empty list gives no text at all, and
  // the script line then ends after `echo` and its blank.
  const accepted: [string, ScriptValueType, string][] = [
    ['ipv4', ScriptValue.address('203.0.113.7'), '203.0.113.7'],
    ['ipv6', ScriptValue.address('2001:db8:0:0:0:0:2:1'), '2001:db8:0:0:0:0:2:1'],
    ['ipv6 with ipv4 tail', ScriptValue.address('::ffff:192.0.2.1'), '::ffff:192.0.2.1'],
    ['host name', ScriptValue.address('vpn-1.example.com'), 'vpn-1.example.com'],
    ['port', ScriptValue.port(2222), '2222'],
    ['path', ScriptValue.absolutePath('/tmp/outline_backup_17.tar.gz'), '/tmp/outline_backup_17.tar.gz'],
    ['base64', ScriptValue.base64('YWJjZA=='), 'YWJjZA=='],
    ['identifier', ScriptValue.identifier('admin_2'), 'admin_2'],
    ['quoted list', ScriptValue.quotedList(['VLESS TLS', 'Trojan TLS']), "'VLESS TLS', 'Trojan TLS'"],
    ['empty quoted list', ScriptValue.quotedList([]), ''],
  ];

  it.each(accepted)('accepts %s', async (_name, value, filled) => {
    await host.writeScript('ssh_manager_backup', 'echo __V__\n');
    await host.signInWithStatus('user@example.com', 'approved');
    // For the port, `echo __V__` must come back as `echo 2222`: the number is written without
    // quotes or padding.
    await expect(ScriptRepo.load('ssh_manager_backup', { vars: { __V__: value } })).resolves.toBe(`echo ${filled}\n`);
  });
});
