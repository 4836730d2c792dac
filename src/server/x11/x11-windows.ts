// The X11 window module: lists, focuses, closes, minimises and restores the windows of
// other applications and lists and switches the virtual desktops, by running wmctrl,
// xdotool and xprop. Every run is an asynchronous child process with its own time-out:
// the dock polls the window list every 2 s, and a blocking run would hold every other
// request behind it. Operations answer result objects and never throw to their callers.
//
// Only valid window ids (or their normal form) and range-checked numbers ever reach an
// argument vector; no shell line is built from any of them.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileResult } from '../runners.js';
import { errorText } from '../../lib/error-text.js';
import { isOnPath } from '../../lib/program-path.js';
import { normalizeWindowId, validWindowId, type ManagedWindow, type WorkspaceInfo } from '../../shared/windows.js';

export { normalizeWindowId, validWindowId, type ManagedWindow, type WorkspaceInfo };

export type X11Tool = 'wmctrl' | 'xdotool' | 'xprop';

export interface X11Options {
  /** Environment the X11 environment is made from (default: the service's). */
  env?: NodeJS.ProcessEnv;
  /** Home folder for the `.Xauthority` fall-back (default HOME). */
  home?: string;
  /** Process id of the shell host, whose windows are its own (default this process). */
  shellPid?: number;
  /** Program names or paths of the tools (default their names, found on PATH). */
  programs?: Partial<Record<X11Tool, string>>;
}

declare module '../context.js' {
  interface ServiceOptions {
    /** The X11 window module's environment, shell process id and tool programs. */
    x11?: X11Options;
  }
}

export interface IconGeometryItem {
  id: unknown;
  x: unknown;
  y: unknown;
  w: unknown;
  h: unknown;
}

export interface ToolRunOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  ignoreOutput?: boolean;
}

/** A tool's run as the module uses it: whether it succeeded, and what it printed. */
export interface ToolRun {
  ok: boolean;
  out: string;
}

export interface OpResult {
  ok: boolean;
  error?: string;
}

export type MinimizeAllResult =
  | { success: true; ids: string[]; desktopId: string | null }
  | { success: false; error: string };

export interface IconGeometryResult {
  set: number;
  skipped: number;
}

export const ERR_NO_WMCTRL = 'wmctrl not available';
export const ERR_INVALID_ID = 'invalid window id';
export const ERR_INVALID_WORKSPACE = 'invalid workspace index';
export const ERR_NO_TOOL = 'no x11 control tool available';

/** The X window class of every shell window. */
export const SHELL_WM_CLASS = 'velmo-desktop';

const MAX_WORKSPACE = 63;
/** Most window ids one restore request may name. */
export const MAX_RESTORE_IDS = 256;
export const ERR_TOO_MANY_IDS = `at most ${MAX_RESTORE_IDS} window ids`;
const MAX_ICON_ITEMS = 256;
const ALL_DESKTOPS = 4294967295;

// Window types that are never minimised (panels, docks, menus, the desktop itself).
const UNMINIMISABLE_TYPES = ['DOCK', 'DESKTOP', 'TOOLBAR', 'SPLASH', 'DROPDOWN_MENU', 'POPUP_MENU', 'PANEL', 'MENU'];

// ---- parsers (pure) ------------------------------------------------------------------

export interface WmctrlLine {
  id: string;
  desktop: number;
  pid: number;
  rest: string;
}

const LP_LINE = /^(0x[0-9a-fA-F]+)\s+(-?\d+)\s+(\d+)(?:\s+(.*))?$/;

/** One line of `wmctrl -lp` / `wmctrl -lpx`: id, desktop, pid and the rest; null otherwise. */
export function wmctrlParseLpLine(line: string): WmctrlLine | null {
  const m = LP_LINE.exec(line.trim());
  if (!m) return null;
  return { id: m[1], desktop: Number.parseInt(m[2], 10), pid: Number.parseInt(m[3], 10), rest: (m[4] ?? '').trim() };
}

/** Class and title of the rest of a listing line, by the listing's form. */
export function splitListingRest(rest: string, classForm: boolean): { wmclass: string; title: string } {
  const tokens = rest.split(/\s+/).filter(Boolean);
  // wmctrl always prints the machine column: a lone token of the plain form is the
  // machine of a window without a title, never its title.
  if (tokens.length < 2) return { wmclass: '', title: classForm ? rest : '' };
  if (classForm) {
    const title = tokens.slice(2).join(' ');
    return { wmclass: tokens[0], title: title || tokens[0] };
  }
  return { wmclass: '', title: tokens.slice(1).join(' ') };
}

