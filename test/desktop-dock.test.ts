// The dock on a real X desktop (Xvfb + openbox) with real windows: pinned and running
// icons, dots and counts, click cycling in focus order, the icon menu with its elevation,
// quit, pin and unpin, dragging pins, the resize handle and the reserved strip through the
// bridge, the trash, the clock in the served zone, the workspace pips, and a bar left
// untouched by polls that answer the same.
// VELMO_DOCK_WM=kwin runs the same file under KWin.
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { useDesktopPage, type DesktopPage } from './support/desktop-page.js';
import type { Desktop } from './support/desktop.js';
import { waitFor } from './support/processes.js';
import {
  activeWindow, closeTestWindow, currentDesktop, isMinimised, norm, openWindow, type TestWindow,
} from './support/x11-session.js';

/**
 * xclock has no entry here on purpose of the first test: its window must appear as a lone icon
 * keyed by window id. The xlogo entry has a full path and a %U field code in Exec, and its windows
 * must still group under the key xlogo.
 */
const ENTRIES = {
  'xterm.desktop': '[Desktop Entry]\nType=Application\nName=XTerm\nExec=xterm\n',
  'xlogo.desktop': '[Desktop Entry]\nType=Application\nName=XLogo\nExec=/usr/bin/xlogo %U\n',
};

/**
 * The page of the running test, kept here so that afterEach can close it even when an expectation
 * throws halfway.
 */
let page: DesktopPage | null = null;
/**
 * Windows started through windows(), including those a test has already closed by itself.
 */
const opened: TestWindow[] = [];
/**
 * Built while the module loads, because the paths inside it are handed to the service options
 * below.
 */
const zoneDir = mkdtempSync(join(tmpdir(), 'velmo-zone-'));
// The zone is read from the localtime link's target, which needs only a zoneinfo path.
mkdirSync(join(zoneDir, 'zoneinfo', 'Asia'), { recursive: true });
writeFileSync(join(zoneDir, 'zoneinfo', 'Asia', 'Tokyo'), '');
// The link's target ends in zoneinfo/Asia/Tokyo, and that is the zone the clock test waits for.
symlinkSync(join(zoneDir, 'zoneinfo', 'Asia', 'Tokyo'), join(zoneDir, 'localtime'));

/**
 * One desktop and service serve all the tests here, so a test that changes pins or desktops has to
 * put them back. The pin 'not-installed' matches no application: it is never drawn, yet it must
 * survive in the stored order. The timezone path names a file that is not created, which leaves
 * the localtime link as the source of the zone.
 */
const dp = useDesktopPage({
  x11: { wm: (process.env.VELMO_DOCK_WM as 'kwin' | undefined) ?? 'openbox', dbus: process.env.VELMO_DOCK_WM === 'kwin', screen: '1366x768x24' },
  siblings: ['fennick', 'lunden'],
  pinned: ['fennick', 'not-installed', 'xterm'],
  desktopEntries: ENTRIES,
  service: { status: { localtimePath: join(zoneDir, 'localtime'), timezonePath: join(zoneDir, 'none') } },
});
let d: Desktop;
// Filled in by a hook, so the helpers may use d only from within tests and hooks, not while the
// module loads.
beforeAll(() => { d = dp.desktop; });

// The page goes first, then the windows. splice(0) empties the list as it is read, so nothing
// carries over to the next test. Errors are swallowed because a test may have closed a window
// already, and one failed close must not keep the others open.
afterEach(async () => {
  await page?.close();
  page = null;
  for (const w of opened.splice(0)) await closeTestWindow(d, w).catch(() => {});
  await d.exec('wmctrl', ['-s', '0']).catch(() => {});
});

/**
 * Opens the windows strictly one after another, so the returned order is the opening order and the
 * titles count from 1. The tests on tooltips, menus and click cycling compare against that order,
 * which parallel opening would scramble.
 */
async function windows(program: 'xterm' | 'xclock' | 'xlogo', n: number): Promise<TestWindow[]> {
  const list: TestWindow[] = [];
  for (let i = 0; i < n; i++) {
    const w = await openWindow(d, program, { title: `${program} window ${i + 1}` });
    opened.push(w);
    list.push(w);
  }
  return list;
}

/**
 * Records the page for afterEach. A test that opens a second page must close the first itself,
 * since only the latest is remembered.
 */
async function open(options: { reducedMotion?: 'reduce' } = {}): Promise<DesktopPage> {
  page = await dp.open({ viewport: { width: 1366, height: 768 }, ...options });
  return page;
}

