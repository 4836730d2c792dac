// GET /api/gaming/library over 500 installed Steam games (two library folders, covers for
// half), 200 non-Steam shortcuts of two Steam users and a catalogue of 300 desktop entries
// (a tenth of them games): cold (catalogue scan and icon index included) against warm
// (the catalogue cached; Steam discovery runs on every request), and the longest stretch
// a request holds the event loop. Goals: warm <= 10 % of cold; longest block <= 50 ms.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ConfigManager } from '../dist/src/config-manager.js';
import { buildApp } from '../dist/src/server/app.js';
import { median } from './lib/load.mjs';

const GAMES = 500;
const SHORTCUTS = 200;
const ENTRIES = 300;
const ICONS = 1200;
const ROUNDS = 5;
const headers = { host: 'localhost' };

/**
 * The whole fixture lives under this one temporary directory, so a single recursive removal at the
 * end clears it.
 */
const root = mkdtempSync(join(tmpdir(), 'velmo-bench-gaming-'));
const home = join(root, 'home');
const steam = join(home, '.local/share/Steam');
const extra = join(root, 'games/SteamLibrary');
/**
 * `join(file, '..')` normalises to the parent directory, so callers can name a deep path without
 * creating its folders first.
 */
const write = (file, data) => {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, data);
};
write(join(steam, 'steamapps/libraryfolders.vdf'),
  `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"${steam}"\n\t}\n\t"1"\n\t{\n\t\t"path"\t\t"${extra}"\n\t}\n}\n`);
mkdirSync(join(home, '.steam'), { recursive: true });
// Both links lead back to the same Steam directory, so one library is reachable by three paths.
// The count check further down fails if its games are listed more than once.
symlinkSync(steam, join(home, '.steam/steam'));
symlinkSync(steam, join(home, '.steam/root'));
// Even numbers go to the main Steam directory and odd ones to the second library: game 0 (appid
// 1000) lands in `steam`, game 1 (appid 1001) in `extra`. Covers are written for even numbers
// only, so all 250 sit in the main directory.
for (let i = 0; i < GAMES; i++) {
  const lib = i % 2 ? extra : steam;
  const appid = 1000 + i;
  write(join(lib, `steamapps/appmanifest_${appid}.acf`),
    `"AppState"\n{\n\t"appid"\t\t"${appid}"\n\t"Universe"\t\t"1"\n\t"name"\t\t"Game number ${i}"\n\t"StateFlags"\t\t"4"\n\t"installdir"\t\t"Game${i}"\n\t"SizeOnDisk"\t\t"123456789"\n\t"InstalledDepots"\n\t{\n\t\t"${appid + 1}"\n\t\t{\n\t\t\t"manifest"\t\t"1234567890"\n\t\t}\n\t}\n}\n`);
  if (i % 2 === 0) write(join(lib, `appcache/librarycache/${appid}_library_600x900.jpg`), 'JPEG');
}
// Binary shortcuts: root map > "shortcuts" > "0".."n" > appid, AppName, Exe, StartDir, tags.
function cstr(s) { return Buffer.from(`${s}\0`); }
/**
 * Entry keys restart at "0" for each user while ids and names go on from `from`. The second user's
 * first entry therefore has key "0", id -102 and the name "Shortcut 100", and no id repeats
 * between the two files.
 */
function shortcuts(from, n) {
  const parts = [Buffer.from([0x00]), cstr('shortcuts')];
  for (let i = from; i < from + n; i++) {
    const id = Buffer.alloc(4);
    id.writeInt32LE(-(i + 2));
    // Type bytes: 0x00 opens a map, 0x01 precedes a string, 0x02 a 32-bit little-endian integer,
    // and 0x08 closes a map. The two closing bytes of an entry end the empty `tags` map and then
    // the entry itself.
    parts.push(Buffer.from([0x00]), cstr(String(i - from)), Buffer.from([0x02]), cstr('appid'), id,
      Buffer.from([0x01]), cstr('AppName'), cstr(`Shortcut ${i}`), Buffer.from([0x01]), cstr('Exe'), cstr(`"/opt/games/s${i}/run"`),
      Buffer.from([0x01]), cstr('StartDir'), cstr(`"/opt/games/s${i}"`), Buffer.from([0x00]), cstr('tags'), Buffer.from([0x08]), Buffer.from([0x08]));
  }
  // These close the `shortcuts` map and the root map.
  parts.push(Buffer.from([0x08]), Buffer.from([0x08]));
  return Buffer.concat(parts);
}
write(join(steam, 'userdata/1001/config/shortcuts.vdf'), shortcuts(0, SHORTCUTS / 2));
write(join(steam, 'userdata/1002/config/shortcuts.vdf'), shortcuts(SHORTCUTS / 2, SHORTCUTS / 2));

