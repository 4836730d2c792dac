// The built Spaces script inside a real kwin_x11 under Xvfb, with the real local service on
// the same private session bus as the owner of org.velmo.SpacesCtl and org.velmo.Desktop:
// the service answers only KWin's own connection, so every answered poll, outcome and
// SetFullscreen below proves the caller check against KWin (a refusal would be invisible,
// since KWin never calls a script's callback for a failed call). Real xterm windows are
// made full screen and maximized with wmctrl, minimized with xdotool, and closed.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbusBridge } from '../src/server/dbus/dbus-bridge.js';
import { busLog } from './support/console-lines.js';
import { startDesktop, type Desktop } from './support/desktop.js';
import { waitFor } from './support/processes.js';
import { buildService } from './support/service.js';
import { closeTestWindow, norm, openWindow, waitForDesktops, xprop, type TestWindow } from './support/x11-session.js';

const SCRIPT = resolve(fileURLToPath(new URL('..', import.meta.url)), 'dist', 'resources', 'kwin-spaces', 'velmo-spaces', 'contents', 'code', 'main.js');

/**
 * One session, bridge and service serve the whole file, so the tests share state: they count on
 * finding a single desktop with the view on it, and have to leave it that way for the next one.
 */
let d: Desktop;
let bridge: DbusBridge;
let app: FastifyInstance;
/** Opened before the script loads, on desktop 3 of 3, full screen. */
let stray: TestWindow;

interface Desks {
  count: number;
  /** 0-based, as wmctrl and the service count. */
  current: number;
}

/**
 * wmctrl -d prints one line per desktop and puts a star after the number of the current one. The
 * star's line position is therefore the 0-based index, and -1 means no line carried it.
 */
async function desks(): Promise<Desks> {
  const lines = (await d.exec('wmctrl', ['-d'])).stdout.trim().split('\n');
  const current = lines.findIndex((l) => /^\d+\s+\*/.test(l));
  return { count: lines.length, current };
}

/** The window's desktop, 0-based (-1 on all desktops). */
async function deskOf(w: TestWindow): Promise<number> {
  // wmctrl -l prints the window id, the desktop and then host and title, so the second column is
  // the desktop. The match is by text, so w.id has to be written the way wmctrl prints it. A
  // window that isn't listed gives -2, which can't be confused with the -1 of a window on all
  // desktops.
  const line = (await d.exec('wmctrl', ['-l'])).stdout.split('\n').find((l) => l.startsWith(w.id));
  return line ? Number(line.trim().split(/\s+/)[1]) : -2;
}

/**
 * The answer is xprop's raw text. Callers look for part of a state's name, so FULLSCREEN matches
 * _NET_WM_STATE_FULLSCREEN.
 */
async function netState(w: TestWindow): Promise<string> {
  return xprop(d, w.id, '_NET_WM_STATE');
}

/**
 * Polls the probe every 50 ms until its value equals the wanted one, since the window manager and
 * the script react some time after a command returns. Values are compared as JSON text, so an
 * object in want must list its keys in the probe's order, count before current; otherwise the loop
 * runs to its timeout even though the values agree.
 */
async function settle(probe: () => Promise<unknown>, want: unknown, what: string, timeoutMs = 5000): Promise<void> {
  let last: unknown;
  try {
    await waitFor(async () => {
      last = await probe();
      return JSON.stringify(last) === JSON.stringify(want);
    }, timeoutMs, what, 50);
  } catch {
    // After a timeout the last value seen is compared with the wanted one, so the failure shows
    // what differed and not just that time ran out.
    expect(last, what).toEqual(want);
  }
}

function wmctrlState(w: TestWindow, change: string): Promise<unknown> {
  // -i makes wmctrl read the -r argument as a window id instead of a part of a title. One -b
  // change names an action and at most two states, which is just enough for both maximize
  // directions.
  return d.exec('wmctrl', ['-i', '-r', w.id, '-b', change]);
}

