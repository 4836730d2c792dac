// The desktop page's boot in Chromium against the real service: the boot record, degraded
// steps, the appearance and open-queue polls, the edge-action hook and Alt+Tab. Page
// objects of other modules are stand-ins that record their calls.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { poll } from './support/api-requests.js';
import { holdRoute, stubPageScript, useDesktopPage } from './support/desktop-page.js';

/**
 * Both siblings are needed by the queue tests, where the text file opens rinsel and the folder
 * opens fennick.
 */
const dp = useDesktopPage({ siblings: ['fennick', 'rinsel'] });

/**
 * Builds the source text of a page script, not an object. The extra members are pasted straight
 * after init, so they must begin with a comma. Each init logs its step name in window.__stub, the
 * one list from which the tests read the order of calls.
 */
const initStub = (name: string, step: string, extra = '') =>
  `window.${name} = { init() { window.__stub.push('${step}'); }${extra} };`;

/** Stand-ins for every page object that other modules build. */
async function stubOthers(page: Page, overrides: Record<string, string | null> = {}): Promise<void> {
  // The overrides are spread last, so a test's own body replaces the default for the same file. A
  // null body stands for a script that is missing from the page.
  const stubs: Record<string, string | null> = {
    'launcher.js': initStub('Launcher', 'launcher', ", _open: false, open() { window.__stub.push('launcher.open'); }, close() {}, toggle() {}"),
    'notifications.js': initStub('Notifications', 'notifications', ', togglePanel() {}, _closePanel() {}'),
    'update-monitor.js': initStub('UpdateMonitor', 'update-monitor', ', badgeFor() { return 0; }'),
    'power-menu.js': initStub('PowerMenu', 'power-menu', ", _doAction(a) { window.__stub.push('power:' + a); }"),
    'wallpaper.js': initStub('Wallpaper', 'wallpaper', ", _applyToDOM(w, t) { window.__stub.push('paint:' + w + ':' + t); }"),
    'first-paint.js': '',
    'calendar.js': initStub('Calendar', 'calendar'),
    'tray-indicators.js': initStub('TrayIndicators', 'tray-indicators'),
    'tray-apps.js': initStub('TrayApps', 'tray-apps'),
    'search.js': initStub('Search', 'search'),
    'screenshot.js': initStub('Screenshot', 'screenshot'),
    'welcome.js': "window.Welcome = { begin() { window.__stub.push('welcome.begin'); }, reveal() { window.__stub.push('welcome.reveal'); } };",
    ...overrides,
  };
  for (const [file, body] of Object.entries(stubs)) await stubPageScript(page, file, body);
}

