// What crosses the host bridge between the edge page and the host: the size the page
// reports (`edgeReady`), which the host fits the edge window to, and the actions the dock
// replica hands to the shell window (`edgeShellAction`). Neither page nor Node code: the
// host and the page import it.

export interface EdgePanelSize {
  /** px, rounded up. */
  width: number;
  /** px, rounded up. */
  height: number;
  /** px by which open popovers rise above the dock (the dock replica), else 0. */
  extraTop: number;
}

/** Power actions the dock replica hands to the shell window; the others run in the replica. */
export const SHELL_POWER_ACTIONS = ['lock', 'gaming-mode', 'assistant-mode', 'restart', 'shutdown'] as const;

export type ShellPowerAction = (typeof SHELL_POWER_ACTIONS)[number];

export type ShellAction =
  | { kind: 'launcher' }
  | { kind: 'power'; action: ShellPowerAction };

export function isShellPowerAction(action: unknown): action is ShellPowerAction {
  return (SHELL_POWER_ACTIONS as readonly unknown[]).includes(action);
}
