// The window, workspace and Spaces routes through the service frame, on a real X server
// and window manager (Xvfb + openbox) with real test windows; the Spaces channel through
// a bridge of the test's own.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ServiceOptions } from '../src/server/app.js';
import type { Desktop } from './support/desktop.js';
import { buildService, closeServices } from './support/service.js';
import { alive, spawnTracked, stopProcess, waitFor } from './support/processes.js';
import { TestSpacesBus } from './support/x11-bus.js';
import {
  activeWindow, currentDesktop, failingWmctrl, norm, openboxDesktopPerFile, waitForStates, xprop,
} from './support/x11-session.js';

/**
 * Assigned by the callback on the next line. Read it inside test bodies, or in helpers they call,
 * because a copy taken at describe level could still be undefined.
 */
let d: Desktop;
/**
 * Several tests assume they start on desktop 0: the first expects its xterm there and the Spaces
 * test expects index 0 to be current. The switching test ends on index 2, so the starting desktop
 * has to be put back between tests.
 */
const open = openboxDesktopPerFile((desktop) => { d = desktop; }, { resetWorkspace: true });
afterAll(() => closeServices());

/**
 * Each call builds a separate service on the same display, so one test can hold a normal service
 * and one without tools side by side. The spread comes last and is shallow: a caller's x11 or
 * windows group replaces a whole group instead of merging into it.
 */
function makeApp(extra: ServiceOptions = {}) {
  return buildService({ prefix: 'velmo-x11-routes-', env: d.env, ...extra });
}

/**
 * Names that should match no installed program. The service then takes its path for missing tools,
 * while the tests can still run the real wmctrl and xprop themselves through d.exec.
 */
const noTools = { x11: { programs: { wmctrl: 'velmo-no-wmctrl', xdotool: 'velmo-no-xdotool', xprop: 'velmo-no-xprop' } } };


