// A fake of the KWin script interface for the Spaces core under Node. It behaves the way
// KWin 5.27 was seen to: signals are delivered synchronously inside the change; dropping
// desktops moves the windows of the dropped ones onto the new last desktop and clamps the
// view; unpinning a window puts it on the current desktop; a script's full-screen change
// is refused for windows with size-increment geometry (terminals). Bus calls are recorded;
// the bus daemon's GetId replies are handed out by `flush`, PollOp replies by the test.
import type { KWinClient, KWinWorkspace, Signal, SpacesHost } from '../../resources/kwin-spaces/script/kwin.js';

class FakeSignal<A extends unknown[] = []> implements Signal<A> {
  private readonly handlers: Array<(...args: A) => void> = [];
  connect(handler: (...args: A) => void): void {
    this.handlers.push(handler);
  }
  emit(...args: A): void {
    for (const h of [...this.handlers]) h(...args);
  }
}

export interface ClientOptions {
  desktop?: number;
  normal?: boolean;
  transient?: boolean;
  pid?: number;
  resourceClass?: string;
  /** KWin refuses the script's full-screen change (a terminal). */
  refusesScriptFullScreen?: boolean;
  fullScreen?: boolean;
  /** Signals the running KWin does not offer. */
  missing?: Array<'fullScreenChanged' | 'clientMaximizedStateChanged' | 'desktopChanged' | 'minimizedChanged'>;
}

export class FakeClient implements KWinClient {
  readonly normalWindow: boolean;
  readonly transient: boolean;
  readonly pid: number;
  readonly resourceClass: string;
  readonly fullScreenChanged?: FakeSignal;
  readonly clientMaximizedStateChanged?: FakeSignal<[KWinClient, boolean, boolean]>;
  readonly desktopChanged?: FakeSignal;
  readonly minimizedChanged?: FakeSignal;
  maximized = { h: false, v: false };
  private desk: number;
  private full: boolean;
  private min = false;
  private readonly refuses: boolean;

  constructor(private readonly ws: FakeWorkspace, readonly windowId: number, o: ClientOptions = {}) {
    this.desk = o.desktop ?? ws.currentDesktop;
    this.normalWindow = o.normal ?? true;
    this.transient = o.transient ?? false;
    this.pid = o.pid ?? windowId;
    this.resourceClass = o.resourceClass ?? `app${windowId}`;
    this.refuses = o.refusesScriptFullScreen ?? false;
    this.full = o.fullScreen ?? false;
    const missing = o.missing ?? [];
    if (!missing.includes('fullScreenChanged')) this.fullScreenChanged = new FakeSignal();
    if (!missing.includes('clientMaximizedStateChanged')) this.clientMaximizedStateChanged = new FakeSignal();
    if (!missing.includes('desktopChanged')) this.desktopChanged = new FakeSignal();
    if (!missing.includes('minimizedChanged')) this.minimizedChanged = new FakeSignal();
  }

  get desktop(): number {
    return this.desk;
  }
  set desktop(d: number) {
    if (d === this.desk) return;
    this.desk = d;
    this.desktopChanged?.emit();
  }
  get onAllDesktops(): boolean {
    return this.desk === -1;
  }
  set onAllDesktops(on: boolean) {
    if (on === this.onAllDesktops) return;
    this.desk = on ? -1 : this.ws.currentDesktop;
    this.desktopChanged?.emit();
  }
  get fullScreen(): boolean {
    return this.full;
  }
  /** The script's write: refused for terminals. */
  set fullScreen(on: boolean) {
    if (this.refuses) return;
    this.applyFullScreen(on);
  }
  /** A change from outside the script (the application, the window manager protocol). */
  applyFullScreen(on: boolean): void {
    if (on === this.full) return;
    this.full = on;
    this.fullScreenChanged?.emit();
  }
  get minimized(): boolean {
    return this.min;
  }
  setMinimized(on: boolean): void {
    if (on === this.min) return;
    this.min = on;
    this.minimizedChanged?.emit();
  }
  get active(): boolean {
    return this.ws.activeClient === this;
  }
  setMaximize(vertical: boolean, horizontal: boolean): void {
    this.maximize(horizontal, vertical);
  }
  /** Any maximize change: the signal carries (window, horizontal, vertical). */
  maximize(h: boolean, v: boolean): void {
    this.maximized = { h, v };
    this.clientMaximizedStateChanged?.emit(this, h, v);
  }
  close(): void {
    this.ws.remove(this);
  }
}

