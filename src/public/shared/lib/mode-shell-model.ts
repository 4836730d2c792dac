// The mode switch shared by the three shell pages: which mode a page is, the dialog's
// options, and the one switch sequence (store the mode, park the desktop's windows when
// the desktop is left, ask the host to swap the shell window). DOM-free: the page script
// draws the dialog and hands the requests in.
import { SHELL_MODES, isShellMode, type ShellMode } from '../../../shared/shell-mode.js';

export { SHELL_MODES, isShellMode, type ShellMode };

export interface ModeOption {
  label: string;
  mode: ShellMode;
  glyph: string;
}

export const MODE_OPTIONS: readonly ModeOption[] = [
  { label: 'Desktop', mode: 'desktop', glyph: 'desktop_windows' },
  { label: 'Gaming', mode: 'gaming', glyph: 'sports_esports' },
  { label: 'Assistant', mode: 'agent', glyph: 'assistant' },
];

/** What the switch is refused with while the screen is locked. */
export const LOCKED_ERROR = 'the screen is locked';

/** The page's own mode from its path (`/desktop/`, `/gaming/`, `/agent/`), or null. */
export function pageModeFromPath(pathname: string): ShellMode | null {
  const first = pathname.split('/').filter(Boolean)[0];
  return isShellMode(first) ? first : null;
}

/** The mode of a `GET /api/shell/mode` answer; anything but the three counts as the desktop. */
export function readShellMode(answer: unknown): ShellMode {
  const mode = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).mode : undefined;
  return isShellMode(mode) ? mode : 'desktop';
}

/** The failure text of a set-mode answer, or null when it stored the mode. */
export function setModeFailure(answer: unknown): string | null {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (a.success === true) return null;
  return typeof a.error === 'string' && a.error ? a.error : 'set-mode failed';
}

/** What the switch needs of the page: the requests, the host and the lock. */
export interface SwitchDeps {
  /** `POST /api/shell/set-mode`; the answer body (null when unreadable); rejects without an answer. */
  setMode(mode: ShellMode): Promise<unknown>;
  /** `POST /api/shell/stash-windows`; its answer is not read; rejects without an answer. */
  stash(): Promise<unknown>;
  /** The host's `swapShell`, or null outside the shell window. */
  swap: (() => Promise<unknown>) | null;
  /** Whether the screen is locked now. */
  locked(): boolean;
}

/**
 * Switches from `from` (the mode this page is) to `to`. Rejects on the first failure:
 * the mode refused, the stash without an answer, the swap failing. A switch never goes
 * on while the screen is locked: a lock that arrives between the steps stops it before
 * the next one and puts the stored mode back to this page's, so neither the swap nor a
 * later re-creation of the shell window leaves the lock behind.
 */
export async function runSwitch(deps: SwitchDeps, from: ShellMode, to: ShellMode): Promise<void> {
  const stopIfLocked = async (stored: boolean) => {
    if (!deps.locked()) return;
    if (stored) await deps.setMode(from).catch(() => null);
    throw new Error(LOCKED_ERROR);
  };
  await stopIfLocked(false);
  const failure = setModeFailure(await deps.setMode(to));
  if (failure) throw new Error(failure);
  await stopIfLocked(true);
  if (from === 'desktop') {
    await deps.stash();
    await stopIfLocked(true);
  }
  if (deps.swap) await deps.swap();
}

/** The dialog's state: the mode it opened on and the option selected. */
export interface DialogState {
  openedMode: ShellMode;
  selected: ShellMode;
}

export const INITIAL_DIALOG: DialogState = { openedMode: 'desktop', selected: 'desktop' };

/** What the Switch button does: close without a request when nothing else was chosen. */
export function switchPlan(state: DialogState): 'close' | 'switch' {
  return state.selected === state.openedMode ? 'close' : 'switch';
}

/** The public face of the mode switch, `window.ModeShell` on every shell page. */
export interface ModeShellObject {
  /** Opens the dialog on this page's mode (refused while the screen is locked). */
  openOverlay(): Promise<void>;
  /** Switches without the dialog; a failure (or the lock's refusal) reaches the caller. */
  switchToModeFromMenu(mode: string): Promise<void>;
  switchToGamingFromMenu(): Promise<void>;
  switchToAssistantFromMenu(): Promise<void>;
  /** Whether the dialog shows. */
  isOpen(): boolean;
  /** Hides the dialog, changing nothing (a switch under way goes on). */
  close(): void;
}

/** What the mode switch reads of the page's lock (the desktop's `LockScreen`). */
export interface LockState {
  isLocked(): boolean;
}
