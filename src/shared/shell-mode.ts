// The shell's modes: the one list and the one check, for the host, the service and the pages.

export type ShellMode = 'desktop' | 'gaming' | 'agent';

export const SHELL_MODES: readonly ShellMode[] = Object.freeze(['desktop', 'gaming', 'agent'] as const);

export function isShellMode(value: unknown): value is ShellMode {
  return typeof value === 'string' && (SHELL_MODES as readonly string[]).includes(value);
}

/** The mode itself when it is one, else the desktop. */
export function shellModeOr(value: unknown, fallback: ShellMode = 'desktop'): ShellMode {
  return isShellMode(value) ? value : fallback;
}
