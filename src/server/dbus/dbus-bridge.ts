// The service's seat on the login session's message bus: the session's notification
// daemon, the status-notifier watcher and host (the dock's tray), the window helper that
// the Spaces script asks for full-screen changes KWin refuses to it, and the Spaces
// control channel (a queue of the Spaces modal's operations that the script fetches).
//
// This module holds the connection, the names it claims and the dispatch of incoming
// calls; each bus object lives in a module of its own (dbus-notifications, dbus-desktop,
// dbus-spaces, dbus-watcher) and answers through the seat the bridge lends it.
//
// Every incoming call is handled on the raw message (the caller's unique name matters:
// the Spaces script's calls come on KWin's own connection, and a tray item's owner is the
// connection that registered it), and every outgoing call is a plain method-call message
// with an explicit signature: many tray applications describe none of their interfaces.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Message, MessageBus } from 'dbus-next';
import type { FastifyInstance } from 'fastify';
import { NO_BUS, type BusBridge, type ServiceContext, type SpaceOpKind, type SpaceOpResult, type SpacesState, type TrayItemInfo } from '../context.js';
import { WindowHelper, DESKTOP_NAME } from './dbus-desktop.js';
import { NotificationDaemon, NOTIFICATIONS_NAME, type NotifyHandler } from './dbus-notifications.js';
import type { BusSeat, ServedObject } from './dbus-object.js';
import { SpacesChannel, SPACES_NAME } from './dbus-spaces.js';
import { DEFAULT_TRAY_TIMEOUT_MS, TrayWatcher, WATCHER_NAME, type ItemMember } from './dbus-watcher.js';
import {
  DBUS_NAME, ERR_ACCESS_DENIED, ERR_FAILED, ERR_INVALID_ARGS, ERR_READ_ONLY, ERR_UNKNOWN_PROPERTY, MSG_METHOD_CALL, MSG_SIGNAL,
  NAME_ALREADY_OWNER, NAME_IN_QUEUE, NAME_PRIMARY_OWNER, PROPERTIES_IFACE, busLibrary, callDaemon, disconnectBus, busErrorText, introspectXml,
  reply, loadBusLibrary, replyError, socketOf, type InterfaceShape,
} from './dbus-wire.js';

export interface BridgeLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface DbusBridgeOptions {
  /** Address of the session bus (default: DBUS_SESSION_BUS_ADDRESS of `env`, else the session's usual socket). */
  busAddress?: string;
  /** Environment of the service; X11 tools run with it (default process.env). */
  env?: NodeJS.ProcessEnv;
  /** Home folder, for the X authority file (default HOME). */
  home?: string;
  /** Process id in the tray host's bus name (default: this process). */
  hostPid?: number;
  /** Reply time-out of every call to a tray item, in ms (default 1500). */
  trayCallTimeoutMs?: number;
  /** How long to wait for the bus to accept the connection, in ms (default 5000). */
  connectTimeoutMs?: number;
  /** The window-manager control program (default "wmctrl"). */
  wmctrl?: string;
  /** Where the bridge's log lines go (default the console). */
  log?: BridgeLog;
}

declare module '../context.js' {
  interface ServiceOptions {
    /** Settings of the session-bus bridge that the service starts. */
    dbusBridge?: DbusBridgeOptions;
  }
}

export const KWIN_NAME = 'org.kde.KWin';

const INTROSPECTABLE_IFACE = 'org.freedesktop.DBus.Introspectable';

interface Claim {
  name: string;
  registered: string;
  failure: (message: string) => string;
  onAcquired?: () => void;
}

function defaultBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given && given.trim()) return given;
  // A systemd user session keeps its bus at a fixed place in the runtime folder.
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime) {
    const socket = path.join(runtime, 'bus');
    try {
      if (fs.statSync(socket).isSocket()) return `unix:path=${socket}`;
    } catch {
      // no user bus there
    }
  }
  return undefined;
}

const consoleLog: BridgeLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
};

/**
 * The bridge: one connection to the session bus, the names it claims, and the dispatch
 * of incoming calls to the four objects it serves (each in a module of its own).
 */