describe('boot record', () => {
  it('a boot in which every step succeeds ends done and ready, and starts the modules in order', async () => {
    // Collects the method of each startup-sound request. The listener is attached before the page
    // loads, since the boot sends the request by itself.
    const sound: string[] = [];
    const p = await dp.open({
      beforeLoad: async (page) => {
        await stubOthers(page);
        page.on('request', (r) => { if (r.url().endsWith('/api/desktop/startup-sound')) sound.push(r.method()); });
      },
    });
    expect(await p.eval('JSON.parse(JSON.stringify(window.__velmoBoot))')).toEqual({ step: 'done', ready: true, failed: [] });
    // The comparison is exact, so it fixes the order as well as the set: welcome begins before the
    // first module starts and is revealed after the last one.
    expect(await p.eval('window.__stub')).toEqual([
      'welcome.begin', 'launcher', 'notifications', 'update-monitor', 'power-menu', 'wallpaper', 'calendar',
      'tray-indicators', 'tray-apps', 'search', 'screenshot', 'welcome.reveal',
    ]);
    expect(p.console).toContain('log: [Desktop] Ready.');
    // One entry means one request of any method, so a repeated chime would fail here too.
    expect(sound).toEqual(['POST']);
    expect(await p.eval('typeof window.AppSearch.rankApps')).toBe('function');
    await p.close();
  });

  it('degrades: a hung restore times out, missing and throwing modules are recorded, the boot still ends', async () => {
    const p = await dp.open({
      beforeLoad: async (page) => {
        await stubOthers(page, {
          'search.js': null,
          'tray-apps.js': null,
          'notifications.js': "window.Notifications = { init() { throw new Error('no bell'); } };",
        });
        // This request gets no answer, so the step can end only through its 6000 ms limit.
        await holdRoute(page, '/api/shell/restore-windows');
        // The chime's answer comes only once it plays: the boot must not wait for it.
        await holdRoute(page, '/api/desktop/startup-sound');
      },
    });
    const record = await p.eval<{ failed: string[]; ready: boolean }>('window.__velmoBoot');
    expect(record.ready).toBe(true);
    // Entries stand in the order of the boot. The missing tray-apps.js leaves no entry, unlike the
    // missing search.js, and neither does the held chime.
    expect(record.failed).toEqual(['restore-windows:timeout', 'notifications:error', 'search:error']);
    const stub = await p.eval<string[]>('window.__stub');
    // In the boot order update-monitor follows notifications and screenshot follows search, so
    // these two entries show that a failed init does not stop the module after it.
    expect(stub).toContain('update-monitor');
    expect(stub).toContain('screenshot');
    expect(p.console).toContain('error: [Desktop] boot step "restore-windows" timed out after 6000ms — continuing');
    expect(p.console).toContain('error: [Desktop] init "notifications" failed: no bell');
    expect(p.console).toContain('log: [Desktop] Ready. Degraded: restore-windows:timeout, notifications:error, search:error');
    await p.close();
  });
});

