// The X11 window module against a real X server and window manager (Xvfb + openbox) with
// real test windows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Desktop } from './support/desktop.js';
import {
  activeWindow, closeTestWindow, currentDesktop, failingWmctrl, isMinimised, norm, openboxDesktopPerFile, setTitle, waitForStates, wmState, xprop,
} from './support/x11-session.js';
import { waitFor } from './support/processes.js';
import { X11Windows, type X11Options } from '../src/server/x11/x11-windows.js';

/**
 * Set through the callback on the next line, so it may be read only inside tests and helpers, not
 * while the file is loading.
 */
let d: Desktop;
const open = openboxDesktopPerFile((desktop) => { d = desktop; }, { resetWorkspace: true });
const made: X11Windows[] = [];
/**
 * Builds a module on the test desktop and notes it for closing. The extra options are spread last,
 * so a test can override any of them, even the environment.
 */
const x11 = (extra: X11Options = {}) => {
  const m = new X11Windows({ env: d.env, ...extra });
  made.push(m);
  return m;
};
// Closes the modules of each test, failed or not, and empties the list so none is closed again
// after the next one.
afterEach(() => { for (const m of made.splice(0)) m.close(); });

describe('listing', () => {
  it('lists other windows with class and title, and leaves out the shell\'s own by class and by process', async () => {
    const files = await open('xterm');
    await setTitle(d, files, 'Home – Files');
    const clock = await open('xclock');
    const logo = await open('xlogo');
    const notes = await open('xlogo', { title: 'My Desktop Notes' });
    const remote = await open('xclock');
    await d.exec('xprop', ['-id', remote.id, '-f', 'WM_CLIENT_MACHINE', '8s', '-set', 'WM_CLIENT_MACHINE', 'DESKTOP-4F2A']);
    // An xclock with nothing of the shell in its class or title. Only its process id, passed as
    // shellPid below, marks it as the shell's own.
    const hostWindow = await open('xclock');
    const shellWindow = await open('xterm', { args: ['-class', 'velmo-desktop'] });

    const m = x11({ shellPid: hostWindow.pid });
    const list = await m.listManagedWindows();
    const byId = new Map(list.map((w) => [w.id, w]));
    expect(byId.get(files.id)).toEqual({ id: files.id, title: 'Home – Files', pid: files.pid, wmclass: 'xterm.XTerm', desktop: 0 });
    // toEqual ignores the order of keys, so the order of the fields is checked separately.
    expect(Object.keys(byId.get(files.id)!)).toEqual(['id', 'title', 'pid', 'wmclass', 'desktop']);
    expect(byId.get(clock.id)).toMatchObject({ wmclass: 'xclock.XClock', pid: clock.pid });
    // This window gives no process id, and the listing reports 0 rather than leaving the field
    // out.
    expect(byId.get(logo.id)).toMatchObject({ wmclass: 'xlogo.XLogo', pid: 0 });
    // A title or a machine name holding the word is an ordinary window.
    expect(byId.get(notes.id)?.title).toBe('My Desktop Notes');
    expect(byId.has(remote.id)).toBe(true);
    expect(byId.has(hostWindow.id)).toBe(false);
    expect(byId.has(shellWindow.id)).toBe(false);
    // The class match is preferred over the host's process, which came first.
    expect(await m.getVelmoShellWindowId()).toBe(shellWindow.id);

    await closeTestWindow(d, shellWindow);
    // With the window of the shell's class gone, the search settles for the one owned by the host
    // process. When neither rule matches, as with process id 1 on the next line, the answer is
    // null.
    expect(await m.getVelmoShellWindowId()).toBe(hostWindow.id);
    expect(await x11({ shellPid: 1 }).getVelmoShellWindowId()).toBeNull();
  });

  it('falls back to wmctrl -lp, with the class from xprop or empty without xprop', async () => {
    const term = await open('xterm', { title: 'plain form' });
    // The wrapper makes the listing with classes fail, which forces the plainer form. xReads has
    // to be off as well, or the list would come over the X connection without asking wmctrl.
    const wrapped = failingWmctrl(['classList']);
    const withXprop = (await x11({ xReads: false, programs: { wmctrl: wrapped } }).listManagedWindows()).find((w) => w.id === term.id);
    expect(withXprop).toEqual({ id: term.id, title: 'plain form', pid: term.pid, wmclass: 'xterm.XTerm', desktop: 0 });
    // The plain form carries no class and there is now no xprop to ask for it. The window must
    // still be listed, with an empty class, rather than dropped.
    const noXprop = (await x11({ xReads: false, programs: { wmctrl: wrapped, xprop: 'velmo-no-such-xprop' } }).listManagedWindows()).find((w) => w.id === term.id);
    expect(noXprop).toMatchObject({ title: 'plain form', wmclass: '' });
  });

  it('lists the desktops with the current one marked', async () => {
    // Indices count from 0 while the names count from 1, so index 0 is "desktop 1". It is the
    // current one because the desktop is reset between tests.
    const ws = await x11().listWorkspaces();
    expect(ws).toEqual([
      { index: 0, current: true, name: 'desktop 1' }, { index: 1, current: false, name: 'desktop 2' },
      { index: 2, current: false, name: 'desktop 3' }, { index: 3, current: false, name: 'desktop 4' },
    ]);
  });
});

