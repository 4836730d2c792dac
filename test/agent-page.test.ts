// The assistant-mode page in Chromium against the real service: its clock and status
// line on the page's clock, the two buttons through the recording bridge, and the boot
// mode stored by the real routes.
import { describe, expect, it } from 'vitest';
import { useDesktopPage, type DesktopPage, type DesktopPageOptions } from './support/desktop-page.js';
import { poll, openRecorded, type ApiRequest } from './support/api-requests.js';

/**
 * One service stands behind all the tests here: open() loads the page through it, and the tests
 * seed and read the stored shell and boot modes through its configManager.
 */
const dp = useDesktopPage();

// Five seconds before a new minute: the minute shows only once the 10-second tick came.
const AT = new Date('2026-03-10T14:05:55');

/**
 * Stores 'agent' as the shell mode before the page loads. The path, waitReady and beforeLoad come
 * after the spread, so a caller cannot replace them; its own beforeLoad is run from inside this
 * one.
 */
async function open(options: DesktopPageOptions = {}): Promise<{ d: DesktopPage; reqs: ApiRequest[] }> {
  dp.service.configManager.setShellMode('agent');
  const { page: d, reqs } = await openRecorded((o) => dp.open(o), {
    ...options,
    path: '/agent/',
    waitReady: false,
    beforeLoad: async (page) => {
      // Installed ahead of the caller's hook, so the page's first reading of the time is already
      // 14:05:55 and runFor() drives its timers.
      await page.clock.install({ time: AT });
      await options.beforeLoad?.(page);
    },
  });
  // With waitReady off, this global is the sign that the page's script has run; a click before
  // that could meet a button not yet wired.
  await d.page.waitForFunction('typeof window.ModeShell === "object"');
  return { d, reqs };
}

const text = (d: DesktopPage, id: string) => d.page.textContent(`#${id}`);

describe('assistant-mode page', () => {
  it('writes the clock at load and every 10 s, and gives its hint once after 15 s', async () => {
    const { d } = await open({ locale: 'en-GB' });
    expect(await d.page.title()).toBe('Assistant Mode');
    expect(await text(d, 'clock')).toBe('14:05');
    expect(await text(d, 'date')).toBe('Tuesday 10 March');
    expect(await text(d, 'status')).toBe('Starting Velmo Tavik…');
    // At 9 s the page's time is 14:06:04, yet the text still reads 14:05 because no tick has come.
    // The next 1.5 s pass the 10 s tick, and 5 s more make 15.5 s, just past the hint.
    await d.page.clock.runFor(9000);
    expect(await text(d, 'clock')).toBe('14:05');
    await d.page.clock.runFor(1500);
    expect(await text(d, 'clock')).toBe('14:06');
    expect(await text(d, 'status')).toBe('Starting Velmo Tavik…');
    await d.page.clock.runFor(5000);
    expect(await text(d, 'status')).toBe('Velmo Tavik should be on screen. If it is not, press Open Assistant.');
      });

  it('uses the locale\'s own 12-hour form', async () => {
    const { d } = await open({ locale: 'en-US' });
    expect(await text(d, 'clock')).toBe('2:05 PM');
    expect(await text(d, 'date')).toBe('Tuesday, March 10');
      });

  it('"Open Assistant" says so and asks the host to create the window again', async () => {
    const { d, reqs } = await open();
    await d.page.click('#retry');
    await poll(() => d.bridgeCalls('swapShell')).toHaveLength(1);
    expect(await text(d, 'status')).toBe('Opening Velmo Tavik…');
    // The stored mode is 'agent' already, so nothing needs to be posted: the button only asks the
    // bridge.
    expect(reqs.filter((r) => r.method === 'POST')).toEqual([]);
      });

  it.each([
    ['stores the desktop and swaps, parking nothing', false, 1],
    ['stops when the request gets no answer', true, 0],
  ])('"Desktop" %s', async (_n, abort, swaps) => {
    const { d, reqs } = await open({
      beforeLoad: async (page) => { if (abort) await page.route('**/api/shell/set-mode', (r) => r.abort('connectionreset')); },
    });
    await d.page.click('#desktop');
    await poll(() => reqs.some((r) => r.path === '/api/shell/set-mode')).toBe(true);
    // The failing case has no swap to wait for, so it waits for an enabled button before the count
    // of zero is checked.
    if (swaps) await poll(() => d.bridgeCalls('swapShell')).toHaveLength(1);
    else await poll(() => d.page.isEnabled('#desktop')).toBe(true);
    expect(await d.bridgeCalls('swapShell')).toHaveLength(swaps);
    expect(reqs.filter((r) => r.method === 'POST').map((r) => `${r.path} ${JSON.stringify(r.body)}`)).toEqual(['/api/shell/set-mode {"mode":"desktop"}']);
    if (!abort) expect(dp.service.configManager.getShellMode()).toBe('desktop');
    expect(await text(d, 'status')).toBe('Starting Velmo Tavik…');
      });

  it('the boot mode "gaming" shows the box clear; ticking stores the assistant, clearing stores the desktop', async () => {
    dp.service.configManager.saveConfig({ defaultShellMode: 'gaming' });
    const answered: string[] = [];
    const { d } = await open({ beforeLoad: async (page) => { page.on('requestfinished', (r) => answered.push(new URL(r.url()).pathname)); } });
    // A box read before this answer could be clear merely because nothing had set it yet, so the
    // check waits for the request to finish.
    await poll(() => answered.includes('/api/shell/boot-mode')).toBe(true);
    expect(await d.page.isChecked('#boot')).toBe(false);
    await d.page.check('#boot');
    await poll(() => dp.service.configManager.getConfig().defaultShellMode).toBe('agent');
    await d.page.uncheck('#boot');
    await poll(() => dp.service.configManager.getConfig().defaultShellMode).toBe('desktop');

    dp.service.configManager.saveConfig({ defaultShellMode: 'agent' });
    const again = await open();
    await poll(() => again.d.page.isChecked('#boot')).toBe(true);
      });

  it('a right-click anywhere opens no menu of the runtime', async () => {
    const { d } = await open({
      beforeLoad: async (page) => {
        // The listener runs in the capture phase, ahead of the page's own handlers, so it reads
        // defaultPrevented in a timeout, once they have had their turn.
        await page.addInitScript(`window.__menus = [];
          addEventListener('contextmenu', (e) => setTimeout(() => window.__menus.push(e.defaultPrevented)), true);`);
      },
    });
    for (const id of ['clock', 'status', 'boot']) {
      await d.page.click(`#${id}`, { button: 'right' });
    }
    await d.page.mouse.click(5, 5, { button: 'right' });
    // Three elements and one bare spot near the corner were clicked, hence four entries.
    await poll(() => d.eval('window.__menus')).toEqual([true, true, true, true]);
  });
});
