// The service's seat on the login session's message bus: the session's notification
// daemon, the status-notifier watcher and host (the dock's tray), the window helper that
// the Spaces script asks for full-screen changes KWin refuses to it, and the Spaces
// control channel (a queue of the Spaces modal's operations that the script fetches).
//
// Every incoming call is handled on the raw message (the caller's unique name matters:
// the Spaces script's calls come on KWin's own connection, and a tray item's owner is the
// connection that registered it), and every outgoing call is a plain method-call message
// with an explicit signature: many tray applications describe none of their interfaces.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Message, MessageBus, Variant } from 'dbus-next';
import type { FastifyInstance } from 'fastify';
import { clampInt32, isInt32 } from '../../lib/int32.js';
import { sleep } from '../../lib/timers.js';
import { isPlainObject } from '../../lib/value-guards.js';
import { NO_BUS, type BusBridge, type ServiceContext, type SpaceOpKind, type SpaceOpResult, type SpacesState, type TrayItemInfo } from '../context.js';
import { ITEM_INTERFACES, looksLikeItem, registrationTarget, trayItemInfo, type ItemAddress, type PropertyMap } from './dbus-tray.js';
import {
  CallTimeout, DBUS_NAME, ERR_ACCESS_DENIED, ERR_INVALID_ARGS, ERR_LIMITS_EXCEEDED, ERR_READ_ONLY, ERR_UNKNOWN_PROPERTY, MSG_METHOD_CALL, MSG_SIGNAL,
  NAME_ALREADY_OWNER, NAME_IN_QUEUE, NAME_PRIMARY_OWNER, busLibrary, callDaemon, callWithTimeout, disconnectBus, busErrorText, introspectXml, methodCall, reply,
  loadBusLibrary, replyError, socketOf, type InterfaceShape,
} from './dbus-wire.js';
import { execFileResult } from '../runners.js';
import { validWindowId, x11EnvFor } from '../x11/x11-windows.js';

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

/** What the notification daemon hands to the notification store. */
export interface NotifyRecord { id: number; app: string; title: string; body: string; icon: string }
export type NotifyHandler = (record: NotifyRecord) => void;

interface SpaceOp { id: string; op: SpaceOpKind; a: number; b: number }

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const DESKTOP_NAME = 'org.velmo.Desktop';
export const SPACES_NAME = 'org.velmo.SpacesCtl';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const KWIN_NAME = 'org.kde.KWin';

const PROPERTIES_IFACE = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE_IFACE = 'org.freedesktop.DBus.Introspectable';
const SYNC_HINT = 'x-canonical-private-synchronous';
const CLOSED_BY_CALL = 3;
const MAX_OUTCOMES = 64;
const MAX_SYNC_HINTS = 256;
const MAX_TRAY_ITEMS = 128;
const SPACE_OPS: readonly SpaceOpKind[] = ['create', 'delete', 'move'];
const DEFAULT_TRAY_TIMEOUT_MS = 1500;
const SPACES_POLL_STEP_MS = 50;
const FULLSCREEN_TIMEOUT_MS = 3000;

const NOTIFICATIONS_SHAPE: InterfaceShape = {
  name: NOTIFICATIONS_NAME,
  members: [
    { kind: 'method', name: 'Notify', in: [
      { name: 'app_name', type: 's' }, { name: 'replaces_id', type: 'u' }, { name: 'app_icon', type: 's' },
      { name: 'summary', type: 's' }, { name: 'body', type: 's' }, { name: 'actions', type: 'as' },
      { name: 'hints', type: 'a{sv}' }, { name: 'expire_timeout', type: 'i' },
    ], out: [{ name: 'id', type: 'u' }] },
    { kind: 'method', name: 'CloseNotification', in: [{ name: 'id', type: 'u' }] },
    { kind: 'method', name: 'GetCapabilities', out: [{ name: 'capabilities', type: 'as' }] },
    { kind: 'method', name: 'GetServerInformation', out: [
      { name: 'name', type: 's' }, { name: 'vendor', type: 's' }, { name: 'version', type: 's' }, { name: 'protocol_version', type: 's' },
    ] },
    { kind: 'signal', name: 'NotificationClosed', in: [{ name: 'id', type: 'u' }, { name: 'reason', type: 'u' }] },
    { kind: 'signal', name: 'ActionInvoked', in: [{ name: 'id', type: 'u' }, { name: 'action_key', type: 's' }] },
  ],
};

