// Real test windows on a private desktop (xterm, xclock, xlogo) and the X reads the window
// tests check their effects with.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Rect } from '../../host/runtime/types.js';
import { startDesktop, type Desktop } from './desktop.js';
import { waitFor } from './processes.js';

export interface TestWindow {
  /** The id as wmctrl prints it (zero-padded). */
  id: string;
  /** The process that owns the window (0 for xlogo, which publishes none). */
  pid: number;
  title: string;
  child: ChildProcess;
}

let counter = 0;

/** The id in the normal form the module compares in. */
export function norm(id: string): string {
  return `0x${id.slice(2).toLowerCase().replace(/^0+/, '') || '0'}`;
}

/**
 * Starts a test window and waits until the window manager lists it. `title` defaults to a
 * unique one; `command` replaces the program line (for wrappers such as a shell that
 * ignores SIGTERM before it execs the program).
 */
export async function openWindow(d: Desktop, program: 'xterm' | 'xclock' | 'xlogo', options: { title?: string; args?: string[]; command?: [string, string[]] } = {}): Promise<TestWindow> {
  const title = options.title ?? `${program}-${process.pid}-${++counter}`;
  const args = [...(options.args ?? []), '-title', title];
  const child = options.command ? d.spawn(options.command[0], [...options.command[1], ...args]) : d.spawn(program, args);
  const line = await waitFor<string>(async () => {
    // Before the first window the window manager may have no client list at all.
    const stdout = await d.exec('wmctrl', ['-lp']).then((r) => r.stdout, () => '');
    return stdout.split('\n').find((l) => l.trim().split(/\s+/).slice(4).join(' ') === title) ?? null;
  }, 15000, `window "${title}"`, 30).catch((err: unknown) => {
    try { child.kill('SIGKILL'); } catch { /* gone */ }
    throw err;
  });
  const [id, , pid] = line.trim().split(/\s+/);
  return { id, pid: Number(pid), title, child };
}

/**
 * Waits until the window manager publishes its desktops: openbox names itself on the root
 * window a moment before it sets the desktop count, and a loaded machine widens the gap.
 */
export async function waitForDesktops(d: Desktop): Promise<void> {
  await waitFor(() => d.exec('wmctrl', ['-d']).then((r) => r.stdout.trim() !== '', () => false), 15000, 'the desktop list', 30);
}

/** Gives a window a UTF-8 title (_NET_WM_NAME), as toolkit applications set theirs. */
export async function setTitle(d: Desktop, w: TestWindow, title: string): Promise<void> {
  await d.exec('xdotool', ['set_window', '--name', title, w.id]);
  await waitFor(async () => (await d.exec('wmctrl', ['-l'])).stdout.includes(title), 3000, `title "${title}"`, 30);
  w.title = title;
}

/** Ends a test window's process and waits for its window to leave the listing. */
export async function closeTestWindow(d: Desktop, w: TestWindow): Promise<void> {
  try { w.child.kill('SIGKILL'); } catch { /* gone */ }
  await waitFor(async () => !(await d.exec('wmctrl', ['-l']).then((r) => r.stdout, () => '')).includes(w.id), 5000, `window ${w.id} to go`, 30);
}

export async function xprop(d: Desktop, id: string, ...props: string[]): Promise<string> {
  try {
    return (await d.exec('xprop', ['-id', id, ...props])).stdout;
  } catch {
    return '';
  }
}

/** ICCCM state of a window: "Normal", "Iconic", "Withdrawn", or "" when unreadable. */
export async function wmState(d: Desktop, id: string): Promise<string> {
  return /window state:\s*(\w+)/.exec(await xprop(d, id, 'WM_STATE'))?.[1] ?? '';
}

/** Waits until each window has the wanted ICCCM state; answers the states it ended with. */
export async function waitForStates(d: Desktop, ids: readonly string[], state: string, timeoutMs = 5000): Promise<string[]> {
  let states: string[] = [];
  try {
    await waitFor(async () => {
      states = await Promise.all(ids.map((id) => wmState(d, id)));
      return states.every((s) => s === state);
    }, timeoutMs, `windows ${state}`, 30);
  } catch {
    // the caller compares what was seen
  }
  return states;
}

