// Pieces of the Chromium runtime that stand on their own: the browser's command line and
// window set-up, DevTools events as the host hears them, the display list as xrandr prints
// it, Chromium's network error names, and the per-user single-instance lock.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { netError } from '../host/runtime/chromium/cdp.js';
import {
  consoleApiMessage, evaluateResult, exceptionMessage, isPageLoad, logEntryMessage, mainFrameNavigated, navigateFailure,
} from '../host/runtime/chromium/events.js';
import { backgroundColor, launchArgs, popupFeatures, windowProps } from '../host/runtime/chromium/launch.js';
import { ChromiumRuntime, parseMonitors } from '../host/runtime/chromium/runtime.js';
import { parseAccelerator, X_MOD } from '../host/runtime/chromium/accelerator.js';
import { X11, localDisplaySocket } from '../host/runtime/chromium/x11.js';
import { startDesktop } from './support/desktop.js';
import { FakeBin } from './support/fake-programs.js';
import { adoptTracked, stopProcess, waitFor } from './support/processes.js';
import { freePort } from './support/host-process.js';
import type { LoadFailure } from '../host/runtime/types.js';
import { LOCK_FOLDER, LOCK_SOCKET, takeInstanceLock } from '../host/runtime/instance-lock.js';

describe('launch arguments and window set-up', () => {
  const base = { profile: '/home/u/.config/velmo-desktop/chromium', anchorUrl: 'data:text/html,<title>a</title>' };

  it('DevTools on a pipe, never a port; the profile and class; the app window last', () => {
    const args = launchArgs({ ...base, asRoot: false });
    // The position matters here as well as the presence: the pipe switch must be the first
    // argument.
    expect(args[0]).toBe('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--user-data-dir=/home/u/.config/velmo-desktop/chromium');
    expect(args).toContain('--class=velmo-desktop');
    expect(args).not.toContain('--no-sandbox');
    expect(args.at(-1)).toBe('--app=data:text/html,<title>a</title>');
  });

  it('root, no GPU, extra arguments and host switches come before the app window, in that order', () => {
    const args = launchArgs({ ...base, asRoot: true, disableGpu: true, extraArgs: ['--x'], switches: ['--force-device-scale-factor=1.5'] });
    // Taking exactly the last six arguments fixes their order and shows that nothing slips in
    // between or after them. The caller's extra arguments come before the host's switches.
    expect(args.slice(-6)).toEqual(['--no-sandbox', '--test-type', '--disable-gpu', '--x', '--force-device-scale-factor=1.5', `--app=${base.anchorUrl}`]);
  });

  // A missing position becomes 0 and fractions are rounded, so 10.4 gives 10 and 700.6 gives 701.
  // A width or height below 100 is raised to 100, as the 40 by 88 window shows; a small window
  // therefore does not get its wanted size from this string alone.
  it.each([
    [{ width: 1280, height: 800 }, 'popup,noopener,left=0,top=0,width=1280,height=800'],
    [{ x: 10.4, y: 700.6, width: 40, height: 88 }, 'popup,noopener,left=10,top=701,width=100,height=100'],
  ])('popup features of %o', (o, features) => {
    expect(popupFeatures(o)).toBe(features);
  });

  // Six hex digits are read as three pairs in either case: 0d, 11 and 17 give 13, 17 and 23, with
  // alpha fixed at 1. Colour names and the three-digit short form give null, the same as no
  // colour.
  it.each([
    ['#0d1117', { r: 13, g: 17, b: 23, a: 1 }],
    ['#FFFFFF', { r: 255, g: 255, b: 255, a: 1 }],
    ['red', null],
    ['#fff', null],
    [undefined, null],
  ])('background %s', (color, rgba) => {
    expect(backgroundColor(color)).toEqual(rgba);
  });

  it("X properties: full screen is the window manager's; frameless desktop-type shell window off the taskbar; a normal window; one that takes no focus", () => {
    // skipTaskbar yields two states, since the window is kept out of the pager as well.
    // acceptsFocus stays undefined when the caller said nothing about focus, which is distinct
    // from the explicit false checked further down.
    expect(windowProps({ width: 1, height: 1, frame: false, fullscreen: true, windowType: 'desktop', skipTaskbar: true }))
      .toEqual({ undecorated: true, windowType: 'DESKTOP', states: ['FULLSCREEN', 'SKIP_TASKBAR', 'SKIP_PAGER'], acceptsFocus: undefined });
    // Kiosk and full screen end in the same window state.
    expect(windowProps({ width: 1, height: 1, kiosk: true }).states).toEqual(['FULLSCREEN']);
    expect(windowProps({ width: 1, height: 1 })).toEqual({ undecorated: false, windowType: 'NORMAL', states: [], acceptsFocus: undefined });
    expect(windowProps({ width: 1, height: 1, focusable: false }).acceptsFocus).toBe(false);
    // One atom: a comma-joined list would be read as one atom of that whole name.
    expect(windowProps({ width: 1, height: 1, windowType: 'osd' }).windowType).toBe('_KDE_NET_WM_WINDOW_TYPE_ON_SCREEN_DISPLAY');
  });
});