export class DbusBridge implements BusBridge {
  private readonly env: NodeJS.ProcessEnv;
  private readonly home: string | undefined;
  private readonly hostPid: number;
  private readonly log: BridgeLog;
  private started = false;
  private stopped = false;
  private connected = false;
  private bus: MessageBus | null = null;

  private readonly requested = new Map<string, Claim>();
  private readonly owned = new Set<string>();
  private readonly objects = new Map<string, ServedObject>();
  // The connection that owns org.kde.KWin: the only caller of the window helper and the Spaces channel.
  private kwinOwner: string | null = null;

  private readonly notifications: NotificationDaemon;
  private readonly spaces: SpacesChannel;
  private readonly watcher: TrayWatcher;

  constructor(private readonly options: DbusBridgeOptions = {}) {
    this.env = options.env ?? process.env;
    this.home = options.home ?? this.env.HOME;
    this.hostPid = options.hostPid ?? process.pid;
    this.log = options.log ?? consoleLog;
    const seat: BusSeat = {
      bus: () => this.bus,
      answer: (msg, signature, body) => this.answer(msg, signature, body),
      fail: (msg, name, text) => this.fail(msg, name, text),
      emit: (shape, objectPath, member, signature, body) => this.emit(shape, objectPath, member, signature, body),
      info: (line) => this.info(line),
      warn: (line) => this.warn(line),
      fromWindowManager: (msg, handle) => this.fromWindowManager(msg, handle),
    };
    this.notifications = new NotificationDaemon(seat);
    this.spaces = new SpacesChannel(seat);
    this.watcher = new TrayWatcher(seat, { hostName: this.hostName, callTimeoutMs: options.trayCallTimeoutMs ?? DEFAULT_TRAY_TIMEOUT_MS });
    const helper = new WindowHelper(seat, { env: this.env, home: this.home, wmctrl: options.wmctrl });
    for (const o of [this.notifications.served(), helper.served(), this.spaces.served(), this.watcher.served()]) this.objects.set(o.path, o);
  }

  private info(line: string): void { this.log.info(`[dbus] ${line}`); }
  private warn(line: string): void { this.log.warn(`[dbus] ${line}`); }

  get hostName(): string {
    return `org.kde.StatusNotifierHost-${this.hostPid}`;
  }

  // ---- start and stop -------------------------------------------------------------

  /** Connects and claims the four names. Runs once; later calls return at once. */
  async start(onNotify?: NotifyHandler): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.notifications.onNotify = onNotify ?? null;
    try {
      await loadBusLibrary();
    } catch {
      this.warn('no bus library, system tray and native notifications disabled');
      return;
    }
    let bus: MessageBus;
    try {
      bus = await this.connect();
    } catch (err) {
      this.warn(`no session bus, system tray and native notifications disabled: ${busErrorText(err)}`);
      return;
    }
    if (this.stopped) {
      await disconnectBus(bus);
      return;
    }
    this.bus = bus;
    this.connected = true;
    bus.on('error', (err: unknown) => this.warn(`session bus connection error: ${busErrorText(err)}`));
    socketOf(bus)?.on('close', () => {
      if (this.connected && !this.stopped) this.warn('session bus connection closed');
      this.connected = false;
      this.owned.clear();
    });
    bus.addMethodHandler(this.handleCall);
    bus.on('message', this.handleSignal);

    try {
      await callDaemon(bus, 'AddMatch', 's', [
        "type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',path='/org/freedesktop/DBus'",
      ]);
    } catch (err) {
      this.warn(`NameOwnerChanged watch failed: ${busErrorText(err)}`);
    }
    await this.refreshKwinOwner();

