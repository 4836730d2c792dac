// The shell window per mode, its failure handling with every launch-log line, the boot
// watchdog and its recoveries on a fake clock, and the mode swap.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWindow } from '../host/runtime/fake.js';
import { consoleLine } from '../host/shell-window.js';
import { flush, makeHost } from './support/host-harness.js';

const BASE = 'http://localhost:19000';

// Date is faked along with the timers, so Date.now() moves by exactly the time a test advances and
// load times can be compared to the millisecond.
beforeEach(() => {
  // setImmediate stays real: the harness and the swap answer use it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The window's recorded loads. The load made on creation is included, so a window that was not
 * reloaded gives one.
 */
function loads(win: FakeWindow): Array<[number, string]> {
  return win.calls.filter(([m]) => m === 'loadURL').map(([, u]) => [0, String(u)]);
}

/**
 * Sets what the page answers when the host reads its boot record. The record travels as JSON text,
 * so null becomes the string "null". HANG is handed on as it is and leaves the read unanswered.
 * Scripts that do not mention the record get undefined.
 */
function bootRecord(win: FakeWindow, record: unknown): void {
  win.scriptHandler = (code) => (code.includes('__velmoBoot') ? (record === FakeWindow.HANG ? FakeWindow.HANG : JSON.stringify(record)) : undefined);
}

describe('createWindow per mode', () => {
  // Per mode: the window options that differ, and the calls expected directly before the window is
  // made.
  it.each([
    ['desktop', { windowType: 'desktop', backgroundColor: '#0d1117' }, ['stopGamingInputDaemon', 'unregisterSettingsFromGamingRunning']],
    ['gaming', { kiosk: true, backgroundThrottling: false, backgroundColor: '#000000' }, ['startGamingInputDaemon', 'ensureSettingsForGaming']],
    ['agent', { windowType: 'desktop', backgroundColor: '#000000' }, ['stopGamingInputDaemon', 'unregisterSettingsFromGamingRunning', 'ensureSettingsRunningHidden "assistant"'.replace(/"/g, '')]],
  ])('%s', async (mode, options, firstSteps) => {
    const h = makeHost({ state: { port: 19000, shellMode: mode } });
    await h.start();
    const win = h.shell();
    expect(win.options).toMatchObject({ frame: false, fullscreen: true, skipTaskbar: true, width: 1920, height: 1080, ...options });
    // toMatchObject ignores additional options, so the absence of kiosk outside gaming needs its
    // own check.
    if (mode !== 'gaming') expect(win.options.kiosk).toBeUndefined();
    const created = h.calls.indexOf('createWindow');
    // Cuts out just as many calls as the row names, ending right before createWindow. A foreign
    // call in between or a changed order fails.
    expect(h.calls.slice(created - firstSteps.length, created)).toEqual(firstSteps);
    // The next three calls have a fixed order as well. Just the desktop starts the edge windows,
    // and the agent mode alone passes true.
    expect(h.calls.slice(created + 1, created + 4)).toEqual([
      `setAssistantAmbient ${mode === 'agent'}`, mode === 'desktop' ? 'edge.start' : 'edge.stop', 'registerShellModeShortcut',
    ]);
    expect(win.url).toBe(`${BASE}/${mode}/`);
  });
});

describe('boot watchdog and recoveries', () => {
  it('a desktop page that never gets ready: reloads 21 s, 22 s and 23 s after each finished load, then gives up', async () => {
    const h = makeHost();
    await h.start();
    const win = h.shell();
    bootRecord(win, { step: 'dock', ready: false, failed: [] });
    const times: number[] = [];
    const t0 = Date.now();
    const origLoad = win.loadURL.bind(win);
    // Wrapped after the first load, so the list holds reloads only. The original still runs and
    // keeps the window's own record.
    win.loadURL = async (u: string) => { times.push(Date.now() - t0); return origLoad(u); };
    // Each round ends with the reload, and the next begins with that page's finished load. With i
    // = 0 the reload falls at 20000 + 1000 = 21000 ms, with i = 1 at 21000 + 22000 = 43000, with i
    // = 2 at 43000 + 23000 = 66000. The fourth round finds the three recoveries used up and adds
    // none.
    for (let i = 0; i < 4; i++) {
      const start = Date.now();
      win.finishLoad();
      await vi.advanceTimersByTimeAsync(19999);
      // One millisecond before the watchdog is due, no further reload may have happened.
      expect(times.length).toBe(i);
      await vi.advanceTimersByTimeAsync(1 + 1000 * (i + 1));
      if (i < 3) expect(times[i]).toBe(start - t0 + 20000 + 1000 * (i + 1));
    }
    expect(times.length).toBe(3);
    expect(h.logLines().filter((l) => l.startsWith('shell:'))).toEqual([
      'shell: boot not ready after 20s (stuck at "dock") — reloading (attempt 1/3)',
      'shell: boot not ready after 20s (stuck at "dock") — reloading (attempt 2/3)',
      'shell: boot not ready after 20s (stuck at "dock") — reloading (attempt 3/3)',
      'shell: boot not ready after 20s (stuck at "dock") — giving up after 3 recoveries',
    ]);
  });

  // The last column is the number of reloads expected. A ready page is left alone even if some of
  // its steps failed, while a missing record and a hanging renderer are both reported as stuck at
  // "unknown".
  it.each([
    ['a ready record with two failed steps', { step: 'done', ready: true, failed: ['tray', 'dock'] }, 'shell: booted degraded (tray, dock)', 0],
    ['a ready record', { step: 'done', ready: true, failed: [] }, null, 0],
    ['no record', null, 'shell: boot not ready after 20s (stuck at "unknown") — reloading (attempt 1/3)', 1],
    ['a renderer that never answers', FakeWindow.HANG, 'shell: boot not ready after 20s (stuck at "unknown") — reloading (attempt 1/3)', 1],
  ])('%s', async (_name, record, line, reloads) => {
    const h = makeHost();
    await h.start();
    const win = h.shell();
    bootRecord(win, record);
    win.finishLoad();
    // Long enough for the slowest row, the hanging renderer: 20 s until the watchdog, 5 s until
    // the read is given up, 1 s until the first reload.
    await vi.advanceTimersByTimeAsync(20000 + 5000 + 1000);
    const shellLines = h.logLines().filter((l) => l.startsWith('shell:'));
    expect(shellLines).toEqual(line ? [line] : []);
    expect(loads(win).length).toBe(1 + reloads);
  });

  // The two stretches of 15 s add up to 30 s, past the 20 s limit. No read happens, because the
  // second finished load started the count anew. Destroying the window 5 s before the new deadline
  // must cancel it, which the last 30 s confirm.
  it('a load finished again before the watchdog ran restarts it; a closed window cancels it', async () => {
    const h = makeHost();
    await h.start();
    const win = h.shell();
    bootRecord(win, null);
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(15000);
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(15000);
    expect(win.scripts.filter((s) => s.includes('__velmoBoot'))).toHaveLength(0);
    win.destroy();
    await vi.advanceTimersByTimeAsync(30000);
    expect(win.scripts.filter((s) => s.includes('__velmoBoot'))).toHaveLength(0);
  });

  it('a boot-record read overtaken by a newer load does not count against the new page', async () => {
    const h = makeHost();
    await h.start();
    const win = h.shell();
    bootRecord(win, FakeWindow.HANG);
    win.finishLoad();
    await vi.advanceTimersByTimeAsync(20000);
    // The read hangs; meanwhile the page loads again (it reloaded itself).
    win.finishLoad();
    bootRecord(win, { step: 'done', ready: true, failed: [] });
    // Covers the old read's 5 s limit and the 1 s reload delay that would follow. The new page's
    // own watchdog is due after 20 s and is not reached, so a log line here could only come from
    // the outdated read.
    await vi.advanceTimersByTimeAsync(5000 + 1000);
    expect(h.logLines().filter((l) => l.startsWith('shell:'))).toEqual([]);
    expect(loads(win)).toHaveLength(1);
  });

  it('the gaming and assistant pages have no watchdog; their failed loads are reloaded', async () => {
    for (const mode of ['gaming', 'agent']) {
      const h = makeHost({ state: { port: 19000, shellMode: mode } });
      await h.start();
      const win = h.shell();
      win.finishLoad();
      // Three times the desktop's limit passes without the boot record being read.
      await vi.advanceTimersByTimeAsync(60000);
      expect(win.scripts.filter((s) => s.includes('__velmoBoot'))).toHaveLength(0);
      win.emit('did-fail-load', { code: -102, description: 'ERR_CONNECTION_REFUSED', url: `${BASE}/${mode}/`, isMainFrame: true });
      // The first retry comes 1 s after the failure, which makes two loads with the initial one.
      await vi.advanceTimersByTimeAsync(1000);
      expect(loads(win).length).toBe(2);
    }
  });

  it('failure events and their lines; the counter never resets while the window lives', async () => {
    const h = makeHost();
    await h.start();
    const win = h.shell();
    const fail = (code: number, isMainFrame = true) => win.emit('did-fail-load', { code, description: code === -3 ? 'ERR_ABORTED' : 'ERR_CONNECTION_REFUSED', url: `${BASE}/desktop/`, isMainFrame });
    // An aborted load and a failure in a subframe are both ignored: no line, and no recovery used
    // up.
    fail(-3);
    fail(-102, false);
    expect(h.logLines().filter((l) => l.startsWith('shell:'))).toEqual([]);
    fail(-102);
    // The waits match the growing delays, 1 s before the first reload, 2 s before the second and 3
    // s before the third.
    await vi.advanceTimersByTimeAsync(1000);
    fail(-102);
    await vi.advanceTimersByTimeAsync(2000);
    // Being unresponsive is logged but costs no recovery, as the following crash is still attempt
    // 3.
    win.emit('unresponsive');
    // An hour later the renderer dies: one reload is left, the next failure gives up.
    await vi.advanceTimersByTimeAsync(3600 * 1000);
    win.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    await vi.advanceTimersByTimeAsync(3000);
    win.emit('render-process-gone', { reason: 'oom', exitCode: -1 });
    expect(h.logLines().filter((l) => l.startsWith('shell:'))).toEqual([
      `shell: load failed -102 ERR_CONNECTION_REFUSED ${BASE}/desktop/ — reloading (attempt 1/3)`,
      `shell: load failed -102 ERR_CONNECTION_REFUSED ${BASE}/desktop/ — reloading (attempt 2/3)`,
      'shell: renderer unresponsive',
      'shell: renderer gone (crashed) — reloading (attempt 3/3)',
      'shell: renderer gone (oom) — giving up after 3 recoveries',
    ]);
    // The initial load and three reloads. The failure after them adds no further one.
    expect(loads(win).length).toBe(4);
  });

  it('a window gone before its reload is due is not loaded again', async () => {
    const h = makeHost({ state: { port: 19000, shellMode: 'gaming' } });
    await h.start();
    const win = h.shell();
    win.emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
    // The reload is already scheduled at this point, so it has to notice when it runs that its
    // window is gone.
    win.destroy();
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads(win).length).toBe(1);
  });
});

describe('page console', () => {
  // The rules for one log line: the source is cut down to its last path segment without the query,
  // and is left out when empty. Line breaks become single spaces, so an entry stays on one line.
  // The message is cut at 500 characters, here from 600. Levels below warning give null, meaning
  // nothing is logged.
  it.each([
    [{ level: 'warning', message: 'slow', sourceId: 'http://localhost:19000/desktop/js/app.js?v=3', line: 12 }, 'renderer warn: slow (app.js:12)'],
    [{ level: 'error', message: 'boom', sourceId: '', line: 0 }, 'renderer error: boom'],
    [{ level: 'error', message: 'two\nlines\r\nhere', sourceId: 'http://localhost:19000/desktop/', line: 4 }, 'renderer error: two lines here (desktop:4)'],
    [{ level: 'error', message: 'x'.repeat(600), sourceId: '', line: 0 }, `renderer error: ${'x'.repeat(500)}`],
    [{ level: 'info', message: 'hello', sourceId: '', line: 0 }, null],
    [{ level: 'verbose', message: 'debug', sourceId: '', line: 0 }, null],
  ] as const)('%j', (msg, line) => {
    expect(consoleLine(msg)).toBe(line);
  });

  // Checks the wiring: the event from the window passes through the same formatting and ends up in
  // the log.
  it('goes to the launch log', async () => {
    const h = makeHost();
    await h.start();
    h.shell().emit('console-message', { level: 'warning', message: 'careful', sourceId: 'http://localhost:19000/desktop/x.js', line: 7 });
    expect(h.logLines()).toContain('renderer warn: careful (x.js:7)');
  });
});

describe('mode swap', () => {
  it('with a window: destroyed, then the new mode is created after all windows closed', async () => {
    const h = makeHost();
    await h.start();
    const old = h.shell();
    // The swap takes no mode and reads the stored one, so the mode has to be set first.
    h.config.setShellMode('gaming');
    h.host.shell.swapShellWindow();
    // The old window goes within the call itself, while the new one appears a few turns later,
    // hence the flush.
    expect(old.destroyed).toBe(true);
    await flush();
    expect(h.host.shell.recreatingShell).toBe(false);
    const next = h.shell();
    expect(next).not.toBe(old);
    expect(next.url).toBe(`${BASE}/gaming/`);
    // For a moment no window exists, which would normally end the application. The swap must keep
    // the host from quitting and its server from closing.
    expect(h.calls).not.toContain('quit');
    expect(h.server.listening).toBe(true);
    // The edge windows went first.
    const swapCalls = h.calls.slice(h.calls.lastIndexOf('registerShellModeShortcut', h.calls.indexOf('createWindow') + 5));
    expect(swapCalls).toContain('edge.stop');
  });

  it('from the service: shellSwitchRequested swaps to the stored mode', async () => {
    const h = makeHost();
    await h.start();
    h.config.setShellMode('agent');
    // The event names gaming while the stored mode is agent. The stored one decides.
    h.config.emit('shellSwitchRequested', 'gaming');
    await flush();
    expect(h.shell().url).toBe(`${BASE}/agent/`);
    expect(h.runtime.getAllWindows()).toHaveLength(1);
  });

  it('while a creation still waits: the new window comes at once and the stale one is never made', async () => {
    let release!: (pid: number | null) => void;
    // The settings wait stays open until the test calls release, which holds the gaming window's
    // creation at the step before createWindow.
    const h = makeHost({ state: { port: 19000, shellMode: 'gaming' }, settingsWait: () => new Promise((r) => { release = r; }) });
    const started = h.start();
    await vi.advanceTimersByTimeAsync(0);
    await flush(20);
    expect(h.runtime.windows).toHaveLength(0);
    h.config.setShellMode('desktop');
    // There is no window to destroy here, so no closed event will come to trigger the creation.
    // The swap has to make the new window by itself.
    h.host.shell.swapShellWindow();
    await flush();
    expect(h.runtime.windows).toHaveLength(1);
    expect(h.shell().url).toBe(`${BASE}/desktop/`);
    // The first creation now wakes up and must find itself replaced. Going on would add a gaming
    // window next to the desktop one.
    release(1234);
    await started;
    await flush();
    expect(h.runtime.windows).toHaveLength(1);
    expect(h.host.shell.window).toBe(h.runtime.windows[0]);
  });

  it('a second swap before the runtime reported the first window closed: no quit, one window of the stored mode', async () => {
    let release!: (pid: number | null) => void;
    // The first window is a desktop one, so the start does not run into this wait. It holds up the
    // gaming window requested by the swaps.
    const h = makeHost({ settingsWait: () => new Promise((r) => { release = r; }) });
    await h.start();
    // As the real runtimes do, the all-closed report comes a turn after the window is gone.
    h.runtime.windowEnded = () => { setImmediate(() => { if (h.runtime.getAllWindows().length === 0) h.runtime.emit('window-all-closed'); }); };
    h.config.setShellMode('gaming');
    h.host.shell.swapShellWindow();
    // The second swap comes when the old window is already gone but its all-closed report is still
    // on the way. That late report must not be taken for the user closing the last window.
    h.host.shell.swapShellWindow();
    await new Promise((r) => setImmediate(r));
    await flush();
    expect(h.calls).not.toContain('quit');
    expect(h.calls).not.toContain('server.close');
    // With the wait over, two swaps must still result in one window, not one for each request.
    release(1234);
    await flush(20);
    expect(h.runtime.getAllWindows()).toHaveLength(1);
    expect(h.shell().url).toBe(`${BASE}/gaming/`);
  });

  it('a swap whose window the runtime cannot make is logged, not thrown', async () => {
    const h = makeHost();
    await h.start();
    // Replaced after the start, so the first window exists and just the swap's creation fails.
    // That happens after the swap call has returned, when no caller is left to catch it.
    h.runtime.createWindow = () => { throw new Error('browser gone'); };
    h.host.shell.swapShellWindow();
    await flush();
    expect(h.logLines()).toContain('Failed to create the shell window: browser gone');
  });

  it('a closed handler of an old window does not forget the current one', async () => {
    const h = makeHost();
    await h.start();
    const first = h.shell();
    h.host.shell.swapShellWindow();
    await flush();
    const second = h.shell();
    // Sends the old window's closed event a second time, now that another window is current. The
    // handler has to check which window it belongs to before clearing the reference.
    first.emit('closed');
    expect(h.host.shell.window).toBe(second);
  });

  it('every new desktop window reserves 88 px after its first load only', async () => {
    const h = makeHost();
    await h.start();
    // Counts the commands that set the reserved space, matching the property name as a whole
    // argument.
    const strutRuns = () => h.runs.filter((r) => r.program === 'xprop' && r.args.includes('_NET_WM_STRUT')).length;
    h.shell().finishLoad();
    h.shell().finishLoad();
    // Two finished loads but one command: a reload in the same window does not reserve the space
    // again.
    expect(strutRuns()).toBe(1);
    // The four values stand for left, right, top and bottom, so the space is kept free at the
    // bottom edge.
    expect(h.runs[0].args.at(-1)).toBe('0, 0, 0, 88');
    h.host.shell.swapShellWindow();
    await flush();
    h.shell().finishLoad();
    // The count covers both windows, one command each. The reservation belongs to a window, so the
    // new one needs its own.
    expect(strutRuns()).toBe(2);
  });
});
