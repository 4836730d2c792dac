// The runtime on Electron: a direct mapping of the host's interface onto Electron's API.
// It holds no logic of its own beyond the on-screen-display window type, which Electron
// lacks; the bridge script is the shared one, handed to Electron as the preload of every
// window.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type * as E from 'electron';
import {
  ELECTRON_EVENT_PREFIX, ELECTRON_INVOKE_PREFIX, ELECTRON_SEND_CHANNEL, electronPreloadScript,
} from '../bridge-page.js';
import { runCommand } from '../run.js';
import {
  OSD_WINDOW_TYPE,
  type AppEventName, type AppEvents, type BridgeOneWay, type BridgeRequest, type BridgeSender, type ConsoleLevel,
  type Display, type ExecuteOptions, type OpenDialogOptions, type OpenDialogResult, type Rect, type Runtime,
  type RuntimeBridge, type RuntimeScreen, type RuntimeShortcuts, type RuntimeWindow, type ScreenEventName,
  type ScreenEvents, type WindowEventName, type WindowEvents, type WindowOptions, type WindowPolicy,
} from './types.js';

/**
 * A type-only import is erased when the code is built, so loading this module does not load
 * Electron; the real API object arrives through the ElectronRuntime constructor.
 */
type ElectronApi = typeof E;

/**
 * Electron's console level names mapped to the host's; a name not in this table is reported as
 * 'verbose' by the console-message wrapper.
 */
const LEVELS: Record<string, ConsoleLevel> = { debug: 'verbose', info: 'info', warning: 'warning', error: 'error' };

/**
 * Copies the rectangles, so a caller that changes the result does not touch Electron's object.
 * Whether a display is primary is not on Electron's display itself, hence the id passed in for
 * comparison.
 */
function display(d: E.Display, primaryId: number): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor, primary: d.id === primaryId };
}

/**
 * Text that does not parse as a URL gives an empty origin instead of an exception. URLs with an
 * opaque origin, such as data: ones, give the string 'null'.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * Electron has no on-screen-display window type: the property is written with xprop
 * while the window was never mapped, since KWin reads the type only when it first
 * manages a window. Settles when the run ends, whatever its outcome.
 */
function setX11WindowType(bw: E.BrowserWindow, type: string): Promise<void> {
  const handle = bw.getNativeWindowHandle();
  // Fewer than four bytes cannot hold an X window id, so nothing is written and the show that
  // waits on this promise goes ahead.
  if (handle.length < 4) return Promise.resolve();
  // The handle's first four bytes are the X window id, low byte first: 01 00 40 02 reads as
  // 0x02400001 and is passed on as 0x2400001.
  const id = `0x${handle.readUInt32LE(0).toString(16)}`;
  // '32a' tells xprop to store the value as a 32-bit atom, the form a window type must have. The
  // timeout matters because the first show of the window waits for this run.
  return runCommand('xprop', ['-id', id, '-f', '_NET_WM_WINDOW_TYPE', '32a', '-set', '_NET_WM_WINDOW_TYPE', type], { timeoutMs: 1500 })
    .then(() => undefined);
}

/**
 * Wraps one BrowserWindow for the host. Most methods pass straight through; the exceptions are
 * showing, which may wait for the window-type write, script runs with a time limit, and listeners,
 * which are wrapped to reshape Electron's arguments.
 */
class ElectronWindow implements RuntimeWindow {
  /** Whether the host last asked to show (true) or hide (false) the window. */
  private wantShown = false;

  /** `typed`: the window-type write that the first show waits for, if any. */
  constructor(readonly win: E.BrowserWindow, private readonly typed: Promise<void> | null = null) {}

  /**
   * Without a pending type write the window shows synchronously. Otherwise the show runs after the
   * write settles, and only if no hide came in the meantime and the window still exists. show(),
   * then hide(), then the write ending therefore leaves the window hidden.
   */
  private showWhenTyped(show: () => void): void {
    this.wantShown = true;
    if (!this.typed) {
      show();
      return;
    }
    void this.typed.then(() => { if (this.wantShown && !this.win.isDestroyed()) show(); });
  }