export class FakeWorkspace implements KWinWorkspace {
  readonly clientAdded = new FakeSignal<[KWinClient]>();
  readonly clientRemoved = new FakeSignal<[KWinClient]>();
  activeClient: FakeClient | null = null;
  private count: number;
  private current = 1;
  private readonly clients: FakeClient[] = [];

  constructor(desktops = 1) {
    this.count = desktops;
  }

  get desktops(): number {
    return this.count;
  }
  set desktops(n: number) {
    // KWin has a limit of its own.
    const next = Math.max(1, Math.min(20, n));
    this.count = next;
    for (const c of this.clients) if (c.desktop > next) c.desktop = next;
    if (this.current > next) this.current = next;
  }
  get currentDesktop(): number {
    return this.current;
  }
  set currentDesktop(d: number) {
    if (d >= 1 && d <= this.count) this.current = d;
  }
  clientList(): KWinClient[] {
    return [...this.clients];
  }
  /** A window that exists before the script loads. */
  existing(windowId: number, o: ClientOptions = {}): FakeClient {
    const c = new FakeClient(this, windowId, o);
    this.clients.push(c);
    return c;
  }
  /** A window mapped while the script runs; it becomes the active one unless told. */
  open(windowId: number, o: ClientOptions & { activate?: boolean } = {}): FakeClient {
    const c = this.existing(windowId, o);
    if (o.activate !== false && c.normalWindow) this.activeClient = c;
    this.clientAdded.emit(c);
    return c;
  }
  remove(c: FakeClient): void {
    const at = this.clients.indexOf(c);
    if (at !== -1) this.clients.splice(at, 1);
    if (this.activeClient === c) this.activeClient = null;
    this.clientRemoved.emit(c);
  }
}

export interface BusCall {
  service: string;
  method: string;
  args: unknown[];
}

type Reply = (...values: unknown[]) => void;

/** The host around the core: bus, timers, configuration and log, all recorded. */
export class FakeHost implements SpacesHost {
  readonly workspace: FakeWorkspace;
  readonly log: string[] = [];
  readonly calls: BusCall[] = [];
  readonly config: Record<string, unknown> = {};
  readonly shortcuts = new Map<string, { text: string; keys: string; handler: () => void }>();
  registerShortcut?: SpacesHost['registerShortcut'];
  private clock = 100000;
  private timers: Array<{ at: number; every: number | null; fn: () => void; handle: object }> = [];
  private deferred: Reply[] = [];
  private polls: Reply[] = [];

  constructor(workspace = new FakeWorkspace(), options: { shortcuts?: boolean } = {}) {
    this.workspace = workspace;
    if (options.shortcuts !== false) {
      this.registerShortcut = (name, text, keys, handler) => this.shortcuts.set(name, { text, keys, handler });
    }
  }

  print(text: string): void {
    this.log.push(text);
  }
  callDBus(service: string, _path: string, _iface: string, method: string, ...args: unknown[]): void {
    const last = args[args.length - 1];
    const reply = typeof last === 'function' ? (args.pop() as Reply) : null;
    this.calls.push({ service, method, args });
    if (method === 'GetId' && reply) this.deferred.push(reply);
    if (method === 'PollOp' && reply) this.polls.push(reply);
  }
  readConfig(key: string, fallback: unknown): unknown {
    return key in this.config ? this.config[key] : fallback;
  }
  startTimer(intervalMs: number, repeat: boolean, fn: () => void): unknown {
    const handle = {};
    this.timers.push({ at: this.clock + intervalMs, every: repeat ? intervalMs : null, fn, handle });
    return handle;
  }
  now(): number {
    return this.clock;
  }

  /** Answers every deferral, also those that the answered ones defer, in order. */
  flush(): void {
    while (this.deferred.length) this.deferred.shift()!();
  }
  /** Moves the clock on, firing due timers in order. */
  advance(ms: number): void {
    const until = this.clock + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.clock = due.at;
      if (due.every === null) this.timers.splice(this.timers.indexOf(due), 1);
      else due.at += due.every;
      due.fn();
    }
    this.clock = until;
  }
  /** The outstanding PollOp calls, oldest first. */
  pendingPolls(): number {
    return this.polls.length;
  }
  /** Answers the oldest outstanding PollOp. */
  answerPoll(id = '', op = '', a = 0, b = 0): void {
    const reply = this.polls.shift();
    if (!reply) throw new Error('no PollOp outstanding');
    reply(id, op, a, b);
  }
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
  clearCalls(): void {
    this.calls.length = 0;
  }
}
