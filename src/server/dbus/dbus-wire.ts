// Small pieces of the session-bus wire protocol that the bridge speaks by hand: name and
// path checks, outgoing calls with a reply time-out, replies that honour "no reply
// expected", and the introspection text of the objects the bridge serves.
import type { Message, MessageBus } from 'dbus-next';
import { errorText } from '../../lib/error-text.js';

type BusLibrary = typeof import('dbus-next');
let library: BusLibrary | null = null;

/**
 * The bus library, loaded on first use, so that a service without it runs on without
 * the bridge instead of failing to load.
 */
export async function loadBusLibrary(): Promise<BusLibrary> {
  library ??= await import('dbus-next');
  return library;
}

/** The loaded bus library; only used once a connection exists. */
export function busLibrary(): BusLibrary {
  if (!library) throw new Error('the bus library is not loaded');
  return library;
}

export const MSG_METHOD_CALL = 1;
export const MSG_SIGNAL = 4;
const FLAG_NO_REPLY_EXPECTED = 1;

export const DBUS_NAME = 'org.freedesktop.DBus';
export const DBUS_PATH = '/org/freedesktop/DBus';
export const PROPERTIES_IFACE = 'org.freedesktop.DBus.Properties';
export const ERR_FAILED = 'org.freedesktop.DBus.Error.Failed';
export const ERR_ACCESS_DENIED = 'org.freedesktop.DBus.Error.AccessDenied';
export const ERR_INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';
export const ERR_LIMITS_EXCEEDED = 'org.freedesktop.DBus.Error.LimitsExceeded';
export const ERR_UNKNOWN_PROPERTY = 'org.freedesktop.DBus.Error.UnknownProperty';
export const ERR_READ_ONLY = 'org.freedesktop.DBus.Error.PropertyReadOnly';

/** RequestName replies. */
export const NAME_PRIMARY_OWNER = 1;
export const NAME_IN_QUEUE = 2;
export const NAME_EXISTS = 3;
export const NAME_ALREADY_OWNER = 4;

const NAME_ELEMENT = /^[A-Za-z_-][A-Za-z0-9_-]*$/;
const UNIQUE_ELEMENT = /^[A-Za-z0-9_-]+$/;

/** A bus name the daemon accepts: a unique name (":1.42") or a well-known one ("org.kde.X"). */
export function isValidBusName(name: string): boolean {
  if (!name || name.length > 255) return false;
  const unique = name.startsWith(':');
  const parts = (unique ? name.slice(1) : name).split('.');
  if (parts.length < 2) return false;
  return parts.every((p) => (unique ? UNIQUE_ELEMENT : NAME_ELEMENT).test(p));
}

/** An object path: "/" or "/" separated elements of letters, digits and "_". */
export function isValidObjectPath(p: string): boolean {
  return p === '/' || /^(\/[A-Za-z0-9_]+)+$/.test(p);
}

/** The text of a bus failure: a bus error's name and text, else the error's own text. */
export function busErrorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { type?: unknown; text?: unknown; message?: unknown };
    if (typeof e.type === 'string' && e.type) return typeof e.text === 'string' && e.text ? `${e.type}: ${e.text}` : e.type;
    if (typeof e.message === 'string') return e.message;
  }
  return errorText(err);
}

/** The peer did not answer within the reply time-out. */
export class CallTimeout extends Error {
  constructor(readonly member: string, readonly ms: number) {
    super(`no reply to ${member} within ${ms} ms`);
  }
}

interface PendingReplies { _methodReturnHandlers?: Record<number, unknown> }

/**
 * Sends a method call and waits at most `timeoutMs` for its reply. A reply that never
 * comes would otherwise leave the library's reply handler behind for good; it is dropped
 * at the time-out so a hung peer polled every few seconds costs nothing.
 */