describe('single-window operations', () => {
  it('switches desktops and refuses indices outside 0..63', async () => {
    const m = x11();
    // 64 and -1 lie just outside the range. Number() would turn the empty string and null into 0
    // and true into 1, so a plain conversion followed by a range check would let those three
    // through.
    for (const bad of [64, -1, 1.5, 'two', '', null, true]) {
      expect(await m.switchWorkspace(bad)).toEqual({ ok: false, error: 'invalid workspace index' });
    }
    // A whole number given as text is accepted as well. The result only says that the request went
    // out, so the change of desktop is waited for separately.
    expect(await m.switchWorkspace('3')).toEqual({ ok: true });
    await waitFor(async () => (await currentDesktop(d)) === 3, 3000, 'desktop 3');
    expect(await m.switchWorkspace(1)).toEqual({ ok: true });
    await waitFor(async () => (await currentDesktop(d)) === 1, 3000, 'desktop 1');
  });

  it('focuses through xdotool and never falls back when it fails', async () => {
    const a = await open('xterm');
    const b = await open('xterm');
    const m = x11();
    expect(await m.focusWindow(a.id)).toEqual({ ok: true });
    // Window ids come with differing numbers of leading zeros, so both sides are brought to one
    // form before comparing.
    await waitFor(async () => (await activeWindow(d)) === norm(a.id), 3000, 'first xterm active');
    expect(await m.focusWindow(b.id)).toEqual({ ok: true });
    await waitFor(async () => (await activeWindow(d)) === norm(b.id), 3000, 'second xterm active');

    // A present xdotool that fails: the answer is its failure; wmctrl is not asked.
    const failing = x11({ programs: { xdotool: '/bin/false' } });
    expect(await failing.focusWindow(a.id)).toEqual({ ok: false });
    // Leaves time for a late activation through wmctrl to show. The second window must still be
    // the active one afterwards.
    await new Promise((r) => setTimeout(r, 200));
    expect(await activeWindow(d)).toBe(norm(b.id));

    // The blank at the end is enough for a refusal: the id is checked as given and not trimmed,
    // unlike the ids passed to setIconGeometry.
    expect(await m.focusWindow('0x12 ')).toEqual({ ok: false, error: 'invalid window id' });
    const none = x11({ programs: { xdotool: 'velmo-no-xdotool', wmctrl: 'velmo-no-wmctrl' } });
    expect(await none.focusWindow(a.id)).toEqual({ ok: false, error: 'no x11 control tool available' });
    // Without xdotool, wmctrl activates.
    expect(await x11({ programs: { xdotool: 'velmo-no-xdotool' } }).focusWindow(a.id)).toEqual({ ok: true });
    await waitFor(async () => (await activeWindow(d)) === norm(a.id), 3000, 'xterm active through wmctrl');
  });

  it('closes politely and leaves full screen', async () => {
    const term = await open('xterm');
    // The window must really be in full screen first, or the wait after exitFullscreen would pass
    // without anything having been left.
    await d.exec('wmctrl', ['-i', '-r', term.id, '-b', 'add,fullscreen']);
    await waitFor(async () => (await xprop(d, term.id, '_NET_WM_STATE')).includes('FULLSCREEN'), 3000, 'full screen');
    const m = x11();
    expect(await m.exitFullscreen(term.id)).toEqual({ ok: true });
    await waitFor(async () => !(await xprop(d, term.id, '_NET_WM_STATE')).includes('FULLSCREEN'), 3000, 'full screen left');

    const logo = await open('xlogo');
    expect(await m.closeWindow(logo.id)).toEqual({ ok: true });
    // A child process ends with either an exit code or a signal, and the other value stays null.
    // Either one counts as closed here.
    await waitFor(() => logo.child.exitCode !== null || logo.child.signalCode !== null, 5000, 'xlogo to exit');

    const noWmctrl = x11({ programs: { wmctrl: 'velmo-no-wmctrl' } });
    // The tool is looked for before the id is checked, so a bad id without wmctrl reports the
    // missing tool. With wmctrl present, the next line gets the complaint about the id.
    expect(await noWmctrl.closeWindow('bad')).toEqual({ ok: false, error: 'wmctrl not available' });
    expect(await m.closeWindow('bad')).toEqual({ ok: false, error: 'invalid window id' });
    // The prefix alone is not an id; at least one digit has to follow it.
    expect(await m.exitFullscreen('0x')).toEqual({ ok: false, error: 'invalid window id' });
  });
});