function qdbus(...args: string[]): Promise<{ stdout: string }> {
  return d.exec('qdbus', args, 10000);
}

/**
 * Rereads the whole log at each call, so lines of earlier tests are still in it. Cutting four
 * characters drops KWin's "js: " and leaves the text beginning with "[velmo-spaces] ".
 */
function scriptLog(): string[] {
  return readFileSync(d.wmLog!, 'utf8').split('\n').filter((l) => l.startsWith('js: [velmo-spaces] ')).map((l) => l.slice(4));
}

/**
 * inject runs the request through the Fastify routes without a listening socket.
 */
const spacesOp = (payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/desktop/spaces/op', headers: { host: 'localhost' }, payload });

async function workspaces(): Promise<Array<{ index: number; isSpace: boolean }>> {
  const res = await app.inject({ method: 'GET', url: '/api/desktop/workspaces', headers: { host: 'localhost' } });
  // Reduced to the two compared fields, because settle needs an exact match and any further field
  // would make it fail.
  return (res.json() as { workspaces: Array<{ index: number; isSpace: boolean }> }).workspaces.map((w) => ({ index: w.index, isSpace: w.isSpace }));
}

async function activate(w: TestWindow): Promise<void> {
  // A failure of xdotool is ignored here because the wait below decides: it reads the root
  // window's active-window property until that names this window.
  await d.exec('xdotool', ['windowactivate', '--sync', w.id]).catch(() => undefined);
  await waitFor(async () => /window id # (0x[0-9a-f]+)/i.exec((await d.exec('xprop', ['-root', '_NET_ACTIVE_WINDOW'])).stdout)?.[1] === norm(w.id),
    3000, `${w.title} active`, 30);
}

beforeAll(async () => {
  if (!existsSync(SCRIPT)) throw new Error(`${SCRIPT} missing: run the build first`);
  d = await startDesktop({ wm: 'kwin' });
  await waitForDesktops(d);

  // What a session that ended inside a Space leaves: three desktops, a full-screen window on the last.
  await d.exec('wmctrl', ['-n', '3']);
  await settle(async () => (await desks()).count, 3, 'three desktops');
  stray = await openWindow(d, 'xterm');
  // wmctrl counts desktops from 0, so 2 is the last of the three.
  await d.exec('wmctrl', ['-i', '-r', stray.id, '-t', '2']);
  await wmctrlState(stray, 'add,fullscreen');
  // The script must find this state when it starts, so it is confirmed before anything is loaded;
  // otherwise the startup test could pass with nothing to collapse.
  await settle(async () => [await deskOf(stray), (await netState(stray)).includes('FULLSCREEN')], [2, true], 'the stray window set up');

  // The bridge and the service have to be up before the script loads, because its startup work
  // already needs the service to take the stray terminal out of full screen.
  bridge = new DbusBridge({ busAddress: d.busAddress, env: d.env, home: d.home, log: busLog().log });
  await bridge.start(() => {});
  ({ app } = buildService({ prefix: 'velmo-spaces-kwin-', env: d.env, bus: bridge }));

  // loadScript only registers the script with KWin under this name; the start call after it runs
  // it. The wait for the "active" line then keeps the tests from acting before the script listens.
  await qdbus('org.kde.KWin', '/Scripting', 'org.kde.kwin.Scripting.loadScript', SCRIPT, 'velmo-spaces');
  await qdbus('org.kde.KWin', '/Scripting', 'org.kde.kwin.Scripting.start');
  await waitFor(() => scriptLog().some((l) => l.startsWith('[velmo-spaces] active')), 10000, 'the script to start');
}, 90000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The order is the reverse of the start:
  // the service goes before its bridge, and the bridge before the session whose bus it uses.
  await app?.close();
  await bridge?.stop();
  await d?.stop();
});