/**
 * Counts stay strings because they are read from the DOM. Null means that the element is absent,
 * which differs from an element showing nothing.
 */
interface IconState { key: string; cls: string[]; dots: string | null; count: string | null; glyph: string | null }

/**
 * Runs as one expression inside the page, so the whole row is read at a single moment and no poll
 * can redraw it between two icons. Only plain values come back, and cls is narrowed to the two
 * classes the tests care about.
 */
function icons(p: DesktopPage): Promise<IconState[]> {
  return p.eval(`[...document.querySelectorAll('#taskbar-apps .taskbar-icon')].map((n) => ({
    key: n.dataset.key,
    cls: ['has-window', 'pinned'].filter((c) => n.classList.contains(c)),
    dots: n.querySelector('.taskbar-dots') ? n.querySelector('.taskbar-dots').dataset.count : null,
    count: n.querySelector('.taskbar-dots-count') ? n.querySelector('.taskbar-dots-count').textContent : null,
    glyph: n.querySelector('.taskbar-glyph') ? n.querySelector('.taskbar-glyph').textContent : null,
  }))`);
}

const byKey = (list: IconState[], key: string) => list.find((i) => i.key === key);

/**
 * Counts requests from the moment it is called, so it has to be attached before the action under
 * test. Bodies are kept in sending order, with null for a request without one; query strings are
 * ignored, as only the path is compared.
 */
function countRequests(p: DesktopPage, path: string): { count: () => number; bodies: unknown[] } {
  const bodies: unknown[] = [];
  p.page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === path) bodies.push(r.postData() ? r.postDataJSON() : null);
  });
  return { count: () => bodies.length, bodies };
}

describe('icons and running marks', () => {
  it('shows pins in order, running applications with dots and counts, and lone windows, within one poll', async () => {
    const terms = await windows('xterm', 2);
    await windows('xlogo', 4);
    const [clock] = await windows('xclock', 1);
    const p = await open();
    await p.page.waitForFunction(`document.querySelectorAll('#taskbar-apps .taskbar-icon').length >= 4`, undefined, { timeout: 4000 });
    const list = await icons(p);
    // Pins come first in their stored order, then running applications, then windows without an
    // application. The pin that is not installed has no icon.
    expect(list.map((i) => i.key)).toEqual(['fennick', 'xterm', 'xlogo', `native-${clock.id}`]);
    expect(byKey(list, 'fennick')).toMatchObject({ cls: ['pinned'], dots: null });
    // Two windows are told by dots alone, so count is null; the four of xlogo below also get the
    // number as text.
    expect(byKey(list, 'xterm')).toMatchObject({ cls: ['has-window', 'pinned'], dots: '2', count: null });
    expect(byKey(list, 'xlogo')).toMatchObject({ cls: ['has-window'], dots: '4', count: '4' });
    expect(byKey(list, `native-${clock.id}`)).toMatchObject({ dots: '1', glyph: 'window' });
    // The tooltip leads with the application's name, followed by one line for each window title.
    expect(await p.eval(`[...document.querySelectorAll('#taskbar-icon-xterm .taskbar-tooltip > span')].map((s) => s.textContent)`))
      .toEqual(['XTerm', 'xterm window 1', 'xterm window 2']);

    // A window that closes leaves at the next poll; the pin stays.
    await closeTestWindow(d, terms[0]);
    await closeTestWindow(d, terms[1]);
    await closeTestWindow(d, clock);
    await p.page.waitForFunction(`!document.querySelector('#taskbar-icon-xterm').classList.contains('has-window')`, undefined, { timeout: 4000 });
    // xterm keeps its icon because it is pinned and xlogo because its windows are still open,
    // while the clock's icon goes with its only window.
    expect((await icons(p)).map((i) => i.key)).toEqual(['fennick', 'xterm', 'xlogo']);
  });

  it('an unchanged window list changes nothing in the icon row', async () => {
    await windows('xterm', 2);
    const p = await open();
    // The dots must be drawn before the observer starts, or the first drawing of the running state
    // would count as a change.
    await p.page.waitForFunction(`document.querySelector('#taskbar-icon-xterm .taskbar-dots')`, undefined, { timeout: 4000 });
    await p.eval(`window.__mutations = 0; new MutationObserver((m) => { window.__mutations += m.length; })
      .observe(document.getElementById('taskbar-apps'), { subtree: true, childList: true, attributes: true, characterData: true })`);
    // Longer than the 4000 ms the other tests allow for a poll to show, so the list is fetched
    // again while the observer watches.
    await p.page.waitForTimeout(4500);
    // Zero covers attributes and text as well as nodes, so even writing the same value again would
    // fail here.
    expect(await p.eval('window.__mutations')).toBe(0);
  });
});

