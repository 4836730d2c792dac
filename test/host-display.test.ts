// Display geometry: the box, the dock's anchor, the fit of the shell window and the dock's
// strut reservation.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DockStrut, bindDisplayListeners, clampStrutHeight, dockAnchorBottomPx, dockAnchorPct, dockAnchorScript,
  syncDisplayBounds, virtualScreenBounds,
} from '../host/display-bounds.js';
import { FakeRuntime, display } from '../host/runtime/fake.js';
import type { RunResult } from '../host/run.js';

/**
 * The percentages and pixel offsets expected below follow from these numbers, so changing a layout
 * changes them too. The tables and tests share the same arrays; a test that needs a variant copies
 * the displays first.
 */
const LAYOUTS = {
  one: [display(1, 0, 0, 1920, 1080, true)],
  sideBySide: [display(1, 0, 0, 1920, 1080, true), display(2, 1920, 0, 2560, 1440)],
  stacked: [display(1, 0, 0, 1920, 1080, true), display(2, 0, 1080, 1920, 1080)],
  secondPrimary: [display(1, 0, 0, 1920, 1080), display(2, 1920, 0, 1920, 1080, true)],
};

describe('pure functions', () => {
  // The anchor is the centre of the primary display as a share of the box width: side by side it
  // is 960 / 4480 = 21.43%, with the primary on the right (1920 + 960) / 3840 = 75%. The bottom
  // value is the gap between the primary's lower edge and the box's lower edge, so 1440 - 1080 =
  // 360 px side by side.
  it.each([
    ['one display', LAYOUTS.one, { x: 0, y: 0, width: 1920, height: 1080 }, '50.00%', '0px'],
    ['side by side', LAYOUTS.sideBySide, { x: 0, y: 0, width: 4480, height: 1440 }, '21.43%', '360px'],
    ['stacked', LAYOUTS.stacked, { x: 0, y: 0, width: 1920, height: 2160 }, '50.00%', '1080px'],
    ['primary on the right', LAYOUTS.secondPrimary, { x: 0, y: 0, width: 3840, height: 1080 }, '75.00%', '0px'],
  ])('%s', (_name, displays, box, pct, bottom) => {
    expect(virtualScreenBounds(displays)).toEqual(box);
    expect(`${dockAnchorPct(displays).toFixed(2)}%`).toBe(pct);
    expect(`${dockAnchorBottomPx(displays)}px`).toBe(bottom);
    const script = dockAnchorScript(displays);
    // The script must carry the same values as the two functions, with their units and as quoted
    // strings.
    expect(script).toContain(`'--dock-anchor-x', "${pct}"`);
    expect(script).toContain(`'--dock-anchor-bottom', "${bottom}"`);
  });

  // Input that yields no usable rectangle gives a null box, while the anchors fall back to the
  // middle and the bottom, so a caller still gets numbers it can put on the page.
  it.each([
    ['an empty list', []],
    ['not a list', { bounds: { x: 0, y: 0, width: 10, height: 10 } }],
    ['no size', [{ bounds: { x: 5, y: 5, width: 0, height: 0 } }]],
    ['fields that are not numbers', [{ bounds: { x: 'a', y: null, width: '100', height: 10 } }]],
    ['a display without bounds', [{ primary: true }]],
  ])('%s: no box, anchors 50 and 0', (_name, displays) => {
    expect(virtualScreenBounds(displays)).toBeNull();
    expect(dockAnchorPct(displays)).toBe(50);
    expect(dockAnchorBottomPx(displays)).toBe(0);
  });

  it('the first display counts as primary when none is flagged, and the percentage is not rounded', () => {
    const displays = [{ bounds: { x: 0, y: 0, width: 1000, height: 800 } }, { bounds: { x: 1000, y: 0, width: 2000, height: 800 } }];
    // The centre of the first display is 500 in a box 3000 wide. Rounded to 17% the dock would sit
    // at 510, 10 px off centre.
    expect(dockAnchorPct(displays)).toBeCloseTo(16.6667, 3);
    expect(dockAnchorPct(displays)).not.toBe(Math.round(dockAnchorPct(displays)));
  });
});

