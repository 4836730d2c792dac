// The built shell host with its real pages and service on KWin under Xvfb, the Spaces
// script loaded: over a full-screen xterm (a Space of its own) the bottom edge brings up
// the edge page's dock replica where the real dock sits, above the xterm and without its
// focus; a tray popover grows it upward; leaving hides it; the top edge brings up the
// Spaces modal, whose exit row takes the xterm out of full screen and ends the Space.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './support/desktop.js';
import { FakeBin } from './support/fake-programs.js';
import { edgeWindows, freePort, spawnHost, xprop, type HostProcess } from './support/host-process.js';
import { stopProcess, waitFor } from './support/processes.js';
import { startSpacesScript } from './support/spaces-script.js';
import { currentDesktop, openWindow, screenColours, waitForDesktops } from './support/x11-session.js';

const OSD = '_NET_WM_WINDOW_TYPE(ATOM) = _KDE_NET_WM_WINDOW_TYPE_ON_SCREEN_DISPLAY\n';
/** The dock's solid colour in the light theme, the look of a fresh home. */
const LIGHT_SOLID = '#f4f5f8';

let d: Desktop;
let bin: FakeBin;
let host: HostProcess;

const shown = async () => (await edgeWindows(d)).filter((w) => w.mapped);
const stacking = async () => (/# (.*)$/m.exec((await d.exec('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).stdout)?.[1] ?? '').split(', ').map((id) => parseInt(id, 16));
const desktops = async () => (await d.exec('wmctrl', ['-d'])).stdout.trim().split('\n').length;
const activeWindow = async () => Number((await d.exec('xdotool', ['getactivewindow'])).stdout.trim());

beforeAll(async () => {
  d = await startDesktop({ wm: 'kwin' });
  await waitForDesktops(d);
  bin = new FakeBin();
  // The tray bridge is not in Debian without a desktop's worth of packages.
  bin.addScript('xembedsniproxy', '#!/bin/sh\nwhile :; do sleep 1; done\n');
  host = spawnHost(d, { port: await freePort(), home: mkdtempSync(join(d.home, 'host-')), env: { PATH: bin.path(d.env.PATH) } });
  await host.waitForLine('edge reveal: watching screen edges for fullscreen Spaces', 40000);
  await startSpacesScript(d);
}, 90000);

afterAll(async () => {
  await host?.stop();
  bin?.cleanup();
  await d?.stop();
});

it('over a full-screen Space: the dock replica at the bottom edge where the dock sits, grown upward for a popover, gone on leaving; the Spaces modal at the top edge ends the Space', async () => {
  const term = await openWindow(d, 'xterm');
  await d.exec('wmctrl', ['-ir', term.id, '-b', 'add,fullscreen']);
  await waitFor(async () => (await desktops()) === 2 && (await xprop(d, term.id, '_NET_WM_STATE')).includes('_NET_WM_STATE_FULLSCREEN'), 10000, 'the xterm on a Space of its own');
  const termId = parseInt(term.id, 16);
  await waitFor(async () => (await activeWindow()) === termId, 10000, 'the xterm active');

  await d.exec('xdotool', ['mousemove', '640', '799']);
  // The window is the bar itself (opaque under Chromium), centred on the anchor, its bottom
  // 10 px above the screen's bottom, at the dock's height.
  // (KWin may show an on-screen display where it places one for a moment before the move.)
  // Its first size can be a pixel off while the page's fonts load: it settles at the dock's height.
  const dock = await waitFor(async () => (await shown()).find((w) => w.y + w.height === 790 && w.height === 52), 20000, 'the dock replica at the dock\'s height');
  expect(Math.abs(dock.x + dock.width / 2 - 640)).toBeLessThanOrEqual(1);
  expect(dock.width).toBeGreaterThan(300);
  const stack = await stacking();
  expect(stack.indexOf(Number(dock.id))).toBeGreaterThan(stack.indexOf(termId));
  // The Space keeps the view and its window the focus.
  expect([await currentDesktop(d), await activeWindow()]).toEqual([1, termId]);
  // What the bar leaves uncovered of its opaque window is the dock's own colour.
  await waitFor(async () => (await screenColours(d, { x: dock.x, y: dock.y, width: 2, height: 2 })).has(LIGHT_SOLID), 10000, 'the replica painted');
  // KWin places an on-screen display itself as it takes it on: the replica stays where it was put.
  const after = (await shown())[0];
  expect([after.y + after.height, Math.abs(after.x + after.width / 2 - 640) <= 1]).toEqual([790, true]);

  // The clock's calendar grows the window upward; the bar stays on the dock's place. The
  // tray's first readings can still widen the bar: click the clock once the width holds.
  let steady = (await shown())[0];
  await waitFor(async () => {
    await new Promise((r) => setTimeout(r, 700));
    const now = (await shown())[0];
    const same = !!now && now.x === steady.x && now.width === steady.width;
    steady = now ?? steady;
    return same;
  }, 15000, 'the replica at a steady width', 0);
  await d.exec('xdotool', ['mousemove', String(steady.x + steady.width - 75), String(steady.y + 26), 'click', '1']);
  const grown = await waitFor(async () => (await shown()).find((w) => w.height > 300), 10000, 'the replica grown for the calendar');
  expect(grown.y + grown.height).toBe(790);

  await d.exec('xdotool', ['mousemove', '640', '300']);
  await waitFor(async () => (await shown()).length === 0, 10000, 'the replica to hide');
  // Hidden, its popovers closed: the next reveal shows the bare dock.
  await d.exec('xdotool', ['mousemove', '640', '799']);
  await waitFor(async () => (await shown())[0]?.height === 52, 20000, 'the bare replica again');
  await d.exec('xdotool', ['mousemove', '640', '300']);
  await waitFor(async () => (await shown()).length === 0, 10000, 'the replica to hide again');

  await d.exec('xdotool', ['mousemove', '640', '0']);
  const modal = await waitFor(async () => (await shown()).find((w) => w.y === 8), 20000, 'the Spaces modal');
  expect(Math.abs(modal.x + modal.width / 2 - 640)).toBeLessThanOrEqual(1);
  expect(await xprop(d, modal.id, '_NET_WM_WINDOW_TYPE')).toBe(OSD);
  await waitFor(async () => (await screenColours(d, { x: modal.x + 2, y: modal.y + 2, width: 2, height: 2 })).has(LIGHT_SOLID), 10000, 'the modal painted');
  const settled = (await shown())[0];
  expect([settled.y, Math.abs(settled.x + settled.width / 2 - 640) <= 1]).toEqual([8, true]);

  // Inside the Space the modal's first row takes its window out of full screen.
  await d.exec('xdotool', ['mousemove', String(modal.x + 60), String(modal.y + 30), 'click', '1']);
  await waitFor(async () => (await desktops()) === 1 && !(await xprop(d, term.id, '_NET_WM_STATE')).includes('FULLSCREEN'), 10000, 'the Space ended');
  await waitFor(async () => (await shown()).length === 0, 10000, 'the modal to hide');
  await stopProcess(term.child);
}, 120000);
