// The power menu's mode switch and the page's own lock on a real X desktop (Xvfb +
// openbox) with real windows: what the user sees of the other windows when the menu hands
// over to a mode switch, and while the screen is locked.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDesktopPage } from './support/desktop-page.js';
import { poll } from './support/api-requests.js';
import { PAMTESTER, PASSWD_S } from './support/sys-fixtures.js';
import { closeTestWindow, isMinimised, norm, openWindow, type TestWindow } from './support/x11-session.js';

const dp = useDesktopPage({
  x11: { wm: 'openbox', screen: '1366x768x24' },
  service: { session: { account: () => ({ username: 'mary', homedir: '/home/mary', uid: 1000 }), greeterConf: '/nonexistent/greeter.conf', greeterEntry: '/nonexistent/greeter.desktop' } },
});
const opened: TestWindow[] = [];

beforeAll(() => {
  // The lock test's password is accepted because of these two canned answers, not because the
  // machine has such an account.
  dp.service.bin.add('sudo', { stdout: PASSWD_S.password });
  dp.service.bin.add('pamtester', { stderr: PAMTESTER.ok });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its windows, so the next test starts with
  // none. A window that fails to close is ignored, so that the others still get closed.
  for (const w of opened.splice(0)) await closeTestWindow(dp.desktop, w).catch(() => {});
});

async function xterms(n: number): Promise<TestWindow[]> {
  const list: TestWindow[] = [];
  for (let i = 0; i < n; i++) {
    const w = await openWindow(dp.desktop, 'xterm');
    // Registered before the next window is opened: if a later one fails to start, afterEach still
    // closes those already there.
    opened.push(w);
    list.push(w);
  }
  return list;
}

const allMinimised = async (ws: TestWindow[]) => (await Promise.all(ws.map((w) => isMinimised(dp.desktop, w.id)))).every(Boolean);
/**
 * Not the opposite of allMinimised: with one of two windows down, both are false. A test has to
 * wait for the state it means.
 */
const noneMinimised = async (ws: TestWindow[]) => (await Promise.all(ws.map((w) => isMinimised(dp.desktop, w.id)))).every((m) => !m);

describe('on a real desktop', () => {
  it('a switch from the power menu leaves the windows minimised and parked: the menu\'s release never brings them back over the new mode', async () => {
    dp.service.configManager.setShellMode('desktop');
    // Restores the page sent, and those answered.
    const restores = { sent: 0, done: 0 };
    const page = await dp.open({
      // The listeners and the route are in place before the page loads, so no restore can slip
      // past the counts.
      beforeLoad: async (p) => {
        const isRestore = (url: string) => new URL(url).pathname === '/api/desktop/windows/restore';
        p.on('request', (r) => { if (isRestore(r.url())) restores.sent += 1; });
        p.on('requestfinished', (r) => { if (isRestore(r.url())) restores.done += 1; });
        // A failed restore counts as answered too; otherwise the wait for equal counts below would
        // never end.
        p.on('requestfailed', (r) => { if (isRestore(r.url())) restores.done += 1; });
        // A restore that reaches the service late, as on a loaded machine.
        await p.route((u) => isRestore(u.href), async (route) => {
          // Holding the restore for 700 ms gives it the chance to arrive after the windows have
          // been parked, the order in which it could bring them back over the new mode.
          await new Promise((r) => setTimeout(r, 700));
          await route.continue();
        });
      },
    });
    const ws = await xterms(3);
    await page.page.click('#user-menu-btn');
    await page.page.waitForSelector('#power-menu-panel');
    // Opening the menu is what minimises the windows. Waiting here makes sure they are down before
    // the switch begins.
    await poll(() => allMinimised(ws)).toBe(true);
    await page.page.click('[data-action="gaming-mode"]');
    await poll(() => page.bridgeCalls('swapShell')).toHaveLength(1);
    // Every restore the page sent has been answered.
    expect(await page.eval<number>('ShellElevation._depth')).toBe(0);
    // Equal counts also hold when no restore was sent at all, which is an acceptable outcome; if
    // one was sent, this waits out its delay.
    await poll(() => restores.done === restores.sent).toBe(true);
    const parked = JSON.parse(readFileSync(join(dp.service.home, '.velmo-desktop', 'parked-windows.json'), 'utf8')) as { ids: string[] };
    // Both sides are normalised and sorted, so the way an id is written and the order of parking
    // do not matter.
    expect(parked.ids.map(norm).sort()).toEqual(ws.map((w) => norm(w.id)).sort());
    // Checked once, without polling: a late restore has had its effect by now, and a poll could
    // hide a window that came up for a moment.
    expect(await allMinimised(ws)).toBe(true);
  });

  it('the page\'s own lock keeps the other windows down while it shows and brings them back on unlock', async () => {
    dp.service.configManager.setShellMode('desktop');
    const page = await dp.open();
    const ws = await xterms(2);
    await poll(() => noneMinimised(ws)).toBe(true);
    await page.page.evaluate('LockScreen.show()');
    await page.page.waitForSelector('#lock-screen.visible');
    // No polling here either, because the windows must already be down when the lock becomes
    // visible.
    expect(await allMinimised(ws)).toBe(true);
    await page.page.fill('#lock-password', 'right');
    await page.page.keyboard.press('Enter');
    await poll(() => page.eval<boolean>('LockScreen.isLocked()')).toBe(false);
    // The lock reports itself open before the windows have to be back, so their return gets its
    // own, longer wait.
    await poll(() => noneMinimised(ws), { timeout: 8000 }).toBe(true);
  });
});
