// The unified application catalogue: the installed sibling applications followed by the
// ordinary applications that desktop-entry files describe; the icon index that resolves
// icon names to files of the icon themes; the icon routes; and the starter of a desktop
// entry's command line (argument vector, never a shell).
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CatalogEntry, CatalogProvider, ServiceContext } from '../context.js';
import { isVelmoAppInstalled } from './installed-apps.js';
import type { SiblingApp } from '../siblings.js';
import { displayScaleEnv } from '../../lib/settings-app.js';
import { PICTURE_HEADERS } from '../net-guard.js';
import { startDetached } from '../runners.js';
import { errorText } from '../../lib/error-text.js';

export const CATALOG_CACHE_MS = 5000;
export const ICON_INDEX_MS = 60000;
export const ICON_SIZE_PREFERENCE: readonly string[] = Object.freeze([
  '512x512', '256x256', '192x192', '128x128', '96x96', 'scalable', '64x64', '48x48', '32x32', '24x24', '16x16',
]);
export const ICON_EXT_PREFERENCE: readonly string[] = Object.freeze(['.svg', '.png', '.xpm']);

const ICON_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.xpm': 'image/x-xpixmap',
};

export function defaultAppDirs(home: string): string[] {
  return [
    '/usr/share/applications',
    '/usr/local/share/applications',
    '/var/lib/flatpak/exports/share/applications',
    path.join(home, '.local', 'share', 'applications'),
    path.join(home, '.local', 'share', 'flatpak', 'exports', 'share', 'applications'),
  ];
}

export function defaultIconDirs(home: string): string[] {
  return ['/usr/share/icons', '/usr/share/pixmaps', path.join(home, '.local', 'share', 'icons')];
}

export interface CatalogOptions {
  /** Folders of desktop entries, in order (later folders win). */
  appDirs?: string[];
  /** Icon roots, in order (earlier roots win among equal scores). */
  iconDirs?: string[];
  cacheMs?: number;
  iconIndexMs?: number;
  now?: () => number;
  /** The service's source folder and whether development folders count (installed test). */
  srcDir?: string;
  devTree?: boolean;
}

declare module '../context.js' {
  interface ServiceOptions {
    /** Where and how the desktop catalogue scans (folders, caches, clock). */
    catalogScan?: CatalogOptions;
  }
}

// ---- desktop entries ---------------------------------------------------------------

export interface DesktopEntryRecord {
  id: string;
  name: string;
  exec: string;
  icon: string | null;
  categories: string[];
  wmclass: string | null;
  /** Keys the scan filters on. */
  type: string | null;
  noDisplay: string | null;
  hidden: string | null;
}

/** The escapes of a desktop entry's string values; unknown ones stay as written. */
export function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_m, c: string) => (c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : '\\'));
}

/** The keys of the main group (localised keys skipped; a later key replaces an earlier one). */
export function parseDesktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line === '[Desktop Entry]') {
      inMain = true;
      continue;
    }
    if (line.startsWith('[') && line.endsWith(']')) {
      inMain = false;
      continue;
    }
    if (!inMain) continue;
    const eq = line.indexOf('=');
    if (eq === -1) continue;
    const key = line.slice(0, eq).trim();
    if (!key || key.includes('[')) continue;
    keys.set(key, unescapeValue(line.slice(eq + 1).trim()));
  }
  return keys;
}

export function desktopRecord(id: string, keys: Map<string, string>): DesktopEntryRecord {
  const categories = (keys.get('Categories') ?? '').split(';').filter((c) => c !== '');
  return {
    id,
    name: keys.get('Name') || id,
    exec: keys.get('Exec') ?? '',
    icon: keys.get('Icon') || null,
    categories,
    wmclass: keys.get('StartupWMClass') || null,
    type: keys.has('Type') ? keys.get('Type')! : null,
    noDisplay: keys.get('NoDisplay') ?? null,
    hidden: keys.get('Hidden') ?? null,
  };
}

const byteOrder = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

async function listDir(dir: string): Promise<fs.Dirent[]> {
  try {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    return entries.sort((a, b) => byteOrder(a.name, b.name));
  } catch {
    return [];
  }
}

function shown(rec: DesktopEntryRecord): boolean {
  if (rec.type !== null && rec.type !== 'Application') return false;
  return rec.noDisplay !== 'true' && rec.hidden !== 'true';
}

/**
 * Reads the desktop entries of the application folders: an id met again in a later
 * folder replaces the earlier record and keeps its place.
 */