describe('polls and hooks of the boot', () => {
  it('the appearance poll skips bad answers, repaints only on a new signature, and always follows reduced transparency', async () => {
    // One answer for each poll: an unknown theme that must be skipped whole, then a valid
    // appearance, then the same theme and wallpaper with only reduceTransparency changed.
    const answers = [
      { theme: 'blue', wallpaper: '/wallpapers/plains.svg', wallpaperType: 'file', reduceTransparency: false },
      { theme: 'light', wallpaper: '/wallpapers/plains.svg', wallpaperType: 'file', reduceTransparency: false },
      { theme: 'light', wallpaper: '/wallpapers/plains.svg', wallpaperType: 'file', reduceTransparency: true },
    ];
    let n = 0;
    const p = await dp.open({
      beforeLoad: async (page) => {
        await stubOthers(page);
        // The index stops at the last answer, so any further poll repeats the third one instead of
        // running off the end of the list.
        await page.route((u) => u.pathname === '/api/desktop/appearance', (route) =>
          route.fulfill({ json: answers[Math.min(n++, answers.length - 1)] }));
      },
    });
    // Reads the body class, the root class, the stored theme and the number of repaints in one
    // evaluation, so that no poll can fall between them.
    const look = () => p.eval<{ light: boolean; reduce: boolean; theme: string | null; paints: number }>(`({
      light: document.body.classList.contains('theme-light'),
      reduce: document.documentElement.classList.contains('velmo-reduce-transparency'),
      theme: localStorage.getItem('desktop-theme'),
      paints: window.__stub.filter((s) => s.startsWith('paint:')).length })`);
    await p.page.waitForFunction('window.__stub.length > 0');
    // The polls are about 3 s apart; the extra 300 ms lets the first one finish. Its theme is
    // invalid, so nothing may be stored or painted, not even the valid wallpaper that came with
    // it.
    await p.page.waitForTimeout(3300);
    expect(await look()).toEqual({ light: false, reduce: false, theme: null, paints: 0 });
    await p.page.waitForTimeout(3000);
    // The second answer is the first usable one: it sets the theme, stores it and paints once.
    expect(await look()).toEqual({ light: true, reduce: false, theme: 'light', paints: 1 });
    expect(await p.eval('localStorage.getItem("desktop-wallpaper-type")')).toBe('file');
    await p.page.waitForTimeout(3000);
    // The third answer turns reduced transparency on while the paint count stays at 1, because
    // theme, wallpaper and type are unchanged.
    expect(await look()).toEqual({ light: true, reduce: true, theme: 'light', paints: 1 });
    await p.close();
  });

  it('the open queue opens each queued application in order; edge actions reach the launcher and the power menu', async () => {
    for (const path of ['/home/u/notes.txt', '/home/u/Pictures']) {
      // The paths are queued in the service before the page exists, so the boot finds both waiting
      // at its first look.
      await dp.service.app.inject({ method: 'POST', url: '/api/desktop/open', headers: { host: 'localhost' }, payload: { path } });
    }
    const p = await dp.open({
      beforeLoad: async (page) => {
        await stubOthers(page);
        // An init script runs before the page's own scripts, when WindowManager does not exist
        // yet; the replacement therefore waits for DOMContentLoaded. It records the id and opens
        // nothing.
        await page.addInitScript(`document.addEventListener('DOMContentLoaded', () => {
          window.WindowManager.open = (id) => { window.__stub.push('open:' + id); return Promise.resolve(); };
        });`);
      },
    });
    await p.page.waitForFunction("window.__stub.some((s) => s.startsWith('open:'))", undefined, { timeout: 5000 });
    // The wait above ends at the first open. This pause lets the second one arrive, and any
    // surplus one that should fail the test.
    await p.page.waitForTimeout(300);
    const opens = (await p.eval<string[]>('window.__stub')).filter((s) => s.startsWith('open:'));
    expect(opens).toEqual(['open:rinsel', 'open:fennick']);

    await p.fireBridge('onEdgeAction', { kind: 'launcher' });
    await p.fireBridge('onEdgeAction', { kind: 'power' });
    await p.fireBridge('onEdgeAction', { kind: 'power', action: 'lock' });
    // A call without an argument, an unknown kind and a power action without a name must all pass
    // without an error or a log entry. Of the five calls only the first and the third leave a
    // trace.
    await p.fireBridge('onEdgeAction');
    await p.fireBridge('onEdgeAction', { kind: 'other' });
    await p.page.waitForTimeout(100);
    const hooks = (await p.eval<string[]>('window.__stub')).filter((s) => s === 'launcher.open' || s.startsWith('power:'));
    expect(hooks).toEqual(['launcher.open', 'power:lock']);
    await p.close();
  });

  it('the open queue starts its items in the order given, also when a later look-up answers first', async () => {
    for (const path of ['/home/u/notes.txt', '/home/u/Pictures']) {
      await dp.service.app.inject({ method: 'POST', url: '/api/desktop/open', headers: { host: 'localhost' }, payload: { path } });
    }
    // Application ids in the order in which the launch requests reach the route.
    const launches: string[] = [];
    // True between the queue request and the first window look-up after it, so that exactly one
    // look-up is delayed.
    let armed = false;
    await dp.open({
      beforeLoad: async (page) => {
        await stubOthers(page);
        // Armed before the request goes on, so the flag is set by the time the page can act on the
        // answer.
        await page.route((u) => u.pathname === '/api/desktop/open-queue', async (r) => { armed = true; await r.continue(); });
        // The first window look-up after the queue's answer is slow: the second item's comes back first.
        await page.route((u) => u.pathname === '/api/desktop/windows', async (r) => {
          if (armed) {
            // Cleared before the wait, not after it: a look-up that arrives during the 600 ms must
            // pass at once, or the second item could not overtake the first.
            armed = false;
            await new Promise((done) => setTimeout(done, 600));
          }
          await r.continue();
        });
        // Answered by the test, so no application is started and the list alone shows the order.
        await page.route((u) => u.pathname === '/api/desktop/launch', async (r) => {
          launches.push((r.request().postDataJSON() as { appId: string }).appId);
          await r.fulfill({ json: { success: true } });
        });
      },
    });
    await poll(() => launches.length, { timeout: 10000 }).toBe(2);
    expect(launches).toEqual(['rinsel', 'fennick']);
  });

  it('Alt+Tab and Alt+Shift+Tab never reach the page', async () => {
    const p = await dp.open({ beforeLoad: (page) => stubOthers(page) });
    // Logs each Tab keydown that reaches the document, with the state of Alt.
    await p.eval(`document.addEventListener('keydown', (e) => { if (e.key === 'Tab') window.__stub.push('tab:' + e.altKey); })`);
    await p.page.keyboard.press('Alt+Tab');
    await p.page.keyboard.press('Alt+Shift+Tab');
    await p.page.keyboard.press('Tab');
    // The plain Tab is the control: its single entry shows that the listener works, so the absence
    // of the two Alt presses means something.
    expect((await p.eval<string[]>('window.__stub')).filter((s) => s.startsWith('tab:'))).toEqual(['tab:false']);
    await p.close();
  });
});