describe('minimise all and restore', () => {
  // Four windows should be hidden: the terminal, the clock, the logo and the one on all desktops.
  // Left alone are the one on desktop 2, the one minimised beforehand and the two that belong to
  // the shell.
  it('hides this desktop\'s windows except the shell\'s and those already hidden; restore brings back only those', async () => {
    const term = await open('xterm');
    const clock = await open('xclock');
    const logo = await open('xlogo');
    const sticky = await open('xclock');
    const elsewhere = await open('xlogo');
    const minimisedBefore = await open('xclock');
    const shell = await open('xterm', { args: ['-class', 'velmo-desktop'] });
    await d.exec('xdotool', ['set_desktop_for_window', sticky.id, '-1']);
    await d.exec('wmctrl', ['-i', '-r', elsewhere.id, '-t', '2']);
    await d.exec('xdotool', ['windowminimize', minimisedBefore.id]);
    // The minimised state has to be in place before minimizeAllNonShell reads it, or this window
    // would be counted among those it hid and be restored later.
    await waitForStates(d, [minimisedBefore.id], 'Iconic');
    await waitFor(async () => (await xprop(d, sticky.id, '_NET_WM_DESKTOP')).includes('4294967295'), 3000, 'sticky');

    // A second window of the host, known by its process id only.
    const hostTerm = await open('xterm');
    const m = x11({ shellPid: hostTerm.pid });
    const r = await m.minimizeAllNonShell();
    expect(r.success).toBe(true);
    // Besides ending the test, this narrows the type, so that ids and desktopId can be read below.
    if (!r.success) return;
    expect(r.desktopId).toBe(shell.id);
    // The order of the ids is not part of the promise, and their zero padding may differ, so both
    // lists are normalised and sorted. The window on all desktops counts as one of this desktop.
    expect(r.ids.map(norm).sort()).toEqual([term.id, clock.id, logo.id, sticky.id].map(norm).sort());
    expect(await waitForStates(d, [term.id, clock.id, logo.id, sticky.id], 'Iconic')).toEqual(Array(4).fill('Iconic'));
    expect(await isMinimised(d, elsewhere.id)).toBe(false);
    expect(await wmState(d, shell.id)).toBe('Normal');
    expect(await wmState(d, hostTerm.id)).toBe('Normal');
    // Once the others are hidden, the shell's window has the focus.
    expect(await activeWindow(d)).toBe(norm(shell.id));

    await m.restoreWindowIds(r.ids);
    expect(await waitForStates(d, r.ids, 'Normal')).toEqual(Array(4).fill('Normal'));
    // It was hidden before the call, so it is not among the returned ids and restoring them leaves
    // it as the user had it.
    expect(await wmState(d, minimisedBefore.id)).toBe('Iconic');
  });

  // Each extra window stands for one reason to skip: a dock by its type, one on desktop 1, the
  // shell by its class and one already minimised. Only the plain terminal remains to be hidden.
  it('sweeps the client list for windows the listing did not give, skipping docks, other desktops and the shell', async () => {
    const term = await open('xterm');
    const dock = await open('xlogo');
    await d.exec('xprop', ['-id', dock.id, '-f', '_NET_WM_WINDOW_TYPE', '32a', '-set', '_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_DOCK']);
    const elsewhere = await open('xclock');
    await d.exec('wmctrl', ['-i', '-r', elsewhere.id, '-t', '1']);
    const shell = await open('xterm', { args: ['-class', 'velmo-desktop'] });
    const hidden = await open('xclock');
    await d.exec('xdotool', ['windowminimize', hidden.id]);
    await waitForStates(d, [hidden.id], 'Iconic');
    // The move has to be visible in the property first, or the sweep could still take this window
    // for one of the current desktop.
    await waitFor(async () => (await xprop(d, elsewhere.id, '_NET_WM_DESKTOP')).includes('= 1'), 3000, 'moved');

    // With the listing made to fail and the X reads off, the client list is the only source of
    // windows left.
    const m = x11({ xReads: false, programs: { wmctrl: failingWmctrl(['list']) } });
    const r = await m.minimizeAllNonShell();
    // The sweep gives ids in their normalised form, which is why the terminal's id is converted
    // here. The shell's window is skipped but not reported: desktopId is null without a listing.
    expect(r).toEqual({ success: true, ids: [norm(term.id)], desktopId: null });
    expect(await waitForStates(d, [term.id], 'Iconic')).toEqual(['Iconic']);
    expect(await wmState(d, shell.id)).toBe('Normal');
    expect(await isMinimised(d, elsewhere.id)).toBe(false);
    await m.restoreWindowIds(r.success ? r.ids : []);
    expect(await waitForStates(d, [term.id], 'Normal')).toEqual(['Normal']);
  });

  // When the current desktop is not known, no window can be ruled out as being elsewhere. The one
  // on desktop 3 is therefore hidden together with the one here.
  it('without a readable desktop list, minimises the windows of every desktop', async () => {
    const here = await open('xclock');
    const there = await open('xlogo');
    await d.exec('wmctrl', ['-i', '-r', there.id, '-t', '3']);
    await waitFor(async () => (await xprop(d, there.id, '_NET_WM_DESKTOP')).includes('= 3'), 3000, 'moved');
    const r = await x11({ xReads: false, programs: { wmctrl: failingWmctrl(['desktops']) } }).minimizeAllNonShell();
    expect(r.success && r.ids.map(norm).sort()).toEqual([here.id, there.id].map(norm).sort());
  });

  it('restore falls back to wmctrl when xdotool fails, and skips ids of the wrong form', async () => {
    const term = await open('xterm');
    await d.exec('xdotool', ['windowminimize', term.id]);
    await waitForStates(d, [term.id], 'Iconic');
    // The text with a command after the id and the bare number are passed over without an error.
    // The valid id after them is still handled, through wmctrl, since this xdotool always fails.
    await x11({ programs: { xdotool: '/bin/false' } }).restoreWindowIds(['0x1; true', 42, term.id]);
    expect(await waitForStates(d, [term.id], 'Normal')).toEqual(['Normal']);
  });
});

