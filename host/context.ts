// What the parts of the shell host share: the runtime, the state object, the launch log,
// the service's address and the companion modules.
import type { ConfigManager } from '../src/config-manager.js';
import type { EdgeReveal } from './edge-reveal.js';
import type { Gamepad } from './gamepad.js';
export type { GamingModule } from './gaming-module.js';
import type { KeyBindings } from './key-bindings.js';
import type { LogFn } from './launch-log.js';
import type { Runner } from './run.js';
import type { SettingsKeeper } from './settings-keeper.js';
import type { Runtime } from './runtime/types.js';

/** The part of the state object the host uses. */
export type HostConfig = Pick<ConfigManager, 'getShellMode' | 'setShellMode' | 'getConfig' | 'getPort' | 'configDir' | 'on'>;

export interface Companions {
  edge: EdgeReveal;
  keys: KeyBindings;
  settings: SettingsKeeper;
  gamepad: Gamepad;
}

export interface HostContext {
  runtime: Runtime;
  config: HostConfig;
  log: LogFn;
  run: Runner;
  platform: NodeJS.Platform;
  /** "http://localhost:" and the port the pages load from. */
  shellBaseUrl(): string;
  /**
   * Why this process's service does not answer at the port (port held, module failed),
   * or null while it listens. The shell window loads the service only while it is ours.
   */
  serviceProblem(): string | null;
  companions: Companions;
  /** Time after a finished load of the desktop page before its boot record is read. */
  bootWatchdogMs: number;
}
