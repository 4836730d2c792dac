// The lock screen on the desktop page in Chromium against the real service, its session
// routes driving fakes of sudo, pamtester and dm-tool (the service's PATH) with output
// captured from the real programs: the greeter lock and its fall-back, the page's own
// lock with wrong and right passwords, the curtain, and what a lock refuses and closes.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useDesktopPage, type DesktopPage, type DesktopPageOptions } from './support/desktop-page.js';
import { countRequests as count, poll, openRecorded, type ApiRequest } from './support/api-requests.js';
import { PAMTESTER, PASSWD_S } from './support/sys-fixtures.js';

/**
 * The greeter files and the zone file live in one temporary directory, so a test decides what
 * counts as installed without touching the system's own configuration.
 */
const greeterDir = mkdtempSync(join(tmpdir(), 'velmo-greeter-files-'));
const greeterConf = join(greeterDir, '60-velmo-greeter.conf');
const greeterEntry = join(greeterDir, 'velmo-greeter.desktop');
const zoneFile = join(greeterDir, 'timezone');

/**
 * Writes or removes both greeter files together. With force, removing a file that is not there is
 * no error, so beforeEach can call this before anything was installed.
 */
function greeterInstalled(on: boolean): void {
  if (on) {
    writeFileSync(greeterConf, '[Seat:*]\ngreeter-session=velmo-greeter\n');
    writeFileSync(greeterEntry, '[Desktop Entry]\nName=Velmo Greeter\nExec=velmo-greeter\nType=Application\n');
  } else {
    rmSync(greeterConf, { force: true });
    rmSync(greeterEntry, { force: true });
  }
}

const dp = useDesktopPage(() => {
  // The display manager's seat, which the greeter lock needs besides its files.
  process.env.XDG_SEAT_PATH = '/org/freedesktop/DisplayManager/Seat0';
  // The zone is written before the options that name the file are returned. No localtime file is
  // created beside it, so New York is the zone the curtain test waits for.
  writeFileSync(zoneFile, 'America/New_York\n');
  return {
    service: {
      session: {
        // This account name comes back in several checks: the avatar MA, the name on the lock
        // layer and the user in pamtester's arguments.
        account: () => ({ username: 'mary.ann', homedir: '/home/mary', uid: 1000 }),
        greeterConf,
        greeterEntry,
        unlockPamFile: join(greeterDir, 'no-velmo-unlock'),
      },
      // The system's zone as the service reads it: a file of the test's own.
      status: { localtimePath: join(greeterDir, 'no-localtime'), timezonePath: zoneFile },
    },
  };
});
afterAll(() => {
  // The environment belongs to the whole process, so the seat set above has to be taken out again
  // at the end.
  delete process.env.XDG_SEAT_PATH;
});

// Starting state of each test: no greeter, an account with a password, and a pamtester that
// refuses. A test that wants to unlock must first replace the pamtester fake with the accepting
// one. Clearing the recorded calls lets the exact call lists below start from empty.
beforeEach(() => {
  greeterInstalled(false);
  const bin = dp.service.bin;
  bin.clearCalls();
  bin.add('sudo', { stdout: PASSWD_S.password });
  bin.add('pamtester', { stderr: PAMTESTER.failed, exit: 1 });
  bin.add('dm-tool', {});
  bin.add('systemctl', {});
  dp.service.configManager.setShellMode('desktop');
});

/**
 * Writes the preferences into the service's home. The curtain test calls it before open, so the
 * file is there when the page loads. The recursive option also accepts a directory that already
 * exists.
 */
function setLocalePrefs(prefs: Record<string, unknown>): void {
  const dir = join(dp.service.home, '.velmo-pellory');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'locale.json'), JSON.stringify(prefs));
}

/**
 * Opens the page with its API requests recorded and returns once the user menu button exists,
 * because the menu helpers click that button straight away.
 */
async function open(options: DesktopPageOptions = {}): Promise<{ d: DesktopPage; reqs: ApiRequest[] }> {
  const { page: d, reqs } = await openRecorded((o) => dp.open(o), options);
  await d.page.waitForSelector('#user-menu-btn');
  return { d, reqs };
}

