// What Chromium is told: the command line of the browser, the features of a new popup
// window, the background it paints before the page does, the X-level options of a window
// and the guard script every page gets. Pure functions of the options, so that each can be
// read and tested apart from the process that uses them.
import { OSD_WINDOW_TYPE, type WindowOptions } from '../types.js';
import type { WindowProps } from './x11.js';

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';
/** The WM_CLASS class of every window of the shell's browser. */
export const SHELL_WINDOW_CLASS = 'velmo-desktop';

export interface LaunchArgsInput {
  /** The browser profile folder. */
  profile: string;
  /** The startup window's address. */
  anchorUrl: string;
  /** Running as root, where Chromium has no sandbox. */
  asRoot: boolean;
  disableGpu?: boolean;
  extraArgs?: readonly string[];
  /** Switches the host gave (`--name` or `--name=value`). */
  switches?: readonly string[];
}

/** Features Chromium turns off for the shell's browser. */
export const DISABLED_FEATURES = [
  'Translate', 'MediaRouter', 'OptimizationHints', 'AutofillServerCommunication', 'CertificateTransparencyComponentUpdater',
];

/** The browser's command line: DevTools on a pipe, one app window, nothing phoning home. */
export function launchArgs(input: LaunchArgsInput): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${input.profile}`,
    `--class=${SHELL_WINDOW_CLASS}`,
    // The anchor keeps the browser alive, and this keeps it alive even without one.
    '--keep-alive-for-test',
    '--no-first-run',
    '--no-default-browser-check',
    '--noerrdialogs',
    '--hide-crash-restore-bubble',
    '--password-store=basic',
    // Nothing phones home from the shell's browser.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    // Timers and animation frames of a shell page keep running while its window is
    // minimised or covered (the gaming hub behind a game). Chromium sets this for the
    // whole browser, not per window as the window option asks.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--window-size=100,100',
    // As root Chromium has no sandbox; --test-type keeps it from saying so in a bar
    // across the top of the startup window.
    ...(input.asRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(input.disableGpu ? ['--disable-gpu'] : []),
    ...(input.extraArgs ?? []),
    ...(input.switches ?? []),
    `--app=${input.anchorUrl}`,
  ];
}

/**
 * The features of the `window.open` that makes a new window. Chromium refuses popup
 * sizes under 100 px; the bounds are set exactly afterwards.
 */
export function popupFeatures(o: Pick<WindowOptions, 'x' | 'y' | 'width' | 'height'>): string {
  const px = (n: number | undefined) => Math.round(n ?? 0);
  return `popup,noopener,left=${px(o.x)},top=${px(o.y)},width=${Math.max(100, px(o.width))},height=${Math.max(100, px(o.height))}`;
}

/** A "#rrggbb" colour as the DevTools colour record, or null for anything else. */
export function backgroundColor(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})$/i.exec(color ?? '');
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/**
 * The typed X properties a window is given while it is withdrawn. Full screen is asked of
 * the window manager here, never of Chromium: Chromium's own full screen is a page's
 * full screen, with a bubble that says how to leave it and Esc held down to leave it.
 */
export function windowProps(o: WindowOptions): WindowProps {
  return {
    undecorated: o.frame === false,
    windowType: o.windowType === 'desktop' ? 'DESKTOP' : o.windowType === 'osd' ? OSD_WINDOW_TYPE : 'NORMAL',
    states: [...(o.fullscreen || o.kiosk ? ['FULLSCREEN'] : []), ...(o.skipTaskbar ? ['SKIP_TASKBAR', 'SKIP_PAGER'] : [])],
    acceptsFocus: o.focusable === false ? false : undefined,
  };
}

/**
 * Browser keys that act on the window rather than the page (new window, close, reload,
 * history, zoom, developer tools, full screen): a shell page must not lose its window to
 * a stray key. Ctrl+Alt combinations and plain keys are left to the page.
 */
export const PAGE_KEY_GUARD = `(() => {
  const ctrlKeys = new Set(['n', 't', 'w', 'o', 's', 'p', 'u', 'f', 'g', 'h', 'j', 'd', 'r', 'l', 'e', 'k', '+', '-', '=', '0', 'f4', 'f5', 'pageup', 'pagedown', 'tab']);
  const shiftCtrlKeys = new Set(['n', 't', 'w', 'i', 'j', 'c', 'r', 'b', 'o', 'delete', 'm', 'a', 'tab']);
  window.addEventListener('keydown', (e) => {
    const k = String(e.key || '').toLowerCase();
    const ctrl = e.ctrlKey || e.metaKey;
    let block = false;
    if (k === 'f5' || k === 'f11' || k === 'f12' || k === 'browserback' || k === 'browserforward') block = true;
    else if (e.altKey && !ctrl && (k === 'arrowleft' || k === 'arrowright' || k === 'home')) block = true;
    else if (ctrl && !e.altKey) block = e.shiftKey ? shiftCtrlKeys.has(k) : ctrlKeys.has(k);
    if (block) e.preventDefault();
  }, true);
  window.addEventListener('auxclick', (e) => { if (e.button === 1 && e.target && e.target.closest && e.target.closest('a[href]')) e.preventDefault(); }, true);
})();`;
