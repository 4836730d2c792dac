// A private X desktop for a test file: Xvfb (or, where a test needs what Xvfb leaves out,
// such as a CRTC's gamma ramp, the real X server with its dummy video driver) on a display
// it picks itself, a window
// manager (openbox, or KWin on request), a private session bus, optionally PulseAudio
// with a null sink, and a temporary HOME and XDG_RUNTIME_DIR. Nothing here uses a fixed
// display number, bus address or port: other runs share the machine.
import { execFile, type ChildProcess } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readLineFromFd, spawnTracked, stopPid, stopProcess, waitFor } from './processes.js';

const execFileP = promisify(execFile);

export type WindowManager = 'openbox' | 'kwin' | 'none';

export interface DesktopOptions {
  wm?: WindowManager;
  /** Start a private session bus (default true). */
  dbus?: boolean;
  /** Start PulseAudio with a null sink and a null source (default false). */
  pulse?: boolean;
  /** Xvfb screen, WIDTHxHEIGHTxDEPTH (default 1280x800x24). */
  screen?: string;
  /** Extra environment for everything started here. */
  env?: Record<string, string>;
  /** Extra Xvfb arguments (which sockets it listens on, say). */
  xvfbArgs?: string[];
  /**
   * The X server: Xvfb (default), or Xorg with the dummy video driver, whose outputs keep
   * a real gamma ramp (Xvfb answers a gamma read with whatever its memory holds).
   */
  server?: 'xvfb' | 'dummy';
}

/** Xorg's configuration for one dummy screen of `screen` (WIDTHxHEIGHTxDEPTH). */
function dummyConfig(screen: string): string {
  const [width, height, depth] = screen.split('x');
  return [
    'Section "Device"', '  Identifier "dummy"', '  Driver "dummy"', '  VideoRam 64000', 'EndSection',
    'Section "Monitor"', '  Identifier "monitor"', '  HorizSync 5.0-1000.0', '  VertRefresh 5.0-200.0', 'EndSection',
    'Section "Screen"', '  Identifier "screen"', '  Device "dummy"', '  Monitor "monitor"', `  DefaultDepth ${depth ?? 24}`,
    '  SubSection "Display"', `    Depth ${depth ?? 24}`, `    Modes "${width}x${height}"`, '  EndSubSection', 'EndSection', '',
  ].join('\n');
}

export interface Desktop {
  display: string;
  home: string;
  runtimeDir: string;
  busAddress?: string;
  pulseServer?: string;
  /** The window manager's output (KWin scripts' print() lines land here as "js: …"). */
  wmLog?: string;
  /** DISPLAY, HOME, XDG_RUNTIME_DIR, the bus and PulseAudio addresses, over process.env. */
  env: NodeJS.ProcessEnv;
  /** Runs a program on this desktop and tracks it for `stop`. */
  spawn(command: string, args?: readonly string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** Runs a program on this desktop to its end. */
  exec(command: string, args?: readonly string[], timeoutMs?: number): Promise<{ stdout: string; stderr: string }>;
  stop(): Promise<void>;
}

async function wmReady(env: NodeJS.ProcessEnv): Promise<boolean> {
  try {
    // Openbox sets its check window before the desktop properties: wait for both.
    const { stdout } = await execFileP('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK', '_NET_NUMBER_OF_DESKTOPS'], { env, timeout: 2000 });
    return /window id #/.test(stdout) && /_NET_NUMBER_OF_DESKTOPS\(CARDINAL\) = \d+/.test(stdout);
  } catch {
    return false;
  }
}

async function busNames(env: NodeJS.ProcessEnv): Promise<string[]> {
  try {
    const { stdout } = await execFileP('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames'], { env, timeout: 2000 });
    return [...stdout.matchAll(/string "([^"]+)"/g)].map((m) => m[1]);
  } catch {
    return [];
  }
}