describe('the Spaces script in KWin', () => {
  it('folds the desktops left from the last session back into one, the window out of full screen', async () => {
    // Only the first two lines belong to the startup, and their order shows that the collapse came
    // before the script reported itself active. This test checks what beforeAll set up, so it has
    // to run first. The stray window stays open on desktop 1 afterwards.
    expect(scriptLog().slice(0, 2)).toEqual([
      '[velmo-spaces] startup: collapsed stray desktops back to 1',
      '[velmo-spaces] active — desktops: 1, maximize opens a Space: true',
    ]);
    await settle(desks, { count: 1, current: 0 }, 'one desktop');
    expect(await deskOf(stray)).toBe(0);
    // KWin refuses the script's change for a terminal: the service's SetFullscreen did it.
    await settle(async () => (await netState(stray)).includes('FULLSCREEN'), false, 'the stray window out of full screen');
  });

  it('a window made full screen gets desktop 2 and returns to desktop 1 on exit, the empty desktop pruned', async () => {
    const w = await openWindow(d, 'xterm');
    await wmctrlState(w, 'add,fullscreen');
    await settle(async () => [await desks(), await deskOf(w)], [{ count: 2, current: 1 }, 1], 'the Space');
    // The pushed bookkeeping marks desktop 2 as a Space in the service's list.
    await settle(workspaces, [{ index: 0, isSpace: false }, { index: 1, isSpace: true }], 'the Space mark');

    await wmctrlState(w, 'remove,fullscreen');
    await settle(async () => [await deskOf(w), (await desks()).current], [0, 0], 'back on the origin');
    // The pruning gets its own wait, because the window and the view can be back on the origin
    // before the empty desktop is gone.
    await settle(async () => (await desks()).count, 1, 'the Space pruned');
    await settle(workspaces, [{ index: 0, isSpace: false }], 'no Space mark');
    await closeTestWindow(d, w);
  });

  it('Meta+F on a terminal: KWin refuses, the script asks SetFullscreen, and the terminal ends full screen on its Space', async () => {
    const w = await openWindow(d, 'xterm');
    // The shortcut works on the active window, so the terminal must have the focus before it is
    // invoked.
    await activate(w);
    // Invoking the action by name through kglobalaccel runs the script's shortcut handler without
    // a key press, so the test depends on its registered name and not on the key bound to it.
    await qdbus('org.kde.kglobalaccel', '/component/kwin', 'org.kde.kglobalaccel.Component.invokeShortcut', 'Velmo Fullscreen Space');
    await settle(async () => [await desks(), await deskOf(w), (await netState(w)).includes('FULLSCREEN')],
      [{ count: 2, current: 1 }, 1, true], 'the terminal full screen on its Space');

    // The same action toggles: on a window that already has its Space it leads back out.
    await qdbus('org.kde.kglobalaccel', '/component/kwin', 'org.kde.kglobalaccel.Component.invokeShortcut', 'Velmo Fullscreen Space');
    await settle(async () => [await deskOf(w), (await netState(w)).includes('FULLSCREEN'), await desks()],
      [0, false, { count: 1, current: 0 }], 'the terminal back, the Space gone');
    await closeTestWindow(d, w);
  });

  it('minimizing a Space\'s window ends the Space: the window is on its origin, minimized', async () => {
    const w = await openWindow(d, 'xterm');
    await wmctrlState(w, 'add,fullscreen');
    await settle(async () => deskOf(w), 1, 'the Space');
    await d.exec('xdotool', ['windowminimize', w.id]);
    // A minimized window carries _NET_WM_STATE_HIDDEN. Checking it together with the desktop shows
    // that ending the Space moved the window without restoring it.
    await settle(async () => [await deskOf(w), (await netState(w)).includes('HIDDEN'), await desks()],
      [0, true, { count: 1, current: 0 }], 'minimized on its origin, Space gone');
    await closeTestWindow(d, w);
  });

  it('a maximize by the user opens a Space; leaving it un-maximizes the window on its origin', async () => {
    const w = await openWindow(d, 'xterm');
    await activate(w);
    await new Promise((r) => setTimeout(r, 1100)); // past the grace after binding
    await wmctrlState(w, 'add,maximized_vert,maximized_horz');
    // The maximize is turned into full screen on the new desktop, which is why FULLSCREEN is
    // expected although only the two maximize states were added.
    await settle(async () => [await deskOf(w), (await netState(w)).includes('FULLSCREEN')], [1, true], 'a Space from the maximize');
    await wmctrlState(w, 'remove,fullscreen');
    await settle(async () => [await deskOf(w), /MAXIMIZED/.test(await netState(w)), await desks()],
      [0, false, { count: 1, current: 0 }], 'back un-maximized');
    await closeTestWindow(d, w);
  });

  it('a window of another application opened inside a Space goes to the Space\'s origin, and the view follows', async () => {
    const w = await openWindow(d, 'xterm');
    await wmctrlState(w, 'add,fullscreen');
    await settle(desks, { count: 2, current: 1 }, 'the Space');
    const clock = await openWindow(d, 'xclock');
    // The three numbers are the clock's desktop, the view and the terminal's desktop. The last one
    // stays 1: the Space survives and only the view has left it.
    await settle(async () => [await deskOf(clock), (await desks()).current, await deskOf(w)], [0, 0, 1], 'the clock on the origin');
    await closeTestWindow(d, clock);
    // The terminal leaves full screen while its desktop isn't in view, so this also covers the end
    // of a Space nobody is looking at.
    await wmctrlState(w, 'remove,fullscreen');
    await settle(desks, { count: 1, current: 0 }, 'the Space gone');
    await closeTestWindow(d, w);
  });

  it('closing the window of a Space while viewing it moves the view to the origin and removes the desktop', async () => {
    const w = await openWindow(d, 'xterm');
    await wmctrlState(w, 'add,fullscreen');
    await settle(desks, { count: 2, current: 1 }, 'the Space');
    await closeTestWindow(d, w);
    await settle(desks, { count: 1, current: 0 }, 'the view back, the Space gone');
  });
});

