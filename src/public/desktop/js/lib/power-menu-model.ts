// The power menu's rules: initials, the menu's rows, the confirmation texts, the
// placement above the user button, and what an action key does. DOM-free.

/** The account name shown until the user route answers. */
export const DEFAULT_USERNAME = 'User';

/** Gap between the menu's bottom edge and the button's top, in px. */
export const MENU_GAP_PX = 8;

export type PowerAction =
  | 'about' | 'settings' | 'lock' | 'sleep' | 'gaming-mode' | 'assistant-mode' | 'restart' | 'shutdown';

export interface MenuEntry {
  action: PowerAction;
  glyph: string;
  label: string;
  danger?: boolean;
}

/** The menu below its header, groups in order; a divider stands between two groups. */
export const MENU_GROUPS: readonly (readonly MenuEntry[])[] = [
  [
    { action: 'about', glyph: 'info', label: 'About Velmo System' },
    { action: 'settings', glyph: 'settings', label: 'System Settings…' },
  ],
  [
    { action: 'lock', glyph: 'lock', label: 'Lock Screen' },
    { action: 'sleep', glyph: 'bedtime', label: 'Sleep' },
  ],
  [
    { action: 'gaming-mode', glyph: 'sports_esports', label: 'Switch to Gaming Mode' },
    { action: 'assistant-mode', glyph: 'assistant', label: 'Switch to Assistant Mode' },
  ],
  [
    { action: 'restart', glyph: 'restart_alt', label: 'Restart' },
    { action: 'shutdown', glyph: 'power_settings_new', label: 'Shut Down', danger: true },
  ],
];

/**
 * Two letters for an avatar: the first characters of the first two parts of the name
 * split at blanks, dots, underscores and hyphens, else its first two characters;
 * upper-cased (john.doe gives JD, alice gives AL, x gives X).
 */
export function initials(name: string): string {
  const trimmed = name.trim();
  const parts = trimmed.split(/[\s._-]+/).filter(Boolean);
  // Whole characters, so a name of emoji or other astral letters never splits one in half.
  const first = (s: string, n: number) => Array.from(s).slice(0, n).join('');
  const letters = parts.length >= 2 ? first(parts[0], 1) + first(parts[1], 1) : first(trimmed, 2);
  return letters.toUpperCase();
}

/** The name of a `GET /api/desktop/user` answer, or the default. */
export function readUsername(answer: unknown): string {
  const name = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).username : undefined;
  return typeof name === 'string' && name.trim() !== '' ? name : DEFAULT_USERNAME;
}

export interface ConfirmTexts {
  title: string;
  message: string;
  confirmLabel: string;
}

const SAVE_WORK = 'Make sure all your work is saved.';

/** The confirmation asked before a restart or a shut-down. */
export function confirmTextsFor(action: 'restart' | 'shutdown'): ConfirmTexts {
  const label = action === 'restart' ? 'Restart' : 'Shut Down';
  return { title: `${label} Velmo System?`, message: SAVE_WORK, confirmLabel: label };
}

/** Right and bottom offsets that put the menu's right edge on the button's and its bottom 8 px above it. */
export function menuPlacement(viewport: { width: number; height: number }, button: { top: number; right: number }): { right: number; bottom: number } {
  return { right: Math.max(0, viewport.width - button.right), bottom: viewport.height - button.top + MENU_GAP_PX };
}

export type ActionPlan =
  | { kind: 'refuse' }
  | { kind: 'lock' }
  | { kind: 'launch'; request: { appId: string; deepLink?: string } }
  | { kind: 'mode'; mode: 'gaming' | 'agent' }
  | { kind: 'confirm'; action: 'restart' | 'shutdown' }
  | { kind: 'power'; action: 'sleep' };

/** What an action key does; while the screen is locked, everything but "lock" is refused. */
export function planAction(action: string, locked: boolean): ActionPlan {
  if (locked && action !== 'lock') return { kind: 'refuse' };
  switch (action) {
    case 'lock': return { kind: 'lock' };
    case 'about': return { kind: 'launch', request: { appId: 'pellory', deepLink: 'panel=about' } };
    case 'settings': return { kind: 'launch', request: { appId: 'pellory' } };
    case 'gaming-mode': return { kind: 'mode', mode: 'gaming' };
    case 'assistant-mode': return { kind: 'mode', mode: 'agent' };
    case 'restart': case 'shutdown': return { kind: 'confirm', action };
    case 'sleep': return { kind: 'power', action: 'sleep' };
    default: return { kind: 'refuse' };
  }
}