describe('windows and workspaces', () => {
  it('lists the windows; the shell\'s own are not among them; background apps show the titles', async () => {
    const term = await open('xterm');
    // The same program as the window above, told apart by the class on its command line. Its
    // absence from the answers therefore comes from that class and not from the kind of program.
    const shell = await open('xterm', { args: ['-class', 'velmo-desktop'] });
    const { call } = makeApp();
    const r = await call('GET', '/api/desktop/windows');
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    const windows = r.body.windows as Array<Record<string, unknown>>;
    // Checks for one entry and not the whole list, so further windows would not matter here. The
    // background-apps check below compares the full list, so a stray window, or the shell's own,
    // would fail it.
    expect(windows).toContainEqual({ id: term.id, title: term.title, pid: term.pid, wmclass: 'xterm.XTerm', desktop: 0 });
    expect(windows.some((w) => w.id === shell.id)).toBe(false);

    const bg = await call('GET', '/api/gaming/background-apps');
    expect(bg.body).toEqual({ success: true, apps: [{ id: term.id, name: term.title, wmclass: 'xterm.XTerm' }] });
  });

  it('a window without a title is "Unknown" among the background apps', async () => {
    const logo = await open('xlogo');
    // The format 8s makes xprop write the value as a string of 8-bit characters. The window stays
    // open with its class intact; just the title becomes empty.
    await d.exec('xprop', ['-id', logo.id, '-f', 'WM_NAME', '8s', '-set', 'WM_NAME', '']);
    // The plain listing form: the class column would stand in for an empty title.
    const { call } = makeApp({ x11: { xReads: false, programs: { wmctrl: failingWmctrl(['classList']) } } });
    const bg = await call('GET', '/api/gaming/background-apps');
    expect(bg.body.apps).toEqual([{ id: logo.id, name: 'Unknown', wmclass: 'xlogo.XLogo' }]);
  });

  it('marks the desktops that the Spaces script reports as Spaces', async () => {
    const bus = new TestSpacesBus();
    // The service is built once and bus.state changes between the two requests, so the second
    // answer must reflect the state at that moment and not one read at start-up.
    const { call } = makeApp({ bus });
    const plain = await call('GET', '/api/desktop/workspaces');
    expect((plain.body.workspaces as Array<{ isSpace: boolean }>).map((w) => w.isSpace)).toEqual([false, false, false, false]);
    // One entry is expected to flag exactly one of the four desktops, the one at index 1. Indexes
    // count from 0 and the names from 1, so that desktop is called "desktop 2".
    bus.state = { desktops: 4, spaces: [{ w: 0x3800016, s: 2, o: 1 }] };
    const spaced = await call('GET', '/api/desktop/workspaces');
    expect(spaced.body).toEqual({
      success: true,
      workspaces: [
        { index: 0, current: true, name: 'desktop 1', isSpace: false },
        { index: 1, current: false, name: 'desktop 2', isSpace: true },
        { index: 2, current: false, name: 'desktop 3', isSpace: false },
        { index: 3, current: false, name: 'desktop 4', isSpace: false },
      ],
    });
  });

  it('switches desktops: 400 for a bad index, 501 without wmctrl', async () => {
    const { call } = makeApp();
    expect(await call('POST', '/api/desktop/workspace/switch', { index: 2 })).toEqual({ status: 200, body: { success: true } });
    // The window manager handles the request in its own time, so success in the answer does not
    // mean the desktop has already changed. Hence the polling.
    await waitFor(async () => (await currentDesktop(d)) === 2, 3000, 'desktop 3');
    // One value out of range, one missing and one that is no number; all three must get the same
    // 400.
    for (const body of [{ index: 64 }, {}, { index: 'two' }]) {
      expect(await call('POST', '/api/desktop/workspace/switch', body)).toEqual({ status: 400, body: { error: 'invalid workspace index' } });
    }
    // Without tools, an action is refused with 501, but the two listings still answer normally
    // with empty lists, so a client that merely reads sees no error.
    const bare = makeApp(noTools);
    expect(await bare.call('POST', '/api/desktop/workspace/switch', { index: 1 })).toEqual({ status: 501, body: { error: 'wmctrl not available' } });
    expect(await bare.call('GET', '/api/desktop/windows')).toEqual({ status: 200, body: { success: true, windows: [] } });
    expect((await bare.call('GET', '/api/desktop/workspaces')).body).toEqual({ success: true, workspaces: [] });
  });
});

describe('single-window routes', () => {
  it('focus, exit full screen and close, with their refusals', async () => {
    const a = await open('xterm');
    const b = await open('xterm');
    const { call } = makeApp();
    expect(await call('POST', '/api/desktop/window/focus', { id: a.id })).toEqual({ status: 200, body: { success: true } });
    // Both sides go through norm or activeWindow, because the same window id can be written with
    // or without leading zeros and a plain string comparison could then fail.
    await waitFor(async () => (await activeWindow(d)) === norm(a.id), 3000, 'focus');

    // Full screen is set from outside the service and waited for first. Without that wait, the
    // later check that FULLSCREEN is gone could pass before it was ever set.
    await d.exec('wmctrl', ['-i', '-r', b.id, '-b', 'add,fullscreen']);
    await waitFor(async () => (await xprop(d, b.id, '_NET_WM_STATE')).includes('FULLSCREEN'), 3000, 'full screen');
    expect(await call('POST', '/api/desktop/window/exit-fullscreen', { id: b.id })).toEqual({ status: 200, body: { success: true } });
    await waitFor(async () => !(await xprop(d, b.id, '_NET_WM_STATE')).includes('FULLSCREEN'), 3000, 'left full screen');

    expect(await call('POST', '/api/desktop/window/close', { id: b.id })).toEqual({ status: 200, body: { success: true } });
    // Node leaves exitCode null for a child ended by a signal and sets signalCode instead, so
    // either one being set means the xterm has ended.
    await waitFor(() => b.child.exitCode !== null || b.child.signalCode !== null, 5000, 'closed xterm to exit');

    const bare = makeApp(noTools);
    // The row with 'abc' on the service without tools expects 400 and not 501, which fixes the
    // order: the id is checked before the tool. '0x1 ' fails for its trailing space, while
    // 0x7fffff00 is well formed but names no window, so it fails later, with 500.
    const cases: Array<[ReturnType<typeof makeApp>, string, unknown, number, string]> = [
      [bare, 'focus', { id: a.id }, 501, 'no x11 control tool available'],
      [bare, 'exit-fullscreen', { id: a.id }, 501, 'wmctrl not available'],
      [bare, 'close', { id: a.id }, 501, 'wmctrl not available'],
      [bare, 'close', { id: 'abc' }, 400, 'invalid window id'],
      [makeApp(), 'focus', {}, 400, 'invalid window id'],
      [makeApp(), 'focus', { id: '0x1 ' }, 400, 'invalid window id'],
      [makeApp(), 'focus', { id: '0x7fffff00' }, 500, 'focus failed'],
    ];
    for (const [app, route, body, status, error] of cases) {
      // The route name stands on both sides so that a failed comparison shows which row it came
      // from.
      expect([route, await app.call('POST', `/api/desktop/window/${route}`, body)]).toEqual([route, { status, body: { error } }]);
    }
  });
});

