// The codec between the page's local storage (texts) and the state document (JSON values)
// and the plans of a hydration and a sync. With these two rules every stored text comes
// back unchanged from the state file.

/** Keys of other pages of the system that the mirror never touches. */
export const EXCLUDE_FROM_SYNC: readonly string[] = ['velmo-gaming-fontsize'];

export function isMirrored(key: string): boolean {
  return !EXCLUDE_FROM_SYNC.includes(key);
}

/** Page to document: the JSON value a text spells when it round-trips exactly, else the text. */
export function encodeValue(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    // A JSON string literal stays a text (with its quotes): decoding a text keeps it as is.
    if (typeof value !== 'string' && JSON.stringify(value) === text) return value;
  } catch {
    // not JSON: sent as the text
  }
  return text;
}

/** Document to page: a text unchanged, any other value as its JSON text. */
export function decodeValue(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
}

export function storageKeys(store: StorageLike): string[] {
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i);
    if (k !== null) keys.push(k);
  }
  return keys;
}

/** The body of a sync: every mirrored key in storage order, encoded. */
export function snapshot(store: StorageLike): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of storageKeys(store)) {
    if (!isMirrored(key)) continue;
    const text = store.getItem(key);
    if (text !== null) out[key] = encodeValue(text);
  }
  return out;
}

export type HydrationPlan =
  | { kind: 'blank'; remove: string[] }
  | { kind: 'document'; remove: string[]; set: Array<[string, string]> }
  | { kind: 'unreadable'; error: unknown };

/** What a hydration does with the state route's body, given the keys storage holds now. */
export function planHydration(body: string, keysNow: readonly string[]): HydrationPlan {
  const trimmed = body.trim();
  if (trimmed === '' || trimmed === '{}') return { kind: 'blank', remove: keysNow.filter(isMirrored) };
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return { kind: 'unreadable', error: new Error('state is not a JSON object') };
  const record = doc as Record<string, unknown>;
  const remove = keysNow.filter((k) => isMirrored(k) && !Object.hasOwn(record, k));
  const set: Array<[string, string]> = [];
  for (const [k, v] of Object.entries(record)) if (isMirrored(k)) set.push([k, decodeValue(v)]);
  return { kind: 'document', remove, set };
}