/**
 * xprop's answer split into its properties: name to value text (what follows "=" on the
 * first line, and the indented lines of a multi-line value). Unset properties are absent.
 */
export function parseXpropProps(out: string): Map<string, string> {
  const props = new Map<string, string>();
  let current: string | null = null;
  for (const line of out.split('\n')) {
    if (!line.trim()) continue;
    if (/^\s/.test(line)) {
      if (current !== null) props.set(current, `${props.get(current) ?? ''}\n${line.trim()}`);
      continue;
    }
    current = null;
    const m = /^([A-Za-z_][A-Za-z0-9_]*)(?:\([^)]*\))?(.*)$/.exec(line);
    if (!m) continue;
    const tail = m[2];
    const eq = tail.indexOf('=');
    if (eq !== -1 && tail.slice(0, eq).trim() === '') {
      props.set(m[1], tail.slice(eq + 1).trim());
      current = m[1];
    } else if (/^:\s*$/.test(tail)) {
      props.set(m[1], '');
      current = m[1];
    }
    // "NAME:  not found." and anything else: the property is not set.
  }
  return props;
}

/** The double-quoted strings of an xprop value, unescaped. */
export function xpropStrings(value: string): string[] {
  const out: string[] = [];
  for (const m of value.matchAll(/"((?:[^"\\]|\\.)*)"/g)) out.push(m[1].replace(/\\(.)/g, '$1'));
  return out;
}

/** Instance and class from the text of `xprop WM_CLASS` (after the first "="), joined by a dot. */
export function parseWmClass(out: string): string {
  const eq = out.indexOf('=');
  if (eq === -1) return '';
  const strings = xpropStrings(out.slice(eq + 1));
  if (strings.length >= 2) return `${strings[0]}.${strings[1]}`;
  return strings[0] ?? '';
}

/** Whether a class text (instance, class or both joined by a dot) names the shell's windows. */
export function isShellClass(wmclass: string): boolean {
  const c = wmclass.toLowerCase();
  return c === SHELL_WM_CLASS || c.startsWith(`${SHELL_WM_CLASS}.`) || c.endsWith(`.${SHELL_WM_CLASS}`);
}

function isShellClassParts(parts: readonly string[]): boolean {
  return parts.some((p) => p.toLowerCase() === SHELL_WM_CLASS);
}

const DESKTOP_LINE = /^(\d+)\s+([*-])\s+DG:\s*(\S+)\s+VP:\s*(\S+)\s+WA:\s*(N\/A|\S+\s+\S+)(?:\s+(.*))?$/;

/** One line of `wmctrl -d`; null for anything else. */
export function parseWorkspaceLine(line: string): WorkspaceInfo | null {
  const m = DESKTOP_LINE.exec(line.trim());
  if (!m) return null;
  const index = Number.parseInt(m[1], 10);
  let name = (m[6] ?? '').trim();
  // Desktops that the Spaces script adds have no name.
  if (!name || name === 'N/A') name = `Desktop ${index + 1}`;
  return { index, current: m[2] === '*', name };
}

/** The valid ids of `xprop -root _NET_CLIENT_LIST`, in order. */
export function parseClientList(out: string): string[] {
  const at = out.indexOf('window id #');
  if (at === -1) return [];
  return out.slice(at + 'window id #'.length).split(',').map((s) => s.trim()).filter(validWindowId);
}

/** `_NET_WM_DESKTOP` value: the desktop, -1 for all desktops, null when unknown. */
export function parseDesktopValue(value: string | undefined): number | null {
  if (value === undefined) return null;
  const m = /\d+/.exec(value);
  if (!m) return null;
  const n = Number(m[0]);
  return n === ALL_DESKTOPS ? -1 : n;
}

function isUnminimisableType(value: string | undefined): boolean {
  if (value === undefined) return false;
  const upper = value.toUpperCase();
  return UNMINIMISABLE_TYPES.some((t) => upper.includes(t));
}

/**
 * Whether a window is minimised. `_NET_WM_STATE_HIDDEN` says so wherever the window is;
 * the ICCCM iconic state says so only for a window on the desktop shown now, because
 * window managers also mark the windows of the other desktops iconic.
 */