describe('overlay support', () => {
  it('minimise-all answers the ids and the shell window; restore and icon rectangles work on lists only', async () => {
    const term = await open('xterm');
    const clock = await open('xclock');
    const shell = await open('xterm', { args: ['-class', 'velmo-desktop'] });
    const { call } = makeApp();
    const r = await call('POST', '/api/desktop/windows/minimize-all');
    expect(r.status).toBe(200);
    expect(r.body.desktopId).toBe(shell.id);
    // Both lists are sorted because the order of the ids is not part of the contract. The shell
    // window must not be among them; it is reported separately as desktopId.
    expect((r.body.ids as string[]).sort()).toEqual([term.id, clock.id].sort());
    // Minimising completes after the answer, and the restore checks below mean something only once
    // both windows are really Iconic.
    await waitForStates(d, [term.id, clock.id], 'Iconic');

    // A string in place of the list is answered with success but must restore nothing, so the
    // window is expected to be Iconic still. The real list then brings both back to Normal.
    expect(await call('POST', '/api/desktop/windows/restore', { ids: 'not a list' })).toEqual({ status: 200, body: { success: true } });
    expect(await waitForStates(d, [term.id], 'Iconic', 300)).toEqual(['Iconic']);
    expect(await call('POST', '/api/desktop/windows/restore', { ids: r.body.ids })).toEqual({ status: 200, body: { success: true } });
    expect(await waitForStates(d, [term.id, clock.id], 'Normal')).toEqual(['Normal', 'Normal']);

    const items = [{ id: term.id, x: 100, y: 760, w: 48, h: 40 }];
    expect(await call('POST', '/api/desktop/windows/icon-geometry', { items })).toEqual({ status: 200, body: { success: true, set: 1, skipped: 0 } });
    // The property holds x, y, width and height in that order, so the item above must read back as
    // 100, 760, 48, 40.
    expect(await xprop(d, term.id, '_NET_WM_ICON_GEOMETRY')).toContain('= 100, 760, 48, 40');
    // An object in place of the list counts as no items: nothing set, nothing skipped, and no
    // error.
    expect(await call('POST', '/api/desktop/windows/icon-geometry', { items: {} })).toEqual({ status: 200, body: { success: true, set: 0, skipped: 0 } });

    const bare = makeApp(noTools);
    // Unlike the single-window routes, these two do not refuse when the tools are missing:
    // minimise-all reports no ids and a null desktopId, and restore still answers success.
    expect((await bare.call('POST', '/api/desktop/windows/minimize-all')).body).toEqual({ success: true, ids: [], desktopId: null });
    expect(await bare.call('POST', '/api/desktop/windows/restore', { ids: [term.id] })).toEqual({ status: 200, body: { success: true } });
  });
});

