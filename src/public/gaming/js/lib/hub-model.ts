// The gaming hub as data: its four sections, the hub's state, the tiles each section shows
// (built from the back end's answers and the pins), the carousel's geometry, the letter
// tiles, the caption, the status bar and the hint line. Drawing lives in hub-view.
import {
  COVER_ROUTE, PICTURE_PREFIXES, type GamingAppEntry, type GamingPins, type LibraryGame, type PinSection, type RunningEntry,
} from '../../../../shared/gaming.js';
import { SYSTEM_ITEMS, systemValueText, type SystemItemId, type SystemItemKind, type SystemValues, defaultSystemValues } from './system-model.js';

export type SectionId = 'games' | 'apps' | 'running' | 'system';

export const SECTIONS: ReadonlyArray<{ id: SectionId; label: string }> = [
  { id: 'games', label: 'Games' },
  { id: 'apps', label: 'Apps' },
  { id: 'running', label: 'Running' },
  { id: 'system', label: 'System' },
];

/** Where the focused tile stands, and the tile geometry the strip's offset is made of. */
export const CAROUSEL_OFFSET = 80;
export const TILE_WIDTH = 150;
export const TILE_GAP = 22;

/** Parts of hint lines are joined by a middle dot with a non-breaking space either side. */
export const HINT_SEPARATOR = '\u00a0·\u00a0';

export const ADD_TILE_PREFIX = '__add__:';

export interface GamingTile {
  id: string;
  name: string;
  /** Image address of the art, or null. */
  icon: string | null;
  kind?: string;
  sub: string;
  _addFor?: PinSection;
  _sysIcon?: string;
  _sysKind?: SystemItemKind;
  _sysId?: SystemItemId;
  _pid?: number;
  _protected?: boolean;
}

export interface HubState {
  zone: 'tabs' | 'tiles';
  sectionIndex: number;
  focusBySection: number[];
  games: GamingTile[];
  apps: GamingTile[];
  running: RunningEntry[];
  pins: GamingPins;
  watchedGamePid: number | null;
  systemValues: SystemValues;
  bootMode: string;
  allowMultipleInstances: boolean;
  currentSsid: string;
  ethernetConnected: boolean;
  wiredName: string;
}

export function createHubState(): HubState {
  return {
    zone: 'tiles',
    sectionIndex: 0,
    focusBySection: [0, 0, 0, 0],
    games: [],
    apps: [],
    running: [],
    pins: { games: [], apps: [] },
    watchedGamePid: null,
    systemValues: defaultSystemValues(),
    bootMode: 'desktop',
    allowMultipleInstances: false,
    currentSsid: '',
    ethernetConnected: false,
    wiredName: '',
  };
}

export function currentSection(state: HubState): SectionId {
  return SECTIONS[state.sectionIndex]?.id ?? 'games';
}

// ---- answers ------------------------------------------------------------------------

/** What a loader got: whether the request answered with a success status, and its JSON object. */
export interface Answer {
  ok: boolean;
  data: Record<string, unknown> | null;
}

const record = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The answer's list field, or null when the request or the back end failed. */
function answerList(answer: Answer | null, field: string): unknown[] | null {
  if (!answer || !answer.ok || !answer.data || answer.data.success === false) return null;
  const list = answer.data[field];
  return Array.isArray(list) ? list : null;
}

/** The library answer as tiles; a failed answer is no games. */
export function libraryTiles(answer: Answer | null): GamingTile[] {
  return (answerList(answer, 'games') ?? []).filter(record).map((g) => {
    const game = g as Partial<LibraryGame>;
    return { id: text(game.id), name: text(game.name), kind: text(game.kind), sub: text(game.sub), icon: typeof game.cover === 'string' ? game.cover : null };
  }).filter((t) => t.id !== '');
}

/** The programs answer as tiles of kind "app", without subtitle. */
export function appTiles(answer: Answer | null): GamingTile[] {
  return (answerList(answer, 'apps') ?? []).filter(record).map((a) => {
    const app = a as Partial<GamingAppEntry>;
    return { id: text(app.id), name: text(app.name), kind: 'app', sub: '', icon: typeof app.icon === 'string' ? app.icon : null };
  }).filter((t) => t.id !== '');
}

