// The built shell host on KWin under Xvfb with its real service: the edge windows over a
// full-screen xterm (on-screen displays above it, placed and hidden by the pointer), the
// screenshot keys through the real xbindkeys and the runtime's key grabs into the service's
// event stream, and a quit that ends its own companions and nobody else's.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namesConfigFile } from '../host/key-bindings.js';
import { keyFiles } from '../host/key-scripts.js';
import { ownProcesses } from '../host/own-processes.js';
import { startDesktop, type Desktop } from './support/desktop.js';
import { FakeBin } from './support/fake-programs.js';
import { edgeWindows, fixturePages, freePort, spawnHost, xprop, type HostProcess } from './support/host-process.js';
import { alive, stopProcess, waitFor } from './support/processes.js';
import { captureEvents, openScreenshotStream } from './support/screenshot-stream.js';
import { standIn } from './support/stand-in.js';
import { openWindow, screenColours } from './support/x11-session.js';

/**
 * Starting a process under another user id needs root. Without it the last test leaves its
 * other-user bystander null and checks the remaining two.
 */
const isRoot = process.getuid?.() === 0;
const EDGE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>edge</title>
<style>html, body { margin: 0; height: 100%; background: #ff00ff; }</style>
<script>
const mode = location.hash === '#spaces' ? 'spaces' : 'dock';
const report = () => window.hostBridge.edgeReady(mode === 'dock' ? { width: 400, height: 60, extraTop: 0 } : { width: 600, height: 200, extraTop: 0 });
window.hostBridge.onEdgeRefresh(report);
window.hostBridge.onEdgeEnter(() => { document.title = 'entered ' + mode; });
addEventListener('load', report);
</script></head><body></body></html>`;

let d: Desktop;
let bin: FakeBin;
let host: HostProcess;
let home = '';
/**
 * Processes the host must leave alone when it quits, so the teardown has to stop them itself.
 */
const standIns: ChildProcess[] = [];

beforeAll(async () => {
  d = await startDesktop({ wm: 'kwin' });
  bin = new FakeBin();
  // The tray bridge is not in Debian without a desktop's worth of packages.
  bin.addScript('xembedsniproxy', '#!/bin/sh\nwhile :; do sleep 1; done\n');
  // The boot record handed to the pages reads as finished with no failed step, so the shell page
  // gives no cause for a recovery reload while the tests run.
  const pages = fixturePages(mkdtempSync(join(d.home, 'pages-')), `window.__velmoBoot = { step: 'done', ready: true, failed: [] };`);
  writeFileSync(join(pages, 'desktop', 'edge-panel.html'), EDGE_PAGE);
  home = mkdtempSync(join(d.home, 'host-'));
  host = spawnHost(d, { port: await freePort(), home, env: { VELMO_HOST_PUBLIC_DIR: pages, PATH: bin.path(d.env.PATH) } });
  // Key presses and pointer moves made before the bindings and the edge watch are up would go
  // unnoticed, so the tests start after these log lines.
  await host.waitForLine('Key bindings active via xbindkeys (screenshot + media keys)', 40000);
  await host.waitForLine('Started xembedsniproxy (XEmbed → SNI tray bridge)');
  await host.waitForLine('edge reveal: watching screen edges for fullscreen Spaces');
}, 90000);

// The optional calls cover a setup that failed half way, where some of these were not yet
// assigned. The desktop goes last, because the host and the bystanders run on its display.
afterAll(async () => {
  await host?.stop();
  for (const c of standIns) await stopProcess(c);
  bin?.cleanup();
  await d?.stop();
});

describe('the host on KWin', () => {
  it('Print through xbindkeys and Control+Shift+3 through the key grabs: real scrot shots reach the service\'s stream', async () => {
    expect(host.logLines()).toEqual(expect.arrayContaining([
      'Registered global shortcut: Meta+Return', 'Registered global shortcut: Control+Shift+3', 'Registered global shortcut: Control+Shift+4',
    ]));
    // Opened before the first key press, so that no capture event can pass unseen.
    const stream = await openScreenshotStream(host.port);
    try {
      await d.exec('xdotool', ['key', 'Print']);
      // The first capture has to arrive before the second key goes out. The counts 1 and then 2
      // tie one event to each key.
      await waitFor(() => captureEvents(stream).length === 1, 15000, 'the capture of Print');
      await d.exec('xdotool', ['key', 'ctrl+shift+3']);
      await waitFor(() => captureEvents(stream).length === 2, 15000, 'the capture of Control+Shift+3');
      const names = captureEvents(stream).map((e) => e.name);
      // The folder must hold exactly the announced files, so an unannounced extra shot fails here
      // too. Both sides are sorted because the order of arrival says nothing about the directory's
      // order.
      expect(readdirSync(join(home, 'Pictures', 'Screenshots')).sort()).toEqual([...names].sort());
      for (const n of names) expect(n).toMatch(/^screenshot-fs-[0-9T-]+\.png$/);
    } finally {
      stream.close();
    }
  }, 60000);

  it('over a full-screen xterm the bottom edge shows the dock replica above it, leaving hides it, the top edge shows the Spaces modal', async () => {
    const term = await openWindow(d, 'xterm');
    await d.exec('wmctrl', ['-ir', term.id, '-b', 'add,fullscreen']);
    // wmctrl merely asks the window manager for full screen, so both the state and the focus are
    // polled before the pointer moves.
    await waitFor(async () => (await xprop(d, term.id, '_NET_WM_STATE')).includes('_NET_WM_STATE_FULLSCREEN'), 10000, 'the full-screen xterm');
    await waitFor(async () => (await d.exec('xdotool', ['getactivewindow'])).stdout.trim() === String(parseInt(term.id, 16)), 10000, 'the xterm active');

    // The last pixel row of a screen 800 px high, at the middle of its width.
    await d.exec('xdotool', ['mousemove', '640', '799']);
    // Opaque under Chromium: the window is the bar alone, its bottom 10 px above the screen's.
    const dock = await waitFor(async () => (await edgeWindows(d)).find((w) => w.mapped && w.width === 400), 20000, 'the dock replica');
    // Centred on the pointer's column: 440 + 400 / 2 = 640. The bottom is at 730 + 60 = 790, which
    // is 10 px above 800.
    expect(dock).toMatchObject({ x: 440, y: 730, width: 400, height: 60 });
    // The whole xprop line is compared, so a further type in the list would fail as well.
    expect(await xprop(d, dock.id, '_NET_WM_WINDOW_TYPE')).toBe('_NET_WM_WINDOW_TYPE(ATOM) = _KDE_NET_WM_WINDOW_TYPE_ON_SCREEN_DISPLAY\n');
    // Above the full-screen window: its page is what the screen shows there.
    await waitFor(async () => [...(await screenColours(d, { x: 460, y: 740, width: 360, height: 40 })).keys()].join() === '#ff00ff', 10000, 'the replica on screen');
    // The full-screen application keeps the focus.
    expect((await d.exec('xdotool', ['getactivewindow'])).stdout.trim()).toBe(String(parseInt(term.id, 16)));

    // Well above the replica, whose top is at y 730.
    await d.exec('xdotool', ['mousemove', '640', '300']);
    await waitFor(async () => !(await edgeWindows(d)).some((w) => w.mapped), 10000, 'the replica to hide');

    await d.exec('xdotool', ['mousemove', '640', '0']);
    const modal = await waitFor(async () => (await edgeWindows(d)).find((w) => w.mapped && w.width === 600), 20000, 'the Spaces modal');
    // Centred again, 340 + 600 / 2 = 640, and 8 px below the top edge.
    expect(modal).toMatchObject({ x: 340, y: 8, width: 600, height: 200 });
    // The page fills the window it was given.
    await waitFor(async () => [...(await screenColours(d, { x: 340, y: 8, width: 600, height: 200 })).keys()].join() === '#ff00ff', 10000, 'the modal on screen');
    // Below the modal, which ends at y 8 + 200 = 208.
    await d.exec('xdotool', ['mousemove', '640', '500']);
    await waitFor(async () => !(await edgeWindows(d)).some((w) => w.mapped), 10000, 'the modal to hide');
    await stopProcess(term.child);
  }, 90000);

  it('quitting ends its own xbindkeys and tray bridge only: another configuration, another display and another user keep theirs', async () => {
    const rc = keyFiles(home).rc;
    // Looked up afresh on each call. The host's instance is recognised by the configuration file
    // in its arguments, as the program's name alone would also match the bystander started below.
    const ownXbindkeys = () => ownProcesses('xbindkeys').filter((p) => namesConfigFile(p.argv, rc)).map((p) => p.pid);
    // The tray bridge is told apart by the display in its environment instead.
    const hostTray = ownProcesses('xembedsniproxy').filter((p) => p.env('DISPLAY') === d.display).map((p) => p.pid);
    expect(ownXbindkeys()).toHaveLength(1);
    expect(hostTray).toHaveLength(1);
    // The pids are noted while the host still runs, since their end is checked after it has quit.
    const [hostXbindkeys] = ownXbindkeys();

    const otherRc = join(home, '.xbindkeysrc');
    writeFileSync(otherRc, '"true"\n  F12\n');
    // Same program, user and display as the host's, but a different configuration file.
    const users = d.spawn('xbindkeys', ['-n', '-f', otherRc]);
    standIns.push(users);
    const otherSession = standIn('xembedsniproxy', [], { DISPLAY: ':4711' });
    // The hardest case: the same program with the very same configuration file, so just the owner
    // differs.
    const otherUser = isRoot ? standIn('xbindkeys', ['-n', '-f', rc], {}, 65534) : null;
    standIns.push(otherSession, ...(otherUser ? [otherUser] : []));
    // A bystander that never came up would make the survival check below meaningless.
    await waitFor(() => [users, otherSession, ...(otherUser ? [otherUser] : [])].every((c) => alive(c.pid!)), 5000, 'the bystanders');

    await host.stop();
    await waitFor(() => !alive(hostXbindkeys) && !alive(hostTray[0]), 5000, 'its companions to end');
    // The other user's process names the same file, so its pid is taken out and the check holds
    // whether or not the lookup lists it.
    expect(ownXbindkeys().filter((p) => p !== otherUser?.pid)).toEqual([]);
    for (const c of [users, otherSession, ...(otherUser ? [otherUser] : [])]) expect(alive(c.pid!)).toBe(true);
    // Quitting ends processes but leaves the key file with its bindings in place.
    expect(readFileSync(rc, 'utf8')).toContain('Print');
  }, 60000);
});
