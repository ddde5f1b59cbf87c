/*
 * Proves the quoting by running it: quoted values go through a real bash and must come back
 * unchanged. Two fixed results and the refusal of NUL are checked directly.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { shellQuote } from '../../src/services/shell_quote';

/** What bash sees as the one argument after `printf %s`. */
function throughBash(word: string): string {
  // The word is pasted into the script unescaped, so bash parses it just as a remote shell would.
  return execFileSync('/bin/bash', ['-c', `printf %s ${word}`], { encoding: 'utf8', env: { PATH: '/usr/bin:/bin' } });
}

describe('shellQuote', () => {
  const values = [
    '',
    'plain',
    "it's",
    "''",
    "'",
    'a b  c',
    'tab\there',
    'line\nbreak\n',
    '$(touch /tmp/qev-should-not-exist)',
    '`id`',
    '${HOME}',
    '$HOME',
    '"double" \\back\\slash',
    '; rm -rf / #',
    '&& echo pwned || true',
    '*?[a-z]~',
    "mixed 'single' \"double\" $(x) `y` \\n",
    'ünïcödé ✓ မြန်မာ 😀',
    '-n',
    '--',
  ];

  it.each(values.map((v) => [JSON.stringify(v), v]))('%s reaches bash as the same single word', (_shown, value) => {
    expect(throughBash(shellQuote(value))).toBe(value);
  });

  it('a value with a quote between two letters', () => {
    // A quote cannot stand inside single quotes, so the text is closed, an escaped quote added and
    // the text reopened.
    expect(shellQuote("a'b")).toBe("'a'\\''b'");
  });

  it('the empty value is two single quotes', () => {
    expect(shellQuote('')).toBe("''");
  });

  it('several quoted values stay separate words', () => {
    const words = ["a b", "it's", '$(id)'];
    const out = execFileSync('/bin/bash', ['-c', `printf '%s\\0' ${words.map(shellQuote).join(' ')}`], { encoding: 'utf8' });
    // A NUL follows every word, so splitting leaves one empty piece at the end to drop.
    expect(out.split('\0').slice(0, -1)).toEqual(words);
  });

  it('refuses a NUL character, which would cut the command short', () => {
    expect(() => shellQuote('a\0b')).toThrow(/NUL/);
  });
});
