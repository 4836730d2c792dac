// What the edge reveal's pointer poll costs the idle shell host: the built host runs in
// this process on Chromium under Xvfb, in desktop mode, its shell window showing a still
// page (the desktop page's own polls would bury the difference in their noise). Its CPU
// (this process: the host and its service) is measured with the poll running and with it
// stopped, in alternating 5 s slices, 30 s each: first with the pointer resting mid-screen (the
// idle desktop; the poll then slows to once a second), then with the pointer moving all the
// while (the poll at 100 ms throughout). Then the event loop's delay over 10 s with the
// poll at 100 ms (apart: sampling the delay every millisecond costs more CPU than the
// poll). Goals: the poll adds < 0.5 % of one core on the idle desktop; event-loop delay
// p99 under the poll < 10 ms.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { firstLine, tempSession } from './lib/processes.mjs';

const SLICE_MS = 5000;
const PAIRS = 6;
const LAG_MS = 10000;
const SETTLE_MS = 15000;

const session = tempSession('velmo-bench-edge-');
const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
const display = `:${await firstLine(xvfb.stdio[3], 10000, 'Xvfb')}`;
process.on('exit', () => {
  try { xvfb.kill('SIGKILL'); } catch { /* gone */ }
  rmSync(session.base, { recursive: true, force: true });
});

const port = await new Promise((resolve) => {
  const s = createServer();
  s.listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => resolve(p)); });
});
// The host reads its home and display from the environment; the state object is made on import.
Object.assign(process.env, { DISPLAY: display, HOME: session.home, XDG_RUNTIME_DIR: session.runtimeDir, PORT: String(port) });
delete process.env.DBUS_SESSION_BUS_ADDRESS;
spawnSync('xdotool', ['mousemove', '640', '400'], { env: process.env });

const { ShellHost } = await import('../dist/host/host.js');
const { ChromiumRuntime } = await import('../dist/host/runtime/chromium/runtime.js');
const runtime = new ChromiumRuntime({ env: process.env, disableGpu: true });
// A still desktop page: it boots and then does nothing.
const pages = join(session.base, 'pages');
for (const sub of ['desktop', 'gaming', 'agent']) mkdirSync(join(pages, sub), { recursive: true });
for (const sub of ['desktop', 'gaming', 'agent']) {
  writeFileSync(join(pages, sub, 'index.html'), `<!doctype html><title>${sub}</title><script>window.__velmoBoot = { step: 'done', ready: true, failed: [] };</script><body style="background:#0d1117">`);
}
const host = new ShellHost({ runtime, env: process.env, publicDir: pages });
await host.start();

const logFile = join(session.home, '.velmo-desktop', 'velmo-desktop-launch.log');
const until = Date.now() + 60000;
while (!readFileSync(logFile, 'utf8').includes('edge reveal: watching screen edges for fullscreen Spaces')) {
  if (Date.now() > until) throw new Error('the desktop shell did not start its edge reveal');
  await new Promise((r) => setTimeout(r, 100));
}
// The page boots, the dock makes its first polls.
await new Promise((r) => setTimeout(r, SETTLE_MS));

const edge = host.companions.edge;
const lag = monitorEventLoopDelay({ resolution: 1 });

/** Percent of one core this process used over `ms`. */
async function slice(ms) {
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const used = process.cpuUsage(c0);
  return (((used.user + used.system) / 1000) / (performance.now() - t0)) * 100;
}

/** CPU with the poll running and stopped, alternating: two lists of slice percentages. */
async function compare() {
  const on = [];
  const off = [];
  for (let i = 0; i < PAIRS; i++) {
    // Every other pair starts with the poll stopped, so that a drift counts on both sides.
    for (const running of i % 2 ? [false, true] : [true, false]) {
      if (running) edge.start();
      else edge.stop();
      (running ? on : off).push(await slice(SLICE_MS));
    }
  }
  return { on, off };
}

/** Moves the pointer back and forth every 100 ms (another process: its CPU is not the host's). */
function movePointer() {
  return spawn('bash', ['-c', 'while :; do xdotool mousemove 600 400; sleep 0.1; xdotool mousemove 680 420; sleep 0.1; done'],
    { env: process.env, stdio: 'ignore', detached: true });
}

const resting = await compare();
const mover = movePointer();
let moving;
try {
  moving = await compare();
  edge.start();
  lag.enable();
  await slice(LAG_MS);
  lag.disable();
} finally {
  try { process.kill(-mover.pid, 'SIGKILL'); } catch { /* gone */ }
}

const mean = (v) => v.reduce((a, b) => a + b, 0) / v.length;
const median = (v) => { const s = [...v].sort((a, b) => a - b); return (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2; };
const seconds = (PAIRS * SLICE_MS) / 1000;
const p99 = lag.percentile(99) / 1e6;
for (const [what, { on, off }, goal] of [['idle desktop, pointer resting', resting, ' (goal < 0.5)'], ['pointer moving', moving, '']]) {
  console.log(`host CPU, ${what}, poll running: median ${median(on).toFixed(3)} %, mean ${mean(on).toFixed(3)} % of one core (${PAIRS} slices, ${seconds} s)`);
  console.log(`host CPU, ${what}, poll stopped: median ${median(off).toFixed(3)} %, mean ${mean(off).toFixed(3)} % of one core (${PAIRS} slices, ${seconds} s)`);
  console.log(`  the poll adds ${(median(on) - median(off)).toFixed(3)} % of one core${goal}, means: ${(mean(on) - mean(off)).toFixed(3)}; ratio running/stopped: ${(median(on) / median(off)).toFixed(3)}`);
}
console.log(`event-loop delay under the poll over ${LAG_MS / 1000} s: p99 ${p99.toFixed(2)} ms, max ${(lag.max / 1e6).toFixed(2)} ms (goal p99 < 10); ratio p99/goal: ${(p99 / 10).toFixed(3)}`);

// Quitting ends the browser and the host's companions, then the process.
runtime.quit();
