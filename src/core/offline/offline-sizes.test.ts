import { describe, expect, it } from 'vitest';
import { estimateBytes, formatBytes } from './offline-sizes';

describe('formatBytes', () => {
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [104_857_599, '100.0 MB'],
    [104_857_600, '100 MB'],
    [2 ** 30 - 1, '1024 MB'],
    [2 ** 30, '1.00 GB'],
  ])('%d → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('estimateBytes', () => {
  it('counts 90 s for an episode without a duration', () => {
    const bytes = estimateBytes([{ duration: 120 }, { duration: 0 }], 720);
    expect(bytes).toBe(47_250_000);
    expect(formatBytes(bytes)).toBe('45.1 MB');
  });

  it.each([
    [360, 600_000],
    [361, 1_000_000],
    [540, 1_000_000],
    [541, 1_800_000],
    [720, 1_800_000],
    [721, 3_500_000],
  ])('short side %d assumes %d bit/s', (side, bitrate) => {
    expect(estimateBytes([{ duration: 8 }], side)).toBe(bitrate);
  });
});