describe('DevTools events as the host hears them', () => {
  it('console calls: levels, text of every argument, the calling script', () => {
    // Each argument is turned to text in the way it arrived: strings bare, objects as JSON, NaN
    // from its unserializable form, a value-less object by its description, and undefined by its
    // type. DevTools counts lines from 0 and the host from 1, so 41 becomes 42.
    expect(consoleApiMessage({
      type: 'warning',
      args: [{ type: 'string', value: 'low' }, { type: 'number', value: 3 }, { type: 'object', value: { a: 1 } }, { type: 'number', unserializableValue: 'NaN' }, { type: 'object', description: 'Window' }, { type: 'undefined' }],
      stackTrace: { callFrames: [{ url: 'http://localhost:1/desktop/js/app.js', lineNumber: 41 }] },
    })).toEqual({ level: 'warning', message: 'low 3 {"a":1} NaN Window undefined', sourceId: 'http://localhost:1/desktop/js/app.js', line: 42 });
    // 'assert' is reported as an error; 'log', 'debug' and a missing type fall to verbose, so
    // ordinary page chatter stays at the lowest level.
    expect(['error', 'assert', 'info', 'log', 'debug', undefined].map((type) => consoleApiMessage({ type, args: [] }).level))
      .toEqual(['error', 'error', 'info', 'verbose', 'verbose', 'verbose']);
    // Without a call frame the line is 0, meaning unknown; the step from 0-based to 1-based
    // applies where a line number was given.
    expect(consoleApiMessage({ type: 'log' })).toEqual({ level: 'verbose', message: '', sourceId: '', line: 0 });
  });

  it('uncaught exceptions: the first line of the description; none without details', () => {
    expect(exceptionMessage({ exceptionDetails: { text: 'Uncaught', exception: { description: 'TypeError: x is null\n    at f (app.js:1)' }, url: 'http://l/app.js', lineNumber: 9 } }))
      .toEqual({ level: 'error', message: 'Uncaught TypeError: x is null', sourceId: 'http://l/app.js', line: 10 });
    // With no exception object the text stands alone, and with no address of its own the event
    // takes that of the first call frame. That frame has no line number, so the line is 0.
    expect(exceptionMessage({ exceptionDetails: { text: 'Uncaught 42', stackTrace: { callFrames: [{ url: 'http://l/b.js' }] } } }))
      .toEqual({ level: 'error', message: 'Uncaught 42', sourceId: 'http://l/b.js', line: 0 });
    expect(exceptionMessage({})).toBeNull();
  });

  it("the browser's own log: levels kept, the favicon request it made by itself dropped", () => {
    // lineNumber 0 is a real first line here and becomes 1. A test for a truthy number would
    // wrongly report it as unknown.
    expect(logEntryMessage({ entry: { source: 'network', level: 'error', text: 'Failed to load resource: 404', url: 'http://l/desktop/x.png', lineNumber: 0 } }))
      .toEqual({ level: 'error', message: 'Failed to load resource: 404', sourceId: 'http://l/desktop/x.png', line: 1 });
    // The level and source are the same as in the entry before; the favicon address is what gets
    // this one dropped.
    expect(logEntryMessage({ entry: { source: 'network', level: 'error', text: '404', url: 'http://l/favicon.ico' } })).toBeNull();
    expect(logEntryMessage({ entry: { source: 'other', level: 'verbose', text: 'v' } })?.level).toBe('verbose');
    expect(logEntryMessage({})).toBeNull();
  });

  // After the frame come the number of host-started navigations still pending and whether the
  // failure was already reported. An error page yields a failure when the count is 0 and nothing
  // was reported; otherwise the same failed load would be told twice. The url of an error page is
  // the address that could not be reached, not chrome-error.
  it.each([
    ['a page', { url: 'http://l/desktop/' }, 0, false, { url: 'http://l/desktop/', onErrorPage: false, onBlank: false, failure: null }],
    ['the blank start', { url: 'about:blank' }, 0, false, { url: 'about:blank', onErrorPage: false, onBlank: true, failure: null }],
    ["the startup window's placeholder, committing late", { url: 'data:text/html,<title>a</title>' }, 1, false,
      { url: 'data:text/html,<title>a</title>', onErrorPage: false, onBlank: true, failure: null }],
    ["the page's own failed navigation", { url: 'chrome-error://chromewebdata/', unreachableUrl: 'http://l/x' }, 0, false,
      { url: 'http://l/x', onErrorPage: true, onBlank: false, failure: { code: -2, description: 'ERR_FAILED', url: 'http://l/x', isMainFrame: true } }],
    ['the error page of a host load still pending', { url: 'chrome-error://chromewebdata/', unreachableUrl: 'http://l/x' }, 1, false,
      { url: 'http://l/x', onErrorPage: true, onBlank: false, failure: null }],
    ['the error page of a host load already reported', { url: 'chrome-error://chromewebdata/', unreachableUrl: 'http://l/x' }, 0, true,
      { url: 'http://l/x', onErrorPage: true, onBlank: false, failure: null }],
  ])('main frame navigated: %s', (_name, frame, ownNavigations, reported, expected) => {
    // The last argument is the startup window's placeholder address. It has to be known so that
    // its late commit is taken for a blank page and not for a page of the host's.
    expect(mainFrameNavigated(frame, { ownNavigations }, reported, 'data:text/html,<title>a</title>')).toEqual(expected);
  });

  it('a load event counts only for a page the host loaded, not the blank start or an error page', () => {
    // Every condition for a real load is met here; each line after the first check changes one
    // field, so a failing line names the condition that broke.
    const loaded = { destroyed: false, loadStarted: true, onErrorPage: false, onBlank: false, ownNavigations: 0 };
    expect(isPageLoad(loaded)).toBe(true);
    expect(isPageLoad({ ...loaded, loadStarted: false })).toBe(false);
    expect(isPageLoad({ ...loaded, onBlank: true })).toBe(false);
    expect(isPageLoad({ ...loaded, onErrorPage: true })).toBe(false);
    expect(isPageLoad({ ...loaded, destroyed: true })).toBe(false);
  });

  it('answers: a navigation error becomes a failed load; a script exception a thrown error', () => {
    // errorText decides the failure, even though a loaderId is present in this answer. The 'net::'
    // prefix is removed before the name is looked up.
    expect(navigateFailure({ errorText: 'net::ERR_CONNECTION_REFUSED', loaderId: 'L' }, 'http://l/')).toEqual({ code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'http://l/', isMainFrame: true });
    expect(navigateFailure({ frameId: 'F', loaderId: 'L' }, 'http://l/')).toBeNull();
    expect(evaluateResult({ result: { type: 'number', value: 4 } })).toBe(4);
    // The thrown message prefers the exception's description, which says what went wrong; the
    // plain text is used when there is no exception object, as in the next line.
    expect(() => evaluateResult({ result: {}, exceptionDetails: { text: 'Uncaught', exception: { description: 'Error: no' } } })).toThrow('Error: no');
    expect(() => evaluateResult({ exceptionDetails: { text: 'Uncaught' } })).toThrow('Uncaught');
  });
});

