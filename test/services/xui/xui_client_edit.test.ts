/*
 * Runs tables of input through the pure helpers behind the client form and compares the returned
 * value or message. Two treatments of bad text stand side by side: lenient readers turn it into a
 * number for the payload, while validators return null for acceptable text or the message to show.
 * The last block covers share-link titles and the Reality check on parsed inbounds. No server or
 * shared state is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  endOfDay,
  fmtBytes,
  gbFromText,
  gbToBytes,
  isRealityInbound,
  linkTitle,
  validateCreateName,
  validateGb,
  validateNonNegative,
  wholeFromText,
} from '../../../src/services/xui/xui_client_edit';
import { XuiInbound } from '../../../src/services/xui/xui_panel_client';

describe('fmtBytes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [150 * 2 ** 20, '150 MB'],
    [2048 * 2 ** 40, '2048 TB'],
  ])('%d gives %s', (bytes, text) => {
    expect(fmtBytes(bytes)).toBe(text);
  });
});

describe('create numbers', () => {
  it.each([
    ['0.5', 536870912],
    ['abc', 0],
    ['', 0],
    ['-2', 0],
  ])('total GB %j sends %d bytes', (text, bytes) => {
    // Half a GB is 0.5 × 2^30 = 536870912 bytes; unparsable and negative text collapse to 0
    // instead of throwing.
    expect(gbToBytes(gbFromText(text))).toBe(bytes);
  });

  it.each(['Infinity', 'NaN', '1e400', '-Infinity'])('total GB %j fails the create', (text) => {
    // 1e400 overflows a JavaScript number to Infinity, so it must throw like the literal words and
    // not quietly become 0.
    expect(() => gbToBytes(gbFromText(text))).toThrow();
  });

  it.each([
    ['0', 0],
    ['-3', -3],
    ['x', 0],
    ['7', 7],
  ])('days %j read as %d', (text, days) => {
    // Unlike the GB reader, this one keeps a negative number.
    expect(wholeFromText(text)).toBe(days);
  });

  it.each([
    ['', 'A name is required'],
    ['a b', 'No spaces allowed'],
    [' ab ', null],
  ])('name %j', (text, message) => {
    expect(validateCreateName(text)).toBe(message);
  });

  it.each([
    ['1.5', null],
    ['', null],
    ['-1', 'Enter a valid GB amount'],
    ['Infinity', 'Enter a valid GB amount'],
    ['1e400', 'Enter a valid GB amount'],
  ])('form GB %j', (text, message) => {
    expect(validateGb(text)).toBe(message);
  });

  it.each([
    ['0', null],
    ['12', null],
    ['-1', 'Enter a non-negative number'],
    ['2.5', 'Enter a non-negative number'],
  ])('limit %j', (text, message) => {
    expect(validateNonNegative(text)).toBe(message);
  });

  it('a picked day ends at 23:59:59 local time', () => {
    const d = new Date(endOfDay(2027, 3, 7));
    // getMonth counts from zero, so the month argument 3 reads back as 2.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([2027, 2, 7, 23, 59, 59]);
  });
});

describe('links and inbounds', () => {
  it.each([
    ['vless://id@h:1?x=1#a%20b', 'a b'],
    ['vless://id@h:1#x#b%40c', 'b@c'],
    ['trojan://p@h:1#bad%E0%A4', 'bad%E0%A4'],
    ['vmess://eyJ2IjoiMiJ9', 'vmess'],
  ])('%s is titled %s', (link, title) => {
    // The title is the text after the last '#'; broken percent-encoding stays raw, and a link
    // without '#' falls back to its scheme.
    expect(linkTitle(link)).toBe(title);
  });

  it.each([
    [{ protocol: 'vless', streamSettings: { security: 'reality' } }, true],
    [{ protocol: 'vmess', streamSettings: { security: 'reality' } }, false],
    [{ protocol: 'vless', streamSettings: '{"security":"tls"}' }, false],
  ])('%j is Reality: %s', (json, reality) => {
    expect(isRealityInbound(XuiInbound.fromJson(json))).toBe(reality);
  });
});