const appDir = join(root, 'usr/share/applications');
const iconRoot = join(root, 'usr/share/icons');
mkdirSync(appDir, { recursive: true });
for (const size of ['48x48', '256x256', 'scalable']) mkdirSync(join(iconRoot, 'hicolor', size, 'apps'), { recursive: true });
for (let i = 0; i < ICONS; i++) writeFileSync(join(iconRoot, 'hicolor', ['48x48', '256x256', 'scalable'][i % 3], 'apps', `icon-${Math.floor(i / 3)}.${i % 3 === 2 ? 'svg' : 'png'}`), 'x');
for (let i = 0; i < ENTRIES; i++) {
  writeFileSync(join(appDir, `app-${i}.desktop`), ['[Desktop Entry]', 'Type=Application', `Name=Application ${i}`,
    `Exec=app-${i} %U`, `Icon=icon-${i}`, `Categories=${i % 10 === 0 ? 'Game;ArcadeGame;' : 'Utility;'}`, ''].join('\n'));
}
// The ids run from 1000 to 1273 in steps of 7, so each one belongs to an installed game.
write(join(home, '.velmo-desktop/gaming-recents.json'), JSON.stringify({ ids: Array.from({ length: 40 }, (_, i) => `steam:${1000 + i * 7}`) }));

const quietLog = console.log;
console.log = (...args) => { if (!String(args[0]).startsWith('[icon-resolver]')) quietLog(...args); };

const cold = [];
const warm = [];
let longest = 0;
let count = 0;
// Each round builds a new app, so its first request is the cold one and the ten after it are warm.
for (let r = 0; r < ROUNDS; r++) {
  const { app } = buildApp({
    configManager: new ConfigManager({ home }), home, startBackground: false, env: { ...process.env, HOME: home },
    catalogScan: { appDirs: [appDir], iconDirs: [iconRoot] },
  });
  // Start-up ends here, before the clock and the delay monitor begin, so neither figure includes
  // it.
  await app.ready();
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  let t = performance.now();
  const res = await app.inject({ method: 'GET', url: '/api/gaming/library', headers });
  cold.push(performance.now() - t);
  // Parsing the answer falls between the two timings and counts in neither.
  count = res.json().games.length;
  t = performance.now();
  for (let i = 0; i < 10; i++) await app.inject({ method: 'GET', url: '/api/gaming/library', headers });
  warm.push((performance.now() - t) / 10);
  h.disable();
  // The histogram reports nanoseconds; dividing by 1e6 gives milliseconds. It spans the cold
  // request and the warm ones of the round.
  longest = Math.max(longest, h.max / 1e6);
  await app.close();
}
const c = median(cold);
const w = median(warm);
console.log = quietLog;
// A tree the service did not read in full would measure something else.
const expected = GAMES + SHORTCUTS + ENTRIES / 10;
// Here 500 + 200 + 30 = 730. The tree is removed before the throw because the removal on the last
// line is then not reached.
if (count !== expected) {
  rmSync(root, { recursive: true, force: true });
  throw new Error(`the library listed ${count} entries, not the ${expected} of the bench's tree`);
}
console.log(`library: ${count} entries (${GAMES} Steam games, ${SHORTCUTS} shortcuts, ${ENTRIES / 10} catalogue games of ${ENTRIES} entries)`);
console.log(`cold: ${c.toFixed(1)} ms, warm: ${w.toFixed(2)} ms (median of ${ROUNDS})`);
console.log(`ratio warm/cold: ${(w / c).toFixed(3)} (goal <= 0.10)`);
console.log(`longest event-loop block: ${longest.toFixed(1)} ms (goal <= 50)`);
rmSync(root, { recursive: true, force: true });
