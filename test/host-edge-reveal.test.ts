// The edge reveal: its geometry, the full-screen test on captured xprop output, and the
// reveal state machine on the fake runtime with a fake clock (thresholds, dwell, dismiss
// rules, which window may report what).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activeIsFullscreenApp, createEdgeReveal, dockWindowBounds, edgeAt, edgeMarginScript, nearRect, panelBounds, parseActiveWindow,
  readShellAction, type EdgeReveal, type ShellAction,
} from '../host/edge-reveal.js';
import type { RunResult } from '../host/run.js';
import { FakeRuntime, FakeWindow, display } from '../host/runtime/fake.js';

const BASE = 'http://localhost:19000';
/**
 * Written with a leading zero, while xprop prints the same window as 0x3a00008. A plain string
 * comparison would take the shell for another application, and the table of the full-screen test
 * has a row for this.
 */
const SHELL_XID = '0x03a00008';
// Captured from xprop 1.2.5 under openbox: an xterm before and after `wmctrl -b add,fullscreen`.
const ACTIVE_XTERM = '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x40000c\n';
/**
 * Window id 0 is how the property says that no window is active.
 */
const ACTIVE_NONE = '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0\n';
const XTERM_FULLSCREEN = '_NET_WM_STATE(ATOM) = _NET_WM_STATE_FULLSCREEN\nWM_CLASS(STRING) = "xterm", "XTerm"\n';
const XTERM_PLAIN = '_NET_WM_STATE(ATOM) = \nWM_CLASS(STRING) = "xterm", "XTerm"\n';
/**
 * A full-screen window that carries the shell's own class. It must not count as an application, or
 * the shell's windows could trigger a reveal themselves.
 */
const EDGE_WINDOW_FULLSCREEN = '_NET_WM_STATE(ATOM) = _NET_WM_STATE_FULLSCREEN, _NET_WM_STATE_SKIP_TASKBAR\nWM_CLASS(STRING) = "velmo-desktop", "Velmo-desktop"\n';

const ok = (stdout: string): RunResult => ({ ok: true, stdout, stderr: '' });
const failed: RunResult = { ok: false, stdout: '', stderr: 'xprop: unable to open display', error: new Error('xprop exited with status 1') };