function isHiddenState(props: Map<string, string>, onShownDesktop: boolean): boolean {
  const net = props.get('_NET_WM_STATE') ?? '';
  if (/\b_NET_WM_STATE_HIDDEN\b/.test(net)) return true;
  return onShownDesktop && /window state:\s*Iconic/i.test(props.get('WM_STATE') ?? '');
}

/** A number rounded to an integer within lo..hi; null when missing or out of range. */
export function _intOr(value: unknown, lo: number, hi: number): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  if (!Number.isFinite(n)) return null;
  const r = Math.round(n);
  return r >= lo && r <= hi ? r : null;
}

// ---- tool availability: once per process -----------------------------------------------

const toolFlags = new Map<string, boolean>();

/** Whether a program is found on the command path (or at its path), asked once per process. */
export function _hasBin(program: string, env: NodeJS.ProcessEnv): boolean {
  const known = toolFlags.get(program);
  if (known !== undefined) return known;
  const present = isOnPath(program, env);
  toolFlags.set(program, present);
  return present;
}

// ---- the module ---------------------------------------------------------------------

interface ScannedWindow extends ManagedWindow {
  /** One of the shell host's own windows (its class or its process id). */
  own: boolean;
  /** Its class names the shell. */
  shellClass: boolean;
  /** Its state properties (for minimise-all); null when not read. */
  state: Map<string, string> | null;
}


/**
 * The environment X11 tools run with: `base` with a display and the user's authority
 * file, in the C locale's formats with UTF-8 text (plain "C" makes wmctrl print "N/A"
 * for every title that is not ASCII).
 */
export function x11EnvFor(base: NodeJS.ProcessEnv, home?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  if (!env.DISPLAY || !env.DISPLAY.trim()) env.DISPLAY = ':0';
  if (!env.XAUTHORITY || !env.XAUTHORITY.trim()) {
    const file = path.join(home ?? env.HOME ?? os.homedir(), '.Xauthority');
    if (fs.existsSync(file)) env.XAUTHORITY = file;
  }
  env.LC_ALL = 'C.UTF-8';
  return env;
}

export class X11Windows {
  private readonly options: X11Options;
  /** Last rectangle stamped on each window, by id in normal form. */
  readonly _iconGeomCache = new Map<string, string>();

  constructor(options: X11Options = {}) {
    this.options = options;
  }

  get shellPid(): number {
    return this.options.shellPid ?? process.pid;
  }

  private program(tool: X11Tool): string {
    return this.options.programs?.[tool] ?? tool;
  }

  private has(tool: X11Tool): boolean {
    const program = this.program(tool);
    return toolFlags.get(program) ?? _hasBin(program, this.x11ExecEnv());
  }

  hasWmctrl(): boolean { return this.has('wmctrl'); }
  hasXdotool(): boolean { return this.has('xdotool'); }
  hasXprop(): boolean { return this.has('xprop'); }

  /**
   * The service's environment with a display and an authority file to reach it. The
   * tools run in the C locale's formats with UTF-8 text: plain "C" makes wmctrl print
   * "N/A" for every title that is not ASCII.
   */
  x11ExecEnv(): NodeJS.ProcessEnv {
    return x11EnvFor(this.options.env ?? process.env, this.options.home);
  }

  /** Runs a program (argument vector); `ok` only for status 0 within the time-out. Never fails. */
  async run(program: string, args: readonly string[], options: ToolRunOptions = {}): Promise<ToolRun> {
    try {
      const r = await execFileResult(program, args, { timeout: options.timeoutMs ?? 5000, env: options.env ?? this.x11ExecEnv() });
      return { ok: r.ok, out: options.ignoreOutput ? '' : r.stdout };
    } catch {
      return { ok: false, out: '' };
    }
  }

  private tool(tool: X11Tool, args: readonly string[], timeoutMs: number, ignoreOutput = false): Promise<ToolRun> {
    return this.run(this.program(tool), args, { timeoutMs, ignoreOutput });
  }

  // -- listing --

  /** `wmctrl -lpx`, else `wmctrl -lp`; null when both fail. */
  private async wmctrlFetchList(): Promise<{ out: string; classForm: boolean } | null> {
    const x = await this.tool('wmctrl', ['-lpx'], 5000);
    if (x.ok && x.out.trim()) return { out: x.out, classForm: true };
    const p = await this.tool('wmctrl', ['-lp'], 5000);
    if (p.ok && p.out.trim()) return { out: p.out, classForm: false };
    return null;
  }

