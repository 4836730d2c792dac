// What the running shell costs while nobody touches it: the built shell host on the
// desktop page (host and service, every browser process, the programs it starts) over
// 60 s of idle under KWin on a private Xvfb with a sound server (PulseAudio's null sink;
// no NetworkManager and no backlight here), with no application window and with 20 real
// ones (xterm, xclock, xlogo), against the floor: the same browser (the host's own
// command line) fetching the same idle routes at the same rates from a trivial server
// that answers the same bodies. All in one run. Goals: 0 windows <= 1.5 x the floor;
// 20 windows <= 1.2 x the 0-window figure; programs started per minute at idle: 0.
//
// The routes, their rates and bodies are recorded first: the desktop page in the same
// browser on a service of this benchmark's own for 60 s (a hook of the service notes
// every request and answer). CPU is utime + stime of every process of the measured tree
// (/proc), the children they reaped included; the X server's is printed beside.
// Programs started are counted by sampling the host's children (/proc/<pid>/task/<pid>/
// children, where the service's runs appear) every millisecond: each new process id
// counts once, with its command line; a program that starts and ends within one sample
// could be missed, but every X11 tool and sound or network program lives longer.
// VELMO_BENCH_IDLE_SECONDS shortens the measurements while working on the page.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstLine, stop, tempSession } from './lib/processes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.VELMO_BENCH_IDLE_SECONDS) > 0 ? Number(process.env.VELMO_BENCH_IDLE_SECONDS) : 60;
const SETTLE_MS = 15000;
const FIRST_UPDATE_CHECK_MS = 120000;
const TICKS = 100;
const SCREEN = [1280, 800];

const { ConfigManager } = await import('../dist/src/config-manager.js');
const { buildApp } = await import('../dist/src/server/app.js');
const { launchArgs } = await import('../dist/host/runtime/chromium/launch.js');
const { WELCOME_MARKER, SOUND_MARKER } = await import('../dist/src/server/shell/welcome.js');

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function stat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), cpu: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]) };
  } catch {
    return null;
  }
}

/** The process and its descendants, with their CPU ticks (their reaped children's included). */
function tree(rootPids) {
  const all = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s) all.set(Number(name), s);
  }
  const out = new Map();
  const queue = rootPids.filter((p) => all.has(p));
  while (queue.length) {
    const pid = queue.shift();
    if (out.has(pid)) continue;
    out.set(pid, all.get(pid).cpu);
    for (const [child, s] of all) if (s.ppid === pid) queue.push(child);
  }
  return out;
}

/** Ticks the tree used from `before` (a tree() snapshot) to now. */
function used(rootPids, before) {
  let ticks = 0;
  for (const [pid, cpu] of tree(rootPids)) ticks += Math.max(0, cpu - (before.get(pid) ?? 0));
  return ticks;
}

/**
 * New children of `pid` seen over the measurement, by command line. A child is read again
 * until it shows a command line of its own: between its fork and its exec it shows the
 * host's.
 */
function watchChildren(pid) {
  const own = cmdline(pid);
  const known = new Set(readChildren(pid));
  const names = new Map();
  const timer = setInterval(() => {
    for (const child of readChildren(pid)) {
      if (known.has(child)) continue;
      known.add(child);
      names.set(child, null);
    }
    for (const [child, name] of names) {
      if (name !== null) continue;
      const cmd = cmdline(child);
      if (cmd && cmd !== own) names.set(child, cmd);
    }
  }, 1);
  return () => {
    clearInterval(timer);
    return [...names.values()].map((n) => n ?? '(ended before its exec was seen)');
  };
}

function cmdline(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

function readChildren(pid) {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function get(port, path) {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: 'localhost' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => resolve(p)); });
  });
}

/**
 * Measures the trees of `rootPids` (a function: the trees may change) for SECONDS: CPU in
 * % of a core, with the first process's own share (its reaped children included).
 */
async function measure(label, rootPids, xvfb, childrenOf, firstName) {
  const before = tree(rootPids());
  const xBefore = stat(xvfb.pid).cpu;
  const watch = childrenOf ? watchChildren(childrenOf) : null;
  const t0 = performance.now();
  await sleep(SECONDS * 1000);
  const elapsed = (performance.now() - t0) / 1000;
  const programs = watch ? watch() : [];
  const roots = rootPids();
  const share = (ticks) => (ticks / TICKS / elapsed) * 100;
  const pct = share(used(roots, before));
  const first = share(Math.max(0, (stat(roots[0])?.cpu ?? 0) - (before.get(roots[0]) ?? 0)));
  const xPct = share(stat(xvfb.pid).cpu - xBefore);
  console.log(`${label}: ${pct.toFixed(2)} % of a core over ${elapsed.toFixed(0)} s (${firstName} ${first.toFixed(2)} %, the rest ${(pct - first).toFixed(2)} %; `
    + `X server ${xPct.toFixed(2)} % beside)`);
  return { pct, programs, perMinute: (programs.length / elapsed) * 60 };
}