describe('displays from xrandr --listactivemonitors', () => {
  it('reads outputs and virtual monitors, with the primary flag', () => {
    // Captured from xrandr 1.5.1 under Xvfb with two monitors set on the screen.
    const text = 'Monitors: 3\n 0: LEFT-1 640/169x800/212+0+0 \n 1: RIGHT-1 640/169x800/212+640+0 \n 2: +*screen 1280/339x800/212+0+0  screen\n';
    // Each size is pixels, a slash, then millimetres: '640/169x800/212+640+0' gives 640 by 800 at
    // x 640, and the millimetres are ignored. The star marks the primary one; the lines without it
    // are not primary.
    expect(parseMonitors(text)).toEqual([
      { primary: false, bounds: { x: 0, y: 0, width: 640, height: 800 } },
      { primary: false, bounds: { x: 640, y: 0, width: 640, height: 800 } },
      { primary: true, bounds: { x: 0, y: 0, width: 1280, height: 800 } },
    ]);
    // A monitor placed to the left of the origin has a negative offset, written with a minus in
    // place of the plus, so -1920 must be read with its sign.
    expect(parseMonitors('Monitors: 1\n 0: +*DP-1 1920/527x1080/296-1920+0  DP-1\n')[0].bounds).toEqual({ x: -1920, y: 0, width: 1920, height: 1080 });
    expect(parseMonitors('')).toEqual([]);
  });
});

