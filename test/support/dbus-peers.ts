// Programs of the session bus that the bridge talks to, played by plain connections of
// the test: status-notifier items (well-behaved, on either interface, or hung), the
// window manager's connection that owns org.kde.KWin, and bystanders that listen for
// signals or call where they may not.
import { Message, Variant, sessionBus, type MessageBus } from 'dbus-next';
import { disconnectBus } from '../../src/server/dbus/dbus-wire.js';

const SIGNAL = 4;
const METHOD_CALL = 1;

export async function connectPeer(address: string): Promise<MessageBus> {
  const bus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  bus.on('error', () => {});
  return bus;
}

/** The connection's unique name (":1.42"), which the library's typings leave out. */
export function uniqueName(bus: MessageBus): string {
  return (bus as unknown as { name: string | null }).name ?? '';
}

export async function closePeer(bus: MessageBus | undefined): Promise<void> {
  if (bus) await disconnectBus(bus);
}

/** Calls a method; resolves with the reply's body or rejects with the bus error. */
export async function call(bus: MessageBus, destination: string, path: string, iface: string, member: string,
  signature = '', body: unknown[] = []): Promise<unknown[]> {
  const reply = await bus.call(new Message({ destination, path, interface: iface, member, signature, body }));
  return reply?.body ?? [];
}

/** The error name a call fails with, or "ok". */
export async function callOutcome(bus: MessageBus, destination: string, path: string, iface: string, member: string,
  signature = '', body: unknown[] = []): Promise<string> {
  try {
    await call(bus, destination, path, iface, member, signature, body);
    return 'ok';
  } catch (err) {
    return (err as { type?: string }).type ?? String(err);
  }
}

/** Collects the signals of one interface member seen on this connection. */
export async function watchSignals(bus: MessageBus, iface: string, member: string): Promise<unknown[][]> {
  const seen: unknown[][] = [];
  await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's',
    [`type='signal',interface='${iface}',member='${member}'`]);
  bus.on('message', (msg: Message) => {
    if (msg.type === SIGNAL && msg.interface === iface && msg.member === member) seen.push(msg.body);
  });
  return seen;
}

export interface ItemConfig {
  /** Interface the item answers its properties under. */
  iface?: 'org.kde.StatusNotifierItem' | 'org.freedesktop.StatusNotifierItem';
  path?: string;
  /** Properties as the item publishes them: name → [signature, value]. */
  props?: Record<string, [string, unknown]>;
  /** Never answer anything. */
  hang?: boolean;
}

export interface TestItem {
  bus: MessageBus;
  name: string;
  path: string;
  /** Calls received: member, interface and arguments. */
  calls: Array<{ member: string; iface: string; body: unknown[] }>;
  close(): Promise<void>;
}

/** A status-notifier item on a connection of its own. */
export async function startTestItem(address: string, config: ItemConfig = {}): Promise<TestItem> {
  const bus = await connectPeer(address);
  const iface = config.iface ?? 'org.kde.StatusNotifierItem';
  const path = config.path ?? '/StatusNotifierItem';
  const item: TestItem = { bus, name: uniqueName(bus), path, calls: [], close: () => closePeer(bus) };
  bus.addMethodHandler((msg: Message) => {
    if (msg.type !== METHOD_CALL || msg.path !== path) return false;
    item.calls.push({ member: msg.member, iface: msg.interface, body: msg.body });
    if (config.hang) return true;
    if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.member === 'GetAll') {
      if (msg.body[0] !== iface) {
        bus.send(Message.newError(msg as unknown as string, 'org.freedesktop.DBus.Error.UnknownInterface', `no ${String(msg.body[0])}`));
        return true;
      }
      const out: Record<string, Variant> = {};
      for (const [k, [sig, value]] of Object.entries(config.props ?? {})) out[k] = new Variant(sig, value);
      bus.send(Message.newMethodReturn(msg, 'a{sv}', [out]));
      return true;
    }
    if (msg.interface === iface && ['Activate', 'SecondaryActivate', 'ContextMenu'].includes(msg.member)) {
      bus.send(Message.newMethodReturn(msg));
      return true;
    }
    bus.send(Message.newError(msg as unknown as string, 'org.freedesktop.DBus.Error.UnknownMethod', `no ${msg.interface}.${msg.member}`));
    return true;
  });
  return item;
}

export function registerItem(bus: MessageBus, service: string): Promise<unknown[]> {
  return call(bus, 'org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher',
    'RegisterStatusNotifierItem', 's', [service]);
}

/** Calls on the Spaces channel as the Spaces script makes them. */
export function spacesCall(bus: MessageBus, member: 'PollOp' | 'OpDone' | 'PushState', signature = '', body: unknown[] = []): Promise<unknown[]> {
  return call(bus, 'org.velmo.SpacesCtl', '/org/velmo/SpacesCtl', 'org.velmo.SpacesCtl', member, signature, body);
}
