// Notification toasts and the bell's panel in Chromium against the real service, whose
// notification daemon owns the name on a private session bus: notify-send and gdbus reach
// the page as toasts. Also the update reminders' toast buttons, a note's click actions
// and the panel's elevation.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { countRequests, poll, openRecorded, type ApiRequest } from './support/api-requests.js';
import { busLog } from './support/console-lines.js';
import {
  useDesktopPage, type DesktopPage, type DesktopPageOptions, type DesktopService,
} from './support/desktop-page.js';
import type { Desktop } from './support/desktop.js';
import { waitFor } from './support/processes.js';

/** Every toast the page adds, refreshes or removes, with the page's clock. */
const TOAST_LOG = `(() => {
  const log = window.__toastLog = [];
  const isToast = (n) => n instanceof HTMLElement && n.classList.contains('desktop-toast');
  new MutationObserver((muts) => {
    for (const m of muts) {
      const t = performance.now();
      if (isToast(m.target) && m.addedNodes.length) log.push({ ev: 'refresh', nid: m.target.dataset.nid, t });
      for (const n of m.addedNodes) if (isToast(n)) log.push({ ev: 'add', nid: n.dataset.nid, t });
      for (const n of m.removedNodes) if (isToast(n)) log.push({ ev: 'remove', nid: n.dataset.nid, t });
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

/**
 * The time t is in milliseconds on the page's own performance clock, so only differences between
 * events of one page mean anything. nid comes from a data attribute and is text even when the
 * note's id is a number.
 */
interface ToastEvent { ev: 'add' | 'refresh' | 'remove'; nid: string; t: number }

// The bridge's lines (names registered) are kept; a warning of its still shows.
const bus = busLog();
/**
 * The toast log goes in as an init script, which runs before the page's own scripts, so the toasts
 * of the very first poll are recorded too.
 */
const fx = useDesktopPage({
  // The session bus and its notification daemon start with the background work; the
  // update check answers at once off Linux instead of reading this machine's packages.
  x11: { wm: 'none' },
  siblings: ['pellory'],
  service: { startBackground: true, dbusBridge: { log: bus.log } },
  page: { beforeLoad: async (page) => { await page.addInitScript(TOAST_LOG); } },
});
/**
 * Both are filled in beforeAll, so they can be used inside tests and helpers but not while the
 * file is being loaded.
 */
let d: Desktop;
let service: DesktopService;

beforeAll(async () => {
  d = fx.desktop;
  service = fx.service;
  // The restart test at the end lets the service run systemctl. This fake answers with exit code 0
  // and records its arguments, so the machine running the tests does not restart.
  service.bin.add('systemctl', { exit: 0 });
  await waitFor(async () => {
    try {
      await d.exec('gdbus', ['call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path',
        '/org/freedesktop/Notifications', '--method', 'org.freedesktop.Notifications.GetServerInformation']);
      return true;
    } catch {
      // A failed call only means that the name has no owner yet, so it counts as "not ready" and
      // the wait goes on until its 10 s are over.
      return false;
    }
  }, 10000, 'the notification daemon on the bus');
});

/** The page, with the record of its service requests. */
async function open(options: DesktopPageOptions = {}): Promise<{ p: DesktopPage; reqs: ApiRequest[] }> {
  const { page: p, reqs } = await openRecorded((o) => fx.open(o), options);
  return { p, reqs };
}

/**
 * The HTTP status is not looked at: an error answer with a JSON body comes back like a success, so
 * callers check the effect instead.
 */
const post = async (path: string, body: unknown = {}) => (await fetch(`${service.url}${path}`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
})).json() as Promise<Record<string, unknown>>;
const storeList = async () => ((await (await fetch(`${service.url}/api/desktop/notifications`)).json()) as { notifications: unknown[] }).notifications;
/**
 * Goes to the service over HTTP and skips the session bus, which lets a test choose the id and the
 * action of a note.
 */
const notify = (note: Record<string, unknown>) => post('/api/desktop/notify', note);
/**
 * The tests share one service, so notes left by an earlier test would otherwise add to the badge,
 * the panel rows and the first toasts.
 */
const clearStore = () => post('/api/desktop/notifications/clear');
const toastLog = (page: Page) => page.evaluate<ToastEvent[]>('window.__toastLog');
/**
 * The markup count shows whether a note's text was parsed as HTML: a body with bold tags must
 * leave it at 0 and keep the tags in the text. A toast without a body element gives null.
 */
const toastTexts = (page: Page) => page.$$eval('#toast-container .desktop-toast', (els) => els.map((e) => ({
  nid: e.getAttribute('data-nid'),
  title: e.querySelector('.desktop-toast-title')?.textContent,
  body: e.querySelector('.desktop-toast-body')?.textContent ?? null,
  glyph: e.querySelector('.desktop-toast-icon')?.textContent,
  buttons: [...e.querySelectorAll('button')].map((b) => b.textContent),
  markup: e.querySelectorAll('b, img, script').length,
})));
/**
 * A hidden badge reads as an empty string whatever text it still holds, so '' stands for "nothing
 * unread" in the tests.
 */
const badge = (page: Page) => page.$eval('#notify-badge', (e) => (e.hasAttribute('hidden') ? '' : e.textContent));

describe('toasts from the session bus', () => {
  it('one Notify shows one toast, text as text; a replacement refreshes it and its time starts again', async () => {
    await clearStore();
    const { p } = await open();
    // With -p, notify-send prints the id the daemon gave the note. The replacement below must
    // carry this same id, or it would open a second toast.
    const id = Number((await d.exec('notify-send', ['-p', '-a', 'Backup', 'Backup done', '<b>All</b> files & folders saved'])).stdout.trim());
    const nid = String(id);
    await p.page.waitForSelector(`.desktop-toast[data-nid="${nid}"]`);
    expect(await toastTexts(p.page)).toEqual([
      { nid, title: 'Backup done', body: '<b>All</b> files & folders saved', glyph: 'notifications', buttons: ['×'], markup: 0 },
    ]);
    expect(await badge(p.page)).toBe('1');

    // The same note again under its own id, with new text (gdbus, replaced id).
    await d.exec('gdbus', ['call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path',
      '/org/freedesktop/Notifications', '--method', 'org.freedesktop.Notifications.Notify',
      'Backup', String(id), '', 'Backup verified', 'Checked 1200 files', '[]', '{}', '5000']);
    // The new title is the sign that the replacement has reached the page; only then does the wait
    // for the toast's removal start.
    await p.page.waitForFunction(`document.querySelector('.desktop-toast-title')?.textContent === 'Backup verified'`);
    await waitFor(async () => (await toastLog(p.page)).some((e) => e.ev === 'remove'), 15000, 'the toast left');

    const log = (await toastLog(p.page)).filter((e) => e.nid === nid);
    const added = log.filter((e) => e.ev === 'add');
    const refreshed = log.filter((e) => e.ev === 'refresh');
    // The wait above has already seen a removal, and after clearStore this note is the only one,
    // so the entry exists.
    const removed = log.find((e) => e.ev === 'remove')!;
    expect(added).toHaveLength(1);
    // Refreshed once, by the replacement; the two polls of its 5 s did not toast it again.
    // Timers never fire early: the toast lives 5 s (and 300 ms of fading) from the refresh.
    expect(refreshed).toHaveLength(1);
    expect(removed.t - refreshed[0].t).toBeGreaterThanOrEqual(5300);
  });
});

describe('the bell and its panel', () => {
  it('counts "9+", opens read, lists late notes as unread, clears; the first poll after a load toasts only unread notes', async () => {
    await clearStore();
    const { p } = await open();
    // Each push is awaited, which fixes the order in the store: n12 is the newest. With 12 unread
    // notes the badge is past 9 and shows "9+".
    for (let i = 1; i <= 12; i++) await notify({ id: `n${i}`, title: `Note ${i}`, body: i === 12 ? 'x'.repeat(300) : '' });
    await poll(() => badge(p.page)).toBe('9+');

    await p.page.click('#notify-bell');
    await p.page.waitForSelector('#notify-panel .notify-row');
    await poll(() => badge(p.page)).toBe('');
    // Writes each row as its id plus a star when unread, so one list comparison checks order and
    // read state together.
    const rows = () => p.page.$$eval('#notify-panel .notify-row', (els) => els.map((e) => `${e.getAttribute('data-nid')}${e.classList.contains('unread') ? '*' : ''}`));
    // Newest first: i = 0 gives n12 and i = 11 gives n1. No entry has a star, since opening the
    // panel marked them read.
    await poll(rows).toEqual(Array.from({ length: 12 }, (_, i) => `n${12 - i}`));
    expect(await p.page.$eval('#notify-panel .notify-row-time', (e) => e.textContent)).toBe('Just now');
    expect(await p.page.$('#notify-bell.active')).not.toBeNull();

    // A note that arrives while the panel is open: unread in the panel and on the badge.
    await notify({ id: 'late', title: 'Late note' });
    await poll(rows).toContain('late*');
    await poll(() => badge(p.page)).toBe('1');

    // A click on a row without an action keeps the panel open.
    await p.page.click('#notify-panel .notify-row[data-nid="n3"]');
    expect(await p.page.$('#notify-panel')).not.toBeNull();

    await p.page.click('#notify-panel .notify-clear');
    await p.page.waitForSelector('#notify-panel .notify-empty');
    // textContent joins the glyph's name and the message without a space between them.
    expect(await p.page.$eval('#notify-panel .notify-empty', (e) => e.textContent)).toBe('notifications_noneNo notifications');
    // The empty state's glyph is an alias of the icon font: one glyph as wide as it is high.
    expect(await p.eval(`(() => { const e = document.querySelector('#notify-panel .notify-empty-icon');
      return Math.round(e.getBoundingClientRect().width) === Math.round(parseFloat(getComputedStyle(e).fontSize)); })()`)).toBe(true);
    expect(await p.page.$eval('#notify-panel .notify-clear', (e) => e.hasAttribute('hidden'))).toBe(true);
    // Asks the service itself, because an empty panel alone would not show that the stored notes
    // are gone.
    expect(await storeList()).toEqual([]);

    await p.page.mouse.click(300, 200);
    await p.page.waitForSelector('#notify-panel', { state: 'detached' });
    expect(await p.page.$('#notify-bell.active')).toBeNull();
    await p.close();

    await notify({ id: 'old', title: 'Already read' });
    // Must stand between the two pushes: it marks 'old' as read, and after 'new' it would silence
    // that one as well.
    await post('/api/desktop/notifications/read');
    await notify({ id: 'new', title: 'Not read yet' });
    const again = await open();
    await again.p.page.waitForSelector('.desktop-toast[data-nid="new"]');
    // Leaves time for later polls, so a toast for 'old' that came late would also be in the log.
    await again.p.page.waitForTimeout(2600);
    expect((await toastLog(again.p.page)).filter((e) => e.ev === 'add').map((e) => e.nid)).toEqual(['new']);
  });

  it('holds one elevation per opening, released once, also when the opening is cancelled or toggled again', async () => {
    // The promise callback below runs at once and replaces this empty function, so releaseGate
    // opens the current gate from then on.
    let releaseGate: () => void = () => {};
    let gate = new Promise<void>((r) => { releaseGate = r; });
    const { p, reqs } = await open({
      beforeLoad: async (page) => {
        await page.route('**/api/desktop/windows/minimize-all', async (route) => {
          // The gate variable is read when a request arrives, so a gate assigned later holds back
          // the later requests while those already let through are not affected.
          await gate;
          await route.continue();
        });
      },
    });
    // The pair is elevations taken and elevations given back; it must be level again whenever the
    // panel is closed.
    const elevations = () => [countRequests(reqs, '/api/desktop/windows/minimize-all'), countRequests(reqs, '/api/desktop/windows/restore')];

    // Toggles while the opening waits for its elevation do nothing.
    await p.page.click('#notify-bell');
    await p.page.click('#notify-bell');
    await p.page.click('#notify-bell');
    releaseGate();
    await p.page.waitForSelector('#notify-panel');
    // Three clicks led to one request, and nothing is given back while the panel is open.
    expect(elevations()).toEqual([1, 0]);
    await p.page.keyboard.press('Escape');
    await p.page.waitForSelector('#notify-panel', { state: 'detached' });
    await poll(elevations).toEqual([1, 1]);

    // The lock screen closes the panel while its opening still waits: it never shows.
    gate = new Promise<void>((r) => { releaseGate = r; });
    await p.page.click('#notify-bell');
    // Waits until the second request is really being held, so that the close below lands in the
    // middle of the opening.
    await poll(elevations).toEqual([2, 1]);
    await p.eval('window.Notifications._closePanel()');
    releaseGate();
    // The cancelled opening still has to give its elevation back, although its panel was not
    // shown.
    await poll(elevations).toEqual([2, 2]);
    expect(await p.page.$('#notify-panel')).toBeNull();

    // With toasts switched off (the dock replica does so), notes still reach the badge.
    await p.eval('window.Notifications._showToast = () => {}');
    await notify({ id: 'quiet', title: 'No toast here' });
    // The store is not cleared in this test, so the check asks for some count instead of a fixed
    // number.
    await poll(() => badge(p.page)).not.toBe('');
    expect(await p.page.$('.desktop-toast[data-nid="quiet"]')).toBeNull();
  });
});

describe('actions and update reminders', () => {
  // Read from disk on each call, because the file changes while the test polls it.
  const prefsFile = () => JSON.parse(readFileSync(join(service.home, '.velmo-desktop', 'update-prefs.json'), 'utf8')) as Record<string, unknown>;

  it('reminder toasts stay with their two buttons; "Remind me later" snoozes without running the action, a click opens settings', async () => {
    await clearStore();
    const { p, reqs } = await open();
    const action = { kind: 'open-app', appId: 'pellory', deepLink: 'panel=updates' };
    await notify({ id: 'velmo-update-apt', title: '3 system updates available', body: '1 security update. Click to review and install.', icon: 'security_update_good', action });
    await notify({ id: 'velmo-update-firmware', title: 'Firmware', icon: 'memory' });
    await p.page.waitForSelector('.desktop-toast[data-nid="velmo-update-firmware"]');
    // Keyed by id, so the order in which the toasts stand in the container does not matter.
    const byId = Object.fromEntries((await toastTexts(p.page)).map((t) => [t.nid, t]));
    expect(byId['velmo-update-apt']).toMatchObject({ glyph: 'security_update_good', buttons: ['Remind me later', 'Turn off', '×'] });
    expect(byId['velmo-update-firmware'].buttons).toEqual(['×']);
    expect(await p.page.$('.desktop-toast[data-nid="velmo-update-apt"].actionable')).not.toBeNull();

    const before = Date.now();
    await p.page.click('.desktop-toast[data-nid="velmo-update-apt"] >> text=Remind me later');
    // The start time is taken before the click, so a snooze of 24 hours, 86,400,000 ms, counted
    // from the click cannot fall below this bound. A missing value counts as 0 and keeps the poll
    // going.
    await poll(() => (prefsFile().snoozeUntil as number) ?? 0).toBeGreaterThanOrEqual(before + 24 * 3600000);
    await p.page.waitForSelector('.desktop-toast[data-nid="velmo-update-apt"]', { state: 'detached' });
    // The button sits inside a clickable toast, so its click must not also set off the toast's own
    // action.
    expect(countRequests(reqs, '/api/desktop/launch')).toBe(0);

    await notify({ id: 'velmo-update-apps', title: '1 Velmo app update available', body: 'Notes. Click to update.', action: { ...action, deepLink: 'panel=apps' } });
    await p.page.click('.desktop-toast[data-nid="velmo-update-apps"] .desktop-toast-title');
    // Comparing the whole list proves a single launch, with the deepLink of this note and not the
    // one of the shared action.
    await poll(() => reqs.filter((r) => r.path === '/api/desktop/launch').map((r) => r.body)).toEqual([{ appId: 'pellory', deepLink: 'panel=apps' }]);
    await p.page.waitForSelector('.desktop-toast[data-nid="velmo-update-apps"]', { state: 'detached' });

    await notify({ id: 'velmo-update-reboot', title: 'Restart to finish installing updates', action });
    await p.page.click('.desktop-toast[data-nid="velmo-update-reboot"] >> text=Turn off');
    await poll(() => prefsFile().enabled).toBe(false);
    // Any note whose id begins like the reminders' stays 15 s, shown since before the clicks.
    const firmware = async () => (await toastLog(p.page)).filter((e) => e.nid === 'velmo-update-firmware');
    await waitFor(async () => (await firmware()).some((e) => e.ev === 'remove'), 20000, 'the firmware toast left');
    // Takes the first two entries, so a refresh in between would show up here as a wrong second
    // event.
    const [shown, gone] = await firmware();
    expect([shown.ev, gone.ev]).toEqual(['add', 'remove']);
    expect(gone.t - shown.t).toBeGreaterThanOrEqual(15000);
  });

  it('a restart note asks through the page\'s own dialog and restarts only when confirmed', async () => {
    await clearStore();
    const { p, reqs } = await open({
      beforeLoad: async (page) => {
        // The replacement answers yes and notes each question. Were the page to use the native
        // dialog, a restart would go ahead and the list checked at the end would not be empty.
        await page.addInitScript(`window.__native = []; window.confirm = (q) => { window.__native.push(q); return true; };`);
      },
    });
    const dialog = () => p.page.$eval('#power-confirm-overlay', (e) => [
      e.querySelector('.power-confirm-title')?.textContent,
      e.querySelector('.power-confirm-message')?.textContent,
      [...e.querySelectorAll('button')].map((b) => b.textContent),
    ]);
    await notify({ id: 'reboot-1', title: 'Restart needed', action: { kind: 'reboot' } });
    await p.page.click('.desktop-toast[data-nid="reboot-1"]');
    await p.page.waitForSelector('#power-confirm-overlay');
    expect(await dialog()).toEqual(['Restart Velmo System?', 'Restart now to finish installing updates?', ['Cancel', 'Restart']]);
    await p.page.click('#power-confirm-overlay button >> text=Cancel');
    await p.page.waitForSelector('#power-confirm-overlay', { state: 'detached' });
    // A request that should not happen cannot be waited for, so a short pause gives a wrong one
    // time to appear before the count.
    await p.page.waitForTimeout(300);
    expect(countRequests(reqs, '/api/desktop/power')).toBe(0);

    await notify({ id: 'reboot-2', title: 'Restart needed', action: { kind: 'reboot' } });
    await p.page.click('#notify-bell');
    await p.page.click('#notify-panel .notify-row.actionable[data-nid="reboot-2"]');
    // Checked without waiting: the panel has to be gone as soon as the click on the row has been
    // handled.
    expect(await p.page.$('#notify-panel')).toBeNull();
    await p.page.click('#power-confirm-overlay button >> text=Restart');
    // One entry in the whole list also confirms that the cancelled dialog sent nothing.
    await poll(() => reqs.filter((r) => r.path === '/api/desktop/power').map((r) => r.body)).toEqual([{ action: 'restart' }]);
    // Follows the restart through to the service, whose one recorded systemctl call must be
    // reboot.
    await poll(() => service.bin.calls('systemctl').map((c) => c.argv)).toEqual([['reboot']]);
    expect(await p.eval<unknown[]>('window.__native')).toEqual([]);
  });
});
