// Start-up cost of the shell host: from starting `node dist/host/main.js` to the finished
// load of the desktop page in its shell window, against a bare Chromium app window loading
// the same page from the same service, in one run on a private X display. Both runs start
// from a new browser profile. Goal: ratio host/bare <= 1.5.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigManager } from '../dist/src/config-manager.js';
import { buildApp } from '../dist/src/server/app.js';
import { median } from './lib/load.mjs';
import { firstLine, stop as stopChild } from './lib/processes.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const base = mkdtempSync(join(tmpdir(), 'velmo-bench-host-'));
const rounds = 5;

// A beacon server: the page reports its load event here.
let onBeacon = () => {};
/**
 * `onBeacon` is looked up at each request, so the handler installed last by `loaded` gets the
 * call.
 */
const beacon = createServer((req, res) => {
  res.writeHead(204, { 'Access-Control-Allow-Origin': '*' });
  res.end();
  if (req.url.startsWith('/loaded')) onBeacon();
});
// The port must be known before the page is patched below, since it is written into the page's
// script.
await new Promise((r) => beacon.listen(0, '127.0.0.1', r));
const beaconPort = beacon.address().port;

// The built pages, with the desktop page reporting its load.
const pages = join(base, 'public');
// The script goes into a copy, so the build output stays as it was. Both kinds of run serve this
// copy.
cpSync(join(root, 'dist', 'src', 'public'), pages, { recursive: true });
const indexFile = join(pages, 'desktop', 'index.html');
// The beacon is on another port and so another origin; `no-cors` suffices because the answer is
// never read. If the page had no `</head>`, nothing would be inserted and each wait would end in
// the timeout.
writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('</head>',
  `<script>addEventListener('load', () => { fetch('http://127.0.0.1:${beaconPort}/loaded', { mode: 'no-cors' }); });</script>\n</head>`));


const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
/**
 * Xvfb picks a free display number itself and writes it to descriptor 3, which is read here.
 */
const display = `:${await firstLine(xvfb.stdio[3], 10000, 'Xvfb')}`;

/**
 * Port 0 lets the system choose. The promise resolves only after the probe server has closed, so
 * the port can be bound again.
 */
function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => { const p = s.address().port; s.close(() => resolve(p)); });
  });
}

/**
 * Call this before starting the browser, or an early beacon is lost. There is one `onBeacon` slot,
 * so only one wait may be open at a time. The time is taken on arrival in this process, on the
 * same clock as the callers' start time.
 */
function loaded(ms) {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('the page did not report its load')), ms);
    onBeacon = () => { clearTimeout(t); resolve(performance.now()); };
  });
}

/**
 * The numbered home gives each round a new profile. The runtime directory is set to 0700 because
 * XDG_RUNTIME_DIR must be accessible to its owner alone.
 */
async function hostRun(i) {
  const home = join(base, `host-home-${i}`);
  const run = join(home, 'run');
  mkdirSync(run, { recursive: true });
  chmodSync(run, 0o700);
  const port = await freePort();
  const wait = loaded(60000);
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(root, 'dist', 'host', 'main.js')], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display, HOME: home, XDG_RUNTIME_DIR: run, PORT: String(port), VELMO_CHROMIUM_DISABLE_GPU: '1', VELMO_HOST_PUBLIC_DIR: pages },
  });
  const t1 = await wait;
  // Stopping the child comes after `t1`, so shutdown time is not part of the result.
  await stopChild(child, 5000);
  return t1 - t0;
}

/**
 * The service already listens in this process before `t0`, so this figure covers the browser's
 * start and the page load, whereas the host run's also includes starting its Node process.
 */
async function bareRun(i) {
  const home = join(base, `bare-home-${i}`);
  mkdirSync(home, { recursive: true });
  const app = buildApp({ configManager: new ConfigManager({ home }), home, publicDir: pages, startBackground: false }).app;
  const port = await freePort();
  await app.listen({ host: '127.0.0.1', port });
  // Chromium refuses to start as root with its sandbox on, hence the extra switch for that case
  // only.
  const args = ['--user-data-dir=' + join(home, 'profile'), '--no-first-run', '--no-default-browser-check', '--disable-gpu',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--class=velmo-bench',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--app=http://localhost:${port}/desktop/`];
  const wait = loaded(60000);
  const t0 = performance.now();
  const child = spawn('/usr/bin/chromium', args, { stdio: 'ignore', env: { ...process.env, DISPLAY: display, HOME: home } });
  const t1 = await wait;
  await stopChild(child, 5000);
  await app.close();
  return t1 - t0;
}

try {
  const host = [];
  const bare = [];
  // The two kinds alternate, so a slow drift of the machine touches both medians. They run
  // strictly one after another, as the single beacon slot requires.
  for (let i = 0; i < rounds; i++) {
    bare.push(await bareRun(i));
    host.push(await hostRun(i));
  }
  const h = median(host);
  const b = median(bare);
  console.log(`host start to desktop page loaded: ${h.toFixed(0)} ms (median of ${rounds}: ${host.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`bare Chromium window, same page:  ${b.toFixed(0)} ms (median of ${rounds}: ${bare.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`ratio host/bare: ${(h / b).toFixed(3)} (goal <= 1.5)`);
} finally {
  await stopChild(xvfb, 5000);
  beacon.close();
  rmSync(base, { recursive: true, force: true });
}
