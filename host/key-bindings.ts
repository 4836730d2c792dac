// Key bindings, global shortcuts and the companion programs started with the host: the
// xbindkeys configuration and its scripts, the runtime's global shortcuts, the tray bridge
// for old-style tray icons, and the settings application's saved display and input scripts.
//
// NOT BUILT YET. These are the seams the host calls at start-up (saved display scripts at
// step 7, key bindings at step 11, tray bridge at step 12) and with every shell window
// (global shortcuts). Until they are built they do nothing.
import type { LogFn } from './launch-log.js';
import type { Runtime } from './runtime/types.js';

export interface KeyBindingsOptions {
  runtime: Runtime;
  log: LogFn;
  home: string;
  /** The port the scripts post screenshots to. */
  port: () => number;
}

export interface KeyBindings {
  /** Writes the scripts and the xbindkeys configuration, then (re)starts xbindkeys. */
  startKeyBindings(): void;
  /** Registers the runtime's global shortcuts again (every shell window). */
  registerShellModeShortcut(): void;
  /** Starts the XEmbed-to-status-notifier tray bridge. */
  startTrayBridge(): void;
  /** Starts the settings application's saved display and input scripts, not waiting. */
  reapplySavedDisplaySettings(): void;
}

export function createKeyBindings(options: KeyBindingsOptions): KeyBindings {
  void options;
  return {
    startKeyBindings() { /* not built yet */ },
    registerShellModeShortcut() { /* not built yet */ },
    startTrayBridge() { /* not built yet */ },
    reapplySavedDisplaySettings() { /* not built yet */ },
  };
}