describe('geometry', () => {
  const d = { x: 0, y: 0, width: 1920, height: 1080 };

  // The edge strip is two pixels deep: rows 1078 and 1079 belong to the dock, rows 0 and 1 to the
  // Spaces panel. Columns run from 0 to 1919, so x = 1920 is already outside this display, even on
  // the bottom row.
  it.each([
    [{ x: 500, y: 1079 }, 'dock'],
    [{ x: 500, y: 1078 }, 'dock'],
    [{ x: 500, y: 1077 }, null],
    [{ x: 0, y: 0 }, 'spaces'],
    [{ x: 1919, y: 1 }, 'spaces'],
    [{ x: 500, y: 2 }, null],
    [{ x: 1920, y: 1079 }, null],
    [{ x: -1, y: 0 }, null],
  ])('edgeAt %o on 1920 × 1080: %s', (p, edge) => {
    expect(edgeAt(p, d)).toBe(edge);
  });

  it('nearRect: the margin counts on every side, right and bottom excluded', () => {
    const r = { x: 100, y: 100, width: 50, height: 50 };
    // With a margin of 24 the square from 100 to 150 reaches from 76 up to, but not including,
    // 174.
    expect([nearRect({ x: 76, y: 76 }, r, 24), nearRect({ x: 75, y: 120 }, r, 24), nearRect({ x: 173, y: 173 }, r, 24), nearRect({ x: 174, y: 120 }, r, 24)])
      .toEqual([true, false, true, false]);
  });

  it('panelBounds: wider than the display less 16 px is narrowed, centred, 8 px below the top (above the bottom for the dock)', () => {
    // The width is cut to 1280 - 16 = 1264 and centred, which puts the left side at 1920 + 8 =
    // 1928. The height is rounded to 301.
    expect(panelBounds('spaces', { width: 2000.4, height: 300.6 }, { x: 1920, y: 0, width: 1280, height: 800 })).toEqual({ x: 1928, y: 8, width: 1264, height: 301 });
    // For the dock the 8 px gap is below: 1080 - 8 - 80 = 992.
    expect(panelBounds('dock', { width: 600, height: 80 }, d)).toEqual({ x: 660, y: 992, width: 600, height: 80 });
    // A size that rounds to zero becomes 1, so the window never gets an empty rectangle.
    expect(panelBounds('spaces', { width: 0.2, height: 0 }, d)).toMatchObject({ width: 1, height: 1 });
  });

  // The id is returned in lower case. Id 0, a missing property and empty output all give null, so
  // a caller has one case to handle for no active window.
  it.each([
    [ACTIVE_XTERM, '0x40000c'],
    ['_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1C00007\n', '0x1c00007'],
    [ACTIVE_NONE, null],
    ['_NET_ACTIVE_WINDOW:  not found.\n', null],
    ['', null],
  ])('parseActiveWindow %j', (out, id) => {
    expect(parseActiveWindow(out)).toBe(id);
  });

  it('dockWindowBounds: the pill sits where the real dock does; popovers grow the window upward only; the box holds it', () => {
    const size = { width: 600, height: 64, extraTop: 0 };
    // One display: centred, the pill's bottom 10 px above the screen's bottom.
    expect(dockWindowBounds(size, d, 50, 0, 28)).toEqual({ x: 632, y: 978, width: 656, height: 120 });
    // The popover height is rounded and added at the top only: 978 - 300 = 678, and 120 + 300 =
    // 420. The bottom stays at 1098, below the 1080 px screen, because the 28 px margin is larger
    // than the 10 px gap under the pill.
    const open = dockWindowBounds({ ...size, extraTop: 300.4 }, d, 50, 0, 28);
    expect(open).toEqual({ x: 632, y: 678, width: 656, height: 420 });
    expect(open.y + open.height).toBe(978 + 120);
    // 1920 × 1080 primary beside 2560 × 1440: the dock on the primary, 360 px up.
    const box = { x: 0, y: 0, width: 4480, height: 1440 };
    // 21.428571% of 4480 is 960, less half the window's 656 gives 632. The pill ends at 1440 - 360
    // - 10 = 1070, so its window starts at 1070 - 64 - 28 = 978.
    expect(dockWindowBounds(size, box, 21.428571, 360, 28)).toEqual({ x: 632, y: 978, width: 656, height: 120 });
    // No margin (an opaque window): the window is the bar.
    expect(dockWindowBounds(size, d, 50, 0, 0)).toEqual({ x: 660, y: 1006, width: 600, height: 64 });
    // A window wider than the box starts at its left side, whatever the anchor says, and a popover
    // height that is not a number does not spoil the result.
    expect(dockWindowBounds({ width: 3000, height: 64, extraTop: Number.NaN }, d, 120, 0, 28).x).toBe(0);
    // Anchors at or beyond the ends are held inside the box: here x stops at 0, and at 100% it
    // stops at 1920 - 656 = 1264.
    expect(dockWindowBounds(size, d, -5, 0, 28).x).toBe(0);
    expect(dockWindowBounds(size, d, 100, 0, 28).x).toBe(1920 - 656);
  });

  // The value comes from a page, so it is rebuilt from known fields instead of being passed
  // through: an extra action on a launcher request is dropped, and a power request needs one of
  // the five listed actions. Anything else gives null.
  it.each<[unknown, ShellAction | null]>([
    [{ kind: 'launcher' }, { kind: 'launcher' }],
    [{ kind: 'launcher', action: 'x' }, { kind: 'launcher' }],
    ...(['lock', 'gaming-mode', 'assistant-mode', 'restart', 'shutdown'] as const).map((a): [unknown, ShellAction] => [{ kind: 'power', action: a }, { kind: 'power', action: a }]),
    [{ kind: 'power', action: 'logout' }, null],
    [{ kind: 'power' }, null],
    [{ kind: 'run', action: 'lock' }, null],
    ['launcher', null],
    [null, null],
  ])('shell action %j', (value, action) => {
    expect(readShellAction(value)).toEqual(action);
  });
});