describe('registry images', () => {
  it('an image that fails becomes its glyph: a cell inside a folder preview, a bare glyph elsewhere', async () => {
    const p = await dp.open({ beforeLoad: (page) => stubOthers(page) });
    // The picture does not exist, which makes both images fail. The glyph name carries a quote and
    // angle brackets to show what happens to markup in a name.
    await p.eval(`(() => {
      const item = { id: 'x', label: 'X', svgIcon: '/icons/missing-picture.svg', icon: 'mail"><b>' };
      for (const cls of ['has-svg', 'folder-preview has-svg']) {
        const box = document.createElement('div');
        box.className = 'probe ' + cls;
        box.append(window.AppRegistry.iconImg(item, 'probe-img', 'X "alt"'));
        document.body.append(box);
      }
    })()`);
    await p.page.waitForFunction(`document.querySelectorAll('.probe img').length === 0`, undefined, { timeout: 5000 });
    // The replacement also drops has-svg from the box in both cases. The name mail"><b> comes out
    // as mailb: the markup characters are removed, so no b element appears.
    expect(await p.eval(`[...document.querySelectorAll('.probe')].map((b) => b.className + ' | ' + b.innerHTML)`)).toEqual([
      'probe | <span class="material-symbols-rounded" aria-hidden="true">mailb</span>',
      'probe folder-preview | <span class="folder-preview-cell folder-preview-glyph"><span class="material-symbols-rounded" aria-hidden="true">mailb</span></span>',
    ]);
    await p.close();
  });
});

describe('a second start', () => {
  // The edge page starts the same dock, calendar and pips again: nothing may run twice.
  it('of the dock, calendar, pips, launcher and search doubles no poll and no listener', async () => {
    // The page counts its own requests from the moment the two starts run.
    const p = await dp.open({
      // The wrapper goes in before the page's scripts, so none of them can keep a reference to the
      // real fetch. It counts by path, without the query, and only while __counting is set.
      beforeLoad: async (page) => { await page.addInitScript(`(() => {
        const counts = window.__fetchCounts = {};
        const real = window.fetch.bind(window);
        window.fetch = (url, init) => {
          if (window.__counting) { const path = new URL(String(url), location.href).pathname; counts[path] = (counts[path] || 0) + 1; }
          return real(url, init);
        };
      })()`); },
    });
    // From here on the page's timers are the test's: both starts run on them.
    await p.page.clock.install();
    // Counting starts in the same evaluation as the two starts, so their immediate requests are
    // included.
    await p.eval('window.__counting = true; for (const o of [Taskbar, Calendar, Workspaces, Launcher, Search]) { o.init(); o.init(); }');
    // For windows and desktops, 20 s at one poll every 2 s give 10 ticks, plus one immediate run
    // for each of the two starts: 12. Two timers would give 22. The trash comes to 4 + 2 = 6 in
    // the same way, against 10 if doubled.
    await p.page.clock.runFor(20000);
    const count = (path: string) => p.eval<number>(`window.__fetchCounts[${JSON.stringify(path)}] || 0`);
    // Each start runs its polls once at once; then one poll each: every 2 s for windows and
    // desktops, every 5 s for the trash, the clock's preferences every tenth tick. A run of
    // the first start may still be on its way when counting begins: one more at most.
    await poll(() => count('/api/desktop/windows')).toBeGreaterThanOrEqual(12);
    await poll(() => count('/api/desktop/workspaces')).toBeGreaterThanOrEqual(12);
    // A surplus request may still be on its way when the lower bounds are met, so the upper bounds
    // are checked after a pause.
    await p.page.waitForTimeout(300);
    expect(await count('/api/desktop/windows')).toBeLessThanOrEqual(13);
    expect(await count('/api/desktop/workspaces')).toBeLessThanOrEqual(13);
    expect(await count('/api/desktop/trash-path')).toBeLessThanOrEqual(7);
    expect(await count('/api/desktop/locale-preferences')).toBeLessThanOrEqual(5);
    await p.close();

    // One listener each, on the page's own clock: a doubled toggle would open and close at once.
    const q = await dp.open();
    await q.eval('for (const o of [Taskbar, Calendar, Workspaces, Launcher, Search]) { o.init(); o.init(); }');
    await q.page.click('#taskbar-clock');
    await q.page.waitForSelector('#calendar-panel');
    // The panels are closed in between, so each opening is tested alone and gives its elevation
    // back before the next takes one.
    await q.page.keyboard.press('Escape');
    await q.page.keyboard.press('Control+Space');
    await q.page.waitForSelector('#search-overlay.visible');
    await q.page.keyboard.press('Escape');
    await q.page.click('#launcher-btn');
    await q.page.waitForSelector('#desktop-launcher.open');
    // Only the launcher is open now. A listener that ran twice, or an elevation that was not given
    // back by the calendar or the search, would leave another number.
    expect(await q.eval('ShellElevation._depth')).toBe(1);
  });
});

