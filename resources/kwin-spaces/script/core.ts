// Spaces: every full-screen window gets a virtual desktop of its own, appended after the
// last one; when the window leaves full screen it goes back to the desktop it came from
// and the emptied desktop is removed. The same script runs the Spaces modal's desktop
// operations, which the shell's local service queues on the session bus.
//
// Desktop numbers here are KWin's, 1-based. The engine (KWin 5's script engine) accepts
// ES2016 at most: the build bundles this file down to it. The engine also loses `this`
// inside any block of an arrow function (a loop body, a catch block), so the script is
// written as closures over plain variables and never uses `this`.
import type { KWinClient, SpacesHost } from './kwin.js';

export const LOG_PREFIX = '[velmo-spaces] ';
/** The desktop count at start: the script folds back to it at every load. */
export const BASE_DESKTOPS = 1;
/** Outlasts the slide animation: removing a desktop KWin still slides away from freezes the compositor. */
export const PRUNE_DELAY_MS = 700;
/** Windows that map maximized while a session is restored are left alone. */
export const MAXIMIZE_GRACE_MS = 1000;
export const CTL_POLL_MS = 250;
/** A PollOp reply that never comes must not block the channel for good. */
export const CTL_REARM_MS = 3000;
export const DESKTOP_LIMIT = 16;
/**
 * The window class of the shell's own windows, which the shell places itself (the shell
 * window on the desktop layer, its edge windows on every desktop) and which never get a
 * Space. Under a runtime that maps a window before it can give it its type, a shell
 * window is a normal window for a moment.
 */
export const SHELL_CLASS = 'velmo-desktop';

export const SPACES_CTL = 'org.velmo.SpacesCtl';
export const SPACES_CTL_PATH = '/org/velmo/SpacesCtl';
export const DESKTOP_HELPER = 'org.velmo.Desktop';
export const DESKTOP_HELPER_PATH = '/org/velmo/Desktop';

export const SHORTCUTS = {
  fullscreen: { name: 'Velmo Fullscreen Space', text: 'Toggle Fullscreen Space', keys: 'Meta+F' },
  // kglobalaccel reads an F11 default only from the user's own shortcut file, not from
  // the system-wide one, so F11 comes as a second action of its own.
  fullscreenF11: { name: 'Velmo Fullscreen Space F11', text: 'Toggle Fullscreen Space (F11)', keys: 'F11' },
  // Not Meta+Up: KWin's "Quick Tile Top" holds it in existing users' shortcut files.
  plainMaximize: { name: 'Velmo Plain Maximize', text: 'Maximize Without a Space', keys: 'Meta+Shift+Up' },
} as const;

export interface SpaceEntry {
  /** The desktop the window came from. */
  origin: number;
  /** The Space's desktop. */
  space: number;
  /** A maximize opened the Space, so leaving it also undoes that maximize. */
  fromMaximize: boolean;
}

interface PendingPrune {
  desktop: number;
}