describe('quitting applications', () => {
  it('refuses without wmctrl or without a valid id; a window that is gone answers success without pids', async () => {
    expect(await makeApp(noTools).call('POST', '/api/desktop/window/quit', { id: '0x1' })).toEqual({ status: 501, body: { error: 'wmctrl not available' } });
    const { call } = makeApp();
    expect(await call('POST', '/api/desktop/window/quit', { ids: ['abc'] })).toEqual({ status: 400, body: { error: 'no valid window id' } });
    expect(await call('POST', '/api/desktop/window/quit', {})).toEqual({ status: 400, body: { error: 'no valid window id' } });
    // A well-formed id that matches no window. The answer has no pids field at all, unlike the
    // empty pids list given for a window that exists but whose process is spared.
    expect(await call('POST', '/api/desktop/window/quit', { id: '0x00000000' })).toEqual({ status: 200, body: { success: true } });
  });

  it('ends the owning process: SIGTERM, then SIGKILL for one that ignores it', async () => {
    const polite = await open('xterm');
    // The shell makes SIGTERM ignored, which the program it then becomes inherits.
    const stubborn = await open('xclock', { command: ['sh', ['-c', 'trap "" TERM; exec xclock "$@"', 'sh']] });
    // The delay must outlast the wait for xterm plus the 300 ms sleep below. Only then does the
    // check that xclock is alive fall after SIGTERM and before SIGKILL.
    const { call } = makeApp({ windows: { quitKillDelayMs: 600 } });
    // 'junk' is dropped without an error because valid ids remain; a request with none gets 400.
    // The pids come back in the order of the ids.
    const r = await call('POST', '/api/desktop/window/quit', { ids: [polite.id, stubborn.id, 'junk'] });
    expect(r).toEqual({ status: 200, body: { success: true, pids: [polite.pid, stubborn.pid] } });
    await waitFor(() => !alive(polite.pid), 3000, 'xterm to end on SIGTERM');
    await new Promise((res) => setTimeout(res, 300));
    expect(alive(stubborn.pid)).toBe(true);
    await waitFor(() => !alive(stubborn.pid), 3000, 'xclock to end on SIGKILL');
  });

  it('compares ids in their normal form: an unpadded or capitalised id names the listed window', async () => {
    const short = await open('xterm');
    const capital = await open('xterm');
    const { call } = makeApp({ windows: { quitKillDelayMs: 300 } });
    // Skipping the first two characters keeps the x in lower case, so 0x01a0000d would become
    // 0x01A0000D.
    const upper = `0x${capital.id.slice(2).toUpperCase()}`;
    // Makes sure the listed id really is padded; otherwise sending the normal form would prove
    // nothing.
    expect(norm(short.id)).not.toBe(short.id);
    const r = await call('POST', '/api/desktop/window/quit', { ids: [norm(short.id), upper] });
    expect(r).toEqual({ status: 200, body: { success: true, pids: [short.pid, capital.pid] } });
    await waitFor(() => !alive(short.pid) && !alive(capital.pid), 3000, 'both to end');
  });

  it('the late SIGKILL goes only to the same process, not to one that took over its pid', async () => {
    const stubborn = await open('xclock', { command: ['sh', ['-c', 'trap "" TERM; exec xclock "$@"', 'sh']] });
    // A process table of the test's own, in which the pid is taken by another process.
    const proc = mkdtempSync(join(tmpdir(), 'velmo-proc-'));
    mkdirSync(join(proc, String(stubborn.pid)));
    // Builds a line in the layout of /proc/<pid>/stat. After the pid and the name come the state,
    // 18 zeros and then the ticks, which makes the ticks field 22 (2 + 1 + 18 + 1), the start time
    // of the process.
    const startedAt = (ticks: number) => writeFileSync(join(proc, String(stubborn.pid), 'stat'),
      `${stubborn.pid} (xclock) ${['S', ...Array(18).fill('0'), String(ticks)].join(' ')}\n`);
    // Must be written before the quit request, so that the service finds a start time of 1000 for
    // this pid when it sends SIGTERM.
    startedAt(1000);
    const { call } = makeApp({ windows: { quitKillDelayMs: 300, procDir: proc } });
    expect((await call('POST', '/api/desktop/window/quit', { id: stubborn.id })).body).toEqual({ success: true, pids: [stubborn.pid] });
    // The same pid now shows another start time, as if it had been reused. This has to happen
    // within the 300 ms before the SIGKILL is due.
    startedAt(2000);
    await new Promise((res) => setTimeout(res, 800));
    // The real xclock never changed and ignores SIGTERM, so a SIGKILL would have ended it by now.
    // Being alive shows that the signal was withheld.
    expect(alive(stubborn.pid)).toBe(true);
  });

  it('leaves alone processes of other machines and other users', async () => {
    const remote = await open('xclock');
    // Only the machine name is altered; the process still runs here under a real local pid.
    // Sparing it must therefore follow from the name, since a signal to that pid would reach it.
    await d.exec('xprop', ['-id', remote.id, '-f', 'WM_CLIENT_MACHINE', '8s', '-set', 'WM_CLIENT_MACHINE', 'elsewhere.example']);
    const { call } = makeApp({ windows: { quitKillDelayMs: 100 } });
    expect(await call('POST', '/api/desktop/window/quit', { id: remote.id })).toEqual({ status: 200, body: { success: true, pids: [] } });

    // A window of this machine, judged as if this service ran for another user.
    const local = await open('xclock');
    const otherUser = makeApp({ windows: { uid: 4242, quitKillDelayMs: 100 } });
    expect((await otherUser.call('POST', '/api/desktop/window/quit', { id: local.id })).body).toEqual({ success: true, pids: [] });
    // Longer than the 100 ms kill delay of both services, so a late SIGKILL would also have landed
    // before the checks.
    await new Promise((res) => setTimeout(res, 300));
    expect(alive(remote.pid)).toBe(true);
    expect(alive(local.pid)).toBe(true);
  });

  // Starting a child under another uid needs root, so the test is skipped otherwise. The optional
  // call covers platforms where getuid does not exist.
  it.runIf(process.getuid?.() === 0)('leaves alone a window of another user\'s process', async () => {
    // The pid of the test run makes the title distinctive enough to find the window by it.
    const title = `nobody-${process.pid}`;
    const child = spawnTracked('xclock', ['-title', title], { uid: 65534, gid: 65534, env: { DISPLAY: d.display, PATH: '/usr/bin:/bin' } });
    try {
      // wmctrl -lp prints id, desktop, pid, host and title, with the title last, hence endsWith.
      // It is repeated because the window appears some time after the spawn.
      const line = await waitFor(async () => (await d.exec('wmctrl', ['-lp'])).stdout.split('\n').find((l) => l.endsWith(title)), 10000, 'window of nobody');
      const [id, , pid] = line.trim().split(/\s+/);
      const { call } = makeApp({ windows: { quitKillDelayMs: 100 } });
      expect(await call('POST', '/api/desktop/window/quit', { id })).toEqual({ status: 200, body: { success: true, pids: [] } });
      await new Promise((res) => setTimeout(res, 300));
      // The service runs as root here and could signal this process, so its survival comes from
      // comparing owners and not from a refusal by the system.
      expect(alive(Number(pid))).toBe(true);
    } finally {
      // The route is expected to leave this process running, so the test has to end it itself,
      // even when a check fails.
      await stopProcess(child, 500);
    }
  });
});

