// The power menu on the desktop page in Chromium against the real service, its power
// route driving a fake systemctl (the service's PATH): the user button and its menu with
// their elevation, the actions, the restart and shut-down confirmations, the mode switch.
import { describe, beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useDesktopPage, type DesktopPage, type DesktopPageOptions } from './support/desktop-page.js';
import { countRequests as count, poll, openRecorded, type ApiRequest } from './support/api-requests.js';

/**
 * The account function below reads this variable when it is called, so a test that wants another
 * name has to set it before it opens the page.
 */
let username = 'mary.ann';
const dp = useDesktopPage({ service: { session: { account: () => ({ username, homedir: '/home/mary', uid: 1000 }) } } });

beforeEach(() => {
  username = 'mary.ann';
  // The service and its fake programs are shared by the tests here; without clearing, a 'suspend'
  // from one test would show up in the next one's list.
  dp.service.bin.clearCalls();
  dp.service.bin.add('systemctl', {});
  dp.service.configManager.setShellMode('desktop');
});

async function open(options: DesktopPageOptions = {}): Promise<{ d: DesktopPage; reqs: ApiRequest[] }> {
  const { page: d, reqs } = await openRecorded((o) => dp.open(o), options);
  await d.page.waitForSelector('#user-menu-btn');
  return { d, reqs };
}

const systemctl = () => dp.service.bin.calls('systemctl').map((c) => c.argv.join(' '));
/**
 * Counts the elevations currently held. 0 means that nobody is keeping the other windows down any
 * more.
 */
const depth = (d: DesktopPage) => d.eval<number>('ShellElevation._depth');

async function openMenu(page: Page): Promise<void> {
  await page.click('#user-menu-btn');
  await page.waitForSelector('#power-menu-panel');
}

async function runEntry(page: Page, action: string): Promise<void> {
  await openMenu(page);
  await page.click(`#power-menu-panel [data-action="${action}"]`);
}

