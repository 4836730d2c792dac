// Display geometry of the shell window: it covers the bounding box of all displays while
// the dock sits on the primary one, and the dock's strip at the bottom is reserved through
// the X11 strut properties so that maximised windows of other programs stop above it.
import type { LogFn } from './launch-log.js';
import type { Runner } from './run.js';
import type { Display, Rect, RuntimeScreen, RuntimeWindow } from './runtime/types.js';

/** A display as far as these functions care; anything missing counts as 0. */
export interface DisplayLike {
  bounds?: Partial<Record<keyof Rect, unknown>> | null;
  primary?: unknown;
}

export const DISPLAY_CHANGE_DEBOUNCE_MS = 250;
export const DOCK_STRUT_MIN_PX = 40;
export const DOCK_STRUT_MAX_PX = 400;
/** What the desktop reserves after its first load, until the dock reports its own height. */
export const DOCK_STRUT_INITIAL_PX = 88;

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function rectOf(display: DisplayLike | null | undefined): Rect {
  const b = display && typeof display === 'object' ? display.bounds : undefined;
  if (!b || typeof b !== 'object') return { x: 0, y: 0, width: 0, height: 0 };
  return { x: num(b.x), y: num(b.y), width: num(b.width), height: num(b.height) };
}

function primaryOf(displays: readonly DisplayLike[]): DisplayLike {
  return displays.find((d) => d && typeof d === 'object' && d.primary === true) ?? displays[0];
}

/** The box spanning all displays, or null when there is none with a positive size. */
export function virtualScreenBounds(displays: unknown): Rect | null {
  if (!Array.isArray(displays) || displays.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const d of displays as DisplayLike[]) {
    const r = rectOf(d);
    left = Math.min(left, r.x);
    top = Math.min(top, r.y);
    right = Math.max(right, r.x + r.width);
    bottom = Math.max(bottom, r.y + r.height);
  }
  const width = right - left;
  const height = bottom - top;
  if (!(width > 0) || !(height > 0)) return null;
  return { x: left, y: top, width, height };
}

/** Where the dock's centre lies across the box, in percent (50 without a box). */
export function dockAnchorPct(displays: unknown): number {
  const box = virtualScreenBounds(displays);
  if (!box) return 50;
  const p = rectOf(primaryOf(displays as DisplayLike[]));
  const pct = ((p.x + p.width / 2 - box.x) / box.width) * 100;
  return Math.min(100, Math.max(0, pct));
}

/** How far the primary display's bottom lies above the box's bottom, in pixels. */
export function dockAnchorBottomPx(displays: unknown): number {
  const box = virtualScreenBounds(displays);
  if (!box) return 0;
  const p = rectOf(primaryOf(displays as DisplayLike[]));
  return Math.max(0, box.y + box.height - (p.y + p.height));
}

/** The script that hands the page the dock's anchor as two style properties. */
export function dockAnchorScript(displays: unknown): string {
  const x = `${dockAnchorPct(displays).toFixed(2)}%`;
  const bottom = `${dockAnchorBottomPx(displays)}px`;
  return `(() => { const s = document.documentElement.style; s.setProperty('--dock-anchor-x', ${JSON.stringify(x)}); s.setProperty('--dock-anchor-bottom', ${JSON.stringify(bottom)}); })()`;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Fits a shell window to the displays. Over several displays it stays a plain window at
 * the box: the window manager clamps a full-screen window to one monitor whenever it
 * re-evaluates the state. On one display a full-screen window is taken out and put back,
 * since it does not always follow a screen resize by itself.
 */
export function syncDisplayBounds(win: RuntimeWindow | null, screen: RuntimeScreen): void {
  if (!win || win.isDestroyed()) return;
  const displays = screen.getAllDisplays();
  const box = virtualScreenBounds(displays);
  if (!box) return;
  const primary = screen.getPrimaryDisplay();
  const spanning = !primary || !sameRect(rectOf(primary), box);
  if (spanning) {
    if (win.isFullScreen()) win.setFullScreen(false);
    win.setBounds(box);
  } else if (!(win.isFullScreen() && sameRect(win.getBounds(), box))) {
    // Out of full screen and back only when the screen changed: a full-screen window that
    // already fills it (every page load fits again) would show the window manager's
    // plain placement for a frame, a black band where a title bar would be.
    const wasFullScreen = win.isFullScreen();
    win.setFullScreen(false);
    win.setBounds(box);
    if (wasFullScreen) win.setFullScreen(true);
  }
  // The page may not be ready, or the window is being torn down: the next fit sets them.
  win.executeJavaScript(dockAnchorScript(displays), { timeoutMs: 5000 }).catch(() => {});
}

/**
 * Folds the burst of display events of one switch into one call, 250 ms after the last.
 * Returns a function that cancels a pending call.
 */
export function bindDisplayListeners(screen: RuntimeScreen, onSettled: () => void, debounceMs = DISPLAY_CHANGE_DEBOUNCE_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const restart = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      onSettled();
    }, debounceMs);
  };
  screen.on('display-metrics-changed', restart);
  screen.on('display-added', restart);
  screen.on('display-removed', restart);
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
}