export async function scanDesktopFiles(dirs: readonly string[]): Promise<DesktopEntryRecord[]> {
  const records = new Map<string, DesktopEntryRecord>();
  const perDir = await Promise.all(dirs.map(async (dir) => {
    const files = (await listDir(dir)).filter((e) => e.name.endsWith('.desktop') && !e.isDirectory());
    return Promise.all(files.map(async (f) => {
      try {
        const text = await fsp.readFile(path.join(dir, f.name), 'utf8');
        return desktopRecord(f.name.slice(0, -'.desktop'.length), parseDesktopEntry(text));
      } catch {
        return null;
      }
    }));
  }));
  for (const list of perDir) {
    for (const rec of list) {
      if (!rec) continue;
      // A later folder's record of the same id overrides the earlier one, also when it
      // hides the application: that is how a user hides a system entry.
      if (!shown(rec)) {
        records.delete(rec.id);
        continue;
      }
      records.set(rec.id, rec); // a replaced record keeps its place in the order
    }
  }
  return [...records.values()];
}

// ---- Exec lines --------------------------------------------------------------------

const FIELD_CODES = new Set(['f', 'F', 'u', 'U', 'i', 'c', 'k', 'd', 'D', 'n', 'N', 'v', 'm']);

/**
 * Splits an Exec value into its arguments: blanks separate, a double-quoted stretch keeps
 * its blanks (and `\"`, `` \` ``, `\$`, `\\` inside it stand for the character), then the
 * field codes are removed from each argument ("%%" is "%"); an argument that was only
 * field codes is dropped.
 */
export function tokenizeExec(exec: string): string[] {
  const raw: string[] = [];
  let cur = '';
  let has = false;
  let quoted = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i];
    if (quoted) {
      if (c === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1])) {
        cur += exec[++i];
      } else if (c === '"') {
        quoted = false;
      } else {
        cur += c;
      }
      continue;
    }
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      if (has) raw.push(cur);
      cur = '';
      has = false;
    } else if (c === '"') {
      quoted = true;
      has = true;
    } else {
      cur += c;
      has = true;
    }
  }
  if (has) raw.push(cur);
  const out: string[] = [];
  for (const token of raw) {
    const cleaned = token.replace(/%(.)/g, (m, c: string) => (c === '%' ? '%' : FIELD_CODES.has(c) ? '' : m));
    if (cleaned === '' && token !== '') continue;
    out.push(cleaned);
  }
  return out;
}

export interface SystemSpawnOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
  cwd?: string;
}

/** Starts a desktop entry's command line, detached, without a shell. */
export async function spawnSystemDesktop(entry: { exec: string; id?: string }, options: SystemSpawnOptions = {}): Promise<{ pid: number } | { error: string }> {
  const exec = typeof entry.exec === 'string' ? entry.exec : '';
  const tokens = tokenizeExec(exec);
  if (tokens.length === 0) return { error: 'no Exec' };
  const [program, ...args] = tokens;
  if (!program) return { error: 'invalid Exec' };
  const base = options.env ?? process.env;
  const env: NodeJS.ProcessEnv = { ...base, ...displayScaleEnv(options.home ?? base.HOME ?? '') };
  // The service's own port is nothing a desktop program should pick up.
  delete env.PORT;
  try {
    const { pid } = await startDetached(program, args, {
      env,
      cwd: options.cwd ?? process.cwd(),
      onLaterError: (err) => console.error(`[launch] ${entry.id ?? program} spawn error: ${err.message}`),
    });
    return { pid };
  } catch (err) {
    return { error: errorText(err) };
  }
}

// ---- icon index --------------------------------------------------------------------

export function iconScore(sizeFolder: string, ext: string): number {
  const sizeRank = ICON_SIZE_PREFERENCE.indexOf(sizeFolder);
  const extRank = ICON_EXT_PREFERENCE.indexOf(ext.toLowerCase());
  return (11 - (sizeRank === -1 ? 11 : sizeRank)) * 10 + (3 - extRank);
}

export interface IconIndex {
  names: Map<string, { score: number; path: string }>;
  builtAt: number;
}

function iconExt(name: string): string | null {
  const ext = path.extname(name).toLowerCase();
  return ICON_EXT_PREFERENCE.includes(ext) ? ext : null;
}