describe('network errors', () => {
  // Names the host does not know share the code -2 but keep their own name, so the log still tells
  // them apart. An empty text gives ERR_FAILED with the same code.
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
    // The second attempt comes from the same process and is refused as well, so the lock is held
    // by the first result and not merely by the process.
    expect(await takeInstanceLock(env)).toBeNull();
    // The mask leaves the permission bits alone: the folder is open to its owner and nobody else.
    expect(statSync(join(runtimeDir, LOCK_FOLDER)).mode & 0o777).toBe(0o700);
    first!.release();
    // release() is not awaited, so the folder gets a short moment to become free before the lock
    // is taken again.
    await new Promise((r) => setTimeout(r, 20));
    const again = await takeInstanceLock(env);
    expect(again).not.toBeNull();
    again!.release();

    // A host that died left its socket file behind: nobody answers on it.
    const other = mkdtempSync(join(tmpdir(), 'velmo-lock-'));
    mkdirSync(join(other, LOCK_FOLDER), { mode: 0o700 });
    // An ordinary empty file stands in for the dead host's socket. The path exists but a
    // connection to it fails, which is the sign that the holder is gone and the path may be
    // reused.
    writeFileSync(join(other, LOCK_FOLDER, LOCK_SOCKET), '');
    const taken = await takeInstanceLock({ XDG_RUNTIME_DIR: other });
    expect(taken).not.toBeNull();
    taken!.release();
  });
});

describe('native file chooser', () => {
  // PATH holds the folder of fake programs alone, so a chooser installed on the test machine
  // cannot be picked up. The runtime is not started: the dialog works without a browser and, here,
  // without a parent window.
  const ask = (path: string) => new ChromiumRuntime({ env: { PATH: path, HOME: '/home/u' } })
    .showOpenDialog(null, { title: 'Choose a program to add', buttonLabel: 'Add' });

  it('zenity: the chosen file, with the title and the accept label', async () => {
    const bin = new FakeBin().add('zenity', { stdout: '/home/u/Games/game.x86_64\n' });
    expect(await ask(bin.dir)).toEqual({ canceled: false, filePaths: ['/home/u/Games/game.x86_64'] });
    // The accept label and title each travel in a single argument joined by '=', so the spaces in
    // the title need no quoting. The newline that zenity prints after the path is absent from the
    // answer above.
    expect(bin.calls('zenity')[0].argv).toEqual(['--file-selection', '--title=Choose a program to add', '--ok-label=Add', '--modal']);
  });

  // A cancel and a missing program look the same to the caller: canceled with an empty list, and
  // no error thrown.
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
    // kdialog is given HOME as the folder to start in. Its arguments carry the title but no accept
    // label, unlike those for zenity.
    expect(bin.calls('kdialog')[0].argv).toEqual(['--title', 'Choose a program to add', '--getopenfilename', '/home/u']);
  });
});

