// The settings application kept running for the gaming and assistant shells: the fake
// settings application (on a free port, with a real X window under KWin) started through
// the sibling launcher, minimised, listed as the hub's protected entry, started again
// after it died; the cooling requests; and the assistant's mode request.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsKeeper, type SettingsKeeper, type SettingsKeeperOptions } from '../host/settings-keeper.js';
import { ShellHost, type HostModules } from '../host/host.js';
import { runCommand, type Runner } from '../host/run.js';
import { FakeRuntime } from '../host/runtime/fake.js';
import { ConfigManager, portFromEnv } from '../src/config-manager.js';
import * as gamingModule from '../src/server/gaming-api/index.js';
import { freePorts, tempDir } from './support/apps-env.js';
import { captureConsole } from './support/console-lines.js';
import { startDesktop, type Desktop } from './support/desktop.js';
import { FakeBin } from './support/fake-programs.js';
import { FakeSiblings } from './support/fake-siblings.js';
import { alive, waitFor } from './support/processes.js';
import { isMinimised } from './support/x11-session.js';

let d: Desktop;
let bin: FakeBin;
let siblings: FakeSiblings;
let port: number;
/**
 * Log lines of the current test. A new array replaces it before each test instead of being
 * emptied, so a keeper of an earlier test goes on writing to its own.
 */
let lines: string[];

beforeAll(async () => {
  d = await startDesktop({ wm: 'kwin' });
});
afterAll(async () => {
  siblings?.killAll();
  gamingModule.runningList.clear();
  await d?.stop();
});

// The previous test's applications are killed before the variable gets a new object, as they are
// out of reach afterwards. The running list belongs to the imported module and outlives a test, so
// it is emptied too. The new FakeBin has no settings application until a test installs one, and
// the new port keeps a leftover process from answering for the next test.
beforeEach(async () => {
  siblings?.killAll();
  gamingModule.runningList.clear();
  bin = new FakeBin();
  siblings = new FakeSiblings(bin);
  [port] = await freePorts(1);
  lines = [];
});

/**
 * Builds a keeper on the test's desktop, port and fake programs. The extra options are spread last
 * and so replace any default, as the host test does with the log. The 1500 ms limit keeps the
 * cases that never turn healthy short.
 */
function keeper(extra: Partial<SettingsKeeperOptions> = {}): SettingsKeeper {
  const env = { ...d.env, PATH: bin.path(d.env.PATH) };
  // The environment comes after the caller's options and wins over one given there, so commands
  // run by the keeper find the fake programs and the test's display.
  const run: Runner = (program, args, o) => runCommand(program, args, { ...o, env });
  // Each test's own lines: a late answer of an earlier test's request lands in its own list.
  const mine = lines;
  return createSettingsKeeper({
    log: (l) => mine.push(l), env, run, port, gaming: async () => gamingModule, healthyWithinMs: 1500, ...extra,
  });
}

/**
 * Finds a window by its process. A line of wmctrl -lp holds the window id, the desktop and the pid
 * in its first three columns, hence c[2] to match and c[0] as the result. Null makes waitFor try
 * again, because a process can be up before its window is mapped.
 */
async function windowOf(pid: number): Promise<string> {
  return waitFor(async () => {
    const out = (await d.exec('wmctrl', ['-lp'])).stdout;
    return out.split('\n').map((l) => l.trim().split(/\s+/)).find((c) => c[2] === String(pid))?.[0] ?? null;
  }, 10000, `a window of pid ${pid}`);
}

