import { describe, expect, it } from 'vitest';
import { humanBytes } from '../../src/services/human_bytes';

describe('humanBytes', () => {
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1610612736, '1.5 GB'],
    [1024 ** 5, '1024.0 TB'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(humanBytes(bytes)).toBe(text);
  });
});
