// The gaming hub in Debian's Chromium against the built service, with 200 pinned games
// (Steam manifests, most with covers):
// 1. frame cost while a held d-pad direction walks the carousel from the first tile to the
//    last (a pad through an overridden navigator.getGamepads, 1920×1080, headless): per
//    frame the main thread's time from the frame's start to the end of its rendering work,
//    p95 against 16.7 ms, and the longest task against 50 ms;
// 2. idle CPU while the hub is hidden behind a game: the built shell host in gaming mode
//    on a private Xvfb with KWin; the hub launches a game (xclock) from the keyboard and
//    is minimised behind it (the page is hidden; its pad loop runs every 50 ms, its poll
//    every 3 s). Every Chromium process of the host over the measure; the same with an
//    empty page in the hub's place, and with an empty page that only reads the pads every
//    50 ms; the hub's own cost (hub less empty page) against 1 % of a core.
// The frame probe's start to its posted task spans the rAF callbacks and the frame's
// style, layout and paint. VELMO_BENCH_GAMING_SECONDS sets each idle measure's length
// (default 30); BENCH_DEBUG=1 prints each Chromium process's share.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startPageService } from './lib/page-service.mjs';
import { cpuTicks, firstLine, processTree, stop, tempSession } from './lib/processes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TILES = 200;
const SECONDS = Number(process.env.VELMO_BENCH_GAMING_SECONDS) > 0 ? Number(process.env.VELMO_BENCH_GAMING_SECONDS) : 30;
const FRAME_GOAL_MS = 16.7;
const LONG_TASK_GOAL_MS = 50;
const IDLE_GOAL_PCT = 1;
const TICKS = 100;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// ---- a library of 200 games -----------------------------------------------------------------

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
/** A 200 × 300 gradient picture, its hue from `seed`. */
function cover(seed) {
  const w = 200;
  const h = 300;
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = y * (w * 3 + 1) + 1 + x * 3;
      raw[o] = (seed * 53 + x) & 255;
      raw[o + 1] = (seed * 97 + y) & 255;
      raw[o + 2] = (seed * 31 + x + y) & 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function writeLibrary(home) {
  const steam = join(home, '.local', 'share', 'Steam');
  const apps = join(steam, 'steamapps');
  const art = join(steam, 'appcache', 'librarycache');
  mkdirSync(apps, { recursive: true });
  mkdirSync(art, { recursive: true });
  const ids = [];
  for (let i = 0; i < TILES; i++) {
    const appid = String(10000 + i);
    writeFileSync(join(apps, `appmanifest_${appid}.acf`), `"AppState"\n{\n\t"appid"\t\t"${appid}"\n\t"name"\t\t"Game ${String(i).padStart(3, '0')}"\n}\n`);
    if (i % 5 !== 4) writeFileSync(join(art, `${appid}_library_600x900.jpg`), cover(i));
    ids.push(`steam:${appid}`);
  }
  const dir = join(home, '.velmo-desktop');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'gaming-pins.json'), JSON.stringify({ games: ids, apps: [] }));
}

// A pad the page reads, held by the bench through window.__pad.
const PAD_SCRIPT = `(() => {
  window.__pad = { pressed: [] };
  Object.defineProperty(Navigator.prototype, 'getGamepads', { configurable: true, value: () => [{
    index: 0, id: 'Bench Pad (STANDARD GAMEPAD)', connected: true, mapping: 'standard', axes: [0, 0, 0, 0], timestamp: performance.now(),
    buttons: Array.from({ length: 17 }, (_, i) => { const p = window.__pad.pressed.includes(i); return { pressed: p, touched: p, value: p ? 1 : 0 }; }),
  }] });
})();`;

