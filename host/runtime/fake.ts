// An in-memory runtime for tests of the host: it records what the host asks, lets a test
// emit the runtime's events, answers page scripts through a handler of the test's, and
// reports any display list. Its time-outs use the global timers, so fake clocks drive it.
import { EventEmitter } from 'node:events';
import type {
  AppEventName, AppEvents, BridgeOneWay, BridgeRequest, BridgeSender, Display, ExecuteOptions, OpenDialogOptions,
  OpenDialogResult, Point, Rect, Runtime, RuntimeBridge, RuntimeScreen, RuntimeShortcuts, RuntimeWindow,
  ScreenEventName, ScreenEvents, WindowEventName, WindowEvents, WindowOptions, WindowPolicy,
} from './types.js';

/**
 * Called synchronously inside executeJavaScript. A returned promise is followed, a throw becomes a
 * rejection, and a plain value, undefined included, resolves the call.
 */
export type ScriptHandler = (code: string, options: ExecuteOptions | undefined) => unknown;

/**
 * State changes take effect at once and in memory, but page events such as a finished load happen
 * only when a test emits them. However a window ends, it goes through `end`, which tells the
 * runtime so that it can notice the last one going.
 */
export class FakeWindow implements RuntimeWindow {
  readonly events = new EventEmitter();
  /** Every call the host made, in order, as [method, ...args]. */
  readonly calls: Array<[string, ...unknown[]]> = [];
  /**
   * Kept apart from `calls`: scripts and sent messages are not recorded there, so their order
   * relative to window calls is not kept.
   */
  readonly scripts: string[] = [];
  readonly sent: Array<[string, ...unknown[]]> = [];
  url = '';
  bounds: Rect;
  fullScreen: boolean;
  minimized = false;
  visible: boolean;
  destroyed = false;
  /** Answers page scripts; a script the handler does not answer never settles (a hung page). */
  scriptHandler: ScriptHandler = () => undefined;

  constructor(readonly id: number, readonly options: WindowOptions, private readonly runtime: FakeRuntime) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // A kiosk window starts full screen even without `fullscreen`. `bounds` still holds the
    // requested size, since full screen never alters it here.
    this.fullScreen = !!options.fullscreen || !!options.kiosk;
    this.visible = options.show !== false;
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push([method, ...args]);
  }

  isDestroyed(): boolean { return this.destroyed; }

  /**
   * Recorded before the check, so an attempt on a destroyed window still shows in `calls` although
   * it rejects. No load event follows by itself: a test calls `finishLoad` for that.
   */
  async loadURL(url: string): Promise<void> {
    this.record('loadURL', url);
    if (this.destroyed) throw new Error('window destroyed');
    this.url = url;
  }

  getURL(): string { return this.url; }
  getBounds(): Rect { return { ...this.bounds }; }
  /**
   * Two separate copies, so that neither the recorded call nor the window's state changes when the
   * caller later alters its object, or when one of the two is altered.
   */
  setBounds(bounds: Rect): void { this.record('setBounds', { ...bounds }); this.bounds = { ...bounds }; }
  isFullScreen(): boolean { return this.fullScreen; }
  setFullScreen(on: boolean): void { this.record('setFullScreen', on); this.fullScreen = on; }
  isMinimized(): boolean { return this.minimized; }
  minimize(): void { this.record('minimize'); this.minimized = true; }
  restore(): void { this.record('restore'); this.minimized = false; }
  show(): void { this.record('show'); this.visible = true; }
  showInactive(): void { this.record('showInactive'); this.visible = true; }
  focus(): void { this.record('focus'); }
  hide(): void { this.record('hide'); this.visible = false; }
  isVisible(): boolean { return this.visible; }
  setVisibleOnAllWorkspaces(on: boolean): void { this.record('setVisibleOnAllWorkspaces', on); }

  close(): void {
    this.record('close');
    this.end();
  }

  destroy(): void {
    this.record('destroy');
    this.end();
  }

  /**
   * Shared by `close` and `destroy`: a repeated call is still recorded by them, but "closed" is
   * emitted only once.
   */
  private end(): void {
    if (this.destroyed) return;
    // Set before the event goes out: a "closed" listener already sees the window as destroyed and
    // missing from `getAllWindows`, and a listener that calls `close` again returns at the guard
    // instead of recursing.
    this.destroyed = true;
    this.emit('closed');
    // Comes after "closed", so a listener that creates a replacement window there prevents
    // "window-all-closed".
    this.runtime.windowEnded(this);
  }

  /**
   * The number sits little-endian in the low four bytes, and the upper four stay zero. Window 1
   * gives 0x3a00008, stored as 08 00 a0 03 00 00 00 00.
   */
  getNativeWindowHandle(): Buffer {
    const b = Buffer.alloc(8);
    b.writeUInt32LE(0x3a00007 + this.id, 0);
    return b;
  }

  /**
   * The script is never evaluated; its text is stored and handed to `scriptHandler`, whose answer
   * settles the promise.
   */
  executeJavaScript(code: string, options?: ExecuteOptions): Promise<unknown> {
    this.scripts.push(code);
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Armed before the handler runs, so the time-out also covers a promise the handler returns.
      // A `timeoutMs` of 0 or undefined arms nothing.
      if (options?.timeoutMs) timer = setTimeout(() => reject(new Error('script timed out')), options.timeoutMs);
      let answer: unknown;
      try {
        answer = this.scriptHandler(code, options);
      } catch (err) {
        if (timer) clearTimeout(timer);
        reject(err);
        return;
      }
      // The timer is deliberately left running: with a time-out the call rejects when it fires,
      // and without one the promise stays pending for good.
      if (answer === FakeWindow.HANG) return;
      // Clearing the timer on both outcomes leaves none pending on a fake clock. An answer
      // arriving after the time-out changes nothing, because the promise has already been
      // rejected.
      Promise.resolve(answer).then((v) => { if (timer) clearTimeout(timer); resolve(v); }, (e) => { if (timer) clearTimeout(timer); reject(e); });
    });
  }

  /** What a script handler answers for a page that never responds. */
  static readonly HANG = Symbol('hang');

  send(channel: string, ...args: unknown[]): void { this.sent.push([channel, ...args]); }

  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }

  off<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.off(event, listener as (...a: unknown[]) => void);
  }

  emit<E extends WindowEventName>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /** A finished load of the current address (as the runtime reports it). */
  finishLoad(): void { this.emit('did-finish-load'); }
}