  get id(): number { return this.win.id; }
  isDestroyed(): boolean { return this.win.isDestroyed(); }
  loadURL(url: string): Promise<void> {
    // Electron's promise settles at the end of the load; the host hears the outcome as events.
    this.win.loadURL(url).catch(() => {});
    return Promise.resolve();
  }
  getURL(): string { return this.win.webContents.getURL(); }
  getBounds(): Rect { return this.win.getBounds(); }
  setBounds(bounds: Rect): void { this.win.setBounds(bounds); }
  isFullScreen(): boolean { return this.win.isFullScreen(); }
  setFullScreen(on: boolean): void { this.win.setFullScreen(on); }
  isMinimized(): boolean { return this.win.isMinimized(); }
  minimize(): void { this.win.minimize(); }
  restore(): void { this.win.restore(); }
  show(): void { this.showWhenTyped(() => this.win.show()); }
  showInactive(): void { this.showWhenTyped(() => this.win.showInactive()); }
  focus(): void { this.win.focus(); }
  /**
   * Clearing the flag is what cancels a show still waiting for the type write; hiding the window
   * alone would be undone when that write ends.
   */
  hide(): void { this.wantShown = false; this.win.hide(); }
  isVisible(): boolean { return this.win.isVisible(); }
  setVisibleOnAllWorkspaces(on: boolean): void { this.win.setVisibleOnAllWorkspaces(on); }
  close(): void { this.win.close(); }
  destroy(): void { this.win.destroy(); }
  getNativeWindowHandle(): Buffer { return this.win.getNativeWindowHandle(); }

  executeJavaScript(code: string, options: ExecuteOptions = {}): Promise<unknown> {
    const run = this.win.webContents.executeJavaScript(code, options.userGesture ?? false);
    // A missing or zero timeoutMs means no limit: the caller waits as long as the script takes.
    if (!options.timeoutMs) return run;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('script timed out')), options.timeoutMs); });
    // Whichever settles first decides the result, and the timer is cleared either way so that it
    // does not linger after a quick script. A timeout only ends the wait; it does not stop the
    // script in the page.
    return Promise.race([run, limit]).finally(() => clearTimeout(timer));
  }

  send(channel: string, ...args: unknown[]): void {
    // The webContents of a destroyed window cannot be used, so late messages are dropped silently.
    // The prefix keeps host events on channel names of their own.
    if (!this.win.isDestroyed()) this.win.webContents.send(ELECTRON_EVENT_PREFIX + channel, ...args);
  }

  /**
   * From the host's listener to the wrapper registered with Electron. off() needs it because
   * Electron removes a listener only when given the same function that was added.
   */
  private readonly wrapped = new Map<(...a: never[]) => void, (...a: unknown[]) => void>();

  on<E2 extends WindowEventName>(event: E2, listener: (...args: WindowEvents[E2]) => void): void {
    const l = listener as (...a: unknown[]) => void;
    const wc = this.win.webContents;
    let w: (...a: any[]) => void;
    // Page events are registered on webContents, while 'unresponsive' and 'closed' belong to the
    // BrowserWindow; off() has to make the same split. An unknown event returns before anything is
    // stored.
    switch (event) {
      case 'did-finish-load': w = () => l(); wc.on('did-finish-load', w); break;
      case 'did-fail-load':
        w = (_e: unknown, code: number, description: string, url: string, isMainFrame: boolean) => l({ code, description, url, isMainFrame });
        wc.on('did-fail-load', w);
        break;
      case 'render-process-gone':
        w = (_e: unknown, d: E.RenderProcessGoneDetails) => l({ reason: d.reason, exitCode: d.exitCode });
        wc.on('render-process-gone', w);
        break;
      case 'unresponsive': w = () => l(); this.win.on('unresponsive', w); break;
      case 'console-message':
        w = (e: { level: string; message: string; sourceId: string; lineNumber: number }) =>
          l({ level: LEVELS[e.level] ?? 'verbose', message: e.message, sourceId: e.sourceId, line: e.lineNumber });
        wc.on('console-message', w);
        break;
      case 'closed': w = () => l(); this.win.on('closed', w); break;
      default: return;
    }
    this.wrapped.set(listener as never, w);
  }

  off<E2 extends WindowEventName>(event: E2, listener: (...args: WindowEvents[E2]) => void): void {
    const w = this.wrapped.get(listener as never);
    if (!w) return;
    this.wrapped.delete(listener as never);
    // Once the window is destroyed its webContents is out of reach, so page listeners are then
    // only forgotten here, not removed from Electron.
    if (event === 'unresponsive' || event === 'closed') this.win.off(event as 'closed', w);
    else if (!this.win.isDestroyed()) this.win.webContents.off(event as 'did-finish-load', w);
  }
}