/** The X window id of a native handle: "0x" and lower-case hex, or null under 4 bytes. */
export function xidFromHandle(handle: Buffer | null | undefined): string | null {
  if (!handle || handle.length < 4) return null;
  return `0x${handle.readUInt32LE(0).toString(16)}`;
}

/** The device scale of the displays (the one the runtime was started with). */
function deviceScale(displays: readonly Display[], primary: Display | undefined): number {
  const s = primary?.scaleFactor ?? displays[0]?.scaleFactor ?? 1;
  return typeof s === 'number' && s > 0 && Number.isFinite(s) ? s : 1;
}

export interface StrutCommand {
  property: '_NET_WM_STRUT' | '_NET_WM_STRUT_PARTIAL';
  args: string[];
}

/**
 * The two xprop runs for a reservation of `height` X pixels along the box [x0, x1] (X
 * pixels, inclusive): left, right, top, bottom, then the start and end of the left,
 * right, top and bottom ranges, of which only the bottom one is set.
 */
export function strutCommands(xid: string, height: number, x0: number, x1: number): StrutCommand[] {
  return [
    { property: '_NET_WM_STRUT', args: ['-id', xid, '-f', '_NET_WM_STRUT', '32c', '-set', '_NET_WM_STRUT', `0, 0, 0, ${height}`] },
    {
      property: '_NET_WM_STRUT_PARTIAL',
      args: ['-id', xid, '-f', '_NET_WM_STRUT_PARTIAL', '32c', '-set', '_NET_WM_STRUT_PARTIAL',
        `0, 0, 0, ${height}, 0, 0, 0, 0, 0, 0, ${x0}, ${x1}`],
    },
  ];
}

/** The reserved height for a reported dock height: rounded, 40 to 400, 40 for no number. */
export function clampStrutHeight(height: unknown): number {
  const n = typeof height === 'number' && Number.isFinite(height) ? Math.round(height) : 0;
  return Math.min(DOCK_STRUT_MAX_PX, Math.max(DOCK_STRUT_MIN_PX, n));
}

/**
 * The dock's reservation on one shell window. Heights come in device-independent pixels
 * (from the page and the runtime's displays); X counts physical pixels, so with a device
 * scale the height and the range are multiplied by it before they reach xprop.
 */
export class DockStrut {
  /** The last reserved height (device-independent), 0 when nothing is reserved yet. */
  lastHeight = 0;

  constructor(
    private readonly screen: RuntimeScreen,
    private readonly run: Runner,
    private readonly log: LogFn,
  ) {}

  /** A new desktop window starts from nothing, so its first reservation is always written. */
  reset(): void {
    this.lastHeight = 0;
  }

  set(win: RuntimeWindow | null, height: unknown): void {
    if (!win || win.isDestroyed()) return;
    const h = clampStrutHeight(height);
    if (h === this.lastHeight) return;
    try {
      const xid = xidFromHandle(win.getNativeWindowHandle());
      if (!xid) return;
      const displays = this.screen.getAllDisplays();
      const primary = this.screen.getPrimaryDisplay();
      const box = virtualScreenBounds(displays) ?? (primary ? { ...primary.bounds } : null);
      if (!box) return;
      const scale = deviceScale(displays, primary);
      const px = (v: number) => Math.round(v * scale);
      const x0 = px(box.x);
      const x1 = px(box.x + box.width) - 1;
      for (const cmd of strutCommands(xid, px(h), x0, x1)) {
        void this.run('xprop', cmd.args, { timeoutMs: 5000 }).then((r) => {
          if (!r.ok) this.log(`xprop ${cmd.property} failed: ${r.error?.message ?? r.stderr.trim()}`);
        });
      }
      this.lastHeight = h;
    } catch (err) {
      this.log(`setDockStrut error: ${(err as Error).message}`);
    }
  }
}
