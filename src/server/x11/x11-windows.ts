// The X11 window module: lists, focuses, closes, minimises and restores the windows of
// other applications and lists and switches the virtual desktops. It reads over one X
// connection that the service keeps (the X reader), so that the dock's poll every 2 s
// starts no program; it acts by running wmctrl, xdotool and xprop, whose requests the
// window manager handles as it should, and reads with them too while no connection can
// be had. Both ways of reading go through the same parsers of the tools' text. Every
// run is an asynchronous child process with its own time-out, every X read is bounded
// in time; operations answer result objects and never throw to their callers.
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
import {
  parseClientList, parseDesktopValue, parseWorkspaceLine, parseXpropProps, splitListingRest, wmctrlParseLpLine, xpropStrings,
} from './x11-parse.js';
import { clientListOf, printDesktopList, printWindowListing, printXpropProps } from './x11-print.js';
import { X11Reader, type XView } from './x11-reader.js';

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
  /** Read over a kept X connection (default true); false reads with the tools alone. */
  xReads?: boolean;
  /** The X reader's time-out, view mode, log and connection (tests and benchmarks). */
  reader?: Omit<import('./x11-reader.js').X11ReaderOptions, 'display'>;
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

// Window types that are never minimised (panels, docks, menus, the desktop itself).
const UNMINIMISABLE_TYPES = ['DOCK', 'DESKTOP', 'TOOLBAR', 'SPLASH', 'DROPDOWN_MENU', 'POPUP_MENU', 'PANEL', 'MENU'];

// ---- the module's rules ---------------------------------------------------------------

/** Whether a class text (instance, class or both joined by a dot) names the shell's windows. */
export function isShellClass(wmclass: string): boolean {
  const c = wmclass.toLowerCase();
  return c === SHELL_WM_CLASS || c.startsWith(`${SHELL_WM_CLASS}.`) || c.endsWith(`.${SHELL_WM_CLASS}`);
}

