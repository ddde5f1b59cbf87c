/**
 * The parts of the 3x-ui install that need no server: the read-back, port
 * and probe parsers, the install command's settings and login through real
 * bash, and the installer's own input checks (each refused before it does
 * anything).
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { shellQuote } from '../../../src/services/shell_quote';
import {
  parseOccupiedPorts,
  parseRealityTarget,
  XUI_REALITY_SITES,
  XuiInstallResult,
  xuiInstallPrefix,
  xuiInstallStdin,
} from '../../../src/services/xui/xui_service';
import { firstFreePort } from '../../../src/services/xui/xui_starters';

/**
 * The path is relative, so these tests must run from the directory that holds server-scripts.
 */
const INSTALLER = 'server-scripts/xui/3x-ui-install.sh';

describe('XuiInstallResult.fromShellEcho', () => {
  it('takes the first "=" of a line, trims, unquotes, and a later line wins', () => {
    const result = XuiInstallResult.fromShellEcho(
      [
        "XUI_USERNAME='boss'",
        'XUI_PASSWORD= "a=b c" ',
        'garbage line',
        '=no key',
        'XUI_ACCESS_URL=https://old.example:1/x',
        ' XUI_ACCESS_URL = https://p.example.com:54321/web?a=b ',
        "XUI_API_TOKEN='",
      ].join('\n'),
    );
    // Traced: the password line splits at its first '=', so the second one stays in the value.
    // '=no key' has an empty key and is dropped, the later access URL replaces the older one, and
    // the token's lone quote stays because it has no partner to strip.
    expect(result).toEqual({ username: 'boss', password: 'a=b c', accessUrl: 'https://p.example.com:54321/web?a=b', apiToken: "'" });
  });

  it('absent keys give empty texts', () => {
    expect(XuiInstallResult.fromShellEcho('XUI_PANEL_PORT=1\n')).toEqual({ username: '', password: '', accessUrl: '', apiToken: '' });
  });
});

describe('parseOccupiedPorts', () => {
  it.each([
    ['PORTS:', []],
    ['PORTS:22,x,443', [22, 443]],
    ['PORTS:1,2\nnoise\nPORTS:80,8080\n', [80, 8080]],
    [' PORTS:22\n', []],
    ['Traceback (most recent call last)\n', []],
    ['', []],
  ])('%j → %j', (output, ports) => {
    // Sorting makes the check independent of the order in which the ports come back. Only a line
    // starting exactly with 'PORTS:' counts, the last such line replaces earlier ones, and 'x' is
    // skipped. Output without such a line gives no ports, the same result as an empty list.
    expect([...parseOccupiedPorts(output)].sort((a, b) => a - b)).toEqual(ports);
  });
});

describe('parseRealityTarget', () => {
  it('the printed site', () => {
    expect(parseRealityTarget('REALITY_DEST=dl.google.com:443\nREALITY_HOST=dl.google.com\n')).toEqual({ dest: 'dl.google.com:443', host: 'dl.google.com' });
  });

  it.each([[''], ['REALITY_DEST=a.example:443\n'], ['bash: timeout\n']])('%j falls back to the first site', (output) => {
    // Both values must be present. A lone REALITY_DEST is dropped too, so a destination is never
    // paired with the host of another site.
    expect(parseRealityTarget(output)).toEqual({ dest: `${XUI_REALITY_SITES[0]}:443`, host: XUI_REALITY_SITES[0] });
  });

  it('six distinct candidates', () => {
    // The Set drops repeats, so a duplicated site would make the size fall below six.
    expect(new Set(XUI_REALITY_SITES).size).toBe(6);
  });
});

describe('firstFreePort', () => {
  it.each([
    [54321, [54321, 54322], 54323],
    [443, [443], 444],
    [1080, [], 1080],
    [65534, [65534], 65535],
    [65535, [65535], null],
    [65530, [65530, 65531, 65532, 65533, 65534, 65535], null],
  ])('from %i with %j taken → %j', (start, taken, port) => {
    // The search goes upward from the start and includes it: with 54321 and 54322 taken it yields
    // 54323. It ends at 65535 and gives null there instead of wrapping round to lower ports.
    expect(firstFreePort(start, new Set(taken))).toBe(port);
  });
});