describe('icon rectangles', () => {
  it('stamps changed rectangles only, checks the numbers and forgets windows no longer named', async () => {
    const a = await open('xclock');
    const b = await open('xlogo');
    const m = x11();
    // Takes the text after "= " in the output of xprop. A window without the property has no such
    // part and gives an empty string.
    const geometry = async (id: string) => /= (.*)$/m.exec(await xprop(d, id, '_NET_WM_ICON_GEOMETRY'))?.[1] ?? '';

    // The first two are set: 10.4 is rounded to 10, and the second id is recognised despite its
    // blanks and missing zeros. The other three are skipped for a width of 0, an id of the wrong
    // form and an x of 40000. The skipped items that name the first window do not undo its valid
    // rectangle.
    expect(await m.setIconGeometry([
      { id: a.id, x: 10.4, y: 20, w: 48, h: 48 },
      { id: ` ${b.id.replace(/0x0+/, '0x')} `, x: 70, y: 20, w: 48, h: 48 },
      { id: a.id, x: 0, y: 0, w: 0, h: 48 },
      { id: 'nope', x: 0, y: 0, w: 1, h: 1 },
      { id: a.id, x: 40000, y: 0, w: 1, h: 1 },
    ])).toEqual({ set: 2, skipped: 3 });
    expect(await geometry(a.id)).toBe('10, 20, 48, 48');
    expect(await geometry(b.id)).toBe('70, 20, 48, 48');

    // Unchanged: nothing runs, so a value put there meanwhile stays.
    await d.exec('xprop', ['-id', a.id, '-f', '_NET_WM_ICON_GEOMETRY', '32c', '-set', '_NET_WM_ICON_GEOMETRY', '1, 1, 1, 1']);
    // The same numbers as the rounded ones from before. An unchanged rectangle counts as neither
    // set nor skipped.
    expect(await m.setIconGeometry([{ id: a.id, x: 10, y: 20, w: 48, h: 48 }])).toEqual({ set: 0, skipped: 0 });
    expect(await geometry(a.id)).toBe('1, 1, 1, 1');
    // b was not named: it left the cache and is stamped afresh.
    expect(await m.setIconGeometry([{ id: b.id, x: 70, y: 20, w: 48, h: 48 }])).toEqual({ set: 1, skipped: 0 });
    // Keys are normalised ids, so different spellings of one window share an entry. The cache now
    // holds only the window named in the last call; the first one has dropped out.
    expect([...m._iconGeomCache.keys()]).toEqual([norm(b.id)]);

    // Only the first 256 items are looked at.
    const many = [...Array(256).fill({ id: a.id, x: 0, y: 0, w: 0, h: 0 }), { id: a.id, x: 5, y: 5, w: 5, h: 5 }];
    // Items 1 to 256 have no size and are skipped. Item 257 is valid but lies past the limit, so
    // it is neither set nor counted.
    expect(await m.setIconGeometry(many)).toEqual({ set: 0, skipped: 256 });
    // No valid item named a window in that call, so the cache is emptied as well.
    expect(m._iconGeomCache.size).toBe(0);
    expect(await geometry(a.id)).toBe('1, 1, 1, 1');
    // Anything that is not an array is treated as an empty list rather than as an error.
    expect(await m.setIconGeometry('not a list')).toEqual({ set: 0, skipped: 0 });
  });
});

