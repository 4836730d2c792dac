// The edge reveal: the dock replica and the Spaces modal that come up over full-screen
// Spaces when the pointer rests on a display's bottom or top edge.
//
// Inside a Space the full-screen window lies above the shell and its dock, and KWin 5.24
// switches its own screen-edge actions off while a full-screen window is active, so the
// host polls the pointer (one request on the runtime's kept X connection) and, once per
// edge visit, asks whether the active window is a full-screen application. While the
// pointer rests where it can reveal nothing, and the runtime can hear it move, the poll slows
// to once a second and goes back to 100 ms at its first motion (or, for input the runtime
// does not hear, at the next slow tick): an idle desktop costs one pointer read a second. Both edge
// windows are on-screen displays, the one layer KWin stacks above the active full-screen
// window; the runtime gives them that type before their first map. They show the edge page
// and are placed here from the sizes it reports. Nothing comes up over the plain desktop,
// where the real dock is visible and a maximised browser's tabs sit at the top edge.
import { SHELL_POWER_ACTIONS, type EdgePanelSize, type ShellAction, type ShellPowerAction } from '../src/shared/edge-panel.js';
import type { LogFn } from './launch-log.js';
import { BRIDGE_CALLBACKS } from './bridge-page.js';
import { dockAnchorBottomPx, dockAnchorPct, virtualScreenBounds } from './display-bounds.js';
import type { Runner } from './run.js';
import { OSD_WINDOW_TYPE, type Point, type Rect, type Runtime, type RuntimeWindow } from './runtime/types.js';

export const POLL_MS = 100;
/** Poll ticks between full-screen tests while the dock replica is up (once a second). */
export const FS_CHECK_EVERY = 10;
/** Rest on an edge before a reveal is attempted. */
export const DWELL_MS = { dock: 250, spaces: 300 } as const;
/** Pointer outside the Spaces modal this long hides it. */
export const LEAVE_MS = 450;
/** The same for the dock replica. */
export const DOCK_LEAVE_MS = 700;
/** Slack around a shown window before the pointer counts as outside. */
export const KEEP_MARGIN = 24;
/** Rows at a display's top or bottom that count as the edge. */
export const EDGE_PX = 2;
/** Distance of the Spaces modal from the display's top. */
export const GAP = 8;
/** Transparent margin around the dock's bar: room for its shadow and tooltips. */
export const DOCK_MARGIN = 28;
/** Distance of the dock pill above the dock anchor; the real dock's offset. */
export const DOCK_BOTTOM_GAP = 10;
export const OSD_TYPE = OSD_WINDOW_TYPE;
export const XPROP_TIMEOUT_MS = 1500;
/**
 * Ticks with the pointer at rest, nothing shown and nothing pending, after which the poll
 * slows down: such ticks cannot change anything.
 */
export const REST_TICKS = 3;
/** The poll while the pointer rests; its first motion, where the runtime hears it, ends the rest at once. */
export const REST_POLL_MS = 1000;
/** The edge page; the fragment "#dock" or "#spaces" picks the panel. */
export const EDGE_PAGE_PATH = '/desktop/edge-panel.html';
export const EDGE_WINDOW_WIDTH = 480;
export const EDGE_WINDOW_HEIGHT = 80;
/**
 * The dock's own backdrop colour (its solid surface), which edge windows are painted in
 * where windows cannot be transparent.
 */
export const EDGE_OPAQUE_BACKGROUND = '#1b1e26';

export type Edge = 'dock' | 'spaces';

export { SHELL_POWER_ACTIONS, type EdgePanelSize, type ShellAction };

// ---- pure functions ---------------------------------------------------------------

/** The edge a point rests on of a display: "dock" at the bottom, "spaces" at the top, or null. */
export function edgeAt(p: Point | null | undefined, b: Rect | null | undefined): Edge | null {
  if (!p || !b) return null;
  if (p.x < b.x || p.x >= b.x + b.width) return null;
  const bottom = b.y + b.height;
  if (p.y >= bottom - EDGE_PX && p.y < bottom) return 'dock';
  if (p.y >= b.y && p.y < b.y + EDGE_PX) return 'spaces';
  return null;
}

