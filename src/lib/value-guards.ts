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

/** A text a program is given (an argument, its input, its environment), or why it cannot be. */
export type ProgramText = { ok: true; text: string } | { ok: false; error: string };

/**
 * Checks a value that reaches a program: it must be text, hold no NUL character (which
 * ends a C string early, or makes the start fail) and be at most `maxBytes` long in UTF-8.
 */
export function programText(value: unknown, label: string, maxBytes: number): ProgramText {
  if (typeof value !== 'string') return { ok: false, error: `${label} must be text` };
  if (value.includes('\0')) return { ok: false, error: `${label} must not hold a NUL character` };
  if (Buffer.byteLength(value) > maxBytes) return { ok: false, error: `${label} is too long` };
  return { ok: true, text: value };
}

/**
 * How deep a JSON text nests its objects and arrays, counted up to `limit + 1` (brackets
 * inside strings do not count).
 */
export function jsonDepth(text: string, limit: number): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > max) {
        max = depth;
        if (max > limit) return max;
      }
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return max;
}
