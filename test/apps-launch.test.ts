// Starting siblings and desktop entries: the port probe and wait, the reap, deep links, start plans.
import { chmodSync, chownSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  checkPortOnline, deepLinkArgs, Reaper, requestAssistantAmbient, resolveAppSpawn, waitForPort,
} from '../src/server/apps/launch.js';
import { APPS } from '../src/server/siblings.js';
import { captureConsole } from './support/console-lines.js';
import { FakeBin } from './support/fake-programs.js';
import { FakeSiblings } from './support/fake-siblings.js';
import { waitFor } from './support/processes.js';
import { alive, freePorts, httpStandIn, LOCAL, makeService, tempDir, type TestService } from './support/apps-env.js';

describe('port probe', () => {
  // The version path decides first: 200 and 404 both count as up, 500 and 401 as down. The root
  // path matters just when the version connection is dropped, and there even a 503 counts as up. A
  // silent version path is down although the root would answer 200, so a timeout must not lead to
  // the fallback.
  it.each([
    ['version 200', { '/api/system/version': 200 }, true],
    ['version 404 (older sibling)', { '/api/system/version': 404 }, true],
    ['version 500', { '/api/system/version': 500 }, false],
    ['version 401', { '/api/system/version': 401 }, false],
    ['version connection dropped, root answers', { '/api/system/version': 'reset', '/': 503 }, true],
    ['version connection dropped, root dropped', { '/api/system/version': 'reset', '/': 'reset' }, false],
    ['version silent', { '/api/system/version': 'silent', '/': 200 }, false],
  ] as const)('%s', async (_name, answers, expected) => {
    // A path missing from the row's table answers 404. In the 500 and 401 rows the root would
    // therefore still reply, and a probe that wrongly fell back to it would get an answer.
    const stand = await httpStandIn((p) => (answers as Record<string, number | 'reset' | 'silent'>)[p] ?? 404);
    try {
      expect(await checkPortOnline(stand.port, { timeoutMs: 300 })).toBe(expected);
    } finally {
      await stand.close();
    }
  });

  it('a closed port is down', async () => {
    const [port] = await freePorts(1);
    expect(await checkPortOnline(port)).toBe(false);
  });
});

