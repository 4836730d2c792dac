// What every route area of the service is given when it registers: the process's state
// object, the folders it works in and the seams between areas that are built apart.
import type { ConfigManager } from '../config-manager.js';

/** Item calls of the status-notifier tray; the session-bus bridge provides them. */
export interface TrayItemCalls {
  activateItem(service: string, x: number, y: number): Promise<boolean>;
  secondaryActivateItem(service: string, x: number, y: number): Promise<boolean>;
  contextMenu(service: string, x: number, y: number): Promise<boolean>;
}

/** The tray calls while no session bus is connected: every item is unknown. */
export const NO_BUS_TRAY: TrayItemCalls = {
  activateItem: async () => false,
  secondaryActivateItem: async () => false,
  contextMenu: async () => false,
};

/**
 * Options of the service. Route areas add their own optional fields (paths, programs,
 * clocks that tests redirect) by augmenting this interface from their module:
 *   declare module './context.js' { interface ServiceOptions { launch?: LaunchOptions } }
 */
export interface ServiceOptions {
  /** The process's state object (default: the shared `configManager`). */
  configManager?: ConfigManager;
  /** Home folder (default HOME). */
  home?: string;
  /** Environment the service reads (default process.env). */
  env?: NodeJS.ProcessEnv;
  /** Built page folder (default: `public` beside the built service). */
  publicDir?: string;
  /** Ports that count as the service's own origin, besides the port a request arrived on. */
  servicePorts?: () => readonly number[];
  /**
   * Whether loading starts the background work (session bus, purge timers, brightness
   * restore). Default true; route tests switch it off.
   */
  startBackground?: boolean;
  /** Folder with tcp and tcp6 for the peer check (default /proc/net). */
  procNetDir?: string;
}

export interface ServiceContext {
  readonly options: ServiceOptions;
  readonly configManager: ConfigManager;
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  /** `~/.velmo-desktop`: the state folder; small files build their paths from it. */
  readonly configDir: string;
  readonly publicDir: string;
  readonly userWallpaperDir: string;
  readonly startBackground: boolean;
  /** Set by the session-bus bridge when it starts; the no-bus calls until then. */
  tray: TrayItemCalls;
}
