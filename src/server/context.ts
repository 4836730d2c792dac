// What every route area of the service is given when it registers: the process's state
// object, the folders it works in, and the shared services (catalogue, notification
// store, session-bus bridge, X11 window module), all built before any route registers.
// Route areas only read the context.
import type { ConfigManager } from '../config-manager.js';
import type { DesktopCatalog } from './apps/catalog.js';
import type { SocketTables } from './net-guard.js';
import type { SiblingApp } from './siblings.js';
import type { NotificationStore } from './shell/notifications.js';
import type { X11Windows } from './x11/x11-windows.js';

// ---- records that cross areas -----------------------------------------------------

/** One entry of the unified application catalogue (`GET /api/desktop/apps`). */
export type CatalogEntry =
  | {
    id: string; name: string; type: 'velmo'; port: number; bin: string;
    icon: string; wmclass: string; source: 'velmo';
  }
  | {
    id: string; name: string; type: 'system'; exec: string;
    icon: string | null; iconName: string | null; categories: string[]; wmclass: string | null; source: 'system';
  };

/** The unified catalogue and the desktop-entry starter. */
export interface CatalogProvider {
  /** The catalogue, at most 5 s old. */
  getCatalog(): Promise<CatalogEntry[]>;
  /** Starts a desktop entry's command line (no shell): its pid, or an error reason. */
  spawnSystemDesktop(entry: { exec: string; id?: string; name?: string }): Promise<{ pid: number } | { error: string }>;
}

/** One status-notifier item of the tray snapshot. */
export interface TrayItemInfo {
  service: string;
  id?: string;
  title?: string;
  tooltip?: string;
  status?: string;
  iconName?: string;
  iconThemePath?: string;
  hasMenu: boolean;
  iconPixmap?: { width: number; height: number; data: string };
}

/** A notification as senders hand it to the store (the notify route, the session's daemon). */
export interface NotificationInput {
  title?: unknown;
  body?: unknown;
  app?: unknown;
  icon?: unknown;
  id?: unknown;
  action?: unknown;
}

/** Stores a notification; the stored entry (with its id), or null when nothing was stored. */
export type PushNotification = (input: NotificationInput) => { id: string | number } | null;

export type SpaceOpKind = 'create' | 'delete' | 'move';
export interface SpaceOpResult { ok: boolean; msg: string }
export interface SpacesState { desktops: number; spaces: Array<{ w: number; s: number; o: number }> }

/**
 * What the rest of the service uses of the session-bus bridge. Until the bridge has
 * started (or when no session bus can be reached) the no-bus bridge answers: nothing
 * available, empty tray, item calls false, no Spaces channel.
 */
export interface BusBridge {
  isAvailable(): boolean;
  getTrayItems(): Promise<TrayItemInfo[]>;
  activateItem(service: string, x?: number, y?: number): Promise<boolean>;
  secondaryActivateItem(service: string, x?: number, y?: number): Promise<boolean>;
  contextMenu(service: string, x?: number, y?: number): Promise<boolean>;
  isSpacesCtlAvailable(): boolean;
  /** The new operation's id, or null when the channel is not available. */
  requestSpaceOp(op: SpaceOpKind, a: number, b: number): string | null;
  /** The outcome, or null at the time-out (default 4000 ms). */
  waitForSpaceOpResult(id: string, timeoutMs?: number): Promise<SpaceOpResult | null>;
  getSpacesState(): SpacesState | null;
}

export const NO_BUS: BusBridge = {
  isAvailable: () => false,
  getTrayItems: async () => [],
  activateItem: async () => false,
  secondaryActivateItem: async () => false,
  contextMenu: async () => false,
  isSpacesCtlAvailable: () => false,
  requestSpaceOp: () => null,
  waitForSpaceOpResult: async () => null,
  getSpacesState: () => null,
};

// ---- options and context ------------------------------------------------------------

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
  /** The peer check's reads of those tables (default: reads of `procNetDir`). */
  socketTables?: SocketTables;
  /**
   * The sibling catalogue as the service uses it (default `APPS`). Tests pass the same rows
   * with free ports: the catalogue's fixed ports are shared by every run on the machine.
   */
  apps?: readonly SiblingApp[];
  /** A session-bus bridge of the test's own instead of the real one. */
  bus?: BusBridge;
  /** A catalogue of the test's own instead of the desktop-entry scan. */
  catalog?: CatalogProvider;
  /**
   * How long a connection may take to send its request headers, and stay open idle
   * between requests (default 10000 ms and 65000 ms).
   */
  httpTimeouts?: { headersMs?: number; keepAliveMs?: number };
  /** Told of every route as it registers (method, path), in order; the route-order check uses it. */
  onRoute?: (method: string, url: string) => void;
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
  /** The sibling catalogue with the ports in use (APPS unless a test remapped them). */
  readonly apps: readonly SiblingApp[];
  /**
   * The session-bus bridge (or the test's; the no-bus bridge without background work).
   * It answers like the no-bus bridge until the frame has started it.
   */
  readonly bus: BusBridge;
  /** The unified catalogue the routes read: the desktop catalogue, or the test's own. */
  readonly catalog: CatalogProvider;
  /** The desktop-entry scan with its icon index (the icon routes read it). */
  readonly desktopCatalog: DesktopCatalog;
  readonly notifications: NotificationStore;
  /** Where the notify route and the session's notification daemon store a notification. */
  pushNotification: PushNotification;
  /** The X11 window module of this service: one, so its icon cache is shared by its routes. */
  readonly x11: X11Windows;
}