function isShellClassParts(parts: readonly string[]): boolean {
  return parts.some((p) => p.toLowerCase() === SHELL_WM_CLASS);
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

// ---- what the module reads ------------------------------------------------------------

/**
 * The reads of one operation, in the tools' text: from the tools themselves, or from one
 * moment of the X reader's view printed as they would print it.
 */
interface WindowReads {
  /** `wmctrl -lpx`, else `wmctrl -lp`; null when both fail. */
  listing(): Promise<{ out: string; classForm: boolean } | null>;
  /** `xprop -id <id> <names…>` read into its properties; null when the read failed. */
  props(id: string, names: readonly string[]): Promise<Map<string, string> | null>;
  /** `wmctrl -d`; null when it fails. */
  desktops(): Promise<string | null>;
  /** The ids of `xprop -root _NET_CLIENT_LIST`, in order; empty when it fails. */
  clientList(): Promise<string[]>;
}

/** The reads of one moment of the X reader's view. */
class ViewReads implements WindowReads {
  private readonly byId: Map<string, XView['windows'][number]>;

  constructor(private readonly view: XView) {
    this.byId = new Map(view.windows.map((w) => [`0x${w.id.toString(16)}`, w]));
  }

  async listing(): Promise<{ out: string; classForm: boolean } | null> {
    // wmctrl fails on a root window without a client list.
    if (clientListOf(this.view.root) === null) return null;
    return { out: printWindowListing(this.view.windows), classForm: true };
  }

  async props(id: string, names: readonly string[]): Promise<Map<string, string> | null> {
    const w = this.byId.get(normalizeWindowId(id) ?? '');
    return w ? printXpropProps(w.props, names) : null;
  }

  async desktops(): Promise<string | null> {
    return printDesktopList(this.view.root);
  }

  async clientList(): Promise<string[]> {
    // Windows found destroyed on the way are not in the view: nothing is left to sweep there.
    return this.view.windows.map((w) => `0x${w.id.toString(16)}`);
  }
}

/** Reads that find nothing: what the tools answer when the X server does not answer them. */
const NO_READS: WindowReads = {
  listing: async () => null,
  props: async () => null,
  desktops: async () => null,
  clientList: async () => [],
};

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

const DESKTOP_TYPE = /\b_NET_WM_WINDOW_TYPE_DESKTOP\b/;

export class X11Windows {
  private readonly options: X11Options;
  /** Last rectangle stamped on each window, by id in normal form. */
  readonly _iconGeomCache = new Map<string, string>();
  /** The kept X connection; null when reads go through the tools alone. */
  readonly reader: X11Reader | null;
  private readonly toolReads: WindowReads;

  constructor(options: X11Options = {}) {
    this.options = options;
    // The cookie for the connection is found as the tools find it: XAUTHORITY, else the
    // home folder's .Xauthority.
    this.reader = options.xReads === false ? null : new X11Reader({ display: this.x11ExecEnv().DISPLAY ?? ':0', ...options.reader });
    this.toolReads = {
      listing: () => this.wmctrlFetchList(),
      props: (id, names) => this.readProps(id, names),
      desktops: async () => {
        const r = await this.tool('wmctrl', ['-d'], 3000);
        return r.ok ? r.out : null;
      },
      clientList: async () => {
        if (!this.hasXprop()) return [];
        const root = await this.tool('xprop', ['-root', '_NET_CLIENT_LIST'], 5000);
        return root.ok ? parseClientList(root.out) : [];
      },
    };
  }

  /** Ends the kept X connection; later reads use the tools. */
  close(): void {
    this.reader?.close();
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

  /**
   * The reads of one operation: one moment of the X view, else the tools while there is
   * no connection; nothing when the X server gave no answer in time (the tools would get
   * none from it either) and, as before, nothing without wmctrl, which every action of
   * the module needs.
   */
  private async reads(): Promise<WindowReads> {
    if (!this.hasWmctrl()) return NO_READS;
    const r = await this.reader?.read();
    if (r?.ok) return new ViewReads(r.view);
    return r?.timedOut ? NO_READS : this.toolReads;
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
   * minimise-all) whether it is already minimised. One properties read per window, in order.
   */
  private async scanWindows(reads: WindowReads, withState: boolean): Promise<ScannedWindow[]> {
    const list = await reads.listing();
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
        const props = await reads.props(parsed.id, names);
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

  /**
   * The shell's own window: among the windows of its class the one of the desktop type
   * (the shell window, not an edge window), else the first of its class, else the first
   * of the host's process.
   */
  private async pickShellId(reads: WindowReads, windows: readonly ScannedWindow[]): Promise<string | null> {
    const ofClass = windows.filter((w) => w.shellClass);
    if (ofClass.length > 1) {
      for (const w of ofClass) {
        const props = await reads.props(w.id, ['_NET_WM_WINDOW_TYPE']);
        if (DESKTOP_TYPE.test(props?.get('_NET_WM_WINDOW_TYPE') ?? '')) return w.id;
      }
    }
    return ofClass[0]?.id ?? windows.find((w) => w.pid === this.shellPid)?.id ?? null;
  }

  private static toManaged(w: ScannedWindow): ManagedWindow {
    return { id: w.id, title: w.title, pid: w.pid, wmclass: w.wmclass, desktop: w.desktop };
  }

  /** The windows of other applications, in the listing's order. */
  async listManagedWindows(): Promise<ManagedWindow[]> {
    try {
      return (await this.scanWindows(await this.reads(), false)).filter((w) => !w.own).map(X11Windows.toManaged);
    } catch {
      return [];
    }
  }

  /** The shell's own window id, as minimise-all raises it; null when there is none. */
  async getVelmoShellWindowId(): Promise<string | null> {
    try {
      const reads = await this.reads();
      return await this.pickShellId(reads, await this.scanWindows(reads, false));
    } catch {
      return null;
    }
  }

  async listWorkspaces(): Promise<WorkspaceInfo[]> {
    try {
      return await X11Windows.workspacesOf(await this.reads());
    } catch {
      return [];
    }
  }

  private static async workspacesOf(reads: WindowReads): Promise<WorkspaceInfo[]> {
    const out = await reads.desktops();
    if (out === null) return [];
    return out.split('\n').map(parseWorkspaceLine).filter((w): w is WorkspaceInfo => w !== null);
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
      const props = await (await this.reads()).props(id, ['WM_CLIENT_MACHINE']);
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
      // One moment of the X view serves every read here (or the tools, one after the other).
      const reads = await this.reads();
      const scanned = await this.scanWindows(reads, true);
      const desktopId = await this.pickShellId(reads, scanned);
      const shellNorm = normalizeWindowId(desktopId);

      const current = (await X11Windows.workspacesOf(reads)).find((w) => w.current)?.index ?? null;
      const here = (d: number | null) => d === null || current === null || d === current || d === -1;
      const shown = (d: number | null) => current !== null && (d === current || d === -1);
      const minimised = (props: Map<string, string> | null, d: number | null) => !!props && isHiddenState(props, shown(d));

      const listed = new Set<string>();
      for (const w of scanned) {
        const n = normalizeWindowId(w.id);
        if (n) listed.add(n);
      }

      // Windows in the root window's client list that the listing did not give (it can
      // change between the two reads of the tools).
      const extras: string[] = [];
      for (const id of await reads.clientList()) {
        const n = normalizeWindowId(id);
        if (!n || n === shellNorm || listed.has(n)) continue;
        const props = await reads.props(id, ['_NET_WM_WINDOW_TYPE', '_NET_WM_DESKTOP', 'WM_CLASS', '_NET_WM_PID', 'WM_STATE', '_NET_WM_STATE']);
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
