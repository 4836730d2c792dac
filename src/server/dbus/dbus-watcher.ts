// The session's status-notifier watcher and host: background applications register
// their tray items here, the dock's tray reads them (one after the other, each bounded in
// time), and a click is handed back to the item. An item leaves only when its bus name
// loses its owner.
import type { Message } from 'dbus-next';
import type { TrayItemInfo } from '../context.js';
import type { BusSeat, ServedObject } from './dbus-object.js';
import { ITEM_INTERFACES, looksLikeItem, registrationTarget, trayItemInfo, type ItemAddress, type PropertyMap } from './dbus-tray.js';
import {
  CallTimeout, ERR_INVALID_ARGS, ERR_LIMITS_EXCEEDED, NAME_ALREADY_OWNER, NAME_PRIMARY_OWNER, PROPERTIES_IFACE, busErrorText, busLibrary,
  callDaemon, callWithTimeout, methodCall, type InterfaceShape,
} from './dbus-wire.js';
import { clampInt32 } from '../../lib/int32.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const MAX_TRAY_ITEMS = 128;
/** Reply time-out of a question to a tray item or to the bus, in ms. */
export const DEFAULT_TRAY_TIMEOUT_MS = 1500;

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

export type ItemMember = 'Activate' | 'SecondaryActivate' | 'ContextMenu';

export interface TrayWatcherOptions {
  /** The tray host's bus name (`org.kde.StatusNotifierHost-` and the process id). */
  hostName: string;
  /** Reply time-out of every call to a tray item, in ms. */
  callTimeoutMs: number;
}

export class TrayWatcher {
  // Item key → address, in registration order.
  private readonly items = new Map<string, ItemAddress>();
  private readonly readFailures = new Map<string, string>();

  constructor(private readonly seat: BusSeat, private readonly options: TrayWatcherOptions) {}

  served(): ServedObject {
    return {
      busName: WATCHER_NAME,
      path: WATCHER_PATH,
      shape: WATCHER_SHAPE,
      methods: {
        RegisterStatusNotifierItem: { sig: ['s'], run: (m) => this.registerItem(m) },
        RegisterStatusNotifierHost: { sig: ['s'], run: (m) => {
          this.seat.answer(m);
          this.seat.emit(WATCHER_SHAPE, WATCHER_PATH, 'StatusNotifierHostRegistered');
        } },
      },
      properties: () => ({
        RegisteredStatusNotifierItems: new (busLibrary().Variant)('as', [...this.items.keys()]),
        IsStatusNotifierHostRegistered: new (busLibrary().Variant)('b', true),
        ProtocolVersion: new (busLibrary().Variant)('i', 0),
      }),
    };
  }

  /** Once the watcher's name is ours: the host's name too, and the host is announced. */
  becameWatcher(): void {
    const bus = this.seat.bus();
    if (!bus) return;
    const { hostName } = this.options;
    bus.requestName(hostName, 0).then(
      (answer) => {
        if (answer !== NAME_PRIMARY_OWNER && answer !== NAME_ALREADY_OWNER) this.seat.warn(`could not own ${hostName}: the bus answered ${answer}`);
      },
      (err: unknown) => this.seat.warn(`could not own ${hostName}: ${busErrorText(err)}`),
    );
    this.seat.emit(WATCHER_SHAPE, WATCHER_PATH, 'StatusNotifierHostRegistered');
  }

  /** The snapshot: every item that answers, in registration order. */
  async getTrayItems(): Promise<TrayItemInfo[]> {
    const out: TrayItemInfo[] = [];
    // One after the other: the snapshot is small and polled; a hung item costs one time-out.
    for (const [key, item] of [...this.items]) {
      const info = await this.readItemProps(key, item);
      if (info) out.push(info);
    }
    return out;
  }

