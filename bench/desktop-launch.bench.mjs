// Starting an application from the desktop page on a private X server (Xvfb + openbox) with
// six other windows: the time from the click (Enter for the search) to the new window being
// listed by the window manager, for a dock icon, a launcher tile and a search hit, in
// interleaved rounds. The launcher and the search close an overlay whose windows come back
// as the application starts; goal: launcher/dock and search/dock <= 1.15.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { firstLine, tempSession } from './lib/processes.mjs';

const execFileP = promisify(execFile);
const ROUNDS = 7;

/**
 * Sorts a copy, so the caller's list keeps its order. Seven values give index 3, the middle one;
 * an even count gives the upper of the two middle values.
 */
function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main() {
  const { ConfigManager } = await import('../dist/src/config-manager.js');
  const { buildApp } = await import('../dist/src/server/app.js');
  const { base, home, runtimeDir } = tempSession('velmo-bench-launch-');
  const appDir = join(base, 'applications');
  mkdirSync(appDir, { recursive: true });
  // The window title bench-started is the mark by which the steps below find the new window in the
  // listing and kill it, so it must stay the same in all of them.
  writeFileSync(join(appDir, 'xclock.desktop'), '[Desktop Entry]\nType=Application\nName=XClock\nExec=xclock -title bench-started\n');
  mkdirSync(join(home, '.velmo-desktop'), { recursive: true });
  writeFileSync(join(home, '.velmo-desktop', 'dock.json'), JSON.stringify({ pinned: ['xclock'] }));

  const children = [];
  const env = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtimeDir, LC_ALL: 'C.UTF-8' };
  // Without this the programs started here could reach the session bus of whoever runs the bench.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  // Spawns share the one env object, so DISPLAY, set once Xvfb has answered, reaches everything
  // started later. The order in children matters too: the clean-up walks it backwards.
  const started = (cmd, args, opts = {}) => {
    const c = spawn(cmd, args, { env, stdio: 'ignore', ...opts });
    children.push(c);
    return c;
  };
  // The deadline is checked only after a failed probe, so the probe runs at least once and a
  // success that comes late still counts.
  const until = async (probe, what, ms = 15000) => {
    const end = Date.now() + ms;
    while (!(await probe())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 30));
    }
  };
  // A failing wmctrl reads as an empty list instead of throwing, so a wait for windows simply
  // tries again.
  const listing = () => execFileP('wmctrl', ['-l'], { env }).then((r) => r.stdout, () => '');
  let app;
  let browser;
  try {
    // Xvfb picks a free display and writes its number to descriptor 3, the fourth stdio entry,
    // which is why that one is a pipe.
    const xvfb = started('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1366x768x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    env.DISPLAY = `:${await firstLine(xvfb.stdio[3], 10000, 'Xvfb')}`;
    started('openbox', ['--sm-disable']);
    // wmctrl can list desktops only once a window manager runs, so output here means openbox is
    // ready to manage the windows that follow.
    await until(async () => (await execFileP('wmctrl', ['-d'], { env }).then((r) => r.stdout, () => '')).trim() !== '', 'openbox');
    for (let i = 0; i < 6; i++) started(i % 2 ? 'xterm' : 'xlogo', ['-title', `bench window ${i}`]);
    await until(async () => (await listing()).split('\n').filter((l) => l.includes('bench window')).length >= 6, 'six windows');

    app = buildApp({
      configManager: new ConfigManager({ home }), home, env, startBackground: false,
      catalogScan: { appDirs: [appDir], iconDirs: [], devTree: false }, x11: { env },
    }).app;
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://localhost:${app.server.address().port}/desktop/`;
    // Not headless: the browser needs a real window on the private display, beside the others that
    // openbox manages.
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium', headless: false, env,
      args: ['--no-sandbox', '--class=velmo-desktop', '--disable-gpu', '--no-first-run', '--window-position=0,0'],
    });
    const page = await (await browser.newContext({ viewport: { width: 1366, height: 768 } })).newPage();
    // Init scripts run before the page's own scripts, so the flag is already set when the page
    // first looks at the session storage.
    await page.addInitScript(`try { sessionStorage.setItem('velmo-welcome-checked', '1'); } catch (e) {}`);
    await page.goto(url);
    await page.waitForFunction('window.__velmoBoot && window.__velmoBoot.ready === true', undefined, { timeout: 40000 });
    await page.waitForSelector('#taskbar-icon-xclock');

    // The listing is watched by a process of its own, so that this loop does not delay it.
    const listed = () => new Promise((resolve) => execFile('sh', ['-c',
      'while ! wmctrl -l | grep -q " bench-started$"; do sleep 0.002; done; date +%s%N'], { env }, (_e, out) => resolve(Number(String(out).trim()) / 1e6)));
    const gone = () => until(async () => !(await listing()).includes('bench-started'), 'the started window to go');
    const times = { dock: [], launcher: [], search: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Taking the three ways in turn within each round spreads a slow drift of the machine over
      // all of them, which keeps the ratios fair.
      for (const how of Object.keys(times)) {
        let target;
        if (how === 'dock') target = '#taskbar-icon-xclock';
        // Opening the launcher and its folder happens before the clock is armed, so only the click
        // on the tile itself is timed.
        if (how === 'launcher') {
          await page.click('#launcher-btn');
          await page.click('#desktop-launcher.open .launcher-folder-tile');
          target = '.launcher-folder-panel [data-app-id="xclock"]';
          await page.waitForSelector(target);
        }
        if (how === 'search') {
          await page.keyboard.press('Control+Space');
          await page.waitForSelector('#search-overlay.visible');
          await page.keyboard.type('xclo');
          await page.waitForSelector('.search-result-item[data-id="xclock"]');
        }
        // Gives an overlay that has just opened time to settle, so that its opening does not run
        // into the measure.
        await page.waitForTimeout(600);
        // The capture phase stamps the time before the page's handlers below the window run. The
        // listener for the event that is not used stays until a later one fires it, which does no
        // harm: the measured event writes __t0 again.
        await page.evaluate(`for (const t of ['click', 'keydown']) addEventListener(t, () => { window.__t0 = Date.now(); }, { capture: true, once: true })`);
        // Started but not awaited, so the watcher is launched before the click is sent.
        const at = listed();
        if (how === 'search') await page.keyboard.press('Enter');
        else await page.click(target);
        const end = await at;
        // Both times are milliseconds of the same system clock, one from the shell's date and one
        // from Date.now() in the page: 5250.4 less 5100 gives 150.4 ms.
        times[how].push(end - await page.evaluate('window.__t0'));
        // The window must go before the next way is tried, or the watcher would find the old one
        // at once.
        await execFileP('xdotool', ['search', '--name', '^bench-started$', 'windowkill'], { env }).catch(() => {});
        await gone();
        await page.waitForTimeout(2200); // the dock's poll has seen it go
      }
    }
    const dock = median(times.dock);
    const tile = median(times.launcher);
    const hit = median(times.search);
    console.log(`click to the window listed, medians of ${ROUNDS}: dock ${dock.toFixed(0)} ms, launcher tile ${tile.toFixed(0)} ms, search Enter ${hit.toFixed(0)} ms`);
    console.log(`ratio launcher/dock ${(tile / dock).toFixed(2)}, search/dock ${(hit / dock).toFixed(2)} (goal <= 1.15)`);
  } finally {
    await browser?.close().catch(() => {});
    if (app) await app.close();
    // The service starts the clock, so it is not in children. A round that threw may have left it
    // open, and it can be reached only while Xvfb still runs.
    await execFileP('xdotool', ['search', '--name', '^bench-started$', 'windowkill'], { env }).catch(() => {});
    // Last started goes first, so Xvfb, the first of them, ends after the programs that draw on
    // it.
    for (const c of children.reverse()) {
      // A child that has already ended sends no further exit event, and waiting for one would cost
      // the full 1500 ms.
      if (c.exitCode === null && c.signalCode === null) {
        c.kill('SIGTERM');
        await new Promise((r) => { const t = setTimeout(() => { c.kill('SIGKILL'); r(); }, 1500); c.once('exit', () => { clearTimeout(t); r(); }); });
      }
    }
    rmSync(base, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