/** The bookkeeping the service keeps for the Spaces modal and the workspace list. */
export interface SpacesStateText {
  desktops: number;
  spaces: Array<{ w: number; s: number; o: number }>;
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

/** A reply value as a 32-bit integer; anything that is not a finite number counts as 0. */
function int32(value: unknown): number {
  return typeof value === 'number' && isFinite(value) ? value | 0 : 0;
}

export function keyOf(c: KWinClient): string {
  return String(c.windowId);
}

export function hexWindowId(c: KWinClient): string {
  return '0x' + c.windowId.toString(16);
}

/** The script's whole state, all in memory and rebuilt at each load. */
export interface SpacesState {
  spaces: Map<string, SpaceEntry>;
  /** Per window key, when the script bound the window (ms). */
  boundAt: Map<string, number>;
  /** Per window key, whether it was last seen maximized in both directions. */
  maxState: Map<string, boolean>;
  /** True while the script itself changes a window or the desktops. */
  internalOp: boolean;
  pendingTimers: Set<unknown>;
  pendingPrunes: PendingPrune[];
  /** A PollOp call is outstanding. */
  ctlBusy: boolean;
  /** When the last call was sent or reply received (ms). */
  ctlLastReply: number;
  lastStatePushed: string | null;
}

export type Spaces = ReturnType<typeof createSpaces>;

export function createSpaces(host: SpacesHost) {
  const ws = host.workspace;
  const state: SpacesState = {
    spaces: new Map(),
    boundAt: new Map(),
    maxState: new Map(),
    internalOp: false,
    pendingTimers: new Set(),
    pendingPrunes: [],
    ctlBusy: false,
    ctlLastReply: 0,
    lastStatePushed: null,
  };
  const spaces = state.spaces;
  let pollSeq = 0;
  let answeredPoll = false;
  /** Windows the start-up collapse asked the service to take out of full screen. */
  let collapseRetry: KWinClient[] = [];
  /** Kept so that the engine never collects the repeating poll timer. */
  let ctlTimer: unknown = null;

  function log(text: string): void {
    host.print(LOG_PREFIX + text);
  }

  /** Runs fn; a failure is logged with the prefix and answered as its text (else null). */
  function attempt(prefix: string, fn: () => void): string | null {
    let failure: string | null = null;
    try {
      fn();
    } catch (err) {
      failure = prefix + errorText(err);
    }
    if (failure !== null) log(failure);
    return failure;
  }

  // ---- means ---------------------------------------------------------------------

  /** A change of the script's own: handlers see `internalOp` and ignore its signals. */
  function guarded(change: () => void): void {
    const before = state.internalOp;
    state.internalOp = true;
    try {
      change();
    } finally {
      state.internalOp = before;
    }
  }

  /**
   * Runs fn on a later turn of KWin's event loop (after a bus round trip). KWin drops
   * maximize and full-screen changes made inside the dispatch of another state signal.
   */
  function defer(fn: () => void): void {
    host.callDBus('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetId', function deferred() {
      attempt('deferred op failed: ', fn);
    });
  }

  function delay(ms: number, fn: () => void): void {
    let handle: unknown = null;
    handle = host.startTimer(ms, false, function delayed() {
      state.pendingTimers.delete(handle);
      attempt('delayed op failed: ', fn);
    });
    state.pendingTimers.add(handle);
  }

  function clamp(desktop: number): number {
    if (desktop < 1) return 1;
    return desktop > ws.desktops ? ws.desktops : desktop;
  }

  function setMaximized(c: KWinClient, on: boolean): void {
    guarded(function maximize() {
      c.setMaximize(on, on);
    });
  }

  function askHelper(c: KWinClient, on: boolean): void {
    host.callDBus(DESKTOP_HELPER, DESKTOP_HELPER_PATH, DESKTOP_HELPER, 'SetFullscreen', hexWindowId(c), on);
  }

  /**
   * KWin refuses a script's full-screen change for windows with size-increment geometry
   * (terminals); the shell's window helper then asks through the window manager protocol.
   * Answers whether the helper was asked.
   */
  function setFullScreen(c: KWinClient, on: boolean): boolean {
    guarded(function write() {
      c.fullScreen = on;
    });
    if (c.fullScreen === on) return false;
    askHelper(c, on);
    return true;
  }

  function moveWindow(c: KWinClient, desktop: number): void {
    guarded(function move() {
      c.desktop = desktop;
    });
  }

  function showDesktop(desktop: number): void {
    guarded(function show() {
      ws.currentDesktop = desktop;
    });
  }

  function setDesktopCount(count: number): void {
    guarded(function resize() {
      ws.desktops = count;
    });
  }

  function isOnDesktop(c: KWinClient, desktop: number): boolean {
    return c.normalWindow && !c.onAllDesktops && c.desktop === desktop;
  }

  function windowsOn(desktop: number): KWinClient[] {
    return ws.clientList().filter(function on(c) {
      return isOnDesktop(c, desktop);
    });
  }

  function anySpace(test: (e: SpaceEntry) => boolean): boolean {
    let found = false;
    spaces.forEach(function check(e) {
      if (test(e)) found = true;
    });
    return found;
  }

  function isSpaceDesktop(desktop: number): boolean {
    return anySpace(function isSpace(e) {
      return e.space === desktop;
    });
  }

  // ---- Spaces --------------------------------------------------------------------

  function enterSpace(c: KWinClient, fromMaximize: boolean): void {
    const key = keyOf(c);
    if (spaces.has(key)) return;
    const origin = c.desktop > 0 ? c.desktop : ws.currentDesktop;
    const before = ws.desktops;
    setDesktopCount(before + 1);
    // KWin has a desktop limit of its own: without a new desktop there is no Space.
    if (ws.desktops <= before) return;
    const space = ws.desktops;
    // Recorded first, so the full-screen signal that follows finds the window housed.
    const entry: SpaceEntry = { origin, space, fromMaximize };
    spaces.set(key, entry);
    moveWindow(c, space);
    showDesktop(space);
    if (!c.fullScreen) {
      defer(function goFullScreen() {
        if (spaces.get(key) === entry && !c.fullScreen) setFullScreen(c, true);
      });
    }
  }

  /** Drops the window's Space entry and answers it (null when it had none). */
  function takeSpace(c: KWinClient): SpaceEntry | null {
    const key = keyOf(c);
    const entry = spaces.get(key);
    spaces.delete(key);
    return entry || null;
  }

  function unmaximizeLater(c: KWinClient): void {
    defer(function unmaximize() {
      setMaximized(c, false);
    });
  }

  /** The normal exit: the window left full screen while on its Space. */
  function exitSpace(c: KWinClient): void {
    const entry = takeSpace(c);
    if (!entry) return;
    const origin = clamp(entry.origin);
    moveWindow(c, origin);
    // A window that leaves full screen in the background never moves the view.
    if (ws.currentDesktop === entry.space) showDesktop(origin);
    if (entry.fromMaximize) unmaximizeLater(c);
    schedulePrune(entry.space);
  }

  /** The window was moved off its Space by hand: it stays where it was dropped. */
  function evictSpace(c: KWinClient): void {
    const entry = takeSpace(c);
    if (!entry) return;
    const fromMaximize = entry.fromMaximize;
    defer(function leaveFullScreen() {
      if (c.fullScreen) setFullScreen(c, false);
      if (fromMaximize) unmaximizeLater(c);
    });
    schedulePrune(entry.space);
  }

  function closeSpace(c: KWinClient): void {
    const key = keyOf(c);
    const entry = takeSpace(c);
    state.boundAt.delete(key);
    state.maxState.delete(key);
    if (!entry) return;
    if (ws.currentDesktop === entry.space) showDesktop(clamp(entry.origin));
    schedulePrune(entry.space);
  }

  function schedulePrune(desktop: number): void {
    const prune: PendingPrune = { desktop };
    state.pendingPrunes.push(prune);
    delay(PRUNE_DELAY_MS, function due() {
      const at = state.pendingPrunes.indexOf(prune);
      // Renumbering drops the prune of a desktop that is gone already.
      if (at === -1) return;
      state.pendingPrunes.splice(at, 1);
      pruneSpace(prune.desktop);
    });
  }

  function pruneSpace(s: number): void {
    if (s > ws.desktops || ws.desktops <= 1) return;
    if (windowsOn(s).length > 0) return;
    // A desktop that a full-screen window returns to stays, empty or not: removing it would
    // hand that window the next desktop's number, another Space's or its own.
    if (anySpace(function returnsTo(e) {
      return e.origin === s;
    })) return;
    renumberAbove(s);
    setDesktopCount(ws.desktops - 1);
  }

  /** Everything above desktop s moves down by one; KWin then drops the (empty) last desktop. */
  function renumberAbove(s: number): void {
    const list = ws.clientList();
    guarded(function moveDown() {
      for (let i = 0; i < list.length; i++) {
        const c = list[i];
        if (!c.onAllDesktops && c.desktop > s) c.desktop = c.desktop - 1;
      }
    });
    spaces.forEach(function renumber(e) {
      if (e.space > s) e.space--;
      if (e.origin > s) e.origin--;
    });
    const prunes = state.pendingPrunes;
    for (let i = prunes.length - 1; i >= 0; i--) {
      if (prunes[i].desktop === s) prunes.splice(i, 1);
      else if (prunes[i].desktop > s) prunes[i].desktop--;
    }
    if (ws.currentDesktop > s) showDesktop(ws.currentDesktop - 1);
  }

  function maximizeOpensSpace(): boolean {
    const value = host.readConfig('MaximizeOpensSpace', true);
    return !(value === false || String(value) === 'false');
  }

  // ---- window signals ------------------------------------------------------------

  /** An application's own window: the Spaces rules apply to it. */
  function appWindow(c: KWinClient): boolean {
    return c.normalWindow && String(c.resourceClass) !== SHELL_CLASS;
  }

  function onFullScreenChanged(c: KWinClient): void {
    if (state.internalOp || !appWindow(c)) return;
    if (c.fullScreen) enterSpace(c, false);
    else exitSpace(c);
  }

  function onMaximizedChanged(c: KWinClient, horizontal: boolean, vertical: boolean): void {
    const key = keyOf(c);
    const full = horizontal && vertical;
    // KWin offers no readable maximize state: every signal is mirrored, the script's own too.
    state.maxState.set(key, full);
    if (state.internalOp || !full || !appWindow(c) || c.fullScreen || spaces.has(key)) return;
    // A maximize an application makes on its own is left alone.
    if (!c.active) return;
    const bound = state.boundAt.get(key);
    if (bound === undefined || host.now() - bound < MAXIMIZE_GRACE_MS) return;
    if (!maximizeOpensSpace()) return;
    enterSpace(c, true);
  }

  function toggleMaximize(c: KWinClient): void {
    setMaximized(c, !state.maxState.get(keyOf(c)));
  }

  function onDesktopChanged(c: KWinClient): void {
    if (state.internalOp || !appWindow(c)) return;
    if (c.onAllDesktops) {
      // The title-bar double-click pins to all desktops (a KWin setting): that is the
      // plain maximize toggle, never a Space.
      guarded(function unpin() {
        c.onAllDesktops = false;
      });
      defer(function toggle() {
        toggleMaximize(c);
      });
      return;
    }
    const entry = spaces.get(keyOf(c));
    if (entry && c.desktop !== entry.space) evictSpace(c);
  }

  /** The shell's overlays minimize the current desktop's windows: no Space is left empty. */
  function onMinimizedChanged(c: KWinClient): void {
    if (!c.minimized || !spaces.has(keyOf(c))) return;
    exitSpace(c);
    defer(function leaveFullScreen() {
      if (c.fullScreen) setFullScreen(c, false);
    });
  }

  /** A new window opened inside someone else's Space goes to that Space's origin. */
  function relocateFromForeignSpace(c: KWinClient): void {
    if (!appWindow(c) || c.transient || spaces.has(keyOf(c))) return;
    let ownerKey = '';
    let entry: SpaceEntry | null = null;
    spaces.forEach(function find(e, k) {
      if (!entry && e.space === c.desktop) {
        entry = e;
        ownerKey = k;
      }
    });
    const found = entry as SpaceEntry | null;
    if (!found) return;
    const owner = ws.clientList().filter(function isOwner(w) {
      return keyOf(w) === ownerKey;
    })[0];
    if (owner) {
      const samePid = owner.pid > 0 && c.pid > 0 && owner.pid === c.pid;
      // Dialogs and pickers belong to their full-screen parent.
      if (samePid || String(owner.resourceClass) === String(c.resourceClass)) return;
    }
    const origin = clamp(found.origin);
    moveWindow(c, origin);
    showDesktop(origin);
  }

  function bind(c: KWinClient): void {
    if (!appWindow(c)) return;
    state.boundAt.set(keyOf(c), host.now());
    // A signal missing on the running KWin costs only its own behaviour.
    if (c.fullScreenChanged) {
      c.fullScreenChanged.connect(function fullScreenChanged() {
        onFullScreenChanged(c);
      });
    } else {
      log('fullScreenChanged missing — Spaces disabled');
    }
    if (c.clientMaximizedStateChanged) {
      c.clientMaximizedStateChanged.connect(function maximizedChanged(_w, h, v) {
        onMaximizedChanged(c, h, v);
      });
    } else {
      log('maximize signal missing — button conversion off');
    }
    if (c.desktopChanged) {
      c.desktopChanged.connect(function desktopChanged() {
        onDesktopChanged(c);
      });
    }
    if (c.minimizedChanged) {
      c.minimizedChanged.connect(function minimizedChanged() {
        onMinimizedChanged(c);
      });
    }
    // After KWin has placed it.
    defer(function relocate() {
      relocateFromForeignSpace(c);
    });
  }

  // ---- shortcuts -----------------------------------------------------------------

  function activeNormal(): KWinClient | null {
    const c = ws.activeClient;
    return c && c.normalWindow ? c : null;
  }

  function toggleFullscreenSpace(): void {
    const c = activeNormal();
    if (!c) return;
    if (c.fullScreen) {
      // Both driven here: the refused-change path's later signal finds nothing left to do.
      setFullScreen(c, false);
      exitSpace(c);
    } else {
      enterSpace(c, false);
    }
  }

  function plainMaximize(): void {
    const c = activeNormal();
    if (!c) return;
    if (!spaces.has(keyOf(c))) {
      toggleMaximize(c);
      return;
    }
    setFullScreen(c, false);
    exitSpace(c);
    defer(function maximize() {
      setMaximized(c, true);
    });
  }

  // ---- the control channel -------------------------------------------------------

  function opDone(id: string, refusal: string): void {
    host.callDBus(SPACES_CTL, SPACES_CTL_PATH, SPACES_CTL, 'OpDone', id, refusal === '', refusal);
  }

  function opCreateDesktop(): string {
    if (ws.desktops >= DESKTOP_LIMIT) return 'desktop limit reached (' + DESKTOP_LIMIT + ')';
    setDesktopCount(ws.desktops + 1);
    showDesktop(ws.desktops);
    return '';
  }

  function missingDesktop(s: number): string | null {
    return s < 1 || s > ws.desktops ? 'desktop ' + s + ' does not exist' : null;
  }

  function opDeleteDesktop(s: number): string {
    const missing = missingDesktop(s);
    if (missing) return missing;
    const count = ws.desktops;
    if (count <= 1) return 'cannot delete the last desktop';
    // A Space ends only when its window leaves full screen.
    if (isSpaceDesktop(s)) return 'exit full screen first — this desktop is a Space';
    const target = s === count ? s - 1 : s + 1;
    const moving = windowsOn(s);
    guarded(function merge() {
      for (let i = 0; i < moving.length; i++) moving[i].desktop = target;
    });
    if (ws.currentDesktop === s && s === count) showDesktop(s - 1);
    renumberAbove(s);
    setDesktopCount(ws.desktops - 1);
    return '';
  }

  function opMoveDesktop(s: number, d: number): string {
    const t = d < 0 ? s - 1 : s + 1;
    const missing = missingDesktop(s);
    if (missing) return missing;
    if (t < 1 || t > ws.desktops) return d < 0 ? 'already at the left end' : 'already at the right end';
    // Collected first: moving in one pass would catch windows already moved.
    const fromS = windowsOn(s);
    const fromT = windowsOn(t);
    const swap = function swap(n: number): number {
      return n === s ? t : n === t ? s : n;
    };
    guarded(function exchange() {
      for (let i = 0; i < fromS.length; i++) fromS[i].desktop = t;
      for (let i = 0; i < fromT.length; i++) fromT[i].desktop = s;
    });
    spaces.forEach(function follow(e) {
      e.space = swap(e.space);
      e.origin = swap(e.origin);
    });
    const prunes = state.pendingPrunes;
    for (let i = 0; i < prunes.length; i++) prunes[i].desktop = swap(prunes[i].desktop);
    const view = ws.currentDesktop;
    if (view === s || view === t) showDesktop(swap(view));
    return '';
  }

  function runSpaceOp(id: string, op: string, a: number, b: number): void {
    let refusal = 'unknown op: ' + op;
    if (op === 'create') refusal = opCreateDesktop();
    else if (op === 'delete') refusal = opDeleteDesktop(a);
    else if (op === 'move') refusal = opMoveDesktop(a, b);
    opDone(id, refusal);
    if (refusal) log('op ' + op + ' refused: ' + refusal);
  }

  function stateText(): string {
    const keys: string[] = [];
    spaces.forEach(function collect(_e, k) {
      keys.push(k);
    });
    keys.sort(function byId(x, y) {
      return Number(x) - Number(y);
    });
    const pushed: SpacesStateText = {
      desktops: ws.desktops,
      spaces: keys.map(function entry(k) {
        const e = spaces.get(k) as SpaceEntry;
        return { w: Number(k), s: e.space, o: e.origin };
      }),
    };
    return JSON.stringify(pushed);
  }

  /** Sent only on change, even when the last call failed. */
  function pushSpacesState(): void {
    const text = stateText();
    if (text === state.lastStatePushed) return;
    state.lastStatePushed = text;
    host.callDBus(SPACES_CTL, SPACES_CTL_PATH, SPACES_CTL, 'PushState', text);
  }

  /** At load the service may not own its name yet: its first answer means it does. */
  function retryCollapse(): void {
    const pending = collapseRetry;
    collapseRetry = [];
    for (let i = 0; i < pending.length; i++) {
      const c = pending[i];
      attempt('deferred op failed: ', function again() {
        if (c.fullScreen) askHelper(c, false);
      });
    }
  }

  function onPollReply(seq: number, id: unknown, op: unknown, a: unknown, b: unknown): void {
    // A late reply of a poll given up on still carries an operation the service handed out.
    if (seq === pollSeq) state.ctlBusy = false;
    state.ctlLastReply = host.now();
    if (!answeredPoll) {
      answeredPoll = true;
      retryCollapse();
    }
    const opId = id === undefined || id === null ? '' : String(id);
    const opName = op === undefined || op === null ? '' : String(op);
    if (opId && opName) {
      const failure = attempt('space op failed: ', function run() {
        runSpaceOp(opId, opName, int32(a), int32(b));
      });
      // The modal hears of it at once instead of waiting out its time-out.
      if (failure !== null) opDone(opId, failure);
    }
    pushSpacesState();
  }

  function ctlTick(): void {
    if (state.ctlBusy) {
      if (host.now() - state.ctlLastReply <= CTL_REARM_MS) return;
      state.ctlBusy = false;
    }
    state.ctlBusy = true;
    state.ctlLastReply = host.now();
    const seq = ++pollSeq;
    host.callDBus(SPACES_CTL, SPACES_CTL_PATH, SPACES_CTL, 'PollOp', function pollReply(id: unknown, op: unknown, a: unknown, b: unknown) {
      onPollReply(seq, id, op, a, b);
    });
    pushSpacesState();
  }

  // ---- load ----------------------------------------------------------------------

  /**
   * KWin saves the desktop count and restores it at its next start: a session that ended
   * while a window sat on a Space would otherwise keep that desktop for good. Runs before
   * any window is bound, so nothing takes it for a user action.
   */
  function normalizeToBaseline(): void {
    if (ws.desktops <= BASE_DESKTOPS) return;
    const list = ws.clientList();
    for (let i = 0; i < list.length; i++) {
      const c = list[i];
      if (!c.normalWindow || c.onAllDesktops || c.desktop <= 1) continue;
      if (c.fullScreen && setFullScreen(c, false)) collapseRetry.push(c);
      moveWindow(c, 1);
    }
    showDesktop(1);
    setDesktopCount(BASE_DESKTOPS);
    log('startup: collapsed stray desktops back to ' + BASE_DESKTOPS);
  }

  function start(): void {
    normalizeToBaseline();
    const list = ws.clientList();
    for (let i = 0; i < list.length; i++) bind(list[i]);
    ws.clientAdded.connect(function added(c) {
      bind(c);
    });
    ws.clientRemoved.connect(function removed(c) {
      closeSpace(c);
    });
    const register = host.registerShortcut;
    if (register) {
      register(SHORTCUTS.fullscreen.name, SHORTCUTS.fullscreen.text, SHORTCUTS.fullscreen.keys, toggleFullscreenSpace);
      register(SHORTCUTS.fullscreenF11.name, SHORTCUTS.fullscreenF11.text, SHORTCUTS.fullscreenF11.keys, toggleFullscreenSpace);
      register(SHORTCUTS.plainMaximize.name, SHORTCUTS.plainMaximize.text, SHORTCUTS.plainMaximize.keys, plainMaximize);
    }
    ctlTimer = host.startTimer(CTL_POLL_MS, true, ctlTick);
    log('active — desktops: ' + ws.desktops + ', maximize opens a Space: ' + maximizeOpensSpace());
  }

  return {
    state,
    start,
    guarded,
    defer,
    delay,
    ctlTick,
    runSpaceOp,
    stateText,
  };
}

export function startSpaces(host: SpacesHost): Spaces {
  const spaces = createSpaces(host);
  spaces.start();
  return spaces;
}
