/*
 * Runs the scanner's detection handler on made-up captures, without a camera or a rendered page,
 * and compares the texts it hands to its close callback.
 */
import { describe, expect, it } from 'vitest';
import { createDetectHandler } from '../../src/screens/qr_scan_screen';
import type { BarcodeCapture } from '../../src/widgets/qr_camera_view';

const capture = (...values: (string | null | undefined)[]): BarcodeCapture => ({ barcodes: values.map((rawValue) => ({ rawValue })) });

describe('QrScanScreen _onDetect', () => {
  it.each([
    ['only white space: ignored', [capture('   ')], []],
    ['an empty code first, a link second: the link, trimmed', [capture('', '  ss://abc@h:1#K  ')], ['ss://abc@h:1#K']],
    ['a code without a value skipped', [capture(null, undefined, 'vless://x')], ['vless://x']],
    ['two captures in quick succession: only the first', [capture('ss://first'), capture('ss://second')], ['ss://first']],
    ['white space, then a later capture', [capture(' \n '), capture('trojan://t')], ['trojan://t']],
    ['several codes in one capture: the first', [capture('a://1', 'b://2')], ['a://1']],
  ] as [string, BarcodeCapture[], string[]][])('%s', (_label, captures, expected) => {
    const closed: string[] = [];
    const onDetect = createDetectHandler((text) => closed.push(text));
    for (const c of captures) onDetect(c);
    expect(closed).toEqual(expected);
  });
});