describe('the full-screen test', () => {
  // The third column answers the query of the root window, the fourth the query of the active
  // window. A null in either stands for a failed run, and a failure counts as not full screen, so
  // in doubt nothing is revealed.
  it.each([
    ['a full-screen xterm', ACTIVE_XTERM, XTERM_FULLSCREEN, true],
    ['a plain xterm', ACTIVE_XTERM, XTERM_PLAIN, false],
    ["a full-screen window of the shell's class", ACTIVE_XTERM, EDGE_WINDOW_FULLSCREEN, false],
    ['no active window', ACTIVE_NONE, XTERM_FULLSCREEN, false],
    ['the shell window itself', '_NET_ACTIVE_WINDOW(WINDOW): window id # 0x3a00008\n', XTERM_FULLSCREEN, false],
    ['a failed read of the active window', null, XTERM_FULLSCREEN, false],
    ['a failed read of its state', ACTIVE_XTERM, null, false],
  ])('%s', async (_name, root, props, expected) => {
    const calls: string[][] = [];
    // The fake tells the two queries apart by their first argument and records the timeout as text
    // at the end of the call.
    const run = async (program: string, args: readonly string[], o?: { timeoutMs?: number }) => {
      calls.push([program, ...args, String(o?.timeoutMs)]);
      const out = args[0] === '-root' ? root : props;
      return out === null ? failed : ok(out);
    };
    expect(await activeIsFullscreenApp(run, SHELL_XID)).toBe(expected);
    expect(calls[0]).toEqual(['xprop', '-root', '_NET_ACTIVE_WINDOW', '1500']);
    // The second query is made only when the first names a window other than the shell, so in some
    // rows there is nothing to compare. It uses the id taken from the first answer.
    if (calls[1]) expect(calls[1]).toEqual(['xprop', '-id', '0x40000c', '_NET_WM_STATE', 'WM_CLASS', '1500']);
  });
});

// ---- the controller ---------------------------------------------------------------

interface Fixture {
  rt: FakeRuntime;
  edge: EdgeReveal;
  actions: ShellAction[];
  logs: string[];
  xprops: string[][];
  /** What the next full-screen tests answer: an active full-screen application or not, or a held answer. */
  fullscreen: boolean | 'fail' | 'hold';
  /**
   * Ends a hold: sets the answer for queries from now on and lets the waiting ones finish with it.
   */
  release(answer: boolean): void;
  pointer(x: number, y: number): void;
  /**
   * The live edge window of that kind, or undefined when none has been made or the last one was
   * destroyed.
   */
  win(kind: 'dock' | 'spaces'): FakeWindow | undefined;
  shell: FakeWindow;
}

/**
 * Builds the controller on the fake runtime with a recording xprop. An application is full screen
 * unless a test says otherwise. The shell window is created first, so a window list that holds
 * only the shell means no edge window was made.
 */
function setUp(opts: { transparent?: boolean; baseUrl?: string | null } = {}): Fixture {
  const rt = new FakeRuntime();
  rt.transparentWindows = opts.transparent ?? true;
  const shell = rt.createWindow({ width: 1920, height: 1080 });
  const held: Array<() => void> = [];
  // The object exists before its members so that the closures below read its current state; a test
  // that assigns f.fullscreen later changes the next answer.
  const f = {} as Fixture;
  Object.assign(f, {
    rt,
    shell,
    actions: [],
    logs: [],
    xprops: [],
    fullscreen: true,
    release(answer: boolean) {
      // The answer has to be set before the held calls go on, because they read it after their
      // wait. Left at hold, the non-empty string would count as true and the following query would
      // be held again.
      f.fullscreen = answer;
      // splice empties the list while it is being read, so a second release does not resolve the
      // same calls again.
      for (const r of held.splice(0)) r();
    },
    pointer(x: number, y: number) { rt.screen.cursor = { x, y }; },
    // The two edge windows load the same page and differ only in the part after the hash, which is
    // how they are told apart.
    win(kind: 'dock' | 'spaces') { return rt.windows.find((w) => !w.destroyed && w.url.endsWith(`#${kind}`)); },
  });
  // A failure applies to both queries. Otherwise the root query names the xterm, and the setting
  // decides only what state that window reports.
  const answer = (args: readonly string[]): RunResult => {
    if (f.fullscreen === 'fail') return failed;
    if (args[0] === '-root') return ok(ACTIVE_XTERM);
    return ok(f.fullscreen ? XTERM_FULLSCREEN : XTERM_PLAIN);
  };
  f.edge = createEdgeReveal({
    runtime: rt,
    // Null is a meaningful value here, no service to load from, so only a missing option falls
    // back to the default address.
    baseUrl: () => (opts.baseUrl === undefined ? BASE : opts.baseUrl),
    shellXid: () => SHELL_XID,
    log: (m) => f.logs.push(m),
    onShellAction: (a) => f.actions.push(a),
    platform: 'linux',
    run: async (program, args) => {
      // Recorded before the wait, so a query that is still held counts as started.
      f.xprops.push([...args]);
      if (f.fullscreen === 'hold') await new Promise<void>((r) => held.push(r));
      return answer(args);
    },
  });
  return f;
}