export function readRunning(answer: Answer | null): RunningEntry[] {
  return (answerList(answer, 'running') ?? []).filter((e): e is RunningEntry =>
    record(e) && Number.isInteger(e.pid) && (e.pid as number) > 0);
}

const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The pins of an answer; each section only when it is a list; both empty on failure. */
export function readPins(answer: Answer | null): GamingPins {
  const pins = answer && answer.ok && answer.data && answer.data.success !== false ? answer.data.pins : null;
  if (!record(pins)) return { games: [], apps: [] };
  return { games: textList(pins.games), apps: textList(pins.apps) };
}

/** The pins a toggle answered, or null when it failed (the page keeps its own). */
export function toggledPins(answer: Answer | null): GamingPins | null {
  if (!answer || !answer.ok || !answer.data || answer.data.success !== true || !record(answer.data.pins)) return null;
  return readPins(answer);
}

export interface NetworkState {
  currentSsid: string;
  ethernetConnected: boolean;
  wiredName: string;
}

/** The Wi-Fi route's answer; a failure is no network. */
export function readNetwork(answer: Answer | null): NetworkState {
  const d = answer && answer.ok && answer.data ? answer.data : null;
  if (!d) return { currentSsid: '', ethernetConnected: false, wiredName: '' };
  return { currentSsid: text(d.ssid), ethernetConnected: d.ethernetConnected === true, wiredName: text(d.wiredName) };
}

// ---- tiles --------------------------------------------------------------------------

export function addShortcutTile(section: PinSection): GamingTile {
  return { id: `${ADD_TILE_PREFIX}${section}`, name: 'Add Shortcut', icon: null, _sysIcon: 'add', _addFor: section, sub: 'Pick a game or app' };
}

function pinnedTiles(pins: readonly string[], source: readonly GamingTile[], section: PinSection): GamingTile[] {
  const out: GamingTile[] = [];
  for (const id of pins) {
    const tile = source.find((t) => t.id === id);
    if (tile) out.push(tile);
  }
  out.push(addShortcutTile(section));
  return out;
}

/** The tiles of a section, as they are drawn now. */
export function buildSectionTiles(state: HubState, sectionIndex = state.sectionIndex): GamingTile[] {
  switch (SECTIONS[sectionIndex]?.id) {
    case 'games':
      return pinnedTiles(state.pins.games, state.games, 'games');
    case 'apps':
      return pinnedTiles(state.pins.apps, state.apps, 'apps');
    case 'running':
      return state.running.map((e) => ({
        id: `pid:${e.pid}`, name: text(e.name), icon: null, kind: text(e.kind),
        sub: e.protected ? 'System service' : 'Running', _pid: e.pid, _protected: e.protected === true,
      }));
    case 'system':
      return SYSTEM_ITEMS.map((item) => ({
        id: `sys:${item.id}`, name: item.label, icon: null, _sysIcon: item.icon, _sysKind: item.kind, _sysId: item.id,
        sub: systemValueText(item.id, state),
      }));
    default:
      return [];
  }
}

/** A focus index held within 0 .. count − 1 (0 without tiles). */
export function clampFocus(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(0, Math.trunc(index) || 0), count - 1);
}

/** The strip's horizontal offset in pixels, so the focused tile stands at one place. */
export function carouselOffset(focus: number): number {
  return CAROUSEL_OFFSET - focus * (TILE_WIDTH + TILE_GAP);
}

export function tileMarker(index: number, focus: number): 'focused' | 'near' | '' {
  if (index === focus) return 'focused';
  return Math.abs(index - focus) === 1 ? 'near' : '';
}

export function emptySectionText(section: SectionId): string {
  return section === 'running' ? 'Nothing running — launch a game or app from the Games or Apps sections.' : 'No items.';
}

// ---- art ------------------------------------------------------------------------------

export interface LetterArt {
  letter: string;
  /** The two stops of the 145° gradient. */
  from: string;
  to: string;
}

/** The letter tile of a name: its first character on a gradient of a hue taken from it. */
export function letterArt(name: string): LetterArt {
  const first = name ? name.charAt(0) : '?';
  const h = (first.charCodeAt(0) * 31) % 360;
  return { letter: first.toUpperCase(), from: `hsl(${h}, 45%, 12%)`, to: `hsl(${(h + 50) % 360}, 55%, 20%)` };
}

