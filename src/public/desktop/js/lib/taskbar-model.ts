// The dock's icon row as data: which entries it shows, the signature that decides whether
// anything must be redrawn, the running marks, tooltips, click cycling and the icon menu.
import type { RegistryItem } from './app-registry-model.js';
import { matchAllNative, wmclassMatch, type ManagedWindow } from './window-match-model.js';

export type { ManagedWindow } from './window-match-model.js';

export interface DockEntry {
  key: string;
  kind: 'app' | 'native';
  app?: RegistryItem;
  pinned: boolean;
  running: boolean;
  native: ManagedWindow | null;
  nativeAll: ManagedWindow[];
  windowCount: number;
}

/**
 * An entry's windows: all matched ones, else the single one. Entries handed in from
 * outside the dock (the launcher's tiles) may carry neither.
 */
export function entryWindows(entry: Pick<DockEntry, 'nativeAll' | 'native'>): ManagedWindow[] {
  if (Array.isArray(entry.nativeAll) && entry.nativeAll.length) return entry.nativeAll;
  return entry.native ? [entry.native] : [];
}

function appEntry(app: RegistryItem, pinned: boolean, windows: ManagedWindow[]): DockEntry {
  return {
    key: app.id, kind: 'app', app, pinned,
    running: windows.length > 0, native: windows[0] ?? null, nativeAll: windows, windowCount: windows.length,
  };
}

/** Pinned entries in pin order, then running applications in registry order, then lone windows. */
export function buildEntries(pinned: readonly string[], apps: readonly RegistryItem[], windows: readonly ManagedWindow[]): DockEntry[] {
  const byId = new Map<string, RegistryItem>();
  for (const app of apps) if (!byId.has(app.id)) byId.set(app.id, app);
  const entries: DockEntry[] = [];
  const listed = new Set<string>();
  for (const id of pinned) {
    const app = byId.get(id);
    if (!app || listed.has(id)) continue;
    listed.add(id);
    entries.push(appEntry(app, true, matchAllNative(app, windows)));
  }
  for (const app of apps) {
    if (listed.has(app.id)) continue;
    const mine = matchAllNative(app, windows);
    if (!mine.length) continue;
    listed.add(app.id);
    entries.push(appEntry(app, false, mine));
  }
  for (const w of windows) {
    if (apps.some((app) => wmclassMatch(app, w))) continue;
    entries.push({
      key: `native-${w.id}`, kind: 'native', pinned: false, running: true,
      native: w, nativeAll: [w], windowCount: 1,
    });
  }
  return entries;
}

/** The text that changes exactly when the icon row must be redrawn. */
export function renderSignature(entries: readonly DockEntry[], attention: (appId: string) => number): string {
  return entries.map((e) => {
    const marks = `${e.pinned ? 'p' : ''}${e.running ? 'r' : ''}`;
    const count = e.kind === 'app' && e.app ? attention(e.app.id) : 0;
    return `${e.key}:${marks}:${e.windowCount}:${count}`;
  }).join('|');
}

/** Badge text of a count: the count, "9+" above 9, empty at 0 or below. */
export function badgeText(n: number): string {
  if (!(n > 0)) return '';
  return n > 9 ? '9+' : String(Math.floor(n));
}

/** Running marks: no dots, one per window up to 3, else the count and one dot. */
export function windowDots(count: number): { dots: number; countText: string } {
  if (count <= 0) return { dots: 0, countText: '' };
  if (count <= 3) return { dots: count, countText: '' };
  return { dots: 1, countText: String(count) };
}

export function entryLabel(entry: DockEntry): string {
  const a = entry.app;
  if (a?.label) return a.label;
  if (a?.name) return a.name;
  const w = entry.native;
  return w?.title || w?.wmclass || '';
}

export const TOOLTIP_TITLES = 8;
export const TITLE_MAX = 60;

/** A window title as shown: white space runs to one blank, trimmed. */
export function cleanTitle(title: unknown): string {
  return typeof title === 'string' ? title.replace(/\s+/g, ' ').trim() : '';
}

/** Titles cut to 59 characters and an ellipsis when longer than 60. */
export function cutTitle(title: string): string {
  return title.length > TITLE_MAX ? `${title.slice(0, TITLE_MAX - 1)}…` : title;
}

export interface TooltipModel {
  label: string;
  /** Title lines; empty when the tooltip shows the label alone. */
  lines: string[];
  /** "+N more", or empty. */
  more: string;
}

export function tooltipFor(entry: DockEntry): TooltipModel {
  const label = entryLabel(entry);
  const windows = entryWindows(entry);
  const titles = windows.map((w) => cleanTitle(w.title)).filter(Boolean).slice(0, TOOLTIP_TITLES).map(cutTitle);
  const several = windows.length > 1;
  if (!titles.length || (!several && titles[0] === label)) return { label, lines: [], more: '' };
  const rest = Math.max(entry.windowCount || 0, windows.length) - titles.length;
  return { label, lines: titles, more: rest > 0 ? `+${rest} more` : '' };
}

export interface CycleState {
  sig: string;
  index: number;
}