export function callWithTimeout(bus: MessageBus, msg: Message, timeoutMs: number): Promise<Message> {
  const serial = bus.newSerial();
  msg.serial = serial;
  return new Promise<Message>((resolve, reject) => {
    const timer = setTimeout(() => {
      const pending = (bus as unknown as PendingReplies)._methodReturnHandlers;
      if (pending) delete pending[serial];
      reject(new CallTimeout(msg.member, timeoutMs));
    }, timeoutMs);
    bus.call(msg).then(
      (reply) => {
        clearTimeout(timer);
        if (reply) resolve(reply);
        else reject(new Error(`no reply to ${msg.member}`));
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

interface Wire extends NodeJS.EventEmitter { stream?: NodeJS.EventEmitter & { destroyed?: boolean } }

function wireOf(bus: MessageBus): Wire | undefined {
  return (bus as unknown as { _connection?: Wire })._connection;
}

/** The socket under a connection, for its close event. */
export function socketOf(bus: MessageBus): (NodeJS.EventEmitter & { destroyed?: boolean }) | undefined {
  return wireOf(bus)?.stream;
}

/**
 * Leaves the bus; resolves when the socket has closed (at most 1 s). Calls that are
 * still arriving are dropped: the library would try to answer them on the closed
 * socket and throw out of its event handler.
 */
export function disconnectBus(bus: MessageBus): Promise<void> {
  const wire = wireOf(bus);
  wire?.removeAllListeners('message');
  wire?.on('error', () => {});
  bus.on('error', () => {});
  const stream = wire?.stream;
  const closed = stream && !stream.destroyed
    ? new Promise<void>((resolve) => {
      const t = setTimeout(resolve, 1000);
      stream.once('close', () => { clearTimeout(t); resolve(); });
    })
    : Promise.resolve();
  try {
    bus.disconnect();
  } catch {
    // already gone
  }
  return closed;
}

export function methodCall(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Message {
  return new (busLibrary().Message)({ destination, path, interface: iface, member, signature, body });
}

/** Calls the bus daemon itself. */
export function callDaemon(bus: MessageBus, member: string, signature = '', body: unknown[] = [], timeoutMs = 5000): Promise<Message> {
  return callWithTimeout(bus, methodCall(DBUS_NAME, DBUS_PATH, DBUS_NAME, member, signature, body), timeoutMs);
}

function wantsReply(msg: Message): boolean {
  return (msg.flags & FLAG_NO_REPLY_EXPECTED) === 0;
}

export function reply(bus: MessageBus, msg: Message, signature = '', body: unknown[] = []): void {
  if (wantsReply(msg)) bus.send(busLibrary().Message.newMethodReturn(msg, signature, body));
}

export function replyError(bus: MessageBus, msg: Message, name: string, text: string): void {
  // The library's typings take a string here; at run time it is the call being answered.
  if (wantsReply(msg)) bus.send(busLibrary().Message.newError(msg as unknown as string, name, text));
}

// ---- introspection --------------------------------------------------------------------

export interface ArgShape { name: string; type: string }
export interface MemberShape {
  kind: 'method' | 'signal' | 'property';
  name: string;
  in?: ArgShape[];
  out?: ArgShape[];
  /** Property type. */
  type?: string;
}
export interface InterfaceShape { name: string; members: MemberShape[] }

const STANDARD_INTERFACES = `  <interface name="org.freedesktop.DBus.Introspectable">
    <method name="Introspect"><arg name="xml_data" type="s" direction="out"/></method>
  </interface>
  <interface name="org.freedesktop.DBus.Peer">
    <method name="Ping"/>
    <method name="GetMachineId"><arg name="machine_uuid" type="s" direction="out"/></method>
  </interface>
`;

const PROPERTIES_INTERFACE = `  <interface name="org.freedesktop.DBus.Properties">
    <method name="Get"><arg name="interface_name" type="s" direction="in"/><arg name="property_name" type="s" direction="in"/><arg name="value" type="v" direction="out"/></method>
    <method name="GetAll"><arg name="interface_name" type="s" direction="in"/><arg name="properties" type="a{sv}" direction="out"/></method>
    <method name="Set"><arg name="interface_name" type="s" direction="in"/><arg name="property_name" type="s" direction="in"/><arg name="value" type="v" direction="in"/></method>
    <signal name="PropertiesChanged"><arg name="interface_name" type="s"/><arg name="changed_properties" type="a{sv}"/><arg name="invalidated_properties" type="as"/></signal>
  </interface>
`;

const DOCTYPE = '<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">\n';

function argXml(a: ArgShape, direction?: 'in' | 'out'): string {
  return `<arg name="${a.name}" type="${a.type}"${direction ? ` direction="${direction}"` : ''}/>`;
}

/** Introspection text of one object: its interface (if any) and its child nodes. */
export function introspectXml(shape: InterfaceShape | null, children: readonly string[]): string {
  let out = `${DOCTYPE}<node>\n${STANDARD_INTERFACES}`;
  if (shape) {
    if (shape.members.some((m) => m.kind === 'property')) out += PROPERTIES_INTERFACE;
    out += `  <interface name="${shape.name}">\n`;
    for (const m of shape.members) {
      if (m.kind === 'property') {
        out += `    <property name="${m.name}" type="${m.type}" access="read"/>\n`;
      } else if (m.kind === 'signal') {
        out += `    <signal name="${m.name}">${(m.in ?? []).map((a) => argXml(a)).join('')}</signal>\n`;
      } else {
        const args = [...(m.in ?? []).map((a) => argXml(a, 'in')), ...(m.out ?? []).map((a) => argXml(a, 'out'))];
        out += `    <method name="${m.name}">${args.join('')}</method>\n`;
      }
    }
    out += '  </interface>\n';
  }
  for (const c of children) out += `  <node name="${c}"/>\n`;
  return `${out}</node>\n`;
}
