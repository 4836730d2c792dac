// Finds what the gaming hub can show: the games Steam installed (library folders and app
// manifests), the non-Steam games added to Steam (each user's binary shortcuts file), the
// games among the catalogue's desktop entries and the manual entries; and builds the two
// listings the hub asks for, the game library and the pinnable programs. Discovery reads
// the file system afresh on every request: a few folders and small files. Nothing Steam
// leaves broken (a missing root, an unreadable file, damaged bytes) fails a listing.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readRegularFile } from '../../lib/regular-file.js';
import type { CatalogEntry } from '../context.js';
import { fitsText, listedManualRecords, readRecents, type ManualRecord } from './files.js';
import {
  _acfRead, _parseBinaryVdf, _parseLibraryFolders, _shortcutRunGameId, _vdfField, unsignedAppId, vdfText, type VdfMap,
} from './vdf.js';

import { COVER_ROUTE, PICTURE_PREFIXES, type GamingAppEntry, type LibraryGame } from '../../shared/gaming.js';

export { COVER_ROUTE, PICTURE_PREFIXES, type GamingAppEntry, type LibraryGame } from '../../shared/gaming.js';

export const BIG_PICTURE_ID = 'steam:bigpicture';
/** A Steam app id: decimal digits, at most ten (an unsigned 32-bit number). */
export const STEAM_APP_ID = /^[0-9]{1,10}$/;

export interface SteamShortcut {
  id: string;
  kind: 'steam';
  name: string;
  cover: string | null;
  steamRunGameId: string | null;
  exe: string | null;
}

type SystemEntry = Extract<CatalogEntry, { type: 'system' }>;

// ---- small rules --------------------------------------------------------------------

const sha10 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 10);

/** A manual record's id: the prefix, a colon and the hash of its name and command line. */
export function _manualId(record: ManualRecord, prefix = 'manual'): string {
  const name = record.name === undefined || record.name === null ? '' : String(record.name);
  const exec = record.exec === undefined || record.exec === null ? '' : String(record.exec);
  return `${prefix}:${sha10(`${name} ${exec}`)}`;
}

export function _isGameCategories(categories: unknown): boolean {
  return Array.isArray(categories) && categories.some((c) => String(c).toLowerCase() === 'game');
}

/** Names in the user's locale at base strength (case and accents compare equal). */
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** A stable sort by name. */
export function byName<T extends { name: string }>(list: T[]): T[] {
  return list.sort((a, b) => collator.compare(a.name, b.name));
}

/** The service's address of a Steam picture (the page cannot load `file://`). */
export function coverAddress(file: string): string {
  return `${COVER_ROUTE}?path=${encodeURIComponent(file)}`;
}

const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp)[;,]/i;

// Covers are resolved as the page's browser would resolve them, against the service's
// origin (any origin of our own works: only the origin's sameness is compared).
const SERVICE_ORIGIN = 'http://localhost';
// An escaped slash, backslash or dot could step out of a folder once the server decodes it.
const ESCAPED_SEPARATOR = /%(2f|5c|2e)/i;

/**
 * A hand-edited cover, kept only when it stays on the service's origin and names one of
 * its pictures: the cover route, a served picture folder, or an inline picture. The URL
 * parser resolves it first (it drops tabs and line breaks and folds dot segments, as the
 * browser does), and the resolved path is what the page gets.
 */
export function safeManualCover(cover: unknown): string | null {
  if (typeof cover !== 'string' || !fitsText('cover', cover)) return null;
  if (DATA_IMAGE.test(cover)) return cover;
  let url: URL;
  try {
    url = new URL(cover, SERVICE_ORIGIN);
  } catch {
    return null;
  }
  if (url.origin !== SERVICE_ORIGIN || url.username || url.password || ESCAPED_SEPARATOR.test(url.pathname)) return null;
  const local = url.pathname + url.search;
  if (url.pathname === COVER_ROUTE) return local;
  return PICTURE_PREFIXES.some((p) => url.pathname.startsWith(p) && url.pathname.length > p.length) ? local : null;
}

const exists = (file: string) => fs.existsSync(file);

/**
 * Steam's files are a few kilobytes (a shortcuts file with thousands of entries a few
 * megabytes); anything larger, and anything but a regular file (a FIFO would never
 * answer), is passed over like an unreadable one.
 */
export const STEAM_FILE_MAX_BYTES = 16 * 1024 * 1024;
const readSteamFile = (file: string): Buffer => readRegularFile(file, STEAM_FILE_MAX_BYTES);

