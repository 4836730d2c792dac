// The runtime on Debian's Chromium, driven over the DevTools protocol on a pipe.
//
// How windows come about: Chromium starts with one small app window (the anchor), which
// is withdrawn from the screen at once and becomes the first host window when the host
// asks for one. Every further window is a popup opened by script (in the spare anchor, or
// in an isolated world of a host window), which gives a bare window without the browser's
// own frame and appears through auto-attach, paused, so the bridge is set up before any
// page script runs. A host window destroyed while no spare exists is kept, withdrawn and
// blank, as the spare: it opens the next window after a mode swap closed them all, and
// keeps the browser running meanwhile. X-level
// options (no decoration, window type, skip-taskbar) are typed properties written with an
// X11 client while the window is withdrawn, then the window is mapped again: KWin reads
// the window type only when it starts to manage a window.
//
// What Chromium cannot do: transparent windows (edge windows are opaque), global
// shortcuts (X key grabs stand in), an event for an unresponsive page (a heartbeat stands in) and for a gone GPU or utility
// process (only the browser's own end is reported).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { cdpBridgeScript } from '../../bridge-page.js';
import { runCommand } from '../../run.js';
import { X_MOD, parseAccelerator } from './accelerator.js';
import { CdpConnection, netError } from './cdp.js';
import { takeInstanceLock, type InstanceLock } from '../instance-lock.js';
import type {
  AppEventName, AppEvents, BridgeOneWay, BridgeRequest, BridgeSender, ConsoleLevel, Display, ExecuteOptions,
  OpenDialogOptions, OpenDialogResult, Point, Rect, Runtime, RuntimeBridge, RuntimeScreen, RuntimeShortcuts,
  RuntimeWindow, ScreenEventName, ScreenEvents, WindowEventName, WindowEvents, WindowOptions, WindowPolicy,
} from '../types.js';
import { X11 } from './x11.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';
const BINDING = '__velmoHostSend';
const BRIDGE_IN = '__velmoHostIn';
const HEARTBEAT_MS = 5000;
const UNRESPONSIVE_AFTER_MS = 10000;

/**
 * Browser keys that act on the window rather than the page (new window, close, reload,
 * history, zoom, developer tools, full screen): a shell page must not lose its window to
 * a stray key. Ctrl+Alt combinations and plain keys are left to the page.
 */