/**
 * The async form lets promise callbacks run between timers. The xprop answers arrive through
 * promises, so a plain advance would move the clock past them.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * The channel names only, in sending order. An undefined window gives an empty list.
 */
const sent = (w: FakeWindow | undefined) => (w ? w.sent.map(([c]) => c) : []);
/**
 * Shows and hides in order, without loads and moves, to see how often a window came up.
 */
const shownCalls = (w: FakeWindow) => w.calls.filter(([m]) => m === 'showInactive' || m === 'hide').map(([m]) => m);

beforeEach(() => {
  // Only these functions are replaced, and Date moves together with the timers, so a delay comes
  // out the same whether it is counted by a timer or by the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The dock replica revealed and placed with a 600 × 64 bar. */
async function dockShown(f: Fixture): Promise<FakeWindow> {
  f.pointer(960, 1079);
  // 500 ms covers the first poll on the edge, the dwell and both xprop queries, so the window
  // exists afterwards.
  await tick(500);
  const dock = f.win('dock')!;
  // The fake window runs no page, so the test sends the size report that the page would send.
  // Until it arrives the window stays hidden.
  f.edge.edgeReady(dock, { width: 600, height: 64, extraTop: 0 });
  return dock;
}

describe('the dock replica', () => {
  it('over a full-screen application: after the dwell, one test, then an on-screen display loaded from the edge page and placed where the dock sits', async () => {
    const f = setUp();
    f.edge.start();
    expect(f.logs).toEqual(['edge reveal: watching screen edges for fullscreen Spaces']);
    f.pointer(960, 1079);
    // The tick that first sees the edge starts the dwell; 250 ms later the test runs.
    await tick(300);
    // The poll runs every 100 ms and first sees the edge at 100 ms. At 300 ms only 200 ms have
    // passed since, which is short of the dwell; the tick at 400 ms is the first beyond it.
    expect(f.xprops).toEqual([]);
    await tick(100);
    expect(f.xprops).toEqual([['-root', '_NET_ACTIVE_WINDOW'], ['-id', '0x40000c', '_NET_WM_STATE', 'WM_CLASS']]);
    const dock = f.win('dock')!;
    // The starting size is provisional, as the page's report replaces it. The window starts hidden
    // and cannot take the focus, so the full-screen application keeps it.
    expect(dock.options).toMatchObject({
      width: 480, height: 80, show: false, frame: false, transparent: true, backgroundColor: '#00000000', focusable: false,
      skipTaskbar: true, resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false,
      hasShadow: false, windowType: 'osd',
    });
    expect(dock.url).toBe(`${BASE}/desktop/edge-panel.html#dock`);
    // The page is asked to refresh while its window is still hidden.
    expect(sent(dock)).toEqual(['edge-refresh']);
    expect(dock.isVisible()).toBe(false);

    f.edge.edgeReady(dock, { width: 600, height: 64, extraTop: 0 });
    // The 28 px margin is added on each side of the 600 × 64 bar, giving 656 × 120.
    expect(dock.bounds).toEqual({ x: 632, y: 978, width: 656, height: 120 });
    // The bounds are set before the window is shown, so it does not appear at its provisional size
    // first. showInactive leaves the focus where it is.
    expect(dock.calls.map(([m]) => m)).toEqual(['loadURL', 'setBounds', 'showInactive', 'setVisibleOnAllWorkspaces']);
    expect(sent(dock)).toEqual(['edge-refresh', 'edge-enter']);
    // Later reports: within 2 px no move and no second enter; a popover grows it upward.
    f.edge.edgeReady(dock, { width: 600, height: 64, extraTop: 0 });
    // Moves the window 2 px behind the controller's back. A difference this small is tolerated, so
    // the next report does not set the bounds again and the count stays at one.
    dock.bounds = { ...dock.bounds, x: 634 };
    f.edge.edgeReady(dock, { width: 600, height: 64, extraTop: 0 });
    expect(dock.calls.filter(([m]) => m === 'setBounds')).toHaveLength(1);
    f.edge.edgeReady(dock, { width: 600, height: 64, extraTop: 300 });
    expect(dock.bounds).toEqual({ x: 632, y: 678, width: 656, height: 420 });
    // The enter message belongs to the reveal, not to each report: resizing a visible replica does
    // not send it again.
    expect(sent(dock).filter((c) => c === 'edge-enter')).toHaveLength(1);
    // Nothing more is tested while the pointer stays: one attempt per visit.
    await tick(500);
    expect(f.xprops).toHaveLength(2);
  });

  it('over the plain desktop nothing comes up, and a failed test is not retried until the pointer comes back', async () => {
    // A clear no and a failed query have to behave alike: one attempt, no window, and a fresh
    // attempt on the next visit.
    for (const answer of [false, 'fail'] as const) {
      const f = setUp();
      f.fullscreen = answer;
      f.edge.start();
      f.pointer(960, 1079);
      await tick(3000);
      expect(f.rt.windows).toEqual([f.shell]);
      // Three seconds on the edge are many times the dwell, yet only one root query was made.
      expect(f.xprops.filter((a) => a[0] === '-root')).toHaveLength(1);
      f.pointer(960, 500);
      // Two poll periods, so the poll sees the pointer away from the edge and ends the visit.
      await tick(200);
      f.fullscreen = true;
      f.pointer(960, 1079);
      await tick(500);
      expect(f.xprops.filter((a) => a[0] === '-root')).toHaveLength(2);
      expect(f.win('dock')).toBeDefined();
      // Both rounds run on the same fake clock, so the first controller has to be stopped or its
      // poll would go on during the second.
      f.edge.stop();
    }
  });

  it('the pointer leaves the edge before the test answers: nothing is shown; no second test runs meanwhile', async () => {
    const f = setUp();
    // The first query stays unanswered until the release, which leaves time to move the pointer
    // while a test is under way.
    f.fullscreen = 'hold';
    f.edge.start();
    f.pointer(960, 1079);
    await tick(400);
    expect(f.xprops).toHaveLength(1);
    f.pointer(960, 500);
    await tick(100);
    f.pointer(960, 0);
    await tick(1000);
    // The Spaces edge waited its dwell, but a test was still in flight.
    expect(f.xprops).toHaveLength(1);
    // The pointer is off both edges when the answer comes, so a positive answer finds no visit it
    // could belong to.
    f.pointer(960, 500);
    await tick(100);
    f.release(true);
    await tick(100);
    expect(f.rt.windows).toEqual([f.shell]);
  });

  it('leaving: 20 px off keeps it, as does the bottom edge; 30 px off hides it after 700 ms and closes its popovers', async () => {
    const f = setUp();
    f.edge.start();
    const dock = await dockShown(f);
    // The window spans 632..1288 × 978..1098: 20 px above its top is inside the 24 px slack.
    f.pointer(900, 958);
    await tick(2000);
    // Column 100 is far left of the window, but on the bottom strip. Being on the edge is enough
    // to keep the replica.
    f.pointer(100, 1079);
    await tick(2000);
    expect(dock.isVisible()).toBe(true);
    // Row 948 is 30 px above the window's top at 978, beyond the slack of 24.
    f.pointer(900, 948);
    // The delay counts from the first poll that finds the pointer outside, 100 ms after the move.
    // So the replica is still there at 700 ms and gone at 800 ms.
    await tick(700);
    expect(dock.isVisible()).toBe(true);
    await tick(100);
    expect(dock.isVisible()).toBe(false);
    expect(sent(dock).slice(-1)).toEqual(['edge-close-popovers']);
    // Back at the edge: a new visit, a new reveal once the page reports again.
    f.pointer(960, 1079);
    await tick(500);
    // The same window is used again, so its page is told to refresh rather than loaded a second
    // time.
    expect(sent(dock).slice(-1)).toEqual(['edge-refresh']);
    f.edge.edgeReady(dock, { width: 600, height: 64, extraTop: 0 });
    expect(shownCalls(dock)).toEqual(['showInactive', 'hide', 'showInactive']);
  });

  it('the full-screen application goes away under it: hidden at the next once-a-second test', async () => {
    const f = setUp();
    f.edge.start();
    const dock = await dockShown(f);
    const tests = () => f.xprops.filter((a) => a[0] === '-root').length;
    await tick(2000);
    // One test for the reveal and two repeats in the two seconds since. Only root queries are
    // counted, because each test starts with exactly one.
    expect(tests()).toBe(3);
    expect(dock.isVisible()).toBe(true);
    f.fullscreen = false;
    await tick(1000);
    // The pointer has not moved from the edge, so it is the test result alone that hides the
    // replica.
    expect(dock.isVisible()).toBe(false);
    expect(tests()).toBe(4);
  });

  it('a shell action from the replica hides it and reaches the shell; logout, or any action from the modal, does not', async () => {
    const f = setUp();
    f.edge.start();
    const dock = await dockShown(f);
    // Neither call may have an effect: logout is not among the accepted actions, and the shell
    // window is not an edge window.
    f.edge.edgeShellAction(dock, { kind: 'power', action: 'logout' });
    f.edge.edgeShellAction(f.shell, { kind: 'launcher' });
    expect(dock.isVisible()).toBe(true);
    f.edge.edgeShellAction(dock, { kind: 'power', action: 'lock' });
    expect(dock.isVisible()).toBe(false);
    expect(f.actions).toEqual([{ kind: 'power', action: 'lock' }]);
    f.pointer(960, 0);
    await tick(500);
    // Even a valid action is dropped when it comes from the Spaces window; only the dock replica
    // may send them, so the count stays at one.
    f.edge.edgeShellAction(f.win('spaces')!, { kind: 'launcher' });
    expect(f.actions).toHaveLength(1);
  });
});

describe('the Spaces modal', () => {
  it('opens on the display of the top edge, is placed from its report, survives a slow page on the edge strip, hides 450 ms after the pointer left', async () => {
    const f = setUp();
    f.rt.screen.displays = [display(1, 0, 0, 1920, 1080, true), display(2, 1920, 0, 1280, 800)];
    f.edge.start();
    // This point lies on the second display, which covers columns 1920 to 3199. The modal has to
    // open there and not on the primary.
    f.pointer(2500, 0);
    await tick(300);
    expect(f.win('spaces')).toBeUndefined();
    await tick(100);
    const modal = f.win('spaces')!;
    expect(modal.options.windowType).toBe('osd');
    expect(sent(modal)).toEqual(['edge-refresh']);
    // Not placed yet: only the edge strip keeps it.
    await tick(3000);
    f.edge.edgeReady(modal, { width: 700, height: 180, extraTop: 0 });
    // Centred on the second display: 1920 + (1280 - 700) / 2 = 2210, and 8 px below its top.
    expect(modal.bounds).toEqual({ x: 2210, y: 8, width: 700, height: 180 });
    expect(modal.calls.map(([m]) => m)).toEqual(['loadURL', 'setBounds', 'showInactive', 'setVisibleOnAllWorkspaces']);
    f.edge.edgeReady(modal, { width: 700, height: 200, extraTop: 0 });
    // Unlike the dock replica, the modal sends the enter message again with its second report.
    expect(sent(modal)).toEqual(['edge-refresh', 'edge-enter', 'edge-enter']);
    // Inside its bounds, and within the slack below them, it stays; no other reveal meanwhile.
    f.pointer(2500, 220);
    await tick(2000);
    // Outside from the next tick on: hidden once 450 ms have passed since.
    f.pointer(960, 1079);
    // The first poll outside comes after 100 ms, so the 450 ms are over at 550 and the poll at 600
    // ms hides the modal. At 500 ms it still shows.
    await tick(500);
    expect(modal.isVisible()).toBe(true);
    await tick(100);
    expect(modal.isVisible()).toBe(false);
    // Only then does the bottom edge start a visit of its own.
    expect(f.win('dock')).toBeUndefined();
    // The bottom edge needs a full dwell of its own; the time the pointer spent there while the
    // modal was showing does not count.
    await tick(400);
    expect(f.win('dock')).toBeDefined();
  });

  it('a report after the pointer left, one of width 0 and one from another window are ignored', async () => {
    const f = setUp();
    f.edge.start();
    f.pointer(960, 0);
    await tick(400);
    const modal = f.win('spaces')!;
    const other = f.rt.createWindow({ width: 100, height: 100 });
    f.edge.edgeReady(modal, { width: 0, height: 100, extraTop: 0 });
    // A number given as text is refused, not converted.
    f.edge.edgeReady(modal, { width: '700', height: 100 });
    f.edge.edgeReady(f.shell, { width: 700, height: 100, extraTop: 0 });
    f.edge.edgeReady(other, { width: 700, height: 100, extraTop: 0 });
    // Only the page load is recorded: none of the four reports moved or showed the window.
    expect(modal.calls.map(([m]) => m)).toEqual(['loadURL']);
    f.pointer(960, 500);
    // Long enough for the 450 ms leave delay, so the reveal is over although the window was never
    // shown.
    await tick(600);
    // The same kind of report that would have shown the modal earlier now comes too late and must
    // not bring it up away from the edge.
    f.edge.edgeReady(modal, { width: 700, height: 100, extraTop: 0 });
    expect(modal.isVisible()).toBe(false);
    expect(modal.calls.map(([m]) => m)).toEqual(['loadURL']);
  });

  it('dismiss: from the modal hides the modal, from the replica the replica, from anything else nothing', async () => {
    const f = setUp();
    f.edge.start();
    const dock = await dockShown(f);
    f.edge.edgeDismiss(f.shell);
    expect(dock.isVisible()).toBe(true);
    f.edge.edgeDismiss(dock);
    expect(dock.isVisible()).toBe(false);
    f.pointer(960, 0);
    await tick(400);
    const modal = f.win('spaces')!;
    f.edge.edgeReady(modal, { width: 700, height: 100, extraTop: 0 });
    // The replica is hidden by now. Its late dismiss may act only on itself, so the open modal
    // stays.
    f.edge.edgeDismiss(dock);
    expect(modal.isVisible()).toBe(true);
    f.edge.edgeDismiss(modal);
    expect(modal.isVisible()).toBe(false);
    // Dismissed while the pointer stays on the edge: no second reveal on this visit.
    await tick(1000);
    expect(shownCalls(modal)).toEqual(['showInactive', 'hide']);
  });
});

describe('the poll at rest', () => {
  it('slows to once a second while the pointer rests where nothing can come up, and speeds up at its next motion', async () => {
    const f = setUp();
    f.edge.start();
    f.pointer(960, 500);
    await tick(1000);
    const reads = f.rt.screen.cursorReads;
    // At a steady 100 ms there would be about ten reads in this second; five or fewer shows that
    // the poll slowed down on the way.
    expect(reads).toBeLessThanOrEqual(5);
    expect(f.rt.screen.waitingForMotion).toBe(true);
    await tick(5000);
    // One read per second over the five seconds. The resting poll is slower but does not stop.
    expect(f.rt.screen.cursorReads).toBe(reads + 5);
    // Resting on the edge waits for the one attempt of the visit, then sleeps too.
    f.pointer(960, 1079);
    await tick(500);
    expect(f.win('dock')).toBeDefined();
    f.edge.edgeReady(f.win('dock')!, { width: 600, height: 64, extraTop: 0 });
    // While the replica shows the poll stays awake (leaving, the once-a-second test).
    await tick(3000);
    // With a window showing, the pointer's rest does not slow the poll, because leaving has to be
    // noticed in time.
    expect(f.rt.screen.waitingForMotion).toBe(false);
    f.fullscreen = false;
    await tick(1000);
    // Found by the once-a-second test; with nothing left to watch, the poll may go back to rest.
    expect(f.win('dock')!.isVisible()).toBe(false);
    await tick(1000);
    expect(f.rt.screen.waitingForMotion).toBe(true);
    f.edge.stop();
    // Stopping also ends the wait for motion, so a later movement cannot wake a stopped
    // controller.
    expect(f.rt.screen.waitingForMotion).toBe(false);
  });

  it('where the runtime cannot hear motion the poll never slows, so a reveal is never late', async () => {
    const f = setUp();
    // Without a motion signal nothing would wake a slowed poll, and a pointer reaching the edge
    // could go unseen for up to a second.
    f.rt.screen.hearsMotion = false;
    f.edge.start();
    f.pointer(960, 500);
    await tick(2000);
    const reads = f.rt.screen.cursorReads;
    await tick(3000);
    // 30 reads in three seconds is the full rate of one per 100 ms.
    expect(f.rt.screen.cursorReads).toBe(reads + 30);
    f.pointer(960, 1079);
    // The dwell and the test, as on a moving pointer.
    await tick(400);
    expect(f.win('dock')).toBeDefined();
  });
});

describe('lifecycle', () => {
  it('stop: the poll ends, both windows are destroyed, an answer in flight is dropped; start again reuses nothing', async () => {
    const f = setUp();
    f.edge.start();
    const dock = await dockShown(f);
    f.pointer(960, 500);
    await tick(100);
    f.fullscreen = 'hold';
    f.pointer(960, 0);
    await tick(400);
    f.edge.stop();
    // Stopping destroys the windows; hiding them would leave pages running for a controller that
    // is no longer active.
    expect(dock.destroyed).toBe(true);
    f.release(true);
    // Time for a late answer or a leftover timer to make a window; only the shell may remain.
    await tick(2000);
    expect(f.rt.windows.filter((w) => !w.destroyed)).toEqual([f.shell]);
    // Counted after the stop has settled, then compared two seconds later: with the pointer still
    // on the top edge, a running poll could start new tests.
    const tests = f.xprops.length;
    await tick(2000);
    expect(f.xprops).toHaveLength(tests);
    f.fullscreen = true;
    f.edge.start();
    f.pointer(960, 1079);
    await tick(500);
    // The lookup skips destroyed windows, so this is one made after the second start.
    expect(f.win('dock')).not.toBe(dock);
  });

  it('a closed edge window is forgotten: the next reveal makes a new one', async () => {
    const f = setUp();
    f.edge.start();
    const dock = await dockShown(f);
    // The window is closed from outside the controller, which has to notice it and drop its
    // reference instead of showing a destroyed window.
    dock.close();
    // The current visit has used its one attempt, so the pointer must leave the edge before a new
    // reveal can begin.
    f.pointer(960, 500);
    await tick(200);
    f.pointer(960, 1079);
    await tick(500);
    expect(f.win('dock')).toBeDefined();
    expect(f.win('dock')).not.toBe(dock);
  });

  it("while the service at the port is not this process's, no edge window is made", async () => {
    const f = setUp({ baseUrl: null });
    f.edge.start();
    f.pointer(960, 1079);
    // Well past the dwell and the test, which would otherwise have made a window, as the
    // application counts as full screen here.
    await tick(1000);
    expect(f.rt.windows).toEqual([f.shell]);
  });

  it('not on Linux it never starts', async () => {
    const rt = new FakeRuntime();
    const run = vi.fn();
    const edge = createEdgeReveal({ runtime: rt, baseUrl: () => BASE, shellXid: () => null, log: () => {}, onShellAction: () => {}, run, platform: 'darwin' });
    edge.start();
    // The corner lies on the top edge strip, where a running controller would start its dwell and
    // then call xprop.
    rt.screen.cursor = { x: 0, y: 0 };
    await tick(2000);
    expect(run).not.toHaveBeenCalled();
  });

  it('without transparent windows the replica is the bar alone, in the dock backdrop colour, and its page is told', async () => {
    const f = setUp({ transparent: false });
    f.edge.start();
    const dock = await dockShown(f);
    expect(dock.options).toMatchObject({ transparent: false, backgroundColor: '#1b1e26' });
    // Without transparency a margin would show as a solid frame, so it is 0: the window is exactly
    // 600 × 64, and its top is 1080 - 10 - 64 = 1006.
    expect(dock.bounds).toEqual({ x: 660, y: 1006, width: 600, height: 64 });
    dock.scriptHandler = () => null;
    // The margin is sent when the page has finished loading, since the script sets a style
    // property on that page.
    dock.finishLoad();
    expect(dock.scripts).toEqual([edgeMarginScript(0)]);
    expect(edgeMarginScript(0)).toContain("setProperty('--edge-margin', \"0px\")");
  });
});