export class ElectronRuntime implements Runtime {
  readonly name = 'electron' as const;
  readonly transparentWindows = true;
  readonly screen: RuntimeScreen;
  readonly shortcuts: RuntimeShortcuts;
  readonly bridge: RuntimeBridge;
  /**
   * Wrappers by BrowserWindow id, so that bridge calls and getAllWindows() hand the host the same
   * object createWindow() returned.
   */
  private readonly windows = new Map<number, ElectronWindow>();
  private policy: WindowPolicy | null = null;
  private preloadPath: string | null = null;

  constructor(private readonly electron: ElectronApi) {
    const { screen, globalShortcut, ipcMain } = electron;
    this.screen = {
      // The primary id is read once per call, so all displays in one answer are compared with the
      // same one.
      getAllDisplays: () => { const p = screen.getPrimaryDisplay().id; return screen.getAllDisplays().map((d) => display(d, p)); },
      getPrimaryDisplay: () => { const d = screen.getPrimaryDisplay(); return display(d, d.id); },
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      // Electron reports no pointer motion outside its windows.
      onceCursorMoves: () => null,
      on: <S extends ScreenEventName>(event: S, listener: (...args: ScreenEvents[S]) => void) => {
        // The cast only satisfies Electron's overloads; the real event name is passed on. The
        // listener gets no arguments and has to read the displays again.
        screen.on(event as 'display-added', () => (listener as () => void)());
      },
    };
    this.shortcuts = {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregisterAll: () => globalShortcut.unregisterAll(),
    };
    // Describes who sent a bridge message, for the handler to judge. The window is null if this
    // runtime did not create it. The frame can already be gone when the message is handled; it
    // then counts as not the main frame and has no origin.
    const sender = (e: E.IpcMainEvent | E.IpcMainInvokeEvent): BridgeSender => {
      const bw = electron.BrowserWindow.fromWebContents(e.sender);
      const frame = e.senderFrame;
      return {
        window: bw ? this.windows.get(bw.id) ?? null : null,
        isMainFrame: !!frame && frame === e.sender.mainFrame,
        origin: frame ? originOf(frame.url) : '',
      };
    };
    // All one-way messages share a single channel, with the operation name as first argument.
    // Setting an operation again replaces its handler, and a name that is not a string or has no
    // handler is ignored.
    const oneWay = new Map<string, BridgeOneWay>();
    ipcMain.on(ELECTRON_SEND_CHANNEL, (e, op: unknown, ...args: unknown[]) => {
      if (typeof op === 'string') oneWay.get(op)?.(sender(e), ...args);
    });
    this.bridge = {
      on: (operation: string, handler: BridgeOneWay) => { oneWay.set(operation, handler); },
      handle: (operation: string, handler: BridgeRequest) => {
        // Electron throws when a channel gets a second handler, so the old one is removed first
        // and the latest registration wins.
        ipcMain.removeHandler(ELECTRON_INVOKE_PREFIX + operation);
        ipcMain.handle(ELECTRON_INVOKE_PREFIX + operation, (e, ...args: unknown[]) => handler(sender(e), ...args));
      },
    };
  }

  appendSwitch(name: string, value?: string): void { this.electron.app.commandLine.appendSwitch(name, value); }
  async requestSingleInstanceLock(): Promise<boolean> { return this.electron.app.requestSingleInstanceLock(); }
  async whenReady(): Promise<void> { await this.electron.app.whenReady(); }
  quit(): void { this.electron.app.quit(); }
  exit(code: number): void { this.electron.app.exit(code); }

