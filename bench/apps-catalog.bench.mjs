// GET /api/desktop/apps over a catalogue of 300 desktop entries and 2 000 theme icons:
// cold (empty cache, icon index built) against warm (cached), and the longest stretch
// the scan holds the event loop. Then GET /api/desktop/status with 22 silent sibling
// ports against its 2 s bound. Goals: warm <= 5 % of cold; longest block <= 50 ms;
// status <= 2000 ms.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ConfigManager } from '../dist/src/config-manager.js';
import { buildApp } from '../dist/src/server/app.js';
import { APPS } from '../dist/src/server/siblings.js';
import { median } from './lib/load.mjs';

const ENTRIES = 300;
const ICONS = 2000;
const ROUNDS = 5;
const headers = { host: 'localhost' };

const root = mkdtempSync(join(tmpdir(), 'velmo-bench-apps-'));
const home = join(root, 'home');
const appDirs = [join(root, 'usr/share/applications'), join(home, '.local/share/applications')];
const iconRoot = join(root, 'usr/share/icons');
const sizes = ['16x16', '24x24', '32x32', '48x48', '64x64', '128x128', '256x256', 'scalable'];
for (const d of appDirs) mkdirSync(d, { recursive: true });
for (const theme of ['hicolor', 'Adwaita']) {
  for (const size of sizes) mkdirSync(join(iconRoot, theme, size, 'apps'), { recursive: true });
}
// Four consecutive numbers share one icon name, so the files carry the names icon-0 to icon-499
// and each of the 300 entries has files for its icon. For i = 5 the path ends in
// Adwaita/128x128/apps/icon-1.png, for i = 7 in hicolor/scalable/apps/icon-1.svg.
for (let i = 0; i < ICONS; i++) {
  const theme = i % 5 === 0 ? 'Adwaita' : 'hicolor';
  const size = sizes[i % sizes.length];
  const ext = size === 'scalable' ? 'svg' : 'png';
  writeFileSync(join(iconRoot, theme, size, 'apps', `icon-${Math.floor(i / 4)}.${ext}`), 'x');
}
for (let i = 0; i < ENTRIES; i++) {
  // Every tenth entry (0, 10, 20 and so on, 30 in all) goes to the directory in the temporary
  // home, the other 270 to the system one.
  const dir = appDirs[i % 10 === 0 ? 1 : 0];
  writeFileSync(join(dir, `app-${i}.desktop`), [
    '[Desktop Entry]', 'Type=Application', `Name=Application ${i}`, `Name[de]=Anwendung ${i}`,
    `Comment=The application number ${i}`, `Exec=app-${i} --new-window %U`, `Icon=icon-${i}`,
    'Categories=Utility;Office;', `StartupWMClass=App${i}`, '', '[Desktop Action new]', 'Name=New', `Exec=app-${i} --new`, '',
  ].join('\n'));
}

/**
 * The keys of extra are spread last and so replace the defaults; the status measure passes its own
 * apps this way.
 */
function service(extra = {}) {
  return buildApp({
    configManager: new ConfigManager({ home }), home, startBackground: false,
    catalogScan: { appDirs, iconDirs: [iconRoot, join(root, 'usr/share/pixmaps'), join(home, '.local/share/icons')] },
    ...extra,
  }).app;
}

const quietLog = console.log;
// Drops the lines whose first argument starts with this prefix and passes the rest on. The saved
// function is put back before the results are printed.
console.log = (...args) => { if (!String(args[0]).startsWith('[icon-resolver]')) quietLog(...args); };

const cold = [];
const warm = [];
let longest = 0;
let count = 0;
for (let r = 0; r < ROUNDS; r++) {
  const app = service();
  await app.ready();
  // Enabled only after ready(), so that start-up is not sampled. The histogram counts in
  // nanoseconds, hence the division by 1e6 below: a max of 42000000 is 42 ms.
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  let t = performance.now();
  const res = await app.inject({ method: 'GET', url: '/api/desktop/apps', headers });
  cold.push(performance.now() - t);
  h.disable();
  // The worst round is kept rather than the median, so a single long block shows in the result.
  longest = Math.max(longest, h.max / 1e6);
  count = res.json().apps.length;
  t = performance.now();
  // Twenty requests one after another are averaged to even out the noise of a single short one: 30
  // ms in total counts as 1.5 ms.
  for (let i = 0; i < 20; i++) await app.inject({ method: 'GET', url: '/api/desktop/apps', headers });
  warm.push((performance.now() - t) / 20);
  await app.close();
}
const c = median(cold);
const w = median(warm);
console.log = quietLog;
console.log(`catalogue: ${count} entries, ${ICONS} icons`);
console.log(`cold: ${c.toFixed(1)} ms (${(c / ENTRIES).toFixed(3)} ms per entry), warm: ${w.toFixed(2)} ms (median of ${ROUNDS})`);
console.log(`ratio warm/cold: ${(w / c).toFixed(3)} (goal <= 0.05)`);
console.log(`longest event-loop block during a cold scan: ${longest.toFixed(1)} ms (goal <= 50)`);

// 22 sibling ports that accept connections and never answer.
const silent = [];
const sockets = new Set();
// One listener for each row of APPS, on a port the system picks. The wait for listen is needed
// because address() has no port to give before it.
for (let i = 0; i < APPS.length; i++) {
  const s = createServer((sock) => { sockets.add(sock); sock.on('close', () => sockets.delete(sock)); });
  await new Promise((resolve) => s.listen(0, '127.0.0.1', resolve));
  silent.push(s);
}
/**
 * The rows are copied with only the port replaced, so the imported APPS stays unchanged.
 */
const apps = APPS.map((row, i) => ({ ...row, port: silent[i].address().port }));
const app = service({ apps });
const times = [];
for (let r = 0; r < 3; r++) {
  const t = performance.now();
  const res = await app.inject({ method: 'GET', url: '/api/desktop/status', headers });
  times.push(performance.now() - t);
  if (res.json().apps.some((a) => a.online)) throw new Error('a silent port counted as online');
}
const st = median(times);
console.log(`status with ${APPS.length} silent ports: ${st.toFixed(0)} ms (median of 3); ratio to the 2000 ms bound: ${(st / 2000).toFixed(3)} (goal <= 1)`);
await app.close();
// Closing a server only stops new connections. Those still open would keep the process running, so
// they are destroyed first.
for (const s of sockets) s.destroy();
for (const s of silent) s.close();
