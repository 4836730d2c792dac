// The shared test environment is itself tested: later suites rely on each helper doing
// what it says (a desktop that starts and ends cleanly, fakes that log, siblings that
// honour the single-instance contract, the guard that refuses the real system).
import { execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startDesktop } from './support/desktop.js';
import { FakeBin } from './support/fake-programs.js';
import { FakeSiblings } from './support/fake-siblings.js';
import { alive, waitFor } from './support/processes.js';
import { freePort } from './support/ports.js';


describe('private desktop', () => {
  it('openbox with a bus and PulseAudio: usable, then every process ends', async () => {
    const d = await startDesktop({ wm: 'openbox', pulse: true });
    let pids: number[] = [];
    // Process id and time make the value unique to this run, so it cannot match a mark left by
    // another one.
    const probe = `probe-${process.pid}-${Date.now()}`;
    try {
      const desktops = await d.exec('wmctrl', ['-d']);
      // wmctrl -d prints one line per virtual desktop, so the window manager must be offering
      // four.
      expect(desktops.stdout.trim().split('\n')).toHaveLength(4);
      const sink = await d.exec('pactl', ['get-default-sink']);
      expect(sink.stdout.trim()).toBe('velmo_null');
      // GetId is answered by the bus daemon itself, so a reply proves the private session bus
      // works without any other program on it.
      const bus = await d.exec('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.GetId']);
      expect(bus.stdout).toMatch(/string "/);
      const xterm = d.spawn('xterm', ['-title', 'probe']);
      // wmctrl lists the windows the window manager has taken on, so the title appearing shows
      // that X server and openbox work together.
      await waitFor(async () => (await d.exec('wmctrl', ['-l'])).stdout.includes('probe'), 10000, 'xterm window');
      pids = [xterm.pid!];
      // Marks this X server, so a later server that another test starts on the freed
      // display number is not mistaken for it.
      await d.exec('xprop', ['-root', '-f', '_VELMO_PROBE', '8s', '-set', '_VELMO_PROBE', probe]);
    } finally {
      // Stopping in finally ends the desktop even when a check above fails; the checks below then
      // look at what is left.
      await d.stop();
    }
    expect(pids.every((p) => !alive(p))).toBe(true);
    // Stays false when xprop fails because the display is gone, and also when a newer server on
    // the same number lacks the mark. Only the old server still running makes it true.
    let marked = false;
    try {
      marked = execFileSync('xprop', ['-root', '_VELMO_PROBE'], { env: { ...process.env, DISPLAY: d.display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).includes(probe);
    } catch {
      // no server on that display any more
    }
    expect(marked).toBe(false);
  });

  it('KWin on request, registered on the private bus', async () => {
    const d = await startDesktop({ wm: 'kwin' });
    try {
      const names = await d.exec('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames']);
      expect(names.stdout).toContain('org.kde.KWin');
      const wm = await d.exec('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']);
      // xprop prints a window id only when a window manager has set this root property; otherwise
      // it reports that the property was not found.
      expect(wm.stdout).toMatch(/window id #/);
    } finally {
      await d.stop();
    }
  });
});

describe('fake programs', () => {
  it('log argv, chosen variables and standard input, and answer by rule', async () => {
    const bin = new FakeBin();
    // A rule matches the arguments by text or by pattern, and a call that fits none gets the
    // default output: "general" prints "default", while "dev wifi connect Home --ask" exits with
    // 10.
    bin.add('nmcli', {
      env: ['LC_ALL'],
      stdout: 'default\n',
      rules: [
        { match: 'radio wifi', stdout: 'enabled\n' },
        { match: /^dev wifi connect/, stderr: 'Error: No network with SSID.\n', exit: 10 },
      ],
    });
    const env = { ...process.env, PATH: bin.path(), LC_ALL: 'C' };
    expect(execFileSync('nmcli', ['radio', 'wifi'], { env, encoding: 'utf8' })).toBe('enabled\n');
    expect(execFileSync('nmcli', ['general'], { env, encoding: 'utf8' })).toBe('default\n');
    // spawn is used here because the test writes to standard input and expects a failing exit
    // code, which execFileSync would turn into an exception.
    const failed = spawn('nmcli', ['dev', 'wifi', 'connect', 'Home', '--ask'], { env, stdio: ['pipe', 'ignore', 'pipe'] });
    failed.stdin.end('hunter2\n');
    const status = await new Promise((r) => failed.on('exit', r));
    expect(status).toBe(10);
    const calls = bin.calls('nmcli');
    // Each run has ended before the next begins, so the log order is the call order.
    expect(calls.map((c) => c.argv)).toEqual([['radio', 'wifi'], ['general'], ['dev', 'wifi', 'connect', 'Home', '--ask']]);
    expect(calls[2].stdin).toBe('hunter2\n');
    // The whole environment was passed on, but only the variable named in env is recorded.
    expect(calls[0].env).toEqual({ LC_ALL: 'C' });
    bin.cleanup();
  });

  it('sleep before answering', async () => {
    const bin = new FakeBin();
    bin.add('brightnessctl', { sleepMs: 300, stdout: 'late\n' });
    const started = Date.now();
    expect(execFileSync('brightnessctl', [], { env: { ...process.env, PATH: bin.path() }, encoding: 'utf8' })).toBe('late\n');
    // Only a lower limit is checked, since starting the process and a busy machine can add time
    // but never shorten the sleep.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    bin.cleanup();
  });
});

describe('fake siblings', () => {
  it('serve on PORT, hand a second start to the running copy and record it', async () => {
    const bin = new FakeBin();
    const siblings = new FakeSiblings(bin).install('fennick', {
      versionStatus: 404,
      routes: { 'POST /api/fennick/navigate': { status: 200, body: { success: true } } },
    });
    const port = await freePort();
    const env = { ...process.env, PATH: bin.path(), PORT: String(port), GDK_SCALE: '2' };
    try {
      // Detached and unreferenced, the sibling does not keep the test process alive, but it can
      // also outlive it; killAll in finally is what ends it.
      spawn('velmo-fennick', ['--no-sandbox'], { env, stdio: 'ignore', detached: true }).unref();
      // A request sent before the sibling listens would be refused, so its own log entry is
      // awaited first.
      await waitFor(() => siblings.events('fennick', 'listening').length > 0, 10000, 'the sibling to listen');
      const version = await fetch(`http://127.0.0.1:${port}/api/system/version`);
      expect(version.status).toBe(404);
      const nav = await fetch(`http://127.0.0.1:${port}/api/fennick/navigate`, { method: 'POST', body: JSON.stringify({ path: '/tmp' }) });
      expect(await nav.json()).toEqual({ success: true });
      // The second copy gets the same environment and so the same PORT, which is already in use by
      // the first.
      const second = spawn('velmo-fennick', ['--no-sandbox', '--velmo-url-query', 'path=/tmp'], { env, stdio: 'ignore' });
      expect(await new Promise((r) => second.on('exit', r))).toBe(0);
      await waitFor(() => siblings.events('fennick', 'handover').length > 0, 5000, 'the hand-over');
      expect(siblings.events('fennick', 'handover')[0].argv).toEqual(['--no-sandbox', '--velmo-url-query', 'path=/tmp']);
      const start = siblings.events('fennick', 'start');
      // The second launch is recorded as a handover and not as another start, so exactly one start
      // remains.
      expect(start).toHaveLength(1);
      // The recorded environment may hold further variables; only these two are compared.
      expect(start[0].env).toMatchObject({ PORT: String(port), GDK_SCALE: '2' });
      expect(siblings.requests('fennick', '/api/fennick/navigate')[0].body).toEqual({ path: '/tmp' });
    } finally {
      siblings.killAll();
      bin.cleanup();
    }
  });

  it('the settings application answers cross-origin requests only from the service origin', async () => {
    const bin = new FakeBin();
    const port = await freePort();
    const serviceOrigin = 'http://localhost:19000';
    const siblings = new FakeSiblings(bin).install('pellory', { allowOrigins: [serviceOrigin], networks: [{ ssid: 'Home', signal: 70, security: 'WPA2' }] });
    spawn('velmo-pellory', ['--no-sandbox'], { env: { ...process.env, PATH: bin.path(), PORT: String(port) }, stdio: 'ignore', detached: true }).unref();
    try {
      await waitFor(() => siblings.events('pellory', 'listening').length > 0, 10000, 'pellory to listen');
      const health = await (await fetch(`http://127.0.0.1:${port}/api/health`)).json() as { pid: number };
      // Matching the process id with the recorded one proves that the answer comes from this
      // sibling and not from another program on the port.
      expect(health.pid).toBe(siblings.pids('pellory')[0]);
      const scan = await fetch(`http://127.0.0.1:${port}/api/pellory/network/scan`, { method: 'POST', headers: { origin: serviceOrigin } });
      expect(scan.headers.get('access-control-allow-origin')).toBe(serviceOrigin);
      expect(((await scan.json()) as { networks: Array<{ ssid: string }> }).networks[0].ssid).toBe('Home');
      // The same host on another port is a different origin, so this request must be turned away.
      const foreign = await fetch(`http://127.0.0.1:${port}/api/pellory/network/scan`, { method: 'POST', headers: { origin: 'http://localhost:8000' } });
      expect(foreign.status).toBe(403);
      // No origin header is set here, and the request is still recorded with its parsed body.
      await fetch(`http://127.0.0.1:${port}/api/pellory/cooling/mode`, { method: 'POST', body: JSON.stringify({ mode: 'gaming' }) });
      expect(siblings.requests('pellory', '/api/pellory/cooling/mode').map((r) => r.body)).toEqual([{ mode: 'gaming' }]);
    } finally {
      siblings.killAll();
      bin.cleanup();
    }
  });
});

describe('guard', () => {
  it('the dangerous programs resolve to refusing shadows', () => {
    for (const name of ['systemctl', 'loginctl', 'pkill', 'dm-tool', 'sudo']) {
      const where = execFileSync('/bin/sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      // The added slash keeps a folder whose name merely begins with the guard folder's name from
      // passing. If the variable were unset, the prefix would be "undefined/" and the check would
      // fail.
      expect(where.startsWith(process.env.VELMO_TEST_GUARD_BIN + '/')).toBe(true);
    }
    // execFileSync throws when the program exits with a non-zero code, which is how the refusal
    // shows here.
    expect(() => execFileSync('systemctl', ['suspend'], { stdio: 'ignore' })).toThrow();
  });

  it('writes to system folders throw', () => {
    // The message is matched because an ordinary account would get a permission error from the
    // system anyway; only the guard's own text shows that the guard stopped the write.
    expect(() => writeFileSync('/etc/velmo-guard-probe', 'x')).toThrow(/test guard/);
  });
});