async function busPid(env: NodeJS.ProcessEnv, name: string): Promise<number | null> {
  try {
    const { stdout } = await execFileP('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus', 'org.freedesktop.DBus.GetConnectionUnixProcessID', `string:${name}`], { env, timeout: 2000 });
    const m = /uint32 (\d+)/.exec(stdout);
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

export async function startDesktop(options: DesktopOptions = {}): Promise<Desktop> {
  const wm = options.wm ?? 'openbox';
  const base = mkdtempSync(join(tmpdir(), 'velmo-desktop-'));
  const home = join(base, 'home');
  const runtimeDir = join(base, 'run');
  mkdirSync(home, { recursive: true });
  mkdirSync(runtimeDir, { recursive: true });
  chmodSync(runtimeDir, 0o700);

  const started: ChildProcess[] = [];
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, HOME: home, XDG_RUNTIME_DIR: runtimeDir };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.WAYLAND_DISPLAY;

  const desktop: Desktop = {
    display: '',
    home,
    runtimeDir,
    env,
    spawn(command, args = [], extra = {}) {
      const child = spawnTracked(command, args, { env: { ...env, ...extra }, stdio: 'ignore' });
      started.push(child);
      return child;
    },
    async exec(command, args = [], timeoutMs = 5000) {
      return execFileP(command, [...args], { env, timeout: timeoutMs, encoding: 'utf8' });
    },
    async stop() {
      // Bus-activated services were re-parented away from us: find them through the bus.
      if (env.DBUS_SESSION_BUS_ADDRESS) {
        const own = new Set(started.map((c) => c.pid));
        for (const name of await busNames(env)) {
          if (!name.startsWith(':')) continue;
          const pid = await busPid(env, name);
          if (pid && pid !== process.pid && !own.has(pid)) await stopPid(pid, 500);
        }
      }
      for (const child of started.reverse()) await stopProcess(child, 1500);
      rmSync(base, { recursive: true, force: true });
    },
  };

  try {
    const screen = options.screen ?? '1280x800x24';
    let server: ChildProcess;
    if (options.server === 'dummy') {
      const config = join(base, 'xorg.conf');
      writeFileSync(config, dummyConfig(screen));
      mkdirSync(join(base, 'xorg.conf.d'));
      server = spawnTracked('Xorg', ['-displayfd', '3', '-nolisten', 'tcp', '-noreset', '-config', config,
        '-configdir', join(base, 'xorg.conf.d'), '-logfile', join(base, 'xorg.log')],
      { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    } else {
      server = spawnTracked('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', screen, ...(options.xvfbArgs ?? [])],
        { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    }
    started.push(server);
    const number = await readLineFromFd(server, 3, 10000, options.server === 'dummy' ? 'Xorg' : 'Xvfb');
    desktop.display = `:${number}`;
    env.DISPLAY = desktop.display;

    if (options.dbus !== false) {
      const bus = spawnTracked('dbus-daemon', ['--session', '--nofork', '--print-address=3'],
        { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
      started.push(bus);
      desktop.busAddress = await readLineFromFd(bus, 3, 5000, 'dbus-daemon');
      env.DBUS_SESSION_BUS_ADDRESS = desktop.busAddress;
    }

    if (options.pulse) {
      const socket = join(runtimeDir, 'pulse', 'native');
      mkdirSync(join(runtimeDir, 'pulse'), { recursive: true });
      desktop.pulseServer = `unix:${socket}`;
      env.PULSE_SERVER = desktop.pulseServer;
      const pa = desktop.spawn('pulseaudio', ['-n', '--daemonize=no', '--exit-idle-time=-1', '--disable-shm=true',
        '--use-pid-file=no', '--log-target=stderr',
        '-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
        '-L', 'module-null-sink sink_name=velmo_null',
        '-L', 'module-null-source source_name=velmo_mic']);
      void pa;
      await waitFor(async () => {
        try {
          await execFileP('pactl', ['info'], { env, timeout: 1000 });
          return true;
        } catch {
          return false;
        }
      }, 10000, 'PulseAudio');
    }

    if (wm !== 'none') {
      // A window manager that dies while starting (seen with KWin on a loaded machine) is
      // started once more; its error output goes into the failure's message.
      for (let attempt = 1; ; attempt++) {
        const log = join(base, `${wm}-${attempt}.log`);
        const out = openSync(log, 'w');
        const child = wm === 'openbox'
          ? spawnTracked('openbox', ['--sm-disable'], { env, stdio: ['ignore', out, out] })
          : spawnTracked('kwin_x11', [], { env: { ...env, KWIN_COMPOSE: 'N', QT_QPA_PLATFORM: 'xcb' }, stdio: ['ignore', out, out] });
        closeSync(out);
        started.push(child);
        try {
          await waitFor(async () => {
            if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${wm} exited while starting`);
            if (!(await wmReady(env))) return false;
            return wm !== 'kwin' || (await busNames(env)).includes('org.kde.KWin');
          }, 20000, `${wm} to manage the screen`);
          desktop.wmLog = log;
          break;
        } catch (err) {
          const tail = readFileSync(log, 'utf8').split('\n').slice(-15).join('\n');
          await stopProcess(child, 500);
          if (attempt >= 2) throw new Error(`${(err as Error).message}\n${tail}`);
        }
      }
    }
  } catch (err) {
    await desktop.stop();
    throw err;
  }
  return desktop;
}