const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp)[;,]/i;
const ICON_ROUTES = ['/api/desktop/icon/', '/api/desktop/icon-file'];
const ESCAPED_SEPARATOR = /%(2f|5c|2e)/i;

/**
 * The address a tile's art may be drawn from, or null: the service's own pictures (the
 * cover route, the catalogue's icon routes, the picture folders), resolved against the
 * page's origin as the browser would resolve them, or a data: image.
 */
export function artAddress(icon: string | null | undefined, origin: string): string | null {
  if (typeof icon !== 'string' || icon === '') return null;
  if (DATA_IMAGE.test(icon)) return icon;
  let url: URL;
  try {
    url = new URL(icon, origin);
  } catch {
    return null;
  }
  if (url.origin !== origin || url.username || url.password || ESCAPED_SEPARATOR.test(url.pathname)) return null;
  const p = url.pathname;
  const ours = p === COVER_ROUTE || ICON_ROUTES.some((r) => (r.endsWith('/') ? p.startsWith(r) && p.length > r.length : p === r))
    || PICTURE_PREFIXES.some((r) => p.startsWith(r) && p.length > r.length);
  return ours ? url.href : null;
}

/** A CSS `url()` of an address, its text escaped as a CSS string. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

export type TileArt =
  | { kind: 'image'; url: string }
  | { kind: 'glyph'; name: string }
  | ({ kind: 'letter' } & LetterArt);

export function tileArt(tile: GamingTile, origin: string): TileArt {
  const url = artAddress(tile.icon, origin);
  if (url) return { kind: 'image', url };
  if (tile._sysIcon) return { kind: 'glyph', name: tile._sysIcon };
  return { kind: 'letter', ...letterArt(tile.name) };
}

// ---- caption ----------------------------------------------------------------------------

const KIND_SUB: Record<string, string> = { steam: 'Steam', desktop: 'App', manual: 'Custom', app: 'App' };

export function heroText(tile: GamingTile | null | undefined): { title: string; sub: string } {
  if (!tile) return { title: '', sub: '' };
  return { title: tile.name, sub: tile.sub || KIND_SUB[tile.kind ?? ''] || '' };
}

// ---- status bar -------------------------------------------------------------------------

export interface StatusItem {
  glyph: string;
  text: string;
}

/** The controller item's text: one pad's name up to its first "(", or the count of several. */
export function controllerText(padIds: readonly string[]): string | null {
  if (padIds.length === 0) return null;
  if (padIds.length > 1) return `${padIds.length} controllers`;
  return padIds[0].split('(')[0].trim().slice(0, 18);
}

/** The clock's text: numeric hour and two-digit minute in the locale, the zone and the 12/24-hour choice. */
export function clockText(now: Date, tz: string, timeFormat: string, locale?: string): string {
  const options: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
  if (timeFormat === '12h') options.hour12 = true;
  else if (timeFormat === '24h') options.hourCycle = 'h23';
  if (tz) options.timeZone = tz;
  try {
    return new Intl.DateTimeFormat(locale, options).format(now);
  } catch {
    // A zone the browser does not know: the system's.
    delete options.timeZone;
    return new Intl.DateTimeFormat(locale, options).format(now);
  }
}

export function statusBar(state: HubState, padIds: readonly string[], now: Date, locale?: string): { left: StatusItem[]; right: StatusItem[] } {
  const v = state.systemValues;
  const left: StatusItem[] = [
    { glyph: v.muted ? 'volume_off' : v.volume > 50 ? 'volume_up' : 'volume_down', text: v.muted ? 'Muted' : `${v.volume}%` },
    { glyph: 'brightness_medium', text: `${v.brightness}%` },
  ];
  const right: StatusItem[] = [];
  const pads = controllerText(padIds);
  if (pads !== null) right.push({ glyph: 'sports_esports', text: pads });
  if (state.ethernetConnected) right.push({ glyph: 'lan', text: state.wiredName || 'Wired' });
  else if (state.currentSsid) right.push({ glyph: 'wifi', text: state.currentSsid });
  else right.push({ glyph: 'wifi_off', text: 'No network' });
  right.push({ glyph: 'schedule', text: clockText(now, v.tz, v.timeFormat, locale) });
  return { left, right };
}