/** Whether a point lies in a rectangle grown by `margin` on every side (right and bottom excluded). */
export function nearRect(p: Point, r: Rect, margin: number): boolean {
  return p.x >= r.x - margin && p.x < r.x + r.width + margin && p.y >= r.y - margin && p.y < r.y + r.height + margin;
}

/** Where an edge panel of a reported size goes on a display: centred, `GAP` from the edge. */
export function panelBounds(edge: Edge, size: { width: number; height: number }, d: Rect): Rect {
  const width = Math.max(1, Math.min(Math.round(size.width), d.width - 16));
  const height = Math.max(1, Math.min(Math.round(size.height), d.height - 16));
  const x = Math.round(d.x + (d.width - width) / 2);
  const y = edge === 'spaces' ? d.y + GAP : d.y + d.height - height - GAP;
  return { x, y, width, height };
}

/** The window id of `xprop -root _NET_ACTIVE_WINDOW`, lower-cased, or null (none, or all zeros). */
export function parseActiveWindow(out: string): string | null {
  const m = /window id # (0x[0-9a-f]+)/i.exec(out);
  if (!m || /^0x0+$/i.test(m[1])) return null;
  return m[1].toLowerCase();
}

/**
 * The dock replica's window: the pill where the real dock sits (centred on the anchor,
 * `DOCK_BOTTOM_GAP` above the anchor's bottom), `margin` around it, and the popovers'
 * `extraTop` added above, so that an open popover grows the window upward only.
 */
export function dockWindowBounds(size: EdgePanelSize, box: Rect, anchorPct: number, anchorBottom: number, margin: number): Rect {
  const m = Math.max(0, Math.round(margin));
  const extra = Math.max(0, Math.round(Number.isFinite(size.extraTop) ? size.extraTop : 0));
  const pillWidth = Math.max(1, Math.round(size.width));
  const pillHeight = Math.max(1, Math.round(size.height));
  const width = pillWidth + 2 * m;
  const height = pillHeight + 2 * m + extra;
  const centre = box.x + (Math.min(100, Math.max(0, anchorPct)) / 100) * box.width;
  const x = Math.max(box.x, Math.min(Math.round(centre - width / 2), box.x + box.width - width));
  const pillBottom = box.y + box.height - Math.round(anchorBottom) - DOCK_BOTTOM_GAP;
  const y = Math.round(pillBottom - m - pillHeight - extra);
  return { x, y, width, height };
}

function sameWindowId(a: string, b: string): boolean {
  const n = (id: string) => (/^0x[0-9a-f]+$/i.test(id) ? parseInt(id.slice(2), 16) : NaN);
  return n(a) === n(b);
}

/**
 * Whether the active window is a full-screen application: not the shell window, not one
 * of the shell's own windows (which carry the full-screen state too). A failed or timed
 * out `xprop` counts as empty output, which reads as no.
 */
export async function activeIsFullscreenApp(run: Runner, shellXid: string | null): Promise<boolean> {
  const root = await run('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { timeoutMs: XPROP_TIMEOUT_MS });
  const id = parseActiveWindow(root.ok ? root.stdout : '');
  if (!id || (shellXid && sameWindowId(id, shellXid))) return false;
  const props = await run('xprop', ['-id', id, '_NET_WM_STATE', 'WM_CLASS'], { timeoutMs: XPROP_TIMEOUT_MS });
  const text = props.ok ? props.stdout : '';
  if (/"velmo-desktop"/i.test(text)) return false;
  return text.includes('_NET_WM_STATE_FULLSCREEN');
}

/** A size report of the edge page, or null unless its width and height are above 0. */
export function readPanelSize(value: unknown): EdgePanelSize | null {
  if (!value || typeof value !== 'object') return null;
  const { width, height, extraTop } = value as Record<string, unknown>;
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0)) return null;
  if (!Number.isFinite(width) || !Number.isFinite(height)) return null;
  const extra = typeof extraTop === 'number' && Number.isFinite(extraTop) ? Math.max(0, extraTop) : 0;
  return { width, height, extraTop: extra };
}

