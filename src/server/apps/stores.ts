// The user's small choice files in the state folder: dock pins, the launcher's layout
// with folders, the update reminder preferences and the dock's tray widgets. Every
// request reads its file afresh (another program may have changed it) and every change
// writes the whole document atomically, in one step on the event loop.
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { readJsonFile, writeJsonFile } from '../../lib/json-file.js';
import { isPlainObject, safeKeys } from '../../lib/value-guards.js';
import type { ServiceContext } from '../context.js';
import { cutText } from '../../lib/text.js';
import { errorText } from '../../lib/error-text.js';
import { UPDATE_KINDS, type UpdateKind, type UpdatePrefs as SharedUpdatePrefs } from '../../shared/updates.js';

export const DEFAULT_PINS: readonly string[] = Object.freeze(['fennick', 'pelliro', 'lunden', 'brammel', 'tavik', 'pellory']);
export const FOLDER_NAME_MAX = 60;

type Doc = Record<string, unknown>;

// ---- dock --------------------------------------------------------------------------

export interface DockState {
  /**
   * Entries stay unknown because reading checks that this is an array but not what it holds.
   */
  pinned: unknown[];
  initialized: boolean;
  /**
   * Other keys found in the file travel along here, so a read followed by a write does not lose
   * them.
   */
  [key: string]: unknown;
}

export const dockFile = (configDir: string) => path.join(configDir, 'dock.json');

/**
 * Falls back to the default pins when the file cannot be read, is not an object or has no `pinned`
 * array. A stored empty array passes the check, so a user who unpinned everything does not get the
 * defaults back.
 */
export function _readDockState(configDir: string): DockState {
  const read = readJsonFile(dockFile(configDir));
  if (read.kind === 'ok' && isPlainObject(read.value) && Array.isArray(read.value.pinned)) {
    const doc = safeKeys(read.value);
    // The named fields come after the spread so that they win over the file's raw values: `pinned`
    // is a new array the routes may change, and `initialized` is true only for a stored literal
    // true.
    return { ...doc, pinned: [...(read.value.pinned as unknown[])], initialized: doc.initialized === true };
  }
  // The defaults are frozen, and the pin route pushes into the list it gets; without this copy
  // that push would throw.
  return { pinned: [...DEFAULT_PINS], initialized: false };
}

/** Stores the dock with `initialized` true, keeping the file's other keys. Throws on failure. */
export function _writeDockState(configDir: string, state: DockState): void {
  // `initialized` must follow the spread, or the false that comes with the defaults would be
  // stored.
  writeJsonFile(dockFile(configDir), { ...state, initialized: true });
}

// ---- launcher ----------------------------------------------------------------------

export type LauncherItem = { type: 'app'; id: string } | { type: 'folder'; id: string; name: string; items: string[] };
export interface LauncherLayout { items: unknown[] }

export const launcherFile = (configDir: string) => path.join(configDir, 'launcher.json');

/**
 * Items are handed back as stored, without the cleaning the POST route does before it writes,
 * hence `unknown[]` in the type.
 */
export function _readLauncherLayout(configDir: string): LauncherLayout {
  const read = readJsonFile(launcherFile(configDir));
  if (read.kind === 'ok' && isPlainObject(read.value) && Array.isArray(read.value.items)) return read.value as unknown as LauncherLayout;
  return { items: [] };
}

export function _writeLauncherLayout(configDir: string, layout: LauncherLayout): void {
  writeJsonFile(launcherFile(configDir), layout);
}

/**
 * Cleans a layout from the page: applications stand once in the whole layout, at their
 * first place in document order; folders hold application ids only, one level deep; a
 * repeated folder id keeps the first folder.
 */
