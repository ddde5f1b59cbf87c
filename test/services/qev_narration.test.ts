/*
 * Feeds console text to QevNarration and compares the narrated text exactly, line breaks included.
 * `narrate` gives each table case its own instance, so the remembered last line cannot leak from
 * one case into the next. One table covers rewriting, masking, dropping and repeats; a second sets
 * noise lines between two ordinary ones. The last group calls `feed` and `flush` by hand, because
 * there the result of each single call matters.
 */
import { describe, expect, it } from 'vitest';
import { QevNarration } from '../../src/services/qev_narration';

/** Feeds each chunk and flushes at the end; gives everything narrated. */
function narrate(...chunks: string[]): string {
  const narration = new QevNarration();
  // The left side of the `+` runs first, so every chunk is fed before `flush` gives out the
  // unfinished rest. An input that ends in a line break leaves no rest, and `flush` then adds
  // nothing.
  return chunks.map((chunk) => narration.feed(chunk)).join('') + narration.flush();
}

/**
 * Host, port and path in one address: the masking cases expect the first two to stay and the path
 * to become `...`.
 */
const API_URL = 'https://203.0.113.7:41235/Xk3_secretPrefix9';
/**
 * 64 hex digits, long enough to be cut: the first 16, `A1B2C3D4E5F60718`, stay and `...` follows.
 * The case with 63 digits marks the limit, as it must come through whole.
 */
const FINGERPRINT = 'A1B2C3D4E5F60718293A4B5C6D7E8F90A1B2C3D4E5F60718293A4B5C6D7E8F90';

describe('QevNarration line rules', () => {
  // Each input ends in a line break, so these cases do not depend on the rest kept for `flush`.
  // For repeats, only lines that were shown count: `a`, a dropped `Get:1` line and `a` again give
  // a single `a`, while `a`, `b`, `a` gives all three.
  const cases: [name: string, input: string, expected: string][] = [
    ['plain line, trimmed', '   hello world  \n', 'hello world\n'],
    ['blank lines dropped', '\n   \n\t\nx\n', 'x\n'],
    ['step banner', '===== [3/4] Install Outline server =====\n', '▸ Step 3 of 4 — Install Outline server\n'],
    ['step banner with spaces in the counter', '== [1 / 12]   Prepare  ==\n', '▸ Step 1 of 12 — Prepare\n'],
    ['section markers dropped', '----- OUTLINE_ACCESS_TXT -----\n------\n', ''],
    ['short dash lines stay', '-- x --\n', '-- x --\n'],
    ['access-file lines dropped', `apiUrl: ${API_URL}\ncertSha256: ${FINGERPRINT}\n"apiUrl": "${API_URL}",\n`, ''],
    ['braces dropped', '{\n}\n{ }\n', '{ }\n'],
    ['checksum line', 'install_server.sh: OK\n', '✓ Install script verified — checksum OK.\n'],
    ['checksum of another file type stays', 'install_server.py: OK\n', 'install_server.py: OK\n'],
    [
      'apt lock, once however often',
      `${'Waiting for cache lock: Could not get lock. apt/dpkg lock is held by process 123\n'.repeat(90)}`,
      '⏳ Another process is using apt — waiting for it…\n',
    ],
    ['docker layer progress dropped', 'a1b2c3: Pull complete\nd4e5: Extracting\nf6: Waiting\nab: Download complete\n', ''],
    ['docker progress needs the blank after the colon', 'state:Waiting\n', 'state:Waiting\n'],
    ['ANSI colours removed, word stays', '\u001b[1;32mOK\u001b[0m done\n', 'OK done\n'],
    ['carriage return ends a line', 'one\rtwo\r\nthree\n', 'one\ntwo\nthree\n'],
    ['two identical lines show once', 'same\nsame\n', 'same\n'],
    ['the same line after another shows again', 'a\nb\na\n', 'a\nb\na\n'],
    ['repeats collapse after trimming', 'a\n  a  \n', 'a\n'],
    ['dropped lines do not break a repeat', 'a\nGet:1 http://deb\na\n', 'a\n'],
    ['prefix match is case-sensitive', 'Setting up curl (7.88)\nSettings saved\nsetting up later\n', 'Settings saved\nsetting up later\n'],
    ['"Fetched" needs its blank', 'Fetched 12 MB in 2s\nFetchedNothing\n', 'FetchedNothing\n'],
    [
      'https path masked, host and port stay',
      `Manager URL ${API_URL}/access-keys "${API_URL}" done\n`,
      'Manager URL https://203.0.113.7:41235/... "https://203.0.113.7:41235/..." done\n',
    ],
    ['https without a path stays', 'see https://example.com:8443 now\n', 'see https://example.com:8443 now\n'],
    ['http addresses are not masked', 'http://example.com/a/b\n', 'http://example.com/a/b\n'],
    ['long hex cut to 16 digits', `fp ${FINGERPRINT}\n`, 'fp A1B2C3D4E5F60718...\n'],
    [
      'a second fingerprint on the line cut too',
      `old ${FINGERPRINT} new ${FINGERPRINT.toLowerCase().split('').reverse().join('')}\n`,
      'old A1B2C3D4E5F60718... new 09f8e7d6c5b4a392...\n',
    ],
    [
      'an HTTPS address in capitals masked',
      'Manager URL HTTPS://203.0.113.7:41235/Xk3_secretPrefix9 and Https://203.0.113.7:41235/other\n',
      'Manager URL HTTPS://203.0.113.7:41235/... and Https://203.0.113.7:41235/...\n',
    ],
    ['63 hex digits stay whole', `${'a'.repeat(63)}\n`, `${'a'.repeat(63)}\n`],
    [
      'one-line JSON with URL and fingerprint masked',
      `{"apiUrl":"${API_URL}","certSha256":"${FINGERPRINT}"}\n`,
      '{"apiUrl":"https://203.0.113.7:41235/...","certSha256":"A1B2C3D4E5F60718..."}\n',
    ],
    ['rules see the masked line: banner with a URL title', `=== [1/2] Fetch ${API_URL} ===\n`, '▸ Step 1 of 2 — Fetch https://203.0.113.7:41235/...\n'],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    expect(narrate(input)).toBe(expected);
  });

  // Noise as apt, dpkg, Docker and ufw print it on a Debian or Ubuntu server.
  it.each([
    'Get:1 http://deb.debian.org/debian bookworm InRelease [151 kB]',
    'Hit:2 http://security.debian.org/debian-security bookworm-security InRelease',
    'Ign:3 https://download.docker.com/linux/debian bookworm InRelease',
    'Reading package lists... Done',
    'Building dependency tree... Done',
    'Reading state information... Done',
    'Selecting previously unselected package docker-ce.',
    'Preparing to unpack .../docker-ce_5%3a27.3.1-1~debian.12~bookworm_amd64.deb ...',
    'Unpacking docker-ce (5:27.3.1-1~debian.12~bookworm) ...',
    'Setting up docker-ce (5:27.3.1-1~debian.12~bookworm) ...',
    'Processing triggers for man-db (2.11.2-2) ...',
    'Fetched 24.3 MB in 3s (8,105 kB/s)',
    '(Reading database ... 33452 files and directories currently installed.)',
    'update-alternatives: using /usr/sbin/iptables-legacy to provide /usr/sbin/iptables (iptables) in auto mode',
    'Pulling fs layer',
    'Verifying Checksum',
    'Download complete',
    'Pull complete',
    'Digest: sha256:0e52a6b7c0ad1e1bd7f2ca6bb07a8d5b8c94f8e7e6e0dcbf1f2c3bd1d6f0e2a1',
    'Status: Downloaded newer image for quay.io/outline/shadowbox:stable',
    'Status: Image is up to date for quay.io/outline/shadowbox:stable',
    'Rules updated',
    'Rules updated (v6)',
    "Default incoming policy changed to 'deny'",
    "Default outgoing policy changed to 'allow'",
    "Default routed policy changed to 'disabled'",
    '7264a8db6415: Pull complete',
    '7264a8db6415: Download complete',
  ])('drops the noise line %j', (line) => {
    // The noise line is indented and ends in CR LF, so it must be recognised after trimming. The
    // neighbours differ from each other, so the repeat rule cannot swallow `after`, and the exact
    // match shows that no empty line stays behind.
    expect(narrate(`before\n  ${line}\r\nafter\n`)).toBe('before\nafter\n');
  });
});