const DESKTOP_SHAPE: InterfaceShape = {
  name: DESKTOP_NAME,
  members: [
    { kind: 'method', name: 'SetFullscreen', in: [{ name: 'window', type: 's' }, { name: 'on', type: 'b' }], out: [{ name: 'ok', type: 'b' }] },
  ],
};

const SPACES_SHAPE: InterfaceShape = {
  name: SPACES_NAME,
  members: [
    { kind: 'method', name: 'PollOp', out: [
      { name: 'id', type: 's' }, { name: 'op', type: 's' }, { name: 'a', type: 'i' }, { name: 'b', type: 'i' },
    ] },
    { kind: 'method', name: 'OpDone', in: [{ name: 'id', type: 's' }, { name: 'ok', type: 'b' }, { name: 'msg', type: 's' }] },
    { kind: 'method', name: 'PushState', in: [{ name: 'json', type: 's' }] },
  ],
};

const WATCHER_SHAPE: InterfaceShape = {
  name: WATCHER_NAME,
  members: [
    { kind: 'method', name: 'RegisterStatusNotifierItem', in: [{ name: 'service', type: 's' }] },
    { kind: 'method', name: 'RegisterStatusNotifierHost', in: [{ name: 'service', type: 's' }] },
    { kind: 'property', name: 'RegisteredStatusNotifierItems', type: 'as' },
    { kind: 'property', name: 'IsStatusNotifierHostRegistered', type: 'b' },
    { kind: 'property', name: 'ProtocolVersion', type: 'i' },
    { kind: 'signal', name: 'StatusNotifierItemRegistered', in: [{ name: 'service', type: 's' }] },
    { kind: 'signal', name: 'StatusNotifierItemUnregistered', in: [{ name: 'service', type: 's' }] },
    { kind: 'signal', name: 'StatusNotifierHostRegistered' },
  ],
};

interface ServedObject {
  /** The name whose ownership makes this object answer. */
  busName: string;
  path: string;
  shape: InterfaceShape;
  /** Member → accepted signatures and handler. */
  methods: Record<string, { sig: readonly string[]; run: (msg: Message) => void }>;
  properties?: () => Record<string, Variant>;
}

interface Claim {
  name: string;
  registered: string;
  failure: (message: string) => string;
  onAcquired?: () => void;
}