export function _sanitizeLauncherLayout(layout: unknown): { items: LauncherItem[] } {
  if (!isPlainObject(layout) || !Array.isArray(layout.items)) return { items: [] };
  // One set serves both the top level and the folder members, which is what makes an application
  // unique across the layout. For example, app a, folder f with [a, b], app b becomes app a,
  // folder f with [b]; the last entry is dropped because the folder already claimed b.
  const seen = new Set<string>();
  // Folder ids are tracked apart from application ids, so a folder and an application may carry
  // the same id.
  const folders = new Set<string>();
  const items: LauncherItem[] = [];
  for (const item of layout.items) {
    if (!isPlainObject(item) || typeof item.id !== 'string') continue;
    if (item.type === 'app') {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      items.push({ type: 'app', id: item.id });
    } else if (item.type === 'folder') {
      // The skip comes before the members are looked at, so applications named only in a repeated
      // folder are not marked as seen and can still be placed by a later entry.
      if (folders.has(item.id)) continue;
      folders.add(item.id);
      const members: string[] = [];
      // A folder without an item array is kept as an empty one. A nested folder is an object, so
      // the string test below drops it, and that keeps the depth at one level.
      for (const m of Array.isArray(item.items) ? item.items : []) {
        if (typeof m !== 'string' || seen.has(m)) continue;
        seen.add(m);
        members.push(m);
      }
      // The placeholder replaces a name that is not a string; an empty string is still taken as a
      // name.
      const name = typeof item.name === 'string' ? cutText(item.name, FOLDER_NAME_MAX) : 'Untitled';
      items.push({ type: 'folder', id: item.id, name, items: members });
    }
  }
  return { items };
}

// ---- update preferences ------------------------------------------------------------

export const UPDATE_CATEGORIES = UPDATE_KINDS;
/**
 * The known kinds are numbers, while the second half of the type lets kinds this service does not
 * know be carried along.
 */
type CategoryTimes = Record<UpdateKind, number> & Record<string, unknown>;

/** The stored document: fields the service does not know pass through unchanged. */
export interface UpdatePrefs extends SharedUpdatePrefs {
  lastNotified: CategoryTimes;
  firstSeen: CategoryTimes;
  [key: string]: unknown;
}

/**
 * `Object.freeze` is shallow, so the two inner records are frozen on their own.
 */
export const UPDATE_PREFS_DEFAULTS: Readonly<UpdatePrefs> = Object.freeze({
  enabled: true,
  snoozeUntil: 0,
  lastNotified: Object.freeze({ apt: 0, apps: 0, reboot: 0 }) as CategoryTimes,
  firstSeen: Object.freeze({ apt: 0, apps: 0, reboot: 0 }) as CategoryTimes,
});

/**
 * Fields that must pass the type checks in `mergePrefs`; the pass-through loop of
 * `readUpdatePrefs` skips them so that a badly typed value cannot slip in there.
 */
const PREF_KEYS = new Set(['enabled', 'snoozeUntil', 'lastNotified', 'firstSeen']);

/**
 * Copies the inner records too, since `mergePrefs` writes into them and the defaults are frozen.
 */
function freshPrefs(): UpdatePrefs {
  return {
    enabled: UPDATE_PREFS_DEFAULTS.enabled,
    snoozeUntil: UPDATE_PREFS_DEFAULTS.snoozeUntil,
    lastNotified: { ...UPDATE_PREFS_DEFAULTS.lastNotified },
    firstSeen: { ...UPDATE_PREFS_DEFAULTS.firstSeen },
  };
}

/**
 * Rejects NaN and the infinities as well as other types.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Lays the typed fields of `patch` over `prefs` (in place); anything else is ignored. */
