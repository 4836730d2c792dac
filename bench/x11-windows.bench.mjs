// The dock's window list with 20 real test windows on a private X server (Xvfb + openbox):
// latency of GET /api/desktop/windows through the service against running the same
// `wmctrl -lpx` and one `xprop` per window directly (goal: ratio <= 1.2); then the
// service's event-loop lag (p99) while the desktop page's poll set runs for 30 s: windows
// and workspaces every 2 s, tray items every 3 s, notifications every 2.5 s (goal < 20 ms).
// Routes that are not part of this tree answer 404, which still goes through the frame.
import { execFile, fork, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { tempSession } from './lib/processes.mjs';

const execFileP = promisify(execFile);
const SELF = fileURLToPath(import.meta.url);
const POLLS = [['/api/desktop/windows', 2000], ['/api/desktop/workspaces', 2000], ['/api/desktop/tray-items', 3000], ['/api/desktop/notifications', 2500]];

function get(port, path) {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: 'localhost' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

// ---- the poller: a process of its own, so that it does not share the measured loop ----
if (process.argv[2] === '--poll') {
  const port = Number(process.argv[3]);
  const durationMs = Number(process.argv[4]);
  const counts = {};
  const timers = POLLS.map(([path, every]) => setInterval(() => {
    get(port, path).then((r) => { counts[`${path} ${r.status}`] = (counts[`${path} ${r.status}`] ?? 0) + 1; }, () => {});
  }, every));
  setTimeout(() => {
    for (const t of timers) clearInterval(t);
    process.send(counts, () => process.exit(0));
  }, durationMs);
} else {
  await main();
}

async function main() {
  const { ConfigManager } = await import('../dist/src/config-manager.js');
  const { buildApp } = await import('../dist/src/server/app.js');

  const { base, home, runtimeDir } = tempSession('velmo-bench-x11-');
  const children = [];
  const env = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtimeDir, LC_ALL: 'C.UTF-8' };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const started = (cmd, args, opts = {}) => {
    const c = spawn(cmd, args, { env, stdio: 'ignore', ...opts });
    children.push(c);
    return c;
  };
  let app;
  try {
    const xvfb = started('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    env.DISPLAY = `:${await new Promise((resolve, reject) => {
      let text = '';
      xvfb.stdio[3].on('data', (d) => { text += d; if (text.includes('\n')) resolve(text.trim()); });
      xvfb.once('exit', () => reject(new Error('Xvfb exited')));
    })}`;
    started('openbox', ['--sm-disable']);
    const until = async (probe, what, ms = 15000) => {
      const end = Date.now() + ms;
      while (!(await probe())) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const count = async () => (await execFileP('wmctrl', ['-l'], { env }).then((r) => r.stdout, () => '')).split('\n').filter(Boolean).length;
    await until(async () => (await execFileP('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).then((r) => r.stdout, () => '')).includes('window id #'), 'openbox');
    const programs = [...Array(7).fill('xterm'), ...Array(7).fill('xclock'), ...Array(6).fill('xlogo')];
    programs.forEach((p, i) => started(p, ['-title', `bench ${p} ${i}`]));
    await until(async () => (await count()) >= 20, '20 test windows');

    app = buildApp({ configManager: new ConfigManager({ home }), home, env, startBackground: false }).app;
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = app.server.address().port;

    const direct = async () => {
      const { stdout } = await execFileP('wmctrl', ['-lpx'], { env, timeout: 5000 });
      for (const line of stdout.split('\n')) {
        const id = /^(0x[0-9a-f]+)/i.exec(line.trim())?.[1];
        if (id) await execFileP('xprop', ['-id', id, 'WM_CLASS'], { env, timeout: 2000 });
      }
    };
    const viaService = async () => {
      const r = await get(port, '/api/desktop/windows');
      if (r.status !== 200) throw new Error(`windows route answered ${r.status}`);
      return JSON.parse(r.body).windows.length;
    };
    const listed = await viaService();
    await direct();

    const rounds = 25;
    const d = [];
    const s = [];
    const time = async (fn) => {
      const t0 = process.hrtime.bigint();
      await fn();
      return Number(process.hrtime.bigint() - t0) / 1e6;
    };
    for (let i = 0; i < rounds; i++) {
      d.push(await time(direct));
      s.push(await time(viaService));
    }
    const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    const md = median(d);
    const ms = median(s);
    console.log(`windows listed by the service: ${listed} (20 test windows)`);
    console.log(`direct wmctrl -lpx + xprop per window: ${md.toFixed(1)} ms (median of ${rounds})`);
    console.log(`GET /api/desktop/windows:              ${ms.toFixed(1)} ms (median of ${rounds})`);
    console.log(`ratio service/direct: ${(ms / md).toFixed(3)} (goal <= 1.2)`);

    const durationMs = 30000;
    const histogram = monitorEventLoopDelay({ resolution: 5 });
    const poller = fork(SELF, ['--poll', String(port), String(durationMs)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(poller);
    histogram.enable();
    const counts = await new Promise((resolve) => poller.once('message', resolve));
    histogram.disable();
    const p99 = histogram.percentile(99) / 1e6;
    console.log(`poll set for ${durationMs / 1000} s: ${Object.entries(counts).map(([k, v]) => `${k} x${v}`).join(', ')}`);
    console.log(`event-loop lag p99: ${p99.toFixed(2)} ms, max ${(histogram.max / 1e6).toFixed(2)} ms (goal p99 < 20 ms)`);
  } finally {
    if (app) await app.close();
    for (const c of children.reverse()) {
      if (c.exitCode === null && c.signalCode === null) {
        c.kill('SIGTERM');
        await new Promise((r) => { const t = setTimeout(() => { c.kill('SIGKILL'); r(); }, 1500); c.once('exit', () => { clearTimeout(t); r(); }); });
      }
    }
    rmSync(base, { recursive: true, force: true });
  }
}
