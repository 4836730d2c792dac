// The clock's calendar and the About dialog in Chromium against the real service: week
// starts from the served preference and the locale, the served time zone in the top
// line, the popover's elevation; the update check against a local versions endpoint.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useDesktopPage, type DesktopPage, type DesktopPageOptions } from './support/desktop-page.js';
import { countRequests, poll, openRecorded, type ApiRequest } from './support/api-requests.js';

/**
 * Read from package.json, so the expected texts follow the package when its version changes.
 */
const VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/** The product web site's versions endpoint, answering what the test sets. */
let release: { status: number; body: unknown } = { status: 200, body: {} };
/**
 * It reads release anew at each request, so a test can change the answer while the page stays
 * open.
 */
let endpoint: Server;
/** The system's zone as the service reads it: a file of the test's own, never the host's. */
let zoneFile: string;

beforeAll(async () => {
  // Answers one path only; a check sent to any other address gets a 404.
  endpoint = createServer((req, res) => {
    if (req.url !== '/api/versions/velmo-desktop') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(release.status, { 'content-type': 'application/json' }).end(JSON.stringify(release.body));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens. Hence
  // the wait before address().
  await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', () => r()));
  const port = (endpoint.address() as { port: number }).port;
  // Points the update check at the server above. It is deleted again at the end, because the
  // environment belongs to the whole process.
  process.env.VELMO_WEBPAGE_URL = `http://127.0.0.1:${port}`;
});

/**
 * The localtime path names a file that is never created, which leaves the timezone file as the
 * zone's source. Tests change the zone by rewriting that file.
 */
const dp = useDesktopPage(() => {
  const zoneDir = mkdtempSync(join(tmpdir(), 'velmo-zone-'));
  zoneFile = join(zoneDir, 'timezone');
  writeFileSync(zoneFile, 'UTC\n');
  return {
    siblings: ['fennick'],
    service: { status: { localtimePath: join(zoneDir, 'no-localtime'), timezonePath: zoneFile } },
  };
});

afterAll(async () => {
  await new Promise((r) => endpoint?.close(r));
  delete process.env.VELMO_WEBPAGE_URL;
});

/**
 * The home directory is shared by the tests, so each one writes its own state before opening the
 * page. Null writes an empty object, which clears what an earlier test set.
 */
function setLocalePrefs(prefs: Record<string, unknown> | null): void {
  const dir = join(dp.service.home, '.velmo-pellory');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'locale.json'), JSON.stringify(prefs ?? {}));
}

/**
 * Opens a page with its requests recorded and, if a time is given, its date pinned. The own
 * beforeLoad stands after the spread options and calls the caller's, which would otherwise be
 * lost.
 */
async function open(options: DesktopPageOptions & { at?: string } = {}): Promise<{ d: DesktopPage; reqs: ApiRequest[] }> {
  const { page: d, reqs } = await openRecorded((o) => dp.open(o), {
    ...options,
    beforeLoad: async (page) => {
      // Only the date is fixed; timers keep running, so polls and waits still work. It is set
      // before the page loads so that the first drawing already uses it.
      if (options.at) await page.clock.setFixedTime(new Date(options.at));
      await options.beforeLoad?.(page);
    },
  });
  // The dock clock has published the served preferences.
  await d.page.waitForFunction('window.__VelmoLocalePref !== undefined');
  return { d, reqs };
}
const count = countRequests;

/**
 * Waits for a day cell, not just the panel, so that callers can read the grid at once.
 */
async function openCalendar(page: Page): Promise<void> {
  await page.click('#taskbar-clock');
  await page.waitForSelector('#calendar-panel .cal-day');
}

/**
 * Writes each cell as its number, then a minus if it lies outside the shown month and an asterisk
 * if it is marked as today: 23- is a day of a neighbouring month, 11* is today.
 */
const cells = (page: Page) => page.$$eval('#calendar-panel .cal-day', (els) => els.map((e) => {
  const el = e as unknown as { textContent: string; classList: { contains(c: string): boolean } };
  return `${el.textContent}${el.classList.contains('out') ? '-' : ''}${el.classList.contains('today') ? '*' : ''}`;
}));
const headers = (page: Page) => page.$$eval('#calendar-panel .cal-dow', (els) => els.map((e) => (e as unknown as { textContent: string }).textContent));