describe('missing tools', () => {
  it('a PATH without wmctrl, xdotool and xprop gives neutral answers, probed once', async () => {
    // The tool probe is remembered by the module, so a fresh copy is loaded that has not probed
    // yet. It also keeps the "not found" answers away from the class imported at the top, which
    // the other tests use.
    vi.resetModules();
    const fresh = await import('../src/server/x11/x11-windows.js');
    const term = await open('xterm');
    const env = { ...d.env, PATH: '/nonexistent-velmo-bin' };
    const m = new fresh.X11Windows({ env });
    expect([m.hasWmctrl(), m.hasXdotool(), m.hasXprop()]).toEqual([false, false, false]);
    // The X reads are not switched off here, yet the list is empty: without the tools the module
    // gives no windows at all.
    expect(await m.listManagedWindows()).toEqual([]);
    expect(await m.listWorkspaces()).toEqual([]);
    expect(await m.getVelmoShellWindowId()).toBeNull();
    // Having nothing to hide is a success with no ids, not a failure.
    expect(await m.minimizeAllNonShell()).toEqual({ success: true, ids: [], desktopId: null });
    // The item is valid, but without a tool the list is not gone through, so it is not counted as
    // skipped either.
    expect(await m.setIconGeometry([{ id: term.id, x: 1, y: 1, w: 1, h: 1 }])).toEqual({ set: 0, skipped: 0 });
    expect(await m.switchWorkspace(1)).toEqual({ ok: false, error: 'wmctrl not available' });
    expect(await m.focusWindow(term.id)).toEqual({ ok: false, error: 'no x11 control tool available' });
    expect(await m.closeWindow(term.id)).toEqual({ ok: false, error: 'wmctrl not available' });
    expect(await m.exitFullscreen(term.id)).toEqual({ ok: false, error: 'wmctrl not available' });
    // Restoring has no result to report. It only has to finish without throwing when neither tool
    // is there.
    await m.restoreWindowIds([term.id]);
    // The answers are kept for the life of the process: the real PATH later changes nothing.
    expect(new fresh.X11Windows({ env: d.env }).hasWmctrl()).toBe(false);
    expect(await wmState(d, term.id)).toBe('Normal');
  });

  it('x11ExecEnv fills in DISPLAY and XAUTHORITY and runs the tools in the C formats with UTF-8 text', async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const home = mkdtempSync(join(tmpdir(), 'velmo-x11-home-'));
    // An empty file will do, because only its path ends up in the environment.
    writeFileSync(join(home, '.Xauthority'), '');
    // A DISPLAY of blanks counts as unset and becomes :0. The German LANG may stay, since LC_ALL
    // takes precedence over it and keeps the output of the tools in one format.
    const env = new X11Windows({ env: { PATH: '/usr/bin', DISPLAY: ' ', HOME: home, LANG: 'de_DE.UTF-8' } }).x11ExecEnv();
    expect(env).toMatchObject({ DISPLAY: ':0', XAUTHORITY: join(home, '.Xauthority'), LC_ALL: 'C.UTF-8', PATH: '/usr/bin' });
    const kept = new X11Windows({ env: { DISPLAY: ':7', XAUTHORITY: '/x/auth', HOME: '/nonexistent' } }).x11ExecEnv();
    // Values that are already set win over the defaults, and the XAUTHORITY path is passed on even
    // though no such file was made.
    expect(kept).toMatchObject({ DISPLAY: ':7', XAUTHORITY: '/x/auth' });
    // With no authority file in the home, the variable is left unset instead of naming a file that
    // does not exist.
    expect(new X11Windows({ env: { HOME: '/nonexistent' } }).x11ExecEnv().XAUTHORITY).toBeUndefined();
  });
});