describe('power menu', () => {
  it('shows the initials and the name, opens above the button with one elevation, and closes on an outside click', async () => {
    const { d, reqs } = await open();
    const page = d.page;
    expect(await page.textContent('#user-menu-btn')).toBe('MA');
    // The dock takes a control's title over into its own tooltip.
    expect(await page.getAttribute('#user-menu-btn', 'data-tooltip')).toBe('mary.ann');
    expect(await page.getAttribute('#user-menu-btn', 'aria-label')).toBe('mary.ann');
    expect(await page.$eval('#taskbar-tray', (t) => t.lastElementChild?.id)).toBe('user-menu-btn');

    // Two openings in a row leave one menu and one elevation.
    await page.evaluate('PowerMenu._openMenu(); PowerMenu._openMenu()');
    await page.waitForSelector('#power-menu-panel');
    // Polled because taking the elevation may finish after the panel has appeared.
    await poll(() => depth(d)).toBe(1);
    expect(await page.$$('#power-menu-panel')).toHaveLength(1);
    expect(await page.$eval('#user-menu-btn', (b) => b.classList.contains('active'))).toBe(true);
    // The text of an entry is its icon's name followed directly by its label, so 'infoAbout Velmo
    // System' is the icon 'info' and then the words. The comparison fixes the order of the entries
    // as well.
    expect(await page.$$eval('#power-menu-panel .power-menu-item', (els) => els.map((e) => `${e.getAttribute('data-action')}:${e.textContent}`))).toEqual([
      'about:infoAbout Velmo System', 'settings:settingsSystem Settings…', 'lock:lockLock Screen', 'sleep:bedtimeSleep',
      'gaming-mode:sports_esportsSwitch to Gaming Mode', 'assistant-mode:assistantSwitch to Assistant Mode',
      'restart:restart_altRestart', 'shutdown:power_settings_newShut Down',
    ]);
    expect(await page.textContent('#power-menu-panel .power-menu-header')).toBe('MAmary.ann');
    expect(await page.$$('#power-menu-panel .velmo-menu-separator')).toHaveLength(4);
    // The panel opens with an animation; measured before that ends, its rectangle could still be
    // scaled or shifted.
    await page.evaluate('Promise.all(document.getElementById("power-menu-panel").getAnimations().map((a) => a.finished))');
    const [panel, button] = await Promise.all(['#power-menu-panel', '#user-menu-btn'].map((s) => page.$eval(s, (e) => {
      const r = e.getBoundingClientRect();
      return { right: r.right, top: r.top, bottom: r.bottom };
    })));
    // The panel lines up with the button's right edge and sits 8 pixels above it. The margin of
    // one pixel allows for fractional layout positions.
    expect(Math.abs(panel.right - button.right)).toBeLessThan(1);
    expect(Math.abs(button.top - panel.bottom - 8)).toBeLessThan(1);

    await page.mouse.click(400, 200);
    // The panel has to be gone as soon as the click returns, whereas the restore request goes over
    // the network and is waited for.
    expect(await page.$('#power-menu-panel')).toBeNull();
    await poll(() => count(reqs, '/api/desktop/windows/restore')).toBe(1);
    // The two openings above asked for the windows to be minimised once between them.
    expect(count(reqs, '/api/desktop/windows/minimize-all')).toBe(1);
    expect(await page.$eval('#user-menu-btn', (b) => b.classList.contains('active'))).toBe(false);

    // A second click on the button and Escape close it too.
    await openMenu(page);
    await page.click('#user-menu-btn');
    expect(await page.$('#power-menu-panel')).toBeNull();
    await openMenu(page);
    await page.keyboard.press('Escape');
    expect(await page.$('#power-menu-panel')).toBeNull();
    // One restore from the outside click, one from the second click on the button and one from
    // Escape.
    await poll(() => count(reqs, '/api/desktop/windows/restore')).toBe(3);
    expect(await depth(d)).toBe(0);
      });

  it('writes a user name of markup as text', async () => {
    username = '<img src=x onerror="window.__injected=1">';
    const { d } = await open();
    await openMenu(d.page);
    expect(await d.page.textContent('.power-menu-name')).toBe(username);
    expect(await d.page.getAttribute('#user-menu-btn', 'data-tooltip')).toBe(username);
    // Had the name been written as HTML, an img element would exist in the tray or the panel.
    expect(await d.page.$$('#taskbar-tray img, #power-menu-panel img')).toHaveLength(0);
    expect(await d.eval('window.__injected')).toBeUndefined();
      });

  it('Sleep is sent at once; About and System Settings open the settings application', async () => {
    const { d, reqs } = await open();
    await runEntry(d.page, 'sleep');
    await poll(() => systemctl()).toEqual(['suspend']);
    expect(await d.page.$('#power-confirm-overlay')).toBeNull();
    await runEntry(d.page, 'about');
    await runEntry(d.page, 'settings');
    // Both entries launch the same application, and About adds the deep link that picks its panel.
    // The comparison keeps the order of the clicks.
    await poll(() => reqs.filter((r) => r.path === '/api/desktop/launch').map((r) => r.body)).toEqual([
      { appId: 'pellory', deepLink: 'panel=about' }, { appId: 'pellory' },
    ]);
    expect(reqs.filter((r) => r.path === '/api/desktop/power').map((r) => r.body)).toEqual([{ action: 'sleep' }]);
      });

  // A row holds its title, the menu action, how the user answers, and the systemctl calls expected
  // afterwards. An empty list means cancelled. The Tab row works because the confirm button has
  // the focus at first, so one Tab reaches "Cancel".
  it.each<[string, string, (page: Page) => Promise<void>, string[]]>([
    ['Escape cancels', 'restart', (p) => p.keyboard.press('Escape'), []],
    ['"Cancel" cancels', 'restart', (p) => p.click('.power-confirm-button:has-text("Cancel")'), []],
    ['a click beside the dialog cancels', 'shutdown', (p) => p.mouse.click(10, 10), []],
    ['Enter on "Cancel" cancels', 'restart', async (p) => { await p.keyboard.press('Tab'); await p.keyboard.press('Enter'); }, []],
    ['Enter on the focused confirm button restarts', 'restart', (p) => p.keyboard.press('Enter'), ['reboot']],
    ['the confirm button shuts down', 'shutdown', (p) => p.click('.power-confirm-button--danger'), ['poweroff']],
  ])('confirmation: %s', async (_n, action, answer, want) => {
    const { d, reqs } = await open();
    await runEntry(d.page, action);
    await d.page.waitForSelector('#power-confirm-overlay .power-confirm');
    const label = action === 'restart' ? 'Restart' : 'Shut Down';
    expect(await d.page.textContent('.power-confirm-title')).toBe(`${label} Velmo System?`);
    expect(await d.page.textContent('.power-confirm-message')).toBe('Make sure all your work is saved.');
    expect(await d.page.evaluate('document.activeElement.textContent')).toBe(label);
    // The menu handed its elevation to the dialog: the windows stayed down.
    expect(await depth(d)).toBe(1);
    // If the menu released its elevation before the dialog took one, a restore would be sent here
    // and the windows would flash up behind the question.
    expect(count(reqs, '/api/desktop/windows/restore')).toBe(0);
    await answer(d.page);
    await poll(() => d.page.$('#power-confirm-overlay')).toBeNull();
    // Cancelling and confirming both end in a single restore, so the dialog gives back its
    // elevation whichever way it closes.
    await poll(() => count(reqs, '/api/desktop/windows/restore')).toBe(1);
    // Polling for an empty list would succeed at once and prove nothing, so it is done when a call
    // is expected. The plain comparisons below then also catch a call that should not have
    // happened.
    if (want.length) await poll(() => systemctl()).toEqual(want);
    expect(reqs.filter((r) => r.path === '/api/desktop/power').length).toBe(want.length);
    expect(systemctl()).toEqual(want);
    // Still one for the menu and the dialog together, which shows that the elevation was handed on
    // and not taken a second time.
    expect(count(reqs, '/api/desktop/windows/minimize-all')).toBe(1);
    expect(await depth(d)).toBe(0);
      });

  it('"Switch to Gaming Mode" stores the mode, parks the windows and asks the host to swap', async () => {
    const { d, reqs } = await open();
    await runEntry(d.page, 'gaming-mode');
    // The host is asked last, so once this call is seen both service requests are already recorded
    // and can be read without waiting.
    await poll(() => d.bridgeCalls('swapShell')).toHaveLength(1);
    // The filter keeps the order of sending: the mode is stored first, then the windows are
    // parked.
    expect(reqs.filter((r) => ['/api/shell/set-mode', '/api/shell/stash-windows'].includes(r.path)).map((r) => r.path))
      .toEqual(['/api/shell/set-mode', '/api/shell/stash-windows']);
    // Read from the service's own configuration, which shows that the request took effect and was
    // not merely sent.
    expect(dp.service.configManager.getShellMode()).toBe('gaming');
      });
});
