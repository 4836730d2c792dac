// The shell's one list of notifications, in memory only: newest first, at most 50. An
// entry posted again with the same id replaces the old one and moves to the top, so a
// repeated notice stays one row. Fed by the notify route and the session's notification
// daemon (through `ctx.pushNotification`). The service context holds the one store.
import type { FastifyInstance } from 'fastify';
import { isPlainObject } from '../../lib/value-guards.js';
import type { NotificationInput, ServiceContext } from '../context.js';
import { cutText } from '../../lib/text.js';
import { NOTE_APP_ID, type NotificationAction, type NotificationEntry } from '../../shared/notifications.js';

export const MAX_NOTIFICATIONS = 50;
export const TITLE_MAX = 100;
export const BODY_MAX = 300;
export const DEEP_LINK_MAX = 200;
export const APP_ID_MAX = 64;
export const APP_MAX = 100;
export const ICON_MAX = 64;
export const ID_MAX = 128;
export const DEFAULT_NOTE_ICON = 'notifications';

export type { NotificationAction, NotificationEntry };

/** The click action as the pages may act on it, or null. */
export function _sanitizeNoteAction(action: unknown): NotificationAction | null {
  if (!isPlainObject(action)) return null;
  if (action.kind === 'open-app') {
    const appId = cutText(String(action.appId ?? '').trim(), APP_ID_MAX);
    if (!NOTE_APP_ID.test(appId)) return null;
    const deepLink = action.deepLink === undefined || action.deepLink === null ? null : cutText(String(action.deepLink), DEEP_LINK_MAX);
    return { kind: 'open-app', appId, deepLink };
  }
  if (action.kind === 'reboot') return { kind: 'reboot' };
  return null;
}

function givenId(id: unknown): string | number | null {
  if (typeof id === 'string') return id === '' ? null : cutText(id, ID_MAX);
  if (typeof id === 'number') return id === 0 || Number.isNaN(id) ? null : id;
  return null;
}

export class NotificationStore {
  private entries: NotificationEntry[] = [];
  private seq: number;

  constructor(private readonly now: () => number = Date.now) {
    this.seq = now();
  }

  list(): NotificationEntry[] {
    return this.entries;
  }

  /** Stores a notification; null (nothing stored) without a title. */
  push(input: NotificationInput): NotificationEntry | null {
    const { title, body, app, icon } = input;
    if (title === undefined || title === null || title === '' || title === 0 || title === false) return null;
    const entry: NotificationEntry = {
      id: givenId(input.id) ?? ++this.seq,
      title: cutText(String(title), TITLE_MAX),
      body: body === undefined || body === null || body === '' ? '' : cutText(String(body), BODY_MAX),
      app: app === undefined || app === null ? '' : cutText(String(app), APP_MAX),
      icon: icon ? cutText(String(icon), ICON_MAX) : DEFAULT_NOTE_ICON,
      time: new Date(this.now()).toISOString(),
      read: false,
      action: _sanitizeNoteAction(input.action),
    };
    this.entries = [entry, ...this.entries.filter((e) => e.id !== entry.id)];
    if (this.entries.length > MAX_NOTIFICATIONS) this.entries.length = MAX_NOTIFICATIONS;
    return entry;
  }

  markAllRead(): void {
    for (const e of this.entries) e.read = true;
  }

  clear(): void {
    this.entries = [];
  }
}

export interface NotificationOptions {
  now?: () => number;
}

declare module '../context.js' {
  interface ServiceOptions {
    notifications?: NotificationOptions;
  }
}

export function registerNotificationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const store = ctx.notifications;

  app.post('/api/desktop/notify', async (request, reply) => {
    const entry = store.push(request.body as NotificationInput);
    if (!entry) return reply.code(400).send({ success: false, error: 'title required' });
    return { success: true, id: entry.id };
  });

  app.get('/api/desktop/notifications', async () => ({ success: true, notifications: store.list() }));

  app.post('/api/desktop/notifications/read', async () => {
    store.markAllRead();
    return { success: true };
  });

  app.post('/api/desktop/notifications/clear', async () => {
    store.clear();
    return { success: true };
  });
}