function listDir(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

// ---- Steam roots and library folders --------------------------------------------------

/** The Steam installs under a home folder, each once by its real path, in candidate order. */
export function _steamRoots(home: string): string[] {
  const out: string[] = [];
  for (const candidate of [path.join(home, '.local', 'share', 'Steam'), path.join(home, '.steam', 'steam'), path.join(home, '.steam', 'root')]) {
    let real: string;
    try {
      real = fs.realpathSync(candidate);
    } catch {
      continue;
    }
    if (!out.includes(real) && exists(path.join(real, 'steamapps'))) out.push(real);
  }
  return out;
}

/** Every `steamapps` folder: each root's own, then those its library file lists; each once. */
export function steamAppsFolders(roots: readonly string[]): string[] {
  const out: string[] = [];
  const add = (dir: string) => {
    if (!out.includes(dir)) out.push(dir);
  };
  for (const root of roots) {
    const own = path.join(root, 'steamapps');
    add(own);
    let text: string;
    try {
      text = readSteamFile(path.join(own, 'libraryfolders.vdf')).toString('utf8');
    } catch {
      continue;
    }
    for (const lib of _parseLibraryFolders(text)) add(path.join(lib, 'steamapps'));
  }
  return out;
}

const MANIFEST = /^appmanifest_[0-9]+\.acf$/i;

/** Installed Steam games, each appid once (the first manifest met wins), sorted by name. */
export function _discoverSteamGames(home: string): LibraryGame[] {
  const seen = new Set<string>();
  const out: LibraryGame[] = [];
  for (const folder of steamAppsFolders(_steamRoots(home))) {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    // One listing of the picture folder instead of a look-up per game.
    const art = path.join(path.dirname(folder), 'appcache', 'librarycache');
    const pictures = new Set(listDir(art));
    for (const file of names) {
      if (!MANIFEST.test(file)) continue;
      let text: string;
      try {
        text = readSteamFile(path.join(folder, file)).toString('utf8');
      } catch {
        continue;
      }
      const acf = _acfRead(text);
      const appid = acf.get('appid') ?? '';
      const name = acf.get('name') ?? '';
      if (!STEAM_APP_ID.test(appid) || !name || seen.has(appid)) continue;
      seen.add(appid);
      const cover = `${appid}_library_600x900.jpg`;
      out.push({ id: `steam:${appid}`, kind: 'steam', steamAppId: appid, name, cover: pictures.has(cover) ? coverAddress(path.join(art, cover)) : null });
    }
  }
  return byName(out);
}

const GRID_SUFFIXES = ['p.png', 'p.jpg', '.png', '.jpg'];

/** Non-Steam games of every Steam user, each id once (the first met wins), sorted by name. */
export function _discoverSteamShortcuts(home: string): SteamShortcut[] {
  const seen = new Set<string>();
  const out: SteamShortcut[] = [];
  for (const root of _steamRoots(home)) {
    const userdata = path.join(root, 'userdata');
    for (const user of listDir(userdata)) {
      if (!/^[0-9]+$/.test(user)) continue;
      const config = path.join(userdata, user, 'config');
      let tree: VdfMap;
      try {
        tree = _parseBinaryVdf(readSteamFile(path.join(config, 'shortcuts.vdf')));
      } catch {
        continue;
      }
      const shortcuts = _vdfField(tree, 'shortcuts');
      if (!(shortcuts instanceof Map)) continue;
      const grid = path.join(config, 'grid');
      const pictures = new Set(listDir(grid));
      for (const entry of shortcuts.values()) {
        if (!(entry instanceof Map)) continue;
        const name = vdfText(_vdfField(entry, 'appname')).trim();
        if (!name) continue;
        const rawAppId = _vdfField(entry, 'appid');
        const exe = vdfText(_vdfField(entry, 'exe')).trim();
        if (rawAppId === undefined && !exe) continue;
        const appid = rawAppId === undefined ? null : unsignedAppId(rawAppId);
        const id = appid === null ? `steamshortcut:exe:${sha10(exe + name)}` : `steamshortcut:${appid}`;
        if (seen.has(id)) continue;
        seen.add(id);
        let cover: string | null = null;
        if (appid !== null) {
          const art = GRID_SUFFIXES.map((s) => `${appid}${s}`).find((n) => pictures.has(n));
          cover = art ? coverAddress(path.join(grid, art)) : null;
        }
        out.push({
          id, kind: 'steam', name, cover,
          steamRunGameId: appid === null ? null : _shortcutRunGameId(appid),
          exe: exe || null,
        });
      }
    }
  }
  return byName(out);
}

const PICTURE_FOLDER = /\/(appcache\/librarycache|userdata\/[0-9]+\/config\/grid)$/;

/**
 * The folders whose pictures the cover route may serve: each library folder's
 * `appcache/librarycache` and each Steam user's `config/grid`, as real paths. A picture
 * folder that is a link elsewhere does not count.
 */
export function coverFolders(home: string): string[] {
  const roots = _steamRoots(home);
  const dirs = steamAppsFolders(roots).map((f) => path.join(path.dirname(f), 'appcache', 'librarycache'));
  for (const root of roots) {
    for (const user of listDir(path.join(root, 'userdata'))) {
      if (/^[0-9]+$/.test(user)) dirs.push(path.join(root, 'userdata', user, 'config', 'grid'));
    }
  }
  const out: string[] = [];
  for (const dir of dirs) {
    try {
      const real = fs.realpathSync(dir);
      if (PICTURE_FOLDER.test(real) && !out.includes(real)) out.push(real);
    } catch {
      // no such folder
    }
  }
  return out;
}

// ---- the catalogue's and the user's entries ----------------------------------------------

function systemEntries(catalog: readonly CatalogEntry[]): SystemEntry[] {
  return catalog.filter((e): e is SystemEntry => e.type === 'system' && typeof e.exec === 'string' && e.exec !== '');
}

export function catalogueGames(catalog: readonly CatalogEntry[]): LibraryGame[] {
  return byName(systemEntries(catalog)
    .filter((e) => _isGameCategories(e.categories) && !/^steam/i.test(e.id))
    .map((e) => ({ id: `desktop:${e.id}`, kind: 'desktop' as const, appId: e.id, name: e.name, cover: e.icon ?? null, exec: e.exec })));
}

export function manualGames(configDir: string): LibraryGame[] {
  const out: LibraryGame[] = [];
  for (const r of listedManualRecords(configDir, 'games')) {
    out.push({
      id: _manualId(r, 'manual'), kind: 'manual', name: typeof r.name === 'string' && r.name ? r.name : 'Custom',
      exec: r.exec, cover: safeManualCover(r.cover),
    });
  }
  return out;
}

export interface LibraryInputs {
  home: string;
  configDir: string;
  catalog: readonly CatalogEntry[];
  steamInstalled: boolean;
}

/**
 * The library in the hub's order: recently launched first (in recents order), then every
 * other entry in source order (manual, Steam, non-Steam, catalogue); each id once; the Big
 * Picture tile in front when Steam is installed.
 */
export function buildLibrary(inputs: LibraryInputs): LibraryGame[] {
  const candidates: LibraryGame[] = [
    ...manualGames(inputs.configDir),
    ..._discoverSteamGames(inputs.home),
    ..._discoverSteamShortcuts(inputs.home).map(({ id, kind, name, cover }) => ({ id, kind, name, cover })),
    ...catalogueGames(inputs.catalog),
  ];
  const byId = new Map<string, LibraryGame>();
  // Of candidates sharing an id, the recents list shows the later one.
  for (const c of candidates) byId.set(c.id, c);
  const listed = new Set<string>();
  const out: LibraryGame[] = [];
  for (const id of readRecents(inputs.configDir)) {
    const c = byId.get(id);
    if (!c || listed.has(id)) continue;
    listed.add(id);
    out.push(c);
  }
  for (const c of candidates) {
    if (listed.has(c.id)) continue;
    listed.add(c.id);
    out.push(c);
  }
  if (inputs.steamInstalled) out.unshift({ id: BIG_PICTURE_ID, kind: 'steam', name: 'Steam', sub: 'Open Big Picture', cover: null });
  return out;
}

/** The pinnable programs: the manual ones in file order, then the catalogue's non-games by name. */
export function buildApps(configDir: string, catalog: readonly CatalogEntry[]): GamingAppEntry[] {
  const manual: GamingAppEntry[] = [];
  for (const r of listedManualRecords(configDir, 'apps')) {
    manual.push({ id: _manualId(r, 'manualapp'), name: typeof r.name === 'string' && r.name ? r.name : 'Custom', icon: safeManualCover(r.cover), exec: r.exec });
  }
  const programs = byName(systemEntries(catalog)
    .filter((e) => !_isGameCategories(e.categories))
    .map((e) => ({ id: e.id, name: e.name, icon: e.icon ?? null, exec: e.exec })));
  return [...manual, ...programs];
}