/** The window a click on a multi-window entry focuses: the next one, or the first after any change. */
export function nextCycle(cycle: Map<string, CycleState>, key: string, windows: readonly ManagedWindow[]): ManagedWindow | null {
  if (!windows.length) return null;
  const sig = windows.map((w) => w.id).join('|');
  const prev = cycle.get(key);
  const index = prev && prev.sig === sig ? (prev.index + 1) % windows.length : 0;
  cycle.set(key, { sig, index });
  return windows[index];
}

export type MenuAction =
  | { type: 'focus'; id: string }
  | { type: 'front' }
  | { type: 'open'; appId: string }
  | { type: 'pin'; appId: string }
  | { type: 'unpin'; appId: string }
  | { type: 'close'; id: string }
  | { type: 'quit' };

export type MenuRow =
  | { kind: 'separator' }
  | { kind: 'item'; label: string; action: MenuAction; window?: boolean; danger?: boolean };

export const MENU_WINDOW_ITEMS = 12;

/** The icon menu of an entry; an empty list (or only separators) shows no menu. */
export function menuRows(entry: DockEntry): MenuRow[] {
  const rows: MenuRow[] = [];
  const windows = entryWindows(entry).filter((w) => w && w.id);
  const appId = entry.app?.id;
  if (entry.running && windows.length > 1) {
    windows.slice(0, MENU_WINDOW_ITEMS).forEach((w, i) => {
      rows.push({ kind: 'item', label: cleanTitle(w.title) || `Window ${i + 1}`, action: { type: 'focus', id: w.id }, window: true });
    });
  } else if (entry.running) {
    rows.push({ kind: 'item', label: 'Bring to front', action: { type: 'front' } });
  } else if (appId) {
    rows.push({ kind: 'item', label: 'Open', action: { type: 'open', appId } });
  }
  if (appId) {
    rows.push({ kind: 'separator' });
    rows.push(entry.pinned
      ? { kind: 'item', label: 'Unpin from Dock', action: { type: 'unpin', appId } }
      : { kind: 'item', label: 'Pin to Dock', action: { type: 'pin', appId } });
  }
  if (entry.running && windows[0]) {
    rows.push({ kind: 'separator' });
    rows.push({ kind: 'item', label: 'Close window', action: { type: 'close', id: windows[0].id } });
    rows.push({ kind: 'item', label: 'Quit application', action: { type: 'quit' }, danger: true });
  }
  return rows.some((r) => r.kind === 'item') ? rows : [];
}

/** The window ids a quit ends: every window of the entry, empty ids left out. */
export function quitIds(entry: DockEntry): string[] {
  const windows = entryWindows(entry);
  return windows.map((w) => w.id).filter((id) => typeof id === 'string' && id !== '');
}

/**
 * Where the menu goes: left at the pointer (kept on screen), above the pointer. A pointer
 * inside the dock counts from the dock's top edge (`ceilingY`), so the menu never covers
 * the icons it was opened from.
 */
export function menuPosition(x: number, y: number, menuW: number, menuH: number, viewW: number, ceilingY = Infinity): { left: number; top: number } {
  return { left: Math.min(x, viewW - menuW - 8), top: Math.max(8, Math.min(y, ceilingY) - menuH - 8) };
}

export interface IconGeometryItem { id: string; x: number; y: number; w: number; h: number }

export interface IconBox { left: number; top: number; width: number; height: number }

/** One minimise target per window of every running entry: its icon's box in device pixels. */
export function iconGeometry(
  entries: readonly DockEntry[],
  boxOf: (key: string) => IconBox | null,
  screen: { x: number; y: number; ratio: number },
): IconGeometryItem[] {
  const ratio = screen.ratio > 0 ? screen.ratio : 1;
  const items: IconGeometryItem[] = [];
  for (const e of entries) {
    if (!e.running) continue;
    const windows = entryWindows(e);
    if (!windows.length) continue;
    const box = boxOf(e.key);
    if (!box || box.width < 1 || box.height < 1) continue;
    const rect = {
      x: Math.round((screen.x + box.left) * ratio),
      y: Math.round((screen.y + box.top) * ratio),
      w: Math.round(box.width * ratio),
      h: Math.round(box.height * ratio),
    };
    for (const w of windows) if (w.id) items.push({ id: w.id, ...rect });
  }
  return items;
}

/**
 * The pinned list after a drop. `drawnOrder` is the new order of the pinned icons that
 * were on screen; pinned ids that were not drawn (not in the registry at that moment)
 * keep their slots, so a drag never unpins an application or moves one it could not show.
 */
export function mergeReorder(previous: readonly string[], drawnOrder: readonly string[]): string[] {
  const drawn = new Set(drawnOrder);
  const queue = drawnOrder.filter((id, i) => drawnOrder.indexOf(id) === i);
  const out: string[] = [];
  for (const id of previous) {
    if (drawn.has(id)) {
      const next = queue.shift();
      if (next !== undefined) out.push(next);
    } else if (!out.includes(id)) {
      out.push(id);
    }
  }
  for (const id of queue) if (!out.includes(id)) out.push(id);
  return out;
}
