// What the desktop page's objects offer each other. They never import one another (each
// script is its own bundle); they meet through `window.<Name>`, and every one of them may
// be missing, so a reader always checks before calling. `publish` and `pageObject` are the
// only ways in and out, both checked against the contracts below: an object that lacks a
// member of its contract fails the type check where it is published.
import type { DockEntry, ManagedWindow } from './taskbar-model.js';
import type { IconSource, RegistryItem } from './app-registry-model.js';
import type { BootRecord, StepRunners } from './boot-model.js';
import type { LocalePrefs } from './dock-chrome-model.js';
import type { Note } from './notifications-model.js';
import type { RankableApp } from '../../../../shared/app-ranking.js';
import type { LockState, ModeShellObject } from '../../../shared/lib/mode-shell-model.js';

export interface AppRegistryObject {
  load(): Promise<void>;
  /** Whether the last load got the catalogue (false before the first and after a failed one). */
  readonly lastLoadOk: boolean;
  find(idOrTest: string | ((item: RegistryItem) => boolean)): RegistryItem | undefined;
  all(): RegistryItem[];
  forEach(fn: (item: RegistryItem) => void): void;
  length(): number;
  /** The item's image as an element; on a load error it becomes the item's glyph. */
  iconImg(item: IconSource, className: string, alt: string): HTMLImageElement;
  swapToGlyph(img: HTMLImageElement, glyph: string): void;
}

export interface DockObject {
  pinned: string[];
  load(): Promise<void>;
  isPinned(id: string): boolean;
  pin(id: string): Promise<void>;
  unpin(id: string): Promise<void>;
  reorder(order: string[]): Promise<void>;
}

export interface HealthMonitorObject {
  start(): void;
  stop(): void;
  getStatus(id: string): boolean;
  /** Whether the application reads as offline: only a sibling known to be offline. */
  isOffline(id: string): boolean;
  /** Adds a listener; answers the function that removes it again. */
  onChange(listener: (id: string, online: boolean) => void): () => void;
}

export interface WindowManagerObject {
  open(appId: string, options?: { initialPath?: string }): Promise<void>;
  focus(appId: string): Promise<void>;
  close(appId: string): Promise<void>;
}

export interface ShellElevationObject {
  acquire(): Promise<void>;
  release(): void;
  readonly _depth: number;
  /**
   * Keeps the windows down across an opening that an overlay's close starts (null when
   * they are not down); absent on stand-ins that never minimise (the edge page's).
   */
  hold?(): (() => void) | null;
  /** Resolves once the restores scheduled so far are answered; absent on stand-ins. */
  settled?(): Promise<void>;
}

export interface TaskbarObject {
  init(): void;
  _renderDock(): void;
  _showContextMenu(entry: DockEntry, x: number, y: number): Promise<void>;
  _hideTaskbarMenu(): void;
  _wmclassMatch(app: RegistryItem | null | undefined, win: ManagedWindow | null | undefined): boolean;
  _iconForClass(wmclass: string): string;
  _esc(text: unknown): string;
  updateNotificationBadge(n: number): void;
  /** Set before `init` by the edge page's dock replica. */
  _edgeMode: boolean;
  /** One window poll; the dock replica waits for one at its start. */
  _pollNativeWindows(): Promise<void>;
  _applyScale(bar: HTMLElement | null, scale: number): void;
}

export interface LauncherObject {
  _open: boolean;
  init(): void;
  open(): unknown;
  close(): unknown;
  toggle(): unknown;
}

export interface UpdateMonitorObject {
  init(): void;
  badgeFor(appId: string): number;
  check(): Promise<void>;
  snooze(hours?: number): Promise<void>;
  setEnabled(flag: boolean): Promise<void>;
}

export interface NotificationsObject {
  init(): void;
  togglePanel(): unknown;
  _closePanel(): void;
  runAction(action: unknown): Promise<void>;
  /** Shows or refreshes a note's toast; the dock replica replaces it to switch toasts off. */
  _showToast(note: Note): void;
  _formatTime(time: string): string;
}

export interface ScreenshotObject {
  init(): void;
  _connectEventSource(): void;
  _playShutterSound(): void;
  _showFloatingPreview(token: string, name: string): void;
}

export interface PowerMenuObject {
  init(): Promise<void>;
  /** Runs one action key of the menu; while the screen is locked only "lock" runs. */
  _doAction(action: string): Promise<void>;
  /** Hides the menu (no confirmation is touched). */
  _close(): void;
  /**
   * Asks in the page's own modal dialog; true when confirmed. A confirmation still open
   * when another is asked, or when the screen locks, answers false.
   */
  _confirm(title: string, message: string, confirmLabel?: string): Promise<boolean>;
  /** Answers a pending confirmation with false and removes it. */
  _cancelConfirm(): void;
}

