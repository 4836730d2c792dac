// What the page opens ends on top and active, under KWin with real windows: after a search
// Enter, a launcher tile's click and a window item of the dock's icon menu, the overlay's
// release brings the other windows back first and the chosen one stays above them.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDesktopPage } from './support/desktop-page.js';
import type { Desktop } from './support/desktop.js';
import { waitFor } from './support/processes.js';
import { activeWindow, closeTestWindow, isMinimised, norm, openWindow, type TestWindow } from './support/x11-session.js';

// KWin minimises xterm and xlogo windows on request (not xclock's, which takes no focus
// either): the chosen running application is xlogo among terminals, the one started is a
// terminal among xlogo windows.
const ENTRIES = {
  'xlogo.desktop': '[Desktop Entry]\nType=Application\nName=XLogo\nExec=xlogo\n',
  'xterm.desktop': '[Desktop Entry]\nType=Application\nName=XTerm\nExec=xterm -title started-terminal\n',
};

const dp = useDesktopPage({
  x11: { wm: 'kwin', dbus: true, screen: '1366x768x24' },
  desktopEntries: ENTRIES,
  pinned: ['xlogo'],
  page: { viewport: { width: 1366, height: 768 } },
});
let d: Desktop;
const opened: TestWindow[] = [];
beforeAll(() => { d = dp.desktop; });

afterEach(async () => {
  for (const w of opened.splice(0)) await closeTestWindow(d, w).catch(() => {});
  // A window the page started is no test window of ours: end it by its class.
  await d.exec('xdotool', ['search', '--name', 'started-terminal', 'windowkill']).catch(() => {});
});

async function open(program: 'xterm' | 'xclock' | 'xlogo', title: string): Promise<TestWindow> {
  const w = await openWindow(d, program, { title });
  opened.push(w);
  return w;
}

/** The windows' places in the stacking order, bottom first. */
async function stacking(): Promise<string[]> {
  const out = (await d.exec('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).stdout;
  return [...out.matchAll(/0x[0-9a-f]+/gi)].map((m) => norm(m[0]));
}

/** Waits until `chosen` is active and above every one of `others`, and stays so. */
async function expectOnTop(chosen: string, others: readonly string[]): Promise<void> {
  const onTop = async () => {
    if ((await activeWindow(d)) !== norm(chosen)) return false;
    const order = await stacking();
    const at = order.indexOf(norm(chosen));
    return at >= 0 && others.every((o) => order.indexOf(norm(o)) < at);
  };
  await waitFor(onTop, 8000, `${chosen} active and on top`, 50);
  // The overlay's restore runs after its close: it must not take the top back later.
  await new Promise((r) => setTimeout(r, 1500));
  expect(await onTop()).toBe(true);
  for (const o of others) expect(await isMinimised(d, o)).toBe(false);
}

async function activate(w: TestWindow): Promise<void> {
  await d.exec('xdotool', ['windowactivate', '--sync', w.id]).catch(() => {});
}

describe('the chosen window ends on top and active', () => {
  it('after Enter in the search on a running application', async () => {
    const logo = await open('xlogo', 'focus logo');
    const one = await open('xterm', 'focus term one');
    const two = await open('xterm', 'focus term two');
    await activate(two);
    const p = await dp.open();
    await p.page.keyboard.press('Control+Space');
    await p.page.waitForSelector('#search-overlay.visible');
    await waitFor(() => isMinimised(d, two.id), 8000, 'windows minimised', 50);
    await p.page.keyboard.type('xlog');
    await p.page.waitForSelector('.search-result-item[data-id="xlogo"]');
    await p.page.keyboard.press('Enter');
    await expectOnTop(logo.id, [one.id, two.id]);
  });

  it('after Enter in the search on an application it starts', async () => {
    const one = await open('xlogo', 'start logo one');
    const two = await open('xlogo', 'start logo two');
    await activate(two);
    const p = await dp.open();
    await p.page.keyboard.press('Control+Space');
    await p.page.waitForSelector('#search-overlay.visible');
    await waitFor(() => isMinimised(d, two.id), 8000, 'windows minimised', 50);
    await p.page.keyboard.type('xter');
    await p.page.waitForSelector('.search-result-item[data-id="xterm"]');
    await p.page.keyboard.press('Enter');
    const started = await waitFor(async () => {
      const line = (await d.exec('wmctrl', ['-l'])).stdout.split('\n').find((l) => l.endsWith(' started-terminal'));
      return line ? line.split(/\s+/)[0] : null;
    }, 10000, 'the started window', 50);
    await expectOnTop(started, [one.id, two.id]);
  });

  it('after a launcher tile click on a running application', async () => {
    const logo = await open('xlogo', 'tile logo');
    const term = await open('xterm', 'tile term');
    await activate(term);
    const p = await dp.open();
    await p.page.click('#launcher-btn');
    await p.page.waitForSelector('#desktop-launcher.open .launcher-item');
    await waitFor(() => isMinimised(d, term.id), 8000, 'windows minimised', 50);
    await p.page.click('[data-folder-id="f-system-default-other-apps"]');
    await p.page.click('.launcher-folder-panel [data-app-id="xlogo"]');
    await expectOnTop(logo.id, [term.id]);
  });

  it('after a window item of the dock icon menu', async () => {
    const first = await open('xlogo', 'menu logo one');
    const second = await open('xlogo', 'menu logo two');
    const term = await open('xterm', 'menu term');
    await activate(term);
    const p = await dp.open();
    await p.page.waitForSelector('#taskbar-icon-xlogo .taskbar-dots[data-count="2"]');
    await p.page.click('#taskbar-icon-xlogo', { button: 'right' });
    await p.page.waitForSelector('#taskbar-context-menu:not([hidden]) .taskbar-menu-window');
    await waitFor(() => isMinimised(d, term.id), 8000, 'windows minimised', 50);
    await p.page.click('#taskbar-context-menu .taskbar-menu-window >> text=menu logo one');
    await expectOnTop(first.id, [second.id, term.id]);
  });
});
