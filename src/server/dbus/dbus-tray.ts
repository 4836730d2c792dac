// The tray side of the session-bus bridge that needs no bus: what a registration names,
// which pixmap of an item the dock gets, and how an item's properties become a row of the
// tray snapshot.
import type { TrayItemInfo } from '../context.js';
import { isValidBusName, isValidObjectPath } from './dbus-wire.js';

export const ITEM_INTERFACES = ['org.kde.StatusNotifierItem', 'org.freedesktop.StatusNotifierItem'] as const;
export const DEFAULT_ITEM_PATH = '/StatusNotifierItem';

export interface ItemAddress { busName: string; path: string }

export type RegistrationTarget =
  | { kind: 'ignore' }
  | { kind: 'item'; busName: string; path: string }
  | { kind: 'invalid'; reason: string };

/**
 * What `RegisterStatusNotifierItem(service)` names. A bare object path belongs to the
 * connection that sent the registration (`sender`); "name/path" names both; a plain
 * name is served at the usual path.
 */
export function registrationTarget(service: unknown, sender: string | undefined): RegistrationTarget {
  if (typeof service !== 'string' || service === '') return { kind: 'ignore' };
  let busName: string;
  let path: string;
  if (service.startsWith('/')) {
    if (!sender) return { kind: 'invalid', reason: `could not resolve owner for ${service}` };
    busName = sender;
    path = service;
  } else {
    const slash = service.indexOf('/');
    busName = slash === -1 ? service : service.slice(0, slash);
    path = slash === -1 ? DEFAULT_ITEM_PATH : service.slice(slash);
  }
  if (!isValidBusName(busName) || !isValidObjectPath(path)) {
    return { kind: 'invalid', reason: `not a bus name and object path: ${service}` };
  }
  return { kind: 'item', busName, path };
}

export interface Pixmap { width: number; height: number; data: Buffer }

/** Largest side of a tray pixmap the dock takes. */
export const PIXMAP_MAX_SIDE = 512;

function isPixmapSide(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= PIXMAP_MAX_SIDE;
}

/**
 * The pixmap for the dock: the widest one of at most 48 px, else the narrowest; the
 * earlier one among equal widths. Entries without size or bytes do not count.
 */
export function pickPixmap(list: unknown): Pixmap | null {
  if (!Array.isArray(list)) return null;
  let best: Pixmap | null = null;
  for (const entry of list) {
    if (!Array.isArray(entry)) continue;
    const [width, height, data] = entry as unknown[];
    if (!isPixmapSide(width) || !isPixmapSide(height)) continue;
    // ARGB32: four bytes a pixel; a shorter picture is broken, a longer one is cut.
    const size = 4 * width * height;
    if (!Buffer.isBuffer(data) || data.length < size) continue;
    const cand: Pixmap = { width, height, data: data.subarray(0, size) };
    if (!best) {
      best = cand;
    } else if (cand.width <= 48) {
      if (best.width > 48 || cand.width > best.width) best = cand;
    } else if (best.width > 48 && cand.width < best.width) {
      best = cand;
    }
  }
  return best;
}

/** A property map as the bus library hands it over: name → variant. */
export type PropertyMap = Record<string, { value: unknown } | undefined>;

function prop(props: PropertyMap, name: string): unknown {
  const v = props[name];
  return v && typeof v === 'object' && 'value' in v ? v.value : undefined;
}

function text(props: PropertyMap, name: string): string | undefined {
  const v = prop(props, name);
  return typeof v === 'string' ? v : undefined;
}

/** Whether a property answer is one of a status-notifier item at all. */
export function looksLikeItem(props: PropertyMap): boolean {
  return ['Id', 'Title', 'IconName', 'Status'].some((k) => props[k] !== undefined);
}

// Items without a menu publish one of these paths instead of none.
const NO_MENU = new Set(['', '/', '/NO_DBUSMENU']);

/** One row of the tray snapshot from an item's properties (fields in the snapshot's order). */
export function trayItemInfo(service: string, props: PropertyMap): TrayItemInfo {
  const tip = prop(props, 'ToolTip');
  let tooltip = '';
  if (Array.isArray(tip)) {
    const [, , tipTitle, tipBody] = tip as unknown[];
    if (typeof tipTitle === 'string' && tipTitle) tooltip = tipTitle;
    else if (typeof tipBody === 'string' && tipBody) tooltip = tipBody;
  }
  const menu = prop(props, 'Menu');
  const iconName = text(props, 'IconName');
  const fields: Array<[keyof TrayItemInfo, unknown]> = [
    ['service', service],
    ['id', text(props, 'Id')],
    ['title', text(props, 'Title')],
    ['tooltip', tooltip],
    ['status', text(props, 'Status')],
    ['iconName', iconName],
    ['iconThemePath', text(props, 'IconThemePath')],
    ['hasMenu', typeof menu === 'string' && !NO_MENU.has(menu)],
  ];
  if (!iconName) {
    // Only items without an icon name get their pixels: the dock polls this every 3 s.
    const pix = pickPixmap(prop(props, 'IconPixmap'));
    if (pix) fields.push(['iconPixmap', { width: pix.width, height: pix.height, data: pix.data.toString('base64') }]);
  }
  const info: Record<string, unknown> = {};
  for (const [k, v] of fields) if (v !== undefined) info[k] = v;
  return info as unknown as TrayItemInfo;
}