    for (const claim of this.claims()) {
      if (this.stopped) return;
      await this.claim(claim);
    }
  }

  /** Leaves the bus; the bridge answers like the no-bus bridge afterwards. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.started = true;
    const bus = this.bus;
    this.bus = null;
    this.connected = false;
    this.owned.clear();
    if (!bus) return;
    bus.removeMethodHandler(this.handleCall);
    bus.off('message', this.handleSignal);
    await disconnectBus(bus);
  }

  private connect(): Promise<MessageBus> {
    const address = this.options.busAddress ?? defaultBusAddress(this.env);
    const timeoutMs = this.options.connectTimeoutMs ?? 5000;
    return new Promise<MessageBus>((resolve, reject) => {
      if (!address) {
        reject(new Error('DBUS_SESSION_BUS_ADDRESS is not set'));
        return;
      }
      let bus: MessageBus;
      try {
        bus = busLibrary().sessionBus({ busAddress: address });
      } catch (err) {
        reject(err);
        return;
      }
      let settled = false;
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        bus.removeAllListeners('connect');
        void disconnectBus(bus);
        reject(err instanceof Error ? err : new Error(busErrorText(err)));
      };
      const timer = setTimeout(() => fail(new Error(`the session bus did not answer within ${timeoutMs} ms`)), timeoutMs);
      // Stays subscribed: an error between here and the caller's own listener must not go uncaught.
      bus.on('error', fail);
      bus.once('connect', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(bus);
      });
    });
  }

  private claims(): Claim[] {
    return [
      {
        name: NOTIFICATIONS_NAME,
        registered: 'notification daemon registered',
        failure: (m) => `could not own org.freedesktop.Notifications (another daemon running?): ${m}`,
      },
      {
        name: DESKTOP_NAME,
        registered: 'velmo desktop WM helper registered',
        failure: (m) => `could not own ${DESKTOP_NAME} : ${m}`,
      },
      {
        name: SPACES_NAME,
        registered: 'spaces control channel registered',
        failure: (m) => `could not own ${SPACES_NAME} : ${m}`,
      },
      {
        name: WATCHER_NAME,
        registered: 'status notifier watcher registered',
        failure: (m) => `could not own org.kde.StatusNotifierWatcher (another watcher running?): ${m}`,
        onAcquired: () => this.watcher.becameWatcher(),
      },
    ];
  }

  /**
   * Requests a name without flags. Only the primary-owner and already-owner replies make
   * the name ours; a queued request waits for the bus's NameAcquired, so nothing is
   * counted as served while another program still receives its calls.
   */
  private async claim(claim: Claim): Promise<void> {
    const bus = this.bus;
    if (!bus) return;
    this.requested.set(claim.name, claim);
    try {
      const answer = await bus.requestName(claim.name, 0);
      if (answer === NAME_PRIMARY_OWNER || answer === NAME_ALREADY_OWNER) {
        this.acquired(claim.name);
      } else if (answer === NAME_IN_QUEUE) {
        this.info(`${claim.name} is owned by another program; queued until it leaves`);
      } else {
        this.requested.delete(claim.name);
        this.warn(claim.failure(`the bus answered ${answer}`));
      }
    } catch (err) {
      this.requested.delete(claim.name);
      this.warn(claim.failure(busErrorText(err)));
    }
  }

  private acquired(name: string): void {
    const claim = this.requested.get(name);
    if (!claim || this.owned.has(name)) return;
    this.owned.add(name);
    this.info(claim.registered);
    try {
      claim.onAcquired?.();
    } catch (err) {
      this.warn(`${name}: ${busErrorText(err)}`);
    }
  }

  private lost(name: string): void {
    if (!this.owned.delete(name)) return;
    this.warn(`lost the name ${name}`);
  }

  // ---- the BusBridge seam ---------------------------------------------------------

  isAvailable(): boolean {
    return this.connected && this.bus !== null;
  }

  isSpacesCtlAvailable(): boolean {
    return this.isAvailable() && this.owned.has(SPACES_NAME);
  }

  async getTrayItems(): Promise<TrayItemInfo[]> {
    if (!this.isAvailable()) return [];
    return this.watcher.getTrayItems();
  }

  activateItem(service: string, x = 0, y = 0): Promise<boolean> {
    return this.invoke(service, 'Activate', x, y);
  }

  secondaryActivateItem(service: string, x = 0, y = 0): Promise<boolean> {
    return this.invoke(service, 'SecondaryActivate', x, y);
  }

  contextMenu(service: string, x = 0, y = 0): Promise<boolean> {
    return this.invoke(service, 'ContextMenu', x, y);
  }

  private async invoke(key: string, member: ItemMember, x: unknown, y: unknown): Promise<boolean> {
    if (!this.isAvailable()) return false;
    return this.watcher.invoke(key, member, x, y);
  }

  requestSpaceOp(op: SpaceOpKind, a: number, b: number): string | null {
    if (!this.isSpacesCtlAvailable()) return null;
    return this.spaces.request(op, a, b);
  }

  waitForSpaceOpResult(id: string, timeoutMs = 4000): Promise<SpaceOpResult | null> {
    return this.spaces.waitForResult(id, timeoutMs);
  }

  getSpacesState(): SpacesState | null {
    return this.spaces.getState();
  }

  // ---- incoming calls -------------------------------------------------------------

  private answer(msg: Message, signature = '', body: unknown[] = []): void {
    if (this.bus) reply(this.bus, msg, signature, body);
  }

  private fail(msg: Message, name: string, text: string): void {
    if (this.bus) replyError(this.bus, msg, name, text);
  }

  private emit(shape: InterfaceShape, objectPath: string, member: string, signature = '', body: unknown[] = []): void {
    if (!this.bus) return;
    try {
      this.bus.send(busLibrary().Message.newSignal(objectPath, shape.name, member, signature, body));
    } catch (err) {
      this.warn(`${member} signal failed: ${busErrorText(err)}`);
    }
  }

  /** Objects whose name is ours right now. */
  private activeObjects(): ServedObject[] {
    return [...this.objects.values()].filter((o) => this.owned.has(o.busName));
  }

  private introspect(objectPath: string): string | null {
    const active = this.activeObjects();
    const prefix = objectPath === '/' ? '/' : `${objectPath}/`;
    const children = new Set<string>();
    for (const o of active) {
      if (o.path.startsWith(prefix) && o.path !== objectPath) children.add(o.path.slice(prefix.length).split('/')[0]);
    }
    const own = active.find((o) => o.path === objectPath) ?? null;
    if (!own && children.size === 0) return null;
    return introspectXml(own ? own.shape : null, [...children]);
  }

  private readonly handleCall = (msg: Message): boolean => {
    if (msg.type !== MSG_METHOD_CALL || !this.bus) return false;
    if (msg.interface === INTROSPECTABLE_IFACE && msg.member === 'Introspect') {
      const xml = this.introspect(msg.path);
      if (xml === null) return false;
      this.answer(msg, 's', [xml]);
      return true;
    }
    const obj = this.objects.get(msg.path);
    if (!obj || !this.owned.has(obj.busName)) return false;
    if (msg.interface === PROPERTIES_IFACE) return this.handleProperties(obj, msg);
    if (msg.interface && msg.interface !== obj.shape.name) return false;
    const method = obj.methods[msg.member];
    if (!method) return false;
    if (!method.sig.includes(msg.signature)) {
      this.fail(msg, ERR_INVALID_ARGS, `${msg.member} takes (${method.sig[0]}), not (${msg.signature})`);
      return true;
    }
    try {
      method.run(msg);
    } catch (err) {
      this.warn(`${msg.member} failed: ${busErrorText(err)}`);
      this.fail(msg, ERR_FAILED, busErrorText(err));
    }
    return true;
  };

  private handleProperties(obj: ServedObject, msg: Message): boolean {
    if (!obj.properties) return false;
    const props = obj.properties();
    const [ifaceName, propName] = msg.body as [unknown, unknown];
    const ours = ifaceName === obj.shape.name || ifaceName === '';
    if (msg.member === 'GetAll' && msg.signature === 's') {
      this.answer(msg, 'a{sv}', [ours ? props : {}]);
    } else if (msg.member === 'Get' && msg.signature === 'ss') {
      const value = ours && typeof propName === 'string' ? props[propName] : undefined;
      if (value) this.answer(msg, 'v', [value]);
      else this.fail(msg, ERR_UNKNOWN_PROPERTY, `no property ${String(propName)} on ${String(ifaceName)}`);
    } else if (msg.member === 'Set' && msg.signature === 'ssv') {
      this.fail(msg, ERR_READ_ONLY, 'the watcher\'s properties are read-only');
    } else {
      return false;
    }
    return true;
  }

  private readonly handleSignal = (msg: Message): void => {
    if (msg.type !== MSG_SIGNAL || msg.sender !== DBUS_NAME || msg.interface !== DBUS_NAME) return;
    const [name, , newOwner] = msg.body as [unknown, unknown, unknown];
    if (typeof name !== 'string') return;
    if (msg.member === 'NameAcquired') this.acquired(name);
    else if (msg.member === 'NameLost') this.lost(name);
    else if (msg.member === 'NameOwnerChanged') {
      const owner = typeof newOwner === 'string' ? newOwner : '';
      if (name === KWIN_NAME) this.kwinOwner = owner || null;
      if (!owner) this.watcher.dropItemsOf(name);
    }
  };

  // ---- the window manager's calls -------------------------------------------------

  private async refreshKwinOwner(): Promise<string | null> {
    const bus = this.bus;
    if (!bus) return null;
    try {
      const answer = await callDaemon(bus, 'GetNameOwner', 's', [KWIN_NAME], DEFAULT_TRAY_TIMEOUT_MS);
      const owner = answer.body[0];
      this.kwinOwner = typeof owner === 'string' && owner ? owner : null;
    } catch {
      this.kwinOwner = null;
    }
    return this.kwinOwner;
  }

  /**
   * Runs `handle` only for a call from the connection that owns org.kde.KWin: the Spaces
   * script's calls come on KWin's connection, and nothing else may steer full screen or
   * the Spaces queue. The owner is tracked from NameOwnerChanged; a caller that does not
   * match is checked once more against the bus before it is refused.
   */
  private fromWindowManager(msg: Message, handle: () => void): void {
    const sender = msg.sender;
    if (sender && sender === this.kwinOwner) {
      handle();
      return;
    }
    void this.refreshKwinOwner().then((owner) => {
      if (sender && owner === sender) {
        try {
          handle();
        } catch (err) {
          this.warn(`${msg.member} failed: ${busErrorText(err)}`);
          this.fail(msg, ERR_FAILED, busErrorText(err));
        }
      } else {
        this.fail(msg, ERR_ACCESS_DENIED, `${msg.member} is answered only for the window manager (${KWIN_NAME})`);
      }
    });
  }
}