/**
 * The work area equals the full bounds, as if no panel reserved space; a test that needs a smaller
 * one changes `workArea` itself.
 */
export function display(id: number, x: number, y: number, width: number, height: number, primary = false, scaleFactor = 1): Display {
  return { id, bounds: { x, y, width, height }, workArea: { x, y, width, height }, scaleFactor, primary };
}

class FakeScreen implements RuntimeScreen {
  readonly events = new EventEmitter();
  /**
   * Replacing or editing this list announces nothing; a test calls `emit` afterwards with the
   * display event it wants heard.
   */
  displays: Display[] = [display(1, 0, 0, 1920, 1080, true)];
  /** How often the pointer was read. */
  cursorReads = 0;
  /** False: like a runtime that cannot hear the pointer move. */
  hearsMotion = true;
  private point: Point = { x: 0, y: 0 };
  private readonly motionListeners = new Set<() => void>();
  /** The pointer; setting it to another point is a motion. */
  get cursor(): Point { return { ...this.point }; }
  set cursor(p: Point) {
    const moved = p.x !== this.point.x || p.y !== this.point.y;
    this.point = { ...p };
    if (!moved) return;
    // Copied and cleared before the calls, because each wait is for one motion. A listener that
    // registers again then waits for the next motion; looping over the live set would visit it
    // again in the same pass.
    const listeners = [...this.motionListeners];
    this.motionListeners.clear();
    for (const l of listeners) l();
  }
  getAllDisplays(): Display[] { return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })); }
  getPrimaryDisplay(): Display { return this.getAllDisplays().find((d) => d.primary) ?? this.getAllDisplays()[0]; }
  /**
   * Only reads through this method count; reading `cursor` directly leaves `cursorReads` alone, so
   * a test can look without disturbing the count.
   */
  getCursorScreenPoint(): Point { this.cursorReads += 1; return this.cursor; }
  onceCursorMoves(listener: () => void): (() => void) | null {
    if (!this.hearsMotion) return null;
    this.motionListeners.add(listener);
    return () => { this.motionListeners.delete(listener); };
  }
  /** Whether someone waits for the pointer to move. */
  get waitingForMotion(): boolean { return this.motionListeners.size > 0; }
  on<E extends ScreenEventName>(event: E, listener: (...args: ScreenEvents[E]) => void): void {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }
  emit(event: ScreenEventName): void { this.events.emit(event); }
}

/**
 * Accepts every accelerator, and registering one again replaces its callback. Tests press a key by
 * calling the function stored in `registered`.
 */
class FakeShortcuts implements RuntimeShortcuts {
  readonly registered = new Map<string, () => void>();
  unregisterAllCalls = 0;
  register(accelerator: string, callback: () => void): boolean { this.registered.set(accelerator, callback); return true; }
  unregisterAll(): void { this.unregisterAllCalls += 1; this.registered.clear(); }
}

class FakeBridge implements RuntimeBridge {
  readonly oneWay = new Map<string, BridgeOneWay>();
  readonly requests = new Map<string, BridgeRequest>();
  on(operation: string, handler: BridgeOneWay): void { this.oneWay.set(operation, handler); }
  handle(operation: string, handler: BridgeRequest): void { this.requests.set(operation, handler); }
}

/**
 * Overrides for the sender a handler sees. Left out, the message comes from the main frame, with
 * the origin of the window's current address.
 */