describe('calendar', () => {
  // 1 March 2026 is a Sunday. Weeks from Sunday therefore start the grid on 1 March and end it on
  // 11 April; weeks from Monday start it on 23 February and end it on 5 April. The first two rows
  // set the preference against the locale's own habit to show that it wins.
  it.each([
    ['the preference "monday" under en-US', { firstDayOfWeek: 'monday' }, 'en-US', 'M', ['23-', '5-']],
    ['the preference "sunday" under en-GB', { firstDayOfWeek: 'sunday' }, 'en-GB', 'S', ['1', '11-']],
    ['"auto" under en-GB', { firstDayOfWeek: 'auto' }, 'en-GB', 'M', ['23-', '5-']],
    ['"auto" under en-US', {}, 'en-US', 'S', ['1', '11-']],
  ])('starts weeks by %s', async (_n, prefs, locale, first, [start, end]) => {
    setLocalePrefs(prefs);
    const { d } = await open({ locale, at: '2026-03-10T12:00:00Z' });
    await openCalendar(d.page);
    expect((await headers(d.page))[0]).toBe(first);
    const days = await cells(d.page);
    // The grid has six full weeks of seven days, whatever the month needs.
    expect(days).toHaveLength(42);
    expect([days[0], days[41]]).toEqual([start, end]);
    expect(await d.page.textContent('.cal-month')).toBe('March 2026');
    await d.close();
  });

  it('writes today in the served zone and marks today by the page clock', async () => {
    setLocalePrefs(null);
    // Noon UTC is 08:00 on 10 March in New York and 02:00 on 11 March in Kiritimati, so the two
    // zones disagree about the date.
    const at = '2026-03-10T12:00:00Z';
    // The page's own zone is already on 11 March; the served zone, still on the 10th,
    // decides the top line.
    writeFileSync(zoneFile, 'America/New_York\n');
    try {
      const { d } = await open({ timezoneId: 'Pacific/Kiritimati', at });
      expect(await d.eval<string>('window.__VelmoLocalePref.tz')).toBe('America/New_York');
      await openCalendar(d.page);
      expect(await d.page.textContent('.cal-today')).toBe('Tuesday, March 10');
      // The same page writes March 10 in its top line and marks the 11th in the grid, and marks no
      // second day.
      expect((await cells(d.page)).filter((c) => c.endsWith('*'))).toEqual(['11*']);
      await d.close();
    } finally {
      // In a finally block because the file is shared: a failure here would otherwise leave New
      // York to the tests that follow.
      writeFileSync(zoneFile, 'UTC\n');
    }
  });

  it('stays open for clicks inside, moves by months, closes on the wallpaper and Escape with one elevation each', async () => {
    setLocalePrefs(null);
    const { d, reqs } = await open({ at: '2026-01-15T12:00:00Z' });
    await openCalendar(d.page);
    expect(await d.page.getAttribute('#taskbar-clock', 'aria-label')).toBe('Calendar');
    expect(await d.page.$('#taskbar-clock.active')).not.toBeNull();
    await d.page.click('#calendar-panel [aria-label="Previous month"]');
    expect(await d.page.textContent('.cal-month')).toBe('December 2025');
    // A click on a day neither closes the panel nor changes the month: two steps forward from
    // December 2025 must still reach February 2026.
    await d.page.click('#calendar-panel .cal-day >> nth=10');
    await d.page.click('#calendar-panel [aria-label="Next month"]');
    await d.page.click('#calendar-panel [aria-label="Next month"]');
    expect(await d.page.textContent('.cal-month')).toBe('February 2026');
    await d.page.click('#calendar-panel .cal-btn >> text=Today');
    expect(await d.page.textContent('.cal-month')).toBe('January 2026');
    // All the clicks so far belong to one opening, so the windows were minimized once.
    expect(count(reqs, '/api/desktop/windows/minimize-all')).toBe(1);

    await d.page.mouse.click(300, 200); // the wallpaper
    expect(await d.page.$('#calendar-panel')).toBeNull();
    expect(await d.page.$('#taskbar-clock.active')).toBeNull();
    // The panel goes at once, but the restore request follows on its own time, so it is polled
    // for.
    await poll(() => count(reqs, '/api/desktop/windows/restore')).toBe(1);

    await d.page.focus('#taskbar-clock');
    // This opening uses the keyboard, so the button must also work without a mouse. Its closing
    // brings the total of restores to 2.
    await d.page.keyboard.press('Enter');
    await d.page.waitForSelector('#calendar-panel');
    await d.page.keyboard.press('Escape');
    expect(await d.page.$('#calendar-panel')).toBeNull();
    await poll(() => count(reqs, '/api/desktop/windows/restore')).toBe(2);
    await d.close();
  });

  it('a second click while the elevation is being taken leaves no panel and one elevation given back', async () => {
    // Holds the function that releases the intercepted request. The 3 s timer in the route
    // releases it too, so a failing test does not leave it pending.
    let held: (() => void) | null = null;
    const { d, reqs } = await open({
      beforeLoad: async (page) => {
        await page.route('**/api/desktop/windows/minimize-all', async (route) => {
          await new Promise<void>((r) => { held = r; setTimeout(r, 3000); });
          await route.continue();
        });
      },
    });
    await d.page.click('#taskbar-clock');
    // The second click must fall while the request is held. Clicking before it was intercepted
    // would test an ordinary double click instead.
    await poll(() => held !== null).toBe(true);
    await d.page.click('#taskbar-clock');
    held!();
    // The opening was cancelled halfway, yet the elevation had already been asked for. It has to
    // be given back once, with the depth at 0 and no second minimize request.
    await poll(() => count(reqs, '/api/desktop/windows/restore')).toBe(1);
    expect(await d.page.$('#calendar-panel')).toBeNull();
    expect(await d.eval('ShellElevation._depth')).toBe(0);
    expect(count(reqs, '/api/desktop/windows/minimize-all')).toBe(1);
    await d.close();
  });
});

