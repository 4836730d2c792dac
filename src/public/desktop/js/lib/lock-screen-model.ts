// The lock screen's rules: the account status it reads once per lock, which face it
// shows, the avatar's letters, the unlock answer's meaning and the clock. DOM-free.
import { clockTime, usableZone, type LocalePrefs } from './dock-chrome-model.js';
import { initials } from './power-menu-model.js';

export interface AuthStatus {
  username: string;
  hasPassword: boolean;
  greeterLock: boolean;
}

export type LockMode = 'pam' | 'curtain';

/** Shown in the password form when the account's name is unknown. */
export const FALLBACK_NAME = 'User';

/** The status of a successful `GET /api/desktop/auth-status`; fields of another type read as missing. */
export function readAuthStatus(answer: unknown): AuthStatus {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  return {
    username: typeof a.username === 'string' ? a.username : '',
    // Only a plain "no password" shows the curtain: the form is the answer whenever it is unsure.
    hasPassword: a.hasPassword !== false,
    greeterLock: a.greeterLock === true,
  };
}

/** The form for an account with a password or an unknown status; the curtain otherwise. */
export function lockMode(status: AuthStatus | null): LockMode {
  return status && !status.hasPassword ? 'curtain' : 'pam';
}

/** The avatar's letters: "?" for no name, else the power menu's initials. */
export function lockInitials(name: string): string {
  return name.trim() === '' ? '?' : initials(name);
}

export const INCORRECT_PASSWORD = 'Incorrect password';

/** The error line after an unlock request that failed without an answer. */
export function unlockFailedText(message: string | undefined): string {
  return `Unlock failed: ${message || 'unknown'}`;
}

/** The dock clock's preferences as the page global holds them, with "auto" where it has none. */
export function lockClockPrefs(pref: unknown): LocalePrefs {
  const p = pref && typeof pref === 'object' ? (pref as Record<string, unknown>) : {};
  return {
    timeFormat: typeof p.timeFormat === 'string' ? p.timeFormat : 'auto',
    dateFormat: 'auto',
    tz: typeof p.tz === 'string' ? p.tz : '',
  };
}

/** The lock's time and long date, in the preference's zone when the runtime knows it. */
export function lockClockTexts(now: Date, prefs: LocalePrefs, locale?: string): { time: string; date: string } {
  return {
    time: clockTime(now, prefs, locale),
    date: new Intl.DateTimeFormat(locale, { weekday: 'long', month: 'long', day: 'numeric', timeZone: usableZone(prefs.tz) }).format(now),
  };
}
