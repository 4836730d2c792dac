// The edge page in Chromium against the real service on KWin under Xvfb, with the real
// Spaces script running the modal's desktop operations: the Spaces modal ("#spaces") and
// the dock replica ("#dock") with the recording fake host bridge. Real xterm windows, made
// full screen with wmctrl, give the desktops their windows and Spaces. The browser runs
// headless: its windows would be windows of the desktop under test (the script moves a
// window that opens inside a Space to the Space's origin).
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { countRequests, poll, recordApiRequests, type ApiRequest } from './support/api-requests.js';
import { busLog } from './support/console-lines.js';
import { stubPageScript, useDesktopPage, type DesktopPage, type DesktopService } from './support/desktop-page.js';
import { startDesktop, type Desktop } from './support/desktop.js';
import { waitFor } from './support/processes.js';
import { startSpacesScript } from './support/spaces-script.js';
import { closeTestWindow, currentDesktop, openWindow, waitForDesktops, type TestWindow } from './support/x11-session.js';

/**
 * Has to match the service's error text word for word, since the status line shows it unchanged.
 */
const NO_BUS = 'session bus unavailable — desktops are managed by the KWin script';

/**
 * Set inside the callback below, not here. If the desktop fails to start it stays undefined, which
 * is why the teardown uses an optional call.
 */
let d: Desktop;
// Registered first, so it runs after the page helper has closed the service on it.
afterAll(async () => { await d?.stop(); });

/**
 * Assigns d before returning it, because the hooks and helpers below reach the desktop through d
 * and not through dp.
 */
const dp = useDesktopPage(async () => {
  d = await startDesktop({ wm: 'kwin' });
  await waitForDesktops(d);
  // The service's bus bridge owns the Spaces channel, as in a session.
  return { desktop: d, service: { startBackground: true, dbusBridge: { log: busLog().log } } };
});

/**
 * Windows opened by the running test. The xterm helper adds to the list and the hook after each
 * test empties it.
 */
const windows: TestWindow[] = [];

beforeAll(async () => {
  // The probe that follows asks to move desktop 0 to the left. That is refused at the left end, so
  // it can be repeated until the script answers without changing any desktop.
  await startSpacesScript(d);
  // The script answers only once the service's bridge holds the channel.
  await waitFor(async () => (await spacesOp({ op: 'move', index: 0, dir: -1 })).msg === 'already at the left end', 15000, 'the Spaces channel');
}, 90000);

afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test starts with
  // none. A window that cannot be closed is ignored, so the rest of the cleanup still runs.
  for (const w of windows.splice(0)) await closeTestWindow(d, w).catch(() => {});
  // All tests share one desktop session, and some leave two or sixteen desktops behind. Going back
  // to one is what lets each test assume a single desktop at its start.
  await d.exec('wmctrl', ['-n', '1']);
  // The request to the window manager returns before the desktops are gone, so the next test could
  // otherwise still see them.
  await waitFor(async () => (await desktopCount()) === 1, 10000, 'one desktop again');
});

/**
 * Talks to the service directly, so these calls do not appear in a page's recorded requests. Every
 * field is optional because a reply of the script carries success and msg, while a refusal of the
 * service carries error.
 */