describe('port wait and delayed reap (fake clock)', () => {
  // Later suites wait on real sockets and child processes, so a fake clock left in place would
  // stall them.
  afterEach(() => vi.useRealTimers());

  it('waitForPort probes every 400 ms for 20 s', async () => {
    vi.useFakeTimers();
    const probe = vi.fn(async () => false);
    const done = waitForPort(1, { probe });
    // One millisecond before the 20 s limit the wait must still be open. The flag is set from a
    // promise callback, and the zero-length advance below lets that callback run first, so a wait
    // that had ended early would be seen.
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void done.then(() => { settled = true; });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(await done).toBe(false);
    // The first probe runs at once and the rest follow every 400 ms up to 20,000 ms: 20,000 / 400
    // = 50 steps, plus the one at 0, makes 51.
    expect(probe.mock.calls.length).toBe(51);

    let n = 0;
    // The third probe is the first to say yes. With probes at 0, 400 and 800 ms, advancing by 800
    // ms is just enough for the wait to end in true.
    const soon = waitForPort(1, { probe: async () => ++n === 3 });
    await vi.advanceTimersByTimeAsync(800);
    expect(await soon).toBe(true);
  });

  it('a port still silent 40 s after the 504 has its group terminated, then killed 3 s later', async () => {
    vi.useFakeTimers();
    const log = captureConsole(/^\[desktop\/launch\] /);
    const signals: Array<[number, string, number]> = [];
    const reaper = new Reaper();
    const outcomes: string[] = [];
    reaper.schedule({ id: 'x', port: 1, pid: 4242 }, {
      probe: async () => false,
      // Date.now() runs on the fake clock here, so the recorded times are exact and the gap
      // between the two signals can be compared with equality.
      killGroup: (pid, sig) => signals.push([pid, sig, Date.now()]),
      onOutcome: (o) => outcomes.push(o),
    });
    const t0 = Date.now();
    // At 39 s nothing may have been signalled. The next step goes to 41 s, which leaves room for
    // the probe rhythm to carry the decision slightly past 40 s, while the check on t0 keeps it
    // from coming earlier.
    await vi.advanceTimersByTimeAsync(39_000);
    expect(signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(signals.map(([p, s]) => [p, s])).toEqual([[4242, 'SIGTERM']]);
    expect(signals[0][2] - t0).toBeGreaterThanOrEqual(40_000);
    // SIGTERM fell somewhere between 40 s and 41 s, so the SIGKILL 3 s later is due by 44 s, which
    // is where this advance ends. The outcome is reported once, not once per signal, and the watch
    // no longer counts as pending.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(signals.map(([, s]) => s)).toEqual(['SIGTERM', 'SIGKILL']);
    expect(signals[1][2] - signals[0][2]).toBe(3_000);
    expect(outcomes).toEqual(['reaped']);
    expect(reaper.pending).toBe(0);
    expect(log.lines()).toEqual(['[desktop/launch] x did not come up on port 1; reaped pid 4242']);
  });

  it('a port that comes up at 35 s is left alone; clearing drops the watch', async () => {
    vi.useFakeTimers();
    const log = captureConsole(/^\[desktop\/launch\] /);
    const t0 = Date.now();
    const kills: string[] = [];
    const outcomes: string[] = [];
    const reaper = new Reaper();
    reaper.schedule({ id: 'x', port: 1, pid: 1 }, {
      // The port turns up at 35 s, inside the 40 s grace, so the watch must end with the outcome
      // 'late' and send no signal. Running on to 60 s goes past the moment when both signals would
      // have been due, 40 s and 43 s.
      probe: async () => Date.now() - t0 >= 35_000,
      killGroup: (_p, s) => kills.push(s),
      onOutcome: (o) => outcomes.push(o),
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outcomes).toEqual(['late']);
    expect(kills).toEqual([]);
    expect(log.lines()).toEqual(['[desktop/launch] x port 1 came up late (pid 1) — leaving it alone']);

    // The same reaper takes another watch after the first one ended by itself; that stays possible
    // until clear() is called. No onOutcome is passed, so the callback is optional.
    reaper.schedule({ id: 'y', port: 1, pid: 1 }, { probe: async () => false, killGroup: (_p, s) => kills.push(s) });
    expect(reaper.pending).toBe(1);
    reaper.clear();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(kills).toEqual([]);
  });

  it('a probe under way when the watches are dropped arms no new watch, and later schedules do nothing', async () => {
    vi.useFakeTimers();
    const kills: string[] = [];
    // Holds the resolver of the probe's promise, so the test chooses when the probe answers and
    // can put clear() between the question and the answer.
    let release: (up: boolean) => void = () => {};
    let probes = 0;
    const reaper = new Reaper();
    reaper.schedule({ id: 'x', port: 1, pid: 1 }, {
      graceMs: 1_000,
      probe: () => { probes++; return new Promise<boolean>((r) => { release = r; }); },
      killGroup: (_p, s) => kills.push(s),
    });
    // The 1,000 ms grace has passed by now, and one probe has been asked but not answered. That is
    // the state in which clear() has to work: there may be no timer left to cancel, just a promise
    // that will still resolve.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(probes).toBe(1);
    reaper.clear();
    release(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // The late "down" answer must be ignored. Without a check after the awaited probe, the reaper
    // would go on to probe again or signal the group although its watches were dropped.
    expect([probes, kills, reaper.pending]).toEqual([1, [], 0]);

    // A launch whose port wait ends after the service closed schedules nothing.
    reaper.schedule({ id: 'y', port: 1, pid: 1 }, { probe: async () => { probes++; return false; }, killGroup: (_p, s) => kills.push(s) });
    // Unlike a watch that ends by itself, clear() is final for this reaper: schedule() afterwards
    // adds nothing to pending and never calls the probe, so the count stays at 1. Anything that
    // needs watches after clear() needs a new Reaper.
    expect(reaper.pending).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([probes, kills]).toEqual([1, []]);
  });
});

describe('deep links', () => {
  const allowed = 'panel=display&x=1%20,:/+-._';
  // A link is kept when it is text of 1 to 200 characters, does not start with a dash and holds no
  // character such as a space or semicolon. The leading dash matters because the link becomes a
  // program argument and could be read as an option. 200 and 201 letters mark the two sides of the
  // length limit.
  it.each([
    [allowed, true],
    ['a'.repeat(200), true],
    ['a'.repeat(201), false],
    ['-panel=about', false],
    ['panel=a b', false],
    ['_x', true],
    ['panel=about;rm', false],
    ['', false],
    [42, false],
  ])('%j kept: %s', (link, kept) => {
    // A refused link yields no arguments at all, so the flag never appears without its value. A
    // kept link is passed on unchanged as a separate argument.
    expect(deepLinkArgs(link)).toEqual(kept ? ['--velmo-url-query', link] : []);
  });
});

describe('launch route', () => {
  const bin = new FakeBin();
  const siblings = new FakeSiblings(bin);
  // Two services share the same fake programs: svc waits 5 s for a port and serves the ordinary
  // starts, while slow gives up after 400 ms so that the 504 and the reap can be seen quickly.
  let svc: TestService;
  let slow: TestService;
  const cwd = tempDir('velmo-apps-cwd-');

  // Each program stands for one case: fennick answers 404 on its version path, which still counts
  // as up, and refuses navigation; varlo never listens and ignores SIGTERM; kestrin listens after
  // 1,500 ms, past the 400 ms wait of slow but well inside its 4,000 ms grace.
  beforeAll(async () => {
    siblings
      .install('brammel')
      .install('fennick', { versionStatus: 404, routes: { 'POST /api/fennick/navigate': { status: 500, body: { error: 'no such folder' } } } })
      .install('varlo', { never: true, ignoreTerm: true })
      .install('kestrin', { startDelayMs: 1500 });
    svc = await makeService({ env: { PATH: bin.path() }, launch: { portWaitMs: 5000, cwd, devTree: false }, catalogScan: { appDirs: [], iconDirs: [] } });
    slow = await makeService({
      env: { PATH: bin.path() },
      launch: { portWaitMs: 400, reapGraceMs: 4000, reapProbeIntervalMs: 150, killDelayMs: 300, devTree: false },
    });
    // The scale file appears after the services were made, so the launch below can see 1.5 just if
    // the file is read later than that. The value ends up in GDK_DPI_SCALE and QT_SCALE_FACTOR,
    // while GDK_SCALE stays at the whole number 1.
    mkdirSync(join(svc.home, '.velmo-pellory'));
    writeFileSync(join(svc.home, '.velmo-pellory', 'display-scale.json'), '{"scale": 1.5}');
  });

  afterAll(async () => {
    siblings.killAll();
    await svc.app.close();
    await slow.app.close();
    bin.cleanup();
  });

  const launch = (s: TestService, body: Record<string, unknown>) =>
    s.app.inject({ method: 'POST', url: '/api/desktop/launch', headers: LOCAL, payload: body });

  it('starts a silent row with PORT and the scale variables, then hands a deep link to the running copy', async () => {
    const res = await launch(svc, { appId: 'brammel' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ success: true, appId: 'brammel', port: svc.port('brammel'), kind: 'prod' });
    const start = siblings.events('brammel', 'start');
    expect(start).toHaveLength(1);
    // The reported pid is the program's own, which the reap relies on elsewhere, since it signals
    // the group by that pid.
    expect(start[0].pid).toBe(body.pid);
    expect(start[0].argv).toEqual(['--no-sandbox']);
    expect(start[0].env).toMatchObject({
      PORT: String(svc.port('brammel')), GDK_SCALE: '1', GDK_DPI_SCALE: '1.5', QT_SCALE_FACTOR: '1.5',
    });

    // With the port already answering, the route does not count this as a new start: the program
    // is run again with the link, and that second process passes it to the running copy, recorded
    // as 'handover' rather than 'start'.
    const again = await launch(svc, { appId: 'brammel', deepLink: 'panel=display' });
    expect(again.json()).toEqual({
      success: true, appId: 'brammel', port: svc.port('brammel'), alreadyRunning: true, deepLinked: true, navigated: false,
    });
    // The response can arrive before the second process has recorded anything, so the hand-over is
    // polled for instead of checked at once.
    await waitFor(() => siblings.events('brammel', 'handover').length === 1, 5000, 'the hand-over');
    expect(siblings.events('brammel', 'handover')[0].argv).toEqual(['--no-sandbox', '--velmo-url-query', 'panel=display']);

    // A link with a leading dash is dropped without failing the launch: the answer is still
    // alreadyRunning, with deepLinked false, and the start count stays at 1.
    const dropped = await launch(svc, { appId: 'brammel', deepLink: '-rf' });
    expect(dropped.json()).toMatchObject({ alreadyRunning: true, deepLinked: false });
    expect(siblings.events('brammel', 'start')).toHaveLength(1);
  });

  it('the file explorer: the folder travels in its start environment, then as a navigation', async () => {
    const first = await launch(svc, { appId: 'fennick', initialPath: 'docs/letters' });
    expect(first.statusCode).toBe(200);
    // A relative folder is resolved against the configured launch cwd before it goes into the
    // environment, so the explorer gets an absolute path whatever its own working directory is.
    expect(siblings.events('fennick', 'start')[0].env?.VELMO_FENNICK_INITIAL_PATH).toBe(resolve(cwd, 'docs/letters'));

    // Refused by the explorer: still 200 alreadyRunning, but not navigated, and the refusal logged.
    const log = captureConsole(/^\[desktop\/launch\] /);
    const refused = await launch(svc, { appId: 'fennick', initialPath: '/srv/music' });
    expect(refused.json()).toMatchObject({ success: true, alreadyRunning: true, navigated: false, deepLinked: false });
    expect(log.lines()).toEqual(['[desktop/launch] fennick navigate: {"error":"no such folder"}']);
    // A single request shows that the folder of the first launch travelled in the environment
    // alone and was not sent again as a navigation.
    expect(siblings.requests('fennick', '/api/fennick/navigate').map((r) => r.body)).toEqual([{ path: '/srv/music' }]);

    // A path made of spaces counts as no path: nothing is posted, so the request count stays at 1.
    const blank = await launch(svc, { appId: 'fennick', initialPath: '   ' });
    expect(blank.json()).toMatchObject({ alreadyRunning: true, navigated: false });
    expect(siblings.requests('fennick', '/api/fennick/navigate')).toHaveLength(1);

    // An explorer that takes the navigation.
    for (const pid of siblings.pids('fennick')) process.kill(pid, 'SIGKILL');
    // The port has to be down before the next launch; otherwise the old copy, which refuses
    // navigation, could still be found running.
    await waitFor(async () => !(await checkPortOnline(svc.port('fennick'))), 5000, 'the explorer to go');
    siblings.configure('fennick', { routes: { 'POST /api/fennick/navigate': { status: 200, body: { success: true } } } });
    // This start carries no path, so the folder in the following launch meets a running explorer
    // and goes out as a navigation instead of in the environment.
    expect((await launch(svc, { appId: 'fennick' })).statusCode).toBe(200);
    const ok = await launch(svc, { appId: 'fennick', initialPath: '/srv/photos' });
    expect(ok.json()).toMatchObject({ alreadyRunning: true, navigated: true });
  });

  // No fake program was installed for sabrel, so the spawn itself fails. The route has to notice
  // that error while it waits for the port, or the caller would sit through the 5 s wait and get a
  // 504.
  it('a row whose program cannot be started answers 500 at once', async () => {
    const res = await launch(svc, { appId: 'sabrel' });
    expect(res.statusCode).toBe(500);
    expect(res.json().error).toMatch(/^spawn failed: .*ENOENT/);
  });

  it('an id known nowhere answers 404', async () => {
    // An undefined appId disappears when the body is turned into JSON, so that round tests a
    // missing key; 7 tests a value of the wrong type.
    for (const appId of ['no-such-app', undefined, 7]) {
      const res = await launch(svc, { appId });
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe('unknown appId');
    }
  });

  it('a port silent past the wait answers 504 and the group is ended after the grace', async () => {
    const log = captureConsole(/^\[desktop\/launch\] /);
    const res = await launch(slow, { appId: 'varlo' });
    expect(res.statusCode).toBe(504);
    const body = res.json();
    const port = slow.port('varlo');
    expect(body).toMatchObject({ appId: 'varlo', port, reapingAfterMs: 4000 });
    // The message turns the 4,000 ms grace into "4s" and names the plan kind, here prod.
    expect(body.error).toBe(`Varlo spawned (pid ${body.pid}, prod) but port ${port} did not come up within timeout — still watching for another 4s before giving up`);
    // The 504 ends the waiting for the caller, not the program: the process keeps running until
    // the grace is over.
    expect(alive(body.pid)).toBe(true);
    // It ignores SIGTERM: the kill 300 ms later ends it.
    await waitFor(() => siblings.events('varlo', 'sigterm-ignored').length > 0, 8000, 'the termination');
    await waitFor(() => !alive(body.pid), 5000, 'the kill');
    // The process can be gone a moment before the reaper writes its line, so the line gets its own
    // wait.
    await waitFor(() => log.lines().length > 0, 2000, 'the reap line');
    expect(log.lines()).toEqual([`[desktop/launch] varlo did not come up on port ${port}; reaped pid ${body.pid}`]);
  });

  it('kestrin: a late start is left running and noted; a start that never listens is reaped and noted', async () => {
    const log = captureConsole(/^\[desktop\/launch\] /);
    const port = slow.port('kestrin');
    const late = await launch(slow, { appId: 'kestrin' });
    expect(late.statusCode).toBe(504);
    const pid = late.json().pid as number;
    const line = `[desktop/launch] kestrin port ${port} came up late (pid ${pid}) — leaving it alone`;
    await waitFor(() => log.lines().includes(line), 8000, 'the late note');
    expect(alive(pid)).toBe(true);
    const notes = () => readFileSync(join(slow.home, '.velmo-kestrin', 'launch.log'), 'utf8');
    // The pattern spans the whole file, from the ISO time to the final newline, so it also proves
    // that exactly one note was written.
    expect(notes()).toMatch(new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\dT[^\\]]+Z\\] launcher: port ${port} came up late for pid ${pid} after the foreground timeout — process is healthy, not reaped\\n$`));

    process.kill(pid, 'SIGKILL');
    // The second half needs a fresh start. While the late copy still held the port, the launch
    // would report it as already running and no new watch would begin.
    await waitFor(async () => !(await checkPortOnline(port)), 5000, 'kestrin to go');
    siblings.configure('kestrin', { never: true });
    const never = await launch(slow, { appId: 'kestrin' });
    expect(never.statusCode).toBe(504);
    const pid2 = never.json().pid as number;
    await waitFor(() => !alive(pid2), 8000, 'the reap');
    await waitFor(() => notes().includes('reaped'), 2000, 'the reap note');
    // Index 1 is the second line, so notes are appended and the earlier one survives. Given a
    // string, toMatch looks for it as plain text, which is why the bracket needs no escaping.
    expect(notes().trim().split('\n')[1]).toMatch(`] launcher: spawned pid ${pid2} but port ${port} never came up within the full wait — reaped the process group`);
    expect(log.lines()).toEqual([line, `[desktop/launch] kestrin did not come up on port ${port}; reaped pid ${pid2}`]);
  });
});

describe('start plans', () => {
  const bin = new FakeBin();
  const siblings = new FakeSiblings(bin).install('lunden');
  const root = tempDir('velmo-apps-tree-');
  // The development folder is found three levels above srcDir: from home/dev/src up to the root,
  // then down into kelvory/lunden. Both paths must keep this relation or the plan falls back to
  // prod.
  const srcDir = join(root, 'home', 'dev', 'src');
  const devDir = join(root, 'kelvory', 'lunden');
  const services: TestService[] = [];
  afterAll(async () => {
    siblings.killAll();
    for (const s of services) await s.app.close();
    bin.cleanup();
  });

  beforeAll(() => {
    mkdirSync(devDir, { recursive: true });
    // The start script adds --from-dev, which lets the tests tell a development start from a
    // packaged one, whose arguments begin with --no-sandbox.
    writeFileSync(join(devDir, 'package.json'), JSON.stringify({ name: 'lunden', scripts: { start: 'velmo-lunden --from-dev' } }));
  });

  it('a development tree starts the row from its development folder, without deep-link arguments', async () => {
    const svc = await makeService({ env: { PATH: bin.path() }, launch: { portWaitMs: 15000, srcDir, devTree: true } });
    services.push(svc);
    const res = await svc.app.inject({ method: 'POST', url: '/api/desktop/launch', headers: LOCAL, payload: { appId: 'lunden', deepLink: 'note=1' } });
    expect(res.json()).toMatchObject({ success: true, kind: 'dev' });
    const start = siblings.events('lunden', 'start')[0];
    expect(start.argv).toEqual(['--from-dev']);
    expect(start.cwd).toBe(devDir);
    // A running development start takes no hand-over: nothing is started for the link.
    const again = await svc.app.inject({ method: 'POST', url: '/api/desktop/launch', headers: LOCAL, payload: { appId: 'lunden', deepLink: 'note=2' } });
    expect(again.json()).toMatchObject({ alreadyRunning: true, deepLinked: false });
    // Proving that nothing was started needs a fixed pause: a process wrongly spawned for the link
    // gets 300 ms to record itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(siblings.events('lunden', 'handover')).toEqual([]);
    expect(siblings.events('lunden', 'second-start')).toEqual([]);
  });

  it('a packaged build ignores development folders', async () => {
    siblings.killAll();
    const svc = await makeService({ env: { PATH: bin.path() }, launch: { portWaitMs: 5000, srcDir, devTree: false } });
    services.push(svc);
    const res = await svc.app.inject({ method: 'POST', url: '/api/desktop/launch', headers: LOCAL, payload: { appId: 'lunden', deepLink: 'note=1' } });
    expect(res.json()).toMatchObject({ success: true, kind: 'prod' });
    // Both tests share one event record, so the newest start is taken. Here the deep link does
    // reach the program, unlike in the development start.
    expect(siblings.events('lunden', 'start').at(-1)?.argv).toEqual(['--no-sandbox', '--velmo-url-query', 'note=1']);
  });
});

describe('development folders that anyone could have made', () => {
  const lunden = APPS.find((a) => a.id === 'lunden')!;
  // A checkout whose sibling folders resolve to `<parent>/lunden`.
  const tree = (parentMode: number, dirMode: number, owner?: { dir?: number; parent?: number }) => {
    const base = tempDir('velmo-apps-owner-');
    const parent = join(base, 'kelvory');
    const dir = join(parent, 'lunden');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ scripts: { start: 'node .' } }));
    // The mode given to mkdir is reduced by the process umask, so the exact bits are set
    // afterwards with chmod.
    chmodSync(dir, dirMode);
    chmodSync(parent, parentMode);
    if (owner?.dir !== undefined) chownSync(dir, owner.dir, owner.dir);
    if (owner?.parent !== undefined) chownSync(parent, owner.parent, owner.parent);
    return { srcDir: join(base, 'home', 'dev', 'src'), devTree: true };
  };
  // getuid does not exist on every platform, hence the optional call. Giving a folder to another
  // user needs root, so the two ownership rows are added just in that case.
  const asRoot = process.getuid?.() === 0;

  // A development plan runs whatever start script the folder holds, so both the folder and its
  // parent must belong to this user and be writable by nobody else. 0o775 fails through the group
  // bit and 0o777 through the bit for others; a parent with 0o1777 fails although its sticky bit
  // is set.
  it.each([
    ['this user\'s folders', 'dev', 0o755, 0o755, undefined],
    ['a folder others may write', 'prod', 0o755, 0o777, undefined],
    ['a folder its group may write', 'prod', 0o755, 0o775, undefined],
    ['a parent anyone may write (a shared temporary folder)', 'prod', 0o1777, 0o755, undefined],
    ...(asRoot ? [
      ['a folder of another user', 'prod', 0o755, 0o755, { dir: 65534 }],
      ['a parent of another user', 'prod', 0o755, 0o755, { parent: 65534 }],
    ] as const : []),
  ] as const)('%s: the %s plan', (_label, kind, parentMode, dirMode, owner) => {
    expect(resolveAppSpawn(lunden, [], tree(parentMode, dirMode, owner)).kind).toBe(kind);
  });
});

describe('desktop entries through the launch route', () => {
  const bin = new FakeBin();
  bin.add('recorder', { hang: true });
  const apps = tempDir('velmo-apps-entries-');
  let svc: TestService;
  beforeAll(async () => {
    // The quotes keep "two words" together as one argument, and %U, the placeholder for a list of
    // URLs, vanishes because the launch passes none. The file name without its ending serves as
    // the appId.
    writeFileSync(join(apps, 'tool.desktop'), `[Desktop Entry]\nType=Application\nName=Tool\nExec=${bin.dir}/recorder --flag "two words" %U\n`);
    writeFileSync(join(apps, 'broken.desktop'), '[Desktop Entry]\nType=Application\nName=Broken\nExec=/nonexistent/velmo-program --x\n');
    svc = await makeService({ env: { PATH: bin.path() }, catalogScan: { appDirs: [apps], iconDirs: [] } });
  });
  afterAll(async () => {
    // The recorder is left hanging after its launch, so it is ended by the pid it recorded.
    for (const c of bin.calls('recorder')) {
      try { process.kill(c.pid, 'SIGKILL'); } catch { /* gone */ }
    }
    await svc.app.close();
    bin.cleanup();
  });

  it('starts an entry from its command line and reports a start that fails', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/api/desktop/launch', headers: LOCAL, payload: { appId: 'tool' } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ success: true, appId: 'tool', type: 'system', kind: 'system-desktop' });
    await waitFor(() => bin.calls('recorder').length === 1, 5000, 'the program');
    expect(bin.calls('recorder')[0].argv).toEqual(['--flag', 'two words']);
    expect(bin.calls('recorder')[0].pid).toBe(body.pid);

    const broken = await svc.app.inject({ method: 'POST', url: '/api/desktop/launch', headers: LOCAL, payload: { appId: 'broken' } });
    expect(broken.statusCode).toBe(500);
    expect(broken.json().error).toMatch(/ENOENT/);
  });
});

describe('assistant ambient mode', () => {
  it('leaving never starts the assistant; entering always does; leaving a running one hands it over', async () => {
    const bin = new FakeBin();
    const siblings = new FakeSiblings(bin).install('tavik');
    const [port] = await freePorts(1);
    const env = { ...process.env, PATH: bin.path() };
    const lines: string[] = [];
    const log = (l: string) => lines.push(l);
    try {
      // With nothing listening on the port, 'off' has no one to talk to and is skipped. The pause
      // that follows gives a wrongly started program time to show up in the record.
      expect(await requestAssistantAmbient('off', log, { port, env })).toBe('skipped');
      await new Promise((r) => setTimeout(r, 200));
      expect(siblings.events('tavik')).toEqual([]);

      expect(await requestAssistantAmbient('on', log, { port, env })).toBe('sent');
      // The next call asks for 'off', which is sent just when the port answers, so the test first
      // waits until the assistant listens.
      await waitFor(() => siblings.events('tavik', 'listening').length === 1, 5000, 'the assistant');
      const start = siblings.events('tavik', 'start')[0];
      expect(start.argv).toEqual(['--no-sandbox', '--velmo-ambient=on']);
      expect(start.env?.PORT).toBe(String(port));

      expect(await requestAssistantAmbient('off', log, { port, env })).toBe('sent');
      await waitFor(() => siblings.events('tavik', 'handover').length === 1, 5000, 'the hand-over');
      expect(siblings.events('tavik', 'handover')[0].argv).toEqual(['--no-sandbox', '--velmo-ambient=off']);
      // The skipped request left no line, so two lines stand for three calls.
      expect(lines).toEqual(['assistant ambient on requested', 'assistant ambient off requested']);

      // The assistant is still running here, yet the call fails on the spawn: 'on' starts the
      // program regardless of the port, and a PATH without it ends in ENOENT, returned as 'failed'
      // rather than thrown.
      expect(await requestAssistantAmbient('on', log, { port, env: { ...env, PATH: '/nonexistent' } })).toBe('failed');
      expect(lines.at(-1)).toMatch(/^assistant ambient on: .*ENOENT/);
    } finally {
      siblings.killAll();
      bin.cleanup();
    }
  });
});