describe('About dialog', () => {
  // Runs one check and returns what the dialog shows. The button must be enabled beforehand, since
  // the click waits for that, and the check counts as finished when the label is no longer the
  // busy one.
  async function check(page: Page): Promise<{ status: string; cls: string; button: string; disabled: boolean }> {
    await page.click('#desktop-check-updates');
    await page.waitForFunction(`document.getElementById('desktop-check-updates').textContent !== 'Checking…'`);
    return page.evaluate(`(() => {
      const s = document.getElementById('desktop-update-status');
      const b = document.getElementById('desktop-check-updates');
      return { status: s.textContent, cls: s.className, button: b.textContent, disabled: b.disabled };
    })()`);
  }

  it('shows the version and reports newer, equal and failed checks; a link only to http(s) opens in a new window', async () => {
    const { d } = await open();
    await d.eval('DesktopAbout.open()');
    await d.page.waitForSelector('#desktop-about-overlay .about-version');
    expect(await d.page.textContent('#desktop-about-title')).toBe('About Desktop');
    // Polled because the version is fetched after the dialog is drawn.
    await poll(() => d.page.textContent('.about-version')).toBe(`Version ${VERSION}`);

    // A major number of 9999 stays above the package's own version, so this remains the newer case
    // after any ordinary release.
    release = { status: 200, body: { success: true, version: '9999.1.0', download_url: 'https://downloads.example/velmo' } };
    let r = await check(d.page);
    expect(r).toMatchObject({ status: 'Version 9999.1.0 is available. Download', button: 'Update available', disabled: true });
    expect(r.cls).toContain('warn');
    expect(await d.page.$eval('#desktop-update-status a', (a) => {
      const link = a as unknown as { href: string; target: string; rel: string };
      return [link.href, link.target, link.rel];
    })).toEqual(['https://downloads.example/velmo', '_blank', 'noopener noreferrer']);

    // Reopening draws the body anew: the button is usable again and the status is empty.
    await d.page.click('#desktop-about-close');
    expect(await d.page.isHidden('#desktop-about-overlay')).toBe(true);
    await d.eval('DesktopAbout.open()');
    expect(await d.page.textContent('#desktop-update-status')).toBe('');
    expect(await d.page.isEnabled('#desktop-check-updates')).toBe(true);

    release = { status: 200, body: { success: true, version: '9999.1.0', download_url: 'javascript:alert(1)' } };
    await check(d.page);
    expect(await d.page.getAttribute('#desktop-update-status a', 'href')).toBe('https://www.velmo.example/download');

    // A newer result leaves the button disabled, so the dialog is opened again to get a fresh body
    // before the next check.
    await d.eval('DesktopAbout.open()');
    // The added zero part makes a different text but an equal version, so the result is up to date
    // and not newer.
    release = { status: 200, body: { success: true, version: `${VERSION}.0` } };
    r = await check(d.page);
    expect(r).toMatchObject({ status: 'Desktop is up to date.', button: 'Check for updates', disabled: false });

    // A failed check leaves the button enabled, so these answers can follow one another without
    // reopening. Blank, refused and non-string versions all end in the same message.
    for (const body of [{ success: true, version: '   ' }, { success: false, error: 'gone' }, { success: true, version: 12 }]) {
      release = { status: 200, body };
      r = await check(d.page);
      expect(r).toMatchObject({ status: 'Could not check for updates.', button: 'Check for updates', disabled: false });
      expect(r.cls).toContain('bad');
    }
    release = { status: 503, body: {} };
    expect((await check(d.page)).status).toBe('Could not check for updates.');

    // A click on the dimmed area outside the dialog hides it.
    await d.page.mouse.click(5, 5);
    expect(await d.page.isHidden('#desktop-about-overlay')).toBe(true);
    await d.close();
  });

  it('without a known version never says up to date, and asks for the version again at the next opening', async () => {
    // Read by the route at each request, so the same page can first lose its version request and
    // later get it answered.
    let failVersion = true;
    const { d } = await open({
      beforeLoad: async (page) => {
        await page.route('**/api/system/version', (route) => (failVersion ? route.abort() : route.continue()));
      },
    });
    await d.eval('DesktopAbout.open()');
    await d.page.waitForSelector('.about-version');
    expect(await d.page.textContent('.about-version')).toBe('Version ');
    // 0.0.1 is meant to be older than the package. With a known version that means up to date;
    // without one there is nothing to compare, and the check must report a failure.
    release = { status: 200, body: { success: true, version: '0.0.1' } };
    expect((await check(d.page)).status).toBe('Could not check for updates.');
    // Switched before the dialog opens again, because the opening is what sends the version
    // request.
    failVersion = false;
    await d.page.click('#desktop-about-close');
    await d.eval('DesktopAbout.open()');
    await poll(() => d.page.textContent('.about-version')).toBe(`Version ${VERSION}`);
    // The endpoint still offers 0.0.1. Only the known version has changed the result.
    expect((await check(d.page)).status).toBe('Desktop is up to date.');
    await d.close();
  });
});