  /** Hands a click to an item: true when it took the call. */
  async invoke(key: string, member: ItemMember, x: unknown, y: unknown): Promise<boolean> {
    const item = this.items.get(key);
    if (!item) return false;
    for (const iface of ITEM_INTERFACES) {
      const bus = this.seat.bus();
      if (!bus) return false;
      try {
        await callWithTimeout(bus, methodCall(item.busName, item.path, iface, member, 'ii', [clampInt32(x), clampInt32(y)]), this.options.callTimeoutMs);
        return true;
      } catch (err) {
        // No answer is not a refusal: asking again under the other name could act twice.
        if (err instanceof CallTimeout) break;
      }
    }
    this.seat.warn(`${member} failed for ${key}`);
    return false;
  }

  /** A bus name lost its owner: its items leave the tray. */
  dropItemsOf(busName: string): void {
    for (const [key, item] of [...this.items]) {
      if (item.busName !== busName) continue;
      this.items.delete(key);
      this.readFailures.delete(key);
      this.seat.info(`tray item gone: ${key}`);
      this.seat.emit(WATCHER_SHAPE, WATCHER_PATH, 'StatusNotifierItemUnregistered', 's', [key]);
    }
  }

  private registerItem(msg: Message): void {
    const target = registrationTarget(msg.body[0], msg.sender);
    if (target.kind === 'ignore') {
      this.seat.answer(msg);
      return;
    }
    if (target.kind === 'invalid') {
      this.seat.warn(target.reason);
      this.seat.fail(msg, ERR_INVALID_ARGS, target.reason);
      return;
    }
    const key = `${target.busName}${target.path}`;
    if (this.items.has(key)) {
      this.seat.answer(msg);
      this.seat.emit(WATCHER_SHAPE, WATCHER_PATH, 'StatusNotifierItemRegistered', 's', [key]);
      return;
    }
    if (this.items.size >= MAX_TRAY_ITEMS) {
      this.seat.fail(msg, ERR_LIMITS_EXCEEDED, `the tray holds at most ${MAX_TRAY_ITEMS} items`);
      return;
    }
    // A name nobody owns would stay listed for good: its owner's leaving is what removes it.
    void this.ownedOnBus(target.busName, msg.sender).then((owned) => {
      if (!owned) {
        this.seat.fail(msg, ERR_INVALID_ARGS, `${target.busName} has no owner`);
        return;
      }
      if (!this.items.has(key)) {
        if (this.items.size >= MAX_TRAY_ITEMS) {
          this.seat.fail(msg, ERR_LIMITS_EXCEEDED, `the tray holds at most ${MAX_TRAY_ITEMS} items`);
          return;
        }
        this.items.set(key, { busName: target.busName, path: target.path });
        this.seat.info(`tray item registered: ${key}`);
      }
      this.seat.answer(msg);
      this.seat.emit(WATCHER_SHAPE, WATCHER_PATH, 'StatusNotifierItemRegistered', 's', [key]);
    });
  }

  /** Whether a bus name has an owner right now (the caller's own connection has). */
  private async ownedOnBus(name: string, sender: string | undefined): Promise<boolean> {
    if (sender && name === sender) return true;
    const bus = this.seat.bus();
    if (!bus) return false;
    try {
      const answer = await callDaemon(bus, 'NameHasOwner', 's', [name], DEFAULT_TRAY_TIMEOUT_MS);
      return answer.body[0] === true;
    } catch {
      return false;
    }
  }

  private async readItemProps(key: string, item: ItemAddress): Promise<TrayItemInfo | null> {
    let lastError: unknown = null;
    for (const iface of ITEM_INTERFACES) {
      const bus = this.seat.bus();
      if (!bus) return null;
      let answer: Message;
      try {
        answer = await callWithTimeout(bus, methodCall(item.busName, item.path, PROPERTIES_IFACE, 'GetAll', 's', [iface]), this.options.callTimeoutMs);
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
        this.seat.warn(`could not read props for ${item.busName} ${item.path}: ${text}`);
      }
    }
    return null;
  }
}