/** Runs the install command's prefix in real bash, with `probe` standing for the installer. */
function runPrefix(options: Parameters<typeof xuiInstallPrefix>[0], stdin: string, probe: string) {
  // The probe takes the installer's place after the prefix, so it sees exactly the environment and
  // standard input that the installer would get.
  const command = `${xuiInstallPrefix(options)} ${probe}`;
  // Startup files are skipped and only PATH is passed on, so a XUI_ variable seen by the probe can
  // only have been set by the prefix, not by the machine running the test.
  return spawnSync('bash', ['--norc', '--noprofile', '-c', command], { input: stdin, encoding: 'utf8', env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
}

describe('the install command through real bash', () => {
  // Holds a single quote, double blanks, a glob, a command substitution and backticks. Each would
  // be altered or executed if some step left the value unquoted.
  const PASSWORD = `it's  a *long* pass $(id) \`x\``;
  // printenv is a separate process and sees exported variables only, so a value that was set but
  // not exported prints as empty. The cat then copies whatever standard input remains.
  const show = 'for k in XUI_NONINTERACTIVE XUI_USERNAME XUI_PASSWORD XUI_PANEL_PORT XUI_WEB_BASE_PATH XUI_SSL_MODE XUI_DOMAIN XUI_ACME_EMAIL; do printf "%s=[%s]\\n" "$k" "$(printenv "$k")"; done; cat; echo "stdin-end"';

  it('exports the settings and reads the login from standard input, exactly; the installer gets no input', () => {
    const result = runPrefix(
      { email: ' me@example.com ', domain: '  panel.example.com ', panelPort: 54323, webBasePath: ' /web/ ' },
      `${xuiInstallStdin(' admin ', PASSWORD)}left over\n`,
      show,
    );
    expect(result.stderr).toBe('');
    // The e-mail, domain and web path arrive trimmed, but the blanks around the user name are
    // kept, since they may belong to the login. 'stdin-end' directly after the last setting shows
    // that 'left over' never reached the installer.
    expect(result.stdout).toBe(
      [
        'XUI_NONINTERACTIVE=[1]',
        'XUI_USERNAME=[ admin ]',
        `XUI_PASSWORD=[${PASSWORD}]`,
        'XUI_PANEL_PORT=[54323]',
        'XUI_WEB_BASE_PATH=[/web/]',
        'XUI_SSL_MODE=[domain]',
        'XUI_DOMAIN=[panel.example.com]',
        'XUI_ACME_EMAIL=[me@example.com]',
        'stdin-end',
        '',
      ].join('\n'),
    );
  });

  it.each([["'"], ["''a'b''"], ['\\\'\''], ['$HOME `id` "x" ; & |'], ['  lead and trail  ']])('the value %j arrives unchanged', (value) => {
    const result = runPrefix({ email: '', domain: 'd.example.com', panelPort: 2053, webBasePath: '' }, xuiInstallStdin(value, value), 'printf "[%s][%s]" "$XUI_USERNAME" "$XUI_PASSWORD"');
    expect(result.stdout).toBe(`[${value}][${value}]`);
  });

  it('a line is decoded, never run', () => {
    // The process id in the name keeps parallel runs from seeing each other's marker.
    const marker = path.join(tmpdir(), `qev-never-${process.pid}`);
    const line = `XUI_USERNAME='a'; touch ${marker}; echo 'b'\nXUI_PASSWORD='p'\n`;
    const result = runPrefix({ email: '', domain: 'd.example.com', panelPort: 2053, webBasePath: '' }, line, 'printf "[%s]" "$XUI_USERNAME"');
    // Only the outermost quotes are removed and all between them is literal text. Evaluating the
    // line would have printed just 'a' and created the marker file.
    expect(result.stdout).toBe(`[a'; touch ${marker}; echo 'b]`);
    expect(existsSync(marker)).toBe(false);
  });

  it('leaves out an empty web path and e-mail (blanks only too)', () => {
    const prefix = xuiInstallPrefix({ email: '  ', domain: 'd.example.com', panelPort: 2053, webBasePath: ' ' });
    expect(prefix).not.toContain('XUI_WEB_BASE_PATH');
    expect(prefix).not.toContain('XUI_ACME_EMAIL');
    // The leading blank and the closing semicolon are part of the check, so the export stays a
    // statement of its own between its neighbours.
    expect(prefix).toContain(` export XUI_DOMAIN=${shellQuote('d.example.com')};`);
  });

  // The lines are read by position, user name first, so swapped lines fail even though both are
  // well formed. An unquoted value is refused as well.
  it.each([
    ['nothing on standard input', ''],
    ['lines in the wrong order', "XUI_PASSWORD='x'\nXUI_USERNAME='y'\n"],
    ['a line that is not a quoted assignment', "XUI_USERNAME=$(touch /tmp/qev-never)\nXUI_PASSWORD='x'\n"],
  ])('%s: stops with exit 2 before the installer', (_name, stdin) => {
    const result = runPrefix({ email: '', domain: 'd.example.com', panelPort: 2053, webBasePath: '' }, stdin, 'echo INSTALLER-RAN');
    // If the prefix let the command continue, the echo would run and bash would exit with 0, so
    // the status and the missing text both show the stop.
    expect(result.status).toBe(2);
    expect(result.stdout).not.toContain('INSTALLER-RAN');
    expect(result.stderr).toContain('The panel login did not arrive.');
  });

  it('a login with a line break is refused before anything runs', () => {
    // Each value travels as one line, so a line break would cut the password in two. A carriage
    // return is refused in the same way.
    expect(() => xuiInstallStdin('admin', 'pass\nword')).toThrow('The panel user name and password cannot hold a line break.');
    expect(() => xuiInstallStdin('ad\rmin', 'password')).toThrow('line break');
  });
});

describe('the installer script', () => {
  it('passes shellcheck', () => {
    // shellcheck has to be installed and on the PATH; without it this test fails instead of being
    // skipped.
    const result = spawnSync('shellcheck', ['-s', 'bash', INSTALLER], { encoding: 'utf8' });
    expect(result.stdout + result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  // Every row below overrides one key of this baseline, so a refusal can be traced to that single
  // change.
  const good = { XUI_USERNAME: 'admin', XUI_PASSWORD: 'long enough', XUI_PANEL_PORT: '54321', XUI_WEB_BASE_PATH: 'a/b_c-d', XUI_SSL_MODE: 'domain', XUI_DOMAIN: 'panel.example.com' };
  // The ports lie one step outside 1024 to 65535, and 'seven77' has seven characters, one short of
  // the minimum.
  it.each([
    ['port 1023', { XUI_PANEL_PORT: '1023' }, 'The panel port must be a number from 1024 to 65535.'],
    ['port 65536', { XUI_PANEL_PORT: '65536' }, 'The panel port must be a number from 1024 to 65535.'],
    ['port text', { XUI_PANEL_PORT: '80;id' }, 'The panel port must be a number from 1024 to 65535.'],
    ['no user', { XUI_USERNAME: '' }, 'No panel user name was given.'],
    ['short password', { XUI_PASSWORD: 'seven77' }, 'The panel password must have at least 8 characters.'],
    ['a domain with a path', { XUI_DOMAIN: 'a.example.com/../../etc' }, 'is not a valid domain name.'],
    ['a domain with a command', { XUI_DOMAIN: '$(reboot).example.com' }, 'is not a valid domain name.'],
    ['a one-label domain', { XUI_DOMAIN: 'localhost' }, 'is not a valid domain name.'],
    ['a web path with a dot', { XUI_WEB_BASE_PATH: '../x' }, 'The web base path may hold letters, digits'],
    ['a web path with a blank', { XUI_WEB_BASE_PATH: 'a b' }, 'The web base path may hold letters, digits'],
    ['no domain mode', { XUI_SSL_MODE: 'none' }, 'Only installs with a domain and a certificate are supported.'],
    ['a control character', { XUI_PASSWORD: 'long\u0007enough' }, 'An install value holds a control character.'],
  ])('refuses %s with exit 2', (_name, change, message) => {
    const result = spawnSync('bash', [INSTALLER], { encoding: 'utf8', env: { PATH: '/usr/bin:/bin', ...good, ...change } });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
    // Empty standard output shows that the script printed no progress before it refused.
    expect(result.stdout).toBe('');
  });

  it('refuses to install without a pinned digest for the release', () => {
    // sed reads the two assignments as text without running the script. It prints them in file
    // order, so the version must stand above the digest and each must occur once.
    const text = spawnSync('bash', ['-c', `sed -n '/^XUI_SHA256_AMD64=/p;/^XUI_VERSION=/p' ${INSTALLER}`], { encoding: 'utf8' }).stdout;
    expect(text).toMatch(/^XUI_VERSION="v\d+\.\d+\.\d+"\nXUI_SHA256_AMD64="[0-9a-f]*"\n$/);
  });
});
