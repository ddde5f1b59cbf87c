import { decimalText, gbToBytes, parsePlainDecimal } from '../../src/services/decimal_text';

describe('plain decimal numbers', () => {
  it.each([
    ['5', 5],
    ['2.5', 2.5],
    [' 1.5 ', 1.5],
    ['0', 0],
    ['.5', 0.5],
    ['5.', 5],
    ['007', 7],
    ['', null],
    ['   ', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['NaN', null],
    ['0x10', null],
    ['1e3', null],
    ['1E3', null],
    ['-3', null],
    ['+3', null],
    ['abc', null],
    ['1,5', null],
    ['1.2.3', null],
    ['.', null],
    ['5 GB', null],
  ])('%j reads as %j', (text, value) => {
    expect(parsePlainDecimal(text)).toBe(value);
  });

  it.each([
    [5, '5.0'],
    [1.5, '1.5'],
    [0, '0.0'],
    [0.1, '0.1'],
    [100, '100.0'],
  ])('%j is written %j', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it.each([
    [5, 5_000_000_000],
    [1.5, 1_500_000_000],
    [0.1, 100_000_000],
    [2.0000000005, 2_000_000_001],
  ])('%j GB is %j bytes', (gb, bytes) => {
    expect(gbToBytes(gb)).toBe(bytes);
  });
});