/** Minimised by its _NET_WM_STATE (the ICCCM state is also iconic on other desktops). */
export async function isMinimised(d: Desktop, id: string): Promise<boolean> {
  return (await xprop(d, id, '_NET_WM_STATE')).includes('_NET_WM_STATE_HIDDEN');
}

export async function activeWindow(d: Desktop): Promise<string> {
  const out = (await d.exec('xprop', ['-root', '_NET_ACTIVE_WINDOW'])).stdout;
  const m = /window id # (0x[0-9a-f]+)/i.exec(out);
  return m ? norm(m[1]) : '';
}

export async function currentDesktop(d: Desktop): Promise<number> {
  const out = (await d.exec('wmctrl', ['-d'])).stdout;
  const line = out.split('\n').find((l) => /^\d+\s+\*/.test(l));
  return line ? Number(line.split(/\s+/)[0]) : -2;
}

/**
 * A wrapper around the real wmctrl for the failure cases: the chosen sub-commands fail
 * (exit 1, no output), as when a listing form is refused or the desktop list cannot be
 * read; everything else runs the real program.
 */
export function failingWmctrl(fail: Array<'list' | 'classList' | 'desktops'>): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-x11-wrap-'));
  const file = join(dir, 'wmctrl');
  const cases: string[] = [];
  if (fail.includes('list')) cases.push('  -lpx|-lp|-l) exit 1 ;;');
  else if (fail.includes('classList')) cases.push('  -lpx) exit 1 ;;');
  if (fail.includes('desktops')) cases.push('  -d) exit 1 ;;');
  writeFileSync(file, `#!/bin/sh\ncase "$1" in\n${cases.join('\n')}\nesac\nexec /usr/bin/wmctrl "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * One openbox desktop for a whole test file, and its test windows closed after each test
 * (and the first workspace shown again, with `resetWorkspace`). `use` is handed the
 * desktop once it runs; the answer opens a test window that is closed after the test.
 */
export function openboxDesktopPerFile(use: (d: Desktop) => void, options: { resetWorkspace?: boolean } = {}) {
  let d: Desktop | undefined;
  const opened: TestWindow[] = [];
  beforeAll(async () => {
    d = await startDesktop({ wm: 'openbox', dbus: false });
    await waitForDesktops(d);
    use(d);
  });
  afterAll(async () => {
    await d?.stop();
  });
  afterEach(async () => {
    if (!d) return;
    for (const w of opened.splice(0)) await closeTestWindow(d, w);
    if (options.resetWorkspace) await d.exec('wmctrl', ['-s', '0']);
  });
  return async (program: 'xterm' | 'xclock' | 'xlogo', openOptions: Parameters<typeof openWindow>[2] = {}): Promise<TestWindow> => {
    const w = await openWindow(d!, program, openOptions);
    opened.push(w);
    return w;
  };
}

/**
 * The pixels of a screen region as the X server holds them (32 bits each: blue, green,
 * red, padding on a 24-bit screen): what the user sees there, browser bubbles and carets
 * included.
 */
export function screenImage(d: Desktop, rect: Rect): Promise<Buffer> {
  const x11 = createRequire(import.meta.url)('x11');
  return new Promise((resolve, reject) => {
    x11.createClient({ display: d.display }, (err: unknown, dpy: { screen: Array<{ root: number }>; client: any }) => {
      if (err) return reject(err);
      // ZPixmap, all planes
      dpy.client.GetImage(2, dpy.screen[0].root, rect.x, rect.y, rect.width, rect.height, 0xffffffff, (e: unknown, img: { data: Buffer }) => {
        dpy.client.terminate?.();
        if (e) return reject(e);
        resolve(img.data);
      });
    });
  });
}

/** The colours of a screen region, "#rrggbb" with the pixel count of each. */
export async function screenColours(d: Desktop, rect: Rect): Promise<Map<string, number>> {
  const data = await screenImage(d, rect);
  const colours = new Map<string, number>();
  for (let i = 0; i + 3 < data.length; i += 4) {
    const hex = `#${[data[i + 2], data[i + 1], data[i]].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    colours.set(hex, (colours.get(hex) ?? 0) + 1);
  }
  return colours;
}
