// Whether a sibling application is installed here: its program on the command path, or
// its development folder beside a development tree of the service. The table of rows is
// the frame's (siblings.ts); launching lives with the launch route.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onPath } from '../../lib/program-path.js';
import { readJsonFile } from '../../lib/json-file.js';
import { isPlainObject } from '../../lib/value-guards.js';
import type { SiblingApp } from '../siblings.js';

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