describe('clicks', () => {
  it('cycles through an application\'s windows in list order and starts again when they change', async () => {
    const terms = await windows('xterm', 3);
    const p = await open();
    await p.page.waitForFunction(`document.querySelector('#taskbar-icon-xterm .taskbar-dots')?.dataset.count === '3'`, undefined, { timeout: 4000 });
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await p.page.click('#taskbar-icon-xterm');
      // Three windows and four clicks: i % 3 gives 0, 1, 2 and then 0 again, which shows the wrap
      // to the first.
      const want = norm(terms[i % 3].id);
      // Focus changes some time after the click, so it is polled for. On a timeout the window that
      // really has the focus is recorded instead, and the comparison below then shows where the
      // cycle went astray.
      seen.push(await waitFor(async () => ((await activeWindow(d)) === want ? want : null), 4000, `focus ${want}`).catch(() => activeWindow(d)));
    }
    expect(seen).toEqual([0, 1, 2, 0].map((i) => norm(terms[i].id)));
    await closeTestWindow(d, terms[2]);
    await p.page.waitForFunction(`document.querySelector('#taskbar-icon-xterm .taskbar-dots')?.dataset.count === '2'`, undefined, { timeout: 4000 });
    await p.page.click('#taskbar-icon-xterm');
    expect(await waitFor(async () => ((await activeWindow(d)) === norm(terms[0].id) ? 'first' : null), 4000, 'first again')).toBe('first');
  });

  it('a pinned application without a window is launched by id', async () => {
    const p = await open();
    // Attached before the click, as a launch sent earlier than the listener would go uncounted.
    const launches = countRequests(p, '/api/desktop/launch');
    await p.page.click('#taskbar-icon-fennick');
    await waitFor(() => launches.count() > 0, 4000, 'launch');
    // Comparing the full list proves two things: a single request went out, and it carried the id
    // alone, with no command or path.
    expect(launches.bodies).toEqual([{ appId: 'fennick' }]);
  });
});