/** Walks the icon roots and keeps, per lower-case name, the best-scoring file. */
export async function buildIconIndex(roots: readonly string[], now: () => number = Date.now): Promise<IconIndex> {
  const started = performance.now();
  const names = new Map<string, { score: number; path: string }>();
  const offer = (file: string, sizeFolder: string, ext: string) => {
    const key = path.basename(file, path.extname(file)).toLowerCase();
    const score = iconScore(sizeFolder, ext);
    const kept = names.get(key);
    if (!kept || score > kept.score) names.set(key, { score, path: file });
  };
  // Every folder of every root is read at once; the files are then offered in walk order
  // (root, theme, size folder, file name), so earlier ones win among equal scores.
  const perRoot = await Promise.all(roots.map(async (root) => {
    const found: Array<[string, string, string]> = [];
    if (root.replace(/\/+$/, '').endsWith('/pixmaps')) {
      for (const e of await listDir(root)) {
        const ext = iconExt(e.name);
        if (ext && !e.isDirectory()) found.push([path.join(root, e.name), '32x32', ext]);
      }
      return found;
    }
    const themes = (await listDir(root)).filter((e) => e.isDirectory() || e.isSymbolicLink());
    const perTheme = await Promise.all(themes.map(async (theme) => {
      const themeDir = path.join(root, theme.name);
      const sizes = (await listDir(themeDir)).filter((e) => e.isDirectory() || e.isSymbolicLink());
      return Promise.all(sizes.map(async (size) => {
        const appsDir = path.join(themeDir, size.name, 'apps');
        return (await listDir(appsDir))
          .filter((e) => !e.isDirectory() && iconExt(e.name))
          .map((e): [string, string, string] => [path.join(appsDir, e.name), size.name, iconExt(e.name)!]);
      }));
    }));
    for (const theme of perTheme) for (const size of theme) found.push(...size);
    return found;
  }));
  for (const found of perRoot) for (const [file, size, ext] of found) offer(file, size, ext);
  const ms = Math.round(performance.now() - started);
  console.log(`[icon-resolver] indexed ${names.size} icons in ${ms}ms`);
  return { names, builtAt: now() };
}

export function isWithin(root: string, file: string): boolean {
  const r = path.resolve(root);
  const f = path.resolve(file);
  return f === r || f.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
}

