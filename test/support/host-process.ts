// The built shell host as a process on a test desktop: its own HOME and runtime folder,
// a free port, Chromium without a GPU, and its launch log to read.
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Rect } from '../../host/runtime/types.js';
import type { Desktop } from './desktop.js';
import { spawnTracked, stopProcess, waitFor } from './processes.js';

const execFileP = promisify(execFile);

export const HOST_MAIN = resolve(import.meta.dirname, '..', '..', 'dist', 'host', 'main.js');

export { freePort } from './ports.js';

export interface HostProcess {
  child: ChildProcess;
  home: string;
  port: number;
  exited: Promise<number | null>;
  logLines(): string[];
  waitForLine(match: string | RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

export interface HostSpawnOptions {
  port: number;
  /** Shares HOME and the runtime folder with another host (the second-instance case). */
  home?: string;
  env?: Record<string, string>;
}

export function spawnHost(d: Desktop, options: HostSpawnOptions): HostProcess {
  const home = options.home ?? mkdtempSync(join(d.home, 'host-'));
  const runtimeDir = join(home, 'run');
  mkdirSync(runtimeDir, { recursive: true });
  chmodSync(runtimeDir, 0o700);
  const env = {
    ...d.env,
    HOME: home,
    XDG_RUNTIME_DIR: runtimeDir,
    PORT: String(options.port),
    VELMO_CHROMIUM_DISABLE_GPU: '1',
    ...options.env,
  };
  const child = spawnTracked(process.execPath, [HOST_MAIN], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (b) => { stderr += String(b); });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const logFile = join(home, '.velmo-desktop', 'velmo-desktop-launch.log');
  const logLines = () => {
    try {
      return readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => l.replace(/^\[[^\]]+\] /, ''));
    } catch {
      return [];
    }
  };
  return {
    child,
    home,
    port: options.port,
    exited,
    logLines,
    async waitForLine(match, timeoutMs = 30000) {
      try {
        return await waitFor(() => logLines().find((l) => (typeof match === 'string' ? l === match : match.test(l))), timeoutMs, `launch-log line ${match}`, 50);
      } catch (err) {
        throw new Error(`${(err as Error).message}\nlog:\n${logLines().join('\n')}\nstderr:\n${stderr.slice(-2000)}`);
      }
    },
    stop: () => stopProcess(child, 5000),
  };
}

/** The client windows of class velmo-desktop on the desktop: X id and title. */
export async function shellWindows(d: Desktop): Promise<Array<{ id: string; title: string }>> {
  let out = '';
  try {
    out = (await execFileP('wmctrl', ['-lx'], { env: d.env, timeout: 3000 })).stdout;
  } catch {
    return [];
  }
  return out.split('\n').filter(Boolean).map((l) => l.split(/\s+/)).filter((c) => c[2]?.endsWith('.velmo-desktop'))
    .map((c) => ({ id: c[0], title: c.slice(4).join(' ') }));
}

/** One of the host's edge windows; `id` is decimal, as xdotool prints it. */
export interface EdgeWindow extends Rect {
  id: string;
  mapped: boolean;
}

/** The host's edge windows: X id, map state and geometry of each on-screen display of the shell's class. */
export async function edgeWindows(d: Desktop): Promise<EdgeWindow[]> {
  const ids = (await d.exec('xdotool', ['search', '--class', 'velmo-desktop']).catch(() => ({ stdout: '' }))).stdout.split('\n').filter(Boolean);
  const out: EdgeWindow[] = [];
  for (const id of ids) {
    const type = await xprop(d, id, '_NET_WM_WINDOW_TYPE').catch(() => '');
    if (!type.includes('_KDE_NET_WM_WINDOW_TYPE_ON_SCREEN_DISPLAY')) continue;
    const info = (await d.exec('xwininfo', ['-id', id])).stdout;
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
    out.push({ id, mapped: info.includes('Map State: IsViewable'), x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') });
  }
  return out;
}

export async function xprop(d: Desktop, id: string, ...props: string[]): Promise<string> {
  return (await execFileP('xprop', ['-id', id, ...props], { env: d.env, timeout: 3000 })).stdout;
}

/** A built page folder whose desktop page shows its own address in its title. */
export function fixturePages(dir: string, desktopScript: string): string {
  for (const sub of ['vendor', 'shared', 'desktop/wallpapers', 'desktop/icons', 'gaming', 'agent']) mkdirSync(join(dir, sub), { recursive: true });
  const page = (title: string, script: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<script>${script}</script></head><body style="background:#0d1117"></body></html>`;
  writeFileSync(join(dir, 'desktop', 'index.html'), page('fixture', `document.title = 'fixture ' + location.href;\n${desktopScript}`));
  writeFileSync(join(dir, 'gaming', 'index.html'), page('gaming', ''));
  writeFileSync(join(dir, 'agent', 'index.html'), page('agent', ''));
  return dir;
}
