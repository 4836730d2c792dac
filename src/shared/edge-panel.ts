// What the dock replica reports of its size through the host bridge (`edgeReady`): the
// host fits the edge window to it, the page measures it; and the actions it hands to the
// shell window (`edgeShellAction`). Neither page nor Node code.

export interface EdgePanelSize {
  /** px, rounded up. */
  width: number;
  /** px, rounded up. */
  height: number;
  /** px by which open popovers rise above the dock (the dock replica), else 0. */
  extraTop: number;
}

/** Power actions the dock replica may hand to the shell window; the host refuses any other. */
export const SHELL_POWER_ACTIONS = ['lock', 'gaming-mode', 'assistant-mode', 'restart', 'shutdown'] as const;

export type ShellPowerAction = (typeof SHELL_POWER_ACTIONS)[number];

/** An action the dock replica hands to the shell window. */
export type ShellAction = { kind: 'launcher' } | { kind: 'power'; action: ShellPowerAction };

export function isShellPowerAction(action: unknown): action is ShellPowerAction {
  return (SHELL_POWER_ACTIONS as readonly unknown[]).includes(action);
}
