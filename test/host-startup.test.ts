// Start-up and shut-down of the shell host on the in-memory runtime.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveSrcRoot } from '../host/host.js';
import { captureConsole } from './support/console-lines.js';
import { makeHost } from './support/host-harness.js';

// The harness records runtime and service calls in one ordered journal, h.calls, so a position in
// that array is a position in time. Tests compare the whole array where order or absence matters,
// and look for single entries where presence is enough.
describe('start-up', () => {
  it('runs its steps in order and writes the start line first', async () => {
    const h = makeHost();
    expect(await h.start()).toBe('running');
    // Exact equality, so adding, dropping or reordering a journalled start-up step means changing
    // this list. The lock comes first because a second host must stop before touching anything,
    // and listening comes before createWindow because the window loads its page from that port.
    expect(h.calls).toEqual([
      'requestSingleInstanceLock',
      'whenReady',
      'reapplySavedDisplaySettings',
      'listen 127.0.0.1:19000',
      'removeApplicationMenu',
      'stopGamingInputDaemon',
      'unregisterSettingsFromGamingRunning',
      'createWindow',
      'setAssistantAmbient false',
      'edge.start',
      'registerShellModeShortcut',
      'startKeyBindings',
      'startTrayBridge',
    ]);
    expect(h.logLines()).toEqual(['Desktop starting (main reached)', 'Server started']);
    expect(h.shell().calls[0]).toEqual(['loadURL', 'http://localhost:19000/desktop/']);
    const raw = readFileSync(join(h.home, '.velmo-desktop', 'velmo-desktop-launch.log'), 'utf8');
    // The file on disk carries a UTC timestamp in front of the text, which logLines() leaves out.
    // Without the m flag, ^ matches just the start of the file, so this also proves that nothing
    // was written earlier.
    expect(raw).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Desktop starting \(main reached\)\n/);
  });

  // Accepted values form a list, not a range: 1.75 lies between 1.5 and 2 and is still ignored. A
  // quoted number, cut-off JSON and an array likewise give no switch, and start() must not reject
  // on them.
  it.each([
    ['{"scale":1.25}', '1.25'],
    ['{"scale":1.5}', '1.5'],
    ['{"scale":2}', '2'],
    ['{"scale":1.75}', null],
    ['{"scale":"1.5"}', null],
    ['{"scale":', null],
    ['[1.5]', null],
  ])('device scale from %s → %s', async (file, expected) => {
    const h = makeHost({ scaleFile: file });
    await h.start();
    // With no usable scale the switch is left out altogether, rather than passed with a default
    // value.
    expect(h.runtime.switches).toEqual(expected ? [['force-device-scale-factor', expected]] : []);
    // Given before the runtime was asked to be ready.
    if (expected) expect(h.calls.indexOf(`appendSwitch force-device-scale-factor ${expected}`)).toBeLessThan(h.calls.indexOf('whenReady'));
  });

  it('a second host exits with status 0 after its start line and does nothing else', async () => {
    const h = makeHost();
    // The lock is refused here, not broken: start() resolves to 'second-instance' and the journal
    // ends at 'exit 0', so whenReady, the service and the window are not reached. The start line
    // is still logged because it is written before the outcome of the lock matters.
    h.runtime.lockFree = false;
    expect(await h.start()).toBe('second-instance');
    expect(h.runtime.exitCode).toBe(0);
    expect(h.calls).toEqual(['requestSingleInstanceLock', 'exit 0']);
    expect(h.logLines()).toEqual(['Desktop starting (main reached)']);
  });

  // Text that is no number, a number above the highest TCP port 65535 and an empty variable all
  // fall back to 19000.
  it.each([
    ['19050', 19050],
    ['abc', 19000],
    ['70000', 19000],
    ['', 19000],
  ])('PORT=%s: the service listens and the page loads at %i; the state file keeps its port', async (port, expected) => {
    const h = makeHost({ env: { PORT: port } });
    await h.start();
    expect(h.calls).toContain(`listen 127.0.0.1:${expected}`);
    expect(h.shell().url).toBe(`http://localhost:${expected}/desktop/`);
    // The variable holds for this run and is not saved: with PORT=19050 the service listens on
    // 19050 while the state file still says 19000.
    expect(JSON.parse(readFileSync(h.config.configFile, 'utf8')).port).toBe(19000);
  });

  it('a held port: both lines, a window that shows a local page and never loads the port', async () => {
    const h = makeHost({ listenError: new Error('listen EADDRINUSE: address already in use 127.0.0.1:19000') });
    await h.start();
    const lines = h.logLines();
    expect(lines).toContain('Server failed to bind: listen EADDRINUSE: address already in use 127.0.0.1:19000');
    expect(lines).toContain('Continuing without a local server: listen EADDRINUSE: address already in use 127.0.0.1:19000');
    expect(lines).toContain('shell: load failed -20 ERR_BLOCKED_BY_CLIENT http://localhost:19000/desktop/ — reloading (attempt 1/3)');
    const win = h.shell();
    expect(win.url.startsWith('data:text/html')).toBe(true);
    expect(decodeURIComponent(win.url)).toContain('Port 19000 is held by another program');
    // Entries of win.calls are [method, argument] pairs. The load-failed line above names the http
    // address, yet no loadURL with it is journalled, so the refusal takes effect before the page
    // held by the other program could be requested.
    expect(win.calls.filter(([m, u]) => m === 'loadURL' && String(u).startsWith('http'))).toEqual([]);
    // Pages may not take the window there either.
    expect(h.runtime.policy!.allowNavigation('http://localhost:19000/desktop/')).toBe(false);
  });

  it('a service module that fails to load: logged, and the window is still created', async () => {
    const h = makeHost({ moduleError: new Error('Cannot find module') });
    // Capturing has to begin before start(), since the module failure is reported while start()
    // runs.
    const stderr = captureConsole();
    await h.start();
    expect(h.logLines()).toContain('Failed to start server: Cannot find module');
    // The error with its stack goes to the host's standard error as well.
    expect(stderr.lines()).toEqual(['Failed to start server: Error: Cannot find module']);
    // A failed module ends the service step alone: there is no listen entry, but the window step
    // still runs.
    expect(h.calls).toContain('createWindow');
    expect(h.calls).not.toContain('listen 127.0.0.1:19000');
  });

  // A known defaultShellMode wins over the saved shellMode, so desktop with default gaming boots
  // gaming. An unknown default such as kiosk is ignored and the saved mode is used, as it is when
  // no default is present.
  it.each([
    [{ shellMode: 'desktop', defaultShellMode: 'gaming' }, 'gaming'],
    [{ shellMode: 'gaming', defaultShellMode: 'kiosk' }, 'gaming'],
    [{ shellMode: 'agent' }, 'agent'],
  ])('boot mode: state %j starts in %s', async (state, mode) => {
    const h = makeHost({ state: { port: 19000, ...state } });
    await h.start();
    expect(h.shell().url).toBe(`http://localhost:19000/${mode}/`);
    // The mode that was chosen is written back: in the first row the file goes from desktop to
    // gaming.
    expect(JSON.parse(readFileSync(h.config.configFile, 'utf8')).shellMode).toBe(mode);
  });

  // The last two rows need their own shell mode, because the desktop start-up list above contains
  // neither of those preparation steps.
  it.each([
    ['reapplySavedDisplaySettings', 'desktop', 'Failed to start the saved display scripts: reapplySavedDisplaySettings broke'],
    ['startKeyBindings', 'desktop', 'Failed to install the key bindings: startKeyBindings broke'],
    ['startTrayBridge', 'desktop', 'Failed to start the tray bridge: startTrayBridge broke'],
    ['ensureSettingsForGaming', 'gaming', 'shell: preparing the gaming shell failed: ensureSettingsForGaming broke'],
    ['ensureSettingsRunningHidden', 'agent', 'shell: preparing the agent shell failed: ensureSettingsRunningHidden broke'],
  ])('a failing %s is logged and start-up goes on (%s)', async (failing, mode, line) => {
    const h = makeHost({ state: { port: 19000, shellMode: mode }, failing: [failing] });
    expect(await h.start()).toBe('running');
    expect(h.logLines()).toContain(line);
    // arrayContaining ignores order and extra entries. The failing step itself is still expected
    // here, for example startKeyBindings in its own row, so the harness journals a call before
    // making it throw.
    expect(h.calls).toEqual(expect.arrayContaining(['listen 127.0.0.1:19000', 'createWindow', 'startKeyBindings', 'startTrayBridge']));
    expect(h.shell().url).toBe(`http://localhost:19000/${mode}/`);
  });

  it('a lock that cannot be taken at all is logged and the host starts', async () => {
    const h = makeHost();
    // A lock that throws is treated differently from one that is refused: refusal exits with
    // status 0, while an error is logged and start-up carries on without the lock, leaving
    // exitCode null.
    h.runtime.requestSingleInstanceLock = async () => { throw new Error('/run/user/1000/velmo-desktop belongs to another user'); };
    expect(await h.start()).toBe('running');
    expect(h.runtime.exitCode).toBeNull();
    expect(h.logLines()).toContain('Failed to take the single-instance lock: /run/user/1000/velmo-desktop belongs to another user');
    expect(h.shell().url).toBe('http://localhost:19000/desktop/');
  });

  it('a shell window the runtime cannot make is logged; the key bindings and tray bridge still start', async () => {
    const h = makeHost();
    h.runtime.createWindow = () => { throw new Error('no display'); };
    expect(await h.start()).toBe('running');
    expect(h.logLines()).toContain('Failed to create the shell window: no display');
    // The window failure must not end start-up: these two steps come after createWindow in the
    // order and still close the journal.
    expect(h.calls.slice(-2)).toEqual(['startKeyBindings', 'startTrayBridge']);
  });

  it('logs a gone child process of the runtime', async () => {
    const h = makeHost();
    await h.start();
    h.runtime.emit('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 139 });
    expect(h.logLines()).toContain('child process gone: GPU (crashed, exit 139)');
  });
});

