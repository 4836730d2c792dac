// The settings application kept running behind the gaming and assistant shells (minimised,
// listed in the gaming hub's running list, asked for the mode's cooling profile), and the
// request that puts the assistant application into its assistant mode and out of it.
//
// NOT BUILT YET. These are the seams the shell window's creation calls per mode. Until they
// are built, nothing is started or asked: the waits end at once with no pid, so a gaming or
// assistant window opens without the settings application.
import type { LogFn } from './launch-log.js';

export interface SettingsKeeperOptions {
  log: LogFn;
  env: NodeJS.ProcessEnv;
}

export interface SettingsKeeper {
  /** Makes sure the settings application runs hidden, then lists it for the gaming hub. */
  ensureSettingsForGaming(): Promise<number | null>;
  /** Makes sure the settings application runs with its window minimised. */
  ensureSettingsRunningHidden(label: 'gaming' | 'assistant'): Promise<number | null>;
  /** Asks for the desktop cooling profile and takes the entry out of the running list. */
  unregisterSettingsFromGamingRunning(): void;
  /** Asks the assistant application to enter (true) or leave (false) its assistant mode. */
  setAssistantAmbient(on: boolean): void;
  /** The settings application's pid while it is in the gaming running list. */
  registeredPid(): number | null;
}

export function createSettingsKeeper(options: SettingsKeeperOptions): SettingsKeeper {
  void options;
  return {
    async ensureSettingsForGaming() { return null; /* not built yet */ },
    async ensureSettingsRunningHidden() { return null; /* not built yet */ },
    unregisterSettingsFromGamingRunning() { /* not built yet */ },
    setAssistantAmbient() { /* not built yet */ },
    registeredPid() { return null; },
  };
}
