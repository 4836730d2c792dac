// The part of KWin's script interface that the Spaces script uses, as the core sees it.
// The entry binds these to the engine's globals; the tests hand in a fake workspace.

export interface Signal<A extends unknown[] = []> {
  connect(handler: (...args: A) => void): void;
}

export interface KWinClient {
  /** The X11 window id. */
  readonly windowId: number;
  /** 1-based; -1 while the window is on all desktops. Written by the script. */
  desktop: number;
  readonly normalWindow: boolean;
  readonly transient: boolean;
  fullScreen: boolean;
  onAllDesktops: boolean;
  readonly minimized: boolean;
  readonly active: boolean;
  readonly pid: number;
  readonly resourceClass: unknown;
  readonly fullScreenChanged?: Signal;
  readonly clientMaximizedStateChanged?: Signal<[KWinClient, boolean, boolean]>;
  readonly desktopChanged?: Signal;
  readonly minimizedChanged?: Signal;
  setMaximize(vertical: boolean, horizontal: boolean): void;
}

export interface KWinWorkspace {
  /** The desktop count; KWin adds or drops the last desktop when it is written. */
  desktops: number;
  /** 1-based. */
  currentDesktop: number;
  readonly activeClient: KWinClient | null;
  clientList(): KWinClient[];
  readonly clientAdded: Signal<[KWinClient]>;
  readonly clientRemoved: Signal<[KWinClient]>;
}

/** What the core needs from the engine around it. */
export interface SpacesHost {
  workspace: KWinWorkspace;
  print(text: string): void;
  /** KWin's callDBus: the reply's values go to the callback; a failed call never calls it. */
  callDBus(service: string, path: string, iface: string, method: string, ...args: unknown[]): void;
  readConfig(key: string, fallback: unknown): unknown;
  /** Absent when the running KWin offers no script shortcuts. */
  registerShortcut?: (name: string, text: string, keys: string, handler: () => void) => void;
  /** Starts a timer (single-shot unless `repeat`); the handle must be kept until it fires. */
  startTimer(intervalMs: number, repeat: boolean, handler: () => void): unknown;
  now(): number;
}
