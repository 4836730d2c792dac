// The dock's window poll with 20 real test windows on a private X server (Xvfb + openbox):
// the CPU time of one GET /api/desktop/windows read over the service's kept X connection
// against the same poll read with the X11 tools (wmctrl -lpx and one xprop per window),
// goal ratio <= 0.05. The CPU counted is the service's process, the programs it started
// (the children it reaped) and the X server; each service runs in a process of its own,
// polled from this one. The X reads are also measured without their kept view (every
// property read again on each poll, all requests of a step at once), the way not taken.
// Then the service's event-loop lag (p99) while the desktop page's poll set runs for 30 s:
// windows and workspaces every 2 s, tray items every 3 s, notifications every 2.5 s
// (goal < 20 ms). Routes that are not part of this tree answer 404, which still goes
// through the frame.
import { execFile, fork, spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { firstLine, tempSession } from './lib/processes.mjs';
import { median } from './lib/load.mjs';

const execFileP = promisify(execFile);
const SELF = fileURLToPath(import.meta.url);
const POLLS = [['/api/desktop/windows', 2000], ['/api/desktop/workspaces', 2000], ['/api/desktop/tray-items', 3000], ['/api/desktop/notifications', 2500]];
const TICKS = 100;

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

/** utime, stime, and the user and system time of reaped children, in ticks. */
function ticks(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return { self: Number(fields[11]) + Number(fields[12]), children: Number(fields[13]) + Number(fields[14]) };
}

const mode = process.argv[2];
if (mode === '--poll') {
  // The poller: a process of its own, so that it does not share the measured loop.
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
} else if (mode === '--serve') {
  // One service; `x11` is its window module's options as JSON.
  const { ConfigManager } = await import('../dist/src/config-manager.js');
  const { buildApp } = await import('../dist/src/server/app.js');
  const home = process.argv[3];
  const x11 = JSON.parse(process.argv[4]);
  const app = buildApp({ configManager: new ConfigManager({ home }), home, env: process.env, startBackground: false, x11 }).app;
  await app.listen({ host: '127.0.0.1', port: 0 });
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  process.on('message', async (m) => {
    if (m === 'lag-start') { histogram.reset(); histogram.enable(); process.send('ok'); }
    if (m === 'lag-stop') { histogram.disable(); process.send({ p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 }); }
    if (m === 'close') { await app.close(); process.exit(0); }
  });
  process.send({ port: app.server.address().port });
} else {
  await main();
}

async function main() {
  const { base, home, runtimeDir } = tempSession('velmo-bench-x11-');
  const children = [];
  const env = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtimeDir, LC_ALL: 'C.UTF-8' };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const started = (cmd, args, opts = {}) => {
    const c = spawn(cmd, args, { env, stdio: 'ignore', ...opts });
    children.push(c);
    return c;
  };
  const serve = async (x11) => {
    const child = fork(SELF, ['--serve', home, JSON.stringify(x11)], { env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(child);
    const { port } = await new Promise((resolve) => child.once('message', resolve));
    const ask = (m) => new Promise((resolve) => { child.once('message', resolve); child.send(m); });
    const close = () => new Promise((resolve) => { child.once('exit', resolve); child.send('close'); });
    return { child, port, ask, close };
  };
  try {
    const xvfb = started('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    env.DISPLAY = `:${await firstLine(xvfb.stdio[3], 10000, 'Xvfb')}`;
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
    // xclock's second hand redraws, not its properties: the windows stand still.
    await new Promise((r) => setTimeout(r, 500));

    const ways = [
      ['X11 tools', { xReads: false }, 20],
      ['X reads, everything per poll', { reader: { keepView: false } }, 200],
      ['X reads, kept view', {}, 400],
    ];
    const results = [];
    let answer = null;
    for (const [label, x11, polls] of ways) {
      const s = await serve(x11);
      const poll = async () => {
        const r = await get(s.port, '/api/desktop/windows');
        if (r.status !== 200) throw new Error(`windows route answered ${r.status}`);
        return r.body;
      };
      const first = await poll();
      if (answer === null) answer = first;
      else if (first !== answer) throw new Error(`${label} answered differently:\n${first}\nagainst\n${answer}`);
      for (let i = 0; i < 3; i++) await poll();
      const before = ticks(s.child.pid);
      const xBefore = ticks(xvfb.pid).self;
      const t0 = performance.now();
      const times = [];
      for (let i = 0; i < polls; i++) {
        const p0 = performance.now();
        await poll();
        times.push(performance.now() - p0);
      }
      const wall = performance.now() - t0;
      const after = ticks(s.child.pid);
      const xAfter = ticks(xvfb.pid).self;
      const perPoll = (t) => (t / TICKS / polls) * 1000;
      const service = perPoll(after.self - before.self);
      const programsCpu = perPoll(after.children - before.children);
      const server = perPoll(xAfter - xBefore);
      results.push({ label, total: service + programsCpu + server, service, programsCpu, server, latency: median(times), wall });
      await s.close();
    }
    console.log(`windows listed: ${JSON.parse(answer).windows.length} (20 test windows), the same answer every way`);
    for (const r of results) {
      console.log(`${r.label.padEnd(30)} CPU per poll ${r.total.toFixed(2)} ms (service ${r.service.toFixed(2)}, programs ${r.programsCpu.toFixed(2)}, X server ${r.server.toFixed(2)}); `
        + `latency ${r.latency.toFixed(2)} ms (median)`);
    }
    const [tools, perCall, kept] = results;
    console.log(`ratio per-poll X reads / tools: ${(perCall.total / tools.total).toFixed(4)}`);
    console.log(`ratio kept-view X reads / tools: ${(kept.total / tools.total).toFixed(4)} (goal <= 0.05)`);

    const durationMs = 30000;
    const s = await serve({});
    await s.ask('lag-start');
    const poller = fork(SELF, ['--poll', String(s.port), String(durationMs)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(poller);
    const counts = await new Promise((resolve) => poller.once('message', resolve));
    const lag = await s.ask('lag-stop');
    await s.close();
    console.log(`poll set for ${durationMs / 1000} s: ${Object.entries(counts).map(([k, v]) => `${k} x${v}`).join(', ')}`);
    console.log(`event-loop lag p99: ${lag.p99.toFixed(2)} ms, max ${lag.max.toFixed(2)} ms (goal p99 < 20 ms)`);
  } finally {
    for (const c of children.reverse()) {
      if (c.exitCode === null && c.signalCode === null) {
        c.kill('SIGTERM');
        await new Promise((r) => { const t = setTimeout(() => { c.kill('SIGKILL'); r(); }, 1500); c.once('exit', () => { clearTimeout(t); r(); }); });
      }
    }
    rmSync(base, { recursive: true, force: true });
  }
}