export interface LockScreenObject extends LockState {
  /** Locks: through the greeter when it can take the lock, else with the page's own layer. */
  show(): Promise<void>;
  /** Ends the page's own lock. */
  hide(): void;
  /** True from the start of a lock request until the lock ends (or the greeter took it). */
  readonly _locked: boolean;
}

/** The tray's indicator panels ("volume", "wifi", "brightness", "battery"). */
export type TrayPanelName = 'volume' | 'wifi' | 'brightness' | 'battery';

export interface TrayIndicatorsObject {
  init(): void;
  /** Closes every indicator panel but the one named. */
  _closeAll(keep?: TrayPanelName): void;
  _closeVolumePanel(): void;
  _closeWifiPanel(): void;
  _closeBrightnessPanel(): void;
  _closeBatteryPanel(): void;
  /**
   * Places a popover of a tray button: its right edge on the button's right edge, its
   * bottom 8 px above the button's top. The calendar places its panel with it too.
   */
  _positionPanel(panel: HTMLElement, anchorId: string): void;
}

export interface CalendarObject {
  init(): void;
  open(): Promise<void>;
  close(): void;
}

export interface DesktopAboutObject {
  open(): Promise<void>;
}

export interface WallpaperObject {
  init(): void;
  _applyToDOM(wallpaper: string, type: string): void;
}

export interface WelcomeObject {
  begin(): unknown;
  reveal(): unknown;
}

export interface InitObject {
  init(): unknown;
}

export interface SovereignStorageObject {
  ready: Promise<void>;
  scheduleSync(): void;
  sync(): Promise<void>;
}

export interface AppSearchObject {
  scoreApp(item: RankableApp, query: string): number;
  rankApps<T extends RankableApp>(items: readonly T[], query: string): T[];
}

export interface PageObjects {
  SovereignStorage: SovereignStorageObject;
  AppRegistry: AppRegistryObject;
  Dock: DockObject;
  HealthMonitor: HealthMonitorObject;
  WindowManager: WindowManagerObject;
  ShellElevation: ShellElevationObject;
  Taskbar: TaskbarObject;
  Calendar: CalendarObject;
  AppSearch: AppSearchObject;
  Launcher: LauncherObject;
  AltTab: InitObject;
  Notifications: NotificationsObject;
  UpdateMonitor: UpdateMonitorObject;
  PowerMenu: PowerMenuObject;
  LockScreen: LockScreenObject;
  Wallpaper: WallpaperObject;
  TrayIndicators: TrayIndicatorsObject;
  TrayApps: InitObject;
  Search: InitObject;
  Workspaces: InitObject;
  Screenshot: ScreenshotObject;
  Welcome: WelcomeObject;
  DesktopAbout: DesktopAboutObject;
  /** The shared mode switch (its own script, on every shell page). */
  ModeShell: ModeShellObject;
}

/** Page globals that are no page object: records and hooks other sides read by name. */
export interface PageGlobals {
  /** The boot record the shell host reads. */
  __velmoBoot: BootRecord;
  bootStep: StepRunners['bootStep'];
  initStep: StepRunners['initStep'];
  /** The dock clock's locale preferences; the calendar and the lock screen's clock read them. */
  __VelmoLocalePref: LocalePrefs;
  /** The edge page's size report, which the dock calls after each window poll there. */
  __edgeReportSize: () => void;
  /** Shows the stored theme and wallpaper; the page calls it right after the wallpaper layer. */
  __velmoFirstPaint: () => void;
}

/** The page object of that name, or undefined when its script is missing. */
export function pageObject<K extends keyof PageObjects>(name: K): PageObjects[K] | undefined {
  const value = (globalThis as Record<string, unknown>)[name];
  return value && typeof value === 'object' ? (value as PageObjects[K]) : undefined;
}

/** Publishes a page object under its name. */
export function publish<K extends keyof PageObjects>(name: K, value: PageObjects[K]): void {
  (globalThis as Record<string, unknown>)[name] = value;
}

/** A page global, or undefined while nobody has set it. */
export function pageGlobal<K extends keyof PageGlobals>(name: K): PageGlobals[K] | undefined {
  const value = (globalThis as Record<string, unknown>)[name];
  return value === undefined || value === null ? undefined : (value as PageGlobals[K]);
}

export function setPageGlobal<K extends keyof PageGlobals>(name: K, value: PageGlobals[K]): void {
  (globalThis as Record<string, unknown>)[name] = value;
}
