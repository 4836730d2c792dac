// The service's window and desktop answers as both sides read them, and the window ids'
// normal form. Neither page nor Node code: the service and the desktop page import it.

/** One X11 window of another application, as `GET /api/desktop/windows` lists it. */
export interface ManagedWindow {
  /** "0x" and hexadecimal digits. */
  id: string;
  title: string;
  pid: number;
  /** Instance and class joined by a dot. */
  wmclass: string;
  /** 0-based; -1 on all desktops. */
  desktop: number;
}

/** One virtual desktop, as `GET /api/desktop/workspaces` lists it. */
export interface WorkspaceInfo {
  /** 0-based. */
  index: number;
  current: boolean;
  name: string;
  /** Whether the Spaces script reports this desktop as a Space (set by the route). */
  isSpace?: boolean;
}

const VALID_ID = /^0x[0-9a-fA-F]+$/;
const MAX_WINDOW_ID_TEXT = 18;

/**
 * True for exactly "0x" and one or more hexadecimal digits, nothing around them, naming
 * a 32-bit value (X ids are; leading zeros as the tools pad them are fine).
 */
export function validWindowId(id: unknown): id is string {
  return typeof id === 'string' && id.length <= MAX_WINDOW_ID_TEXT && VALID_ID.test(id) && id.slice(2).replace(/^0+/, '').length <= 8;
}

/**
 * The form in which ids of different tools are compared: "0x" and the lower-case digits
 * of the value without leading zeros. wmctrl pads to eight digits, the root window's
 * client list does not. Null when the text (trimmed) is not a valid id.
 */
export function normalizeWindowId(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  const text = id.trim();
  if (!validWindowId(text)) return null;
  const digits = text.slice(2).toLowerCase().replace(/^0+/, '');
  return `0x${digits || '0'}`;
}
