// X property values printed as wmctrl and xprop print them. The X reader hands its values
// to the window module in this text, which the module reads with the same parsers as the
// tools' own answers: so a window reads the same on both ways, quirks of the tools'
// output included (the blanks between tokens, "N/A" for what is missing or not UTF-8,
// xprop's escapes). Pure; the rules were taken from the tools' output for crafted windows.

/** One property as the server holds it; `type` is the name of its type atom. */
export interface RawProp {
  type: string;
  format: number;
  data: Buffer;
  /** The atom names of an ATOM-typed value, in order. */
  atoms?: readonly string[];
}

export type RawProps = ReadonlyMap<string, RawProp>;

/** One client window: its id and the properties it has (those it lacks are absent). */
export interface RawWindow {
  id: number;
  props: RawProps;
}

/** Longest value wmctrl reads of a property, in bytes. */
export const TOOL_READ_BYTES = 4096;
/** Most desktops a window manager is believed to have; wmctrl fails on absurd counts. */
const MAX_DESKTOPS = 1024;

const NA = Buffer.from('N/A');

function words(prop: RawProp | undefined, type: string): number[] | null {
  if (!prop || prop.type !== type || prop.format !== 32) return null;
  const out: number[] = [];
  for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
  return out;
}

/** The first value of a 32-bit property of the type, or null. */
function firstWord(prop: RawProp | undefined, type: string): number | null {
  const w = words(prop, type);
  return w && w.length > 0 ? w[0] : null;
}

/** A text property of the type, as a C string: its bytes up to the first NUL. */
function cString(prop: RawProp | undefined, type: string): Buffer | null {
  if (!prop || prop.type !== type || prop.format !== 8) return null;
  const nul = prop.data.indexOf(0);
  return nul === -1 ? prop.data : prop.data.subarray(0, nul);
}

function isUtf8(bytes: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** A locale text made UTF-8 (the tools run in C.UTF-8): kept when valid, else none. */
function localeText(bytes: Buffer | null): Buffer | null {
  return bytes && isUtf8(bytes) ? bytes : null;
}

/** Xlib hands 32-bit values over sign-extended in a long; the tools print them so. */
function asSignedLong(v: number): string {
  return String(v | 0);
}

function asUnsignedLong(v: number): string {
  return String(BigInt.asUintN(64, BigInt(v | 0)));
}

// ---- wmctrl -lpx ---------------------------------------------------------------------

/** `_NET_WM_NAME`, else `WM_NAME` made UTF-8, else none. */
function windowTitle(props: RawProps): Buffer | null {
  return cString(props.get('_NET_WM_NAME'), 'UTF8_STRING') ?? localeText(cString(props.get('WM_NAME'), 'STRING'));
}

/** Instance and class joined by a dot (only the first NUL becomes the dot), made UTF-8. */
function windowClassColumn(props: RawProps): Buffer | null {
  const prop = props.get('WM_CLASS');
  if (!prop || prop.type !== 'STRING' || prop.format !== 8) return null;
  const bytes = Buffer.from(prop.data);
  const nul = bytes.indexOf(0);
  if (nul !== -1 && nul < bytes.length - 1) bytes[nul] = 0x2e;
  const end = bytes.indexOf(0);
  return localeText(end === -1 ? bytes : bytes.subarray(0, end));
}

/** The line `wmctrl -lpx` prints for one window (without its line end), as bytes. */
function listingLine(w: RawWindow): Buffer {
  const desktop = firstWord(w.props.get('_NET_WM_DESKTOP'), 'CARDINAL') ?? firstWord(w.props.get('_WIN_WORKSPACE'), 'CARDINAL') ?? 0;
  const pid = firstWord(w.props.get('_NET_WM_PID'), 'CARDINAL') ?? 0;
  const head = `0x${w.id.toString(16).padStart(8, '0')} ${asSignedLong(desktop).padStart(2)} ${asUnsignedLong(pid).padEnd(6)} `;
  const machine = cString(w.props.get('WM_CLIENT_MACHINE'), 'STRING');
  return Buffer.concat([
    Buffer.from(head), windowClassColumn(w.props) ?? NA, Buffer.from('  '), machine ?? NA, Buffer.from(' '), windowTitle(w.props) ?? NA,
  ]);
}

/** What `wmctrl -lpx` prints for these windows, in their order. */
export function printWindowListing(windows: readonly RawWindow[]): string {
  const parts: Buffer[] = [];
  for (const w of windows) parts.push(listingLine(w), Buffer.from('\n'));
  return Buffer.concat(parts).toString('utf8');
}

/** The root window's client list as wmctrl takes it (`_NET_CLIENT_LIST`, else the old name); null without one. */
export function clientListOf(root: RawProps): number[] | null {
  const list = words(root.get('_NET_CLIENT_LIST'), 'WINDOW') ?? words(root.get('_WIN_CLIENT_LIST'), 'CARDINAL');
  return list ? list.slice(0, TOOL_READ_BYTES / 4) : null;
}

// ---- wmctrl -d -----------------------------------------------------------------------

/** The names of a NUL-separated list as wmctrl cuts it: the text after the last NUL names one more. */
function desktopNames(list: Buffer | null, count: number): Array<Buffer | null> {
  const names: Array<Buffer | null> = Array(count).fill(null);
  if (!list) return names;
  let id = 0;
  const at = (from: number) => {
    const end = list.indexOf(0, from);
    return list.subarray(from, end === -1 ? list.length : end);
  };
  if (count > 0) names[id++] = at(0);
  for (let i = 0; i < list.length; i++) {
    if (list[i] !== 0) continue;
    if (id >= count) break;
    names[id++] = at(i + 1);
  }
  return names;
}

function rawList(prop: RawProp | undefined, type: string): Buffer | null {
  return prop && prop.type === type && prop.format === 8 ? prop.data : null;
}

/** What `wmctrl -d` prints; null where it fails (no desktop count or no current desktop). */
export function printDesktopList(root: RawProps): string | null {
  const count = firstWord(root.get('_NET_NUMBER_OF_DESKTOPS'), 'CARDINAL') ?? firstWord(root.get('_WIN_WORKSPACE_COUNT'), 'CARDINAL');
  const current = firstWord(root.get('_NET_CURRENT_DESKTOP'), 'CARDINAL') ?? firstWord(root.get('_WIN_WORKSPACE'), 'CARDINAL');
  if (count === null || current === null || count > MAX_DESKTOPS) return null;
  const list = rawList(root.get('_NET_DESKTOP_NAMES'), 'UTF8_STRING') ?? rawList(root.get('_WIN_WORKSPACE_NAMES'), 'STRING');
  const names = desktopNames(list, count);
  const geometry = words(root.get('_NET_DESKTOP_GEOMETRY'), 'CARDINAL');
  const viewport = words(root.get('_NET_DESKTOP_VIEWPORT'), 'CARDINAL') ?? [];
  const workarea = words(root.get('_NET_WORKAREA'), 'CARDINAL') ?? [];
  const u = (v: number) => asUnsignedLong(v);
  const dg = geometry && geometry.length >= 2 ? `${u(geometry[0])}x${u(geometry[1])}` : 'N/A';
  const parts: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const vp = 2 * i + 1 < viewport.length ? `${u(viewport[2 * i])},${u(viewport[2 * i + 1])}` : 'N/A';
    const wa = 4 * i + 3 < workarea.length
      ? `${u(workarea[4 * i])},${u(workarea[4 * i + 1])} ${u(workarea[4 * i + 2])}x${u(workarea[4 * i + 3])}` : 'N/A';
    const mark = i === current ? '*' : '-';
    parts.push(Buffer.from(`${String(i).padEnd(2)} ${mark} DG: ${dg}  VP: ${vp}  WA: ${wa}  `), names[i] ?? NA, Buffer.from('\n'));
  }
  return Buffer.concat(parts).toString('utf8');
}

