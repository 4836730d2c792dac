// A stand-in for a sibling application of the product family, honouring the contract the
// shell relies on: serves HTTP on 127.0.0.1 at PORT, answers GET /api/system/version,
// keeps a single instance (a second start hands its arguments to the running copy and
// exits) and records everything it gets. Behaviour comes from <state>/<id>.json:
//   versionStatus  status of GET /api/system/version (default 200)
//   rootStatus     status of GET / (default 200)
//   startDelayMs   wait before listening (a slow start)
//   never          never listen (but stay alive)
//   ignoreTerm     ignore SIGTERM
//   routes         { "POST /api/fennick/navigate": { status, body, delayMs } }
//   allowOrigins   origins whose cross-origin requests are answered (the service's)
//   settings       act as the settings application (health, cooling, network, Bluetooth);
//                  on by default for the id "pellory"
//   networks, bluetooth   canned answers of the settings application's routes
//   window         open a top-level X window titled with the id (its _NET_WM_PID names
//                  this process, as toolkit windows do) on DISPLAY once listening
// Usage: sibling.mjs <id> <state folder> [arguments the shell passed...]
import { appendFileSync, existsSync, readFileSync, unlinkSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createConnection, createServer as createNetServer } from 'node:net';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const [id, stateDir, ...argv] = process.argv.slice(2);
const configFile = join(stateDir, `${id}.json`);
const logFile = join(stateDir, `${id}.log.jsonl`);
const sockFile = join(stateDir, `${id}.sock`);
const config = existsSync(configFile) ? JSON.parse(readFileSync(configFile, 'utf8')) : {};
const isSettings = config.settings ?? id === 'pellory';

function record(event) {
  appendFileSync(logFile, JSON.stringify({ ...event, id, time: Date.now() }) + '\n');
}

const ENV_KEYS = ['PORT', 'GDK_SCALE', 'GDK_DPI_SCALE', 'QT_SCALE_FACTOR', 'VELMO_FENNICK_INITIAL_PATH', 'DISPLAY'];

function handOver() {
  return new Promise((resolve) => {
    const sock = createConnection(sockFile);
    sock.on('connect', () => {
      sock.end(JSON.stringify({ argv, pid: process.pid }) + '\n', () => resolve(true));
    });
    sock.on('error', () => resolve(false));
  });
}

function becomePrimary() {
  return new Promise((resolve, reject) => {
    const ipc = createNetServer((conn) => {
      let text = '';
      conn.setEncoding('utf8');
      conn.on('data', (d) => { text += d; });
      conn.on('end', () => {
        try {
          const msg = JSON.parse(text);
          record({ type: 'handover', argv: msg.argv, fromPid: msg.pid, pid: process.pid });
        } catch { /* garbage on the socket */ }
      });
    });
    ipc.once('error', reject);
    ipc.listen(sockFile, () => resolve(ipc));
  });
}

async function singleInstance() {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await becomePrimary();
    } catch (err) {
      if (err.code !== 'EADDRINUSE') throw err;
      if (await handOver()) {
        record({ type: 'second-start', argv, pid: process.pid });
        process.exit(0);
      }
      try { unlinkSync(sockFile); } catch { /* raced */ }
    }
  }
  throw new Error('could not take the single-instance socket');
}

function readBody(req) {
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (d) => { text += d; });
    req.on('end', () => {
      try { resolve(text ? JSON.parse(text) : null); } catch { resolve(text); }
    });
  });
}

function settingsRoute(method, path, body) {
  if (method === 'GET' && path === '/api/health') return { status: 200, body: { ok: true, pid: process.pid } };
  if (method === 'POST' && path === '/api/pellory/cooling/mode') return { status: 200, body: { success: true } };
  if (method === 'POST' && path === '/api/pellory/network/scan') {
    return { status: 200, body: { success: true, networks: config.networks ?? [], error: '' } };
  }
  if (method === 'POST' && path === '/api/pellory/network/wifi') {
    const ok = body && body.action === 'connect' && typeof body.ssid === 'string';
    return { status: 200, body: ok ? { success: true } : { success: false, error: 'ssid required' } };
  }
  if (path === '/api/pellory/bluetooth') {
    const bt = config.bluetooth ?? { powered: true, devices: [], discovered: [] };
    if (method === 'GET') return { status: 200, body: { success: true, powered: bt.powered, devices: bt.devices, error: '' } };
    if (method === 'POST') {
      const action = body && body.action;
      if (action === 'scan') return { status: 200, body: { success: true, discovered: bt.discovered ?? [], error: '' } };
      if (['connect', 'disconnect', 'pair'].includes(action) && body.address) return { status: 200, body: { success: true, error: '' } };
      return { status: 400, body: { success: false, error: 'unknown action' } };
    }
  }
  return null;
}

