// The notification store's entries as `GET /api/desktop/notifications` answers them, the
// click action's rule, and the screenshot stream's capture event. Neither page nor Node
// code: the service and the desktop page import it.

/** An application id a note may open: lower-case letters, digits and "-", not "-" first. */
export const NOTE_APP_ID = /^[a-z0-9][a-z0-9-]*$/;

/** A note's click action after cleaning: open an application (with a deep link), or restart. */
export type NotificationAction =
  | { kind: 'open-app'; appId: string; deepLink: string | null }
  | { kind: 'reboot' };

export interface NotificationEntry {
  /** The sender's id (text or number, compared exactly), else a fallback number. */
  id: string | number;
  title: string;
  body: string;
  app: string;
  /** A glyph name of the pages' icon font. */
  icon: string;
  /** ISO 8601 text in UTC of the last push. */
  time: string;
  read: boolean;
  action: NotificationAction | null;
}

/** One capture on `GET /api/desktop/screenshot-events`. */
export interface CaptureEvent {
  /** One use, 120 s: `GET /api/desktop/screenshot-preview/<token>`. */
  previewToken: string;
  /** The file's base name. */
  name: string;
}