const systemctl = () => dp.service.bin.calls('systemctl').map((c) => c.argv.join(' '));
/**
 * The number of holders of the window elevation: 1 while the lock alone holds it, 0 once it has
 * been given back and the windows may return.
 */
const depth = (d: DesktopPage) => d.eval<number>('ShellElevation._depth');

/**
 * Goes through the real menu, waiting for the panel before clicking, since the panel is looked up
 * afresh after the button opens it.
 */
async function runEntry(page: Page, action: string): Promise<void> {
  await page.click('#user-menu-btn');
  await page.waitForSelector('#power-menu-panel');
  await page.click(`#power-menu-panel [data-action="${action}"]`);
}

async function lockFromMenu(page: Page): Promise<void> {
  await runEntry(page, 'lock');
}

/**
 * Waits for the drawn layer, whereas lockedNow below asks for the lock's state. The two are
 * separate: a greeter lock must end with neither a layer nor a locked state.
 */
async function layerShown(page: Page): Promise<void> {
  await page.waitForSelector('#lock-screen.visible');
}

const lockedNow = (d: DesktopPage) => d.eval<boolean>('LockScreen.isLocked()');

describe('lock through the greeter', () => {
  it('hands the screen to the display manager and shows nothing; a later lock works again', async () => {
    greeterInstalled(true);
    const { d, reqs } = await open();
    await lockFromMenu(d.page);
    await poll(() => dp.service.bin.calls('dm-tool').map((c) => c.argv)).toEqual([['lock']]);
    // The locked state has to end by itself after the hand-over. If it stayed set, the shortcut
    // and the second lock below would both be refused.
    await poll(() => lockedNow(d)).toBe(false);
    expect(await d.page.$('#lock-screen.visible, #lock-screen.engaged')).toBeNull();
    // Keys reach the page again.
    await d.page.keyboard.press('Meta+m');
    await poll(() => d.eval<boolean>('ModeShell.isOpen()')).toBe(true);
    await d.page.keyboard.press('Escape');
    await lockFromMenu(d.page);
    await poll(() => dp.service.bin.calls('dm-tool')).toHaveLength(2);
    await poll(() => lockedNow(d)).toBe(false);
    // Two locks make two requests, so the account's status is read anew for each lock and not kept
    // from the first.
    expect(count(reqs, '/api/desktop/auth-status')).toBe(2);
      });

  it.each([
    // The account reads as password-less by the time the lock is asked for, so the
    // service refuses with 409; the lock still asks for the password it read first.
    ['a 409 refusal', (page: Page) => page.route('**/api/desktop/lock-session', async (route) => {
      // The swap happens inside the route handler, when the page has already read the status and
      // the service has not yet seen the lock request. Done earlier, the page itself would read an
      // account without a password.
      dp.service.bin.add('sudo', { stdout: PASSWD_S.none });
      await route.continue();
    }), 409],
    ['dm-tool failing', async () => { dp.service.bin.add('dm-tool', { exit: 1 }); }, 500],
  ])('falls back to the page\'s own lock with the password form after %s', async (_n, arrange, status) => {
    greeterInstalled(true);
    // Both arrangements run before the page loads. The route row uses the page it is given; the
    // dm-tool row ignores it and only changes the fake.
    const { d, reqs } = await open({ beforeLoad: async (page) => { await arrange(page); } });
    const answered: number[] = [];
    // Listening starts before the lock is asked for, so the answer cannot slip past. The list is
    // compared whole, which also shows that the request was made once and not repeated.
    d.page.on('response', (r) => { if (r.url().endsWith('/api/desktop/lock-session')) answered.push(r.status()); });
    await lockFromMenu(d.page);
    await layerShown(d.page);
    expect(answered).toEqual([status]);
    expect(await d.page.isVisible('#lock-auth-form')).toBe(true);
    expect(await d.page.isVisible('#lock-curtain-hint')).toBe(false);
    expect(await d.page.textContent('#lock-username')).toBe('mary.ann');
    // A second status request would read the changed account in the 409 row and show the curtain,
    // so the fall-back has to work from the first answer.
    expect(count(reqs, '/api/desktop/auth-status')).toBe(1);
      });
});

