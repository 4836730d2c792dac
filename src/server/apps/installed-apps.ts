// The product family's sibling applications: one fixed row per application, each with
// its own loopback port. The catalogue is data; launching lives with the launch route.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onPath } from '../../lib/program-path.js';
import { readJsonFile } from '../../lib/json-file.js';
import { isPlainObject } from '../../lib/value-guards.js';

export interface SiblingApp {
  readonly id: string;
  readonly name: string;
  readonly port: number;
  readonly bin: string;
  /** Development folder, relative to the service's source folder. */
  readonly devDir: string;
}

const ROWS: ReadonlyArray<readonly [string, number, string]> = [
  ['brammel', 19001, '../../../kelvory/brammel'],
  ['tavik', 19002, '../../../kelvory/tavik'],
  ['lunden', 19003, '../../../kelvory/lunden'],
  ['orbane', 19004, '../../../kelvory/orbane'],
  ['pelliro', 19005, '../../../kelvory/pelliro'],
  ['dunmar', 19099, '../../../kelvory/dunmar'],
  ['kestrin', 19013, '../../../kelvory/kestrin'],
  ['varlo', 19014, '../../../kelvory/varlo'],
  ['thessen', 19015, '../../../kelvory/thessen'],
  ['corvane', 19016, '../../../kelvory/corvane'],
  ['mirelda', 19017, '../../../kelvory/mirelda'],
  ['halbric', 19018, '../../../kelvory/halbric'],
  ['plovis', 19019, '../../../kelvory/plovis/client'],
  ['zerrick', 19030, '../../../kelvory/zerrick'],
  ['ulmeth', 19020, '../../../kelvory/ulmeth'],
  ['draxel', 19021, '../../../kelvory/draxel'],
  ['fennick', 19006, '../../fennick'],
  ['sabrel', 19007, '../../sabrel'],
  ['wimber', 19008, '../../wimber'],
  ['rinsel', 19010, '../../rinsel'],
  ['obrisk', 19011, '../../obrisk'],
  ['pellory', 19012, '../../pellory'],
];

export const APPS: readonly SiblingApp[] = Object.freeze(
  ROWS.map(([id, port, devDir]) => Object.freeze({
    id,
    name: id.charAt(0).toUpperCase() + id.slice(1),
    port,
    bin: `velmo-${id}`,
    devDir,
  })),
);

/** Ports of the sibling catalogue: their pages are trusted origins of the service. */
export const APP_PORTS: ReadonlySet<number> = new Set(APPS.map((a) => a.port));

export function findApp(id: unknown): SiblingApp | undefined {
  return typeof id === 'string' ? APPS.find((a) => a.id === id) : undefined;
}

// ---- where the service runs from, and whether a row is installed -------------------

/** The project root: the nearest folder above this module holding a package manifest. */
export function serviceRoot(from: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (let i = 0; i < 5; i++) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return path.resolve(from, '..', '..', '..');
}

/** The service's source folder, against which the rows' development folders are taken. */
export function serviceSrcDir(root: string = serviceRoot()): string {
  return path.join(root, 'src');
}

/**
 * Whether the service runs from a development tree (the TypeScript sources are beside
 * it). A packaged build ships only built code; there, folders outside the package never
 * decide what runs.
 */
export function isDevelopmentTree(root: string = serviceRoot()): boolean {
  return fs.existsSync(path.join(root, 'src', 'config-manager.ts'));
}

/**
 * A development folder counts when it holds a package manifest with a start script:
 * that script is what the development plan runs.
 */
export function hasDevManifest(dir: string): boolean {
  const read = readJsonFile(path.join(dir, 'package.json'));
  if (read.kind !== 'ok' || !isPlainObject(read.value)) return false;
  const scripts = read.value.scripts;
  return isPlainObject(scripts) && typeof scripts.start === 'string';
}

/**
 * Whether a development folder may decide what runs: it and its parent must belong to
 * this user (or root) and be writable by nobody else. A checkout in a shared folder
 * resolves its siblings to folders that any user could have created there.
 */
export function isOwnDevFolder(dir: string, uid: number = process.getuid?.() ?? 0): boolean {
  for (const folder of [dir, path.dirname(dir)]) {
    let st: fs.Stats;
    try {
      st = fs.statSync(folder);
    } catch {
      return false;
    }
    if (!st.isDirectory() || (st.uid !== uid && st.uid !== 0) || (st.mode & 0o022) !== 0) return false;
  }
  return true;
}

/** A development folder that counts: this user's own, with a start script. */
export function usableDevFolder(dir: string): boolean {
  return isOwnDevFolder(dir) && hasDevManifest(dir);
}

/** The row's development folder as an absolute path. */
export function devDirOf(row: SiblingApp, srcDir: string): string {
  return path.resolve(srcDir, row.devDir);
}

export { isExecutableFile, onPath } from '../../lib/program-path.js';

export interface InstalledCheck {
  /** A desktop entry was matched to the row. */
  hasDesktopEntry?: boolean;
  /** The service's source folder (default: the running service's). */
  srcDir?: string;
  /** The command path searched for the row's program (default PATH). */
  envPath?: string;
  /** Whether development folders count (default: only in a development tree). */
  devTree?: boolean;
}

export function isVelmoAppInstalled(row: SiblingApp, check: InstalledCheck = {}): boolean {
  if (check.hasDesktopEntry) return true;
  if (onPath(row.bin, check.envPath ?? process.env.PATH ?? '')) return true;
  const devTree = check.devTree ?? isDevelopmentTree();
  return devTree && usableDevFolder(devDirOf(row, check.srcDir ?? serviceSrcDir()));
}
