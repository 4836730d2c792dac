// 32-bit integers for values that reach a bus call or a program: the check, and the two
// coercions, named for what each does with a value outside the range.

export const INT32_MIN = -2147483648;
export const INT32_MAX = 2147483647;

export function isInt32(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= INT32_MIN && n <= INT32_MAX;
}

/**
 * A number or a numeric text cut toward zero and wrapped into 32 bits, as `x | 0` does
 * (2^32 + 5 is 5); anything else, and what is not finite, is 0.
 */
export function wrapInt32(value: unknown): number {
  if (typeof value === 'number') return value | 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? 0 : n | 0;
  }
  return 0;
}

/**
 * A value as a number (as `Number` reads it) cut toward zero and held to the 32-bit
 * range (2^32 + 5 is 2^31 - 1); what is not finite is 0.
 */
export function clampInt32(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.max(INT32_MIN, Math.min(INT32_MAX, Math.trunc(n)));
}