describe('gaming mode', () => {
  it('starts the settings application, minimises its window, lists it protected and asks for the gaming profile; after it died it is started again', async () => {
    siblings.install('pellory', { window: true });
    const k = keeper();
    const pid = await k.ensureSettingsForGaming();
    // The keeper's answer is compared with the pid the fake application recorded for itself.
    expect(pid).toBe(siblings.pids('pellory')[0]);
    // The complete log is compared, so an extra line, such as a second start, fails here.
    expect(lines).toEqual(['Spawning Settings (prod) via velmo-pellory', `Settings healthy on pid ${pid}`]);
    expect(siblings.events('pellory', 'start')[0].env).toMatchObject({ PORT: String(port) });
    const settingsWindow = await windowOf(pid!);
    await waitFor(() => isMinimised(d, settingsWindow), 5000, 'the settings window minimised');
    // The whole list is compared, which also rules out a duplicate entry. The start time varies
    // from run to run, so just its type is checked.
    expect(gamingModule.runningList.list()).toEqual([{ pid, id: 'system:pellory', name: 'Pellory', kind: 'service', startedAt: expect.any(Number), protected: true }]);
    expect(k.registeredPid()).toBe(pid);
    // The request may arrive after the keeper has returned, so the test waits for the first one
    // and then compares the full list of bodies.
    await waitFor(() => siblings.requests('pellory', '/api/pellory/cooling/mode')[0], 5000, 'cooling request');
    expect(siblings.requests('pellory', '/api/pellory/cooling/mode').map((r) => r.body)).toEqual([{ mode: 'gaming' }]);

    // SIGKILL leaves the application no chance to sign off, so its entry stays in the list until
    // pruning finds the process gone.
    process.kill(pid!, 'SIGKILL');
    // Pruning drops it once the process is gone (reaped).
    await waitFor(() => gamingModule.runningList.prune().length === 0, 3000, 'the dead entry pruned');
    // The same keeper still remembers the dead pid from the first call. It has to start a new
    // process and list that one alone.
    const again = await k.ensureSettingsForGaming();
    expect(again).not.toBe(pid);
    expect(gamingModule.runningList.list().map((e) => e.pid)).toEqual([again]);
  });

  it('one already running is not started twice; leaving gaming mode unlists it, asks for desktop, and it keeps running', async () => {
    siblings.install('pellory', { window: true });
    // Started by the test and not by the keeper, as if the user had opened the settings before
    // gaming mode.
    const pre = d.spawn(join(bin.dir, 'velmo-pellory'), [], { PORT: String(port) });
    const pid = await waitFor(() => siblings.events('pellory', 'listening')[0]?.pid, 5000, 'the settings application up');
    await windowOf(pid);
    const k = keeper();
    expect(await k.ensureSettingsForGaming()).toBe(pid);
    // There is no spawning line: the health answer alone was enough.
    expect(lines).toEqual([`Settings healthy on pid ${pid}`]);
    // The fake records this event when it is started while another instance holds the port, so an
    // empty list proves that no start was tried.
    expect(siblings.events('pellory', 'second-start')).toEqual([]);

    // Returns nothing to wait on, so the removal is polled.
    k.unregisterSettingsFromGamingRunning();
    await waitFor(() => gamingModule.runningList.list().length === 0, 2000, 'the entry removed');
    expect(k.registeredPid()).toBeNull();
    // The assistant shell minimises it again, as the settings application is still up.
    const wid = await windowOf(pid);
    // A failing xdotool is ignored here because the next line checks the outcome that matters, a
    // window no longer minimised.
    await d.exec('xdotool', ['windowactivate', wid]).catch(() => {});
    await waitFor(async () => !(await isMinimised(d, wid)), 5000, 'the settings window shown by the user');
    expect(await k.ensureSettingsRunningHidden('assistant')).toBe(pid);
    // The window manager carries the request out in its own time.
    await waitFor(() => isMinimised(d, wid), 5000, 'the settings window minimised again');
    await waitFor(() => siblings.requests('pellory', '/api/pellory/cooling/mode').length === 2, 5000, 'two cooling requests');
    // Three keeper calls but two requests: entering gaming asks for gaming, leaving asks for
    // desktop, and the assistant call is expected to add none.
    expect(siblings.requests('pellory', '/api/pellory/cooling/mode').map((r) => r.body)).toEqual([{ mode: 'gaming' }, { mode: 'desktop' }]);
    expect(alive(pid)).toBe(true);
    pre.kill('SIGKILL');
  });

  it('not installed: the spawn error, then the degraded line; no entry', async () => {
    // Nothing was installed in this test's fake bin, so the program is not on the PATH and the
    // spawn fails with ENOENT.
    const k = keeper();
    expect(await k.ensureSettingsForGaming()).toBeNull();
    expect(lines[0]).toBe('Spawning Settings (prod) via velmo-pellory');
    expect(lines[1]).toMatch(/^Settings spawn error: .*ENOENT/);
    // The 10s belongs to the expected wording. This keeper was given 1500 ms.
    expect(lines[2]).toBe('Settings did not become healthy within 10s — gaming mode will run degraded');
    expect(gamingModule.runningList.list()).toEqual([]);
  });

  it('a start that cannot even be planned logs the failure and ends at once', async () => {
    // The module is copied with one application taken out of its catalogue, so the start fails
    // before any process is made. The single log line shows that no wait for health follows.
    const k = keeper({ gaming: async () => ({ ...gamingModule, APPS: gamingModule.APPS.filter((a) => a.id !== 'pellory') }) });
    expect(await k.ensureSettingsForGaming()).toBeNull();
    expect(lines).toEqual(['Failed to spawn Settings: velmo-pellory is not in the sibling catalogue']);
  });

  // Two ownership checks, each failed on its own while the other one passes. The application does
  // answer on the port in both cases, so a keeper that trusted the answer alone would report it
  // healthy.
  it.each([
    ['its process belongs to another user', 'process'],
    ["its port's listener belongs to another user", 'socket'],
  ] as const)('a health answer is not believed when %s: a start is made', async (_n, which) => {
    siblings.install('pellory', { window: true });
    const pre = d.spawn(join(bin.dir, 'velmo-pellory'), [], { PORT: String(port) });
    const pid = await waitFor(() => siblings.events('pellory', 'listening')[0]?.pid, 5000, 'up');
    const procNetDir = tempDir('velmo-procnet-');
    // The kernel's table writes ports as four upper-case hex digits, so 19000 would be 4A38.
    const hex = port.toString(16).toUpperCase().padStart(4, '0');
    writeFileSync(join(procNetDir, 'tcp'), `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n   0: 0100007F:${hex} 00000000:0000 0A 00000000:00000000 00:00000000 00000000  4242        0 4242 1 0000000000000000 100 0 0 10 0\n`);
    // In the process case the keeper is told that it is uid 4242. The listener in the table then
    // matches, but the real process runs as the test's user. In the socket case the keeper keeps
    // its own uid, so the process matches and the table's listener does not.
    const k = keeper(which === 'process' ? { uid: 4242, procNetDir } : { procNetDir });
    // The first instance keeps the port during the whole wait, so no acceptable answer comes and
    // the result is null.
    expect(await k.ensureSettingsRunningHidden('gaming')).toBeNull();
    expect(lines).not.toContain(`Settings healthy on pid ${pid}`);
    expect(lines[0]).toBe('Spawning Settings (prod) via velmo-pellory');
    expect(lines.at(-1)).toBe('Settings did not become healthy within 10s — gaming mode will run degraded');
    pre.kill('SIGKILL');
  });

  it('a health answer without pid counts as not running: a start is made', async () => {
    // The health route answers 200 but names no process, which leaves the keeper nothing to list
    // or check.
    siblings.install('pellory', { routes: { 'GET /api/health': { status: 200, body: { ok: true } } } });
    const pre = d.spawn(join(bin.dir, 'velmo-pellory'), [], { PORT: String(port) });
    await waitFor(() => siblings.events('pellory', 'listening')[0], 5000, 'up');
    expect(await keeper().ensureSettingsRunningHidden('assistant')).toBeNull();
    // The started copy meets the port already taken. Exactly one such event also shows that the
    // keeper starts once and does not repeat it while waiting.
    expect(siblings.events('pellory', 'second-start')).toHaveLength(1);
    expect(lines.at(-1)).toBe('Settings did not become healthy within 10s — assistant mode will run degraded');
    pre.kill('SIGKILL');
  });
});

