// The edge reveal: the dock replica and the Spaces modal that come up over full-screen
// Spaces when the pointer rests on a display's bottom or top edge.
//
// NOT BUILT YET. This module is the seam the host already calls: the controller is created
// once per process, started with every desktop shell window and stopped with every other
// one, and receives the three edge messages of the bridge. Until the controller is built,
// `start` and `stop` do nothing and the edge messages are received and ignored.
import type { LogFn } from './launch-log.js';
import type { Runtime, RuntimeWindow } from './runtime/types.js';

/** Power actions the dock replica may hand to the shell window. */
export const SHELL_POWER_ACTIONS = ['lock', 'gaming-mode', 'assistant-mode', 'restart', 'shutdown'] as const;

export type ShellAction =
  | { kind: 'launcher' }
  | { kind: 'power'; action: (typeof SHELL_POWER_ACTIONS)[number] };

export type { EdgePanelSize } from '../src/shared/edge-panel.js';

export interface EdgeRevealOptions {
  runtime: Runtime;
  /** The service's base address. */
  baseUrl: () => string;
  /** The shell window's X id ("0x" and eight hex digits), or null. */
  shellXid: () => string | null;
  log: LogFn;
  /** Hands an action of the dock replica to the shell window's page. */
  onShellAction: (action: ShellAction) => void;
}

export interface EdgeReveal {
  start(): void;
  stop(): void;
  /** `edgeReady` from `sender`, with the content size it reports. */
  edgeReady(sender: RuntimeWindow, size: unknown): void;
  /** `edgeDismiss` from `sender`. */
  edgeDismiss(sender: RuntimeWindow): void;
  /** `edgeShellAction` from `sender`. */
  edgeShellAction(sender: RuntimeWindow, action: unknown): void;
}

export function createEdgeReveal(options: EdgeRevealOptions): EdgeReveal {
  void options;
  return {
    start() { /* not built yet */ },
    stop() { /* not built yet */ },
    edgeReady() { /* not built yet: ignored */ },
    edgeDismiss() { /* not built yet: ignored */ },
    edgeShellAction() { /* not built yet: ignored */ },
  };
}