describe('fitting the shell window', () => {
  // Only the burst test installs fake timers; restoring here keeps them from leaking into a later
  // test even when that one fails.
  afterEach(() => vi.useRealTimers());

  // The window starts at 100 × 100, which matches no layout, so a fit has to move it unless there
  // is no box.
  function setUp(displays: ReturnType<typeof display>[], fullScreen = true) {
    const rt = new FakeRuntime();
    rt.screen.displays = displays;
    const win = rt.createWindow({ width: 100, height: 100, fullscreen: fullScreen });
    return { rt, win };
  }

  it('one display: out of full screen, to the box, back into full screen; anchors on the page', () => {
    const { rt, win } = setUp(LAYOUTS.one);
    syncDisplayBounds(win, rt.screen);
    // The order matters: full screen is left before the bounds are set and entered again only
    // after them.
    expect(win.calls).toEqual([['setFullScreen', false], ['setBounds', { x: 0, y: 0, width: 1920, height: 1080 }], ['setFullScreen', true]]);
    expect(win.scripts[0]).toContain('"50.00%"');
  });

  it('one display, a full-screen window already at the box: left alone, anchors on the page', () => {
    const rt = new FakeRuntime();
    rt.screen.displays = LAYOUTS.one;
    const win = rt.createWindow({ x: 0, y: 0, width: 1920, height: 1080, fullscreen: true });
    syncDisplayBounds(win, rt.screen);
    // An empty call list rules out even a leave and re-entry of full screen; the page script still
    // runs.
    expect(win.calls).toEqual([]);
    expect(win.scripts[0]).toContain('"50.00%"');
  });

  it('one display, window not full screen: stays a plain window', () => {
    const { rt, win } = setUp(LAYOUTS.one, false);
    syncDisplayBounds(win, rt.screen);
    // Only a switch into full screen is ruled out here; the test leaves open which bounds are set.
    expect(win.calls.filter(([m, v]) => m === 'setFullScreen' && v === true)).toEqual([]);
  });

  it('displays that span: full screen is left for good and the window takes the box', () => {
    const { rt, win } = setUp(LAYOUTS.sideBySide);
    syncDisplayBounds(win, rt.screen);
    expect(win.calls).toEqual([['setFullScreen', false], ['setBounds', { x: 0, y: 0, width: 4480, height: 1440 }]]);
    expect(win.scripts[0]).toContain('"21.43%"');
    expect(win.scripts[0]).toContain('"360px"');
    syncDisplayBounds(win, rt.screen);
    // By the second fit the window is out of full screen already, so only the bounds are set
    // again, although the box has not changed.
    expect(win.calls.slice(2)).toEqual([['setBounds', { x: 0, y: 0, width: 4480, height: 1440 }]]);
  });

  it('no displays or no window: nothing changes; a failing page script is ignored', async () => {
    const { rt, win } = setUp([]);
    // An empty display list has no box, so the fit ends before it touches the window.
    syncDisplayBounds(win, rt.screen);
    syncDisplayBounds(null, rt.screen);
    expect(win.calls).toEqual([]);
    rt.screen.displays = LAYOUTS.one;
    // The anchors are the last step of a fit and the page may not be loaded yet, so an error from
    // the script must not reach the caller.
    win.scriptHandler = () => { throw new Error('page not ready'); };
    expect(() => syncDisplayBounds(win, rt.screen)).not.toThrow();
  });

  it('a burst of display events gives one fit, 250 ms after the last', () => {
    vi.useFakeTimers();
    const rt = new FakeRuntime();
    const fit = vi.fn();
    bindDisplayListeners(rt.screen, fit);
    // The three events come at 0, 200 and 400 ms and each restarts the wait, so the fit is due at
    // 650 ms: not yet at 649, once at 650. Three different event names share the one timer.
    rt.screen.emit('display-added');
    vi.advanceTimersByTime(200);
    rt.screen.emit('display-metrics-changed');
    vi.advanceTimersByTime(200);
    rt.screen.emit('display-removed');
    vi.advanceTimersByTime(249);
    expect(fit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fit).toHaveBeenCalledTimes(1);
  });
});

