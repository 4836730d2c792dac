// The mode-switch dialog on the desktop and assistant pages in Chromium against the real
// service: Meta+M, the ways it closes, a switch (set-mode, the real stash, the host's swap
// through the recording bridge) and a switch that fails part-way.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useDesktopPage, type DesktopPage } from './support/desktop-page.js';
import { poll, openRecorded, type ApiRequest } from './support/api-requests.js';

/**
 * Drives the dialog in a real page and compares three records of a switch: the requests the page
 * sent, the calls the host bridge received and the mode the service stored. Each test begins with
 * open, which makes the stored mode agree with the page it loads, then shows the dialog with metaM
 * and picks and confirms an option with choose. Since the page works asynchronously, outcomes are
 * polled for rather than read at once. The service behind dp is the shared state: tests read its
 * configManager after a switch to see what was really stored.
 */
const dp = useDesktopPage();

const SWITCH_ROUTES = ['/api/shell/set-mode', '/api/shell/stash-windows'];

/**
 * The mode is stored before the page loads, so the service and the page agree from the start.
 * Readiness is awaited for the desktop path alone; for the assistant page the wait for
 * window.ModeShell is what holds the test back until the dialog's script has run. beforeLoad is
 * for routes and init scripts that must be in place ahead of the page's own code.
 */
async function open(path = '/desktop/', beforeLoad?: (page: Page) => Promise<void>): Promise<{ d: DesktopPage; reqs: ApiRequest[] }> {
  dp.service.configManager.setShellMode(path === '/agent/' ? 'agent' : 'desktop');
  const { page: d, reqs } = await openRecorded((o) => dp.open(o), { path, waitReady: path === '/desktop/', beforeLoad });
  await d.page.waitForFunction('typeof window.ModeShell === "object"');
  return { d, reqs };
}

const isOpen = (d: DesktopPage) => d.eval<boolean>('window.ModeShell.isOpen()');
/**
 * The class tells what the script asked for, the computed visibility what the style sheet made of
 * it; both must agree before the overlay counts as shown.
 */
const shown = (page: Page) => page.evaluate<boolean>(`(() => { const e = document.getElementById('mode-shell-overlay');
  return e.classList.contains('mode-shell-overlay--open') && getComputedStyle(e).visibility === 'visible'; })()`);
/**
 * Returns a list, so two options marked at once would fail a comparison with a single label.
 */
const marked = (page: Page) => page.$$eval('.mode-shell-option[aria-pressed="true"] .mode-shell-option-label', (els) => els.map((e) => e.textContent));
/**
 * Order, count and body of the switch requests are folded into one list of strings, so a single
 * toEqual checks all three. A request without a body reads as "/api/shell/stash-windows null".
 */
const switchCalls = (reqs: ApiRequest[]) => reqs.filter((r) => SWITCH_ROUTES.includes(r.path)).map((r) => `${r.path} ${JSON.stringify(r.body)}`);

/**
 * Returns once the overlay is truly visible, so that a click or key that follows meets an open
 * dialog.
 */
async function metaM(page: Page): Promise<void> {
  await page.keyboard.press('Meta+m');
  await page.waitForSelector('#mode-shell-overlay.mode-shell-overlay--open');
  await poll(() => shown(page)).toBe(true);
}

/**
 * Returns after the click without waiting for the switch; callers poll for its effects.
 */
async function choose(page: Page, label: string): Promise<void> {
  await page.click(`.mode-shell-option:has-text("${label}")`);
  await page.click('.mode-shell-button--primary');
}