describe('the host in gaming mode', () => {
  it('brings the settings application up before the gaming window and lists it in the one running list', async () => {
    siblings.install('pellory', { window: true });
    const home = d.home;
    const config = new ConfigManager({ home: join(home, `host-${port}`) });
    config.setShellMode('gaming');
    const runtime = new FakeRuntime();
    // The configuration and the gaming module are real, the latter being the same object the
    // assertions read. The service is an empty module, as nothing here calls it.
    const modules = async (): Promise<HostModules> => ({
      configManager: config,
      portFromEnv,
      getServerModule: async () => ({}),
      getGamingModule: async () => gamingModule,
    });
    const noop = () => {};
    const host = new ShellHost({
      runtime,
      env: d.env,
      modules,
      platform: 'linux',
      // Keys and edge windows do nothing, so the settings keeper is the one companion at work. Its
      // lines go to the host's log instead of the test's list.
      companions: (ctx) => ({
        keys: { startKeyBindings: noop, registerShellModeShortcut: noop, startTrayBridge: noop, reapplySavedDisplaySettings: noop, stopCompanions: noop },
        edge: { start: noop, stop: noop, edgeReady: noop, edgeDismiss: noop, edgeShellAction: noop },
        settings: keeper({ log: ctx.log }),
      }),
    });
    // The start is awaited after the runtime has been told to become ready. Awaiting it first
    // would hold up the very line that lets it go on.
    const started = host.start();
    setImmediate(() => runtime.makeReady());
    await started;
    const pid = siblings.pids('pellory')[0];
    expect(runtime.calls.includes('createWindow')).toBe(true);
    expect(gamingModule.runningList.list().map((e) => [e.pid, e.id, e.protected])).toEqual([[pid, 'system:pellory', true]]);
    const settingsWindow = await windowOf(pid);
    await waitFor(() => isMinimised(d, settingsWindow), 5000, 'the settings window minimised');
  });
});

