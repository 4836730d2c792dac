// The edge page as data: which panel the address asks for, what the appearance answer
// changes, the Spaces modal's rows and tiles, what an operation's answer puts into the
// status line, how far open popovers rise above the dock, and the one busy flag that
// refreshes and redraws share.
import type { ManagedWindow, WorkspaceInfo } from '../../../../shared/windows.js';
import { iconForClass, wmclassMatch } from './window-match-model.js';
import type { RegistryItem } from './app-registry-model.js';

export type EdgeMode = 'dock' | 'spaces';

/** The registry and the dock's pins are reloaded at most this often. */
export const CATALOG_REFRESH_MS = 30000;
/** A refusal stays in the Spaces modal's status line this long. */
export const STATUS_CLEAR_MS = 3500;
export const UNREACHABLE_TEXT = 'Desktop server unreachable';
export const EXIT_ROW = { glyph: 'close_fullscreen', name: 'Exit Full Screen', hint: 'Super+F or F11' } as const;
export const NEW_DESKTOP = 'New desktop';
/** Popovers of the dock replica that grow its window upward while they are open. */
export const POPOVER_SELECTOR = '.tray-panel, .power-menu-panel, .notify-panel';

/** "#spaces" opens the Spaces modal; anything else the dock replica. */
export function edgeModeOf(hash: string): EdgeMode {
  return hash === '#spaces' ? 'spaces' : 'dock';
}

export interface EdgeLook {
  /** Whether the body takes `theme-light`; null leaves it as it is. */
  light: boolean | null;
  /** Whether the root takes `velmo-reduce-transparency`; null leaves it as it is. */
  reduceTransparency: boolean | null;
}

/** What an appearance answer changes: only a known theme and a boolean count. */
export function readLook(answer: unknown): EdgeLook {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  return {
    light: a.theme === 'light' ? true : a.theme === 'dark' ? false : null,
    reduceTransparency: typeof a.reduceTransparency === 'boolean' ? a.reduceTransparency : null,
  };
}

export function catalogDue(now: number, last: number): boolean {
  return now - last >= CATALOG_REFRESH_MS;
}

/** The windows of an answer, or none when it is unreadable. */
export function readWindows(answer: unknown): ManagedWindow[] {
  const list = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).windows : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((w): w is ManagedWindow => !!w && typeof w === 'object' && typeof (w as ManagedWindow).id === 'string');
}

/** The window the exit row takes out of full screen: the first one on the current Space. */
export function exitWindow(desktops: readonly WorkspaceInfo[], windows: readonly ManagedWindow[]): ManagedWindow | null {
  const current = desktops.find((d) => d.current);
  if (!current || !(current.index > 0)) return null;
  return windows.find((w) => w.desktop === current.index) ?? null;
}

export type TileIcon =
  | { kind: 'glyph'; name: string }
  | { kind: 'app'; app: RegistryItem };

export interface Tile {
  index: number;
  name: string;
  /** The second line; may be empty. */
  detail: string;
  icon: TileIcon;
  current: boolean;
  isSpace: boolean;
  canMoveLeft: boolean;
  canMoveRight: boolean;
  canDelete: boolean;
}

function windowCount(n: number): string {
  return n === 1 ? '1 window' : `${n} windows`;
}

/** The last dot-separated part of a window class ("xterm.XTerm" gives "XTerm"). */
function className(wmclass: unknown): string {
  if (typeof wmclass !== 'string') return '';
  const parts = wmclass.split('.');
  return parts[parts.length - 1].trim();
}

/** One desktop's tile: its windows are those that list its index. */
export function tileFor(
  desktop: WorkspaceInfo,
  count: number,
  windows: readonly ManagedWindow[],
  apps: readonly RegistryItem[],
): Tile {
  const index = desktop.index;
  const own = windows.filter((w) => w.desktop === index);
  const isSpace = desktop.isSpace === true;
  const base = {
    index,
    current: desktop.current === true,
    isSpace,
    canMoveLeft: index > 0,
    canMoveRight: index < count - 1,
    canDelete: index > 0 && !isSpace,
  };
  if (index === 0) return { ...base, name: 'Desktop', detail: windowCount(own.length), icon: { kind: 'glyph', name: 'desktop_windows' } };
  const first = own[0];
  if (first) {
    const app = apps.find((a) => wmclassMatch(a, first));
    const name = app?.label || app?.name || className(first.wmclass) || `Space ${index}`;
    const icon: TileIcon = app ? { kind: 'app', app } : { kind: 'glyph', name: iconForClass(first.wmclass) };
    return { ...base, name, detail: typeof first.title === 'string' ? first.title : '', icon };
  }
  const named = typeof desktop.name === 'string' && desktop.name !== '' && desktop.name !== 'N/A' ? desktop.name : '';
  const name = named || (isSpace ? `Space ${index}` : `Desktop ${index + 1}`);
  return { ...base, name, detail: 'Empty', icon: { kind: 'glyph', name: 'crop_free' } };
}

export function tilesFor(desktops: readonly WorkspaceInfo[], windows: readonly ManagedWindow[], apps: readonly RegistryItem[]): Tile[] {
  return desktops.map((d) => tileFor(d, desktops.length, windows, apps));
}

export interface OpAnswer {
  ok: boolean;
  data: Record<string, unknown> | null;
}

/**
 * The status line's text after an operation: empty when it succeeded; the script's
 * reason, else the service's refusal; a request that failed is the unreachable text.
 */
export function opStatus(answer: OpAnswer | null): string {
  if (!answer) return UNREACHABLE_TEXT;
  const data = answer.data ?? {};
  if (data.success === true) return '';
  for (const text of [data.msg, data.error]) if (typeof text === 'string' && text !== '') return text;
  return '';
}

/**
 * How far, in whole px rounded up, the highest of the open popovers' tops lies above the
 * bar's top; 0 when none rises above it.
 */
export function popoverRise(barTop: number, popoverTops: readonly number[]): number {
  let rise = 0;
  for (const top of popoverTops) rise = Math.max(rise, Math.ceil(barTop - top));
  return rise;
}

/**
 * The busy flag of the edge page. A refresh that comes while a refresh or redraw runs is
 * dropped: the running one reports the size the host waits for. A redraw that comes then
 * is queued, once, and runs when the running one ends: the running one may have read the
 * desktops before the operation changed them, and only a redraw gives the operation's
 * control back.
 */
export class BusyGate {
  busy = false;
  queued = false;

  /** Whether the run may start now; a redraw refused here is queued. */
  enter(kind: 'refresh' | 'redraw'): boolean {
    if (!this.busy) {
      this.busy = true;
      return true;
    }
    if (kind === 'redraw') this.queued = true;
    return false;
  }

  /** Ends the run; true when a queued redraw should run now. */
  leave(): boolean {
    this.busy = false;
    const again = this.queued;
    this.queued = false;
    return again;
  }
}