const KEY_GUARD = `(() => {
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

export interface ChromiumOptions {
  executable?: string;
  env?: NodeJS.ProcessEnv;
  /** Browser profile folder (default ~/.config/velmo-desktop/chromium). */
  userDataDir?: string;
  /** No GPU process (a virtual X server has none to offer). */
  disableGpu?: boolean;
  extraArgs?: string[];
}

function rgba(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})$/i.exec(color ?? '');
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/** `xrandr --listactivemonitors` → displays in X pixels. */
export function parseMonitors(text: string): Array<{ bounds: Rect; primary: boolean }> {
  const out: Array<{ bounds: Rect; primary: boolean }> = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)\S+\s+(\d+)\/\d+x(\d+)\/\d+\+?([+-]?\d+)\+?([+-]?\d+)/.exec(line);
    if (!m) continue;
    out.push({ primary: m[1] === '*', bounds: { x: Number(m[4]), y: Number(m[5]), width: Number(m[2]), height: Number(m[3]) } });
  }
  return out;
}

class ChromiumWindow extends EventEmitter implements RuntimeWindow {
  targetId = '';
  sessionId = '';
  windowId = 0;
  xid = 0;
  destroyed = false;
  url = '';
  bounds: Rect;
  fullScreen: boolean;
  minimized = false;
  visible: boolean;
  onErrorPage = false;
  /**
   * The main frame holds the blank document every window opens with. Its load event can
   * arrive late, after the host's first load has begun; it is no load of a page.
   */
  onBlank = true;
  ownNavigations = 0;
  /**
   * Loader ids of the host's own loads that failed and were reported as such: the error
   * page Chromium then commits for them (often after the answer) is not a second failure.
   */
  readonly ownFailedLoaders = new Set<string>();
  loadStarted = false;
  contexts = new Map<number, { origin: string; frameId: string; isDefault: boolean }>();
  /** Resolves once the window exists and can be driven; rejects when it could not be made. */
  readonly ready: Promise<void>;
  /** Resolves once the page can be loaded and scripted (the X window may still be set up). */
  readonly attachedReady: Promise<void>;
  private markReady!: () => void;
  private markFailed!: (err: Error) => void;
  private markAttached!: () => void;
  private isCreated = false;
  /** Events of the page while the window is still being set up, handed on once it is. */
  private buffered: Array<[string, unknown[]]> = [];
  private queue: Promise<unknown> = Promise.resolve();
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private pingSince = 0;
  private hung = false;
  private closedEmitted = false;

  constructor(readonly id: number, readonly options: WindowOptions, private readonly rt: ChromiumRuntime) {
    super();
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.fullScreen = !!options.fullscreen || !!options.kiosk;
    this.visible = options.show !== false;
    this.ready = new Promise<void>((resolve, reject) => {
      this.markReady = resolve;
      this.markFailed = reject;
    });
    this.ready.catch(() => {});
    this.attachedReady = new Promise<void>((resolve, reject) => {
      this.markAttached = resolve;
      this.ready.catch(reject);
    });
    this.attachedReady.catch(() => {});
  }

  attached(targetId: string, sessionId: string): void {
    this.targetId = targetId;
    this.sessionId = sessionId;
  }

  pageReady(): void {
    this.markAttached();
  }

  /** Until the window is set up, page events wait, so the host always sees a whole window. */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (!this.isCreated && event !== 'closed') {
      this.buffered.push([String(event), args]);
      return true;
    }
    return super.emit(event, ...args);
  }

  created(): void {
    this.isCreated = true;
    const held = this.buffered;
    this.buffered = [];
    for (const [event, args] of held) super.emit(event, ...args);
    this.markReady();
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref?.();
  }

  failed(err: Error): void {
    this.markFailed(err);
    this.ended();
  }

  private cdp<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.rt.cdp.send<T>(method, params, this.sessionId);
  }

  /** Window operations run in call order, once the window exists. */
  private op(fn: () => Promise<unknown>): void {
    this.queue = this.queue.then(() => this.ready).then(() => (this.destroyed ? undefined : fn())).catch(() => {});
  }

  private beat(): void {
    if (this.destroyed) return;
    const now = Date.now();
    if (this.pingSince) {
      if (!this.hung && now - this.pingSince >= UNRESPONSIVE_AFTER_MS) {
        this.hung = true;
        this.emit('unresponsive');
      }
      return;
    }
    this.pingSince = now;
    this.cdp('Runtime.evaluate', { expression: '0', returnByValue: true }).then(() => {
      this.pingSince = 0;
      this.hung = false;
    }, () => { this.pingSince = 0; });
  }

  isDestroyed(): boolean { return this.destroyed; }

  async loadURL(url: string): Promise<void> {
    await this.attachedReady;
    if (this.destroyed) throw new Error('window destroyed');
    this.loadStarted = true;
    this.ownNavigations += 1;
    let result: { errorText?: string; loaderId?: string };
    try {
      result = await this.cdp('Page.navigate', { url });
    } finally {
      this.ownNavigations -= 1;
    }
    if (result.errorText) {
      const { code, description } = netError(result.errorText);
      if (result.loaderId) {
        // Kept small: a load aborted by a newer one commits no error page to match.
        if (this.ownFailedLoaders.size >= 8) this.ownFailedLoaders.clear();
        this.ownFailedLoaders.add(result.loaderId);
      }
      this.emit('did-fail-load', { code, description, url, isMainFrame: true });
    }
  }

  getURL(): string { return this.url; }
  getBounds(): Rect { return { ...this.bounds }; }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.op(async () => {
      const b = { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
      await this.rt.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: b });
      // Chromium keeps a screen-sized window one pixel short; X sets the exact size.
      const got = (await this.rt.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
      if (this.xid && got && got.windowState === 'normal' && (got.width !== b.width || got.height !== b.height)) {
        const s = this.rt.scale;
        this.rt.x11?.configure(this.xid, Math.round(b.left * s), Math.round(b.top * s), Math.round(b.width * s), Math.round(b.height * s));
      }
    });
  }

  private windowState(state: 'normal' | 'minimized' | 'fullscreen'): Promise<unknown> {
    return this.rt.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  isFullScreen(): boolean { return this.fullScreen; }

  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    this.op(() => this.windowState(on ? 'fullscreen' : 'normal'));
  }

  isMinimized(): boolean { return this.minimized; }

  minimize(): void {
    this.minimized = true;
    this.op(() => this.windowState('minimized'));
  }

  restore(): void {
    this.minimized = false;
    this.op(async () => {
      await this.windowState('normal');
      if (this.fullScreen) await this.windowState('fullscreen');
    });
  }

  show(): void {
    this.visible = true;
    this.op(async () => {
      if (!this.xid || !this.rt.x11) return;
      this.rt.x11.map(this.xid);
      await this.rt.x11.activate(this.xid);
    });
  }

  showInactive(): void {
    this.visible = true;
    this.op(async () => { if (this.xid) this.rt.x11?.map(this.xid); });
  }

  focus(): void {
    this.op(async () => {
      await this.cdp('Page.bringToFront').catch(() => {});
      if (this.xid) await this.rt.x11?.activate(this.xid);
    });
  }

  hide(): void {
    this.visible = false;
    this.op(async () => { if (this.xid) await this.rt.x11?.withdraw(this.xid); });
  }

  isVisible(): boolean { return this.visible && !this.minimized; }

  setVisibleOnAllWorkspaces(on: boolean): void {
    this.op(async () => { if (this.xid) await this.rt.x11?.setDesktop(this.xid, on ? 0xffffffff : 0); });
  }

  close(): void { this.destroy(); }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const targetId = this.targetId;
    // Not attached yet: the creation ends it once the target exists.
    if (!targetId || !this.isCreated) return;
    if (this.rt.keepAsSpare(this)) {
      this.ended();
      return;
    }
    this.rt.cdp.send('Target.closeTarget', { targetId }).catch(() => this.ended());
    // A browser that does not confirm still loses the window for the host.
    setTimeout(() => this.ended(), 3000).unref?.();
  }

  /** The target is gone: the window counts as closed. */
  ended(): void {
    this.destroyed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.emit('closed');
    this.rt.windowEnded(this);
  }

  getNativeWindowHandle(): Buffer {
    if (!this.xid) return Buffer.alloc(0);
    const b = Buffer.alloc(8);
    b.writeUInt32LE(this.xid, 0);
    return b;
  }

  async executeJavaScript(code: string, options: ExecuteOptions = {}): Promise<unknown> {
    await this.attachedReady;
    if (this.destroyed) throw new Error('window destroyed');
    const call = this.cdp('Runtime.evaluate', {
      expression: code, returnByValue: true, awaitPromise: true, userGesture: !!options.userGesture, allowUnsafeEvalBlockedByCSP: true,
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const result: any = await (options.timeoutMs
      ? Promise.race([call, new Promise((_, reject) => {
        timer = setTimeout(() => {
          // A page stuck in a loop is freed, so that a reload can replace it.
          this.cdp('Runtime.terminateExecution').catch(() => {});
          reject(new Error('script timed out'));
        }, options.timeoutMs);
      })])
      : call).finally(() => { if (timer) clearTimeout(timer); });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'script failed');
    }
    return result.result?.value;
  }

  send(channel: string, ...args: unknown[]): void {
    const msg = JSON.stringify({ kind: 'event', channel, args });
    this.op(() => this.cdp('Runtime.evaluate', { expression: `window.${BRIDGE_IN} && window.${BRIDGE_IN}(${msg})` }));
  }

  override on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): this {
    return super.on(event, listener as (...a: any[]) => void);
  }

  override off<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): this {
    return super.off(event, listener as (...a: any[]) => void);
  }
}

class ChromiumScreen extends EventEmitter implements RuntimeScreen {
  displays: Display[] = [];

  constructor(private readonly rt: ChromiumRuntime) {
    super();
  }

  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  getPrimaryDisplay(): Display {
    const all = this.getAllDisplays();
    return all.find((d) => d.primary) ?? all[0];
  }

  /** The pointer as last read from X; each call also asks X again (one poll tick behind). */
  getCursorScreenPoint(): Point {
    this.rt.refreshPointer();
    return { ...this.rt.lastPointer };
  }

  override on<E extends ScreenEventName>(event: E, listener: (...args: ScreenEvents[E]) => void): this {
    return super.on(event, listener as (...a: any[]) => void);
  }
}

/**
 * Global shortcuts as X key grabs on the root window. A key another program grabbed
 * first reports success here but never fires, as with any runtime under KWin.
 */
class X11Shortcuts implements RuntimeShortcuts {
  private readonly callbacks = new Map<string, () => void>();
  private listening = false;

  constructor(private readonly rt: ChromiumRuntime) {}

  register(accelerator: string, callback: () => void): boolean {
    const x11 = this.rt.x11;
    const parsed = parseAccelerator(accelerator);
    if (!x11 || !parsed) return false;
    const keycode = x11.keycodeFor(parsed.keysym);
    if (keycode === null) return false;
    const key = `${keycode}:${parsed.modifiers}`;
    if (this.callbacks.has(key)) return false;
    if (!this.listening) {
      this.listening = true;
      x11.onKey((code, state) => {
        const mods = state & (X_MOD.shift | X_MOD.control | X_MOD.mod1 | X_MOD.mod4 | X_MOD.mod5);
        this.callbacks.get(`${code}:${mods}`)?.();
      });
    }
    x11.grabKey(keycode, parsed.modifiers);
    this.callbacks.set(key, callback);
    return true;
  }

  unregisterAll(): void {
    if (this.callbacks.size) this.rt.x11?.ungrabAllKeys();
    this.callbacks.clear();
  }
}

class ChromiumBridge implements RuntimeBridge {
  readonly oneWay = new Map<string, BridgeOneWay>();
  readonly requests = new Map<string, BridgeRequest>();
  on(operation: string, handler: BridgeOneWay): void { this.oneWay.set(operation, handler); }
  handle(operation: string, handler: BridgeRequest): void { this.requests.set(operation, handler); }
}

export class ChromiumRuntime extends EventEmitter implements Runtime {
  readonly name = 'chromium' as const;
  readonly screen: ChromiumScreen;
  readonly shortcuts: X11Shortcuts = new X11Shortcuts(this);
  readonly bridge = new ChromiumBridge();
  cdp!: CdpConnection;
  x11: X11 | null = null;
  scale = 1;
  lastPointer: Point = { x: 0, y: 0 };
  private readonly switches: string[] = [];
  private readonly env: NodeJS.ProcessEnv;
  private readonly windows = new Map<string, ChromiumWindow>();
  private readonly all: ChromiumWindow[] = [];
  private child: ChildProcess | null = null;
  private lock: InstanceLock | null = null;
  private policy: WindowPolicy | null = null;
  private anchorToken = `velmo-anchor-${randomBytes(6).toString('hex')}`;
  /**
   * The target that is no host window: the startup anchor until the first window takes it
   * (fresh), or a destroyed window kept to open the next one. Null while none is spare.
   */
  private spare: { targetId: string; sessionId: string; xid: Promise<number | null>; fresh: boolean; ready: Promise<unknown> } | null = null;
  private pendingPopup: { opener: string; resolve: (t: { targetId: string; sessionId: string }) => void } | null = null;
  /** Top-level X windows created since the X connection opened, oldest first. */
  private readonly createdXids: number[] = [];
  private creating: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private readyPromise: Promise<void> | null = null;
  private quitting = false;

  constructor(private readonly options: ChromiumOptions = {}) {
    super();
    this.env = options.env ?? process.env;
    this.screen = new ChromiumScreen(this);
  }

  appendSwitch(name: string, value?: string): void {
    if (this.readyPromise) throw new Error(`switch ${name} given after start`);
    if (name === 'force-device-scale-factor' && value && Number(value) > 0) this.scale = Number(value);
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    this.lock = await takeInstanceLock(this.env);
    return !!this.lock;
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.launch();
    return this.readyPromise;
  }

  private profileDir(): string {
    if (this.options.userDataDir) return this.options.userDataDir;
    const configHome = this.env.XDG_CONFIG_HOME && path.isAbsolute(this.env.XDG_CONFIG_HOME)
      ? this.env.XDG_CONFIG_HOME : path.join(this.env.HOME ?? os.homedir(), '.config');
    return path.join(configHome, 'velmo-desktop', 'chromium');
  }

  private anchorReady: Promise<void> | null = null;
  private readonly knownXids = new Set<number>();

  /** The first mapped top-level window of the shell's class among `candidates` that no window has. */
  private async findNewXid(candidates: number[], timeoutMs: number): Promise<number | null> {
    const x11 = this.x11;
    if (!x11) return null;
    return poll(async () => {
      for (const c of candidates) {
        if (this.knownXids.has(c)) continue;
        if ((await x11.windowClass(c)) === 'velmo-desktop' && (await x11.isMapped(c))) return c;
      }
      return null;
    }, timeoutMs);
  }

  /**
   * Starts the browser and the X connection. Ready does not wait for the browser's first
   * window: the host loads its service meanwhile, and the first window creation waits.
   */
  private async launch(): Promise<void> {
    const profile = this.profileDir();
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    const anchorUrl = `data:text/html,<title>${this.anchorToken}</title>`;
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--class=velmo-desktop',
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
      '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
      // Timers and animation frames of a shell page keep running while its window is
      // minimised or covered (the gaming hub behind a game). Chromium sets this for the
      // whole browser, not per window as the window option asks.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--window-size=100,100',
      // As root Chromium has no sandbox; --test-type keeps it from saying so in a bar
      // across the top of the startup window.
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      ...(this.options.disableGpu ? ['--disable-gpu'] : []),
      ...(this.options.extraArgs ?? []),
      ...this.switches,
      `--app=${anchorUrl}`,
    ];
    // X is watched before the browser makes its first window, to know that window's id.
    const x11Ready = X11.connect(this.env.DISPLAY).then(async (x11) => {
      this.x11 = x11;
      x11.onCreated((wid) => this.createdXids.push(wid));
      x11.watchRoot(() => void this.readDisplays(true));
      await x11.loadKeymap().catch(() => {});
      return x11;
    });
    x11Ready.catch(() => {});
    const child = spawn(this.options.executable ?? DEFAULT_CHROMIUM, args, {
      env: this.env,
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.cdp = new CdpConnection(child.stdio[3] as NodeJS.WritableStream as any, child.stdio[4] as NodeJS.ReadableStream as any);
    const started = new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('spawn', () => resolve());
    });
    child.once('exit', (code, signal) => this.browserEnded(code, signal));
    await started;

    this.listen();
    const anchor = new Promise<void>((resolve) => { this.onAnchor = resolve; });
    this.anchorReady = withTimeout(Promise.all([
      anchor,
      this.cdp.send('Target.setDiscoverTargets', { discover: true }),
      this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] }),
    ]).then(() => undefined), 30000, 'the browser window did not appear');
    this.anchorReady.catch(() => {});

    try {
      await x11Ready;
      await this.readDisplays();
    } catch (err) {
      console.error('[velmo-host] X11 set-up failed:', (err as Error).message);
    }
  }

  /** The startup window: withdrawn at once, so it is neither on screen nor in any list. */
  private adoptAnchor(targetId: string, sessionId: string): void {
    const xid = this.findNewXid(this.createdXids, 10000).then(async (found) => {
      if (found && this.x11) {
        this.knownXids.add(found);
        await this.x11.withdraw(found);
      }
      return found;
    }, () => null);
    this.spare = { targetId, sessionId, xid, fresh: true, ready: Promise.resolve() };
  }

  /**
   * Keeps a destroyed host window as the spare: withdrawn, blank, no longer the host's.
   * Returns false when a spare exists already (the window is then closed).
   */
  keepAsSpare(win: ChromiumWindow): boolean {
    if (this.spare || !win.sessionId || this.quitting) return false;
    const { targetId, sessionId, xid } = win;
    if (xid) void this.x11?.withdraw(xid);
    // The page goes; the spare opens windows only once its blank page is there.
    const ready = this.cdp.send('Page.navigate', { url: `data:text/html,<title>${this.anchorToken}</title>` }, sessionId).catch(() => {});
    this.spare = { targetId, sessionId, xid: Promise.resolve(xid || null), fresh: false, ready };
    return true;
  }

  private onAnchor: (() => void) | null = null;

  refreshPointer(): void {
    this.x11?.pointer().then((p) => {
      this.lastPointer = { x: p.x / this.scale, y: p.y / this.scale };
    }, () => {});
  }

  private async readDisplays(notify = false): Promise<void> {
    const r = await runCommand('xrandr', ['--listactivemonitors'], { env: this.env, timeoutMs: 3000 });
    let found = r.ok ? parseMonitors(r.stdout) : [];
    if (!found.length && this.x11) found = [{ primary: true, bounds: { x: 0, y: 0, width: this.x11.rootWidth, height: this.x11.rootHeight } }];
    if (!found.some((d) => d.primary) && found.length) found[0].primary = true;
    const s = this.scale;
    const next: Display[] = found.map((d, i) => {
      const b = { x: d.bounds.x / s, y: d.bounds.y / s, width: d.bounds.width / s, height: d.bounds.height / s };
      return { id: i + 1, bounds: b, workArea: { ...b }, scaleFactor: s, primary: d.primary };
    });
    const before = this.screen.displays;
    this.screen.displays = next;
    if (!notify) return;
    if (next.length > before.length) this.screen.emit('display-added');
    else if (next.length < before.length) this.screen.emit('display-removed');
    else if (JSON.stringify(next) !== JSON.stringify(before)) this.screen.emit('display-metrics-changed');
  }

  private windowOf(sessionId: string | undefined): ChromiumWindow | undefined {
    if (!sessionId) return undefined;
    for (const w of this.all) if (w.sessionId === sessionId) return w;
    return undefined;
  }

  private listen(): void {
    const { cdp } = this;
    cdp.on('Target.attachedToTarget', (p) => {
      const info = p.targetInfo ?? {};
      const sessionId: string = p.sessionId;
      if (info.type !== 'page') return;
      if (this.onAnchor && typeof info.url === 'string' && info.url.includes(this.anchorToken)) {
        if (p.waitingForDebugger) cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
        this.adoptAnchor(info.targetId, sessionId);
        this.onAnchor();
        this.onAnchor = null;
        return;
      }
      const pending = this.pendingPopup;
      if (pending && info.openerId === pending.opener) {
        this.pendingPopup = null;
        pending.resolve({ targetId: info.targetId, sessionId });
        return;
      }
      // Not a window of the host's (a page asked for one, or a browser key opened one).
      cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    });
    const gone = (targetId: string) => {
      if (this.spare?.targetId === targetId) this.spare = null;
      const w = this.windows.get(targetId);
      if (w) {
        this.windows.delete(targetId);
        w.ended();
      }
    };
    cdp.on('Target.targetDestroyed', (p) => gone(p.targetId));
    cdp.on('Target.detachedFromTarget', (p) => { if (p.targetId) gone(p.targetId); });
    cdp.on('Target.targetCrashed', (p) => {
      const w = this.windows.get(p.targetId);
      if (w && !w.destroyed) w.emit('render-process-gone', { reason: String(p.status ?? 'crashed'), exitCode: Number(p.errorCode ?? -1) });
    });
    cdp.on('Page.frameNavigated', (p, sessionId) => {
      const w = this.windowOf(sessionId);
      const frame = p.frame;
      if (!w || !frame || frame.parentId) return;
      w.url = frame.unreachableUrl || frame.url || '';
      w.onErrorPage = !!frame.unreachableUrl;
      w.onBlank = !frame.unreachableUrl && frame.url === 'about:blank';
      // A page's own navigation that failed: the load of Chromium's error page follows.
      // The error page of a load of the host's was reported with the load's answer.
      const reported = typeof frame.loaderId === 'string' && w.ownFailedLoaders.delete(frame.loaderId);
      if (frame.unreachableUrl && w.ownNavigations === 0 && !reported) {
        w.emit('did-fail-load', { code: -2, description: 'ERR_FAILED', url: frame.unreachableUrl, isMainFrame: true });
      }
    });
    cdp.on('Page.loadEventFired', (_p, sessionId) => {
      const w = this.windowOf(sessionId);
      // Chromium's error page loads too; the host hears of the failure only.
      if (!w || w.destroyed || !w.loadStarted || w.onErrorPage || w.onBlank) return;
      w.emit('did-finish-load');
    });
    cdp.on('Page.windowOpen', (p) => {
      if (typeof p.url === 'string') this.policy?.openWindow(p.url);
    });
    cdp.on('Fetch.requestPaused', (p, sessionId) => {
      const w = this.windowOf(sessionId);
      const mainFrame = w && p.frameId === w.targetId && p.resourceType === 'Document';
      if (!mainFrame || !this.policy || this.policy.allowNavigation(p.request?.url ?? '')) {
        cdp.send('Fetch.continueRequest', { requestId: p.requestId }, sessionId).catch(() => {});
        return;
      }
      // "No content" keeps the page where it is, without an error page.
      cdp.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [] }, sessionId).catch(() => {});
    });
    cdp.on('Runtime.executionContextCreated', (p, sessionId) => {
      const w = this.windowOf(sessionId);
      const c = p.context;
      if (!w || !c) return;
      w.contexts.set(c.id, { origin: String(c.origin ?? ''), frameId: String(c.auxData?.frameId ?? ''), isDefault: !!c.auxData?.isDefault });
    });
    cdp.on('Runtime.executionContextDestroyed', (p, sessionId) => { this.windowOf(sessionId)?.contexts.delete(p.executionContextId); });
    cdp.on('Runtime.executionContextsCleared', (_p, sessionId) => { this.windowOf(sessionId)?.contexts.clear(); });
    cdp.on('Runtime.bindingCalled', (p, sessionId) => {
      const w = this.windowOf(sessionId);
      if (w && p.name === BINDING) this.bridgeCall(w, p.executionContextId, String(p.payload ?? ''));
    });
    cdp.on('Runtime.consoleAPICalled', (p, sessionId) => {
      const w = this.windowOf(sessionId);
      if (!w) return;
      const level: ConsoleLevel = p.type === 'warning' ? 'warning' : p.type === 'error' || p.type === 'assert' ? 'error' : p.type === 'info' ? 'info' : 'verbose';
      const text = (p.args ?? []).map((a: any) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : a.unserializableValue ?? a.description ?? a.type)).join(' ');
      const frame = p.stackTrace?.callFrames?.[0];
      w.emit('console-message', { level, message: text, sourceId: frame?.url ?? '', line: frame ? frame.lineNumber + 1 : 0 });
    });
    cdp.on('Runtime.exceptionThrown', (p, sessionId) => {
      const w = this.windowOf(sessionId);
      const d = p.exceptionDetails;
      if (!w || !d) return;
      const description = String(d.exception?.description ?? '').split('\n')[0];
      const message = description ? `${d.text ?? 'Uncaught'} ${description}`.trim() : String(d.text ?? '');
      const url = d.url ?? d.stackTrace?.callFrames?.[0]?.url ?? '';
      w.emit('console-message', { level: 'error', message, sourceId: url, line: typeof d.lineNumber === 'number' ? d.lineNumber + 1 : 0 });
    });
    cdp.on('Log.entryAdded', (p, sessionId) => {
      const w = this.windowOf(sessionId);
      const e = p.entry;
      if (!w || !e) return;
      // Chromium asks every page for a favicon on its own; the page never did.
      if (e.source === 'network' && typeof e.url === 'string' && /\/favicon\.ico$/.test(e.url)) return;
      const level: ConsoleLevel = e.level === 'warning' || e.level === 'error' || e.level === 'info' ? e.level : 'verbose';
      w.emit('console-message', { level, message: String(e.text ?? ''), sourceId: e.url ?? '', line: typeof e.lineNumber === 'number' ? e.lineNumber + 1 : 0 });
    });
  }

  private async bridgeCall(win: ChromiumWindow, contextId: number, payload: string): Promise<void> {
    const ctx = win.contexts.get(contextId);
    // The host answers a page only once its window is whole (its X id known).
    await win.ready.catch(() => {});
    if (win.destroyed) return;
    let msg: any;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (!msg || typeof msg.op !== 'string') return;
    const sender: BridgeSender = {
      window: win,
      isMainFrame: !!ctx && ctx.isDefault && ctx.frameId === win.targetId,
      origin: ctx?.origin ?? '',
    };
    const args = Array.isArray(msg.args) ? msg.args : [];
    if (msg.kind === 'send') {
      this.bridge.oneWay.get(msg.op)?.(sender, ...args);
      return;
    }
    if (msg.kind !== 'invoke') return;
    const handler = this.bridge.requests.get(msg.op);
    const reply = (body: Record<string, unknown>) => {
      const text = JSON.stringify({ kind: 'reply', id: msg.id, ...body });
      this.cdp.send('Runtime.evaluate', { expression: `window.${BRIDGE_IN} && window.${BRIDGE_IN}(${text})`, contextId }, win.sessionId).catch(() => {});
    };
    if (!handler) {
      reply({ error: `unknown operation ${msg.op}` });
      return;
    }
    Promise.resolve().then(() => handler(sender, ...args)).then(
      (value) => reply({ value: value === undefined ? null : value }),
      (err: Error) => reply({ error: err?.message ?? String(err) }),
    );
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('will-quit');
    const child = this.child;
    const done = () => process.exit(0);
    if (!child || child.exitCode !== null) {
      done();
      return;
    }
    child.once('exit', done);
    this.cdp.send('Browser.close').catch(() => {});
    setTimeout(() => { try { child.kill('SIGKILL'); } catch { /* gone */ } done(); }, 3000).unref?.();
  }

  exit(code: number): void {
    this.quitting = true;
    try { this.child?.kill('SIGTERM'); } catch { /* gone */ }
    process.exit(code);
  }

  private browserEnded(code: number | null, signal: NodeJS.Signals | null): void {
    this.cdp?.close();
    this.x11?.close();
    if (this.quitting) return;
    this.emit('child-process-gone', { type: 'Browser', reason: signal ? 'killed' : 'crashed', exitCode: code ?? -1 });
    for (const w of [...this.all]) w.ended();
  }

  override on<E extends AppEventName>(event: E, listener: (...args: AppEvents[E]) => void): this {
    return super.on(event, listener as (...a: any[]) => void);
  }

  removeApplicationMenu(): void {
    // App windows have no menu.
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this.nextId++, options, this);
    this.all.push(win);
    // Creations run one at a time: popups of the anchor are told apart by their order.
    this.creating = this.creating.then(() => this.make(win)).catch((err: Error) => {
      console.error('[velmo-host] window creation failed:', err.message);
      win.failed(err);
    });
    return win;
  }

  /** Opens a bare popup window from the spare, else from a host window's isolated world. */
  private async openPopup(o: WindowOptions): Promise<{ targetId: string; sessionId: string }> {
    const { cdp } = this;
    let opener: { targetId: string; sessionId: string; contextId?: number } | null = this.spare;
    if (this.spare) await this.spare.ready;
    if (!opener) {
      const host = this.all.find((w) => !w.destroyed && w.sessionId && w.targetId);
      if (!host) throw new Error('no window to open a new one from');
      // An isolated world: the page's own scripts cannot change what window.open does there.
      const world = await cdp.send('Page.createIsolatedWorld', { frameId: host.targetId, worldName: 'velmo-opener' }, host.sessionId);
      opener = { targetId: host.targetId, sessionId: host.sessionId, contextId: world.executionContextId };
    }
    const attached = new Promise<{ targetId: string; sessionId: string }>((resolve) => {
      this.pendingPopup = { opener: opener!.targetId, resolve };
    });
    // Chromium refuses popup sizes under 100 px; the bounds are set exactly afterwards.
    const features = `popup,noopener,left=${Math.round(o.x ?? 0)},top=${Math.round(o.y ?? 0)},width=${Math.max(100, Math.round(o.width))},height=${Math.max(100, Math.round(o.height))}`;
    await cdp.send('Runtime.evaluate', {
      expression: `window.open('about:blank', '_blank', ${JSON.stringify(features)}); 0`,
      userGesture: true,
      ...(opener.contextId ? { contextId: opener.contextId } : {}),
    }, opener.sessionId);
    try {
      return await withTimeout(attached, 10000, 'the new window did not appear');
    } finally {
      this.pendingPopup = null;
    }
  }

  private async make(win: ChromiumWindow): Promise<void> {
    await this.whenReady();
    await this.anchorReady;
    const { cdp } = this;
    const o = win.options;
    const x11 = this.x11;
    let targetId: string;
    let sessionId: string;
    let xidFound: Promise<number | null>;
    let paused = true;
    const spare = this.spare;
    if (spare?.fresh) {
      // The startup window becomes the first host window: no second window to wait for.
      this.spare = null;
      ({ targetId, sessionId } = spare);
      xidFound = spare.xid;
      paused = false;
    } else {
      // The popup's X window is the first new mapped top-level window of the shell's class.
      const candidates: number[] = [];
      const stopWatching = x11?.onCreated((wid) => candidates.push(wid)) ?? (() => {});
      try {
        ({ targetId, sessionId } = await this.openPopup(o));
      } catch (err) {
        stopWatching();
        throw err;
      }
      xidFound = this.findNewXid(candidates, 5000).finally(stopWatching);
    }
    win.attached(targetId, sessionId);
    this.windows.set(targetId, win);
    // Set up before the page runs anything; the resume must not wait for these answers.
    const send = (m: string, p: Record<string, unknown> = {}) => cdp.send(m, p, sessionId);
    const bg = rgba(o.backgroundColor);
    const setup = Promise.all([
      send('Page.enable'),
      send('Runtime.enable'),
      send('Log.enable'),
      send('Runtime.addBinding', { name: BINDING }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: `${cdpBridgeScript(BINDING, BRIDGE_IN)}\n${KEY_GUARD}` }),
      send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      bg ? send('Emulation.setDefaultBackgroundColorOverride', { color: bg }) : Promise.resolve(),
    ]);
    if (paused) send('Runtime.runIfWaitingForDebugger').catch(() => {});
    // Commands of one session run in order, so a load asked for from now on starts after
    // the set-up; the page may load while the window is dressed at the X level.
    win.pageReady();
    // The size first, before the page lays itself out: a popup of a withdrawn opener
    // starts at the smallest size Chromium allows.
    const sized = cdp.send('Browser.getWindowForTarget', { targetId }).then(async (r) => {
      win.windowId = r.windowId;
      await cdp.send('Browser.setWindowBounds', {
        windowId: r.windowId,
        bounds: { left: Math.round(o.x ?? 0), top: Math.round(o.y ?? 0), width: Math.round(o.width), height: Math.round(o.height) },
      }).catch(() => {});
    });
    await setup;
    await sized;
    if (win.destroyed) {
      if (!this.keepAsSpare(win)) await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      win.ended();
      return;
    }

    if (x11) {
      const xid = await xidFound;
      if (xid) {
        this.knownXids.add(xid);
        win.xid = xid;
        await x11.withdraw(xid);
        const states = [...(o.skipTaskbar ? ['SKIP_TASKBAR', 'SKIP_PAGER'] : [])];
        await x11.setProps(xid, {
          undecorated: o.frame === false,
          windowType: o.windowType === 'desktop' ? 'DESKTOP' : 'NORMAL',
          states,
          acceptsFocus: o.focusable === false ? false : undefined,
        });
        if (o.show !== false) x11.map(xid);
      }
    }
    if (o.fullscreen || o.kiosk) await cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: 'fullscreen' } }).catch(() => {});
    if (win.destroyed) {
      if (!this.keepAsSpare(win)) await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      win.ended();
      return;
    }
    win.created();
  }

  getAllWindows(): RuntimeWindow[] {
    return this.all.filter((w) => !w.destroyed);
  }

  windowEnded(win: ChromiumWindow): void {
    const i = this.all.indexOf(win);
    if (i !== -1) this.all.splice(i, 1);
    if (this.windows.get(win.targetId) === win) this.windows.delete(win.targetId);
    if (this.all.length === 0 && !this.quitting) setImmediate(() => { if (this.all.length === 0) this.emit('window-all-closed'); });
  }

  async showOpenDialog(parent: RuntimeWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const handle = parent?.getNativeWindowHandle();
    const xid = handle && handle.length >= 4 ? String(handle.readUInt32LE(0)) : null;
    const noTimeout = { env: this.env, timeoutMs: 0 };
    const zenity = await runCommand('zenity', ['--file-selection', `--title=${options.title}`, `--ok-label=${options.buttonLabel}`,
      '--modal', ...(xid ? [`--attach=${xid}`] : [])], noTimeout);
    const picked = (r: { stdout: string }) => r.stdout.replace(/\n$/, '');
    if (zenity.ok && picked(zenity)) return { canceled: false, filePaths: [picked(zenity)] };
    if ((zenity.error as NodeJS.ErrnoException | undefined)?.code !== 'ENOENT') return { canceled: true, filePaths: [] };
    const kdialog = await runCommand('kdialog', ['--title', options.title, ...(xid ? ['--attach', xid] : []),
      '--getopenfilename', this.env.HOME ?? os.homedir()], noTimeout);
    if (kdialog.ok && picked(kdialog)) return { canceled: false, filePaths: [picked(kdialog)] };
    return { canceled: true, filePaths: [] };
  }

  setWindowPolicy(policy: WindowPolicy): void {
    this.policy = policy;
  }
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([p, new Promise<T>((_, reject) => { timer = setTimeout(() => reject(new Error(what)), ms); })])
    .finally(() => clearTimeout(timer));
}

async function poll<T>(probe: () => Promise<T | null>, ms: number): Promise<T | null> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > until) return null;
    await new Promise((r) => setTimeout(r, 25));
  }
}
