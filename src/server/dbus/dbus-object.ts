// What a bus object served behind the bridge is (its name, path, interface, methods and
// properties), and what the bridge lends it to answer calls and send signals.
import type { Message, MessageBus, Variant } from 'dbus-next';
import type { InterfaceShape } from './dbus-wire.js';

export interface ServedObject {
  /** The name whose ownership makes this object answer. */
  busName: string;
  path: string;
  shape: InterfaceShape;
  /** Member → accepted signatures and handler. */
  methods: Record<string, { sig: readonly string[]; run: (msg: Message) => void }>;
  properties?: () => Record<string, Variant>;
}

export interface BusSeat {
  /** The bridge's connection, while it has one. */
  bus(): MessageBus | null;
  answer(msg: Message, signature?: string, body?: unknown[]): void;
  fail(msg: Message, name: string, text: string): void;
  emit(shape: InterfaceShape, objectPath: string, member: string, signature?: string, body?: unknown[]): void;
  /** Log lines of the bridge ("[dbus] " is put before them). */
  info(line: string): void;
  warn(line: string): void;
  /** Runs `handle` only for a call that came on the window manager's own connection; refuses any other. */
  fromWindowManager(msg: Message, handle: () => void): void;
}
