// Real windows under openbox and KWin, read both ways by the window module: over its kept
// X connection and with the X11 tools. The answers must be the same, for the awkward
// windows too (a UTF-8 title, runs of blanks, an empty title, WM_NAME only, no pid, a
// title holding "Desktop", a window on all desktops, the shell's windows).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './support/desktop.js';
import { waitFor } from './support/processes.js';
import { closeTestWindow, openWindow, setTitle, waitForDesktops, waitForStates, xprop, type TestWindow } from './support/x11-session.js';
import { X11Windows } from '../src/server/x11/x11-windows.js';

// The whole group runs once for each window manager on a desktop of its own. Only the KWin one is
// started with D-Bus.
describe.each(['openbox', 'kwin'] as const)('under %s', (wm) => {
  let d: Desktop;
  const opened: TestWindow[] = [];
  beforeAll(async () => {
    d = await startDesktop({ wm, dbus: wm === 'kwin' });
    await waitForDesktops(d);
  });
  afterAll(async () => {
    // A window that cannot be closed is ignored so that the rest and the desktop are still cleaned
    // up. The optional call covers a desktop that failed to start.
    for (const w of opened) await closeTestWindow(d, w).catch(() => {});
    await d?.stop();
  });
  const open = async (program: Parameters<typeof openWindow>[1], options?: Parameters<typeof openWindow>[2]) => {
    const w = await openWindow(d, program, options);
    opened.push(w);
    return w;
  };

  it('windows, desktops, the shell window and minimise-all read the same both ways', async () => {
    const files = await open('xterm');
    await setTitle(d, files, 'Home – Files é');
    const blanks = await open('xterm');
    await setTitle(d, blanks, 'a   lot    of  blanks ');
    const empty = await open('xlogo');
    // Sets the title to nothing after the window has opened. The listing is then expected to show
    // the class, xlogo.XLogo, in place of a title.
    await d.exec('xprop', ['-id', empty.id, '-f', 'WM_NAME', '8s', '-set', 'WM_NAME', '']);
    const logo = await open('xlogo');
    const notes = await open('xclock', { title: 'My Desktop Notes' });
    const sticky = await open('xterm');
    // Desktop -1 means all desktops. The property holds it as an unsigned 32-bit number,
    // 4294967295, which is what the wait below looks for, and the listing must turn it back into
    // -1.
    await d.exec('xdotool', ['set_desktop_for_window', sticky.id, '-1']);
    const host = await open('xclock');
    // Both windows have the shell's class and both are left out of the listing, but only the
    // second is given the desktop type. The edge window opens first, so taking the first match by
    // class would give the wrong shell id.
    const edge = await open('xterm', { args: ['-class', 'velmo-desktop'] });
    const shell = await open('xterm', { args: ['-class', 'velmo-desktop'] });
    await d.exec('xprop', ['-id', shell.id, '-f', '_NET_WM_WINDOW_TYPE', '32a', '-set', '_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_DESKTOP']);
    await waitFor(async () => (await xprop(d, sticky.id, '_NET_WM_DESKTOP')).includes('4294967295'), 3000, 'sticky');

    const viaX = new X11Windows({ env: d.env, shellPid: host.pid });
    // With xReads off this instance reads through the command-line tools. Its answers are the
    // standard the kept connection is compared with.
    const viaTools = new X11Windows({ env: d.env, shellPid: host.pid, xReads: false });
    try {
      const tools = await viaTools.listManagedWindows();
      expect(await viaX.listManagedWindows()).toEqual(tools);
      const byId = new Map(tools.map((w) => [w.id, w]));
      expect(byId.get(files.id)).toMatchObject({ title: 'Home – Files é', wmclass: 'xterm.XTerm', pid: files.pid });
      // Runs of blanks become one and the blank at the end is dropped, on both ways of reading.
      expect(byId.get(blanks.id)?.title).toBe('a lot of blanks');
      expect(byId.get(empty.id)).toMatchObject({ title: 'xlogo.XLogo', pid: 0 });
      expect(byId.get(logo.id)).toMatchObject({ title: logo.title, wmclass: 'xlogo.XLogo', pid: 0 });
      expect(byId.get(notes.id)?.title).toBe('My Desktop Notes');
      expect(byId.get(sticky.id)?.desktop).toBe(-1);
      for (const own of [host, edge, shell]) expect(byId.has(own.id)).toBe(false);

      const workspaces = await viaTools.listWorkspaces();
      expect(workspaces.length).toBeGreaterThan(0);
      expect(await viaX.listWorkspaces()).toEqual(workspaces);
      expect(await viaTools.getVelmoShellWindowId()).toBe(shell.id);
      expect(await viaX.getVelmoShellWindowId()).toBe(shell.id);

      const byTools = await viaTools.minimizeAllNonShell();
      expect(byTools.success && byTools.desktopId).toBe(shell.id);
      const hidden = byTools.success ? byTools.ids : [];
      expect(hidden).toContain(files.id);
      // The windows must be back to normal before the other instance minimises them. Windows
      // already hidden are left out of the ids, so the second answer would otherwise be shorter
      // than the first.
      await viaTools.restoreWindowIds(hidden);
      expect(await waitForStates(d, hidden, 'Normal')).toEqual(hidden.map(() => 'Normal'));
      // The window manager's changes of state since reach the kept view.
      expect(await viaX.minimizeAllNonShell()).toEqual(byTools);
      await viaX.restoreWindowIds(hidden);
      expect(await waitForStates(d, hidden, 'Normal')).toEqual(hidden.map(() => 'Normal'));
    } finally {
      // Runs even when an expectation fails, so the X connection does not stay open while the
      // desktop is stopped.
      viaX.close();
    }
  });
});