/** An action the dock replica may hand to the shell window, or null. */
export function readShellAction(value: unknown): ShellAction | null {
  if (!value || typeof value !== 'object') return null;
  const { kind, action } = value as Record<string, unknown>;
  if (kind === 'launcher') return { kind: 'launcher' };
  if (kind === 'power' && (SHELL_POWER_ACTIONS as readonly unknown[]).includes(action)) {
    return { kind: 'power', action: action as ShellPowerAction };
  }
  return null;
}

/** The display a point is on, else the nearest one (its bounds), or null without displays. */
export function displayAt(p: Point, displays: ReadonlyArray<{ bounds: Rect }>): Rect | null {
  let best: Rect | null = null;
  let bestDistance = Infinity;
  for (const d of displays) {
    const b = d.bounds;
    const dx = p.x < b.x ? b.x - p.x : p.x >= b.x + b.width ? p.x - (b.x + b.width - 1) : 0;
    const dy = p.y < b.y ? b.y - p.y : p.y >= b.y + b.height ? p.y - (b.y + b.height - 1) : 0;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = b;
      bestDistance = distance;
    }
  }
  return best ? { ...best } : null;
}

// ---- the controller ---------------------------------------------------------------

export interface EdgeRevealOptions {
  runtime: Runtime;
  /** The service's base address, or null while the service at the port is not this process's. */
  baseUrl: () => string | null;
  /** The shell window's X id ("0x" and eight hex digits), or null. */
  shellXid: () => string | null;
  log: LogFn;
  /** Hands an action of the dock replica to the shell window's page. */
  onShellAction: (action: ShellAction) => void;
  /** How the full-screen test runs xprop. */
  run: Runner;
  platform?: NodeJS.Platform;
  now?: () => number;
}

export interface EdgeReveal {
  start(): void;
  stop(): void;
  /** `edgeReady` from `sender`, with the content size it reports. */
  edgeReady(sender: RuntimeWindow, size: unknown): void;
  /** `edgeDismiss` from `sender`. */
  edgeDismiss(sender: RuntimeWindow): void;
  /** `edgeShellAction` from `sender`. */
  edgeShellAction(sender: RuntimeWindow, action: unknown): void;
}

interface EdgeWindow {
  kind: Edge;
  win: RuntimeWindow;
  /** The content size last reported, or null before the first report. */
  size: EdgePanelSize | null;
}

/** The script that tells the edge page how far its dock bar sits from the window's edges. */
export function edgeMarginScript(margin: number): string {
  return `(() => { document.documentElement.style.setProperty('--edge-margin', ${JSON.stringify(`${margin}px`)}); })()`;
}

