// The background-application tray as data: the items of the service's snapshot, their
// labels and icons, the signature that keeps a steady list from being redrawn, the split
// into tray slots and the overflow panel, and the pixels of an item's pixmap.
import { FALLBACK_GLYPH } from './app-registry-model.js';

export interface TrayPixmap { width: number; height: number; data: string }

/** One row of `GET /api/desktop/tray-items` (the fields the tray uses). */
export interface TrayItem {
  service: string;
  id?: string;
  title?: string;
  tooltip?: string;
  status?: string;
  iconName?: string;
  iconPixmap?: TrayPixmap;
}

export const MAX_INLINE = 6;

/** Glyphs that stand in for some items' own icons, by item id or title. */
export const ICON_OVERRIDES: Readonly<Record<string, string>> = Object.freeze({ 'IBus Panel': 'keyboard' });

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The items of a successful answer (an empty list when it has none); null changes nothing. */
export function readTrayItems(answer: unknown): TrayItem[] | null {
  if (!answer || typeof answer !== 'object' || (answer as Record<string, unknown>).success !== true) return null;
  const items = (answer as Record<string, unknown>).items;
  if (!Array.isArray(items)) return [];
  const out: TrayItem[] = [];
  for (const raw of items) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    const service = str(r.service);
    if (!service) continue;
    const item: TrayItem = { service };
    for (const key of ['id', 'title', 'tooltip', 'status', 'iconName'] as const) {
      const value = str(r[key]);
      if (value !== undefined) item[key] = value;
    }
    const px = r.iconPixmap as Record<string, unknown> | undefined;
    if (px && typeof px === 'object' && typeof px.width === 'number' && typeof px.height === 'number' && typeof px.data === 'string') {
      item.iconPixmap = { width: px.width, height: px.height, data: px.data };
    }
    out.push(item);
  }
  return out;
}

/** Title, else tooltip, else id, else "App". */
export function trayLabel(item: TrayItem): string {
  return item.title || item.tooltip || item.id || 'App';
}

/** Per item its key, icon name, title, tooltip, status and whether it has a pixmap. */
export function traySignature(items: readonly TrayItem[]): string {
  return items.map((i) => [i.service, i.iconName ?? '', i.title ?? '', i.tooltip ?? '', i.status ?? '', i.iconPixmap ? 'px' : ''].join('|')).join(',');
}

/** Six items or fewer fill the slots; with more, five slots and an overflow of the rest. */
export function splitSlots<T>(items: readonly T[]): { inline: T[]; overflow: T[] } {
  if (items.length <= MAX_INLINE) return { inline: [...items], overflow: [] };
  return { inline: items.slice(0, MAX_INLINE - 1), overflow: items.slice(MAX_INLINE - 1) };
}

export type IconChoice =
  | { kind: 'glyph'; name: string }
  | { kind: 'image'; src: string; alt: string }
  | { kind: 'pixmap' };

/**
 * The icon rule: an override glyph (by id, else by title), the named icon, the pixmap, else
 * the dock's fallback glyph (never the launcher's 3×3 grid, which it could be taken for).
 */
export function iconChoice(item: TrayItem): IconChoice {
  for (const key of [item.id, item.title]) {
    if (key && Object.prototype.hasOwnProperty.call(ICON_OVERRIDES, key)) return { kind: 'glyph', name: ICON_OVERRIDES[key] };
  }
  if (item.iconName) {
    return { kind: 'image', src: `/api/desktop/icon/${encodeURIComponent(item.iconName)}`, alt: item.title || item.id || '' };
  }
  if (item.iconPixmap) return { kind: 'pixmap' };
  return { kind: 'glyph', name: FALLBACK_GLYPH };
}

export const PIXMAP_MAX_SIDE = 512;

/**
 * The RGBA pixels of an item's ARGB32 pixmap, or null when it cannot be drawn: each side
 * a whole number from 1 to 512, and at least 4 × width × height bytes of valid Base64
 * (bytes beyond what the size needs are ignored).
 */
export function decodePixmap(px: TrayPixmap | undefined): { width: number; height: number; rgba: Uint8ClampedArray<ArrayBuffer> } | null {
  if (!px) return null;
  const { width, height } = px;
  const side = (n: number) => Number.isInteger(n) && n >= 1 && n <= PIXMAP_MAX_SIDE;
  if (!side(width) || !side(height) || typeof px.data !== 'string') return null;
  const need = width * height * 4;
  let bin: string;
  try {
    bin = atob(px.data);
  } catch {
    return null;
  }
  if (bin.length < need) return null;
  const rgba = new Uint8ClampedArray(need);
  for (let i = 0; i < need; i += 4) {
    rgba[i] = bin.charCodeAt(i + 1);
    rgba[i + 1] = bin.charCodeAt(i + 2);
    rgba[i + 2] = bin.charCodeAt(i + 3);
    rgba[i + 3] = bin.charCodeAt(i);
  }
  return { width, height, rgba };
}

/**
 * Where the item's own menu or window should appear: the click's screen position in the
 * screen's pixels (the page works in scaled pixels), rounded; 0, 0 without a click.
 */
export function screenPoint(event: { screenX: number; screenY: number } | null | undefined, pixelRatio: number): { x: number; y: number } {
  if (!event) return { x: 0, y: 0 };
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const whole = (n: number) => (Number.isFinite(n) ? Math.round(n * ratio) : 0);
  return { x: whole(event.screenX), y: whole(event.screenY) };
}

/** The overflow panel's offsets: left over its button, kept 8 px inside the window; bottom 10 px above it. */
export function overflowOffsets(button: { left: number; top: number }, panelWidth: number, viewport: { width: number; height: number }): { left: number; bottom: number } {
  return {
    left: Math.max(8, Math.min(button.left - 4, viewport.width - panelWidth - 8)),
    bottom: viewport.height - button.top + 10,
  };
}