describe('QevNarration chunks', () => {
  it('joins a line split over chunks and keeps the unfinished rest for flush', () => {
    const narration = new QevNarration();
    // Without a line break nothing is narrated yet. `abc` waits, the next chunk completes it to
    // `abcdef`, and `ghi` waits in turn.
    expect(narration.feed('abc')).toBe('');
    expect(narration.feed('def\nghi')).toBe('abcdef\n');
    expect(narration.flush()).toBe('ghi\n');
    expect(narration.flush()).toBe('');
  });

  it('treats a CR LF split over two chunks as one break after flush boundaries', () => {
    const narration = new QevNarration();
    // A lone CR ends the line at once; `feed` does not hold it back to see whether an LF follows.
    expect(narration.feed('line\r')).toBe('line\n');
    // The "\n" that completes the pair yields only an empty line, which is dropped.
    expect(narration.feed('\nnext\n')).toBe('next\n');
  });

  it('remembers the last line across flushes', () => {
    const narration = new QevNarration();
    expect(narration.feed('tail')).toBe('');
    expect(narration.flush()).toBe('tail\n');
    // A flushed line counts as the last one shown, so the same text fed afterwards is a repeat and
    // gives nothing.
    expect(narration.feed('tail\n')).toBe('');
    // `other` takes the place of `tail` as the last line, which lets `tail` show again.
    expect(narration.feed('other\ntail\n')).toBe('other\ntail\n');
  });

  it('flush of a dropped line gives the empty text', () => {
    const narration = new QevNarration();
    narration.feed('Hit:1 http://deb.debian.org');
    // The unfinished rest passes the same rules as a complete line, and dropping it must not leave
    // a lone line break.
    expect(narration.flush()).toBe('');
  });
});