describe('the page\'s own lock', () => {
  it('asks for the password: wrong, then right; while locked no shortcut, edge action or mode switch runs', async () => {
    const { d, reqs } = await open();
    const page = d.page;
    await page.click('#launcher-btn');
    await poll(() => d.eval<boolean>('Launcher._open')).toBe(true);
    // "lock" handed over from the dock replica, while the launcher is open.
    await d.fireBridge('onEdgeAction', { kind: 'power', action: 'lock' });
    await layerShown(page);
    expect(await d.eval<boolean>('Launcher._open')).toBe(false);
    expect(await page.textContent('#lock-avatar')).toBe('MA');
    expect(await page.textContent('#lock-username')).toBe('mary.ann');
    // Focus is polled because it may arrive after the layer is drawn. The shortcuts pressed below
    // are then aimed at the password field, where a stray character would show.
    await poll(() => page.evaluate('document.activeElement && document.activeElement.id')).toBe('lock-password');
    expect(await page.getAttribute('#lock-password', 'autocomplete')).toBe('off');
    // The launcher was open a moment ago and has been closed by the lock, so one holder is left.
    expect(await depth(d)).toBe(1);

    // Nothing of the page answers while locked, from the keyboard, the host or a module.
    await page.keyboard.press('Meta+m');
    await page.keyboard.press('Control+Space');
    await page.keyboard.press('Alt+Tab');
    await d.fireBridge('onEdgeAction', { kind: 'launcher' });
    await d.fireBridge('onEdgeAction', { kind: 'power', action: 'restart' });
    await d.fireBridge('onEdgeAction', { kind: 'power', action: 'gaming-mode' });
    // Calls the dialog directly, past the shortcut and the edge action, so the refusal must also
    // hold for a caller inside the page.
    await page.evaluate('ModeShell.openOverlay()');
    // Both outcomes are turned into text: a switch that went through would read 'switched' and
    // fail the comparison, instead of ending the test with a rejected promise.
    const menuSwitch = await page.evaluate('ModeShell.switchToModeFromMenu("gaming").then(() => "switched", (e) => e.message)');
    expect(menuSwitch).toBe('the screen is locked');
    expect(await d.eval<boolean>('ModeShell.isOpen()')).toBe(false);
    expect(await d.eval<boolean>('Launcher._open')).toBe(false);
    expect(await page.$('#search-overlay.open, #power-confirm-overlay, #power-menu-panel')).toBeNull();
    expect(await page.inputValue('#lock-password')).toBe('');
    // Checks the service's side too: an action refused on screen must not have sent its mode,
    // window or power request.
    expect(reqs.filter((r) => ['/api/shell/set-mode', '/api/shell/stash-windows', '/api/desktop/power'].includes(r.path))).toEqual([]);

    await page.fill('#lock-password', 'hunter1');
    await page.keyboard.press('Enter');
    // The pamtester fake from beforeEach still refuses here. After the refusal the field is
    // emptied and focused again, and the lock stays in place.
    await poll(() => page.textContent('#lock-error')).toBe('Incorrect password');
    expect(await page.inputValue('#lock-password')).toBe('');
    expect(await page.evaluate('document.activeElement.id')).toBe('lock-password');
    expect(await page.isVisible('#lock-screen.visible')).toBe(true);
    expect(await lockedNow(d)).toBe(true);

    // The fake is replaced before the second attempt is sent. That attempt uses the button where
    // the first used Enter, so both ways of submitting are covered.
    dp.service.bin.add('pamtester', { stderr: PAMTESTER.ok });
    await page.type('#lock-password', 'Corr3ct horse');
    await page.click('#lock-submit');
    await poll(() => lockedNow(d)).toBe(false);
    expect(await page.$('#lock-screen.visible, #lock-screen.engaged')).toBeNull();
    expect(await page.inputValue('#lock-password')).toBe('');
    // The windows come back once, although two passwords were tried. It is polled because the
    // request may follow the end of the locked state.
    await poll(() => count(reqs, '/api/desktop/windows/restore')).toBe(1);
    expect(await depth(d)).toBe(0);
    // The passwords went to PAM on standard input and nowhere into the page's log.
    expect(dp.service.bin.calls('pamtester').map((c) => [c.argv.join(' '), c.stdin])).toEqual([
      ['login mary.ann authenticate', 'hunter1\n'], ['login mary.ann authenticate', 'Corr3ct horse\n'],
    ]);
    expect(d.console.filter((l) => l.includes('hunter1') || l.includes('Corr3ct'))).toEqual([]);

    // Unlocked, the keys work again.
    await page.keyboard.press('Meta+m');
    await poll(() => d.eval<boolean>('ModeShell.isOpen()')).toBe(true);
      });

  it('a shortcut held with Super types nothing into the password', async () => {
    const { d } = await open();
    const page = d.page;
    await d.fireBridge('onEdgeAction', { kind: 'power', action: 'lock' });
    await layerShown(page);
    await poll(() => page.evaluate('document.activeElement && document.activeElement.id')).toBe('lock-password');
    // As an X session delivers Super+M: the Meta modifier with the key's text.
    const cdp = await page.context().newCDPSession(page);
    // The text goes with the key press alone. Without it the browser would have no character to
    // insert, and the test would pass even if the lock let the letter through.
    for (const type of ['keyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', { type, key: 'm', code: 'KeyM', text: type === 'keyDown' ? 'm' : undefined, modifiers: 4, windowsVirtualKeyCode: 77 });
    }
    // Plain typing must still work afterwards: the field holds 'ab', where a leaked shortcut would
    // have left 'mab'.
    await page.keyboard.type('ab');
    expect(await page.inputValue('#lock-password')).toBe('ab');
    expect(await d.eval<boolean>('ModeShell.isOpen()')).toBe(false);
  });

  it('a lock closes the mode dialog and answers a pending confirmation with no', async () => {
    const { d, reqs } = await open();
    const page = d.page;
    await page.keyboard.press('Meta+m');
    await poll(() => d.eval<boolean>('ModeShell.isOpen()')).toBe(true);
    await d.fireBridge('onEdgeAction', { kind: 'power', action: 'lock' });
    await layerShown(page);
    expect(await d.eval<boolean>('ModeShell.isOpen()')).toBe(false);
    // The first lock has to be lifted before the second half, which needs the user menu again.
    dp.service.bin.add('pamtester', { stderr: PAMTESTER.ok });
    await page.fill('#lock-password', 'pw');
    await page.keyboard.press('Enter');
    await poll(() => lockedNow(d)).toBe(false);

    await runEntry(page, 'restart');
    await page.waitForSelector('#power-confirm-overlay .power-confirm');
    // The evaluated promise settles when the confirmation is answered, and the lock below gives
    // that answer. Awaiting it here would therefore wait for something that has not been started.
    // The null start value tells an unanswered question from a no.
    const answer = page.evaluate('window.__answer = null; PowerMenu._confirm("Restart now to finish installing updates?", "", "Restart").then((v) => { window.__answer = v; })');
    await d.fireBridge('onEdgeAction', { kind: 'power', action: 'lock' });
    await layerShown(page);
    await answer;
    await poll(() => d.eval('window.__answer')).toBe(false);
    expect(await page.$('#power-confirm-overlay')).toBeNull();
    // The lock layer stacks above every other layer.
    expect(await page.evaluate(`(() => {
      const lock = Number(getComputedStyle(document.getElementById('lock-screen')).zIndex);
      const root = getComputedStyle(document.documentElement);
      const layers = ['--z-dock', '--z-overlay', '--z-menu', '--z-welcome'].map((v) => Number(root.getPropertyValue(v)));
      layers.push(Number(getComputedStyle(document.getElementById('mode-shell-overlay')).zIndex));
      return layers.every((z) => z > 0 && lock > z);
    })()`)).toBe(true);
    expect(reqs.filter((r) => r.path === '/api/desktop/power')).toEqual([]);
    // Neither confirmation may count as a yes: no power request left the page and systemctl was
    // never run.
    expect(systemctl()).toEqual([]);
      });

  it('a lock ended while the windows go down gives its elevation back; the next lock holds one', async () => {
    // Takes the function that lets the held minimise request go on. It is null until the route
    // handler runs, which is how the test knows that the first lock is halfway.
    let held: (() => void) | null = null;
    const { d, reqs } = await open({
      beforeLoad: async (page) => {
        await page.route('**/api/desktop/windows/minimize-all', async (route) => {
          // The request stays open until the test releases it, or for five seconds at most, so a
          // failure further down does not leave it hanging.
          await new Promise<void>((r) => { held = r; setTimeout(r, 5000); });
          await route.continue();
        });
      },
    });
    // The void keeps the evaluation from waiting for show, whose minimise request is being held.
    await d.page.evaluate('void LockScreen.show()');
    await poll(() => held !== null).toBe(true);
    // Ending the first lock and starting the second in one evaluation leaves no time between them
    // for the held request to be answered.
    await d.page.evaluate('LockScreen.hide(); void LockScreen.show()');
    await layerShown(d.page);
    held!();
    await poll(() => count(reqs, '/api/desktop/windows/minimize-all')).toBe(1);
    // Two locks have asked for the elevation and one was ended, so the count must settle at 1. At
    // 2, the single unlock below would leave one holder behind and the windows would stay down.
    await poll(() => depth(d)).toBe(1);
    expect(await lockedNow(d)).toBe(true);
    dp.service.bin.add('pamtester', { stderr: PAMTESTER.ok });
    await d.page.fill('#lock-password', 'pw');
    await d.page.keyboard.press('Enter');
    await poll(() => lockedNow(d)).toBe(false);
    expect(await depth(d)).toBe(0);
    await poll(() => count(reqs, '/api/desktop/windows/restore')).toBe(1);
  });

  it('shows the curtain for an account without a password, with the 12-hour clock of the served zone; a click lifts it', async () => {
    dp.service.bin.add('sudo', { stdout: PASSWD_S.none });
    setLocalePrefs({ timeFormat: '12h' });
    const { d, reqs } = await open({
      timezoneId: 'Europe/Berlin',
      // The browser runs in Berlin, where this instant is 15:05, and the served zone is New York,
      // where it is 9:05 in the morning. A clock using the page's own zone would show 3:05 PM.
      beforeLoad: (page) => page.clock.setFixedTime(new Date('2026-02-10T14:05:00Z')),
    });
    // The lock must not be shown before the served zone has arrived, or its clock could still use
    // the browser's zone.
    await d.page.waitForFunction('window.__VelmoLocalePref && window.__VelmoLocalePref.tz === "America/New_York"');
    // Two requests in quick succession: one lock.
    await d.page.evaluate('LockScreen.show(); LockScreen.show()');
    await layerShown(d.page);
    expect(count(reqs, '/api/desktop/auth-status')).toBe(1);
    expect(await d.page.isVisible('#lock-curtain-hint')).toBe(true);
    expect(await d.page.isVisible('#lock-auth-form')).toBe(false);
    expect(await d.page.isVisible('#lock-user-row')).toBe(false);
    expect(await d.page.textContent('#lock-time')).toBe('9:05 AM');
    expect(await d.page.textContent('#lock-date')).toBe('Tuesday, February 10');
    await d.page.mouse.click(600, 300);
    await poll(() => lockedNow(d)).toBe(false);
    await poll(() => count(reqs, '/api/desktop/windows/restore')).toBe(1);
    expect(count(reqs, '/api/desktop/windows/minimize-all')).toBe(1);
    // The curtain has no password to check, so a click ends the lock without asking the service to
    // unlock.
    expect(count(reqs, '/api/desktop/unlock')).toBe(0);
      });
});
