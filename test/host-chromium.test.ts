// Pieces of the Chromium runtime that stand on their own: the display list as xrandr
// prints it, Chromium's network error names, and the per-user single-instance lock.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { netError } from '../host/runtime/chromium/cdp.js';
import { ChromiumRuntime, parseMonitors } from '../host/runtime/chromium/runtime.js';
import { parseAccelerator, X_MOD } from '../host/runtime/chromium/accelerator.js';
import { X11 } from '../host/runtime/chromium/x11.js';
import { startDesktop } from './support/desktop.js';
import { FakeBin } from './support/fake-programs.js';
import { adoptTracked, stopProcess, waitFor } from './support/processes.js';
import { freePort } from './support/host-process.js';
import type { LoadFailure } from '../host/runtime/types.js';
import { LOCK_FOLDER, LOCK_SOCKET, takeInstanceLock } from '../host/runtime/instance-lock.js';

describe('displays from xrandr --listactivemonitors', () => {
  it('reads outputs and virtual monitors, with the primary flag', () => {
    // Captured from xrandr 1.5.1 under Xvfb with two monitors set on the screen.
    const text = 'Monitors: 3\n 0: LEFT-1 640/169x800/212+0+0 \n 1: RIGHT-1 640/169x800/212+640+0 \n 2: +*screen 1280/339x800/212+0+0  screen\n';
    expect(parseMonitors(text)).toEqual([
      { primary: false, bounds: { x: 0, y: 0, width: 640, height: 800 } },
      { primary: false, bounds: { x: 640, y: 0, width: 640, height: 800 } },
      { primary: true, bounds: { x: 0, y: 0, width: 1280, height: 800 } },
    ]);
    expect(parseMonitors('Monitors: 1\n 0: +*DP-1 1920/527x1080/296-1920+0  DP-1\n')[0].bounds).toEqual({ x: -1920, y: 0, width: 1920, height: 1080 });
    expect(parseMonitors('')).toEqual([]);
  });
});

describe('network errors', () => {
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_BLOCKED_BY_CLIENT', -20, 'ERR_BLOCKED_BY_CLIENT'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_EMPTY_RESPONSE', -324, 'ERR_EMPTY_RESPONSE'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['', -2, 'ERR_FAILED'],
  ])('%s → %i', (text, code, description) => {
    expect(netError(text)).toEqual({ code, description });
  });
});

describe('single-instance lock', () => {
  it('one holder per runtime folder; a private folder; a left-over socket is taken over', async () => {
    const runtimeDir = mkdtempSync(join(tmpdir(), 'velmo-lock-'));
    const env = { XDG_RUNTIME_DIR: runtimeDir };
    const first = await takeInstanceLock(env);
    expect(first).not.toBeNull();
    expect(await takeInstanceLock(env)).toBeNull();
    expect(statSync(join(runtimeDir, LOCK_FOLDER)).mode & 0o777).toBe(0o700);
    first!.release();
    await new Promise((r) => setTimeout(r, 20));
    const again = await takeInstanceLock(env);
    expect(again).not.toBeNull();
    again!.release();

    // A host that died left its socket file behind: nobody answers on it.
    const other = mkdtempSync(join(tmpdir(), 'velmo-lock-'));
    mkdirSync(join(other, LOCK_FOLDER), { mode: 0o700 });
    writeFileSync(join(other, LOCK_FOLDER, LOCK_SOCKET), '');
    const taken = await takeInstanceLock({ XDG_RUNTIME_DIR: other });
    expect(taken).not.toBeNull();
    taken!.release();
  });
});

describe('native file chooser', () => {
  const ask = (path: string) => new ChromiumRuntime({ env: { PATH: path, HOME: '/home/u' } })
    .showOpenDialog(null, { title: 'Choose a program to add', buttonLabel: 'Add' });

  it('zenity: the chosen file, with the title and the accept label', async () => {
    const bin = new FakeBin().add('zenity', { stdout: '/home/u/Games/game.x86_64\n' });
    expect(await ask(bin.dir)).toEqual({ canceled: false, filePaths: ['/home/u/Games/game.x86_64'] });
    expect(bin.calls('zenity')[0].argv).toEqual(['--file-selection', '--title=Choose a program to add', '--ok-label=Add', '--modal']);
  });

  it.each([
    ['zenity cancelled (status 1)', (b: FakeBin) => b.add('zenity', { exit: 1 })],
    ['no chooser installed', (b: FakeBin) => b],
    ['kdialog cancelled', (b: FakeBin) => b.add('kdialog', { exit: 1 })],
  ])('%s: cancelled', async (_name, setUp) => {
    expect(await ask(setUp(new FakeBin()).dir)).toEqual({ canceled: true, filePaths: [] });
  });

  it('kdialog when zenity is missing', async () => {
    const bin = new FakeBin().add('kdialog', { stdout: '/opt/tool.AppImage\n' });
    expect(await ask(bin.dir)).toEqual({ canceled: false, filePaths: ['/opt/tool.AppImage'] });
    expect(bin.calls('kdialog')[0].argv).toEqual(['--title', 'Choose a program to add', '--getopenfilename', '/home/u']);
  });
});

