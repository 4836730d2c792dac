// One host window on Chromium: a page target driven over DevTools, and the X window that
// shows it. Operations queue until the window exists; page events wait until it is whole,
// so the host always sees a window with its X id known.
import { EventEmitter } from 'node:events';
import type { ExecuteOptions, Rect, RuntimeWindow, WindowEventName, WindowEvents, WindowOptions } from '../types.js';
import { evaluateResult, navigateFailure, type LoadState } from './events.js';
import type { ChromiumRuntime } from './runtime.js';
import { sleep } from '../../../src/lib/timers.js';

/** Pauses between the checks that a placed window, just shown, is still where it was put. */
const SETTLE_CHECKS_MS = [50, 150, 300, 500];

/** The binding a page's bridge calls the host through. */
export const BINDING = '__velmoHostSend';
/** The page function the host answers and notifies the bridge through. */
export const BRIDGE_IN = '__velmoHostIn';
const HEARTBEAT_MS = 5000;
const UNRESPONSIVE_AFTER_MS = 10000;

export class ChromiumWindow extends EventEmitter implements RuntimeWindow, LoadState {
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
  /** Whether the host set the window's bounds: a map then keeps that place. */
  private placed = false;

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
    const failure = navigateFailure(result, url);
    if (failure) {
      if (result.loaderId) {
        // Kept small: a load aborted by a newer one commits no error page to match.
        if (this.ownFailedLoaders.size >= 8) this.ownFailedLoaders.clear();
        this.ownFailedLoaders.add(result.loaderId);
      }
      this.emit('did-fail-load', failure);
    }
  }

  getURL(): string { return this.url; }
  getBounds(): Rect { return { ...this.bounds }; }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.placed = true;
    this.op(async () => {
      const b = { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
      await this.rt.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: b });
      // Chromium keeps a screen-sized window one pixel short, and KWin puts an on-screen
      // display it resizes back where it places one: X sets the exact bounds.
      const got = (await this.rt.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
      if (this.xid && got && got.windowState === 'normal') {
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
    this.op(() => this.applyFullScreen(on));
  }

  /** Full screen as the window manager's state of the X window (see `windowProps`). */
  private applyFullScreen(on: boolean): Promise<unknown> {
    if (this.xid && this.rt.x11) return this.rt.x11.setState(this.xid, 'FULLSCREEN', on);
    return this.windowState(on ? 'fullscreen' : 'normal');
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
      if (this.fullScreen) await this.applyFullScreen(true);
    });
  }

  /** Maps the withdrawn window; one the host placed stays where it was placed. */
  private async map(): Promise<boolean> {
    const x11 = this.rt.x11;
    if (!this.xid || !x11) return false;
    x11.map(this.xid);
    if (this.placed) {
      // KWin places an on-screen display itself as it takes one on and as it first shows
      // it, whatever its position hints: a move after the map, one once KWin holds the
      // window, and a few while it settles put it back where the host placed it.
      const xid = this.xid;
      const place = () => {
        const s = this.rt.scale;
        const b = this.bounds;
        return { x: Math.round(b.x * s), y: Math.round(b.y * s), width: Math.round(b.width * s), height: Math.round(b.height * s) };
      };
      const move = () => {
        const p = place();
        x11.configure(xid, p.x, p.y, p.width, p.height);
      };
      move();
      await x11.managed(xid);
      move();
      void (async () => {
        for (const ms of SETTLE_CHECKS_MS) {
          await sleep(ms);
          if (this.destroyed || !this.visible) return;
          const at = await x11.origin(xid);
          const p = place();
          if (at && (at.x !== p.x || at.y !== p.y)) move();
        }
      })();
    }
    return true;
  }

  show(): void {
    this.visible = true;
    this.op(async () => {
      if (await this.map()) await this.rt.x11?.activate(this.xid);
    });
  }

  showInactive(): void {
    this.visible = true;
    this.op(() => this.map());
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
    return evaluateResult(result);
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
