/*
 * Checks the text handling around Outline access data, with no server involved: reading the API
 * URL and certificate fingerprint out of noisy install output, swapping the host in an access URL,
 * and adding a display name as its fragment. The parser tests wrap the same few constants in
 * installer chatter or in a dump of the access file, then compare the result with those constants.
 * The URL tests are plain tables of input and exact output, so a change to an untouched part of a
 * key also fails. Refusals are checked by error class, for the parser by message too.
 */
import { FormatException } from '../../src/services/error_text';
import {
  ACCESS_INFO_FORMAT_MESSAGE,
  InvalidHostError,
  addNameFragment,
  parseAccessInfo,
  replaceHostInAccessUrl,
} from '../../src/services/outline_access_info';

/**
 * 64 digits, the length of a SHA-256 in hex. It contains letters, so the upper-case variant really
 * differs and shows that the result is lower-cased.
 */
const HEX = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';
const HEX_UPPER = HEX.toUpperCase();
/**
 * A well-formed fingerprint that sits only in candidates the parser must skip. If it turns up in a
 * result, the wrong candidate was taken.
 */
const OTHER = 'f'.repeat(64);
/**
 * This string shadows the global URL class throughout the file.
 */
const URL = 'https://203.0.113.7:31337/Xy9_SeCrEt';

/** What an install over SSH looks like around the facts. */
const chatter = (inner: string) =>
  [
    'Reading package lists... Done',
    'Status: active',
    '> Downloading Outline server',
    inner,
    'To manage your Outline server, copy the following line',
    '',
  ].join('\n');

/**
 * Surrounds the facts with the marker and diagnostic lines of a dump, including a failed read,
 * none of which may be mistaken for a value.
 */
const accessDump = (lines: string) =>
  [
    '----- OUTLINE_ACCESS_TXT -----',
    lines,
    '----- SOURCE:sudo:OUTLINE_ACCESS_TXT -----',
    '----- READ_FAILED:OUTLINE_SHADOWBOX_CONFIG:/opt/outline/persisted-state/shadowbox_config.json -----',
    '----- READ_DIAG -----',
    'uid=1000 user=admin',
    'sudo_n=OK',
  ].join('\n');