function mergePrefs(prefs: UpdatePrefs, patch: Doc): UpdatePrefs {
  if (typeof patch.enabled === 'boolean') prefs.enabled = patch.enabled;
  // A negative value is stored as 0: -5 becomes 0, the same as the default.
  if (isFiniteNumber(patch.snoozeUntil)) prefs.snoozeUntil = Math.max(0, patch.snoozeUntil);
  for (const key of ['lastNotified', 'firstSeen'] as const) {
    const given = patch[key];
    if (!isPlainObject(given)) continue;
    // Merges per category: a patch of { lastNotified: { apt: 5 } } changes apt and leaves the
    // times of apps and reboot as they were.
    for (const cat of UPDATE_CATEGORIES) if (isFiniteNumber(given[cat])) prefs[key][cat] = given[cat];
  }
  return prefs;
}

export const updatePrefsFile = (configDir: string) => path.join(configDir, 'update-prefs.json');

/**
 * The update preferences: the file's fields over a fresh copy of the defaults, the known
 * fields only when they have the types a write would accept; other fields pass through.
 */
export function readUpdatePrefs(configDir: string): UpdatePrefs {
  const prefs = freshPrefs();
  const read = readJsonFile(updatePrefsFile(configDir));
  if (read.kind !== 'ok' || !isPlainObject(read.value)) return prefs;
  const doc = safeKeys(read.value);
  for (const [k, v] of Object.entries(doc)) if (!PREF_KEYS.has(k)) prefs[k] = v;
  for (const key of ['lastNotified', 'firstSeen'] as const) {
    const given = doc[key];
    if (!isPlainObject(given)) continue;
    for (const [k, v] of Object.entries(safeKeys(given))) {
      // Unknown categories are copied unchecked. Known ones are left to the merge below, so a
      // stored apt of "soon" is ignored and the default 0 stays.
      if (!(UPDATE_CATEGORIES as readonly string[]).includes(k)) prefs[key][k] = v;
    }
  }
  // The file goes through the same merge as a request body, so both obey one set of type rules.
  return mergePrefs(prefs, doc);
}

export function writeUpdatePrefs(configDir: string, prefs: UpdatePrefs): void {
  writeJsonFile(updatePrefsFile(configDir), prefs);
}

// ---- dock widgets ------------------------------------------------------------------

export const DOCK_WIDGET_KEYS = ['notifications', 'clock', 'volume', 'network', 'brightness', 'battery', 'cpu'] as const;
/**
 * Derived from the key list, so a key added there does not compile until it also has a default
 * below.
 */
export type DockWidgets = Record<(typeof DOCK_WIDGET_KEYS)[number], boolean>;
export const DOCK_WIDGET_DEFAULTS: Readonly<DockWidgets> = Object.freeze({
  notifications: true, clock: true, volume: true, network: true, brightness: true, battery: true, cpu: false,
});

export const dockWidgetsFile = (configDir: string) => path.join(configDir, 'dock-widgets.json');

/**
 * Works on a copy and takes only booleans under listed keys. Other keys in the patch are dropped,
 * unlike in the update preferences, where the file's unknown fields survive.
 */
function overlayWidgets(base: DockWidgets, patch: unknown): DockWidgets {
  const out = { ...base };
  if (isPlainObject(patch)) for (const k of DOCK_WIDGET_KEYS) if (typeof patch[k] === 'boolean') out[k] = patch[k] as boolean;
  return out;
}

export function readDockWidgets(configDir: string): DockWidgets {
  const read = readJsonFile(dockWidgetsFile(configDir));
  // An unreadable file gives undefined, which the overlay ignores, leaving the plain defaults. A
  // file listing only some widgets gets the rest from the defaults.
  return overlayWidgets({ ...DOCK_WIDGET_DEFAULTS }, read.kind === 'ok' ? read.value : undefined);
}

export function writeDockWidgets(configDir: string, widgets: DockWidgets): void {
  writeJsonFile(dockWidgetsFile(configDir), widgets);
}

// ---- routes ------------------------------------------------------------------------