describe('Spaces operations', () => {
  // A zero-based index is queued one higher: 2 becomes 3, and the string '4' becomes 5. 'abc'
  // counts as 0 and so becomes 1. The direction is passed on for move alone, with 0 when absent;
  // delete drops its 9, and create sends zeros whatever it was given.
  it.each([
    [{ op: 'delete', index: 2 }, { op: 'delete', a: 3, b: 0 }],
    [{ op: 'create', index: 5, dir: 1 }, { op: 'create', a: 0, b: 0 }],
    [{ op: 'move', index: 1, dir: -1 }, { op: 'move', a: 2, b: -1 }],
    [{ op: 'move', index: 'abc' }, { op: 'move', a: 1, b: 0 }],
    [{ op: 'delete', index: '4', dir: 9 }, { op: 'delete', a: 5, b: 0 }],
  ])('%j queues %j and waits 4 s for it', async (body, queued) => {
    // A new bus for each row, so the queued operation gets the id op1 every time.
    const bus = new TestSpacesBus();
    const { call } = makeApp({ bus });
    expect(await call('POST', '/api/desktop/spaces/op', body)).toEqual({ status: 200, body: { success: true, msg: '' } });
    expect(bus.queued).toEqual([{ id: 'op1', ...queued }]);
    expect(bus.waits).toEqual([{ id: 'op1', timeoutMs: 4000 }]);
  });

  // Faults in the request give 400, an unusable channel 501 and silence from the script 504, while
  // a refusal by the script is a normal 200 with success false. The index 2147483647 still fits a
  // signed 32-bit integer, but the queued value is one higher and would not. Fractions are
  // refused, unlike the non-numeric 'abc' above.
  it.each([
    ['an unknown op', { op: 'explode' }, (b: TestSpacesBus) => b, 400, { error: 'op must be create, delete, or move' }],
    ['no session bus', { op: 'create' }, (b: TestSpacesBus) => Object.assign(b, { spacesAvailable: false }), 501,
      { error: 'session bus unavailable — desktops are managed by the KWin script' }],
    ['an unregistered channel', { op: 'create' }, (b: TestSpacesBus) => Object.assign(b, { registered: false }), 501,
      { error: 'spaces control channel not registered' }],
    ['a script that does not answer', { op: 'delete', index: 0 }, (b: TestSpacesBus) => Object.assign(b, { outcome: null }), 504,
      { error: 'KWin did not respond — is the velmo-spaces script loaded?' }],
    ['a refusal by the script', { op: 'delete', index: 0 }, (b: TestSpacesBus) => Object.assign(b, { outcome: { ok: false, msg: 'desktop 1 is not a Space' } }), 200,
      { success: false, msg: 'desktop 1 is not a Space' }],
    ['an index beyond 32 bits', { op: 'delete', index: 2147483647 }, (b: TestSpacesBus) => b, 400, { error: 'index must be an integer' }],
    ['a fractional index', { op: 'move', index: 1.5, dir: 1 }, (b: TestSpacesBus) => b, 400, { error: 'index must be an integer' }],
    ['a fractional direction', { op: 'move', index: 1, dir: 0.5 }, (b: TestSpacesBus) => b, 400, { error: 'dir must be an integer' }],
    ['a huge direction', { op: 'move', index: 1, dir: 1e12 }, (b: TestSpacesBus) => b, 400, { error: 'dir must be an integer' }],
  ])('%s', async (_name, body, setup, status, answer) => {
    // Each setup changes the bus and returns that same object, so the fault is in place before the
    // service is built.
    const bus = setup(new TestSpacesBus());
    const { call } = makeApp({ bus });
    expect(await call('POST', '/api/desktop/spaces/op', body)).toEqual({ status, body: answer });
    // A bad request must be turned down before anything reaches the queue, where the script could
    // still pick it up.
    if (status === 400) expect(bus.queued).toEqual([]);
  });

  // Here no bus is passed to the service at all, in contrast to the case above where a bus exists
  // but reports itself unavailable.
  it('without any bridge the route answers 501', async () => {
    const { call } = makeApp();
    expect((await call('POST', '/api/desktop/spaces/op', { op: 'create' })).status).toBe(501);
  });
});
