// The one shell window: created per shell mode with the mode's companions, watched for
// console errors, failed loads, crashed renderers and (desktop page) a boot that never
// completes, reloaded a bounded number of times, and swapped when the shell mode changes.
import { shellModeOr, type ShellMode } from '../src/lib/shell-mode.js';
import type { HostContext } from './context.js';
import { DockStrut, DOCK_STRUT_INITIAL_PX, bindDisplayListeners, syncDisplayBounds } from './display-bounds.js';
import { oneLine } from './launch-log.js';
import type { ConsoleMessage, LoadFailure, RuntimeWindow, WindowOptions } from './runtime/types.js';

export const SHELL_BOOT_WATCHDOG_MS = 20000;
export const SHELL_MAX_RECOVERIES = 3;
/** Reload n waits n times this long (1 s, 2 s, 3 s). */
export const SHELL_RECOVERY_STEP_MS = 1000;
/** A renderer that does not answer within this long has no boot record to give. */
export const BOOT_RECORD_READ_TIMEOUT_MS = 5000;
export const CONSOLE_TEXT_MAX = 500;

/** Chromium's code for a load the host refused (the service at the port is not ours). */
export const LOAD_REFUSED = { code: -20, description: 'ERR_BLOCKED_BY_CLIENT' } as const;

const BACKGROUND: Record<ShellMode, string> = { desktop: '#0d1117', gaming: '#000000', agent: '#000000' };

interface BootRecord {
  step?: unknown;
  ready?: unknown;
  failed?: unknown;
}

const READ_BOOT_RECORD = `(() => { try { const r = window.__velmoBoot; return r === undefined || r === null ? null : JSON.stringify(r); } catch (e) { return null; } })()`;

