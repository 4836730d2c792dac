// The two int32 coercions of outside numbers: wrapped as `x | 0` does, or held to the range.
import { describe, expect, it } from 'vitest';
import { clampInt32, wrapInt32 } from '../src/lib/int32.js';

describe('coordinates of an item call', () => {
  // The tray route wraps what the page sends; an item call holds its own arguments to the range.
  it.each([
    [12.9, 12, 12], ['-3.9', -3, -3], [2 ** 32 + 5, 5, 2 ** 31 - 1], [-(2 ** 31) - 1, 2 ** 31 - 1, -(2 ** 31)],
    [Infinity, 0, 0], ['x', 0, 0], [null, 0, 0],
  ])('%j wraps to %i and clamps to %i', (value, wrapped, clamped) => {
    expect([wrapInt32(value), clampInt32(value)]).toEqual([wrapped, clamped]);
  });
});