export function createEdgeReveal(options: EdgeRevealOptions): EdgeReveal {
  const { runtime, log } = options;
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  // Without transparency the replica's margin would be an opaque slab around the dock:
  // the window is then exactly the bar, painted in the dock's backdrop colour.
  const dockMargin = runtime.transparentWindows ? DOCK_MARGIN : 0;

  const windows: Partial<Record<Edge, EdgeWindow>> = {};
  let running = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  /** The slow poll of a resting pointer is on. */
  let resting = false;
  /** Cancels the wait for the pointer's next motion while it rests. */
  let motionWait: (() => void) | null = null;
  let lastPoint: Point | null = null;
  let restTicks = 0;

  /** Raised by every stop: answers of tests started before it are dropped. */
  let generation = 0;
  let dwell: { edge: Edge | null; since: number; attempted: boolean } = { edge: null, since: 0, attempted: false };
  let revealTesting = false;
  /** The display the pointer was on at the last tick that looked for an edge. */
  let pointerDisplay: Rect | null = null;
  let spaces: { display: Rect; bounds: Rect | null; outsideSince: number | null } | null = null;
  const dock = {
    shown: false,
    testing: false,
    ticks: 0,
    bounds: null as Rect | null,
    outsideSince: null as number | null,
    /** The display the reveal came from: the edge that counts until the replica is placed. */
    display: null as Rect | null,
  };

  const fullscreenTest = () => activeIsFullscreenApp(options.run, options.shellXid());

  function edgeWindowOf(sender: RuntimeWindow): EdgeWindow | null {
    if (!sender || sender.isDestroyed()) return null;
    for (const w of Object.values(windows)) if (w && w.win === sender) return w;
    return null;
  }

  function getWindow(kind: Edge): EdgeWindow | null {
    const known = windows[kind];
    if (known && !known.win.isDestroyed()) return known;
    const base = options.baseUrl();
    if (base === null) return null;
    const transparent = runtime.transparentWindows;
    let win: RuntimeWindow;
    try {
      win = runtime.createWindow({
        width: EDGE_WINDOW_WIDTH,
        height: EDGE_WINDOW_HEIGHT,
        show: false,
        frame: false,
        transparent,
        // Opaque where the runtime has no transparency: the dock's backdrop, not white.
        backgroundColor: transparent ? '#00000000' : EDGE_OPAQUE_BACKGROUND,
        hasShadow: false,
        // A click leaves the full-screen application active.
        focusable: false,
        skipTaskbar: true,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        windowType: 'osd',
      });
    } catch (err) {
      log(`edge reveal: the ${kind} window could not be created: ${(err as Error)?.message ?? String(err)}`);
      return null;
    }
    const entry: EdgeWindow = { kind, win, size: null };
    windows[kind] = entry;
    win.on('closed', () => {
      if (windows[kind] !== entry) return;
      delete windows[kind];
      if (kind === 'spaces') spaces = null;
      else {
        dock.shown = false;
        dock.bounds = null;
      }
    });
    if (kind === 'dock') {
      win.on('did-finish-load', () => {
        win.executeJavaScript(edgeMarginScript(dockMargin), { timeoutMs: 5000 }).catch(() => { /* the next load sets it */ });
      });
    }
    win.loadURL(`${base}${EDGE_PAGE_PATH}#${kind}`).catch(() => { /* the page then reports no size */ });
    return entry;
  }

  function showOn(win: RuntimeWindow): void {
    win.showInactive();
    win.setVisibleOnAllWorkspaces(true);
  }

  function showSpaces(display: Rect): void {
    const w = getWindow('spaces');
    if (!w) return;
    spaces = { display: { ...display }, bounds: null, outsideSince: null };
    w.win.send(BRIDGE_CALLBACKS.onEdgeRefresh);
  }

  function hideSpaces(): void {
    spaces = null;
    const w = windows.spaces;
    if (w && !w.win.isDestroyed() && w.win.isVisible()) w.win.hide();
  }

  function showDock(display: Rect | null): void {
    const w = getWindow('dock');
    if (!w) return;
    dock.shown = true;
    dock.outsideSince = null;
    dock.ticks = 0;
    dock.bounds = null;
    dock.display = display ? { ...display } : null;
    w.win.send(BRIDGE_CALLBACKS.onEdgeRefresh);
  }

  function hideDock(): void {
    dock.shown = false;
    dock.bounds = null;
    dock.outsideSince = null;
    const w = windows.dock;
    if (!w || w.win.isDestroyed()) return;
    // The next reveal shows the bare dock.
    w.win.send(BRIDGE_CALLBACKS.onEdgeClosePopovers);
    if (w.win.isVisible()) w.win.hide();
  }

  /** Places the shown replica where the real dock sits; `reveal` also maps it. */
  function placeDock(reveal: boolean): void {
    const w = windows.dock;
    if (!w || !w.size || w.win.isDestroyed() || !dock.shown) return;
    const displays = runtime.screen.getAllDisplays();
    let box = virtualScreenBounds(displays);
    let pct = 50;
    let bottom = 0;
    if (box) {
      pct = dockAnchorPct(displays);
      bottom = dockAnchorBottomPx(displays);
    } else {
      const primary = runtime.screen.getPrimaryDisplay()?.bounds;
      if (!primary || !(primary.width > 0) || !(primary.height > 0)) return;
      box = primary;
    }
    const bounds = dockWindowBounds(w.size, box, pct, bottom, dockMargin);
    const cur = w.win.getBounds();
    // The page reports after each window poll of the dock: a pixel or two is not worth a move.
    if (Math.abs(cur.x - bounds.x) > 2 || Math.abs(cur.y - bounds.y) > 2 || cur.width !== bounds.width || cur.height !== bounds.height) {
      w.win.setBounds(bounds);
    }
    dock.bounds = bounds;
    if (reveal && !w.win.isVisible()) {
      showOn(w.win);
      w.win.send(BRIDGE_CALLBACKS.onEdgeEnter);
    }
  }

  function restartDwell(edge: Edge | null, t: number): void {
    dwell = { edge, since: t, attempted: false };
  }

  /** Whether the pointer counts as outside for `limit` ms: updates the outside time. */
  function leftFor(inside: boolean, state: { outsideSince: number | null }, t: number, limit: number): boolean {
    if (inside) {
      state.outsideSince = null;
      return false;
    }
    if (state.outsideSince === null) {
      state.outsideSince = t;
      return false;
    }
    return t - state.outsideSince >= limit;
  }

  function cancelMotionWait(): void {
    motionWait?.();
    motionWait = null;
  }

  /**
   * Polls every 100 ms, or (`fast` false) once a second until the pointer moves. The slow
   * poll is used only where the runtime hears the pointer move: elsewhere a resting poll
   * would make every reveal up to a second late, so the poll stays at 100 ms.
   */
  function setPoll(fast: boolean): void {
    cancelMotionWait();
    if (!fast) {
      motionWait = runtime.screen.onceCursorMoves(() => {
        motionWait = null;
        if (running && resting) setPoll(true);
      });
      if (!motionWait) {
        restTicks = 0;
        if (timer && !resting) return;
        fast = true;
      }
    }
    if (timer) clearInterval(timer);
    timer = setInterval(tick, fast ? POLL_MS : REST_POLL_MS);
    timer.unref?.();
    resting = !fast;
    restTicks = 0;
  }

  /**
   * Slows the poll once ticks with the pointer at rest change nothing (`quiet`: this tick
   * left the edge visit as it was), and speeds it up again when one does.
   */
  function restOrPoll(p: Point, quiet: boolean): void {
    const still = quiet && !!lastPoint && lastPoint.x === p.x && lastPoint.y === p.y;
    lastPoint = { x: p.x, y: p.y };
    const pending = dock.shown || !!spaces || revealTesting || dock.testing || (dwell.edge !== null && !dwell.attempted);
    if (resting) {
      if (!still || pending) setPoll(true);
      return;
    }
    restTicks = still ? restTicks + 1 : 0;
    if (!pending && restTicks >= REST_TICKS) setPoll(false);
  }

  function tick(): void {
    let p: Point;
    try {
      p = runtime.screen.getCursorScreenPoint();
    } catch {
      return;
    }
    if (!p || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return;
    const visit = dwell;
    try {
      step(p);
    } finally {
      restOrPoll(p, dwell === visit);
    }
  }

  function step(p: Point): void {
    const displays = runtime.screen.getAllDisplays();
    const t = now();

    if (dock.shown) {
      dock.ticks += 1;
      if (dock.ticks % FS_CHECK_EVERY === 0 && !dock.testing) {
        dock.testing = true;
        const gen = generation;
        fullscreenTest().then((fullscreen) => {
          if (gen !== generation) return;
          dock.testing = false;
          if (!dock.shown) return;
          // The displays may have changed under the replica.
          if (fullscreen) placeDock(false);
          else hideDock();
        }, () => {
          if (gen === generation) dock.testing = false;
        });
      }
    }

    if (dock.shown) {
      const under = dock.bounds
        ? displayAt({ x: dock.bounds.x + dock.bounds.width / 2, y: dock.bounds.y + dock.bounds.height / 2 }, displays)
        : dock.display;
      const inside = (!!dock.bounds && nearRect(p, dock.bounds, KEEP_MARGIN)) || edgeAt(p, under) === 'dock';
      if (leftFor(inside, dock, t, DOCK_LEAVE_MS)) {
        hideDock();
        restartDwell(null, t);
      }
    }

    if (spaces) {
      // Before the modal is placed only its edge strip counts: a slow first load does not dismiss it.
      const inside = edgeAt(p, spaces.display) === 'spaces' || (!!spaces.bounds && nearRect(p, spaces.bounds, KEEP_MARGIN));
      if (leftFor(inside, spaces, t, LEAVE_MS)) {
        hideSpaces();
        restartDwell(null, t);
      }
      return;
    }

    const display = displayAt(p, displays);
    pointerDisplay = display;
    let edge = edgeAt(p, display);
    if (edge === 'dock' && dock.shown) edge = null;
    if (edge !== dwell.edge) {
      restartDwell(edge, t);
      return;
    }
    if (!edge || dwell.attempted || revealTesting || t - dwell.since < DWELL_MS[edge]) return;

    // One attempt per visit of an edge.
    dwell.attempted = true;
    revealTesting = true;
    const gen = generation;
    fullscreenTest().then((fullscreen) => {
      if (gen !== generation) return;
      revealTesting = false;
      if (!fullscreen || dwell.edge !== edge) return;
      if (edge === 'dock') {
        if (!dock.shown) showDock(pointerDisplay);
      } else if (!spaces && pointerDisplay) {
        showSpaces(pointerDisplay);
      }
    }, () => {
      if (gen === generation) revealTesting = false;
    });
  }

  return {
    start() {
      if (running || platform !== 'linux') return;
      running = true;
      lastPoint = null;
      setPoll(true);
      log('edge reveal: watching screen edges for fullscreen Spaces');
    },

    stop() {
      running = false;
      if (timer) clearInterval(timer);
      timer = null;
      resting = false;
      cancelMotionWait();
      generation += 1;
      hideSpaces();
      hideDock();
      for (const kind of ['dock', 'spaces'] as const) {
        const w = windows[kind];
        delete windows[kind];
        if (w && !w.win.isDestroyed()) w.win.destroy();
      }
      restartDwell(null, 0);
      revealTesting = false;
      dock.testing = false;
      pointerDisplay = null;
    },

    edgeReady(sender, value) {
      const w = edgeWindowOf(sender);
      const size = w ? readPanelSize(value) : null;
      if (!w || !size) return;
      w.size = size;
      if (w.kind === 'dock') {
        if (dock.shown) placeDock(true);
        return;
      }
      // The pointer may have left before the page was ready.
      if (!spaces) return;
      const bounds = panelBounds('spaces', size, spaces.display);
      spaces.bounds = bounds;
      w.win.setBounds(bounds);
      if (!w.win.isVisible()) showOn(w.win);
      w.win.send(BRIDGE_CALLBACKS.onEdgeEnter);
    },

    edgeDismiss(sender) {
      const w = edgeWindowOf(sender);
      if (!w) return;
      if (w.kind === 'dock') hideDock();
      else if (spaces) hideSpaces();
    },

    edgeShellAction(sender, value) {
      const w = edgeWindowOf(sender);
      const action = w?.kind === 'dock' ? readShellAction(value) : null;
      if (!action) return;
      hideDock();
      options.onShellAction(action);
    },
  };
}