function isFileSync(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

// ---- the catalogue -----------------------------------------------------------------

export interface CatalogDeps {
  apps: readonly SiblingApp[];
  home: string;
  env: NodeJS.ProcessEnv;
}

export class DesktopCatalog implements CatalogProvider {
  readonly appDirs: readonly string[];
  readonly iconDirs: readonly string[];
  private readonly cacheMs: number;
  private readonly iconIndexMs: number;
  private readonly now: () => number;
  private cache: { apps: CatalogEntry[]; builtAt: number } | null = null;
  private building: Promise<CatalogEntry[]> | null = null;
  private index: IconIndex | null = null;
  private indexing: Promise<IconIndex> | null = null;

  constructor(private readonly deps: CatalogDeps, private readonly options: CatalogOptions = {}) {
    this.appDirs = options.appDirs ?? defaultAppDirs(deps.home);
    this.iconDirs = options.iconDirs ?? defaultIconDirs(deps.home);
    this.cacheMs = options.cacheMs ?? CATALOG_CACHE_MS;
    this.iconIndexMs = options.iconIndexMs ?? ICON_INDEX_MS;
    this.now = options.now ?? Date.now;
  }

  private async iconIndex(): Promise<IconIndex> {
    if (this.index && this.now() - this.index.builtAt < this.iconIndexMs) return this.index;
    this.indexing ??= buildIconIndex(this.iconDirs, this.now).then((idx) => {
      this.index = idx;
      return idx;
    }).finally(() => { this.indexing = null; });
    return this.indexing;
  }

  /** An icon name (or the absolute path of an existing file) as a file path, or null. */
  async resolveIcon(name: string | null | undefined): Promise<string | null> {
    if (!name) return null;
    if (path.isAbsolute(name) && isFileSync(name)) return name;
    const idx = await this.iconIndex();
    return idx.names.get(name.toLowerCase())?.path ?? null;
  }

  /** The catalogue, at most `cacheMs` old; callers at the same moment share one build. */
  getCatalog(): Promise<CatalogEntry[]> {
    if (this.cache && this.now() - this.cache.builtAt < this.cacheMs) return Promise.resolve(this.cache.apps);
    this.building ??= this.build().then((apps) => {
      this.cache = { apps, builtAt: this.now() };
      return apps;
    }).finally(() => { this.building = null; });
    return this.building;
  }

  readonly _getCatalog = () => this.getCatalog();

  private async build(): Promise<CatalogEntry[]> {
    const entries = await scanDesktopFiles(this.appDirs);
    const consumed = new Set<DesktopEntryRecord>();
    const out: CatalogEntry[] = [];
    const envPath = this.deps.env.PATH ?? '';
    for (const row of this.deps.apps) {
      const lower = row.bin.toLowerCase();
      const match = entries.find((e) => !consumed.has(e)
        && (e.id === row.bin || e.id.toLowerCase() === lower || e.exec.includes(row.bin)));
      if (match) consumed.add(match);
      const installed = isVelmoAppInstalled(row, {
        hasDesktopEntry: !!match, envPath, srcDir: this.options.srcDir, devTree: this.options.devTree,
      });
      if (!installed) continue;
      out.push({
        id: row.id, name: row.name, type: 'velmo', port: row.port, bin: row.bin,
        icon: `/icons/${row.id}.svg`, wmclass: match?.wmclass ?? row.bin, source: 'velmo',
      });
    }
    const bins = new Set(this.deps.apps.map((a) => a.bin));
    for (const e of entries) {
      if (consumed.has(e)) continue;
      if (e.id.startsWith('velmo-') && bins.has(e.id)) continue;
      if (!e.exec) continue;
      let icon: string | null = null;
      if (e.icon && path.isAbsolute(e.icon) && isFileSync(e.icon)) {
        icon = `/api/desktop/icon-file?path=${encodeURIComponent(e.icon)}`;
      } else if (e.icon && await this.resolveIcon(e.icon)) {
        icon = `/api/desktop/icon/${encodeURIComponent(e.icon)}`;
      }
      out.push({
        id: e.id, name: e.name, type: 'system', exec: e.exec, icon, iconName: e.icon,
        categories: e.categories, wmclass: e.wmclass, source: 'system',
      });
    }
    return out;
  }

  spawnSystemDesktop(entry: { exec: string; id?: string; name?: string }): Promise<{ pid: number } | { error: string }> {
    return spawnSystemDesktop(entry, { env: this.deps.env, home: this.deps.home });
  }

  readonly _spawnSystemDesktop = (entry: { exec: string; id?: string; name?: string }) => this.spawnSystemDesktop(entry);
}

// ---- routes ------------------------------------------------------------------------

async function sendIcon(reply: FastifyReply, file: string): Promise<FastifyReply> {
  let data: Buffer;
  try {
    data = await fsp.readFile(file);
  } catch {
    return reply.code(404).send();
  }
  return reply
    .headers(PICTURE_HEADERS)
    .header('Cache-Control', 'public, max-age=86400')
    .type(ICON_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
    .send(data);
}

async function realRoots(roots: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const r of roots) {
    try {
      out.push(await fsp.realpath(r));
    } catch {
      // a missing root holds nothing
    }
  }
  return out;
}

export function registerCatalogRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const catalog = ctx.desktopCatalog;

  app.get<{ Params: { name: string } }>('/api/desktop/icon/:name', async (request, reply) => {
    const name = request.params.name ?? '';
    if (!name || name.includes('/') || name.includes('..') || name.includes('\\')) return reply.code(400).send();
    const file = await catalog.resolveIcon(name);
    if (!file) return reply.code(404).send();
    if (!catalog.iconDirs.some((root) => isWithin(root, file))) return reply.code(403).send();
    // Themes link icons to each other; a link must not hand out a file from elsewhere.
    let real: string;
    try {
      real = await fsp.realpath(file);
    } catch {
      return reply.code(404).send();
    }
    if (!(await realRoots(catalog.iconDirs)).some((root) => isWithin(root, real))) return reply.code(403).send();
    return sendIcon(reply, real);
  });

  app.get<{ Querystring: { path?: unknown } }>('/api/desktop/icon-file', async (request, reply) => {
    const wanted = request.query.path;
    if (typeof wanted !== 'string' || !path.isAbsolute(wanted)) return reply.code(400).send();
    const normal = path.normalize(wanted);
    if (!catalog.iconDirs.some((root) => isWithin(root, normal) && path.resolve(root) !== normal)) return reply.code(403).send();
    let real: string;
    try {
      real = await fsp.realpath(normal);
      if (!(await fsp.stat(real)).isFile()) return reply.code(404).send();
    } catch {
      return reply.code(404).send();
    }
    // Links are followed before the containment check: a link inside a root must not
    // hand out a file from elsewhere.
    const roots = await realRoots(catalog.iconDirs);
    if (!roots.some((root) => isWithin(root, real))) return reply.code(403).send();
    if (!ICON_EXT_PREFERENCE.includes(path.extname(real).toLowerCase())) return reply.code(403).send();
    return sendIcon(reply, real);
  });

  app.get('/api/desktop/apps', async () => ({ success: true, apps: await ctx.catalog.getCatalog() }));
}