describe('global shortcuts as X key grabs', () => {
  // A chord becomes a modifier mask and one keysym. Letters give the lower-case keysym (T is
  // 0x74), and Shift is kept in the mask while the 3 stays 0x33. In 'Control++' the first plus
  // separates and the second is the key itself.
  it.each([
    ['Meta+Return', X_MOD.mod4, 0xff0d],
    ['Control+Shift+3', X_MOD.control | X_MOD.shift, 0x33],
    ['CommandOrControl+Alt+T', X_MOD.control | X_MOD.mod1, 0x74],
    ['F12', 0, 0xffc9],
    ['Control++', X_MOD.control, 0x2b],
  ])('%s', (accel, modifiers, keysym) => {
    expect(parseAccelerator(accel)).toEqual({ modifiers, keysym });
  });

  // An unknown modifier, a missing key, an unknown key and an empty string all give null, which
  // makes register() answer false instead of throwing.
  it.each(['Hyper+A', 'Control+', 'Control+NoSuchKey', ''])('%s names no key', (accel) => {
    expect(parseAccelerator(accel)).toBeNull();
  });

  it('a registered chord fires on its keys only, and not after all are unregistered', async () => {
    const d = await startDesktop({ wm: 'none', dbus: false });
    try {
      const rt = new ChromiumRuntime({ env: d.env });
      // The X connection is attached by hand, so the shortcuts can be tested without starting a
      // browser. The keymap is loaded before registering because X grabs key codes, while an
      // accelerator names a keysym.
      rt.x11 = await X11.connect(d.display);
      await rt.x11.loadKeymap();
      const fired: string[] = [];
      expect(rt.shortcuts.register('Control+Shift+3', () => fired.push('shot'))).toBe(true);
      // The second registration of a chord is refused and its callback is not kept; the final
      // check would show 'again' if it were.
      expect(rt.shortcuts.register('Control+Shift+3', () => fired.push('again'))).toBe(false);
      expect(rt.shortcuts.register('Hyper+3', () => fired.push('x'))).toBe(false);
      // xdotool uses a connection of its own, so the grabs must have reached the server before it
      // presses keys.
      await rt.x11.sync();
      // The chord without Shift is pressed first. If it fired too, there would be a second entry
      // in fired.
      await d.exec('xdotool', ['key', 'ctrl+3']);
      await d.exec('xdotool', ['key', 'ctrl+shift+3']);
      await waitFor(() => fired.length > 0, 5000, 'the shortcut');
      rt.shortcuts.unregisterAll();
      await rt.x11.sync();
      await d.exec('xdotool', ['key', 'ctrl+shift+3']);
      // Nothing can be waited for when the right outcome is silence, so a fixed pause gives a
      // leftover grab time to show itself before the list is compared.
      await new Promise((r) => setTimeout(r, 300));
      expect(fired).toEqual(['shot']);
      rt.x11.close();
    } finally {
      await d.stop();
    }
  });
});

describe('the X connection', () => {
  // The display number names the socket and the screen number after the dot is dropped, so ':7'
  // and ':7.1' share X7. A host name, even localhost, means a network connection and gives null,
  // as does text that is no display name.
  it.each([
    [':7', '/tmp/.X11-unix/X7'],
    [':7.1', '/tmp/.X11-unix/X7'],
    ['unix:12', '/tmp/.X11-unix/X12'],
    ['unix/:3.0', '/tmp/.X11-unix/X3'],
    ['localhost:10.0', null],
    ['remote.example:0', null],
    ['', null],
    ['nonsense', null],
  ])('%s is reached at %s', (display, socket) => {
    expect(localDisplaySocket(display)).toBe(socket);
  });

  it('a server without its socket file is reached at its abstract socket, as Xlib reaches it', async () => {
    // With this switch the server makes no socket file, which the next check confirms; a
    // successful connection therefore has to go through the abstract socket.
    const d = await startDesktop({ wm: 'none', dbus: false, xvfbArgs: ['-nolisten', 'unix'] });
    try {
      expect(existsSync(localDisplaySocket(d.display)!)).toBe(false);
      const x = await X11.connect(d.display);
      // The screen size and the mapped root window come from the server's replies, so they show a
      // working connection and not just an open socket.
      expect([x.rootWidth, x.rootHeight]).toEqual([1280, 800]);
      expect(await x.isMapped(x.root)).toBe(true);
      x.close();
    } finally {
      await d.stop();
    }
  });
});