// ---- the service's use of the bridge ------------------------------------------------

/** The service's bridge: the test's own, the real one with background work, else the no-bus bridge. */
export function createSessionBus(ctx: Pick<ServiceContext, 'options' | 'env' | 'home' | 'startBackground'>): BusBridge {
  if (ctx.options.bus) return ctx.options.bus;
  if (!ctx.startBackground) return NO_BUS;
  return new DbusBridge({ env: ctx.env, home: ctx.home, ...ctx.options.dbusBridge });
}

/**
 * Starts the service's session-bus bridge in the background (not waited for).
 * Notifications of the session go to the notification store, looked up when each one
 * arrives. A test's own bridge, or a context without background work, starts nothing.
 */
export function startSessionBus(app: FastifyInstance, ctx: ServiceContext): void {
  const bridge = ctx.bus;
  if (!ctx.startBackground || ctx.options.bus || !(bridge instanceof DbusBridge)) return;
  app.addHook('onClose', async () => {
    await bridge.stop();
  });
  bridge.start((n) => {
    ctx.pushNotification({ id: n.id, title: n.title, body: n.body, app: n.app, icon: n.icon });
  }).catch((err: unknown) => {
    console.error('[desktop] dbus bridge start failed:', busErrorText(err));
  });
}

/** GET /api/desktop/tray-items: the tray snapshot the dock polls. */
export function registerTrayRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/desktop/tray-items', async () => {
    const bus = ctx.bus;
    try {
      const available = bus.isAvailable();
      const items = await bus.getTrayItems();
      return { success: true, available, items };
    } catch (err) {
      return { success: true, available: false, items: [], error: busErrorText(err) };
    }
  });
}