describe('shut-down', () => {
  it('the shell window closed outside a swap: the service stops, the runtime quits, companions end', async () => {
    const h = makeHost();
    await h.start();
    h.shell().close();
    // close() returns before the shut-down has finished, so the test gives the asynchronous steps
    // a moment to reach the journal.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.calls.slice(-4)).toEqual(['server.close', 'quit', 'stopCompanions', 'stopGamingInputDaemon']);
    expect(h.server.listening).toBe(false);
    expect(h.runtime.shortcuts.unregisterAllCalls).toBe(1);
    // Only what this host started ends: no program that ends processes by name.
    expect(h.runs).toEqual([]);
    // One entry comes from start-up, which also stops the daemon, and the other from shut-down.
    expect(h.calls.filter((c) => c === 'stopGamingInputDaemon').length).toBe(2);
  });
});

describe('service module resolution', () => {
  it('src inside the application folder when packaged, else beside it', () => {
    // The second argument stands in for the file-exists check. Finding server.js under the
    // application folder's own src selects that folder.
    expect(resolveSrcRoot('/opt/velmo/app', (p) => p === '/opt/velmo/app/src/server.js')).toBe('/opt/velmo/app/src');
    // When the check finds nothing, the answer is the sibling of the given folder, /work/dist/host
    // giving /work/dist/src, returned even though the check never confirmed it.
    expect(resolveSrcRoot('/work/dist/host', () => false)).toBe('/work/dist/src');
  });
});
