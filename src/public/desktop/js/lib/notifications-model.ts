// The notification store as the page shows it: the notes of an answer, which of them
// toast, the bell's count, the toast's life, glyph names and the relative time text.

import { NOTE_APP_ID, type NotificationAction, type NotificationEntry } from '../../../../shared/notifications.js';

export type NoteId = NotificationEntry['id'];
export type NoteAction = NotificationAction;

/** A store entry as the page shows it; `time` is empty when the answer had none. */
export type Note = Omit<NotificationEntry, 'app'>;

export const POLL_MS = 2500;
export const TOAST_MS = 5000;
export const UPDATE_TOAST_MS = 15000;
export const TOAST_FADE_MS = 300;
export const DEFAULT_GLYPH = 'notifications';
export const UPDATE_NOTE_PREFIX = 'velmo-update-';
export const UPDATE_REMINDER_IDS: readonly string[] = ['velmo-update-apt', 'velmo-update-apps', 'velmo-update-reboot'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The click action as the page may run it, or null for anything else. */
export function readAction(value: unknown): NoteAction | null {
  if (!value || typeof value !== 'object') return null;
  const a = value as Record<string, unknown>;
  if (a.kind === 'reboot') return { kind: 'reboot' };
  if (a.kind !== 'open-app' || typeof a.appId !== 'string' || !NOTE_APP_ID.test(a.appId)) return null;
  return { kind: 'open-app', appId: a.appId, deepLink: typeof a.deepLink === 'string' && a.deepLink !== '' ? a.deepLink : null };
}

/** The notes of a store answer, newest first; null when the answer holds no list. */
export function readNotes(answer: unknown): Note[] | null {
  const list = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).notifications : undefined;
  if (!Array.isArray(list)) return null;
  const notes: Note[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const n = item as Record<string, unknown>;
    if (typeof n.id !== 'string' && typeof n.id !== 'number') continue;
    notes.push({
      id: n.id,
      title: text(n.title),
      body: text(n.body),
      icon: text(n.icon),
      time: text(n.time),
      read: n.read === true,
      action: readAction(n.action),
    });
  }
  return notes;
}

export function isUpdateNote(id: NoteId): boolean {
  return typeof id === 'string' && id.startsWith(UPDATE_NOTE_PREFIX);
}

/** One of the three reminders whose toasts carry "Remind me later" and "Turn off". */
export function isUpdateReminder(id: NoteId): boolean {
  return typeof id === 'string' && UPDATE_REMINDER_IDS.includes(id);
}

export function toastDurationMs(id: NoteId): number {
  return isUpdateNote(id) ? UPDATE_TOAST_MS : TOAST_MS;
}

/** A glyph name of the icon font: letters, digits and "_" only, else the bell. */
export function glyphName(icon: unknown): string {
  const name = text(icon).replace(/[^A-Za-z0-9_]/g, '');
  return name || DEFAULT_GLYPH;
}

export function unreadCount(notes: readonly Note[]): number {
  return notes.reduce((n, note) => n + (note.read ? 0 : 1), 0);
}

/**
 * The relative time of a note: "Just now", whole minutes or hours ago, else the date as
 * `dateText` writes it; empty for a missing or unreadable time.
 */
export function formatTime(time: string, nowMs: number, dateText: (date: Date) => string): string {
  if (!time) return '';
  const at = Date.parse(time);
  if (Number.isNaN(at)) return '';
  const seconds = (nowMs - at) / 1000;
  if (seconds < 60) return 'Just now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}h ago`;
  return dateText(new Date(at));
}

/** The text that changes exactly when the panel's rows must be drawn again. */
export function panelSignature(notes: readonly Note[], timeText: (time: string) => string): string {
  return notes.map((n) => `${typeof n.id}:${n.id}|${n.time}|${n.read ? 1 : 0}|${timeText(n.time)}`).join('\n');
}

/**
 * The seen table: note id to the time of the note when its toast was last shown. A note
 * toasts once for each distinct time it carries. The first answer after a page load
 * toasts only its unread notes: the read ones were seen before the page (re)loaded.
 */
export class SeenTable {
  private readonly seen = new Map<NoteId, string>();
  private primed = false;

  get size(): number {
    return this.seen.size;
  }

  /** Records the answer and gives the notes to toast, in list order. */
  update(notes: readonly Note[]): Note[] {
    const first = !this.primed;
    this.primed = true;
    const toast: Note[] = [];
    for (const note of notes) {
      if (this.seen.has(note.id) && this.seen.get(note.id) === note.time) continue;
      this.seen.set(note.id, note.time);
      if (!first || !note.read) toast.push(note);
    }
    // Only ids the store still holds: never more entries than the store, never a
    // forgotten note that is still there.
    const ids = new Set(notes.map((n) => n.id));
    for (const id of [...this.seen.keys()]) if (!ids.has(id)) this.seen.delete(id);
    return toast;
  }

  /** "Clear all": the store is empty, so is the table; later notes toast as new. */
  clear(): void {
    this.seen.clear();
  }
}
