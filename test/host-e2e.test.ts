// The built shell host with Debian's Chromium under Xvfb and KWin, with its real service.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './support/desktop.js';
import { FakeBin } from './support/fake-programs.js';
import { fixturePages, freePort, shellWindows, spawnHost, xprop } from './support/host-process.js';
import { screenColours } from './support/x11-session.js';
import { waitFor } from './support/processes.js';

/**
 * One X session serves all tests in this file. Each test stops its own host in a finally block,
 * because a leftover shell window would turn up in the window lists of the next.
 */
let d: Desktop;

beforeAll(async () => {
  d = await startDesktop({ wm: 'kwin' });
});

afterAll(async () => {
  // When the desktop failed to start, d is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  await d?.stop();
});

/**
 * Asks for the desktop page as a browser would. A refused connection and an error status both
 * count as no answer, so the same check shows a running service and, after the host has ended, a
 * closed port.
 */
async function portAnswers(port: number): Promise<boolean> {
  try {
    const r = await fetch(`http://127.0.0.1:${port}/desktop/`, { headers: { Accept: 'text/html' } });
    return r.ok;
  } catch {
    return false;
  }
}

describe('shell host on Chromium', () => {
  it('starts its window on the service at PORT, reserves the dock, refuses a second host, ends with its window', async () => {
    const port = await freePort();
    // The page closes its window through the bridge once the test drops a file beside it.
    const pages = fixturePages(mkdtempSync(join(d.home, 'pages-')), `window.__velmoBoot = { step: 'done', ready: true, failed: [] };
setInterval(() => fetch('/desktop/close-now.txt').then((r) => { if (r.ok) window.hostBridge.close(); }, () => {}), 200);`);
    // The host serves the fixture pages in place of its own, so the test decides what the page
    // does and when.
    const host = spawnHost(d, { port, env: { VELMO_HOST_PUBLIC_DIR: pages } });
    try {
      await host.waitForLine('Server started');
      // The title holds the address the page was loaded from, so a match shows that the window
      // exists and that it shows the service at this test's port.
      const win = await waitFor(async () => (await shellWindows(d)).find((w) => w.title === `fixture http://localhost:${port}/desktop/`), 30000, 'the shell window with the desktop page');
      const props = await xprop(d, win.id, 'WM_CLASS', '_NET_WM_WINDOW_TYPE', '_NET_WM_STATE');
      expect(props).toMatch(/WM_CLASS\(STRING\) = "[^"]*", "velmo-desktop"/);
      expect(props).toContain('_NET_WM_WINDOW_TYPE_DESKTOP');
      expect(props).toContain('_NET_WM_STATE_SKIP_TASKBAR');
      // The first load reserves 88 px along the whole screen (1280 wide).
      const strut = await waitFor(async () => {
        // Both properties are read in one xprop call and checked together; until both are there
        // the callback gives null and the wait goes on.
        const out = await xprop(d, win.id, '_NET_WM_STRUT', '_NET_WM_STRUT_PARTIAL');
        // The two properties are written one after the other: wait for both.
        return out.includes('_NET_WM_STRUT(CARDINAL) = 0, 0, 0, 88') && out.includes('_NET_WM_STRUT_PARTIAL(CARDINAL)') ? out : null;
      }, 10000, 'the dock strut');
      // The last number is the final column of the reserved strip, counted from 0: 1280 - 1 =
      // 1279.
      expect(strut).toContain('_NET_WM_STRUT_PARTIAL(CARDINAL) = 0, 0, 0, 88, 0, 0, 0, 0, 0, 0, 0, 1279');
      // PORT applies to this run only: the saved state still holds 19000, not the free port the
      // host was started on.
      expect(JSON.parse(readFileSync(join(host.home, '.velmo-desktop', 'state.json'), 'utf8')).port).toBe(19000);

      // A second host of the same user ends at once with status 0; the first goes on.
      const second = spawnHost(d, { port, home: host.home, env: { VELMO_HOST_PUBLIC_DIR: pages } });
      // Sharing the home directory is what makes this a host of the same user. It has to end by
      // itself, since nothing here stops it.
      expect(await second.exited).toBe(0);
      // An exit code of null means the process is still running.
      expect(host.child.exitCode).toBeNull();
      expect(await portAnswers(port)).toBe(true);
      // Exactly one window: the second host must not have put up one of its own before it ended.
      expect((await shellWindows(d)).filter((w) => w.title.startsWith('fixture '))).toHaveLength(1);
      // Both hosts write to the log in the shared home, and the second gets as far as this line
      // before it gives way, so the line is there twice.
      expect(host.logLines().filter((l) => l === 'Desktop starting (main reached)')).toHaveLength(2);

      // Closing the shell window (KWin does not close desktop-type windows itself) ends the
      // process and the service.
      writeFileSync(join(pages, 'desktop', 'close-now.txt'), 'now');
      // The race gives a readable failure after 15 seconds instead of letting a host that does not
      // end use up the 90 seconds of the test.
      expect(await Promise.race([host.exited, new Promise((r) => setTimeout(() => r('still running'), 15000))])).toBe(0);
      expect(await portAnswers(port)).toBe(false);
    } finally {
      await host.stop();
    }
  }, 90000);

  it('a shell window is full screen for good: no bubble about leaving it, and Esc held down leaves it as it is', async () => {
    const port = await freePort();
    const pages = fixturePages(mkdtempSync(join(d.home, 'pages-')), `window.__velmoBoot = { step: 'done', ready: true, failed: [] };`);
    const host = spawnHost(d, { port, env: { VELMO_HOST_PUBLIC_DIR: pages } });
    try {
      const win = await waitFor(async () => (await shellWindows(d)).find((w) => w.title.startsWith('fixture ')), 30000, 'the shell window');
      // The state is set some time after the window appears, so it is polled before anything else
      // is measured.
      await waitFor(async () => (await xprop(d, win.id, '_NET_WM_STATE')).includes('_NET_WM_STATE_FULLSCREEN'), 10000, 'full screen');
      // Browser bubbles come in at the top centre and stay a few seconds: the strip shows
      // the page's background and nothing else.
      await new Promise((r) => setTimeout(r, 1000));
      // The strip is 600 px wide and starts at 340, which centres it on the 1280 px screen. A
      // single colour among its pixels means nothing is drawn over the page there.
      expect([...(await screenColours(d, { x: 340, y: 20, width: 600, height: 100 })).keys()]).toEqual(['#0d1117']);

      // Only the key press is sent, so the key stays down for the whole 2.5 seconds that follow.
      await d.exec('xdotool', ['keydown', 'Escape']);
      await new Promise((r) => setTimeout(r, 2500));
      // The key has to come up again: the X session is shared, and a held Escape would carry over
      // into the tests after this one.
      await d.exec('xdotool', ['keyup', 'Escape']);
      await new Promise((r) => setTimeout(r, 500));
      expect(await xprop(d, win.id, '_NET_WM_STATE')).toContain('_NET_WM_STATE_FULLSCREEN');
      const geometry = (await d.exec('xwininfo', ['-id', win.id])).stdout;
      // The state property alone could stay while the window shrinks, so the real size is compared
      // with the 1280 × 800 screen as well.
      expect(geometry).toMatch(/Width: 1280\n/);
      expect(geometry).toMatch(/Height: 800\n/);
    } finally {
      await host.stop();
    }
  }, 60000);

  it('a swap asked by the page: the browser stays, and one new shell window shows the page again', async () => {
    const port = await freePort();
    // The page counts its loads in localStorage, which outlives the window because the browser
    // stays. Only the first load asks for a swap; without that condition each new window would ask
    // for another.
    const pages = fixturePages(mkdtempSync(join(d.home, 'pages-')), `window.__velmoBoot = { step: 'done', ready: true, failed: [] };
const runs = Number(localStorage.getItem('runs') || '0') + 1;
localStorage.setItem('runs', String(runs));
document.title = 'run ' + runs;
if (runs === 1) setTimeout(() => window.hostBridge.swapShell(), 300);`);
    const host = spawnHost(d, { port, env: { VELMO_HOST_PUBLIC_DIR: pages } });
    try {
      await waitFor(async () => (await shellWindows(d)).find((w) => w.title === 'run 2'), 30000, 'the second shell window');
      await new Promise((r) => setTimeout(r, 500));
      // The pause gives the old window time to go and an unwanted third one time to appear; the
      // exact list then rules out both.
      expect((await shellWindows(d)).map((w) => w.title)).toEqual(['run 2']);
      expect(host.child.exitCode).toBeNull();
      expect(await portAnswers(port)).toBe(true);
    } finally {
      await host.stop();
    }
  }, 60000);

  it('fifty gaming→desktop swaps: every desktop window gets its load handling (the strut, the watchdog)', async () => {
    const port = await freePort();
    // Desktop run n waits for the test's go-n file, then asks for gaming mode and a swap;
    // the gaming page asks for the desktop back at once.
    const swapTo = (mode: string) => `fetch('/api/shell/set-mode', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mode: '${mode}' }) })
  .then(() => window.hostBridge.swapShell());`;
    // The run number goes into the failed list, so the degraded-boot line of each load differs and
    // the test can wait for the one it means. It is read before the counter is stored, hence the +
    // 1 in the first line. The page then polls for its own go file every 50 ms and stops polling
    // before it swaps.
    const pages = fixturePages(mkdtempSync(join(d.home, 'pages-')), `window.__velmoBoot = { step: 'done', ready: true, failed: ['run ' + (Number(localStorage.getItem('runs') || '0') + 1)] };
const runs = Number(localStorage.getItem('runs') || '0') + 1;
localStorage.setItem('runs', String(runs));
document.title = 'desktop ' + runs;
const go = setInterval(() => fetch('/desktop/go-' + runs + '.txt').then((r) => { if (r.ok) { clearInterval(go); ${swapTo('gaming')} } }, () => {}), 50);`);
    // The gaming page waits for no file: it switches back as soon as it loads, so each round makes
    // two swaps and ends on a desktop page.
    writeFileSync(join(pages, 'gaming', 'index.html'), `<!doctype html><title>gaming</title><script>${swapTo('desktop')}</script>`);
    // A short watchdog: every desktop load logs its degraded boot, once. No settings
    // application is installed here: gaming mode waits only briefly for it.
    const host = spawnHost(d, { port, env: { VELMO_HOST_PUBLIC_DIR: pages, VELMO_HOST_BOOT_WATCHDOG_MS: '200', VELMO_HOST_SETTINGS_WAIT_MS: '200' } });
    try {
      // Each round checks the window, the watchdog's line and the strut of the same load before
      // releasing it. The go file has to come last, or the page could swap away while its strut is
      // still being read.
      for (let run = 1; run <= 50; run++) {
        const win = await waitFor(async () => (await shellWindows(d)).find((w) => w.title === `desktop ${run}`), 20000, `desktop window ${run}`);
        await host.waitForLine(`shell: booted degraded (run ${run})`, 10000);
        // The strut is read from this round's window id, so a value left on an earlier window
        // cannot satisfy the wait.
        await waitFor(async () => (await xprop(d, win.id, '_NET_WM_STRUT')).includes('= 0, 0, 0, 88'), 10000, `the strut of desktop window ${run}`);
        writeFileSync(join(pages, 'desktop', `go-${run}.txt`), 'go');
      }
      // Degraded boots are expected here; any other line starting with shell: would mean that a
      // load failed or was recovered.
      expect(host.logLines().filter((l) => l.startsWith('shell: ') && !l.startsWith('shell: booted degraded'))).toEqual([]);
      expect(host.child.exitCode).toBeNull();
    } finally {
      await host.stop();
    }
  }, 300000);

  it('pages keep to the service: a sub-frame is not heard, navigations away are refused, web addresses go to xdg-open', async () => {
    const port = await freePort();
    // A recording program named xdg-open comes first on the host's PATH, so no real browser is
    // started and its arguments can be compared.
    const bin = new FakeBin().add('xdg-open');
    const pages = fixturePages(mkdtempSync(join(d.home, 'pages-')), `window.__velmoBoot = { step: 'done', ready: true, failed: [] };
addEventListener('load', () => {
  const f = document.createElement('iframe');
  f.src = '/desktop/frame.html';
  document.body.appendChild(f);
  setTimeout(() => {
    window.open('https://example.org/from-page', '_blank');
    window.open('file:///etc/passwd', '_blank');
    location.href = 'http://127.0.0.1:${port}/desktop/';
  }, 500);
  setTimeout(() => { document.title = 'still here'; }, 1500);
});`);
    // Same origin, but not the top frame: its close must not be honoured.
    writeFileSync(join(pages, 'desktop', 'frame.html'), '<!doctype html><script>setTimeout(() => window.hostBridge && window.hostBridge.close(), 100);</script>');
    const host = spawnHost(d, { port, env: { VELMO_HOST_PUBLIC_DIR: pages, PATH: bin.path(d.env.PATH) } });
    try {
      await waitFor(async () => (await shellWindows(d)).find((w) => w.title === 'still here'), 30000, 'the page after its attempts');
      await waitFor(() => bin.calls('xdg-open').length > 0, 5000, 'xdg-open');
      // The first recorded call is not enough: a later one for the file address would need time to
      // show up before the list is compared.
      await new Promise((r) => setTimeout(r, 500));
      // The https address is handed on once and unchanged. The file address is not passed to
      // xdg-open at all.
      expect(bin.calls('xdg-open').map((c) => c.argv)).toEqual([['https://example.org/from-page']]);
      // One window with the old title: the page opened no second window, and the frame's close had
      // no effect.
      expect((await shellWindows(d)).map((w) => w.title)).toEqual(['still here']);
      expect(host.child.exitCode).toBeNull();
    } finally {
      await host.stop();
      // The programs are removed only after the host has stopped, because its PATH points at them.
      bin.cleanup();
    }
  }, 60000);

  it('a page stuck in a loop: the boot-record read times out, the page is freed and reloaded', async () => {
    const port = await freePort();
    // The first load sets its title and then blocks its script thread for good, so it never
    // answers a question about its boot record. The second load is ready at once and needs no
    // further recovery.
    const pages = fixturePages(mkdtempSync(join(d.home, 'pages-')), `const runs = Number(localStorage.getItem('runs') || '0') + 1;
localStorage.setItem('runs', String(runs));
document.title = 'run ' + runs;
if (runs === 1) setTimeout(() => { for (;;) { /* hung */ } }, 50);
else window.__velmoBoot = { step: 'done', ready: true, failed: [] };`);
    const host = spawnHost(d, { port, env: { VELMO_HOST_PUBLIC_DIR: pages, VELMO_HOST_BOOT_WATCHDOG_MS: '300' } });
    try {
      // The record could not be read, so the step is reported as unknown. The 0.3 s is the 300 ms
      // watchdog set above.
      await host.waitForLine('shell: boot not ready after 0.3s (stuck at "unknown") — reloading (attempt 1/3)', 30000);
      await waitFor(async () => (await shellWindows(d)).find((w) => w.title === 'run 2'), 15000, 'the reloaded page');
      await new Promise((r) => setTimeout(r, 1000));
      // A second is more than three watchdog periods, so a reload of the healthy second page would
      // have been logged by now.
      expect(host.logLines().filter((l) => l.startsWith('shell: '))).toHaveLength(1);
    } finally {
      await host.stop();
    }
  }, 60000);

  it('a held port: both lines, a window of its own, and the refused loads go through recovery', async () => {
    const port = await freePort();
    // This server takes the port first and answers any connection with a valid page of its own, as
    // an unrelated program might.
    const holder: Server = createServer((s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 7\r\n\r\nforeign'));
    // The listener has to be up before the host starts, or the host could bind the port itself.
    await new Promise<void>((r) => holder.listen(port, '127.0.0.1', () => r()));
    const host = spawnHost(d, { port });
    try {
      await host.waitForLine(/^Server failed to bind: .*EADDRINUSE/);
      await host.waitForLine(/^Continuing without a local server: .*EADDRINUSE/);
      // The holder would answer with status 200, yet the load fails as blocked: the host refuses
      // the address while the service there is not its own, so the foreign page is not shown.
      await host.waitForLine(`shell: load failed -20 ERR_BLOCKED_BY_CLIENT http://localhost:${port}/desktop/ — reloading (attempt 1/3)`);
      await waitFor(async () => (await shellWindows(d)).find((w) => w.title === 'Velmo Desktop'), 30000, 'the shell window');
      // The same address fails on each attempt, so the recoveries run out after three and the
      // window stays up without the page.
      await host.waitForLine(`shell: load failed -20 ERR_BLOCKED_BY_CLIENT http://localhost:${port}/desktop/ — giving up after 3 recoveries`, 20000);
    } finally {
      await host.stop();
      holder.close();
    }
  }, 60000);

  it('a display that is gone: the failed X connection is in the launch log', async () => {
    // A display number no Xvfb picks (they take the lowest free one): a display freed by
    // a test of its own could be taken at once by another test's server running beside it.
    let n = 40000 + Math.floor(Math.random() * 20000);
    // A number whose socket file exists is taken, so the next one is tried until a free one is
    // found.
    while (existsSync(`/tmp/.X11-unix/X${n}`)) n += 1;
    const display = `:${n}`;
    // This entry replaces the desktop's own DISPLAY for the host, so the programs it starts look
    // for a server that is not there.
    const host = spawnHost(d, { port: await freePort(), env: { DISPLAY: display } });
    try {
      // The pattern accepts any display name; the check after it then compares the name and the
      // socket path, where the number stands without its colon.
      const line = await host.waitForLine(/^X connection to \S+ failed: /, 20000);
      expect(line).toContain(`X connection to ${display} failed: no X server at ${display} (/tmp/.X11-unix/X${display.slice(1)} or its abstract socket)`);
    } finally {
      await host.stop();
    }
  }, 60000);

  it('a desktop page that never gets ready: three reloads, then it gives up', async () => {
    const port = await freePort();
    // The boot record exists but never turns ready, so its step appears in the log, unlike that of
    // a page that cannot be read.
    const pages = fixturePages(mkdtempSync(join(d.home, 'pages-')), `window.__velmoBoot = { step: 'apps', ready: false, failed: [] };`);
    const host = spawnHost(d, { port, env: { VELMO_HOST_PUBLIC_DIR: pages, VELMO_HOST_BOOT_WATCHDOG_MS: '300' } });
    try {
      const reason = 'boot not ready after 0.3s (stuck at "apps")';
      await host.waitForLine(`shell: ${reason} — giving up after 3 recoveries`, 40000);
      // The first load and its three reloads each run into the watchdog, which gives four lines.
      // Comparing the whole list also fixes their order and shows that nothing else was logged.
      expect(host.logLines().filter((l) => l.startsWith('shell: '))).toEqual([
        `shell: ${reason} — reloading (attempt 1/3)`,
        `shell: ${reason} — reloading (attempt 2/3)`,
        `shell: ${reason} — reloading (attempt 3/3)`,
        `shell: ${reason} — giving up after 3 recoveries`,
      ]);
    } finally {
      await host.stop();
    }
  }, 60000);
});