describe('mode-switch dialog', () => {
  it('opens on Meta+M with this page\'s mode marked and closes by Escape, Cancel, the backdrop and Switch on the same mode', async () => {
    const { d, reqs } = await open();
    const page = d.page;
    await metaM(page);
    expect(await marked(page)).toEqual(['Desktop']);
    expect(await page.getAttribute('#mode-shell-overlay', 'role')).toBe('dialog');
    expect(await page.textContent('#mode-shell-title')).toBe('Switch mode');
    expect(await page.textContent('.mode-shell-hint')).toBe(
      'Your open apps stay running. Leaving Desktop parks your other windows; coming back restores them. Shortcut: Super+M (Windows ⊞ key + M).');
    expect(await page.$$eval('.mode-shell-option-label', (els) => els.map((e) => e.textContent))).toEqual(['Desktop', 'Gaming', 'Assistant']);

    // Each way out closes without a request, and a choice abandoned is forgotten.
    const closers: Array<() => Promise<void>> = [
      () => page.keyboard.press('Escape'),
      () => page.click('.mode-shell-button:has-text("Cancel")'),
      () => page.mouse.click(5, 5),
    ];
    // Each pass ends with the dialog open again, which the next pass needs for its first click and
    // the lines after the loop need for the confirm button. Picking Gaming first gives the close
    // something to forget.
    for (const close of closers) {
      await page.click('.mode-shell-option:has-text("Gaming")');
      expect(await marked(page)).toEqual(['Gaming']);
      await close();
      await poll(() => isOpen(d)).toBe(false);
      await poll(() => shown(page)).toBe(false);
      await metaM(page);
      expect(await marked(page)).toEqual(['Desktop']);
    }
    // Desktop is marked again by now, so this confirms the mode the page already has.
    await page.click('.mode-shell-button--primary');
    await poll(() => isOpen(d)).toBe(false);
    // The dialog has been opened four times by here, and the page must still hold a single
    // overlay.
    expect(await page.$$('#mode-shell-overlay')).toHaveLength(1);
    expect(switchCalls(reqs)).toEqual([]);
    expect(await d.bridgeCalls('swapShell')).toEqual([]);
      });

  // The wrapped fetch notes the time before it hands the answer on, so the stamp cannot be later
  // than anything the dialog does with that answer.
  it('a switch from the desktop stores the mode, parks the windows and then asks the host to swap', async () => {
    // When the stash's answer reached the page, on the page's clock (the bridge's too).
    const { d, reqs } = await open('/desktop/', async (page) => { await page.addInitScript(`(() => {
      const f = window.fetch;
      window.__stashAnswered = [];
      window.fetch = (...a) => f(...a).then((r) => { if (String(a[0]).endsWith('/api/shell/stash-windows')) window.__stashAnswered.push(Date.now()); return r; });
    })()`); });
    await metaM(d.page);
    await choose(d.page, 'Gaming');
    await poll(() => d.bridgeCalls('swapShell')).toHaveLength(1);
    expect(switchCalls(reqs)).toEqual(['/api/shell/set-mode {"mode":"gaming"}', '/api/shell/stash-windows null']);
    const [swap] = await d.bridgeCalls('swapShell');
    // Both times are whole milliseconds, so an equal pair is a correct order too.
    expect(swap.time).toBeGreaterThanOrEqual((await d.eval<number[]>('window.__stashAnswered'))[0]);
    expect(dp.service.configManager.getShellMode()).toBe('gaming');
    await poll(() => isOpen(d)).toBe(false);
      });

  it('a stash without an answer keeps the dialog open; the next opening still starts from this page\'s mode', async () => {
    // The route handler reads this flag at each request, so clearing it later lets the second
    // attempt through without a new route.
    let failStash = true;
    const { d, reqs } = await open('/desktop/', async (page) => {
      await page.route('**/api/shell/stash-windows', (route) => (failStash ? route.abort('connectionreset') : route.continue()));
    });
    await metaM(d.page);
    await choose(d.page, 'Gaming');
    // The logged error is the sign that the failure has been handled. Without this wait the dialog
    // could still be open merely because the stash was pending.
    await poll(() => d.console.some((l) => l.startsWith('error: [ModeShell]'))).toBe(true);
    expect(await isOpen(d)).toBe(true);
    expect(await marked(d.page)).toEqual(['Gaming']);
    expect(await d.page.isEnabled('.mode-shell-button--primary')).toBe(true);
    expect(await d.bridgeCalls('swapShell')).toEqual([]);
    // The stored mode now reads "gaming", but this page is still the desktop.
    expect(dp.service.configManager.getShellMode()).toBe('gaming');
    await d.page.keyboard.press('Escape');
    await metaM(d.page);
    expect(await marked(d.page)).toEqual(['Desktop']);
    failStash = false;
    await choose(d.page, 'Assistant');
    await poll(() => d.bridgeCalls('swapShell')).toHaveLength(1);
    // The first two entries belong to the failed attempt: its set-mode and its aborted stash,
    // which is recorded although no answer came.
    expect(switchCalls(reqs).slice(2)).toEqual(['/api/shell/set-mode {"mode":"agent"}', '/api/shell/stash-windows null']);
      });

  it('from the assistant page a switch to Desktop stores it and swaps without parking', async () => {
    const { d, reqs } = await open('/agent/');
    await metaM(d.page);
    expect(await marked(d.page)).toEqual(['Assistant']);
    await choose(d.page, 'Desktop');
    await poll(() => d.bridgeCalls('swapShell')).toHaveLength(1);
    // The single entry is the proof that no stash request went out.
    expect(switchCalls(reqs)).toEqual(['/api/shell/set-mode {"mode":"desktop"}']);
    expect(dp.service.configManager.getShellMode()).toBe('desktop');
      });
});
