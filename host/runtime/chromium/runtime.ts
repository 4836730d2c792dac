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
import { takeInstanceLock, type InstanceLock } from '../instance-lock.js';
import type {
  AppEventName, AppEvents, BridgeOneWay, BridgeRequest, BridgeSender, ConsoleMessage, Display, OpenDialogOptions, OpenDialogResult,
  Point, Runtime, RuntimeBridge, RuntimeWindow, WindowOptions, WindowPolicy,
} from '../types.js';
import { CdpConnection } from './cdp.js';
import {
  consoleApiMessage, exceptionMessage, isMainFrameDocument, isPageLoad, logEntryMessage, mainFrameNavigated, rendererGone,
} from './events.js';
import {
  DEFAULT_CHROMIUM, PAGE_KEY_GUARD, SHELL_WINDOW_CLASS, backgroundColor, launchArgs, popupFeatures, windowProps,
} from './launch.js';
import { ChromiumScreen, parseMonitors } from './screen.js';
import { X11Shortcuts } from './shortcuts.js';
import { BINDING, BRIDGE_IN, ChromiumWindow } from './window.js';
import { X11 } from './x11.js';

export { DEFAULT_CHROMIUM } from './launch.js';
export { parseMonitors } from './screen.js';

export interface ChromiumOptions {
  executable?: string;
  env?: NodeJS.ProcessEnv;
  /** Browser profile folder (default ~/.config/velmo-desktop/chromium). */
  userDataDir?: string;
  /** No GPU process (a virtual X server has none to offer). */
  disableGpu?: boolean;
  extraArgs?: string[];
}

class ChromiumBridge implements RuntimeBridge {
  readonly oneWay = new Map<string, BridgeOneWay>();
  readonly requests = new Map<string, BridgeRequest>();
  on(operation: string, handler: BridgeOneWay): void { this.oneWay.set(operation, handler); }
  handle(operation: string, handler: BridgeRequest): void { this.requests.set(operation, handler); }
}

export class ChromiumRuntime extends EventEmitter implements Runtime {
  readonly name = 'chromium' as const;
  readonly transparentWindows = false;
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
  /** The placeholder document of the startup window and of a spare. */
  private readonly anchorUrl = `data:text/html,<title>${this.anchorToken}</title>`;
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
        if ((await x11.windowClass(c)) === SHELL_WINDOW_CLASS && (await x11.isMapped(c))) return c;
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
    const args = launchArgs({
      profile,
      anchorUrl: this.anchorUrl,
      asRoot: process.getuid?.() === 0,
      disableGpu: this.options.disableGpu,
      extraArgs: this.options.extraArgs,
      switches: this.switches,
    });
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
    } catch (err) {
      // The shell still comes up, without the window types, key grabs and display
      // changes that need the X connection: what went wrong belongs in the launch log.
      this.emit('runtime-problem', `X connection to ${this.env.DISPLAY ?? '(no DISPLAY)'} failed: ${(err as Error)?.message ?? String(err)}`);
    }
    await this.readDisplays().catch(() => {});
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
    const ready = this.cdp.send('Page.navigate', { url: this.anchorUrl }, sessionId).catch(() => {});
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
      if (w && !w.destroyed) w.emit('render-process-gone', rendererGone(p));
    });
    cdp.on('Page.frameNavigated', (p, sessionId) => {
      const w = this.windowOf(sessionId);
      const frame = p.frame;
      if (!w || !frame || frame.parentId) return;
      const reported = typeof frame.loaderId === 'string' && w.ownFailedLoaders.delete(frame.loaderId);
      const nav = mainFrameNavigated(frame, w, reported, this.anchorUrl);
      w.url = nav.url;
      w.onErrorPage = nav.onErrorPage;
      w.onBlank = nav.onBlank;
      if (nav.failure) w.emit('did-fail-load', nav.failure);
    });
    cdp.on('Page.loadEventFired', (_p, sessionId) => {
      const w = this.windowOf(sessionId);
      if (w && isPageLoad(w)) w.emit('did-finish-load');
    });
    cdp.on('Page.windowOpen', (p) => {
      if (typeof p.url === 'string') this.policy?.openWindow(p.url);
    });
    cdp.on('Fetch.requestPaused', (p, sessionId) => {
      const w = this.windowOf(sessionId);
      if (!w || !isMainFrameDocument(p, w.targetId) || !this.policy || this.policy.allowNavigation(p.request?.url ?? '')) {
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
    const consoleOf = (translate: (p: any) => ConsoleMessage | null) => (p: any, sessionId: string | undefined) => {
      const w = this.windowOf(sessionId);
      const msg = w ? translate(p) : null;
      if (w && msg) w.emit('console-message', msg);
    };
    cdp.on('Runtime.consoleAPICalled', consoleOf(consoleApiMessage));
    cdp.on('Runtime.exceptionThrown', consoleOf(exceptionMessage));
    cdp.on('Log.entryAdded', consoleOf(logEntryMessage));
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
    const features = popupFeatures(o);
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
    const bg = backgroundColor(o.backgroundColor);
    const setup = Promise.all([
      send('Page.enable'),
      send('Runtime.enable'),
      send('Log.enable'),
      send('Runtime.addBinding', { name: BINDING }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: `${cdpBridgeScript(BINDING, BRIDGE_IN)}\n${PAGE_KEY_GUARD}` }),
      send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      bg ? send('Emulation.setDefaultBackgroundColorOverride', { color: bg }) : Promise.resolve(),
    ]);
    if (paused) send('Runtime.runIfWaitingForDebugger').catch(() => {});
    // The page is loaded only once the set-up is answered. A session's commands do not
    // run in order across the browser and the renderer: `Page.navigate` is the browser's
    // and starts at once, while a new renderer enables its page, runtime and bridge
    // script only when it gets to them. A load started before then commits unseen: no
    // load event, no bridge. The page may load while the window is dressed at the X level.
    void setup.then(() => win.pageReady(), () => {});
    // The size first, before the page lays itself out: a popup of a withdrawn opener
    // starts at the smallest size Chromium allows.
    const sized = cdp.send('Browser.getWindowForTarget', { targetId }).then(async (r) => {
      win.windowId = r.windowId;
      await cdp.send('Browser.setWindowBounds', {
        windowId: r.windowId,
        bounds: { left: Math.round(o.x ?? 0), top: Math.round(o.y ?? 0), width: Math.round(o.width), height: Math.round(o.height) },
      }).catch(() => {});
    });
    // Destroyed while it was being made: its target is kept as the spare or closed.
    const abandon = async () => {
      if (!this.keepAsSpare(win)) await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      win.ended();
    };
    await setup;
    await sized;
    if (win.destroyed) {
      await abandon();
      return;
    }

    if (x11) {
      const xid = await xidFound;
      if (xid) {
        this.knownXids.add(xid);
        win.xid = xid;
        await x11.withdraw(xid);
        await x11.setProps(xid, windowProps(o));
        if (o.show !== false) x11.map(xid);
      }
    }
    // Without its X window the window manager cannot be asked: Chromium's full screen
    // is better than none.
    if (!win.xid && (o.fullscreen || o.kiosk)) {
      await cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: 'fullscreen' } }).catch(() => {});
    }
    if (win.destroyed) {
      await abandon();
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
