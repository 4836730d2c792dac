// The launcher and the global search in Debian's Chromium against the built service on a
// temporary home with 300 desktop entries:
// 1. launcher opening with 300 applications and 20 folders: page script time from the
//    click to the first frame of the drawn grid (goal < 100 ms), and the wall time of that
//    opening beside the opening of a blank overlay of the same page (the ratio);
// 2. search keystroke to rendered results, past the 220 ms debounce (goal < 50 ms).
// The elevation's window requests are answered by the browser at once, so the numbers
// measure the page and the service's own routes.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, startPageService } from './lib/page-service.mjs';
import { median } from './lib/load.mjs';

const APPS = 300;
const FOLDERS = 20;
const PER_FOLDER = 5;
const ROUNDS = 7;
const DEBOUNCE_MS = 220;

async function main() {
  const home = mkdtempSync(join(tmpdir(), 'velmo-bench-launcher-'));
  const appDir = join(home, 'applications');
  mkdirSync(appDir, { recursive: true });
  mkdirSync(join(home, '.velmo-desktop'), { recursive: true });
  const ids = [];
  for (let i = 0; i < APPS; i++) {
    const id = `app-${String(i).padStart(3, '0')}`;
    ids.push(id);
    writeFileSync(join(appDir, `${id}.desktop`), `[Desktop Entry]\nType=Application\nName=Application ${i}\nExec=${id}\n`);
  }
  const inFolders = FOLDERS * PER_FOLDER;
  const items = [
    ...ids.slice(inFolders).map((id) => ({ type: 'app', id })),
    ...Array.from({ length: FOLDERS }, (_, f) => ({
      type: 'folder', id: `f-1-${f}`, name: `Folder ${f}`, items: ids.slice(f * PER_FOLDER, (f + 1) * PER_FOLDER),
    })),
  ];
  writeFileSync(join(home, '.velmo-desktop', 'launcher.json'), JSON.stringify({ items }, null, 2));

  const { app, base } = await startPageService(home, appDir);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await context.addInitScript('try { sessionStorage.setItem("velmo-welcome-checked", "1"); } catch (e) {}');
    const page = await context.newPage();
    const json = (body) => (route) => route.fulfill({ json: body });
    await page.route((u) => u.pathname === '/api/desktop/windows', json({ success: true, windows: [] }));
    await page.route((u) => u.pathname === '/api/desktop/windows/minimize-all', json({ success: true, ids: [], desktopId: null }));
    await page.route((u) => u.pathname === '/api/desktop/windows/restore', json({ success: true }));
    await page.goto(`${base}/desktop/`);
    await page.waitForFunction('window.__velmoBoot && window.__velmoBoot.ready === true', undefined, { timeout: 30000 });
    // Page script of an opening: the samples of the page's JavaScript profiler from the call
    // to the drawn frame that are not idle (the registry's rebuild of its 300 items, the
    // reading of both answers, the merge, the drawing and the collector's work included;
    // the requests' waits between them are idle).
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    const profiled = async (run) => {
      await cdp.send('Profiler.start');
      const result = await run();
      const { profile } = await cdp.send('Profiler.stop');
      const idle = new Set(profile.nodes.filter((n) => ['(idle)', '(program)'].includes(n.callFrame.functionName)).map((n) => n.id));
      let us = 0;
      profile.samples.forEach((id, k) => { if (!idle.has(id)) us += profile.timeDeltas[k] ?? 0; });
      return { result, scriptMs: us / 1000 };
    };
    const frame = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))';

    // 1. Launcher opening, after one warm-up opening; each round draws the whole grid anew.
    const tiles = APPS - inFolders + FOLDERS;
    await page.evaluate(`(async () => {
      window.__open = async () => {
        // An empty content is drawn from scratch (an unchanged grid would not be redrawn).
        document.getElementById('launcher-content').replaceChildren();
        const t = performance.now();
        const opening = Launcher.open();
        await opening;
        await ${frame};
        const n = document.querySelectorAll('#launcher-content > .launcher-grid > .launcher-item').length;
        if (n !== ${tiles}) throw new Error('drew ' + n + ' tiles');
        return performance.now() - t;
      };
      await window.__open();
      Launcher.close();
    })()`);
    const script = [];
    const wall = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.waitForTimeout(300);
      const round = await profiled(() => page.evaluate('window.__open()'));
      wall.push(round.result);
      script.push(round.scriptMs);
      await page.evaluate('Launcher.close()');
    }
    await page.evaluate(`(() => {
      const blank = document.createElement('div');
      blank.className = 'desktop-launcher';
      document.body.append(blank);
      window.__blank = async () => {
        const t = performance.now();
        blank.classList.add('open');
        await ${frame};
        const d = performance.now() - t;
        blank.classList.remove('open');
        return d;
      };
    })()`);
    const blank = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.waitForTimeout(100);
      blank.push(await page.evaluate('window.__blank()'));
    }
    const s = median(script);
    const w = median(wall);
    const b = median(blank);
    console.log(`launcher open with ${APPS} apps and ${FOLDERS} folders: ${s.toFixed(1)} ms page script (goal < 100 ms), `
      + `${w.toFixed(1)} ms to the drawn frame; blank overlay ${b.toFixed(1)} ms; ratio ${(w / Math.max(1, b)).toFixed(2)} (medians of ${ROUNDS})`);

    // 2. Search: time from the key to the drawn rows, less the debounce.
    await page.keyboard.press('Control+Space');
    await page.waitForSelector('#search-overlay.visible');
    await page.evaluate(`(() => {
      const input = document.getElementById('search-input');
      const results = document.getElementById('search-results');
      window.__search = (q) => new Promise((resolve) => {
        input.value = '';
        results.replaceChildren();
        const obs = new MutationObserver(() => {
          if (!results.querySelector('.search-result-item')) return;
          obs.disconnect();
          const dom = performance.now() - t;
          requestAnimationFrame(() => resolve({ dom, frame: performance.now() - t }));
        });
        obs.observe(results, { childList: true });
        const t = performance.now();
        input.value = q;
        input.dispatchEvent(new Event('input'));
      });
    })()`);
    const dom = [];
    const painted = [];
    for (let i = 0; i < ROUNDS; i++) {
      const r = await page.evaluate(`window.__search('Application ${10 + i}')`);
      dom.push(r.dom - DEBOUNCE_MS);
      painted.push(r.frame - DEBOUNCE_MS);
    }
    console.log(`search keystroke to results: ${median(dom).toFixed(1)} ms past the ${DEBOUNCE_MS} ms debounce to the drawn rows `
      + `(goal < 50 ms), ${median(painted).toFixed(1)} ms to the next frame (software compositing); `
      + `median of ${ROUNDS}, ${APPS} catalogue entries, note editor and file explorer not running`);
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