describe('dock strut', () => {
  // Builds a strut whose runner starts no program: it records program and arguments as one flat
  // array and gives the same result for each command. Log lines are collected in the order they
  // come.
  function strut(displays: ReturnType<typeof display>[], result: RunResult = { ok: true, stdout: '', stderr: '' }) {
    const rt = new FakeRuntime();
    rt.screen.displays = displays;
    const win = rt.createWindow({ width: 100, height: 100 });
    const runs: string[][] = [];
    const lines: string[] = [];
    const s = new DockStrut(rt.screen, async (p, a) => { runs.push([p, ...a]); return result; }, (l) => lines.push(l));
    return { rt, win, runs, lines, s };
  }

  // Heights are rounded and held within 40 to 400. Anything that is not a usable number, NaN and
  // strings included, becomes the minimum of 40.
  it.each([[30, 40], [500, 400], ['tall', 40], [88.6, 89], [undefined, 40], [Number.NaN, 40]])('%s px reserves %i', (given, px) => {
    expect(clampStrutHeight(given)).toBe(px);
  });

  it('the exact xprop command lines over the whole box; the same height twice runs once', () => {
    const { win, runs, s } = strut(LAYOUTS.sideBySide);
    s.set(win, 88);
    // 88.2 rounds to 88, and the comparison with the last height uses the rounded value, so this
    // call adds no commands.
    s.set(win, 88.2);
    // The X window id is the first four bytes of the native handle read as a little-endian number,
    // written in hex for xprop.
    const xid = `0x${win.getNativeWindowHandle().readUInt32LE(0).toString(16)}`;
    expect(runs).toEqual([
      ['xprop', '-id', xid, '-f', '_NET_WM_STRUT', '32c', '-set', '_NET_WM_STRUT', '0, 0, 0, 88'],
      ['xprop', '-id', xid, '-f', '_NET_WM_STRUT_PARTIAL', '32c', '-set', '_NET_WM_STRUT_PARTIAL', '0, 0, 0, 88, 0, 0, 0, 0, 0, 0, 0, 4479'],
    ]);
    s.set(win, 100);
    expect(runs).toHaveLength(4);
    // A reset forgets the last height, so the same 100 is written again: two more commands, six in
    // all.
    s.reset();
    s.set(win, 100);
    expect(runs).toHaveLength(6);
  });

  // X counts device pixels, so height and width are both multiplied by the scale. At 1.25, 88
  // becomes 110 and 4480 becomes 5600; the last column is inclusive, hence 5599.
  it.each([[1.25, 110, 5599], [1.5, 132, 6719], [2, 176, 8959]])('device scale %s: %i X pixels up to %i', (scale, px, end) => {
    const displays = LAYOUTS.sideBySide.map((d) => ({ ...d, scaleFactor: scale }));
    const { win, runs, s } = strut(displays);
    s.set(win, 88);
    expect(runs[0].at(-1)).toBe(`0, 0, 0, ${px}`);
    expect(runs[1].at(-1)).toBe(`0, 0, 0, ${px}, 0, 0, 0, 0, 0, 0, 0, ${end}`);
  });

  it('failures are logged and not retried until another height comes', async () => {
    const { win, runs, lines, s } = strut(LAYOUTS.one, { ok: false, stdout: '', stderr: '', error: new Error('Command failed: xprop') });
    s.set(win, 88);
    // set returns before its commands have finished; one turn of the event loop lets their results
    // reach the log.
    await new Promise((r) => setImmediate(r));
    expect(lines).toEqual(['xprop _NET_WM_STRUT failed: Command failed: xprop', 'xprop _NET_WM_STRUT_PARTIAL failed: Command failed: xprop']);
    s.set(win, 88);
    // The height is remembered even though both commands failed, so repeating it runs nothing.
    expect(runs).toHaveLength(2);
  });

  it('no live window or a handle under 4 bytes: nothing runs; an exception is logged', () => {
    const { rt, win, runs, lines, s } = strut(LAYOUTS.one);
    win.getNativeWindowHandle = () => Buffer.alloc(2);
    s.set(win, 88);
    s.set(null, 88);
    expect(runs).toEqual([]);
    const other = rt.createWindow({ width: 1, height: 1 });
    other.getNativeWindowHandle = () => { throw new Error('window gone'); };
    // A height other than 88 keeps the same-height rule from hiding the exception this call is
    // meant to raise.
    s.set(other, 90);
    expect(lines).toEqual(['setDockStrut error: window gone']);
    other.destroy();
    s.set(other, 91);
    expect(runs).toEqual([]);
  });
});
