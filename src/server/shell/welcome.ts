// Once-per-login markers (the startup chime and the welcome greeting) and the name the
// welcome greets with.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileResult } from '../runners.js';
import { upperFirst } from '../../lib/text.js';

export const SOUND_MARKER = 'velmo-startup-sound.played';
export const WELCOME_MARKER = 'velmo-welcome.shown';

export interface MarkerOptions {
  /** Environment holding XDG_RUNTIME_DIR. */
  env?: NodeJS.ProcessEnv;
  /** The system's temporary folder (fall-back parent). */
  tmpDir?: string;
  /** The user's numeric id (null where the system has none). */
  uid?: number | null;
}

function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export interface MarkerFolder {
  dir: string;
  /** True for the shared temporary folder, which must be checked before use. */
  fallback: boolean;
}

/** The login's runtime folder when it exists, else a folder of this user in the temporary folder. */
export function markerPath(options: MarkerOptions = {}): MarkerFolder {
  const env = options.env ?? process.env;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isDir(runtime)) return { dir: runtime, fallback: false };
  const uid = options.uid === undefined ? currentUid() : options.uid;
  return { dir: path.join(options.tmpDir ?? os.tmpdir(), `velmo-${uid ?? 'u'}`), fallback: true };
}

/**
 * A folder in the shared temporary folder counts only when it is a real folder (no link)
 * owned by this user and closed to everyone else: otherwise another account could
 * pre-create it and decide the outcome of every claim.
 */
function privateFolder(dir: string, uid: number | null): boolean {
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory()) return false;
    if (uid !== null && st.uid !== uid) return false;
    return (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** True exactly once per marker: the marker is created exclusively. */
export function claimSession(folder: MarkerFolder, name: string, uid: number | null = currentUid()): boolean {
  try {
    fs.mkdirSync(folder.dir, { recursive: true, mode: 0o700 });
    if (folder.fallback && !privateFolder(folder.dir, uid)) return false;
    fs.writeFileSync(path.join(folder.dir, name), String(Date.now()), { flag: 'wx', mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

/** Gives a claimed marker back, so that a later shell boot of this login may claim it. */
export function releaseSession(folder: MarkerFolder, name: string): void {
  try {
    fs.unlinkSync(path.join(folder.dir, name));
  } catch {
    // nothing to give back
  }
}

/** The welcome's claim. */
export function claim(folder: MarkerFolder, uid: number | null = currentUid()): boolean {
  return claimSession(folder, WELCOME_MARKER, uid);
}

/** The full name of a passwd line of this login: the fifth field up to its first comma. */
export function fullNameFromPasswd(text: string, login: string): string {
  for (const line of text.split('\n')) {
    const fields = line.split(':');
    if (fields[0] !== login) continue;
    return (fields[4] ?? '').split(',')[0].trim();
  }
  return '';
}

export interface DisplayNameOptions {
  /** The login name (default: the account running the shell). */
  login?: string;
  /** The account database reader (default `getent`, which also knows directory users). */
  getent?: string;
  env?: NodeJS.ProcessEnv;
}

function loginName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}

/** The user's first name with a capital first letter, or empty. */
export async function displayName(options: DisplayNameOptions = {}): Promise<string> {
  const login = options.login ?? loginName();
  if (!login) return '';
  const out = await execFileResult(options.getent ?? 'getent', ['passwd', '--', login], { timeout: 2000, env: options.env });
  const full = fullNameFromPasswd(out.ok ? out.stdout : '', login);
  const word = (full || login).split(/\s+/).find((w) => w !== '') ?? '';
  return upperFirst(word);
}