// Per frame: the rAF callback's start to a task queued from it, which runs once the
// frame's style, layout and paint are done; the gaps between frames; long tasks.
const FRAME_PROBE = `(() => {
  const b = window.__bench = { work: [], gaps: [], longTasks: [], last: 0, on: true };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) b.longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: false });
  const ch = new MessageChannel();
  let start = 0;
  ch.port1.onmessage = () => { b.work.push(performance.now() - start); };
  const frame = (t) => {
    if (!b.on) return;
    if (b.last) b.gaps.push(t - b.last);
    b.last = t;
    start = performance.now();
    ch.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

const pct = (list, p) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : 0;
};

async function frameCost(base) {
  // Headless: the frames are drawn in software, as on a machine without a GPU.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await page.addInitScript(PAD_SCRIPT);
    await page.goto(`${base}/gaming/`);
    await page.waitForFunction(`document.querySelectorAll('#gaming-carousel-inner .gaming-tile').length === ${TILES + 1}`, undefined, { timeout: 30000 });
    await page.waitForTimeout(1500);
    await page.evaluate(FRAME_PROBE);
    await page.waitForTimeout(3000);
    const idle = await page.evaluate('window.__bench.work.splice(0)');
    await page.evaluate('window.__bench.gaps.length = 0');
    console.log(`frames of the hub at rest: frame work p50 ${pct(idle, 50).toFixed(2)} ms, p95 ${pct(idle, 95).toFixed(2)} ms`);
    const t0 = Date.now();
    await page.evaluate('window.__pad.pressed = [15]');
    await page.waitForFunction(`document.querySelector('#gaming-carousel-inner').children[${TILES - 1}].classList.contains('focused')`, undefined, { timeout: 60000, polling: 100 });
    const walkMs = Date.now() - t0;
    await page.evaluate('window.__pad.pressed = []; window.__bench.on = false');
    const r = await page.evaluate('window.__bench');
    const p95 = pct(r.work, 95);
    const longest = Math.max(0, ...r.longTasks);
    console.log(`frames while a held direction walks ${TILES} tiles (${(walkMs / 1000).toFixed(1)} s, ${r.work.length} frames): `
      + `frame work p50 ${pct(r.work, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${Math.max(...r.work).toFixed(2)} ms; `
      + `gaps between frames p95 ${pct(r.gaps, 95).toFixed(2)} ms; ratio p95 / ${FRAME_GOAL_MS} ms ${(p95 / FRAME_GOAL_MS).toFixed(3)} (goal < 1)`);
    console.log(`long tasks: ${r.longTasks.length}, longest ${longest.toFixed(1)} ms; ratio to ${LONG_TASK_GOAL_MS} ms ${(longest / LONG_TASK_GOAL_MS).toFixed(3)} (goal < 1)`);
  } finally {
    await browser.close();
  }
}

// ---- idle behind a game --------------------------------------------------------------------



/** utime + stime, and what reaped children used (cutime + cstime), of one process, in ticks. */
function childTicks(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[13]) + Number(f[14]);
  } catch {
    return 0;
  }
}

const comm = (pid) => {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
};

function run(program, args, env) {
  return new Promise((resolve) => {
    const c = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    c.stdout.on('data', (d) => { out += d; });
    c.on('exit', (code) => resolve({ code, out }));
    c.on('error', () => resolve({ code: -1, out: '' }));
  });
}

async function waitUntil(probe, ms, what) {
  const until = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * The real shell host in gaming mode on a private Xvfb with KWin: the hub launches a game
 * (xclock, pinned first) from the keyboard, hides behind it, and is measured there.
 */
/**
 * `page`: 'hub' (the built hub), 'empty' (an empty page in its place) or 'pads' (an empty
 * page reading the pads every 50 ms, as the hub's loop does while hidden).
 */
async function idleBehindGame(page = 'hub') {
  const baseline = page !== 'hub';
  const { base: sessionDir, home, runtimeDir } = tempSession('velmo-bench-gaming-');
  const started = [];
  let gamePids = [];
  try {
    writeLibrary(home);
    const dir = join(home, '.velmo-desktop');
    const game = { name: 'Clock', exec: '/usr/bin/xclock', cover: null };
    writeFileSync(join(dir, 'gaming-games.json'), JSON.stringify({ games: [game] }));
    const { _manualId } = await import('../dist/src/server/gaming-api/discovery.js');
    const pins = JSON.parse(readFileSync(join(dir, 'gaming-pins.json'), 'utf8'));
    writeFileSync(join(dir, 'gaming-pins.json'), JSON.stringify({ games: [_manualId(game), ...pins.games], apps: [] }));
    writeFileSync(join(dir, 'state.json'), JSON.stringify({ shellMode: 'gaming' }));
    // The built pages, the hub's title saying when its tiles are drawn.
    const pages = join(sessionDir, 'pages');
    cpSync(join(root, 'dist', 'src', 'public'), pages, { recursive: true });
    const index = join(pages, 'gaming', 'index.html');
    writeFileSync(index, baseline
      // The shell without the hub: an empty page of the same window, hidden the same way.
      ? `<!doctype html><title>Gaming ready</title><body style="background:#030508"><script>document.addEventListener('keydown', () => window.hostBridge.minimizeForGame());
${page === 'pads' ? 'setInterval(() => navigator.getGamepads(), 50);' : ''}</script></body>`
      : readFileSync(index, 'utf8').replace('</body>', `<script>const t = setInterval(() => { if (document.querySelector('.gaming-tile')) { clearInterval(t); document.title = 'Gaming ready'; } }, 50);</script>\n</body>`));

    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1920x1080x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    started.push(xvfb);
    const display = `:${await firstLine(xvfb.stdio[3], 10000, 'Xvfb')}`;
    const env = { ...process.env, DISPLAY: display, HOME: home, XDG_RUNTIME_DIR: runtimeDir };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=3'], { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    started.push(bus);
    env.DBUS_SESSION_BUS_ADDRESS = await firstLine(bus.stdio[3], 10000, 'dbus-daemon');
    const wm = spawn('kwin_x11', [], { env: { ...env, KWIN_COMPOSE: 'N' }, stdio: 'ignore' });
    started.push(wm);
    await sleep(1000);

    const host = spawn(process.execPath, [join(root, 'dist', 'host', 'main.js')], {
      env: { ...env, PORT: String(await freePort()), VELMO_CHROMIUM_DISABLE_GPU: '1', VELMO_HOST_PUBLIC_DIR: pages, VELMO_HOST_SETTINGS_WAIT_MS: '200' },
      stdio: 'ignore',
    });
    started.push(host);
    const windows = async () => (await run('wmctrl', ['-lx'], env)).out.split('\n').map((l) => l.split(/\s+/));
    const hub = await waitUntil(async () => (await windows()).find((c) => c[2]?.endsWith('.velmo-desktop') && c.slice(4).join(' ') === 'Gaming ready'), 60000, 'the hub');
    await run('xdotool', ['windowactivate', '--sync', String(Number(hub[0])), 'key', 'Return'], env);
    await waitUntil(async () => (await run('xprop', ['-id', hub[0], '_NET_WM_STATE'], env)).out.includes('_NET_WM_STATE_HIDDEN'), 20000, 'the hub hidden behind the game');
    await sleep(3000);

    gamePids = processTree(host.pid).filter((pid) => comm(pid) === 'xclock');
    const pids = processTree(host.pid).filter((pid) => pid !== host.pid && !gamePids.includes(pid));
    const before = pids.map(cpuTicks);
    const hostBefore = cpuTicks(host.pid) + childTicks(host.pid);
    const t0 = performance.now();
    await sleep(SECONDS * 1000);
    const elapsed = (performance.now() - t0) / 1000;
    const used = pids.map(cpuTicks).reduce((sum, t, i) => sum + Math.max(0, t - before[i]), 0) / TICKS;
    const hostUsed = (cpuTicks(host.pid) + childTicks(host.pid) - hostBefore) / TICKS;
    if (process.env.BENCH_DEBUG) {
      for (const [i, pid] of pids.entries()) {
        let kind = '';
        try { kind = (readFileSync(`/proc/${pid}/cmdline`, 'utf8').match(/--(type|utility-sub-type)=\S+/g) ?? ['browser']).join(' '); } catch { /* gone */ }
        console.log(`  ${pid} ${kind}: ${cpuTicks(pid) - before[i]} ticks`);
      }
    }
    const stillHidden = (await run('xprop', ['-id', hub[0], '_NET_WM_STATE'], env)).out.includes('_NET_WM_STATE_HIDDEN');
    const share = (used / elapsed) * 100;
    const label = { hub: 'the hub', empty: 'an empty page in the hub\'s place', pads: 'an empty page reading the pads every 50 ms' }[page];
    console.log(`idle while hidden behind a game, ${label} (${stillHidden ? 'hidden' : 'NOT hidden'} throughout): `
      + `Chromium ${share.toFixed(2)} % of a core over ${elapsed.toFixed(0)} s (${pids.length} processes; the host with its service and the game-exit watch's wmctrl runs `
      + `${((hostUsed / elapsed) * 100).toFixed(2)} % more)`);
    return share;
  } finally {
    // The game outlives the shell, as games do: ended here by its pid.
    for (const pid of gamePids) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
    }
    for (const c of started.reverse()) await stop(c, 5000);
    rmSync(sessionDir, { recursive: true, force: true });
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const home = mkdtempSync(join(tmpdir(), 'velmo-bench-hub-'));
writeLibrary(home);
const appDir = join(home, 'applications');
mkdirSync(appDir, { recursive: true });
const { app, base } = await startPageService(home, appDir);
try {
  await frameCost(base);
  const hub = await idleBehindGame('hub');
  const empty = await idleBehindGame('empty');
  const pads = await idleBehindGame('pads');
  const own = Math.max(0, hub - empty);
  console.log(`the hub's own idle cost behind a game: ${own.toFixed(2)} % of a core (its Chromium less the empty page's); ratio to ${IDLE_GOAL_PCT} % ${(own / IDLE_GOAL_PCT).toFixed(3)} (goal < 1); `
    + `of it, reading the pads every 50 ms alone ${Math.max(0, pads - empty).toFixed(2)} %; the whole browser's ratio ${(hub / IDLE_GOAL_PCT).toFixed(3)}`);
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await app.close();
  rmSync(home, { recursive: true, force: true });
}