  on<A extends AppEventName>(event: A, listener: (...args: AppEvents[A]) => void): void {
    const { app } = this.electron;
    // Electron reports its own problems on its console.
    if (event === 'runtime-problem') return;
    if (event === 'child-process-gone') {
      app.on('child-process-gone', (_e, d) => (listener as (d: AppEvents['child-process-gone'][0]) => void)({ type: d.type, reason: d.reason, exitCode: d.exitCode }));
    } else {
      // Events other than the two handled above reach the listener without Electron's arguments.
      app.on(event as 'window-all-closed', () => (listener as () => void)());
    }
  }

  removeApplicationMenu(): void { this.electron.Menu.setApplicationMenu(null); }

  /**
   * Electron takes a preload as a file path, not as text, so the script is written out once, on
   * first use, and the same file serves every later window. The new directory has a random suffix,
   * and the file is readable only by the current user.
   */
  private preload(): string {
    if (this.preloadPath) return this.preloadPath;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-desktop-preload-'));
    const file = path.join(dir, 'bridge.js');
    fs.writeFileSync(file, electronPreloadScript(), { mode: 0o600 });
    this.preloadPath = file;
    return file;
  }

  createWindow(o: WindowOptions): RuntimeWindow {
    const bw = new this.electron.BrowserWindow({
      width: o.width, height: o.height, x: o.x, y: o.y, frame: o.frame, fullscreen: o.fullscreen, kiosk: o.kiosk,
      skipTaskbar: o.skipTaskbar, backgroundColor: o.backgroundColor, type: o.windowType === 'desktop' ? 'desktop' : undefined,
      show: o.show, transparent: o.transparent, focusable: o.focusable, resizable: o.resizable, movable: o.movable,
      minimizable: o.minimizable, maximizable: o.maximizable, fullscreenable: o.fullscreenable, hasShadow: o.hasShadow, title: o.title,
      webPreferences: {
        preload: this.preload(), contextIsolation: true, nodeIntegration: false, sandbox: true,
        backgroundThrottling: o.backgroundThrottling,
      },
    });
    // The type write starts right after creation, and the wrapper holds back show() and
    // showInactive() until it settles. Other window types have nothing to wait for.
    const win = new ElectronWindow(bw, o.windowType === 'osd' ? setX11WindowType(bw, OSD_WINDOW_TYPE) : null);
    this.windows.set(bw.id, win);
    bw.on('closed', () => this.windows.delete(bw.id));
    const wc = bw.webContents;
    // Pages never open windows themselves: the request is always denied, and its URL goes to the
    // policy, if one is set, to decide what happens.
    wc.setWindowOpenHandler(({ url }) => { this.policy?.openWindow(url); return { action: 'deny' }; });
    // Only main-frame navigation is judged; subframes pass, and so does everything while no policy
    // is set. The policy is looked up at each event, so one set later also governs windows that
    // already exist.
    const guard = (e: { preventDefault(): void }, url: string, isMainFrame = true) => {
      if (isMainFrame && this.policy && !this.policy.allowNavigation(url)) e.preventDefault();
    };
    wc.on('will-navigate', (e) => guard(e, e.url, e.isMainFrame));
    // Redirects are checked separately because an allowed address can lead to one the policy
    // refuses, and Electron emits no will-navigate for loads the host starts with loadURL.
    wc.on('will-redirect', (e) => guard(e, e.url, e.isMainFrame));
    return win;
  }

  getAllWindows(): RuntimeWindow[] {
    // Windows that Electron knows but this runtime did not create have no wrapper and are left
    // out.
    return this.electron.BrowserWindow.getAllWindows().map((bw) => this.windows.get(bw.id)).filter((w): w is ElectronWindow => !!w);
  }

  async showOpenDialog(parent: RuntimeWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const dialogOptions: E.OpenDialogOptions = { title: options.title, buttonLabel: options.buttonLabel, properties: ['openFile'] };
    // Electron needs its own window object as parent; with none, the dialog opens unattached.
    // Since only 'openFile' is requested, the user can pick a single file.
    const bw = parent instanceof ElectronWindow ? parent.win : null;
    const r = bw ? await this.electron.dialog.showOpenDialog(bw, dialogOptions) : await this.electron.dialog.showOpenDialog(dialogOptions);
    return { canceled: r.canceled, filePaths: r.filePaths };
  }

  setWindowPolicy(policy: WindowPolicy): void { this.policy = policy; }
}