function browserArgs(profile, url) {
  return launchArgs({ profile, anchorUrl: url, asRoot: process.getuid?.() === 0, disableGpu: true })
    .filter((a) => a !== '--remote-debugging-pipe')
    .map((a) => (a.startsWith('--window-size=') ? `--window-size=${SCREEN.join(',')}` : a));
}

const { base, home, runtimeDir } = tempSession('velmo-bench-idle-');
const started = [];
const run = (cmd, args, env, opts = {}) => {
  const child = spawn(cmd, args, { env, stdio: 'ignore', ...opts });
  started.push(child);
  return child;
};

try {
  const env = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtimeDir, LC_ALL: 'C.UTF-8' };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const xvfb = run('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${SCREEN.join('x')}x24`], env, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  env.DISPLAY = `:${await firstLine(xvfb.stdio[3], 10000, 'Xvfb')}`;
  const bus = run('dbus-daemon', ['--session', '--nofork', '--print-address=3'], env, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  env.DBUS_SESSION_BUS_ADDRESS = await firstLine(bus.stdio[3], 10000, 'dbus-daemon');
  // A sound server as in a session (the null sink), reached on a socket of its own.
  mkdirSync(join(runtimeDir, 'pulse'), { recursive: true });
  const socket = join(runtimeDir, 'pulse', 'native');
  env.PULSE_SERVER = `unix:${socket}`;
  run('pulseaudio', ['-n', '--daemonize=no', '--exit-idle-time=-1', '--disable-shm=true', '--use-pid-file=no',
    '-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`, '-L', 'module-null-sink sink_name=velmo_null'], env);
  run('kwin_x11', [], { ...env, KWIN_COMPOSE: 'N', QT_QPA_PLATFORM: 'xcb' });
  const kwinUp = async () => {
    for (let i = 0; i < 200; i++) {
      const names = await new Promise((resolve) => {
        const c = spawn('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames'], { env });
        let out = '';
        c.stdout.on('data', (d) => { out += d; });
        c.on('close', () => resolve(out));
      });
      if (names.includes('org.kde.KWin')) return;
      await sleep(100);
    }
    throw new Error('KWin did not start');
  };
  await kwinUp();
  // A later login of the day: no chime, no welcome greeting.
  writeFileSync(join(runtimeDir, WELCOME_MARKER), '');
  writeFileSync(join(runtimeDir, SOUND_MARKER), '');

  // ---- 1. the idle routes of the desktop page, their rates and their answers ----------
  const recorded = new Map();
  {
    const recHome = join(base, 'record-home');
    mkdirSync(recHome, { recursive: true });
    const app = buildApp({ configManager: new ConfigManager({ home: recHome }), home: recHome, env, startBackground: false }).app;
    let recording = false;
    app.addHook('onSend', async (req, reply, payload) => {
      if (recording && req.url.startsWith('/api/')) {
        const key = `${req.method} ${req.url}`;
        const r = recorded.get(key) ?? { method: req.method, url: req.url, count: 0 };
        r.count++;
        r.status = reply.statusCode;
        r.type = String(reply.getHeader('content-type') ?? 'application/json');
        r.body = typeof payload === 'string' ? payload : '';
        r.requestBody = req.body === undefined ? null : JSON.stringify(req.body);
        recorded.set(key, r);
      }
      return payload;
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://localhost:${app.server.address().port}/desktop/`;
    const browser = run('/usr/bin/chromium', browserArgs(join(base, 'record-profile'), url), env);
    await sleep(SETTLE_MS);
    recording = true;
    await sleep(SECONDS * 1000);
    recording = false;
    await stop(browser, 5000);
    await app.close();
  }
  const routes = [...recorded.values()];
  const perMinute = routes.reduce((n, r) => n + r.count, 0) * (60 / SECONDS);
  console.log(`idle routes of the desktop page: ${routes.length}, ${perMinute.toFixed(0)} requests a minute`);
  for (const r of routes.sort((a, b) => b.count - a.count)) console.log(`  ${r.method} ${r.url} every ${(SECONDS / r.count).toFixed(1)} s (${r.status})`);

  // ---- 2. the floor ----------------------------------------------------------------
  let floor;
  {
    const page = `<!doctype html><meta charset="utf-8"><title>floor</title><body style="background:#0d1117"><script>
      const routes = ${JSON.stringify(routes.map((r) => ({ method: r.method, url: r.url, every: (SECONDS * 1000) / r.count, body: r.requestBody })))};
      for (const r of routes) setInterval(() => {
        fetch(r.url, r.method === 'GET' ? {} : { method: r.method, headers: { 'content-type': 'application/json' }, body: r.body ?? '{}' }).then((a) => a.text()).catch(() => {});
      }, r.every);
    </script>`;
    const serverFile = join(base, 'floor-server.mjs');
    writeFileSync(serverFile, `import { createServer } from 'node:http';
      const answers = new Map(${JSON.stringify(routes.map((r) => [`${r.method} ${r.url}`, { status: r.status, type: r.type, body: r.body }]))});
      const page = ${JSON.stringify(page)};
      const server = createServer((req, res) => {
        req.resume();
        req.on('end', () => {
          const a = answers.get(req.method + ' ' + req.url);
          if (req.url === '/') { res.writeHead(200, { 'content-type': 'text/html' }); res.end(page); return; }
          if (!a) { res.writeHead(404); res.end(); return; }
          res.writeHead(a.status, { 'content-type': a.type });
          res.end(a.body);
        });
      });
      server.keepAliveTimeout = 5000;
      server.listen(Number(process.argv[2]), '127.0.0.1', () => process.stdout.write('ready\\n'));
    `);
    const port = await freePort();
    const server = run(process.execPath, [serverFile, String(port)], env, { stdio: ['ignore', 'pipe', 'inherit'] });
    await firstLine(server.stdout, 10000, 'the floor server');
    const browser = run('/usr/bin/chromium', browserArgs(join(base, 'floor-profile'), `http://localhost:${port}/`), env);
    await sleep(SETTLE_MS);
    floor = await measure('floor: the browser fetching the idle routes from a trivial server', () => [server.pid, browser.pid], xvfb, null, 'server');
    await stop(browser, 5000);
    await stop(server);
  }

  // ---- 3. the running shell, with 0 and with 20 windows ----------------------------
  const port = await freePort();
  const hostStart = performance.now();
  const host = run(process.execPath, [join(root, 'dist', 'host', 'main.js')],
    { ...env, PORT: String(port), VELMO_CHROMIUM_DISABLE_GPU: '1' });
  for (let i = 0; (await get(port, '/api/desktop/workspaces')) !== 200; i++) {
    if (i > 300) throw new Error('the shell host did not serve');
    await sleep(100);
  }
  await sleep(SETTLE_MS);
  const none = await measure('the shell with no window', () => [host.pid], xvfb, host.pid, 'host process and its programs');

  const programs = [...Array(7).fill('xterm'), ...Array(7).fill('xclock'), ...Array(6).fill('xlogo')];
  programs.forEach((p, i) => run(p, ['-title', `idle ${p} ${i}`], env));
  for (let i = 0; ; i++) {
    const listed = await new Promise((resolve) => {
      const c = spawn('wmctrl', ['-l'], { env });
      let out = '';
      c.stdout.on('data', (d) => { out += d; });
      c.on('close', () => resolve(out.split('\n').filter((l) => l.includes(' idle ')).length));
    });
    if (listed >= 20) break;
    if (i > 300) throw new Error('the 20 windows did not open');
    await sleep(100);
  }
  // The page's first update check, two minutes after it started, comes once: it is left
  // out of the measurement (the 0-window one ends before it).
  await sleep(Math.max(SETTLE_MS, hostStart + FIRST_UPDATE_CHECK_MS + 10000 - performance.now()));
  const twenty = await measure('the shell with 20 windows', () => [host.pid], xvfb, host.pid, 'host process and its programs');
  await stop(host, 8000);

  const started = (r) => {
    const byName = new Map();
    for (const cmd of r.programs) byName.set(cmd.split(' ').slice(0, 3).join(' '), (byName.get(cmd.split(' ').slice(0, 3).join(' ')) ?? 0) + 1);
    return [...byName].map(([cmd, n]) => `${cmd} x${n}`).join(', ') || 'none';
  };
  console.log(`programs started a minute at idle: ${none.perMinute.toFixed(1)} with no window (${started(none)}), `
    + `${twenty.perMinute.toFixed(1)} with 20 (${started(twenty)}) (goal 0)`);
  console.log(`ratio no window / floor: ${(none.pct / floor.pct).toFixed(3)} (goal <= 1.5)`);
  console.log(`ratio 20 windows / no window: ${(twenty.pct / none.pct).toFixed(3)} (goal <= 1.2)`);
} finally {
  for (const child of started.reverse()) await stop(child, 3000);
  rmSync(base, { recursive: true, force: true });
}