  /** xprop properties of one window; null when xprop is missing or the run failed. */
  private async readProps(id: string, names: readonly string[]): Promise<Map<string, string> | null> {
    if (!this.hasXprop() || !validWindowId(id)) return null;
    const r = await this.tool('xprop', ['-id', id, ...names], 2000);
    return r.ok ? parseXpropProps(r.out) : null;
  }

  /**
   * Every listed window with its class read from X, its own-window mark and (for
   * minimise-all) whether it is already minimised. One xprop run per window, in order.
   */
  private async scanWindows(withState: boolean): Promise<ScannedWindow[]> {
    if (!this.hasWmctrl()) return [];
    const list = await this.wmctrlFetchList();
    if (!list) return [];
    const shellPid = this.shellPid;
    const out: ScannedWindow[] = [];
    for (const line of list.out.split('\n')) {
      const parsed = wmctrlParseLpLine(line);
      if (!parsed) continue;
      let { wmclass, title } = splitListingRest(parsed.rest, list.classForm);
      let shellClass = list.classForm && isShellClass(wmclass);
      const ownPid = parsed.pid === shellPid;
      let state: Map<string, string> | null = null;
      // The class column already is WM_CLASS; a window known to be the shell's by it, or
      // by its process id in that form, needs no further read.
      if (!shellClass && !(ownPid && list.classForm)) {
        const names = withState ? ['WM_CLASS', '_NET_WM_STATE', 'WM_STATE'] : ['WM_CLASS'];
        const props = await this.readProps(parsed.id, names);
        if (props) {
          const strings = xpropStrings(props.get('WM_CLASS') ?? '');
          const fromX = strings.length >= 2 ? `${strings[0]}.${strings[1]}` : strings[0] ?? '';
          if (fromX) wmclass = fromX;
          if (isShellClassParts(strings.slice(0, 2))) shellClass = true;
          if (withState) state = props;
        }
      }
      out.push({ id: parsed.id, title, pid: parsed.pid, wmclass, desktop: parsed.desktop, own: shellClass || ownPid, shellClass, state });
    }
    return out;
  }

  private static pickShellId(windows: readonly ScannedWindow[], shellPid: number): string | null {
    return windows.find((w) => w.shellClass)?.id ?? windows.find((w) => w.pid === shellPid)?.id ?? null;
  }

  private static toManaged(w: ScannedWindow): ManagedWindow {
    return { id: w.id, title: w.title, pid: w.pid, wmclass: w.wmclass, desktop: w.desktop };
  }

  /** The windows of other applications, in the listing's order. */
  async listManagedWindows(): Promise<ManagedWindow[]> {
    try {
      return (await this.scanWindows(false)).filter((w) => !w.own).map(X11Windows.toManaged);
    } catch {
      return [];
    }
  }

  /** The shell's own window: the first of class velmo-desktop, else the first of the host's process. */
  async getVelmoShellWindowId(): Promise<string | null> {
    try {
      if (!this.hasWmctrl()) return null;
      const list = await this.wmctrlFetchList();
      if (!list) return null;
      const lines = list.out.split('\n').map(wmctrlParseLpLine).filter((l): l is WmctrlLine => l !== null);
      if (list.classForm) {
        const byColumn = lines.find((l) => isShellClass(splitListingRest(l.rest, true).wmclass));
        if (byColumn) return byColumn.id;
      } else {
        for (const l of lines) {
          const props = await this.readProps(l.id, ['WM_CLASS']);
          if (props && isShellClassParts(xpropStrings(props.get('WM_CLASS') ?? '').slice(0, 2))) return l.id;
        }
      }
      return lines.find((l) => l.pid === this.shellPid)?.id ?? null;
    } catch {
      return null;
    }
  }

  async listWorkspaces(): Promise<WorkspaceInfo[]> {
    try {
      if (!this.hasWmctrl()) return [];
      const r = await this.tool('wmctrl', ['-d'], 3000);
      if (!r.ok) return [];
      return r.out.split('\n').map(parseWorkspaceLine).filter((w): w is WorkspaceInfo => w !== null);
    } catch {
      return [];
    }
  }

  // -- single operations --