describe('icon menu and elevation', () => {
  it('lists twelve of fifteen windows, minimises the others while open and restores them once it closes', async () => {
    await windows('xlogo', 15);
    // A window of another application serves as the witness: it must be minimised while the xlogo
    // menu is open and come back afterwards.
    const [term] = await windows('xterm', 1);
    const p = await open();
    await p.page.waitForFunction(`document.querySelector('#taskbar-icon-xlogo .taskbar-dots')?.dataset.count === '15'`, undefined, { timeout: 5000 });
    const minimise = countRequests(p, '/api/desktop/windows/minimize-all');
    const restore = countRequests(p, '/api/desktop/windows/restore');
    await p.page.click('#taskbar-icon-xlogo', { button: 'right' });
    await p.page.waitForSelector('#taskbar-context-menu:not([hidden]) .velmo-menu-item');
    const labels = await p.eval<string[]>(`[...document.querySelectorAll('#taskbar-context-menu .velmo-menu-item')].map((b) => b.textContent)`);
    // Of the 15 windows the first 12 are listed by title, then the three actions follow. xlogo is
    // not among the pins, hence 'Pin to Dock'.
    expect(labels).toEqual([...Array.from({ length: 12 }, (_, i) => `xlogo window ${i + 1}`), 'Pin to Dock', 'Close window', 'Quit application']);
    // The menu opens above the dock, never over the icons it came from.
    const [menuBottom, barTop] = await p.eval<[number, number]>(`[document.getElementById('taskbar-context-menu').getBoundingClientRect().bottom,
      document.getElementById('desktop-taskbar').getBoundingClientRect().top]`);
    expect(menuBottom).toBeLessThanOrEqual(barTop);
    expect(await waitFor(() => isMinimised(d, term.id), 5000, 'xterm minimised')).toBe(true);
    await p.page.keyboard.press('Escape');
    // Closing the menu gives up the elevation, and the restore reaches the window manager a little
    // later, so the state is polled.
    await waitFor(async () => !(await isMinimised(d, term.id)), 5000, 'xterm restored');
    // The depth counts current holders of the elevation. A value above 0 here would mean a holder
    // that never let go, and the windows would stay minimised after the next menu too.
    expect(await p.eval('window.ShellElevation._depth')).toBe(0);
    // One minimise and one restore for one menu: neither is repeated while the menu stays open.
    expect([minimise.count(), restore.count()]).toEqual([1, 1]);
  });

  it('two right-clicks within one minimise round trip hold one elevation; closing one overlay while another opens restores nothing', async () => {
    // KWin refuses to minimise xclock: the watched window is an xterm.
    const [watch] = await windows('xterm', 2);
    const p = await open();
    await p.page.waitForFunction(`document.querySelector('#taskbar-icon-xterm .taskbar-dots')?.dataset.count === '2'`, undefined, { timeout: 4000 });
    // Holding the request back for 600 ms guarantees that the second right-click arrives while the
    // first minimise is still unanswered.
    await p.page.route((u) => u.pathname === '/api/desktop/windows/minimize-all', async (route) => {
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    const minimise = countRequests(p, '/api/desktop/windows/minimize-all');
    const restore = countRequests(p, '/api/desktop/windows/restore');
    await p.page.click('#taskbar-icon-xterm', { button: 'right' });
    // This click moves the menu from one icon to another without closing it by hand, so the
    // elevation could be taken twice.
    await p.page.click('#taskbar-icon-fennick', { button: 'right' });
    await p.page.waitForSelector('#taskbar-context-menu:not([hidden]) .velmo-menu-item');
    // Outlasts the 600 ms delay, so the depth is read after the held request has gone through.
    await p.page.waitForTimeout(900);
    expect(await p.eval(`document.querySelector('#taskbar-context-menu').textContent`)).toContain('Unpin from Dock');
    // Two openings, one holder: with a depth of 2, a single close would leave the windows
    // minimised.
    expect(await p.eval('window.ShellElevation._depth')).toBe(1);

    // Hand-over: the menu closes and another overlay takes the elevation in the same turn.
    await p.eval(`window.Taskbar._hideTaskbarMenu(); window.ShellElevation.acquire();`);
    // A restore could be sent with some delay, so its absence is checked only after this pause.
    await p.page.waitForTimeout(800);
    expect(restore.count()).toBe(0);
    expect(await isMinimised(d, watch.id)).toBe(true);
    // The last holder lets go here, the depth falls from 1 to 0, and only now may the restore be
    // sent.
    await p.eval('window.ShellElevation.release()');
    await waitFor(async () => !(await isMinimised(d, watch.id)), 5000, 'restored');
    expect([minimise.count(), restore.count()]).toEqual([1, 1]);
    expect(await p.eval('window.ShellElevation._depth')).toBe(0);
  });

  it('pins and unpins from the menu; quit ends the application\'s processes', async () => {
    await windows('xterm', 1);
    const [clock] = await windows('xclock', 1);
    const p = await open();
    await p.page.waitForFunction(`document.querySelector('#taskbar-icon-xterm')?.classList.contains('has-window')`, undefined, { timeout: 4000 });
    const dockFile = join(dp.service.home, '.velmo-desktop', 'dock.json');
    // Each call opens the menu afresh, because its labels depend on the state of the pin. The item
    // is found by part of its text; neither pin label contains the other, so the match is
    // unambiguous.
    const menuClick = async (selector: string, label: string) => {
      await p.page.click(selector, { button: 'right' });
      await p.page.locator('#taskbar-context-menu .velmo-menu-item', { hasText: label }).click();
    };
    await menuClick('#taskbar-icon-xterm', 'Unpin from Dock');
    await p.page.waitForFunction(`!document.querySelector('#taskbar-icon-xterm').classList.contains('pinned')`);
    // Taking out xterm must leave the undrawable pin in the file, although the page shows no icon
    // for it.
    expect(JSON.parse(readFileSync(dockFile, 'utf8')).pinned).toEqual(['fennick', 'not-installed']);
    await menuClick('#taskbar-icon-xterm', 'Pin to Dock');
    await p.page.waitForFunction(`document.querySelector('#taskbar-icon-xterm').classList.contains('pinned')`);
    // A new pin goes to the end. As xterm was last before, this also brings back the order that
    // later tests start from.
    expect(JSON.parse(readFileSync(dockFile, 'utf8')).pinned).toEqual(['fennick', 'not-installed', 'xterm']);

    await menuClick(`[data-key="native-${clock.id}"]`, 'Quit application');
    // Node leaves exitCode null for a process ended by a signal and sets signalCode instead, so
    // both are checked.
    await waitFor(() => clock.child.exitCode !== null || clock.child.signalCode !== null, 8000, 'xclock ended');
    await waitFor(async () => (await icons(p)).every((i) => i.key !== `native-${clock.id}`), 4000, 'icon gone');
    // The menu's elevation must end with the quit as well, even though the icon it was opened from
    // has disappeared.
    await waitFor(async () => (await p.eval<number>('window.ShellElevation._depth')) === 0, 2000, 'elevation released');
  });
});

describe('dragging pinned icons', () => {
  /** Presses the first pin and drags it, still pressed, to the far edge of the target icon. */
  async function dragPin(p: DesktopPage, target: string): Promise<{ x: number; y: number }> {
    // boundingBox gives null for an element that is not visible, so callers wait for the target
    // icon first.
    const from = (await p.page.locator('#taskbar-icon-fennick').boundingBox())!;
    const to = (await p.page.locator(target).boundingBox())!;
    const start = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
    await p.page.mouse.move(start.x, start.y);
    await p.page.mouse.down();
    // Small steps of 8 pixels let the dock see the pointer cross each icon in between; one jump
    // would skip those positions. The path stops at most 2 pixels short of the target's right edge
    // and stays at one height.
    for (let x = from.x; x <= to.x + to.width - 2; x += 8) await p.page.mouse.move(x, start.y);
    // The button is still down on return. The caller has to release it, and may first go back to
    // this point to undo the move.
    return start;
  }

  it('a drag past unpinned running icons stores the dragged pin last and keeps pins it could not draw', async () => {
    await windows('xlogo', 1);
    const p = await open();
    await p.page.waitForFunction(`document.querySelector('#taskbar-icon-xlogo')`, undefined, { timeout: 4000 });
    const reorders = countRequests(p, '/api/desktop/dock/reorder');
    const launches = countRequests(p, '/api/desktop/launch');
    await dragPin(p, '#taskbar-icon-xlogo');
    // The slot where the icon will land shows it while the icon itself is out of the row.
    expect(await p.eval(`!!document.querySelector('#taskbar-apps .taskbar-placeholder .taskbar-svg-icon')`)).toBe(true);
    await p.page.mouse.up();
    await waitFor(() => reorders.count() > 0, 3000, 'reorder');
    // The pins drawn were fennick and xterm, and now stand as xterm and fennick. They fill the
    // first and third places, while 'not-installed' keeps the middle one it had.
    expect(reorders.bodies).toEqual([{ order: ['xterm', 'not-installed', 'fennick'] }]);
    await p.page.waitForFunction(`[...document.querySelectorAll('#taskbar-apps .taskbar-icon')].map((n) => n.dataset.key).join() === 'xterm,fennick,xlogo'`);
    // The drop's own click opened nothing.
    await p.page.waitForTimeout(300);
    // Releasing the mouse can produce a click on the dragged icon, which would launch fennick if
    // it were not ignored.
    expect(launches.count()).toBe(0);
    // The service keeps the order beyond this page, so the original one is put back for the tests
    // that follow.
    await p.eval(`window.Dock.reorder(['fennick', 'not-installed', 'xterm'])`);
  });

  it('a second pointer pressing another pin during a drag leaves the drag to end and commit', async () => {
    const p = await open();
    await p.page.waitForFunction(`document.querySelector('#taskbar-icon-xterm')`, undefined, { timeout: 4000 });
    const reorders = countRequests(p, '/api/desktop/dock/reorder');
    await dragPin(p, '#taskbar-icon-xterm');
    // A finger lands on the other pin while the mouse still drags.
    await p.eval(`(() => {
      const r = document.getElementById('taskbar-icon-xterm').getBoundingClientRect();
      document.getElementById('taskbar-icon-xterm').dispatchEvent(new PointerEvent('pointerdown', {
        bubbles: true, pointerId: 7, pointerType: 'touch', button: 0, clientX: r.left + 5, clientY: r.top + 5 }));
    })()`);
    await p.page.mouse.up();
    await waitFor(() => reorders.count() > 0, 3000, 'reorder');
    // The same result as a drag with one pointer: the touch with id 7 neither cancels the mouse's
    // drag nor starts another.
    expect(reorders.bodies).toEqual([{ order: ['xterm', 'not-installed', 'fennick'] }]);
    // A flag left standing would mean the dock still believes a drag is in progress.
    expect(await p.eval('window.Taskbar._reordering')).toBe(false);
    await p.eval(`window.Dock.reorder(['fennick', 'not-installed', 'xterm'])`);
  });

  it('icons make room without sliding when the user asks for less motion', async () => {
    // One entry for each run of the loop: first with the default motion setting, then with reduced
    // motion.
    const counts: number[] = [];
    for (const reducedMotion of [undefined, 'reduce'] as const) {
      const p = await open({ reducedMotion });
      await p.page.waitForFunction(`document.querySelector('#taskbar-icon-xterm')`, undefined, { timeout: 4000 });
      await p.eval(`window.__slides = 0; new MutationObserver((m) => {
        for (const r of m) if (r.target.style && r.target.style.transform.includes('translateX')) window.__slides++;
      }).observe(document.getElementById('taskbar-apps'), { subtree: true, attributes: true, attributeFilter: ['style'] })`);
      // The observer is in place before the drag, and it counts only style changes that leave a
      // translateX on an element, which is how an icon slides aside.
      const start = await dragPin(p, '#taskbar-icon-xterm');
      counts.push(await p.eval<number>('window.__slides'));
      // The press ends back where it started: the order stays.
      await p.page.mouse.move(start.x, start.y, { steps: 4 });
      await p.page.mouse.up();
      // Closed inside the loop, because the next open() overwrites the variable and afterEach
      // would never see this page.
      await page?.close();
      page = null;
    }
    // The first run proves that the observer can see slides at all; without it the zero below
    // would say nothing.
    expect(counts[0]).toBeGreaterThan(0);
    expect(counts[1]).toBe(0);
  });
});

describe('dock chrome', () => {
  it('the resize handle scales the dock, stores the scale and reports a strip that follows it', async () => {
    const p = await open();
    // Reads the latest strip height reported through the bridge, or undefined while none has been
    // reported.
    const strut = async () => (await p.bridgeCalls('setDockStrut')).at(-1)?.args[0] as number;
    await waitFor(async () => (await strut()) !== undefined, 3000, 'first strut');
    const before = await strut();
    // The distance from the top of the bar to the bottom of the viewport plus 4 pixels, and never
    // less than 40. A bar whose offsetTop is 700 in a viewport 768 high would reserve 72.
    const expected = await p.eval<number>(`Math.max(40, Math.round(innerHeight - document.getElementById('desktop-taskbar').offsetTop + 4))`);
    expect(before).toBe(expected);
    // A translation of the bar (the welcome's rise) does not move the reserved strip.
    await p.eval(`document.getElementById('desktop-taskbar').style.transform = 'translateX(-50%) translateY(120px)'; window.Taskbar._publishDockStrut()`);
    expect(await strut()).toBe(before);
    await p.eval(`document.getElementById('desktop-taskbar').style.transform = ''`);
    // At the default scale no inline height is set, so the stylesheet's own value applies.
    expect(await p.eval(`document.documentElement.style.getPropertyValue('--taskbar-height')`)).toBe('');
    const handle = (await p.page.locator('#dock-resize-handle').boundingBox())!;
    await p.page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await p.page.mouse.down();
    // Dragging up enlarges the dock: 40 pixels raise the scale from 1 to 1.2. The move is split
    // into 4 steps so that the handle receives a real drag.
    await p.page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 - 40, { steps: 4 });
    await p.page.mouse.up();
    expect(await p.eval(`localStorage.getItem('dock-scale')`)).toBe('1.2');
    expect(await p.eval(`document.documentElement.style.getPropertyValue('--taskbar-height')`)).toBe('62px');
    // The strip is reported again after the resize, not at the same instant, so the new value is
    // awaited.
    await waitFor(async () => ((await strut()) === before + 10 ? true : null), 3000, 'strut follows');
    // The scale lives in localStorage, so it is set back to 1 before the page closes.
    await p.eval(`localStorage.setItem('dock-scale', '1')`);
  });

  it('narrow windows shrink the dock without touching the chosen scale', async () => {
    const p = await open();
    await p.page.setViewportSize({ width: 360, height: 700 });
    await p.page.waitForTimeout(300);
    const fit = await p.eval<{ width: number; scale: string | null; icon: string }>(`({
      width: document.getElementById('desktop-taskbar').getBoundingClientRect().width,
      scale: document.getElementById('desktop-taskbar').dataset.scale ?? null,
      icon: document.documentElement.style.getPropertyValue('--dock-icon-size') })`);
    // 344 is the 360 pixels of the window less 16, so the bar must leave some room at its sides.
    expect(fit.width).toBeLessThanOrEqual(344);
    expect(fit.icon).not.toBe('');
    await p.page.setViewportSize({ width: 1366, height: 768 });
    await p.page.waitForTimeout(300);
    // With enough width again the inline icon size is removed altogether, not merely set to a
    // larger number.
    expect(await p.eval(`document.documentElement.style.getPropertyValue('--dock-icon-size')`)).toBe('');
    // A missing scale attribute counts as 1 on both sides. Equality shows that the fitting left
    // the user's choice alone.
    expect(fit.scale ?? '1').toBe(await p.eval(`document.getElementById('desktop-taskbar').dataset.scale ?? '1'`));
  });

  it('every control of the bar shows its tooltip in the icons\' style, never the runtime\'s own', async () => {
    const p = await open();
    // A tray module adds a button with a title after the dock started, and changes it.
    await p.eval(`(() => { const b = document.createElement('button'); b.id = 'late-btn'; b.className = 'tray-btn'; b.title = 'Volume: 40%';
      b.textContent = 'v'; document.querySelector('.taskbar-tray').prepend(b); })()`);
    // The title is taken away as soon as it appears, since a browser shows its own tooltip for any
    // element that has one.
    await p.page.waitForFunction(`!document.getElementById('late-btn').hasAttribute('title')`);
    await p.eval(`document.getElementById('late-btn').title = 'Volume: 45%'`);
    // A later change of the title has to be picked up too: the loop below expects 45%, not the 40%
    // the button began with.
    await p.page.waitForFunction(`!document.getElementById('late-btn').hasAttribute('title')`);
    expect(await p.eval(`document.querySelectorAll('#desktop-taskbar [title]').length`)).toBe(0);

    // Collects the computed styles that make up a tooltip's look, so two elements can be compared
    // by value, wherever their rules come from.
    const look = (sel: string) => p.eval<string[]>(`(() => { const s = getComputedStyle(document.querySelector(${JSON.stringify(sel)}));
      return [s.backgroundColor, s.borderRadius, s.fontSize, s.fontWeight, s.boxShadow, s.borderTopColor]; })()`);
    for (const [control, text] of [['#taskbar-trash-btn', 'Trash'], ['#launcher-btn', 'App Launcher'], ['#late-btn', 'Volume: 45%']]) {
      await p.page.hover(control);
      await p.page.waitForSelector('#dock-tooltip.visible');
      expect(await p.page.textContent('#dock-tooltip')).toBe(text);
      const tip = await p.page.locator('#dock-tooltip').boundingBox();
      const box = await p.page.locator(control).boundingBox();
      // The tooltip is centred over its control, with less than 2 pixels allowed for rounding.
      expect(Math.abs(tip!.x + tip!.width / 2 - (box!.x + box!.width / 2))).toBeLessThan(2);
      expect(tip!.y + tip!.height).toBeLessThan(box!.y);
      // Leaving the control must hide the tooltip before the next round, or the wait for a visible
      // one would pass on the old text. The hidden element stays in the document, hence the wait
      // for 'attached' instead of visible.
      await p.page.mouse.move(5, 5);
      await p.page.waitForSelector('#dock-tooltip:not(.visible)', { state: 'attached' });
    }
    await p.page.hover('#taskbar-icon-fennick');
    // Waits until the fade has finished, so that the styles are read from a tooltip at rest.
    await p.page.waitForFunction(`getComputedStyle(document.querySelector('#taskbar-icon-fennick .taskbar-tooltip')).opacity === '1'`);
    expect(await look('#dock-tooltip')).toEqual(await look('#taskbar-icon-fennick .taskbar-tooltip'));
  });

  it('the trash shows full only when the service says so and opens the trash folder in the file explorer', async () => {
    const files = join(dp.service.home, '.local', 'share', 'Trash', 'files');
    // The folder exists but is empty when the page opens, so the first picture has to be the empty
    // one.
    mkdirSync(files, { recursive: true });
    const p = await open();
    const art = () => p.eval<string>(`document.getElementById('taskbar-trash-art').getAttribute('src')`);
    expect(await art()).toBe('icons/trash-empty.svg');
    writeFileSync(join(files, 'old.txt'), 'x');
    // Nothing tells the page about the new file here; the picture changes once the dock asks the
    // service again, hence the long limit.
    await waitFor(async () => (await art()) === 'icons/trash-full.svg', 7000, 'full trash');
    const launches = countRequests(p, '/api/desktop/launch');
    await p.page.click('#taskbar-trash-btn');
    await waitFor(() => launches.count() > 0, 4000, 'launch');
    // The folder is passed as initialPath in the same launch request that opens the application,
    // so no second call is needed.
    expect(launches.bodies).toEqual([{ appId: 'fennick', initialPath: files }]);
  });

  it('polls that answer the same leave the whole bar alone, the bell\'s badge and the tray included', async () => {
    const p = await open();
    // Drawing during start-up would fill the list of mutations, so the observer waits until the
    // page reports itself ready.
    await p.page.waitForFunction('window.__velmoBoot && window.__velmoBoot.ready === true', undefined, { timeout: 8000 });
    // The clock changes at a minute boundary; everything else must stay as drawn.
    await p.eval(`window.__barMutations = []; new MutationObserver((list) => {
      for (const m of list) {
        const node = m.target.nodeType === 1 ? m.target : m.target.parentElement;
        if (!node.closest('#taskbar-clock')) window.__barMutations.push(m.type + ' ' + (node.id || node.className) + ' ' + (m.attributeName || ''));
      }
    }).observe(document.getElementById('desktop-taskbar'), { subtree: true, childList: true, attributes: true, characterData: true })`);
    // Counting begins after the observer is in place, so the polls awaited below all fall within
    // the watched time.
    const notes = countRequests(p, '/api/desktop/notifications');
    const tray = countRequests(p, '/api/desktop/tray-items');
    await waitFor(() => notes.count() >= 3 && tray.count() >= 3, 15000, 'three notification and tray polls');
    // The list holds the kind of change, the element and the attribute, so a failure names what
    // was redrawn.
    expect(await p.eval('window.__barMutations')).toEqual([]);
  });

  it('the clock shows the served zone, whatever the page\'s own zone', async () => {
    const p = await open();
    // Until the served zone arrives the clock has no reason to show Tokyo time, so this comes
    // before any comparison.
    await p.page.waitForFunction('window.__VelmoLocalePref && window.__VelmoLocalePref.tz === "Asia/Tokyo"', undefined, { timeout: 4000 });
    // The clock redraws on its own tick after the zone comes, and a minute may turn between
    // two reads: the shown and the expected texts are read at one moment, until they agree.
    const clock = () => p.eval<{ shown: string; expected: string }>(`(() => {
      const now = new Date();
      const time = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit', timeZone: 'Asia/Tokyo' }).format(now);
      const date = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', timeZone: 'Asia/Tokyo' }).format(now);
      return { shown: document.getElementById('clock-time').textContent + ' / ' + document.getElementById('clock-date').textContent,
        expected: time + ' / ' + date };
    })()`);
    // A false result makes waitFor read again, which carries the test over a late tick or a
    // turning minute.
    await waitFor(async () => { const c = await clock(); return c.shown === c.expected; }, 4000, 'the clock in the served zone');
  });

  it('workspace pips follow the desktops and switch on a click without waiting for the poll', async () => {
    // Set before the page opens, so that the first poll already finds four desktops.
    await d.exec('wmctrl', ['-n', '4']);
    const p = await open();
    await p.page.waitForSelector('#workspace-pips:not([hidden]) .workspace-pip');
    // Joins the visual mark and the accessible one for each pip, because the two must agree.
    const pips = () => p.eval<string[]>(`[...document.querySelectorAll('#workspace-pips .workspace-pip')].map((b) => b.classList.contains('active') + ':' + b.getAttribute('aria-selected'))`);
    expect(await pips()).toEqual(['true:true', 'false:false', 'false:false', 'false:false']);
    expect(await p.eval(`document.querySelector('.taskbar-tray').firstElementChild.id`)).toBe('workspace-pips');
    // Without the periodic poll only the click's own poll can move the marking.
    await p.eval('window.Workspaces._poll.stop()');
    // nth counts from 0, so this is the third pip, the same number 2 that the window manager
    // reports below.
    await p.page.locator('#workspace-pips .workspace-pip').nth(2).click();
    await p.page.waitForFunction(`document.querySelectorAll('#workspace-pips .workspace-pip')[2].classList.contains('active')`, undefined, { timeout: 4000 });
    // The marking alone could be a change in the page only; this asks the X session whether it
    // really switched.
    expect(await currentDesktop(d)).toBe(2);
    // Starts the polling again, which the rest of the test needs to notice a change made outside
    // the page.
    await p.eval('window.Workspaces.init()');
    // One desktop: no pips.
    await d.exec('wmctrl', ['-s', '0']);
    // Desktop 0 was selected first, so the current desktop is not among those removed here.
    await d.exec('wmctrl', ['-n', '1']);
    await p.page.waitForSelector('#workspace-pips[hidden]', { state: 'attached', timeout: 4000 });
    expect(await p.eval(`document.querySelectorAll('#workspace-pips .workspace-pip').length`)).toBe(0);
    // Puts four desktops back, since the X session outlives this test.
    await d.exec('wmctrl', ['-n', '4']);
  });
});
