// Checks on values parsed from files, request bodies and pages, before they are stored
// or merged: only plain objects count as documents, and keys that would reach an
// object's prototype are never copied.

/** Keys whose assignment would reach an object's prototype instead of storing data. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The own keys of a parsed document, without those that would reach a prototype. */
export function safeKeys(doc: Record<string, unknown>, skip?: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(doc)) {
    if (UNSAFE_KEYS.has(k) || skip?.includes(k)) continue;
    out[k] = v;
  }
  return out;
}