// ---- xprop -id <id> NAME… ------------------------------------------------------------

/**
 * One string as xprop quotes it: `"` and `\` escaped, newline and tab by name, every
 * other control byte (and, in a STRING, every byte from 0x7f on) as three octal digits.
 */
function quoted(bytes: Buffer, utf8: boolean): Buffer {
  const out: number[] = [0x22];
  for (const b of bytes) {
    if (b === 0x22 || b === 0x5c) out.push(0x5c, b);
    else if (b === 0x0a) out.push(0x5c, 0x6e);
    else if (b === 0x09) out.push(0x5c, 0x74);
    else if (b < 0x20 || b === 0x7f || (b > 0x7f && !utf8)) out.push(0x5c, ...Buffer.from(b.toString(8).padStart(3, '0')));
    else out.push(b);
  }
  out.push(0x22);
  return Buffer.from(out);
}

/** The strings of a NUL-separated list as xprop shows them: one NUL at the end ends the list. */
function xpropStringList(data: Buffer, utf8: boolean): string {
  if (data.length === 0) return '';
  const body = data[data.length - 1] === 0 ? data.subarray(0, data.length - 1) : data;
  const pieces: Buffer[] = [];
  let from = 0;
  for (;;) {
    const nul = body.indexOf(0, from);
    const piece = body.subarray(from, nul === -1 ? body.length : nul);
    if (pieces.length) pieces.push(Buffer.from(', '));
    pieces.push(quoted(piece, utf8));
    if (nul === -1) break;
    from = nul + 1;
  }
  return Buffer.concat(pieces).toString('utf8');
}

const WM_STATES = ['Withdrawn', 'Normal', 'Zoomed', 'Iconic', 'Inactive'];

/**
 * The value text `parseXpropProps` gives for one property of xprop's answer, or undefined
 * where that answer has none the module could use (unset, or of a type whose printed
 * form holds no string, atom name or number it reads).
 */
export function printXpropValue(name: string, prop: RawProp | undefined): string | undefined {
  if (!prop) return undefined;
  if (name === 'WM_STATE') {
    // xprop prints WM_STATE by its name, whatever the type.
    if (prop.format !== 32 || prop.data.length < 4) return undefined;
    const state = prop.data.readUInt32LE(0);
    const icon = prop.data.length >= 8 ? prop.data.readUInt32LE(4) : 0;
    return `\nwindow state: ${WM_STATES[state] ?? state}\nicon window: 0x${icon.toString(16)}`;
  }
  if ((prop.type === 'STRING' || prop.type === 'UTF8_STRING') && prop.format === 8) return xpropStringList(prop.data, prop.type === 'UTF8_STRING');
  if (prop.type === 'ATOM' && prop.format === 32) return (prop.atoms ?? []).join(', ');
  if (prop.type === 'CARDINAL' || prop.type === 'INTEGER') {
    const values = words(prop, prop.type);
    if (!values) return undefined;
    return values.map((v) => (prop.type === 'INTEGER' ? String(v | 0) : String(v))).join(', ');
  }
  if (prop.type === 'WINDOW' && prop.format === 32) {
    return `window id # ${(words(prop, 'WINDOW') ?? []).map((v) => `0x${v.toString(16)}`).join(', ')}`;
  }
  return undefined;
}

/** What `parseXpropProps` makes of `xprop -id <id> <names…>` for this window. */
export function printXpropProps(props: RawProps, names: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const name of names) {
    const value = printXpropValue(name, props.get(name));
    if (value !== undefined) out.set(name, value);
  }
  return out;
}