  async switchWorkspace(index: unknown): Promise<OpResult> {
    try {
      if (!this.hasWmctrl()) return { ok: false, error: ERR_NO_WMCTRL };
      let n: number;
      if (typeof index === 'number') n = index;
      else if (typeof index === 'string' && /^\s*\d+\s*$/.test(index)) n = Number(index);
      else return { ok: false, error: ERR_INVALID_WORKSPACE };
      if (!Number.isInteger(n) || n < 0 || n > MAX_WORKSPACE) return { ok: false, error: ERR_INVALID_WORKSPACE };
      const r = await this.tool('wmctrl', ['-s', String(n)], 3000, true);
      return { ok: r.ok };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  async focusWindow(id: unknown): Promise<OpResult> {
    try {
      if (!validWindowId(id)) return { ok: false, error: ERR_INVALID_ID };
      // xdotool's activation comes as from a pager, which focus-stealing prevention always
      // honours; wmctrl's comes as from an application and can be deferred. No second try.
      if (this.hasXdotool()) return { ok: (await this.tool('xdotool', ['windowactivate', id], 5000, true)).ok };
      if (this.hasWmctrl()) return { ok: (await this.tool('wmctrl', ['-i', '-a', id], 5000, true)).ok };
      return { ok: false, error: ERR_NO_TOOL };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** wmctrl on one window, after the tool and the id are checked (in that order). */
  private async wmctrlOnWindow(id: unknown, args: (id: string) => string[]): Promise<OpResult> {
    try {
      if (!this.hasWmctrl()) return { ok: false, error: ERR_NO_WMCTRL };
      if (!validWindowId(id)) return { ok: false, error: ERR_INVALID_ID };
      return { ok: (await this.tool('wmctrl', args(id), 5000, true)).ok };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /** Asks the window manager to close the window politely. */
  closeWindow(id: unknown): Promise<OpResult> {
    return this.wmctrlOnWindow(id, (w) => ['-i', '-c', w]);
  }

  exitFullscreen(id: unknown): Promise<OpResult> {
    return this.wmctrlOnWindow(id, (w) => ['-i', '-r', w, '-b', 'remove,fullscreen']);
  }

  /** The client machine a window names (`WM_CLIENT_MACHINE`); null when unknown. */
  async readClientMachine(id: string): Promise<string | null> {
    try {
      const props = await this.readProps(id, ['WM_CLIENT_MACHINE']);
      const value = props?.get('WM_CLIENT_MACHINE');
      return value === undefined ? null : xpropStrings(value)[0] ?? null;
    } catch {
      return null;
    }
  }

  // -- minimise all, restore --

  /**
   * Minimises every window of the current desktop except the shell's own, so that the
   * shell's overlays (drawn in its desktop-type window at the bottom) are uncovered.
   * Windows already minimised are left alone and out of `ids`: restoring the answer must
   * not bring back what the user had minimised. Windows on other desktops are left alone
   * so that a full-screen Space there is not dissolved.
   */
  async minimizeAllNonShell(): Promise<MinimizeAllResult> {
    try {
      if (!this.hasWmctrl()) return { success: true, ids: [], desktopId: null };
      const shellPid = this.shellPid;
      const scanned = await this.scanWindows(true);
      const desktopId = X11Windows.pickShellId(scanned, shellPid);
      const shellNorm = normalizeWindowId(desktopId);

      const current = (await this.listWorkspaces()).find((w) => w.current)?.index ?? null;
      const here = (d: number | null) => d === null || current === null || d === current || d === -1;
      const shown = (d: number | null) => current !== null && (d === current || d === -1);
      const minimised = (props: Map<string, string> | null, d: number | null) => !!props && isHiddenState(props, shown(d));

      const listed = new Set<string>();
      for (const w of scanned) {
        const n = normalizeWindowId(w.id);
        if (n) listed.add(n);
      }

      // Windows in the root window's client list that the listing did not give (it can
      // change between the two reads).
      const extras: string[] = [];
      if (this.hasXprop()) {
        const root = await this.tool('xprop', ['-root', '_NET_CLIENT_LIST'], 5000);
        for (const id of root.ok ? parseClientList(root.out) : []) {
          const n = normalizeWindowId(id);
          if (!n || n === shellNorm || listed.has(n)) continue;
          const props = await this.readProps(id, ['_NET_WM_WINDOW_TYPE', '_NET_WM_DESKTOP', 'WM_CLASS', '_NET_WM_PID', 'WM_STATE', '_NET_WM_STATE']);
          if (props) {
            const desktop = parseDesktopValue(props.get('_NET_WM_DESKTOP'));
            if (isUnminimisableType(props.get('_NET_WM_WINDOW_TYPE'))) continue;
            if (!here(desktop)) continue;
            if (isShellClassParts(xpropStrings(props.get('WM_CLASS') ?? '').slice(0, 2))) continue;
            if (Number(/\d+/.exec(props.get('_NET_WM_PID') ?? '')?.[0] ?? -1) === shellPid) continue;
            if (minimised(props, desktop)) continue;
          }
          extras.push(id);
        }
      }

      const candidates: string[] = [];
      const seen = new Set<string>();
      const add = (id: string) => {
        const n = normalizeWindowId(id);
        if (!n || n === shellNorm || seen.has(n)) return;
        seen.add(n);
        candidates.push(id);
      };
      for (const w of scanned) if (!w.own && here(w.desktop) && !minimised(w.state, w.desktop)) add(w.id);
      for (const id of extras) add(id);

      const hasXdotool = this.hasXdotool();
      const ids: string[] = [];
      for (const id of candidates) {
        // xdotool first: KWin iconifies on its request, while wmctrl's hidden state is
        // reported as done there without iconifying.
        let ok = hasXdotool && (await this.tool('xdotool', ['windowminimize', id], 3000, true)).ok;
        if (!ok) ok = (await this.tool('wmctrl', ['-i', '-r', id, '-b', 'add,hidden'], 3000, true)).ok;
        if (ok) ids.push(id);
      }
      // The showing-desktop mode is never used here: it is global to all desktops.
      if (validWindowId(desktopId)) await this.tool('wmctrl', ['-i', '-a', desktopId], 3000, true);
      return { success: true, ids, desktopId };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  /** Brings back the listed windows; invalid ids are skipped and one failure stops nothing. */
  async restoreWindowIds(ids: unknown): Promise<void> {
    try {
      const list = Array.isArray(ids) ? ids : [];
      const hasXdotool = this.hasXdotool();
      const hasWmctrl = this.hasWmctrl();
      if (!hasXdotool && !hasWmctrl) return;
      // A session left in showing-desktop mode by anything else would keep them hidden.
      if (hasWmctrl) await this.tool('wmctrl', ['-k', 'off'], 3000, true);
      for (const id of list) {
        if (!validWindowId(id)) continue;
        if (hasXdotool && (await this.tool('xdotool', ['windowactivate', id], 3000, true)).ok) continue;
        if (hasWmctrl && (await this.tool('wmctrl', ['-i', '-a', id], 3000, true)).ok) continue;
        if (hasXdotool) await this.tool('xdotool', ['windowmap', id], 3000, true);
      }
    } catch {
      // nothing to report: restoring is best effort per window
    }
  }

  // -- icon rectangles --

  /**
   * Stamps the dock icon's screen rectangle on each window (`_NET_WM_ICON_GEOMETRY`), the
   * target of KWin's minimise animation. Unchanged rectangles spawn nothing, so the dock's
   * republishing every 2 s costs nothing while it stands still.
   */
  async setIconGeometry(items: unknown): Promise<IconGeometryResult> {
    let set = 0;
    let skipped = 0;
    try {
      if (!this.hasXprop() || !Array.isArray(items)) return { set, skipped };
      const seen = new Set<string>();
      for (const raw of items.slice(0, MAX_ICON_ITEMS) as unknown[]) {
        const item = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<IconGeometryItem>;
        const id = normalizeWindowId(item.id);
        const x = _intOr(item.x, -32768, 32767);
        const y = _intOr(item.y, -32768, 32767);
        const w = _intOr(item.w, 1, 4096);
        const h = _intOr(item.h, 1, 4096);
        if (!id || x === null || y === null || w === null || h === null) {
          skipped++;
          continue;
        }
        seen.add(id);
        const value = `${x}, ${y}, ${w}, ${h}`;
        if (this._iconGeomCache.get(id) === value) continue;
        const r = await this.tool('xprop', ['-id', id, '-f', '_NET_WM_ICON_GEOMETRY', '32c', '-set', '_NET_WM_ICON_GEOMETRY', value], 2000, true);
        if (r.ok) {
          this._iconGeomCache.set(id, value);
          set++;
        } else {
          skipped++;
        }
      }
      // Closed windows leave the cache, and a recycled id is stamped afresh.
      for (const id of [...this._iconGeomCache.keys()]) if (!seen.has(id)) this._iconGeomCache.delete(id);
    } catch {
      // counts so far stand
    }
    return { set, skipped };
  }
}
