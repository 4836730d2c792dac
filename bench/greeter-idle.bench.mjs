// Idle cost of the login screen: the CPU time the real greeter host (GJS, WebKit2GTK with
// its web and network processes) spends while nobody touches it, on the user grid and on
// the lock card (password field focused), each over 60 s after the page settled. Runs the
// built host in its development mode on a private Xvfb, so WebKit draws in software as on
// a machine without a GPU. Goal: under 2 % of one core in each state (ratio < 1).
// VELMO_BENCH_GREETER_SECONDS shortens the measurement while working on the page.
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpuTicks, firstLine, processTree, stop, tempSession } from './lib/processes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = join(root, 'dist', 'resources', 'greeter', 'velmo-greeter.js');
const SECONDS = Number(process.env.VELMO_BENCH_GREETER_SECONDS) > 0 ? Number(process.env.VELMO_BENCH_GREETER_SECONDS) : 60;
const SETTLE_MS = 6000;
const GOAL_PCT = 2;
// Clock ticks per second of /proc/<pid>/stat's times (USER_HZ, 100 on Linux).
const TICKS = 100;

if (!existsSync(HOST)) {
  console.error(`${HOST} missing: run the build first`);
  process.exit(1);
}



const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const { base, home, runtimeDir } = tempSession('velmo-bench-greeter-');
const started = [];
try {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  started.push(xvfb);
  const display = `:${await firstLine(xvfb.stdio[3], 10000, 'Xvfb')}`;
  const env = { ...process.env, DISPLAY: display, HOME: home, XDG_RUNTIME_DIR: runtimeDir };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=3'], { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  started.push(bus);
  env.DBUS_SESSION_BUS_ADDRESS = await firstLine(bus.stdio[3], 10000, 'dbus-daemon');

  const measure = async (label, args) => {
    const host = spawn(HOST, ['--dev', ...args], { env, stdio: 'ignore' });
    started.push(host);
    await sleep(SETTLE_MS);
    if (host.exitCode !== null) throw new Error(`the greeter host ended (status ${host.exitCode})`);
    const pids = processTree(host.pid);
    const xBefore = cpuTicks(xvfb.pid);
    const before = pids.map(cpuTicks);
    const t0 = performance.now();
    await sleep(SECONDS * 1000);
    const elapsed = (performance.now() - t0) / 1000;
    const used = pids.map(cpuTicks).reduce((sum, t, i) => sum + Math.max(0, t - before[i]), 0) / TICKS;
    const xUsed = (cpuTicks(xvfb.pid) - xBefore) / TICKS;
    await stop(host);
    const pct = (used / elapsed) * 100;
    console.log(`greeter idle on the ${label}: ${pct.toFixed(2)} % of a core over ${elapsed.toFixed(0)} s `
      + `(${pids.length} processes; X server ${((xUsed / elapsed) * 100).toFixed(2)} % more); ratio to goal ${(pct / GOAL_PCT).toFixed(3)} (goal < 1)`);
  };

  await measure('user grid', []);
  await measure('lock card', ['--lock']);
} finally {
  for (const child of started.reverse()) await stop(child);
  rmSync(base, { recursive: true, force: true });
}