/** A pushed Spaces text as the kept state: only a JSON object counts, kept in the shape the workspace list reads. */
export function parseSpacesState(json: unknown): SpacesState | null {
  if (typeof json !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const spaces: SpacesState['spaces'] = [];
  if (Array.isArray(value.spaces)) {
    for (const e of value.spaces) {
      if (!isPlainObject(e)) continue;
      const w = num(e.w);
      const s = num(e.s);
      const o = num(e.o);
      if (w !== null && s !== null && o !== null) spaces.push({ w, s, o });
    }
  }
  return { desktops: num(value.desktops) ?? 0, spaces };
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

export class DbusBridge implements BusBridge {
  private readonly env: NodeJS.ProcessEnv;
  private readonly home: string | undefined;
  private readonly hostPid: number;
  private readonly trayTimeoutMs: number;
  private readonly log: BridgeLog;
  private started = false;
  private stopped = false;
  private connected = false;
  private bus: MessageBus | null = null;
  private onNotify: NotifyHandler | null = null;

  private readonly requested = new Map<string, Claim>();
  private readonly owned = new Set<string>();
  private readonly objects = new Map<string, ServedObject>();

  // Notification daemon: every id it hands out comes from this counter.
  private nextNotificationId = 1;
  private readonly syncIds = new Map<string, number>();

  // Tray watcher: item key → address, in registration order.
  private readonly items = new Map<string, ItemAddress>();
  private readonly readFailures = new Map<string, string>();

  // Spaces channel.
  private kwinOwner: string | null = null;
  private nextOpId = 1;
  private readonly queue: SpaceOp[] = [];
  private readonly outcomes = new Map<string, SpaceOpResult>();
  private spacesState: SpacesState | null = null;

  constructor(private readonly options: DbusBridgeOptions = {}) {
    this.env = options.env ?? process.env;
    this.home = options.home ?? this.env.HOME;
    this.hostPid = options.hostPid ?? process.pid;
    this.trayTimeoutMs = options.trayCallTimeoutMs ?? DEFAULT_TRAY_TIMEOUT_MS;
    this.log = options.log ?? consoleLog;
    this.defineObjects();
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
    this.onNotify = onNotify ?? null;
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
        onAcquired: () => this.becameWatcher(),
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

  private becameWatcher(): void {
    const bus = this.bus;
    if (!bus) return;
    bus.requestName(this.hostName, 0).then(
      (answer) => {
        if (answer !== NAME_PRIMARY_OWNER && answer !== NAME_ALREADY_OWNER) this.warn(`could not own ${this.hostName}: the bus answered ${answer}`);
      },
      (err: unknown) => this.warn(`could not own ${this.hostName}: ${busErrorText(err)}`),
    );
    this.emit(WATCHER_SHAPE, '/StatusNotifierWatcher', 'StatusNotifierHostRegistered');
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
    const out: TrayItemInfo[] = [];
    // One after the other: the snapshot is small and polled; a hung item costs one time-out.
    for (const [key, item] of [...this.items]) {
      const info = await this.readItemProps(key, item);
      if (info) out.push(info);
    }
    return out;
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

  requestSpaceOp(op: SpaceOpKind, a: number, b: number): string | null {
    if (!this.isSpacesCtlAvailable()) return null;
    // The script reads a and b as 32-bit integers; anything else could not even be sent.
    if (!SPACE_OPS.includes(op) || !isInt32(a) || !isInt32(b)) return null;
    const id = `op${this.nextOpId++}`;
    this.queue.push({ id, op, a, b });
    return id;
  }

  async waitForSpaceOpResult(id: string, timeoutMs = 4000): Promise<SpaceOpResult | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.outcomes.get(id);
      if (found) {
        this.outcomes.delete(id);
        return found;
      }
      const left = deadline - Date.now();
      if (left <= 0) break;
      await sleep(Math.min(SPACES_POLL_STEP_MS, left));
    }
    // Nobody fetched it: drop it, so it cannot run minutes later after the user was told
    // it failed. One already fetched is running; its late outcome is kept like any other.
    const queued = this.queue.findIndex((o) => o.id === id);
    if (queued !== -1) this.queue.splice(queued, 1);
    return null;
  }

  getSpacesState(): SpacesState | null {
    return this.spacesState;
  }

  // ---- incoming calls -------------------------------------------------------------

  private defineObjects(): void {
    const add = (o: ServedObject) => this.objects.set(o.path, o);
    add({
      busName: NOTIFICATIONS_NAME,
      path: '/org/freedesktop/Notifications',
      shape: NOTIFICATIONS_SHAPE,
      methods: {
        Notify: { sig: ['susssasa{sv}i'], run: (m) => this.notify(m) },
        CloseNotification: { sig: ['u'], run: (m) => this.closeNotification(m) },
        GetCapabilities: { sig: [''], run: (m) => this.answer(m, 'as', [['body', 'actions', 'icon-static']]) },
        GetServerInformation: { sig: [''], run: (m) => this.answer(m, 'ssss', ['Velmo', 'Orvalle', '1.0', '1.2']) },
      },
    });
    add({
      busName: DESKTOP_NAME,
      path: '/org/velmo/Desktop',
      shape: DESKTOP_SHAPE,
      methods: {
        SetFullscreen: { sig: ['sb'], run: (m) => this.fromWindowManager(m, () => this.setFullscreen(m)) },
      },
    });
    add({
      busName: SPACES_NAME,
      path: '/org/velmo/SpacesCtl',
      shape: SPACES_SHAPE,
      methods: {
        PollOp: { sig: ['', 's'], run: (m) => this.fromWindowManager(m, () => this.pollOp(m)) },
        OpDone: { sig: ['sbs'], run: (m) => this.fromWindowManager(m, () => this.opDone(m)) },
        PushState: { sig: ['s'], run: (m) => this.fromWindowManager(m, () => this.pushState(m)) },
      },
    });
    add({
      busName: WATCHER_NAME,
      path: '/StatusNotifierWatcher',
      shape: WATCHER_SHAPE,
      methods: {
        RegisterStatusNotifierItem: { sig: ['s'], run: (m) => this.registerItem(m) },
        RegisterStatusNotifierHost: { sig: ['s'], run: (m) => {
          this.answer(m);
          this.emit(WATCHER_SHAPE, '/StatusNotifierWatcher', 'StatusNotifierHostRegistered');
        } },
      },
      properties: () => ({
        RegisteredStatusNotifierItems: new (busLibrary().Variant)('as', [...this.items.keys()]),
        IsStatusNotifierHostRegistered: new (busLibrary().Variant)('b', true),
        ProtocolVersion: new (busLibrary().Variant)('i', 0),
      }),
    });
  }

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
      this.fail(msg, 'org.freedesktop.DBus.Error.Failed', busErrorText(err));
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
      if (!owner) this.dropItemsOf(name);
    }
  };

  // ---- notification daemon --------------------------------------------------------

  private notificationId(replacesId: unknown, hints: unknown): number {
    // Only an id this daemon handed out can be replaced; any other gets a fresh one.
    if (typeof replacesId === 'number' && replacesId > 0 && replacesId < this.nextNotificationId) return replacesId;
    const hint = isPlainObject(hints) ? (hints[SYNC_HINT] as { value?: unknown } | undefined)?.value : undefined;
    if (typeof hint === 'string' && hint) {
      // The most recent hints are kept, the latest use last.
      const id = this.syncIds.get(hint) ?? this.nextNotificationId++;
      this.syncIds.delete(hint);
      this.syncIds.set(hint, id);
      if (this.syncIds.size > MAX_SYNC_HINTS) this.syncIds.delete(this.syncIds.keys().next().value as string);
      return id;
    }
    return this.nextNotificationId++;
  }

  private notify(msg: Message): void {
    const [appName, replacesId, , summary, body, , hints] = msg.body as [string, number, string, string, string, string[], unknown, number];
    const id = this.notificationId(replacesId, hints);
    const record: NotifyRecord = {
      id,
      app: appName || '',
      title: summary || appName || 'Notification',
      body: body || '',
      // The dock draws icons from its icon font; a sender's icon name or file means nothing there.
      icon: 'notifications',
    };
    try {
      this.onNotify?.(record);
    } catch (err) {
      this.warn(`onNotify failed: ${busErrorText(err)}`);
    }
    this.answer(msg, 'u', [id]);
  }

  private closeNotification(msg: Message): void {
    const [id] = msg.body as [number];
    this.answer(msg);
    this.emit(NOTIFICATIONS_SHAPE, '/org/freedesktop/Notifications', 'NotificationClosed', 'uu', [id, CLOSED_BY_CALL]);
  }

  // ---- window helper and Spaces channel -------------------------------------------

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
          this.fail(msg, 'org.freedesktop.DBus.Error.Failed', busErrorText(err));
        }
      } else {
        this.fail(msg, ERR_ACCESS_DENIED, `${msg.member} is answered only for the window manager (${KWIN_NAME})`);
      }
    });
  }

  private setFullscreen(msg: Message): void {
    const [id, on] = msg.body as [unknown, unknown];
    if (!validWindowId(id)) {
      this.answer(msg, 'b', [false]);
      return;
    }
    const program = this.options.wmctrl ?? 'wmctrl';
    const args = ['-i', '-r', id, '-b', on ? 'add,fullscreen' : 'remove,fullscreen'];
    // Not awaited: the window manager applies it on its own time.
    void execFileResult(program, args, { timeout: FULLSCREEN_TIMEOUT_MS, env: x11EnvFor(this.env, this.home) }).then((r) => {
      if (!r.ok) this.warn(`SetFullscreen ${id} failed: ${r.error?.message ?? (r.stderr.trim() || `status ${r.code}`)}`);
    });
    this.answer(msg, 'b', [true]);
  }

  private pollOp(msg: Message): void {
    const next = this.queue.shift();
    if (next) this.answer(msg, 'ssii', [next.id, next.op, next.a, next.b]);
    else this.answer(msg, 'ssii', ['', '', 0, 0]);
  }

  private opDone(msg: Message): void {
    const [id, ok, text] = msg.body as [string, boolean, string];
    if (id) {
      if (!this.outcomes.has(id) && this.outcomes.size >= MAX_OUTCOMES) {
        const oldest = this.outcomes.keys().next().value;
        if (oldest !== undefined) this.outcomes.delete(oldest);
      }
      this.outcomes.set(id, { ok: ok === true, msg: typeof text === 'string' ? text : '' });
    }
    this.answer(msg);
  }

  private pushState(msg: Message): void {
    const state = parseSpacesState(msg.body[0]);
    if (state) this.spacesState = state;
    this.answer(msg);
  }

  // ---- tray watcher and items -----------------------------------------------------

  private registerItem(msg: Message): void {
    const target = registrationTarget(msg.body[0], msg.sender);
    if (target.kind === 'ignore') {
      this.answer(msg);
      return;
    }
    if (target.kind === 'invalid') {
      this.warn(target.reason);
      this.fail(msg, ERR_INVALID_ARGS, target.reason);
      return;
    }
    const key = `${target.busName}${target.path}`;
    if (this.items.has(key)) {
      this.answer(msg);
      this.emit(WATCHER_SHAPE, '/StatusNotifierWatcher', 'StatusNotifierItemRegistered', 's', [key]);
      return;
    }
    if (this.items.size >= MAX_TRAY_ITEMS) {
      this.fail(msg, ERR_LIMITS_EXCEEDED, `the tray holds at most ${MAX_TRAY_ITEMS} items`);
      return;
    }
    // A name nobody owns would stay listed for good: its owner's leaving is what removes it.
    void this.ownedOnBus(target.busName, msg.sender).then((owned) => {
      if (!owned) {
        this.fail(msg, ERR_INVALID_ARGS, `${target.busName} has no owner`);
        return;
      }
      if (!this.items.has(key)) {
        if (this.items.size >= MAX_TRAY_ITEMS) {
          this.fail(msg, ERR_LIMITS_EXCEEDED, `the tray holds at most ${MAX_TRAY_ITEMS} items`);
          return;
        }
        this.items.set(key, { busName: target.busName, path: target.path });
        this.info(`tray item registered: ${key}`);
      }
      this.answer(msg);
      this.emit(WATCHER_SHAPE, '/StatusNotifierWatcher', 'StatusNotifierItemRegistered', 's', [key]);
    });
  }

  /** Whether a bus name has an owner right now (the caller's own connection has). */
  private async ownedOnBus(name: string, sender: string | undefined): Promise<boolean> {
    if (sender && name === sender) return true;
    const bus = this.bus;
    if (!bus) return false;
    try {
      const answer = await callDaemon(bus, 'NameHasOwner', 's', [name], DEFAULT_TRAY_TIMEOUT_MS);
      return answer.body[0] === true;
    } catch {
      return false;
    }
  }

  private dropItemsOf(busName: string): void {
    for (const [key, item] of [...this.items]) {
      if (item.busName !== busName) continue;
      this.items.delete(key);
      this.readFailures.delete(key);
      this.info(`tray item gone: ${key}`);
      this.emit(WATCHER_SHAPE, '/StatusNotifierWatcher', 'StatusNotifierItemUnregistered', 's', [key]);
    }
  }

  private async readItemProps(key: string, item: ItemAddress): Promise<TrayItemInfo | null> {
    let lastError: unknown = null;
    for (const iface of ITEM_INTERFACES) {
      const bus = this.bus;
      if (!bus) return null;
      let answer: Message;
      try {
        answer = await callWithTimeout(bus, methodCall(item.busName, item.path, PROPERTIES_IFACE, 'GetAll', 's', [iface]), this.trayTimeoutMs);
      } catch (err) {
        lastError = err;
        // A peer that does not answer at all will not answer the second question either.
        if (err instanceof CallTimeout) break;
        continue;
      }
      const props = answer.body[0] as PropertyMap | undefined;
      if (!props || typeof props !== 'object' || !looksLikeItem(props)) continue;
      this.readFailures.delete(key);
      return trayItemInfo(key, props);
    }
    if (lastError) {
      // The dock asks every 3 s; say it once per item and reason, not on every poll.
      const text = busErrorText(lastError);
      if (this.readFailures.get(key) !== text) {
        this.readFailures.set(key, text);
        this.warn(`could not read props for ${item.busName} ${item.path}: ${text}`);
      }
    }
    return null;
  }

  private async invoke(key: string, member: 'Activate' | 'SecondaryActivate' | 'ContextMenu', x: unknown, y: unknown): Promise<boolean> {
    const item = this.items.get(key);
    if (!item || !this.isAvailable()) return false;
    for (const iface of ITEM_INTERFACES) {
      const bus = this.bus;
      if (!bus) return false;
      try {
        await callWithTimeout(bus, methodCall(item.busName, item.path, iface, member, 'ii', [clampInt32(x), clampInt32(y)]), this.trayTimeoutMs);
        return true;
      } catch (err) {
        // No answer is not a refusal: asking again under the other name could act twice.
        if (err instanceof CallTimeout) break;
      }
    }
    this.warn(`${member} failed for ${key}`);
    return false;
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