describe('the runtime\'s own page menu', () => {
  it('never opens on a right-click anywhere, a text field included; a page claims its own targets', async () => {
    const p = await dp.open({
      beforeLoad: async (page) => {
        // Registered before the page's scripts: it sees each right-click's final state.
        await page.addInitScript(`window.__menus = [];
          addEventListener('contextmenu', (e) => setTimeout(() => window.__menus.push(e.defaultPrevented)), true);`);
      },
    });
    const claimed: string[] = [];
    // Bridges the page to the test: the claim's handler runs in the page but adds to this array.
    await p.page.exposeFunction('__claimed', (id: string) => { claimed.push(id); });
    // What the wallpaper module does for the bare desktop.
    await p.eval(`window[Symbol.for('velmo.pageMenu')].claim(
      (t) => t === document.body || t.id === 'desktop-wallpaper', (e) => window.__claimed(e.target.id || e.target.tagName))`);
    // The state of a right-click is pushed from a timer, so the helper waits for the list to grow
    // before the next click. This keeps one entry per click, in order.
    const rightClick = async (x: number, y: number) => {
      const before = await p.eval<number>('window.__menus.length');
      await p.page.mouse.click(x, y, { button: 'right' });
      await p.page.waitForFunction(`window.__menus.length > ${before}`);
    };
    const bar = (await p.page.locator('#desktop-taskbar').boundingBox())!;
    const clock = (await p.page.locator('#taskbar-clock').boundingBox())!;
    await rightClick(300, 200); // the wallpaper
    await rightClick(bar.x + 4, bar.y + bar.height / 2); // the bar's edge
    await rightClick(clock.x + 5, clock.y + 5);
    await p.page.keyboard.press('Control+Space');
    await p.page.waitForSelector('#search-overlay.visible');
    const field = (await p.page.locator('#search-input').boundingBox())!;
    await rightClick(field.x + 20, field.y + 10); // a text field
    await rightClick(40, 40); // the search overlay's backdrop
    await p.page.keyboard.press('Escape');
    // One entry for each of the five right-clicks, all with the default menu prevented, the search
    // field included.
    expect(await p.eval('window.__menus')).toEqual([true, true, true, true, true]);
    // The claim's handler ran for the wallpaper alone. The other four were prevented without being
    // handed to it.
    expect(claimed).toEqual(['desktop-wallpaper']);
  });
});
