// A typed view of `hostBridge`, the object the shell host installs in each of its pages
// before the page's scripts run. The operation names come from the host's own declaration,
// so a renamed or removed operation fails the type check here. Pages opened outside the
// host (a plain browser) have no bridge: every caller treats it, and each operation, as
// optional.
import type { BridgeOneWayName, BridgeRequestName } from '../../../../host/bridge-page.js';
import type { EdgePanelSize, ShellAction } from '../../../shared/edge-panel.js';

export type { EdgePanelSize, ShellAction };

export type BrowseResult = { canceled: true } | { canceled: false; path: string; name: string };

interface OneWayArgs {
  close: [];
  minimize: [];
  toggleFullscreen: [];
  setDockStrut: [height: number];
  edgeReady: [size: EdgePanelSize];
  edgeDismiss: [];
  edgeShellAction: [action: ShellAction];
}

interface RequestSignatures {
  swapShell: () => Promise<unknown>;
  minimizeForGame: () => Promise<unknown>;
  restoreFromGame: () => Promise<unknown>;
  browseForExecutable: () => Promise<BrowseResult>;
}

interface CallbackSignatures {
  onEdgeRefresh: (fn: () => void) => void;
  onEdgeEnter: (fn: () => void) => void;
  onEdgeClosePopovers: (fn: () => void) => void;
  onEdgeAction: (fn: (action?: unknown) => void) => void;
}

// Both lists must name exactly the host's operations.
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const oneWayMatches: Exactly<keyof OneWayArgs, BridgeOneWayName> = true;
const requestsMatch: Exactly<keyof RequestSignatures, BridgeRequestName> = true;
void oneWayMatches;
void requestsMatch;

export type HostBridge =
  { [K in keyof OneWayArgs]: (...args: OneWayArgs[K]) => void }
  & RequestSignatures
  & CallbackSignatures;

/** The page's bridge, or null when the page runs outside the host. */
export function hostBridge(): Partial<HostBridge> | null {
  const b = (globalThis as { hostBridge?: unknown }).hostBridge;
  return b && typeof b === 'object' ? (b as Partial<HostBridge>) : null;
}
