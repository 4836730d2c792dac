// The launcher and the search overlay on a real X desktop (Xvfb + openbox) with a real
// window: each overlay minimises the other windows while it is open and brings them back
// when it closes, a chosen application's window is focused, and an arrangement made by a
// drag survives a restart of the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDesktopPage, type DesktopPage } from './support/desktop-page.js';
import type { Desktop } from './support/desktop.js';
import { activeWindow, closeTestWindow, isMinimised, norm, openWindow, type TestWindow } from './support/x11-session.js';
import { waitFor } from './support/processes.js';
import { dragOver, startDrag } from './support/pointer-drag.js';

/**
 * Both the first service and the restarted one get these entries, so the catalogue is the same
 * before and after.
 */
const ENTRIES = { 'xterm.desktop': '[Desktop Entry]\nType=Application\nName=XTerm\nExec=xterm\n' };
const SIBLINGS = ['fennick', 'lunden', 'rinsel'];

const dp = useDesktopPage({ x11: { wm: 'openbox', dbus: false, screen: '1366x768x24' }, siblings: SIBLINGS, desktopEntries: ENTRIES });
let d: Desktop;
let term: TestWindow;

beforeAll(async () => {
  // The desktop is read here and not at the top of the file, because it has to be running before a
  // window can be opened on it.
  d = dp.desktop;
  term = await openWindow(d, 'xterm', { title: 'launcher test terminal' });
});

afterAll(async () => {
  // The window may be missing if the setup failed, and an error while closing it must not hide the
  // result of the tests.
  if (term) await closeTestWindow(d, term).catch(() => {});
});

/**
 * The viewport has the same size as the X screen.
 */
const open = (): Promise<DesktopPage> => dp.open({ viewport: { width: 1366, height: 768 } });

const minimised = () => isMinimised(d, term.id);
/**
 * Window changes reach the X server some time after the page asks for them, so the state is polled
 * every 50 ms for up to 8 seconds.
 */
const waitMinimised = (want: boolean) => waitFor(async () => (await minimised()) === want, 8000, `terminal minimised ${want}`, 50);

describe('overlays over real windows', () => {
  it('the launcher minimises the terminal while open, restores it on close, and a tile focuses its window', async () => {
    const p = await open();
    // A failed activation is ignored, because the next check settles whether the terminal is
    // really shown.
    await d.exec('xdotool', ['windowactivate', '--sync', term.id]).catch(() => {});
    expect(await minimised()).toBe(false);
    await p.page.click('#launcher-btn');
    await p.page.waitForSelector('#desktop-launcher.open .launcher-item');
    // The restore below proves something only if the terminal has first been seen minimised.
    await waitMinimised(true);
    await p.page.keyboard.press('Escape');
    await waitMinimised(false);

    // The terminal sits in "Other Apps"; its tile focuses the running window.
    await p.page.click('#launcher-btn');
    await waitMinimised(true);
    await p.page.click('[data-folder-id="f-system-default-other-apps"]');
    await p.page.click('.launcher-folder-panel [data-app-id="xterm"]');
    // Both ids go through norm, so that two spellings of the same window id compare as equal.
    await waitFor(async () => norm(await activeWindow(d)) === norm(term.id), 8000, 'terminal focused', 50);
    expect(await p.eval('Launcher._open')).toBe(false);
    await waitMinimised(false);
  });

  it('Ctrl+Space finds the terminal, minimises while open and focuses it when chosen', async () => {
    const p = await open();
    await p.page.keyboard.press('Control+Space');
    await p.page.waitForSelector('#search-overlay.visible');
    await waitMinimised(true);
    await p.page.keyboard.type('xter');
    await p.page.waitForSelector('.search-result-item[data-id="xterm"]');
    await p.page.keyboard.press('Enter');
    await waitFor(async () => norm(await activeWindow(d)) === norm(term.id), 8000, 'terminal focused', 50);
    // Choosing a result has to end the elevation as well as focus the window, otherwise the
    // terminal would stay minimised.
    await waitMinimised(false);
  });

  it('keeps an arrangement made by a drag across a restart of the service', async () => {
    let p = await open();
    await p.page.click('#launcher-btn');
    await p.page.waitForSelector('#desktop-launcher.open .launcher-item');
    // The child selectors keep tiles of an open folder panel out of the list. A folder tile has no
    // application id and reads as "folder". The function looks up p at each call, so it also works
    // on the page opened after the restart.
    const order = () => p.page.$$eval('#launcher-content > .launcher-grid > .launcher-item',
      (tiles) => tiles.map((t) => (t as unknown as { dataset: Record<string, string> }).dataset.appId ?? 'folder'));
    expect(await order()).toEqual(['fennick', 'lunden', 'rinsel', 'folder']);
    await startDrag(p.page, '#launcher-item-fennick');
    // At 0.85 of the width the pointer is right of the merge band, so fennick is placed after
    // rinsel and not merged with it.
    await dragOver(p.page, '#launcher-item-rinsel', 0.85);
    await p.page.mouse.up();
    expect(await order()).toEqual(['lunden', 'rinsel', 'fennick', 'folder']);
    await p.page.waitForTimeout(400); // the 200 ms save
    await p.close();

    await dp.service.close();
    // The new service gets the same siblings and entries. With no stored layout they would give
    // the alphabetical order again, so the moved fennick shows that the arrangement was read back.
    const again = await dp.newService({ siblings: SIBLINGS, desktopEntries: ENTRIES });
    p = await dp.openOn(again, { viewport: { width: 1366, height: 768 } });
    await p.page.click('#launcher-btn');
    await p.page.waitForSelector('#desktop-launcher.open .launcher-item');
    expect(await order()).toEqual(['lunden', 'rinsel', 'fennick', 'folder']);
  });
});
