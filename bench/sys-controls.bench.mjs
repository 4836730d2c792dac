// Latency of the tray's polled system reads (volume, brightness, battery) through the
// service, against doing the same work directly: running the same programs with the same
// arguments, or reading the same files. Volume runs against a private PulseAudio with a
// null sink; brightness through a brightnessctl stand-in (a two-line shell script: there
// is no backlight here) and battery from a power-supply tree laid out as the kernel does.
// Goal: ratio <= 1.2 each.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigManager } from '../dist/src/config-manager.js';
import { buildApp } from '../dist/src/server/app.js';
import { median } from './lib/load.mjs';

const base = mkdtempSync(join(tmpdir(), 'velmo-bench-sys-'));
const home = join(base, 'home');
const runtime = join(base, 'run');
const binDir = join(base, 'bin');
for (const d of [home, runtime, join(runtime, 'pulse'), binDir]) mkdirSync(d, { recursive: true });
chmodSync(runtime, 0o700);

// ---- the system the reads look at ----
writeFileSync(join(binDir, 'brightnessctl'), '#!/bin/sh\ncase "$1" in get) echo 42000 ;; max) echo 120000 ;; *) exit 1 ;; esac\n');
chmodSync(join(binDir, 'brightnessctl'), 0o755);

const sys = join(base, 'sys');
const supplies = join(sys, 'class', 'power_supply');
mkdirSync(supplies, { recursive: true });
const supply = (name, files) => {
  const dir = join(sys, 'devices', 'LNXSYSTM:00', name);
  mkdirSync(dir, { recursive: true });
  for (const [f, t] of Object.entries(files)) writeFileSync(join(dir, f), t);
  symlinkSync(dir, join(supplies, name));
};
supply('AC', { type: 'Mains\n', online: '1\n' });
supply('BAT0', { type: 'Battery\n', status: 'Discharging\n', capacity: '87\n', energy_now: '41230000\n', energy_full: '47520000\n' });

const socket = join(runtime, 'pulse', 'native');
const env = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, PULSE_SERVER: `unix:${socket}`, PATH: `${binDir}:${process.env.PATH}` };
const pulse = spawn('pulseaudio', ['-n', '--daemonize=no', '--exit-idle-time=-1', '--disable-shm=true', '--use-pid-file=no',
  '-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`, '-L', 'module-null-sink sink_name=velmo_null'],
{ env, stdio: 'ignore' });
pulse.on('error', () => {});

const run = (program, args) => new Promise((resolve) => {
  execFile(program, args, { env: { ...env, LC_ALL: 'C' } }, (_err, stdout) => resolve(stdout));
});

for (let i = 0; i < 100; i++) {
  if ((await run('pactl', ['info'])).includes('Server Name')) break;
  await new Promise((r) => setTimeout(r, 50));
}

const { app } = buildApp({
  configManager: new ConfigManager({ home }), home, env, startBackground: false,
  brightness: { backlightDir: join(sys, 'class', 'backlight'), devicesDir: join(sys, 'devices') },
  battery: { powerSupplyDir: supplies },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const port = app.server.address().port;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

const get = (path) => new Promise((resolve, reject) => {
  const req = request({ host: '127.0.0.1', port, path, agent, headers: { host: 'localhost' } }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (d) => { body += d; });
    res.on('end', () => resolve(body));
  });
  req.on('error', reject);
  req.end();
});

// The same work the routes do, done directly.
const direct = {
  volume: () => Promise.all([run('pactl', ['get-sink-volume', '@DEFAULT_SINK@']), run('pactl', ['get-sink-mute', '@DEFAULT_SINK@'])]),
  brightness: () => Promise.all([run('brightnessctl', ['get']), run('brightnessctl', ['max'])]),
  battery: async () => {
    const out = [];
    for (const name of readdirSync(supplies)) {
      const dir = join(supplies, name);
      if (readFileSync(join(dir, 'type'), 'utf8').trim() !== 'Battery') continue;
      try { readFileSync(join(dir, 'scope'), 'utf8'); } catch { /* none */ }
      out.push(readFileSync(join(dir, 'capacity'), 'utf8'), readFileSync(join(dir, 'status'), 'utf8'));
    }
    return out;
  },
};

/** Median latencies of `a` and `b`, run in turn so that both see the same machine load. */
async function latencies(a, b, count) {
  for (let i = 0; i < Math.min(20, count); i++) { await a(); await b(); }
  const ta = [];
  const tb = [];
  const time = async (fn, into) => {
    const t = process.hrtime.bigint();
    await fn();
    into.push(Number(process.hrtime.bigint() - t) / 1e6);
  };
  for (let i = 0; i < count; i++) {
    await time(a, ta);
    await time(b, tb);
  }
  return [median(ta), median(tb)];
}

const fmt = (ms) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`);
try {
  // The reads must take the paths measured: a fall-back answer would time something else.
  for (const [name, key, expected] of [['volume', 'level', 100], ['brightness', 'level', 35], ['battery', 'level', 87]]) {
    const answer = JSON.parse(await get(`/api/desktop/${name}`));
    if (answer[key] !== expected) console.log(`note: /api/desktop/${name} answered ${JSON.stringify(answer)}, not the read measured`);
  }
  for (const [name, count] of [['volume', 200], ['brightness', 200], ['battery', 2000]]) {
    const [viaRoute, viaDirect] = await latencies(() => get(`/api/desktop/${name}`), direct[name], count);
    console.log(`GET /api/desktop/${name}: ${fmt(viaRoute)}   direct: ${fmt(viaDirect)}   ratio route/direct: ${(viaRoute / viaDirect).toFixed(3)} (goal <= 1.2)`);
  }
  const [roundTrip] = await latencies(() => get('/api/desktop/no-such-route'), async () => {}, 2000);
  console.log(`(one HTTP round trip of the service, for scale: ${fmt(roundTrip)})`);
} finally {
  await app.close();
  agent.destroy();
  pulse.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 100));
  rmSync(base, { recursive: true, force: true });
}