export function registerDockLauncherRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const dir = ctx.configDir;

  /** Writes the dock; on failure the answer carries the list as it is stored. */
  const saveDock = (state: DockState) => {
    try {
      _writeDockState(dir, state);
      return { success: true, pinned: state.pinned };
    } catch (err) {
      // A failed write is reported through `success: false` in an ordinary answer, not through an
      // error status.
      console.error('[dock] write failed:', errorText(err));
      return { success: false, pinned: _readDockState(dir).pinned };
    }
  };
  const appIdOf = (body: Doc) => (typeof body.appId === 'string' && body.appId !== '' ? body.appId : null);

  app.get('/api/desktop/dock', async () => ({ success: true, pinned: _readDockState(dir).pinned }));

  app.post('/api/desktop/dock/pin', async (request, reply) => {
    const appId = appIdOf(request.body as Doc);
    if (!appId) return reply.code(400).send({ success: false, error: 'appId required' });
    // Nothing is awaited between this read and the write in `saveDock`. An await in between would
    // let another request change the file and then have its change overwritten.
    const state = _readDockState(dir);
    // An application already pinned causes no write, so pinning a default one before any dock file
    // exists leaves the file uncreated.
    if (state.pinned.includes(appId)) return { success: true, pinned: state.pinned };
    state.pinned.push(appId);
    return saveDock(state);
  });

  app.post('/api/desktop/dock/unpin', async (request, reply) => {
    const appId = appIdOf(request.body as Doc);
    if (!appId) return reply.code(400).send({ success: false, error: 'appId required' });
    const state = _readDockState(dir);
    // Unpinning an id that is not in the list still writes, which stores the current list and
    // marks it initialized.
    state.pinned = state.pinned.filter((id) => id !== appId);
    return saveDock(state);
  });

  app.post('/api/desktop/dock/reorder', async (request, reply) => {
    const order = (request.body as Doc).order;
    if (!Array.isArray(order)) return reply.code(400).send({ success: false, error: 'order array required' });
    const state = _readDockState(dir);
    // The given order replaces the whole list: an id left out is unpinned, and an id not pinned
    // before is added. Entries that are not strings are dropped.
    state.pinned = order.filter((id): id is string => typeof id === 'string');
    return saveDock(state);
  });

  app.get('/api/desktop/launcher/layout', async () => ({ success: true, layout: _readLauncherLayout(dir) }));

  app.post('/api/desktop/launcher/layout', async (request) => {
    const layout = _sanitizeLauncherLayout((request.body as Doc).layout);
    try {
      _writeLauncherLayout(dir, layout);
      // The page gets the cleaned layout back, which may hold fewer items than it sent.
      return { success: true, layout };
    } catch (err) {
      console.error('[launcher] write failed:', errorText(err));
      return { success: false, layout: _readLauncherLayout(dir) };
    }
  });
}

export function registerPreferenceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const dir = ctx.configDir;

  app.get('/api/desktop/update-prefs', async () => ({ success: true, prefs: readUpdatePrefs(dir) }));

  app.post('/api/desktop/update-prefs', async (request) => {
    // The body is a partial patch over the stored document. Unknown fields in the body are
    // ignored; those already in the file are written back.
    const prefs = mergePrefs(readUpdatePrefs(dir), request.body as Doc);
    try {
      writeUpdatePrefs(dir, prefs);
      return { success: true, prefs };
    } catch (err) {
      console.error('[desktop] update-prefs write failed:', errorText(err));
      return { success: false, prefs };
    }
  });

  app.get('/api/desktop/dock-widgets', async () => ({ success: true, widgets: readDockWidgets(dir) }));

  app.post('/api/desktop/dock-widgets', async (request) => {
    // The body itself is the patch: { cpu: true } switches that widget on and keeps the other six
    // as stored.
    const widgets = overlayWidgets(readDockWidgets(dir), request.body);
    try {
      writeDockWidgets(dir, widgets);
      return { success: true, widgets };
    } catch (err) {
      console.error('[desktop] dock-widgets write failed:', errorText(err));
      return { success: false, widgets };
    }
  });
}