/** The last path segment of a script address ("app.js" of ".../js/app.js?v=2"). */
export function sourceFile(source: string): string {
  let pathname = source;
  try {
    pathname = new URL(source).pathname;
  } catch {
    pathname = source.split(/[?#]/)[0];
  }
  const parts = pathname.split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : source;
}

/** The launch-log line of a page console message, or null for levels that are not logged. */
export function consoleLine(msg: ConsoleMessage): string | null {
  if (msg.level !== 'warning' && msg.level !== 'error') return null;
  const text = oneLine(String(msg.message ?? '').slice(0, CONSOLE_TEXT_MAX));
  const where = msg.sourceId ? ` (${oneLine(sourceFile(msg.sourceId))}:${msg.line})` : '';
  return `renderer ${msg.level === 'warning' ? 'warn' : 'error'}: ${text}${where}`;
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))}s`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The local page a shell window shows while the service at its port is not this process's. */
export function serviceProblemPage(problem: string): string {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Velmo Desktop</title>
<style>html,body{margin:0;height:100%;background:#0d1117;color:#e6edf3;font:16px/1.5 system-ui,sans-serif}
main{max-width:40em;margin:0 auto;padding:20vh 2em 0}h1{font-size:1.4em;font-weight:600}</style></head>
<body><main><h1>Velmo Desktop could not start its local service</h1><p>${escapeHtml(problem)}</p>
<p>The shell does not load pages that another program serves. Close that program, then log out and in again.</p></main></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export class ShellWindows {
  /** The shell window, or null (at start, and during a swap). */
  window: RuntimeWindow | null = null;
  /** True from a swap's destroy until the host saw all windows close and started the next. */
  recreatingShell = false;
  readonly strut: DockStrut;
  private generation = 0;
  /** The generation of a creation still waiting before its window exists, or 0. */
  private waitingCreation = 0;
  private displayListenersBound = false;
  /** Each window's failed-load handling, for loads the host refuses itself. */
  private readonly failureHandlers = new WeakMap<RuntimeWindow, (f: LoadFailure) => void>();

  constructor(private readonly ctx: HostContext) {
    this.strut = new DockStrut(ctx.runtime.screen, ctx.run, ctx.log);
  }

  /** The page address of a page path: base, "/", path, "/". */
  pageUrl(pagePath: string): string {
    return `${this.ctx.shellBaseUrl()}/${pagePath}/`;
  }

  /** Re-fits the current shell window to the displays. */
  syncDisplayBounds(): void {
    syncDisplayBounds(this.window, this.ctx.runtime.screen);
  }

  /**
   * Creates the shell window for the stored mode; resolves once it exists and its first
   * load has started. A swap while this waits (gaming mode waits for the settings
   * application) makes it stale: a stale creation leaves the newer one alone.
   */
  async createWindow(): Promise<RuntimeWindow | null> {
    const gen = ++this.generation;
    const { runtime, config, companions } = this.ctx;
    const mode = config.getShellMode();
    const pagePath: ShellMode = shellModeOr(mode);
    const workArea = runtime.screen.getPrimaryDisplay()?.workArea ?? { x: 0, y: 0, width: 1280, height: 800 };

    const options: WindowOptions = {
      width: workArea.width,
      height: workArea.height,
      frame: false,
      fullscreen: true,
      skipTaskbar: true,
      backgroundColor: BACKGROUND[pagePath],
      show: true,
    };
    this.waitingCreation = gen;
    try {
      if (pagePath === 'gaming') {
        options.kiosk = true;
        // The hub's timers, animation frames and pad polling keep running behind a game.
        options.backgroundThrottling = false;
        companions.gamepad.startGamingInputDaemon();
        await companions.settings.ensureSettingsForGaming();
      } else if (pagePath === 'agent') {
        options.windowType = 'desktop';
        companions.gamepad.stopGamingInputDaemon();
        companions.settings.unregisterSettingsFromGamingRunning();
        await companions.settings.ensureSettingsRunningHidden('assistant');
      } else {
        options.windowType = 'desktop';
        this.strut.reset();
        companions.gamepad.stopGamingInputDaemon();
        companions.settings.unregisterSettingsFromGamingRunning();
      }
    } catch (err) {
      // The shell comes up all the same: a shell without its companions beats no shell.
      this.ctx.log(`shell: preparing the ${pagePath} shell failed: ${(err as Error)?.message ?? String(err)}`);
    } finally {
      if (this.waitingCreation === gen) this.waitingCreation = 0;
    }
    if (gen !== this.generation) return null;

    const win = runtime.createWindow(options);
    this.window = win;

    if (!this.displayListenersBound) {
      this.displayListenersBound = true;
      bindDisplayListeners(runtime.screen, () => this.syncDisplayBounds());
    }
    let firstLoad = true;
    win.on('did-finish-load', () => {
      syncDisplayBounds(win, runtime.screen);
      if (firstLoad && pagePath === 'desktop') {
        // Until the dock reports its own height.
        this.strut.set(win, DOCK_STRUT_INITIAL_PX);
      }
      firstLoad = false;
    });
    companions.settings.setAssistantAmbient(pagePath === 'agent');
    this.bindShellFailureHandlers(win, pagePath);
    this.loadShellPage(win, pagePath);
    win.on('closed', () => {
      if (this.window === win) this.window = null;
      // Edge windows must not outlive the shell.
      companions.edge.stop();
    });
    if (pagePath === 'desktop') companions.edge.start();
    else companions.edge.stop();
    companions.keys.registerShellModeShortcut();
    return win;
  }

  /**
   * Loads the mode's page from this process's service. While the service at the port is
   * not ours (the listen failed), whatever answers there is not loaded: the window shows a
   * local page instead and the refused load goes through the usual recovery.
   */
  loadShellPage(win: RuntimeWindow, pagePath: string): void {
    if (win.isDestroyed()) return;
    const url = this.pageUrl(pagePath);
    const problem = this.ctx.serviceProblem();
    if (problem === null) {
      win.loadURL(url).catch(() => { /* reported as a failed load */ });
      return;
    }
    win.loadURL(serviceProblemPage(problem)).catch(() => {});
    this.failureHandlers.get(win)?.({ ...LOAD_REFUSED, url, isMainFrame: true });
  }

  /** Failure handling of one window; the recovery counter lives as long as the window. */
  bindShellFailureHandlers(win: RuntimeWindow, pagePath: string): void {
    const { log } = this.ctx;
    let recoveries = 0;
    let watchdog: ReturnType<typeof setTimeout> | null = null;
    const cancelWatchdog = () => {
      if (watchdog) clearTimeout(watchdog);
      watchdog = null;
    };

    const recover = (reason: string) => {
      if (win.isDestroyed()) return;
      if (recoveries >= SHELL_MAX_RECOVERIES) {
        log(`shell: ${reason} — giving up after ${recoveries} recoveries`);
        return;
      }
      recoveries += 1;
      log(`shell: ${reason} — reloading (attempt ${recoveries}/${SHELL_MAX_RECOVERIES})`);
      setTimeout(() => {
        if (!win.isDestroyed()) this.loadShellPage(win, pagePath);
      }, SHELL_RECOVERY_STEP_MS * recoveries);
    };

    const onFailLoad = (f: LoadFailure) => {
      if (!f.isMainFrame || f.code === -3) return;
      recover(`load failed ${f.code} ${f.description} ${f.url}`);
    };
    this.failureHandlers.set(win, onFailLoad);

    win.on('console-message', (msg) => {
      const line = consoleLine(msg);
      if (line) log(line);
    });
    win.on('did-fail-load', onFailLoad);
    win.on('render-process-gone', (gone) => recover(`renderer gone (${gone.reason})`));
    win.on('unresponsive', () => log('shell: renderer unresponsive'));
    // Counts finished loads: a boot-record read that a newer load overtook speaks of a page
    // that is gone, and the newer load has its own watchdog.
    let loadSeq = 0;
    win.on('did-finish-load', () => {
      cancelWatchdog();
      const seq = ++loadSeq;
      // Only the desktop page keeps a boot record; the local problem page has none either.
      if (pagePath !== 'desktop' || !win.getURL().startsWith(this.pageUrl(pagePath))) return;
      const waitMs = this.ctx.bootWatchdogMs;
      watchdog = setTimeout(() => {
        watchdog = null;
        if (win.isDestroyed()) return;
        void this.readBootRecord(win).then((record) => {
          if (win.isDestroyed() || seq !== loadSeq) return;
          if (record && record.ready === true) {
            const failed = Array.isArray(record.failed) ? record.failed.map((f) => oneLine(String(f))) : [];
            if (failed.length) log(`shell: booted degraded (${failed.join(', ')})`);
            return;
          }
          const step = record && typeof record.step === 'string' ? oneLine(record.step) : 'unknown';
          recover(`boot not ready after ${seconds(waitMs)} (stuck at "${step}")`);
        });
      }, waitMs);
    });
    win.on('closed', cancelWatchdog);
  }

  /** The page's boot record, or null: no record, a script error, or no answer in time. */
  private async readBootRecord(win: RuntimeWindow): Promise<BootRecord | null> {
    try {
      const text = await win.executeJavaScript(READ_BOOT_RECORD, { timeoutMs: BOOT_RECORD_READ_TIMEOUT_MS });
      if (typeof text !== 'string') return null;
      const value: unknown = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as BootRecord) : null;
    } catch {
      return null;
    }
  }

  /**
   * Recreates the shell window for the stored mode. With a window, it is destroyed and
   * the runtime's all-windows-closed report starts the new one; without one (a creation
   * still waiting) the new one starts at once and the waiting one goes stale.
   */
  swapShellWindow(): void {
    this.recreatingShell = true;
    // Left open, edge windows would keep the runtime from reporting that all windows closed.
    this.ctx.companions.edge.stop();
    const win = this.window;
    if (win && !win.isDestroyed()) {
      win.destroy();
      return;
    }
    this.recreatingShell = false;
    this.createInBackground();
  }

  /**
   * The runtime reported that all windows closed: true when that belongs to a swap (its
   * first half, or a report that comes while the swap's next window is still waiting).
   */
  onAllWindowsClosed(): boolean {
    if (!this.recreatingShell) return this.waitingCreation !== 0;
    this.recreatingShell = false;
    this.createInBackground();
    return true;
  }

  /** A swap's creation, which nobody awaits: a failure is logged, never thrown. */
  private createInBackground(): void {
    this.createWindow().catch((err) => this.ctx.log(`Failed to create the shell window: ${(err as Error)?.message ?? String(err)}`));
  }
}