async function spacesOp(body: Record<string, unknown>): Promise<{ success?: boolean; msg?: string; error?: string }> {
  const res = await fetch(`${dp.service.url}/api/desktop/spaces/op`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json() as Promise<{ success?: boolean; msg?: string; error?: string }>;
}

async function desktopCount(): Promise<number> {
  // wmctrl prints one line for each desktop. Without the trim, the final line break would add an
  // empty entry and make the count one too high.
  return (await d.exec('wmctrl', ['-d'])).stdout.trim().split('\n').length;
}

async function xterm(): Promise<TestWindow> {
  const w = await openWindow(d, 'xterm');
  // Registered as soon as it is open, so it is closed even when the test fails later on.
  windows.push(w);
  return w;
}

/**
 * The desktops as the service knows them, which is what the page draws from. This can lag behind
 * the window manager's own list that desktopCount reads, so tests wait on the one they depend on.
 */
async function serviceDesktops(): Promise<Array<{ index: number; isSpace?: boolean }>> {
  return ((await (await fetch(`${dp.service.url}/api/desktop/workspaces`)).json()) as { workspaces: Array<{ index: number; isSpace?: boolean }> }).workspaces;
}

/** Full screen, and its Space known to the service (the script pushes its bookkeeping a moment later). */
async function fullScreen(w: TestWindow): Promise<void> {
  await d.exec('wmctrl', ['-i', '-r', w.id, '-b', 'add,fullscreen']);
  // The joined text demands exactly two desktops, a plain one and then a Space, so the helper
  // works only when the test starts from one desktop. A missing isSpace would join as an empty
  // string and not match: the first desktop must say false.
  await waitFor(async () => (await serviceDesktops()).map((x) => x.isSpace).join() === 'false,true', 10000, 'the Space');
}

/**
 * What a test gets from openEdge. The request list keeps growing while the page runs, so a test
 * can poll it after later actions.
 */
interface EdgeOpen {
  p: DesktopPage;
  reqs: ApiRequest[];
}

/** Records, for every right-click, whether the page kept the runtime's own menu away. */
const RECORD_MENUS = `window.__menus = [];
  addEventListener('contextmenu', (e) => setTimeout(() => window.__menus.push(e.defaultPrevented)), true);`;

/** Opens the edge page as the host does: on its first size report the window is shown and told so. */
async function openEdge(mode: 'spaces' | 'dock', options: { service?: DesktopService; beforeLoad?: (page: Page) => Promise<void> } = {}): Promise<EdgeOpen> {
  // The empty list is a placeholder: beforeLoad replaces it before the page loads, and the return
  // statement at the end hands out the replaced one.
  let reqs: ApiRequest[] = [];
  const pageOptions = {
    path: `/desktop/edge-panel.html#${mode}`,
    waitReady: false,
    beforeLoad: async (page: Page) => {
      // Recording starts before the page loads and before the test's own preparation, so counts
      // include the requests made while opening.
      reqs = recordApiRequests(page);
      await options.beforeLoad?.(page);
    },
  };
  const p = options.service ? await dp.openOn(options.service, pageOptions) : await dp.open(pageOptions);
  // The first size report shows that the page has drawn itself. Entering earlier would not follow
  // the host's order, and the class awaited below marks the panel as shown.
  await poll(async () => (await p.bridgeCalls('edgeReady')).length, { timeout: 20000 }).toBeGreaterThan(0);
  await p.fireBridge('onEdgeEnter');
  await p.page.waitForSelector('body.edge-in');
  return { p, reqs };
}

/**
 * A tile as the user sees it, read from the DOM and not from the model. Move buttons exist on
 * every tile and are disabled at the ends, whereas the delete button is absent when deleting is
 * not allowed.
 */
interface TileView {
  name: string;
  detail: string;
  classes: string;
  left: boolean;
  right: boolean;
  del: boolean;
}

function tiles(p: DesktopPage): Promise<TileView[]> {
  // The add tile also carries the edge-tile class and is filtered out here, so an empty result
  // means that no desktop is drawn even though the add tile remains.
  return p.eval(`[...document.querySelectorAll('.edge-tile:not(.edge-add-tile)')].map((t) => ({
    name: t.querySelector('.edge-tile-name').textContent,
    detail: t.querySelector('.edge-tile-detail').textContent,
    classes: t.className,
    left: !t.querySelector('.edge-move-left').disabled,
    right: !t.querySelector('.edge-move-right').disabled,
    del: !!t.querySelector('.edge-delete'),
  }))`);
}

/**
 * Having the class is not enough to count as shown: the line must also take up height, so a style
 * that keeps it collapsed would fail the test.
 */
const status = (p: DesktopPage) => p.eval<{ text: string; shown: boolean }>(
  `(() => { const s = document.getElementById('edge-status'); return { text: s.textContent, shown: s.classList.contains('has-msg') && s.offsetHeight > 0 }; })()`);
/**
 * Reports pile up with every redraw, and only the last one describes the current size. openEdge
 * has waited for the first, so there is one to read.
 */
const lastReady = async (p: DesktopPage) => (await p.bridgeCalls('edgeReady')).at(-1)?.args[0] as { width: number; height: number; extraTop: number };

describe('the Spaces modal', () => {
  it('one desktop: its tile with the window count, no moves, no delete; "New desktop" adds one; a tile switches to its desktop', async () => {
    await xterm();
    // Installed as an init script so that its capturing listener exists before the page's own. It
    // reads defaultPrevented in a timeout, after the page's handlers have had their turn.
    const { p, reqs } = await openEdge('spaces', { beforeLoad: async (page) => { await page.addInitScript(RECORD_MENUS); } });
    expect(await p.eval('document.title')).toBe('Velmo Edge Panel');
    expect(await p.eval('[document.body.classList.contains("edge-spaces"), document.getElementById("edge-panel").getAttribute("aria-label")]'))
      .toEqual([true, 'Spaces']);
    await poll(() => tiles(p)).toEqual([{ name: 'Desktop', detail: '1 window', classes: 'edge-tile current', left: false, right: false, del: false }]);
    expect(await p.eval('[!!document.querySelector(".edge-exit-row"), document.querySelector(".edge-add-tile").getAttribute("aria-label")]'))
      .toEqual([false, 'New desktop']);
    // The report is the panel's own size.
    const box = await p.eval<{ width: number; height: number }>('(() => { const r = document.getElementById("edge-panel").getBoundingClientRect(); return { width: Math.ceil(r.width), height: Math.ceil(r.height) }; })()');
    // Both sides are rounded up to whole pixels, so the sizes can be compared exactly. With no
    // popover open, extraTop is 0.
    expect(await lastReady(p)).toEqual({ ...box, extraTop: 0 });
    await p.page.click('.edge-tile-body', { button: 'right' });
    await poll(() => p.eval('window.__menus')).toEqual([true]);

    await p.page.click('.edge-add-tile');
    // The script adds the desktop and shows it; the modal is drawn again from the service.
    await poll(() => tiles(p)).toEqual([
      { name: 'Desktop', detail: '1 window', classes: 'edge-tile', left: false, right: true, del: false },
      { name: 'Desktop 2', detail: 'Empty', classes: 'edge-tile current', left: true, right: false, del: true },
    ]);
    // The whole list is compared, so this also proves that one click sends one operation.
    expect(reqs.filter((r) => r.path === '/api/desktop/spaces/op').map((r) => r.body)).toEqual([{ op: 'create' }]);
    expect(await p.eval('document.querySelector(".edge-add-tile").disabled')).toBe(false);

    // A click on another desktop's tile switches to it and hides the panel.
    await p.page.click('.edge-tile[data-index="0"] .edge-tile-body');
    // Asks the X session and not the page, so the switch itself is tested and not merely the
    // drawing of it.
    await waitFor(async () => (await currentDesktop(d)) === 0, 5000, 'desktop 1 shown');
    await poll(async () => (await p.bridgeCalls('edgeDismiss')).length).toBe(1);
  });

  it('inside a Space: the exit row targets its window, names the shortcut and takes the window out of full screen', async () => {
    const w = await xterm();
    // Going full screen moves the window to a desktop of its own, which is why the first tile
    // below reads "0 windows". Index 0 shows a count even at zero, where other desktops say
    // "Empty".
    await fullScreen(w);
    const { p, reqs } = await openEdge('spaces');
    await poll(() => tiles(p)).toEqual([
      { name: 'Desktop', detail: '0 windows', classes: 'edge-tile', left: false, right: true, del: false },
      { name: 'XTerm', detail: w.title, classes: 'edge-tile current is-space', left: true, right: false, del: false },
    ]);
    // textContent joins the parts without spaces: the icon's ligature name, the label and the
    // shortcut.
    expect(await p.eval('document.querySelector(".edge-exit-row").textContent')).toBe('close_fullscreenExit Full ScreenSuper+F or F11');

    await p.page.click('.edge-exit-row');
    await poll(async () => (await p.bridgeCalls('edgeDismiss')).length).toBe(1);
    // Read once without polling, so the request must be out by the time the panel is dismissed.
    // Only the form of the id is checked here; that it named the right window shows when the Space
    // ends below.
    expect(reqs.filter((r) => r.path === '/api/desktop/window/exit-fullscreen').map((r) => r.body)).toEqual([{ id: expect.stringMatching(/^0x/) }]);
    // The script brings the window back and removes its desktop.
    await waitFor(async () => (await desktopCount()) === 1, 10000, 'the Space ended');
  });

  it('a refusal of the script shows its reason for 3.5 s, then the line clears and the size is reported again', async () => {
    await d.exec('wmctrl', ['-n', '16']);
    // The modal draws what the service reports, so opening it before the service knows all sixteen
    // would give too few tiles.
    await waitFor(async () => (await serviceDesktops()).length === 16, 10000, 'sixteen desktops');
    // The fake clock has to be in place before the page loads, or the page's timers would run on
    // real time.
    const { p } = await openEdge('spaces', { beforeLoad: (page) => page.clock.install() });
    await poll(async () => (await tiles(p)).length).toBe(16);
    // From here on the page's time moves only when the test moves it.
    await p.page.clock.pauseAt(await p.eval<number>('Date.now() + 1000'));
    // The size with an empty status line, kept to prove that the panel first grows and then
    // returns to exactly this.
    const bare = await lastReady(p);

    // The wait is set up before the click, because a fast answer could otherwise arrive before
    // anyone listens for it.
    const refused = p.page.waitForResponse((r) => r.url().endsWith('/api/desktop/spaces/op'));
    await p.page.click('.edge-add-tile');
    expect(await (await refused).json()).toEqual({ success: false, msg: 'desktop limit reached (16)' });
    await poll(() => status(p)).toEqual({ text: 'desktop limit reached (16)', shown: true });
    // The redraw after the refusal gives the control back, keeps the text and reports the taller panel.
    await poll(() => p.eval('document.querySelector(".edge-add-tile").disabled')).toBe(false);
    // The taller size must be reported before time moves on, otherwise the final comparison could
    // pass without the panel ever having grown.
    await poll(async () => (await lastReady(p)).height).toBeGreaterThan(bare.height);

    // 3400 ms is just short of the 3500 ms limit, so the text must still stand. The next 200 ms
    // bring the total to 3600 and pass it.
    await p.page.clock.runFor(3400);
    expect((await status(p)).text).toBe('desktop limit reached (16)');
    await p.page.clock.runFor(200);
    expect(await status(p)).toEqual({ text: '', shown: false });
    expect(await lastReady(p)).toEqual(bare);
  });

  it('a refusal of the service shows its error; a service gone shows "Desktop server unreachable" and only the add tile', async () => {
    // A service of its own, without the session bus: it refuses every operation.
    const svc = await dp.newService({ desktop: d });
    const { p } = await openEdge('spaces', { service: svc });
    // Reading the desktops works without the bus, so the tile appears. Only operations are
    // refused.
    await poll(async () => (await tiles(p)).length).toBe(1);
    await p.page.click('.edge-add-tile');
    await poll(async () => (await status(p)).text).toBe(NO_BUS);
    // The redraw after the refusal gives the control back; a refresh while it runs is dropped.
    await poll(() => p.eval('document.querySelector(".edge-add-tile").disabled')).toBe(false);

    // Gone at once: the page's kept connections too.
    svc.app.server.closeAllConnections();
    await svc.close();
    await p.fireBridge('onEdgeRefresh');
    // When the desktops cannot be read, the old tiles are removed and not left standing as if they
    // were current.
    await poll(async () => (await tiles(p)).length).toBe(0);
    expect(await p.eval('document.querySelectorAll(".edge-add-tile").length')).toBe(1);
    // The add tile is still there to be clicked, and this request gets no reply at all. That is
    // the null answer of the model, unlike the refusal above, which came with an error text.
    await p.page.click('.edge-add-tile');
    await poll(async () => (await status(p)).text).toBe('Desktop server unreachable');
  });

  it('a refresh while one runs is dropped; an operation that ends meanwhile redraws once after it, from fresh desktops', async () => {
    // The Promise constructor runs its function at once, so release is the real resolver before
    // anything can call it. The empty function only gives the variable a first value.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => { release = r; });
    let hold = false;
    const { p, reqs } = await openEdge('spaces', {
      beforeLoad: async (page) => { await page.route('**/api/desktop/workspaces', async (route: Route) => {
        if (!hold) return route.continue();
        // Holds one request only. It is reset before the first await, so the redraw's own read
        // later passes straight through.
        hold = false;
        // The answer is read now and delivered later: desktops from before the operation.
        const answer = await route.fetch();
        await held;
        await route.fulfill({ response: answer });
      }); },
    });
    await poll(async () => (await tiles(p)).length).toBe(1);
    const workspaceReads = () => countRequests(reqs, '/api/desktop/workspaces');
    // Opening costs one read. The counts below build on it: 2 with the held refresh, 3 with the
    // queued redraw.
    expect(workspaceReads()).toBe(1);

    hold = true;
    await p.fireBridge('onEdgeRefresh');
    // Makes sure the refresh is under way before the operation starts. Without this wait the
    // operation could finish first, and nothing would be queued.
    await poll(workspaceReads).toBe(2);
    const created = p.page.waitForResponse((r) => r.url().endsWith('/api/desktop/spaces/op'));
    await p.page.click('.edge-add-tile');
    expect(await (await created).json()).toEqual({ success: true, msg: '' });
    // Comes while the first refresh is still held, so it has to be dropped. If it were queued or
    // run as well, the final count would be 4.
    await p.fireBridge('onEdgeRefresh');
    release();

    // The held answer was read before the operation and knows one desktop, so "Desktop 2" can only
    // come from the redraw's own read.
    await poll(async () => (await tiles(p)).map((t) => t.name)).toEqual(['Desktop', 'Desktop 2']);
    expect(await p.eval('document.querySelector(".edge-add-tile").disabled')).toBe(false);
    // The held refresh, then the one queued redraw: the second refresh read nothing.
    expect(workspaceReads()).toBe(3);
  });
});

describe('the dock replica', () => {
  const bar = (p: DesktopPage) => p.eval<{ top: number; width: number; height: number }>(
    '(() => { const r = document.getElementById("desktop-taskbar").getBoundingClientRect(); return { top: r.top, width: Math.ceil(r.width), height: Math.ceil(r.height) }; })()');

  it('is the dock in edge mode: its icons and tray, no reservation, no menu, no icon rectangles; a popover raises extraTop until it closes', async () => {
    // The open window gives the dock one application icon to show and to right-click.
    await xterm();
    const { p, reqs } = await openEdge('dock', { beforeLoad: async (page) => { await page.addInitScript(RECORD_MENUS); } });
    expect(await p.eval(`(() => {
      const host = document.getElementById('dock-host');
      return [document.body.className.includes('edge-dock'), host.className, host.getAttribute('aria-label'),
        document.getElementById('dock-resize-handle').className, window.Taskbar._edgeMode];
    })()`)).toEqual([true, '', 'Dock', 'dock-resize-handle edge-inert', true]);
    await poll(() => p.eval('[...document.querySelectorAll("#taskbar-apps .taskbar-icon")].map((i) => i.dataset.key.startsWith("native-"))')).toEqual([true]);
    const { width, height } = await bar(p);
    expect(await lastReady(p)).toEqual({ width, height, extraTop: 0 });

    // A right-click shows no menu: neither the icon's (edge mode) nor the runtime's.
    await p.page.click('#taskbar-apps .taskbar-icon', { button: 'right' });
    // A second target outside the application icons. The recorder then has to hold two entries,
    // both prevented.
    await p.page.click('#taskbar-trash-btn', { button: 'right' });
    await poll(() => p.eval('window.__menus')).toEqual([true, true]);
    await p.page.click('#taskbar-clock');
    await p.page.waitForSelector('#calendar-panel');
    // The popover moves while it opens, so measuring before its animations finish would give a
    // rise that the last report does not match.
    await p.eval('Promise.all(document.getAnimations().map((a) => a.finished))');
    // The same sum as popoverRise in the model: the bar's top minus the popover's top, rounded up.
    const rise = await p.eval<number>('Math.ceil(document.getElementById("desktop-taskbar").getBoundingClientRect().top - document.getElementById("calendar-panel").getBoundingClientRect().top)');
    // Guards the comparison below: if the calendar did not rise above the bar, a report that never
    // changed from 0 could match it.
    expect(rise).toBeGreaterThan(200);
    await poll(async () => (await lastReady(p)).extraTop).toBe(rise);

    // The host hides the replica: its popovers close and the window shrinks back.
    await p.fireBridge('onEdgeClosePopovers');
    await poll(async () => (await lastReady(p)).extraTop).toBe(0);
    expect(await p.eval('!!document.getElementById("calendar-panel")')).toBe(false);

    expect(await p.eval('!!document.getElementById("taskbar-context-menu")')).toBe(false);
    expect(await p.bridgeCalls('setDockStrut')).toEqual([]);
    // Recording began before the page loaded, so zero here covers the whole life of the page,
    // start included.
    expect(countRequests(reqs, '/api/desktop/windows/icon-geometry')).toBe(0);
    expect(countRequests(reqs, '/api/desktop/windows/minimize-all')).toBe(0);
  });

  it('notifications: the bell counts and lists them, no toast shows here, and hiding closes the panel', async () => {
    const { p } = await openEdge('dock');
    const pushed = await fetch(`${dp.service.url}/api/desktop/notify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title: 'Build finished', body: 'All green' }) });
    expect(pushed.status).toBe(200);
    await poll(() => p.eval('document.getElementById("notify-badge").textContent'), { timeout: 8000 }).toBe('1');
    // Checked after the badge shows 1, which proves the notification has arrived. Before that,
    // finding no toast would mean nothing.
    expect(await p.eval('document.querySelectorAll(".desktop-toast").length')).toBe(0);

    await p.page.click('#notify-bell');
    await p.page.waitForSelector('#notify-panel');
    await p.eval('Promise.all(document.getAnimations().map((a) => a.finished))');
    expect(await p.eval('document.getElementById("notify-panel").textContent')).toContain('Build finished');
    await poll(async () => (await lastReady(p)).extraTop).toBeGreaterThan(0);
    await p.fireBridge('onEdgeClosePopovers');
    await poll(() => p.eval('!!document.getElementById("notify-panel")')).toBe(false);
    await poll(async () => (await lastReady(p)).extraTop).toBe(0);
    // The service is shared with the tests that follow, and the cleanup after each test resets
    // windows and desktops but not notifications.
    await fetch(`${dp.service.url}/api/desktop/notifications/clear`, { method: 'POST' });
  });

  it('the launcher button switches to the first desktop, then hands the launcher to the shell', async () => {
    await d.exec('wmctrl', ['-n', '2']);
    // wmctrl counts desktops from 0, so this shows the second one. Starting there makes the switch
    // back to the first one visible.
    await d.exec('wmctrl', ['-s', '1']);
    await waitFor(async () => (await currentDesktop(d)) === 1, 5000, 'desktop 2 shown');
    const { p, reqs } = await openEdge('dock');
    await p.page.click('#launcher-btn');
    await poll(async () => (await p.bridgeCalls('edgeShellAction')).map((c) => c.args)).toEqual([[{ kind: 'launcher' }]]);
    // Read once without waiting: the switch must already be complete when the shell is told, or
    // the launcher would open while another desktop is shown.
    expect(await currentDesktop(d)).toBe(0);
    const switched = reqs.find((r) => r.path === '/api/desktop/workspace/switch');
    expect(switched?.body).toEqual({ index: 0 });
    expect(switched!.time).toBeLessThanOrEqual((await p.bridgeCalls('edgeShellAction'))[0].time);
  });

  it('the power menu hands lock, the mode switches, restart and shut down to the shell after the switch to the first desktop; Sleep runs here', async () => {
    await d.exec('wmctrl', ['-n', '2']);
    const { p, reqs } = await openEdge('dock');
    await p.page.waitForSelector('#user-menu-btn');
    // The calls add up over the whole test, so the loop looks at position n and expects n + 1
    // entries. For 'restart', n is 3 and the length must be 4.
    const handed = async () => (await p.bridgeCalls('edgeShellAction')).map((c) => c.args[0]);
    // Opens the menu anew for every action, because choosing one closes it.
    const run = async (action: string) => {
      await p.page.click('#user-menu-btn');
      await p.page.click(`#power-menu-panel [data-action="${action}"]`);
    };
    for (const [n, action] of (['lock', 'gaming-mode', 'assistant-mode', 'restart', 'shutdown'] as const).entries()) {
      // Each round has to start away from the first desktop. Otherwise every round after the first
      // would already be there and would prove nothing about the switch.
      await d.exec('wmctrl', ['-s', '1']);
      await waitFor(async () => (await currentDesktop(d)) === 1, 5000, 'desktop 2 shown');
      await run(action);
      await poll(async () => (await handed()).length).toBe(n + 1);
      expect((await handed())[n]).toEqual({ kind: 'power', action });
      // The shell window shows the lock, the dialogs and the mode switch on the first desktop.
      expect(await currentDesktop(d)).toBe(0);
      expect(await p.eval('!!document.getElementById("power-menu-panel")')).toBe(false);
    }
    // Taken before Sleep is chosen, so the five switches belong to the five actions handed over.
    const switches = reqs.filter((r) => r.path === '/api/desktop/workspace/switch');
    expect(switches.map((r) => r.body)).toEqual(Array(5).fill({ index: 0 }));
    // No dialog here: restart and shut down ask in the shell window.
    expect(await p.eval('!!document.getElementById("power-confirm-overlay")')).toBe(false);

    await run('sleep');
    await poll(() => reqs.filter((r) => r.path === '/api/desktop/power').map((r) => r.body)).toEqual([{ action: 'sleep' }]);
    // Still the five from the loop: Sleep went to the service from this page and was not handed to
    // the shell as well.
    expect(await handed()).toHaveLength(5);
  });

  it('a tray module that fails to start is logged under its name and the others still start', async () => {
    // Two desktops give the pips a definite number to reach, so the check at the end cannot pass
    // on an empty row.
    await d.exec('wmctrl', ['-n', '2']);
    // The stub replaces the module with one whose init returns a rejected promise, so the failure
    // arrives asynchronously and not as an exception during loading.
    const { p } = await openEdge('dock', {
      beforeLoad: (page) => stubPageScript(page, 'tray-apps.js', 'window.TrayApps = { init() { return Promise.reject(new Error("no tray today")); } };'),
    });
    await poll(() => p.console.some((l) => l.startsWith('error: [edge] tray-apps: Error: no tray today'))).toBe(true);
    // The pips come after it.
    await poll(() => p.eval('document.querySelectorAll("#workspace-pips .workspace-pip").length')).toBe(2);
  });

  it('the look of the service: a light theme and reduced transparency are applied at each refresh', async () => {
    const set = (body: unknown) => fetch(`${dp.service.url}/api/desktop/appearance`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // The two settings live on different elements: the theme class on the body, the transparency
    // class on the root element.
    const look = (p: DesktopPage) => p.eval('[document.body.classList.contains("theme-light"), document.documentElement.classList.contains("velmo-reduce-transparency")]');
    // Sets both values explicitly, so the starting look does not depend on the service's defaults
    // or on earlier tests.
    await set({ theme: 'dark', reduceTransparency: false });
    const { p } = await openEdge('dock');
    // Not polled, so the look must already be applied by the time the panel has entered.
    expect(await look(p)).toEqual([false, false]);
    await set({ theme: 'light', reduceTransparency: true });
    // The test triggers the refresh itself after the change, and the poll below allows for the
    // time the page needs to read the new look.
    await p.fireBridge('onEdgeRefresh');
    await poll(() => look(p)).toEqual([true, true]);
  });
});