export interface SenderOptions {
  isMainFrame?: boolean;
  origin?: string;
}

export class FakeRuntime implements Runtime {
  readonly name = 'fake' as const;
  transparentWindows = true;
  readonly events = new EventEmitter();
  readonly switches: Array<[string, string | undefined]> = [];
  readonly calls: string[] = [];
  /**
   * Destroyed windows stay in this list so that tests can still inspect their records;
   * `getAllWindows` filters them out.
   */
  readonly windows: FakeWindow[] = [];
  readonly screen = new FakeScreen();
  readonly shortcuts = new FakeShortcuts();
  readonly bridge = new FakeBridge();
  policy: WindowPolicy | null = null;
  lockFree = true;
  ready = false;
  exitCode: number | null = null;
  quitCalled = false;
  dialogAnswer: () => Promise<OpenDialogResult> = async () => ({ canceled: true, filePaths: [] });
  readonly dialogCalls: Array<{ parent: RuntimeWindow | null; options: OpenDialogOptions }> = [];
  private nextId = 1;
  private readyResolve!: () => void;
  /**
   * The executor runs during construction, so `readyResolve` is set before any method can be
   * called. Its declaration must stay above this one: where class fields are defined even without
   * an initialiser, a later declaration would reset it to undefined.
   */
  private readonly readyPromise = new Promise<void>((r) => { this.readyResolve = r; });

  appendSwitch(name: string, value?: string): void {
    this.calls.push(`appendSwitch ${name}${value === undefined ? '' : ` ${value}`}`);
    // The refused switch is already in `calls` but never reaches `switches`, which holds just
    // those given before `makeReady`.
    if (this.ready) throw new Error('switch after ready');
    this.switches.push([name, value]);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push('requestSingleInstanceLock');
    return this.lockFree;
  }

  whenReady(): Promise<void> {
    this.calls.push('whenReady');
    return this.readyPromise;
  }

  /** The runtime becomes ready (tests decide when). */
  makeReady(): void {
    this.ready = true;
    this.readyResolve();
  }

  quit(): void {
    this.calls.push('quit');
    if (this.quitCalled) return;
    // Set before the event, so a "will-quit" listener that calls `quit` again is recorded without
    // emitting a second time. Windows stay open and `exitCode` is untouched.
    this.quitCalled = true;
    this.emit('will-quit');
  }

  /**
   * Only notes the status. The test process goes on, and so does the code after the call; a later
   * call overwrites the code.
   */
  exit(code: number): void {
    this.calls.push(`exit ${code}`);
    this.exitCode = code;
  }

  on<E extends AppEventName>(event: E, listener: (...args: AppEvents[E]) => void): void {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }

  emit<E extends AppEventName>(event: E, ...args: AppEvents[E]): void {
    this.events.emit(event, ...args);
  }

  removeApplicationMenu(): void { this.calls.push('removeApplicationMenu'); }

  createWindow(options: WindowOptions): FakeWindow {
    this.calls.push('createWindow');
    const win = new FakeWindow(this.nextId++, options, this);
    this.windows.push(win);
    return win;
  }

  getAllWindows(): RuntimeWindow[] { return this.windows.filter((w) => !w.destroyed); }

  /** Like a real runtime: the last window gone is reported as all windows closed. */
  windowEnded(win: FakeWindow): void {
    void win;
    if (this.getAllWindows().length === 0) this.emit('window-all-closed');
  }

  async showOpenDialog(parent: RuntimeWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.dialogCalls.push({ parent, options });
    return this.dialogAnswer();
  }

  setWindowPolicy(policy: WindowPolicy): void { this.policy = policy; }

  /** A page of `win` (or of no host window) calls a one-way operation. */
  sendFrom(win: RuntimeWindow | null, operation: string, args: unknown[] = [], options: SenderOptions = {}): void {
    const handler = this.bridge.oneWay.get(operation);
    if (!handler) throw new Error(`no handler for ${operation}`);
    handler(this.sender(win, options), ...args);
  }

  /** A page of `win` calls a request operation and awaits its answer. */
  async invokeFrom(win: RuntimeWindow | null, operation: string, args: unknown[] = [], options: SenderOptions = {}): Promise<unknown> {
    const handler = this.bridge.requests.get(operation);
    if (!handler) throw new Error(`no handler for ${operation}`);
    // Being in an async method, a handler that throws at once surfaces as a rejection, as does an
    // unregistered operation; `sendFrom` throws both straight at its caller.
    return handler(this.sender(win, options), ...args);
  }

  private sender(win: RuntimeWindow | null, options: SenderOptions): BridgeSender {
    let origin = options.origin;
    if (origin === undefined && win) {
      try { origin = new URL(win.getURL()).origin; } catch { origin = ''; }
    }
    return { window: win, isMainFrame: options.isMainFrame ?? true, origin: origin ?? '' };
  }
}
