// Runs before every test file. CI runs as root on a real machine: no test may reach the
// machine's session and power controls or write to its system folders. Shadows of the
// dangerous programs go first on PATH (they refuse and exit 1), HOME and XDG_RUNTIME_DIR
// point into a temporary folder, and writes to system folders throw. If one of the
// programs still resolves outside a fake folder, the suite is aborted.
import { execFileSync } from 'node:child_process';
import type { Mode, OpenMode, PathLike } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { FakeBin } from './fake-programs.js';

// The CommonJS object: its properties are what every ES import of node:fs sees after the sync.
const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');

export const GUARDED_PROGRAMS = ['systemctl', 'loginctl', 'pkill', 'dm-tool', 'sudo', 'shutdown', 'reboot', 'poweroff'];
const SYSTEM_FOLDERS = ['/etc', '/var', '/usr', '/boot', '/lib', '/bin', '/sbin', '/opt'];

const base = fs.mkdtempSync(join(tmpdir(), 'velmo-test-'));
const shadows = new FakeBin(join(base, 'guard-bin'));
for (const name of GUARDED_PROGRAMS) {
  shadows.add(name, { stderr: `${name}: refused by the test guard\n`, exit: 1 });
}
process.env.PATH = shadows.path(process.env.PATH);
process.env.VELMO_TEST_GUARD_BIN = shadows.dir;
process.env.HOME = join(base, 'home');
process.env.XDG_RUNTIME_DIR = join(base, 'run');
delete process.env.XDG_DATA_HOME;
delete process.env.XDG_CONFIG_HOME;
delete process.env.DBUS_SESSION_BUS_ADDRESS;
delete process.env.PORT;
// No test reaches the session's display, nor another test's private one at :0 (the X11
// tools fall back to :0 without DISPLAY): a test that needs X starts its own desktop.
process.env.DISPLAY = `${join(base, 'no-display')}:0`;
fs.mkdirSync(process.env.HOME, { recursive: true });
fs.mkdirSync(process.env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });

/** Aborts when a guarded program would resolve outside a fake folder on this PATH. */
export function assertGuardedPath(path = process.env.PATH ?? ''): void {
  const fakeDirs = path.split(delimiter).filter((d) => d.includes('velmo-'));
  for (const name of GUARDED_PROGRAMS) {
    let found = '';
    try {
      found = execFileSync('/bin/sh', ['-c', 'command -v "$1" || true', 'sh', name], { env: { PATH: path }, encoding: 'utf8' }).trim();
    } catch {
      found = '';
    }
    if (found && !fakeDirs.some((d) => found.startsWith(resolve(d) + '/'))) {
      throw new Error(`test guard: ${name} resolves to ${found}, outside the fake folders; aborting the suite`);
    }
  }
}
assertGuardedPath();

function systemPath(target: unknown): string | null {
  if (typeof target !== 'string' && !(target instanceof URL) && !Buffer.isBuffer(target)) return null;
  const text = target instanceof URL ? target.pathname : target.toString();
  const full = resolve(text);
  return SYSTEM_FOLDERS.some((f) => full === f || full.startsWith(f + '/')) ? full : null;
}

function refuseSystem(op: string, target: unknown): void {
  const p = systemPath(target);
  if (p && !p.startsWith(tmpdir() + '/')) throw new Error(`test guard: ${op} on ${p} refused (tests never write to system folders)`);
}

type AnyFn = (...args: unknown[]) => unknown;
const WRITERS = ['writeFile', 'appendFile', 'mkdir', 'rm', 'rmdir', 'unlink', 'copyFile', 'cp', 'symlink', 'chmod', 'chown', 'truncate', 'utimes'];
const TWO_PATH = ['rename', 'link', 'copyFile', 'cp', 'symlink'];

function wrap(target: Record<string, unknown>, name: string): void {
  const original = target[name];
  if (typeof original !== 'function') return;
  target[name] = function guarded(this: unknown, ...args: unknown[]) {
    refuseSystem(name, args[0]);
    if (TWO_PATH.includes(name.replace(/Sync$/, ''))) refuseSystem(name, args[1]);
    return (original as AnyFn).apply(this, args);
  };
}

const fsRecord = fs as unknown as Record<string, unknown>;
for (const w of [...WRITERS, 'rename', 'link']) {
  wrap(fsRecord, w);
  wrap(fsRecord, `${w}Sync`);
  wrap(fs.promises as unknown as Record<string, unknown>, w);
}
const openSync = fs.openSync;
fsRecord.openSync = function guardedOpen(file: PathLike, flags?: OpenMode, mode?: Mode) {
  if (typeof flags === 'string' ? /[wa+]/.test(flags) : typeof flags === 'number' && (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR))) {
    refuseSystem('open for writing', file);
  }
  return (openSync as AnyFn)(file, flags, mode);
};
const createWriteStream = fs.createWriteStream;
fsRecord.createWriteStream = function guardedStream(file: PathLike, options?: unknown) {
  refuseSystem('createWriteStream', file);
  return (createWriteStream as AnyFn)(file, options);
};
syncBuiltinESMExports();
