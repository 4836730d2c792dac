// The session's notification daemon: notifications of ordinary applications reach the
// shell's notification store. Ids come from one counter; a sender's synchronous hint
// keeps one id, so repeated media keys update one notification instead of stacking.
import type { Message } from 'dbus-next';
import { isPlainObject } from '../../lib/value-guards.js';
import type { BusSeat, ServedObject } from './dbus-object.js';
import { busErrorText, type InterfaceShape } from './dbus-wire.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const SYNC_HINT = 'x-canonical-private-synchronous';
const CLOSED_BY_CALL = 3;
const MAX_SYNC_HINTS = 256;

/** What the notification daemon hands to the notification store. */
export interface NotifyRecord { id: number; app: string; title: string; body: string; icon: string }
export type NotifyHandler = (record: NotifyRecord) => void;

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

export class NotificationDaemon {
  /** Where notifications go (the notification store); none until the bridge starts. */
  onNotify: NotifyHandler | null = null;
  // Every id the daemon hands out comes from this counter.
  private nextId = 1;
  private readonly syncIds = new Map<string, number>();

  constructor(private readonly seat: BusSeat) {}

  served(): ServedObject {
    return {
      busName: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      shape: NOTIFICATIONS_SHAPE,
      methods: {
        Notify: { sig: ['susssasa{sv}i'], run: (m) => this.notify(m) },
        CloseNotification: { sig: ['u'], run: (m) => this.closeNotification(m) },
        GetCapabilities: { sig: [''], run: (m) => this.seat.answer(m, 'as', [['body', 'actions', 'icon-static']]) },
        GetServerInformation: { sig: [''], run: (m) => this.seat.answer(m, 'ssss', ['Velmo', 'Orvalle', '1.0', '1.2']) },
      },
    };
  }

  private notificationId(replacesId: unknown, hints: unknown): number {
    // Only an id this daemon handed out can be replaced; any other gets a fresh one.
    if (typeof replacesId === 'number' && replacesId > 0 && replacesId < this.nextId) return replacesId;
    const hint = isPlainObject(hints) ? (hints[SYNC_HINT] as { value?: unknown } | undefined)?.value : undefined;
    if (typeof hint === 'string' && hint) {
      // The most recent hints are kept, the latest use last.
      const id = this.syncIds.get(hint) ?? this.nextId++;
      this.syncIds.delete(hint);
      this.syncIds.set(hint, id);
      if (this.syncIds.size > MAX_SYNC_HINTS) this.syncIds.delete(this.syncIds.keys().next().value as string);
      return id;
    }
    return this.nextId++;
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
      this.seat.warn(`onNotify failed: ${busErrorText(err)}`);
    }
    this.seat.answer(msg, 'u', [id]);
  }

  private closeNotification(msg: Message): void {
    const [id] = msg.body as [number];
    this.seat.answer(msg);
    this.seat.emit(NOTIFICATIONS_SHAPE, NOTIFICATIONS_PATH, 'NotificationClosed', 'uu', [id, CLOSED_BY_CALL]);
  }
}
