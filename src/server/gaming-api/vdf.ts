// Readers of Steam's library files: the text key-value files (`libraryfolders.vdf`, the
// `appmanifest_*.acf` manifests) and the binary key-value tree of `shortcuts.vdf`. Pure
// functions over text and bytes; the folder walks live in discovery.

/** A value of the binary tree: text, a signed 32-bit number, an unsigned 64-bit number or a map. */
export type VdfValue = string | number | bigint | VdfMap;
/** A map of the binary tree, its keys in the format's order (see `orderVdfKeys`). */
export type VdfMap = Map<string, VdfValue>;

/**
 * The library paths of `libraryfolders.vdf`: every quoted "path" key followed by a
 * non-empty quoted value, wherever it stands in the nesting, in file order. Doubled
 * backslashes become one, then a backslash before a colon is dropped.
 */
export function _parseLibraryFolders(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/"path"\s+"([^"]+)"/g)) {
    out.push(m[1].replace(/\\\\/g, '\\').replace(/\\:/g, ':'));
  }
  return out;
}

const ACF_LINE = /^\s*"([A-Za-z0-9_]+)"\s+"(.*)"\s*$/;

/**
 * A manifest as a flat map: each line holding a quoted key and a quoted value (which runs
 * to the last double quote of the line) sets that key; nesting is ignored, a later line
 * wins, escapes stay as written.
 */
export function _acfRead(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split('\n')) {
    const m = ACF_LINE.exec(line);
    if (m) out.set(m[1], m[2]);
  }
  return out;
}

// ---- the binary tree ----------------------------------------------------------------

const T_MAP = 0x00;
const T_TEXT = 0x01;
const T_INT32 = 0x02;
const T_UINT64 = 0x07;
const T_END = 0x08;

const UINT32_MAX = 4294967295;

/** Whole numbers in canonical decimal form below 2^32 - 1: the keys that sort first. */
function isIndexKey(key: string): boolean {
  if (!/^(0|[1-9][0-9]*)$/.test(key) || key.length > 10) return false;
  return Number(key) < UINT32_MAX;
}

/** Index keys first in ascending order, then the others in the order they first appeared. */
export function orderVdfKeys(map: VdfMap): VdfMap {
  const index: string[] = [];
  const other: string[] = [];
  for (const k of map.keys()) (isIndexKey(k) ? index : other).push(k);
  index.sort((a, b) => Number(a) - Number(b));
  const out: VdfMap = new Map();
  for (const k of [...index, ...other]) out.set(k, map.get(k)!);
  return out;
}

class Cursor {
  pos = 0;
  constructor(readonly data: Uint8Array) {}

  get done(): boolean {
    return this.pos >= this.data.length;
  }

  /** A NUL-ended byte string as UTF-8; one that reaches the end of the data ends there. */
  cstring(): string {
    const start = this.pos;
    let end = this.data.indexOf(0, start);
    if (end === -1) end = this.data.length;
    this.pos = Math.min(end + 1, this.data.length);
    return Buffer.from(this.data.buffer, this.data.byteOffset + start, end - start).toString('utf8');
  }

  bytes(n: number): DataView {
    if (this.pos + n > this.data.length) throw new Error('binary key-value data ends inside a number');
    const view = new DataView(this.data.buffer, this.data.byteOffset + this.pos, n);
    this.pos += n;
    return view;
  }
}

function readMap(c: Cursor): VdfMap {
  const map: VdfMap = new Map();
  while (!c.done) {
    const type = c.data[c.pos++];
    if (type === T_END) break;
    const key = c.cstring();
    if (type === T_MAP) map.set(key, readMap(c));
    else if (type === T_TEXT) map.set(key, c.cstring());
    else if (type === T_INT32) map.set(key, c.bytes(4).getInt32(0, true));
    else if (type === T_UINT64) map.set(key, c.bytes(8).getBigUint64(0, true));
    // A type this reader does not know ends the map; the enclosing map reads on after its key.
    else break;
  }
  return orderVdfKeys(map);
}

/**
 * The root map of a binary key-value file (no type byte or key of its own). Fails when an
 * integer runs past the end of the data.
 */
export function _parseBinaryVdf(data: Uint8Array): VdfMap {
  return readMap(new Cursor(data));
}

/** The value of the first key (in map order) equal to `name` in any letter case. */
export function _vdfField(map: VdfMap, name: string): VdfValue | undefined {
  const wanted = name.toLowerCase();
  for (const [k, v] of map) if (k.toLowerCase() === wanted) return v;
  return undefined;
}

/** A field value as text: numbers in decimal, a map as nothing. */
export function vdfText(value: VdfValue | undefined): string {
  if (value === undefined || value instanceof Map) return '';
  return String(value);
}

/**
 * A shortcut's appid as an unsigned 32-bit number: a signed 32-bit value read as
 * two's complement, a 64-bit value's low 32 bits, decimal text modulo 2^32, else 0.
 */
export function unsignedAppId(value: VdfValue): number {
  if (typeof value === 'number') return value >>> 0;
  if (typeof value === 'bigint') return Number(value & 0xffffffffn);
  if (typeof value === 'string') {
    const t = value.trim();
    return /^[0-9]+$/.test(t) ? Number(BigInt(t) % 0x100000000n) : 0;
  }
  return 0;
}

/** The 64-bit id Steam runs a shortcut by: the appid in the high half, 0x02000000 in the low. */
export function _shortcutRunGameId(appid: number): string {
  return ((BigInt(appid >>> 0) << 32n) | 0x02000000n).toString();
}