describe('parseAccessInfo', () => {
  // A candidate counts only as a whole: an https URL and a 64-digit fingerprint together. When
  // either is unusable, as with http, HEX.slice(1) with its 63 digits, or a number in place of
  // text, the parser moves on to the next candidate or to the key-value lines and does not mix in
  // the bad one's values. Fingerprints come back in lower case and blanks around values are
  // trimmed.
  it.each([
    ['the installer JSON line', chatter(`{"apiUrl":"${URL}","certSha256":"${HEX}"}`), URL, HEX],
    ['an upper-case fingerprint in the JSON line', chatter(`{"apiUrl":"${URL}","certSha256":"${HEX_UPPER}"}`), URL, HEX],
    ['JSON spread over lines with blanks to trim', `{\n  "apiUrl": "  ${URL} ",\n  "certSha256": " ${HEX} "\n}`, URL, HEX],
    ['the access file lines of the dump', accessDump(`certSha256:${HEX_UPPER}\napiUrl:${URL}`), URL, HEX],
    ['key-value with "=" and quotes', `apiUrl = "${URL}"\ncertSha256="${HEX}"`, URL, HEX],
    [
      'an HTTP candidate skipped, the access file further down',
      `{"apiUrl":"http://1.2.3.4:1/x","certSha256":"${OTHER}"}\n${accessDump(`apiUrl:${URL}\ncertSha256:${HEX}`)}`,
      URL,
      HEX,
    ],
    [
      'a 63-digit candidate skipped for the next valid one',
      `{"apiUrl":"https://a:1/b","certSha256":"${HEX.slice(1)}"}\n{"apiUrl":"${URL}","certSha256":"${HEX}"}`,
      URL,
      HEX,
    ],
    [
      'a number where the fingerprint text belongs',
      `{"apiUrl":"https://a:1/b","certSha256":1234}\napiUrl: ${URL}\ncertSha256: ${HEX}`,
      URL,
      HEX,
    ],
    [
      'a number where the URL text belongs',
      `{"apiUrl":42,"certSha256":"${OTHER}"}\napiUrl: ${URL}\ncertSha256: ${HEX}`,
      URL,
      HEX,
    ],
    ['broken JSON does not fail the parse', `{apiUrl: nope certSha256 }\napiUrl:${URL}\ncertSha256:${HEX}`, URL, HEX],
    ['the URL ends at a closing brace', `x apiUrl:${URL}} certSha256:${HEX}`, URL, HEX],
  ])('%s', (_name, output, apiUrl, certSha256) => {
    expect(parseAccessInfo(output)).toEqual({ apiUrl, certSha256 });
  });

  // Half a result is no result, so one missing fact fails like none at all. Key names are
  // case-sensitive, and JSON is recognised only with apiUrl before certSha256.
  it.each([
    ['no facts at all', 'Reading package lists... Done\nE: nothing'],
    ['an API URL but no fingerprint', `apiUrl:${URL}\n`],
    ['a fingerprint but no API URL', accessDump(`certSha256:${HEX}`)],
    ['certSha256 before apiUrl in JSON (no candidate, quoted keys not read)', `{"certSha256":"${HEX}","apiUrl":"${URL}"}`],
    ['an http URL only', `apiUrl: http://1.2.3.4:8/x\ncertSha256: ${HEX}`],
    ['a number where the fingerprint belongs and no access file', `{"apiUrl":"${URL}","certSha256":12345}`],
    ['wrong case of the key names', `APIURL:${URL}\nCERTSHA256:${HEX}`],
  ])('no match: %s', (_name, output) => {
    // The error is caught by hand so that one call serves both the class and the message check. If
    // nothing is thrown, failure stays undefined and the first expectation fails.
    let failure: unknown;
    try {
      parseAccessInfo(output);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(ACCESS_INFO_FORMAT_MESSAGE);
  });

  // A regular expression with the global flag remembers its position between calls, so a shared
  // one could miss the facts on a second run. The last expectation pins the value, since two equal
  // wrong results would also match each other.
  it('keeps no state: the same output gives the same result twice', () => {
    const output = chatter(`{"apiUrl":"${URL}","certSha256":"${HEX}"}`);
    expect(parseAccessInfo(output)).toEqual(parseAccessInfo(output));
    expect(parseAccessInfo(output)).toEqual({ apiUrl: URL, certSha256: HEX });
  });
});

describe('replaceHostInAccessUrl', () => {
  it.each([
    [
      'an ss:// key with user info, port, path and query: only the address changes',
      'ss://Y2hhY2hhMjA6c2VjcmV0@203.0.113.7:4321/?outline=1#My%20Key',
      'vpn.example.com',
      'ss://Y2hhY2hhMjA6c2VjcmV0@vpn.example.com:4321/?outline=1#My%20Key',
    ],
    ['no "://": unchanged', 'not a url', 'vpn.example.com', 'not a url'],
    ['no "/" after the host keeps the fragment after the port', 'ss://abc@1.2.3.4:99#name', 'h.example', 'ss://abc@h.example:99#name'],
    ['no port', 'https://1.2.3.4/path', 'h.example', 'https://h.example/path'],
    ['a colon in front with nothing before it is no port', 'ss://:5/x', 'h.example', 'ss://h.example/x'],
    ['an API URL', URL, 'api.example.org', 'https://api.example.org:31337/Xy9_SeCrEt'],
  ])('%s', (_name, url, host, expected) => {
    expect(replaceHostInAccessUrl(url, host)).toBe(expected);
  });

  // Each of these would end the host early, shift it or leave it empty once placed in the URL.
  // With "evil.example/" the rest, ":99/", would become part of the path.
  it.each([
    ['a slash', 'evil.example/'],
    ['a question mark', 'evil.example?'],
    ['a hash', 'evil.example#'],
    ['an at sign', 'user@evil.example'],
    ['a blank', 'evil example'],
    ['a line break', 'evil.example\n'],
    ['nothing', ''],
  ])('refuses a host with %s', (_name, host) => {
    expect(() => replaceHostInAccessUrl('ss://abc@1.2.3.4:99/', host)).toThrow(InvalidHostError);
  });
});

describe('addNameFragment', () => {
  // The name is trimmed, then replaces any old fragment, while a blank name leaves even the old
  // fragment alone. Escaping matches encodeURIComponent: "ä" is two UTF-8 bytes and becomes
  // %C3%A4, and the Burmese letter is three and becomes %E1%80%99.
  it.each([
    ['a two-word name with blanks around it replaces the old fragment', 'ss://abc@h:1/?outline=1#old', '  Main key ', 'ss://abc@h:1/?outline=1#Main%20key'],
    ['a blank name leaves the key and its fragment unchanged', 'ss://abc@h:1/#old', '   ', 'ss://abc@h:1/#old'],
    ['no fragment before', 'ss://abc@h:1/', 'Phone', 'ss://abc@h:1/#Phone'],
    ["unreserved marks stay: - _ . ! ~ * ' ( )", 'ss://a@h:1', "a-b_c.d!e~f*g'h(i)", "ss://a@h:1#a-b_c.d!e~f*g'h(i)"],
    ['other bytes in upper-case hex, UTF-8', 'ss://a@h:1', 'ä/#?&', 'ss://a@h:1#%C3%A4%2F%23%3F%26'],
    ['a Burmese name', 'ss://a@h:1', 'မ', 'ss://a@h:1#%E1%80%99'],
  ])('%s', (_name, url, name, expected) => {
    expect(addNameFragment(url, name)).toBe(expected);
  });
});