/** A plain top-level window of this process, as the settings application's own. */
function openWindow() {
  const x11 = createRequire(import.meta.url)('x11');
  x11.createClient({ display: process.env.DISPLAY }, (err, dpy) => {
    if (err) {
      record({ type: 'error', message: `x11: ${err.message}`, pid: process.pid });
      return;
    }
    const X = dpy.client;
    const root = dpy.screen[0].root;
    const wid = X.AllocID();
    X.CreateWindow(wid, root, 10, 10, 320, 200, 0, 0, 0, 0, { backgroundPixel: dpy.screen[0].white_pixel });
    X.ChangeProperty(0, wid, X.atoms.WM_NAME, X.atoms.STRING, 8, id);
    X.InternAtom(false, '_NET_WM_PID', (e, atom) => {
      if (!e) X.ChangeProperty(0, wid, atom, X.atoms.CARDINAL, 32, [process.pid]);
      X.MapWindow(wid);
      record({ type: 'window', wid, pid: process.pid });
    });
    X.on('error', () => { /* the display went away */ });
  });
}

async function main() {
  if (config.ignoreTerm) process.on('SIGTERM', () => record({ type: 'sigterm-ignored', pid: process.pid }));
  else process.on('SIGTERM', () => { record({ type: 'sigterm', pid: process.pid }); process.exit(0); });
  await singleInstance();
  const env = {};
  for (const k of ENV_KEYS) if (process.env[k] !== undefined) env[k] = process.env[k];
  record({ type: 'start', argv, env, pid: process.pid, pgid: undefined, cwd: process.cwd() });
  if (config.never) {
    setInterval(() => {}, 1 << 30);
    return;
  }
  if (config.startDelayMs) await new Promise((r) => setTimeout(r, config.startDelayMs));
  const allowOrigins = new Set(config.allowOrigins ?? []);
  const server = createHttpServer(async (req, res) => {
    const url = new URL(req.url, 'http://127.0.0.1');
    const origin = req.headers.origin;
    const body = req.method === 'GET' || req.method === 'HEAD' ? null : await readBody(req);
    record({ type: 'request', method: req.method, url: req.url, path: url.pathname, body, origin: origin ?? null });
    const headers = { 'Content-Type': 'application/json' };
    if (origin !== undefined) {
      if (!allowOrigins.has(origin)) {
        // Cross-origin requests from anywhere but the service's origin get nothing.
        res.writeHead(403, headers).end(JSON.stringify({ error: 'origin not allowed' }));
        return;
      }
      headers['Access-Control-Allow-Origin'] = origin;
      headers.Vary = 'Origin';
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          ...headers,
          'Access-Control-Allow-Methods': 'GET,POST,OPTIONS',
          'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'Content-Type',
        }).end();
        return;
      }
    }
    const key = `${req.method} ${url.pathname}`;
    let answer = config.routes?.[key] ?? null;
    if (!answer && isSettings) answer = settingsRoute(req.method, url.pathname, body);
    if (!answer && req.method === 'GET' && url.pathname === '/api/system/version') {
      answer = { status: config.versionStatus ?? 200, body: { version: config.version ?? '1.0.0', name: id } };
    }
    if (!answer && req.method === 'GET' && url.pathname === '/') answer = { status: config.rootStatus ?? 200, body: { app: id } };
    if (!answer) answer = { status: 404, body: { error: 'not found' } };
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    res.writeHead(answer.status ?? 200, headers).end(JSON.stringify(answer.body ?? {}));
  });
  const port = Number(process.env.PORT);
  server.listen(port, '127.0.0.1', () => {
    record({ type: 'listening', port, pid: process.pid });
    if (config.window) openWindow();
  });
  server.on('error', (err) => { record({ type: 'listen-error', message: err.message, pid: process.pid }); process.exit(1); });
}

main().catch((err) => {
  record({ type: 'error', message: String(err && err.message), pid: process.pid });
  process.exit(1);
});