describe('assistant mode request', () => {
  it('leaving is never sent by a host that did not enter; entering starts the assistant with its argument', async () => {
    bin.add('velmo-tavik', { env: ['PORT'] });
    const [assistantPort] = await freePorts(1);
    // Nothing listens on this port, so entering cannot be handed to a running assistant and has to
    // start the program.
    const k = keeper({ assistantPort });
    k.setAssistantAmbient(false);
    // A call that must not happen gives nothing to wait for, so a fixed pause stands in before the
    // check.
    await new Promise((r) => setTimeout(r, 200));
    expect(bin.calls('velmo-tavik')).toEqual([]);
    k.setAssistantAmbient(true);
    await waitFor(() => bin.calls('velmo-tavik')[0], 5000, 'the assistant started');
    // Arrays are matched in full length here, so an additional argument would fail.
    expect(bin.calls('velmo-tavik')[0]).toMatchObject({ argv: ['--no-sandbox', '--velmo-ambient=on'], env: { PORT: String(assistantPort) } });
    expect(lines).toContain('assistant ambient on requested');
    // Leaving while the assistant does not answer on its port starts nothing.
    k.setAssistantAmbient(false);
    await new Promise((r) => setTimeout(r, 1500));
    expect(bin.calls('velmo-tavik')).toHaveLength(1);
  });
});

describe('one running list per process', () => {
  it('the host loads the gaming module from the service\'s folder: an entry it adds is what the service lists', async () => {
    const { defaultModules } = await import('../host/host.js');
    // Both paths point at the build output, so the project must be built before this test runs.
    const hostDir = join(process.cwd(), 'dist', 'host');
    const publicDir = join(process.cwd(), 'dist', 'src', 'public');
    const modules = await defaultModules(hostDir, publicDir)();
    // The service module starts its background work on this process's environment, which
    // has no session bus: its bridge says so once.
    const log = captureConsole(/^\[dbus\] /);
    const service = await modules.getServerModule();
    const gaming = await modules.getGamingModule!();
    const app = service.app as unknown as import('fastify').FastifyInstance;
    try {
      // The entry carries the test's own pid, a process sure to be alive. Being protected, it must
      // be refused with 403 by the close request below, which would otherwise be aimed at the test
      // run itself.
      gaming.addRunning({ pid: process.pid, id: 'system:pellory', name: 'Pellory', kind: 'service', protected: true });
      // The request goes straight into the app without a network port. An entry added through the
      // host's module shows up here only if both sides share one list.
      const res = await app.inject({ method: 'GET', url: '/api/gaming/running', headers: { host: 'localhost' } });
      expect(res.json().running).toEqual([expect.objectContaining({ pid: process.pid, id: 'system:pellory', protected: true })]);
      const close = await app.inject({ method: 'POST', url: '/api/gaming/running/close', headers: { host: 'localhost' }, payload: { pid: process.pid } });
      expect(close.statusCode).toBe(403);
      // Removal has to cross over in the same way as adding did.
      gaming.removeRunning(process.pid);
      expect((await app.inject({ method: 'GET', url: '/api/gaming/running', headers: { host: 'localhost' } })).json().running).toEqual([]);
      await waitFor(() => log.lines().length > 0, 5000, 'the bridge\'s start');
      expect(log.lines()).toEqual(['[dbus] no session bus, system tray and native notifications disabled: DBUS_SESSION_BUS_ADDRESS is not set']);
    } finally {
      await app.close();
    }
  });
});
