// The gamepad programs of gaming mode: the guide-button watcher on the kernel's input
// devices, the gamepad mapper, and the game-exit watch that brings the hub back when a
// game's windows are gone. While a game runs the hub is minimised and its page hears no
// pad (the web view hands pads only to a focused page); these bring it back regardless.
//
// Devices are read without blocking: each is opened non-blocking and read when the event
// loop reports it readable. A blocking read on a worker thread would park that thread for
// as long as the pad stays idle, and a few pads starve the pool that serves the pages.
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { startDetached } from '../src/lib/run.js';
import { EvdevBuffer, hasGuideBit, isGuidePress } from './gamepad-evdev.js';
import type { LogFn } from './launch-log.js';
import type { Runner } from './run.js';
import type { RuntimeWindow } from './runtime/types.js';

export const GUIDE_DEBOUNCE_MS = 400;
export const EXIT_WATCH_MS = 900;
export const EXIT_WATCH_WMCTRL_TIMEOUT_MS = 3000;
export const EXIT_EMPTY_TICKS = 2;
export const MAPPER = 'antimicrox';
export const MAPPER_PROFILE = 'antimicrox.amgp';
/** The kernel's major device number of input event nodes. */
const INPUT_MAJOR = 13;

const RESTORE_HUB = `(() => { try { const g = window.GamingShell; if (g && typeof g.onGuideButton === 'function') g.onGuideButton(); } catch (e) {} })()`;

export interface GamepadOptions {
  log: LogFn;
  shellWindow: () => RuntimeWindow | null;
  shellMode: () => string;
  run?: Runner;
  /** The settings application's registered pid: its window never counts as a game's. */
  settingsPid?: () => number | null;
  /** The state folder, where an optional mapper profile lives. */
  configDir?: string;
  platform?: NodeJS.Platform;
  inputDir?: string;
  sysInputDir?: string;
  spawnDetached?: (program: string, args: readonly string[]) => Promise<{ pid: number; child: ChildProcess }>;
  now?: () => number;
}

export interface Gamepad {
  startGamingInputDaemon(): void;
  stopGamingInputDaemon(): void;
  /** Brings the gaming hub to the front. */
  focusGamingHub(): void;
  startGameExitWatch(): void;
  stopGameExitWatch(): void;
}

/** The shell window's X id as wmctrl prints it ("0x" and eight hexadecimal digits), or null. */
export function shellXidHex(win: RuntimeWindow | null): string | null {
  if (!win || win.isDestroyed()) return null;
  const handle = win.getNativeWindowHandle();
  return handle && handle.length >= 4 ? `0x${handle.readUInt32LE(0).toString(16).padStart(8, '0')}` : null;
}

/** A window id of wmctrl's listing in one form for comparing, or null when it is none. */
function windowKey(id: string): string | null {
  return /^0x[0-9a-f]+$/i.test(id) ? `0x${BigInt(id).toString(16)}` : null;
}

/** The windows of a `wmctrl -lp` listing: id and pid of each line with at least three columns. */
export function listedWindows(out: string): Array<{ key: string; pid: string }> {
  const windows: Array<{ key: string; pid: string }> = [];
  for (const line of out.split('\n')) {
    const cols = line.trim().split(/\s+/);
    const key = cols.length >= 3 ? windowKey(cols[0]) : null;
    if (key) windows.push({ key, pid: cols[2] });
  }
  return windows;
}

/**
 * Opens an input device (or, in tests, a FIFO) read-only and non-blocking, and hands its
 * descriptor to the event loop's readiness polling. Only nodes that can be polled are
 * taken: input event devices and pipes.
 */
export function _openEvdev(file: string): net.Socket | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const st = fs.fstatSync(fd);
    const pollable = st.isFIFO() || (st.isCharacterDevice() && Math.floor(st.rdev / 256) % 4096 === INPUT_MAJOR);
    if (!pollable) throw new Error('not an input device');
    // The stream machinery of sockets and pipes reads a descriptor when epoll says it is
    // readable; files would go to the thread pool instead.
    const { Pipe, constants } = (process as unknown as { binding(name: string): any }).binding('pipe_wrap');
    const handle = new Pipe(constants.SOCKET);
    if (handle.open(fd) !== 0) throw new Error('cannot watch the descriptor');
    return new net.Socket({ handle, readable: true, writable: false } as net.SocketConstructorOpts);
  } catch {
    try { fs.closeSync(fd); } catch { /* closed */ }
    return null;
  }
}

