// The desktop page in Debian's Chromium against the built service on a temporary home:
// 1. navigation to `__velmoBoot.ready` against navigation to a blank page of the same
//    origin in the same browser (the service's plain 404 text for a missing file; goal:
//    ratio <= 2), median of several loads, with no request interception in the way;
// 2. the dock's 2 s window poll with 20 windows and nothing changing: DOM mutations of the
//    icon row per poll (goal 0, counted by a MutationObserver) and page script time per
//    poll (render and icon rectangles; goal < 2 ms).
// In the second measure the window list is answered by the browser with a fixed list of 20 windows,
// so the numbers measure the page alone.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, startPageService } from './lib/page-service.mjs';

const LOADS = 7;
const POLLS = 10;

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main() {
  const home = mkdtempSync(join(tmpdir(), 'velmo-bench-desktop-'));
  mkdirSync(join(home, '.velmo-desktop'), { recursive: true });
  writeFileSync(join(home, '.velmo-desktop', 'dock.json'), JSON.stringify({ pinned: ['fennick', 'lunden', 'xterm'] }));
  const appDir = join(home, 'applications');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'xterm.desktop'), '[Desktop Entry]\nType=Application\nName=XTerm\nExec=xterm\n');
  const { app, base } = await startPageService(home, appDir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    const windows = Array.from({ length: 20 }, (_, i) => ({
      id: `0x${(0x1c00001 + i).toString(16)}`, title: `Window ${i + 1}`, pid: 1000 + i,
      wmclass: i % 2 ? 'xterm.XTerm' : `tool${i}.Tool${i}`, desktop: 0,
    }));

    const blank = [];
    const desktop = [];
    for (let i = 0; i < LOADS; i++) {
      let t = Date.now();
      await page.goto(`${base}/blank.txt`, { waitUntil: 'load' });
      blank.push(Date.now() - t);
      t = Date.now();
      await page.goto(`${base}/desktop/`, { waitUntil: 'commit' });
      await page.waitForFunction('window.__velmoBoot && window.__velmoBoot.ready === true', undefined, { polling: 5, timeout: 30000 });
      desktop.push(Date.now() - t);
    }
    if (process.env.BENCH_DEBUG) {
      console.log(await page.evaluate(`JSON.stringify(performance.getEntriesByType('resource').map((e) => [e.name.replace(location.origin, ''), Math.round(e.startTime), Math.round(e.responseEnd)]).concat([['dcl', Math.round(performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd)]]))`));
    }
    const b = median(blank);
    const dsk = median(desktop);
    console.log(`navigation to ready: desktop ${dsk} ms, blank page ${b} ms (medians of ${LOADS}); ratio ${(dsk / Math.max(1, b)).toFixed(2)} (goal <= 2)`);

    // A first load, as at login: a fresh browser context opens its connections anew, and
    // each new connection pays the service's peer check once.
    const coldBlank = [];
    const coldDesktop = [];
    for (let i = 0; i < LOADS; i++) {
      for (const [url, list] of [[`${base}/blank.txt`, coldBlank], [`${base}/desktop/`, coldDesktop]]) {
        const fresh = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
        const p = await fresh.newPage();
        const t = Date.now();
        await p.goto(url, { waitUntil: url.endsWith('.txt') ? 'load' : 'commit' });
        if (!url.endsWith('.txt')) await p.waitForFunction('window.__velmoBoot && window.__velmoBoot.ready === true', undefined, { polling: 5, timeout: 30000 });
        list.push(Date.now() - t);
        await fresh.close();
      }
    }
    const cb = median(coldBlank);
    const cd = median(coldDesktop);
    console.log(`first load in a fresh context: desktop ${cd} ms, blank page ${cb} ms (medians of ${LOADS}); ratio ${(cd / Math.max(1, cb)).toFixed(2)}`);

    // Let the first polls draw the 20 windows, then watch quiet polls.
    await page.route((u) => u.pathname === '/api/desktop/windows', (r) => r.fulfill({ json: { success: true, windows } }));
    await page.goto(`${base}/desktop/`);
    await page.waitForFunction(`document.querySelectorAll('#taskbar-apps .taskbar-icon').length > 5`);
    await page.waitForTimeout(2500);
    await page.evaluate(`(() => {
      window.__bench = { mutations: 0, polls: 0, scriptMs: 0 };
      new MutationObserver((m) => { window.__bench.mutations += m.length; })
        .observe(document.getElementById('taskbar-apps'), { subtree: true, childList: true, attributes: true, characterData: true });
      const tb = window.Taskbar;
      for (const name of ['_renderDock', '_publishIconGeometry']) {
        const fn = tb[name].bind(tb);
        tb[name] = (...a) => { const t = performance.now(); try { return fn(...a); } finally { window.__bench.scriptMs += performance.now() - t; if (name === '_renderDock') window.__bench.polls++; } };
      }
    })()`);
    await page.waitForTimeout(POLLS * 2000 + 500);
    const r = await page.evaluate('window.__bench');
    const polls = Math.max(1, r.polls);
    console.log(`quiet polls with 20 windows: ${r.polls} polls, ${(r.mutations / polls).toFixed(2)} DOM mutations per poll (goal 0), `
      + `${(r.scriptMs / polls).toFixed(3)} ms page script per poll (goal < 2 ms)`);
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
