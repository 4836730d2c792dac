// The host's side of the bridge: what each operation of `hostBridge` does, and who may ask.
// Only pages of this process's service, in the top frame of one of the host's own windows,
// are heard at all; the shell window's operations only from the shell window itself, and
// the edge operations go to the edge controller, which knows its own windows.
import * as path from 'node:path';
import type { ShellMode } from '../src/config-manager.js';
import { BRIDGE_CALLBACKS } from './bridge-page.js';
import type { EdgeReveal } from './edge-reveal.js';
import type { Gamepad } from './gamepad.js';
import type { BridgeSender, Runtime, RuntimeWindow } from './runtime/types.js';

export type BrowseResult = { canceled: true } | { canceled: false; path: string; name: string };

export const BROWSE_TITLE = 'Choose a program to add';
export const BROWSE_BUTTON = 'Add';

const EXECUTABLE_SUFFIX = /\.(appimage|sh|run|bin|desktop|x86_64)$/i;

/** The suggested display name of a chosen program file. */
export function executableDisplayName(filePath: string): string {
  const base = path.basename(filePath).replace(EXECUTABLE_SUFFIX, '');
  if (!base) return 'Custom';
  return base.charAt(0).toUpperCase() + base.slice(1);
}

export interface BridgeHost {
  runtime: Runtime;
  platform: NodeJS.Platform;
  shellWindow(): RuntimeWindow | null;
  shellMode(): ShellMode;
  /** The origin of this process's service ("http://localhost:19000"), or null without one. */
  serviceOrigin(): string | null;
  swapShell(): void;
  setDockStrut(height: unknown): void;
  edge(): EdgeReveal;
  gamepad: Gamepad;
}

/** Whether a message comes from a page of the service in the top frame of a host window. */
export function fromServicePage(host: BridgeHost, sender: BridgeSender): sender is BridgeSender & { window: RuntimeWindow } {
  const origin = host.serviceOrigin();
  if (!origin || !sender.window || sender.window.isDestroyed() || !sender.isMainFrame) return false;
  if (sender.origin !== origin) return false;
  return host.runtime.getAllWindows().includes(sender.window);
}

/** Whether a message comes from the shell window's own page. */
export function fromShellPage(host: BridgeHost, sender: BridgeSender): boolean {
  const shell = host.shellWindow();
  return !!shell && fromServicePage(host, sender) && sender.window === shell;
}

export async function browseForExecutable(host: BridgeHost): Promise<BrowseResult> {
  const shell = host.shellWindow();
  if (!shell || shell.isDestroyed()) return { canceled: true };
  let result;
  try {
    result = await host.runtime.showOpenDialog(shell, { title: BROWSE_TITLE, buttonLabel: BROWSE_BUTTON });
  } catch {
    return { canceled: true };
  }
  const file = result && !result.canceled && Array.isArray(result.filePaths) ? result.filePaths[0] : undefined;
  if (typeof file !== 'string' || !file) return { canceled: true };
  return { canceled: false, path: file, name: executableDisplayName(file) };
}

/** Registers every operation of the bridge on the runtime. */
export function registerBridge(host: BridgeHost): void {
  const { bridge } = host.runtime;
  const shellOnly = (fn: (shell: RuntimeWindow) => void) => (sender: BridgeSender) => {
    if (!fromShellPage(host, sender)) return;
    const shell = host.shellWindow();
    if (shell && !shell.isDestroyed()) fn(shell);
  };

  bridge.on('close', shellOnly((w) => w.close()));
  bridge.on('minimize', shellOnly((w) => w.minimize()));
  bridge.on('toggleFullscreen', shellOnly((w) => w.setFullScreen(!w.isFullScreen())));

  bridge.handle('swapShell', (sender) => {
    // Answered at once: the page that asked is about to go away.
    if (fromShellPage(host, sender)) setImmediate(() => host.swapShell());
    return undefined;
  });

  bridge.on('setDockStrut', (sender, height) => {
    if (!fromServicePage(host, sender)) return;
    if (host.platform !== 'linux' || !host.shellWindow() || host.shellMode() !== 'desktop') return;
    host.setDockStrut(height);
  });

  bridge.handle('minimizeForGame', (sender) => {
    if (!fromShellPage(host, sender)) return undefined;
    const shell = host.shellWindow();
    if (shell && !shell.isDestroyed()) {
      shell.minimize();
      host.gamepad.startGameExitWatch();
    }
    return undefined;
  });

  bridge.handle('restoreFromGame', (sender) => {
    if (fromShellPage(host, sender)) host.gamepad.focusGamingHub();
    return undefined;
  });

  bridge.handle('browseForExecutable', (sender) => {
    if (!fromShellPage(host, sender)) return { canceled: true };
    return browseForExecutable(host);
  });

  bridge.on('edgeReady', (sender, size) => {
    if (fromServicePage(host, sender)) host.edge().edgeReady(sender.window, size);
  });
  bridge.on('edgeDismiss', (sender) => {
    if (fromServicePage(host, sender)) host.edge().edgeDismiss(sender.window);
  });
  bridge.on('edgeShellAction', (sender, action) => {
    if (fromServicePage(host, sender)) host.edge().edgeShellAction(sender.window, action);
  });
}

/** Hands an action of the dock replica to the shell window's page (`onEdgeAction`). */
export function sendEdgeAction(shell: RuntimeWindow | null, action: unknown): void {
  if (shell && !shell.isDestroyed()) shell.send(BRIDGE_CALLBACKS.onEdgeAction, action);
}