describe('pointer motion', () => {
  it('a wait hears the next motion once; a cancelled one hears nothing, and a resting pointer sends nothing', async () => {
    const d = await startDesktop({ wm: 'none', dbus: false });
    try {
      const x = await X11.connect(d.display);
      x.watchRoot(() => {});
      // The extension answers a moment after the connection is made.
      await waitFor(() => {
        const probe = x.onceMotion(() => {});
        probe?.();
        return probe !== null;
      }, 5000, 'the input extension');
      const heard: string[] = [];
      const cancel = x.onceMotion(() => heard.push('cancelled'));
      cancel?.();
      // Registered after the cancelled wait, so the single motion below has to reach this one and
      // skip the other.
      expect(x.onceMotion(() => heard.push('first'))).not.toBeNull();
      await x.sync();
      await new Promise((r) => setTimeout(r, 300));
      // The pointer has not moved yet. An entry here would mean that registering a wait is itself
      // reported as motion.
      expect(heard).toEqual([]);
      await d.exec('xdotool', ['mousemove', '200', '200']);
      await waitFor(() => heard.length > 0, 5000, 'the motion');
      // A second motion, after the first wait has been used up: it must add nothing, since a new
      // wait would have to be registered to hear it.
      await d.exec('xdotool', ['mousemove', '300', '300']);
      await x.sync();
      await new Promise((r) => setTimeout(r, 300));
      expect(heard).toEqual(['first']);
      const p = await x.pointer();
      expect(p).toEqual({ x: 300, y: 300 });
      x.close();
    } finally {
      await d.stop();
    }
  });
});

describe('failed loads on the real browser', () => {
  // Runs a real browser against one address that answers and one that refuses. The host and then
  // the page itself cause a failed load, and each must give exactly one report. The long time
  // limit leaves room for starting the browser and for the separate waits.
  it('one failed load is one report, whether the host or the page started it', async () => {
    const d = await startDesktop({ wm: 'none', dbus: false });
    const page = createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end('<title>ok</title>'); });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r()));
    const ok = `http://127.0.0.1:${(page.address() as { port: number }).port}/`;
    // A port on which nothing listens, so the connection is refused at once instead of timing out.
    const refused = `http://127.0.0.1:${await freePort()}/`;
    const rt = new ChromiumRuntime({ env: d.env, disableGpu: true, userDataDir: mkdtempSync(join(d.home, 'chromium-')) });
    let child: ChildProcess | null = null;
    try {
      await rt.whenReady();
      // The browser process is a private field, hence the cast. It is put under the test's process
      // tracking so that it can be stopped in the finally block.
      child = adoptTracked((rt as unknown as { child: ChildProcess }).child);
      const win = rt.createWindow({ width: 400, height: 300 });
      const fails: LoadFailure[] = [];
      let loads = 0;
      // Both listeners are in place before the first load, so an early event is not missed.
      // loadURL does not throw on a refused connection; the failure arrives through this event.
      win.on('did-fail-load', (f) => fails.push(f));
      win.on('did-finish-load', () => { loads += 1; });
      await win.loadURL(refused);
      await waitFor(() => fails.length > 0, 10000, 'the failed load');
      // Chromium commits its error page for it a moment later.
      await new Promise((r) => setTimeout(r, 700));
      // The error page that Chromium commits afterwards is a navigation of its own. The pause
      // before this check gives it time to cause a second report, which must not come.
      expect(fails.map((f) => [f.code, f.url])).toEqual([[-102, refused]]);
      await win.loadURL(ok);
      await waitFor(() => loads > 0, 10000, 'the page');
      // The page navigates itself here, so no host load is pending. The closing 0 gives the script
      // a plain result to return.
      await win.executeJavaScript(`location.href = ${JSON.stringify(`${refused}page`)}; 0`);
      await waitFor(() => fails.length > 1, 10000, "the page's failed navigation");
      await new Promise((r) => setTimeout(r, 700));
      // The page's own failure carries the general code -2, not -102: it is learned from the error
      // page, which tells the address but not the reason.
      expect(fails.map((f) => [f.code, f.url])).toEqual([[-102, refused], [-2, `${refused}page`]]);
      // One successful page was loaded; neither of the two error pages may count as a finished
      // load.
      expect(loads).toBe(1);
    } finally {
      // child is still null when the browser did not get ready, and then there is nothing to stop.
      // The browser ends before the desktop it is drawn on.
      if (child) await stopProcess(child, 3000);
      rt.x11?.close();
      page.close();
      await d.stop();
    }
  }, 60000);
});