export function createGamepad(options: GamepadOptions): Gamepad {
  const { log } = options;
  const run: Runner = options.run ?? (async () => ({ ok: false, stdout: '', stderr: '' }));
  const now = options.now ?? Date.now;
  const inputDir = options.inputDir ?? '/dev/input';
  const sysInputDir = options.sysInputDir ?? '/sys/class/input';
  const spawnDetached = options.spawnDetached ?? ((program: string, args: readonly string[]) => startDetached(program, args));
  const platform = options.platform ?? process.platform;

  let readers: net.Socket[] = [];
  let lastPress = -Infinity;
  let mapper: ChildProcess | null = null;
  /** Counts the stops: a start that a stop overtook must not leave a mapper behind. */
  let session = 0;
  let startingIn: number | null = null;
  let watch: NodeJS.Timeout | null = null;
  let seenGame = false;
  let emptyTicks = 0;
  let tickPending = false;
  /** The foreign windows listed while the hub was last in front: never the game's. */
  let baseline = new Set<string>();
  let baselineSeq = 0;

  function _hasGuideButton(eventName: string): boolean {
    try {
      return hasGuideBit(fs.readFileSync(path.join(sysInputDir, eventName, 'device', 'capabilities', 'key'), 'utf8'));
    } catch {
      return false;
    }
  }

  function isGamingHub(): RuntimeWindow | null {
    const win = options.shellWindow();
    return win && !win.isDestroyed() && options.shellMode() === 'gaming' ? win : null;
  }

  function takeBaseline(): void {
    const seq = ++baselineSeq;
    void run('wmctrl', ['-lp'], { timeoutMs: EXIT_WATCH_WMCTRL_TIMEOUT_MS }).then((r) => {
      if (!r.ok || seq !== baselineSeq) return;
      baseline = new Set(listedWindows(r.stdout).map((w) => w.key));
    });
  }

  function onGuidePress(): void {
    const t = now();
    if (t - lastPress < GUIDE_DEBOUNCE_MS) return;
    lastPress = t;
    focusGamingHub();
  }

  function startGuideWatcher(): void {
    if (readers.length) return;
    let names: string[];
    try {
      names = fs.readdirSync(inputDir).filter((n) => /^event[0-9]+$/.test(n));
    } catch {
      log(`Guide watcher: cannot read ${inputDir}`);
      return;
    }
    for (const name of names.filter(_hasGuideButton)) {
      const stream = _openEvdev(path.join(inputDir, name));
      if (!stream) continue;
      const records = new EvdevBuffer();
      stream.on('data', (chunk: Buffer) => {
        for (const e of records.push(chunk)) if (isGuidePress(e)) onGuidePress();
      });
      // No permission, or the pad was unplugged: that pad is simply no longer watched.
      stream.on('error', () => stream.destroy());
      stream.on('end', () => stream.destroy());
      readers.push(stream);
    }
    log(readers.length ? `Guide-button watcher on ${readers.length} gamepad(s)` : 'Guide-button watcher: no gamepad with a guide button present');
  }

  function endMapper(child: ChildProcess): void {
    if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      try { child.kill('SIGTERM'); } catch { /* gone */ }
    }
  }

  async function startMapper(): Promise<void> {
    const mine = session;
    if (mapper || startingIn === mine) return;
    startingIn = mine;
    try {
      if (!(await run('which', [MAPPER])).ok) {
        log('antimicrox not found — gamepad mouse emulation unavailable in launched apps');
        return;
      }
      if (mine !== session) return;
      const profile = options.configDir ? path.join(options.configDir, MAPPER_PROFILE) : null;
      const args = ['--hidden', ...(profile && fs.existsSync(profile) ? ['--profile', profile] : [])];
      try {
        const { child } = await spawnDetached(MAPPER, args);
        // Gaming mode ended while it was being started: the pad must not drive the desktop's pointer.
        if (mine !== session) {
          endMapper(child);
          return;
        }
        mapper = child;
        child.once('exit', () => { if (mapper === child) mapper = null; });
        log('Started antimicrox for gaming mode');
      } catch {
        // the pad just does not drive the pointer
      }
    } finally {
      if (startingIn === mine) startingIn = null;
    }
  }

  function stopGameExitWatch(): void {
    if (watch) clearInterval(watch);
    watch = null;
  }

  function focusGamingHub(): void {
    stopGameExitWatch();
    const win = isGamingHub();
    if (!win) return;
    try {
      if (win.isMinimized()) win.restore();
      // Showing repaints a kiosk window that a bare restore leaves blank on some window managers.
      win.show();
      win.focus();
    } catch {
      return;
    }
    takeBaseline();
    win.executeJavaScript(RESTORE_HUB, { userGesture: true, timeoutMs: 5000 }).catch(() => { /* the page does its own part */ });
  }

  async function tick(): Promise<void> {
    const win = isGamingHub();
    if (!win || !win.isMinimized()) {
      stopGameExitWatch();
      // The user came back to the hub by other means: what is open now is not the next game's.
      if (win) takeBaseline();
      return;
    }
    if (tickPending) return;
    tickPending = true;
    let r;
    try {
      r = await run('wmctrl', ['-lp'], { timeoutMs: EXIT_WATCH_WMCTRL_TIMEOUT_MS });
    } finally {
      tickPending = false;
    }
    if (!watch || !r.ok) return;
    const own = shellXidHex(win);
    const ownKey = own ? windowKey(own) : null;
    const settings = options.settingsPid?.() ?? null;
    const game = listedWindows(r.stdout).filter((w) =>
      w.key !== ownKey && !baseline.has(w.key) && !(settings !== null && w.pid === String(settings)));
    if (game.length) {
      seenGame = true;
      emptyTicks = 0;
      return;
    }
    if (!seenGame) return;
    emptyTicks += 1;
    if (emptyTicks >= EXIT_EMPTY_TICKS) focusGamingHub();
  }

  return {
    startGamingInputDaemon() {
      takeBaseline();
      startGuideWatcher();
      void startMapper();
    },

    stopGamingInputDaemon() {
      for (const r of readers) r.destroy();
      readers = [];
      session += 1;
      // Only the mapper this host started: the user may run one of their own.
      const m = mapper;
      mapper = null;
      if (m) endMapper(m);
    },

    focusGamingHub,

    startGameExitWatch() {
      stopGameExitWatch();
      if (platform !== 'linux') return;
      seenGame = false;
      emptyTicks = 0;
      watch = setInterval(() => void tick(), EXIT_WATCH_MS);
      watch.unref?.();
    },

    stopGameExitWatch,
  };
}
