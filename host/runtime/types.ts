// The shell host's view of its windowing runtime. The host's logic only ever talks to this
// interface; adapters map it onto a real runtime (Chromium over the DevTools protocol, or
// Electron) or keep everything in memory for tests. The shape follows what the host needs,
// so an adapter stays a translation and holds no shell logic of its own.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One display as the runtime reports it, in device-independent pixels (the unit of window
 * bounds). `scaleFactor` is the device scale that turns them into X pixels.
 */
export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * The X11 window type of an on-screen display, as one atom: KWin stacks such windows
 * above an active full-screen window, which covers every other layer.
 */
export const OSD_WINDOW_TYPE = '_KDE_NET_WM_WINDOW_TYPE_ON_SCREEN_DISPLAY';

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** No window-manager decoration. */
  frame?: boolean;
  fullscreen?: boolean;
  /** Full screen that the user cannot leave with the runtime's own keys. */
  kiosk?: boolean;
  skipTaskbar?: boolean;
  backgroundColor?: string;
  /**
   * The X11 window type; "desktop" puts the window on the bottom layer, "osd" (an
   * on-screen display, `OSD_WINDOW_TYPE`) above full-screen windows. The window manager
   * reads it when it first manages a window: the runtime sets it before the first map.
   */
  windowType?: 'normal' | 'desktop' | 'osd';
  /** False keeps timers and animation frames running while hidden or minimised. */
  backgroundThrottling?: boolean;
  /** Mapped at creation (default true). */
  show?: boolean;
  transparent?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  title?: string;
}

export interface LoadFailure {
  /** The runtime's numeric error code (negative; -3 is a load aborted by a newer one). */
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface RendererGone {
  reason: string;
  exitCode: number;
}

export type ConsoleLevel = 'verbose' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  /** Address of the script that logged, or '' when unknown. */
  sourceId: string;
  line: number;
}

export interface WindowEvents {
  'did-finish-load': [];
  'did-fail-load': [LoadFailure];
  'render-process-gone': [RendererGone];
  unresponsive: [];
  'console-message': [ConsoleMessage];
  closed: [];
}

export type WindowEventName = keyof WindowEvents;

export interface ExecuteOptions {
  /** Run as if the user had clicked (lets the page focus, play sound, open a dialog). */
  userGesture?: boolean;
  /** Milliseconds before the call rejects: a busy renderer never answers. */
  timeoutMs?: number;
}

export interface RuntimeWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Starts loading an address; resolves once the load has started. */
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  show(): void;
  showInactive(): void;
  focus(): void;
  hide(): void;
  isVisible(): boolean;
  setVisibleOnAllWorkspaces(on: boolean): void;
  /** Asks the window to close (the page may stay a moment); emits "closed". */
  close(): void;
  /** Ends the window at once; emits "closed". */
  destroy(): void;
  /** The native window handle: on X11 the window id, little-endian. */
  getNativeWindowHandle(): Buffer;
  /** Runs a script in the page's main frame; resolves with its (JSON-able) value. */
  executeJavaScript(code: string, options?: ExecuteOptions): Promise<unknown>;
  /** Calls the listeners that the page registered on the bridge for `channel`. */
  send(channel: string, ...args: unknown[]): void;
  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  off<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): void;
}

/** Who sent a bridge message. */
export interface BridgeSender {
  /** The host window whose page sent it, or null when it is not one of the host's windows. */
  window: RuntimeWindow | null;
  /** Whether the sender is the window's top frame (not an embedded frame). */
  isMainFrame: boolean;
  /** The origin of the sending frame ("http://localhost:19000"), or '' when unknown. */
  origin: string;
}

export type BridgeOneWay = (sender: BridgeSender, ...args: unknown[]) => void;
export type BridgeRequest = (sender: BridgeSender, ...args: unknown[]) => Promise<unknown> | unknown;

export interface RuntimeBridge {
  /** Registers the handler of a one-way operation (last registration wins). */
  on(operation: string, handler: BridgeOneWay): void;
  /** Registers the handler of a request operation; its value answers the page. */
  handle(operation: string, handler: BridgeRequest): void;
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface ChildGone {
  type: string;
  reason: string;
  exitCode: number;
}

export interface AppEvents {
  'window-all-closed': [];
  'will-quit': [];
  'child-process-gone': [ChildGone];
  /** Something the runtime could not do that the shell lives on without (for the launch log). */
  'runtime-problem': [string];
}

export type AppEventName = keyof AppEvents;

export interface ScreenEvents {
  'display-added': [];
  'display-removed': [];
  'display-metrics-changed': [];
}

export type ScreenEventName = keyof ScreenEvents;

export interface RuntimeScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
  /**
   * Calls `listener` once, at the next motion of the pointer anywhere on the screen, and
   * returns a function that cancels the wait; null where the runtime cannot hear the
   * pointer move (a caller that watches it then goes on reading it).
   */
  onceCursorMoves(listener: () => void): (() => void) | null;
  on<E extends ScreenEventName>(event: E, listener: (...args: ScreenEvents[E]) => void): void;
}

export interface RuntimeShortcuts {
  /** True when the accelerator was taken; false when the runtime refused it. */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

/**
 * What the host allows its windows' pages to do on their own: the host decides, the
 * adapter only asks. Loads that the host starts itself (`loadURL`) are not asked about.
 */
export interface WindowPolicy {
  /** Whether a page may navigate its window (top frame) to `url`. */
  allowNavigation(url: string): boolean;
  /** A page asked for a new window showing `url`; the runtime never opens one itself. */
  openWindow(url: string): void;
}

export interface Runtime {
  readonly name: 'chromium' | 'electron' | 'fake';
  /** Whether windows can be transparent (`transparent` in the window options counts). */
  readonly transparentWindows: boolean;
  /** Passes a command-line switch; only switches given before `whenReady` count. */
  appendSwitch(name: string, value?: string): void;
  /** Takes the per-user single-instance lock; false when another host holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  /** Ends the runtime in order: "will-quit", then the process ends. */
  quit(): void;
  /** Ends the process at once with a status. */
  exit(code: number): void;
  on<E extends AppEventName>(event: E, listener: (...args: AppEvents[E]) => void): void;
  removeApplicationMenu(): void;
  createWindow(options: WindowOptions): RuntimeWindow;
  getAllWindows(): RuntimeWindow[];
  readonly screen: RuntimeScreen;
  readonly shortcuts: RuntimeShortcuts;
  readonly bridge: RuntimeBridge;
  /** A native open-file chooser, modal to `parent`. */
  showOpenDialog(parent: RuntimeWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Sets the rule for navigations and new windows that pages ask for. */
  setWindowPolicy(policy: WindowPolicy): void;
}