describe('global shortcuts as X key grabs', () => {
  it.each([
    ['Meta+Return', X_MOD.mod4, 0xff0d],
    ['Control+Shift+3', X_MOD.control | X_MOD.shift, 0x33],
    ['CommandOrControl+Alt+T', X_MOD.control | X_MOD.mod1, 0x74],
    ['F12', 0, 0xffc9],
    ['Control++', X_MOD.control, 0x2b],
  ])('%s', (accel, modifiers, keysym) => {
    expect(parseAccelerator(accel)).toEqual({ modifiers, keysym });
  });

  it.each(['Hyper+A', 'Control+', 'Control+NoSuchKey', ''])('%s names no key', (accel) => {
    expect(parseAccelerator(accel)).toBeNull();
  });

  it('a registered chord fires on its keys only, and not after all are unregistered', async () => {
    const d = await startDesktop({ wm: 'none', dbus: false });
    try {
      const rt = new ChromiumRuntime({ env: d.env });
      rt.x11 = await X11.connect(d.display);
      await rt.x11.loadKeymap();
      const fired: string[] = [];
      expect(rt.shortcuts.register('Control+Shift+3', () => fired.push('shot'))).toBe(true);
      expect(rt.shortcuts.register('Control+Shift+3', () => fired.push('again'))).toBe(false);
      expect(rt.shortcuts.register('Hyper+3', () => fired.push('x'))).toBe(false);
      await rt.x11.sync();
      await d.exec('xdotool', ['key', 'ctrl+3']);
      await d.exec('xdotool', ['key', 'ctrl+shift+3']);
      await waitFor(() => fired.length > 0, 5000, 'the shortcut');
      rt.shortcuts.unregisterAll();
      await rt.x11.sync();
      await d.exec('xdotool', ['key', 'ctrl+shift+3']);
      await new Promise((r) => setTimeout(r, 300));
      expect(fired).toEqual(['shot']);
      rt.x11.close();
    } finally {
      await d.stop();
    }
  });
});

describe('failed loads on the real browser', () => {
  it('one failed load is one report, whether the host or the page started it', async () => {
    const d = await startDesktop({ wm: 'none', dbus: false });
    const page = createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end('<title>ok</title>'); });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r()));
    const ok = `http://127.0.0.1:${(page.address() as { port: number }).port}/`;
    const refused = `http://127.0.0.1:${await freePort()}/`;
    const rt = new ChromiumRuntime({ env: d.env, disableGpu: true, userDataDir: mkdtempSync(join(d.home, 'chromium-')) });
    let child: ChildProcess | null = null;
    try {
      await rt.whenReady();
      child = adoptTracked((rt as unknown as { child: ChildProcess }).child);
      const win = rt.createWindow({ width: 400, height: 300 });
      const fails: LoadFailure[] = [];
      let loads = 0;
      win.on('did-fail-load', (f) => fails.push(f));
      win.on('did-finish-load', () => { loads += 1; });
      await win.loadURL(refused);
      await waitFor(() => fails.length > 0, 10000, 'the failed load');
      // Chromium commits its error page for it a moment later.
      await new Promise((r) => setTimeout(r, 700));
      expect(fails.map((f) => [f.code, f.url])).toEqual([[-102, refused]]);
      await win.loadURL(ok);
      await waitFor(() => loads > 0, 10000, 'the page');
      await win.executeJavaScript(`location.href = ${JSON.stringify(`${refused}page`)}; 0`);
      await waitFor(() => fails.length > 1, 10000, "the page's failed navigation");
      await new Promise((r) => setTimeout(r, 700));
      expect(fails.map((f) => [f.code, f.url])).toEqual([[-102, refused], [-2, `${refused}page`]]);
      expect(loads).toBe(1);
    } finally {
      if (child) await stopProcess(child, 3000);
      rt.x11?.close();
      page.close();
      await d.stop();
    }
  }, 60000);
});