describe('Spaces operations through the service and the running script', () => {
  it('create, move and delete run inside KWin; a refusal reaches the route\'s answer', async () => {
    const w = await openWindow(d, 'xterm');

    const created = await spacesOp({ op: 'create' });
    expect([created.statusCode, created.json()]).toEqual([200, { success: true, msg: '' }]);
    // Read once without settle: when the answer to create arrives, the new desktop must already
    // exist and be the current one.
    expect(await desks()).toEqual({ count: 2, current: 1 });

    // Desktop 1 (with the window) swaps with desktop 2; the view follows neither.
    const moved = await spacesOp({ op: 'move', index: 0, dir: 1 });
    expect(moved.json()).toEqual({ success: true, msg: '' });
    await settle(async () => [await deskOf(w), await desks()], [1, { count: 2, current: 0 }], 'the desktops swapped');

    // Index 1 is the last of two desktops and has no right neighbour. A refusal by the script is
    // still status 200; only success and msg tell it from a done operation.
    const refused = await spacesOp({ op: 'move', index: 1, dir: 1 });
    expect([refused.statusCode, refused.json()]).toEqual([200, { success: false, msg: 'already at the right end' }]);

    // After the swap, index 0 is the empty desktop. Removing it shifts the terminal's desktop from
    // 1 to 0.
    const deleted = await spacesOp({ op: 'delete', index: 0 });
    expect(deleted.json()).toEqual({ success: true, msg: '' });
    await settle(async () => [await deskOf(w), await desks()], [0, { count: 1, current: 0 }], 'one desktop, the window kept');

    const last = await spacesOp({ op: 'delete', index: 0 });
    expect(last.json()).toEqual({ success: false, msg: 'cannot delete the last desktop' });
    expect(scriptLog()).toContain('[velmo-spaces] op delete refused: cannot delete the last desktop');
    await closeTestWindow(d, w);
  });
});
