// The search overlay in Chromium against the real service, whose search asks a fake
// note editor and a fake file explorer: the key that opens it, the debounce, the three
// groups, the arrow keys, what a chosen row opens, and answers that come late.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeBin } from './support/fake-programs.js';
import { FakeSiblings } from './support/fake-siblings.js';
import { remappedApps, startSibling, type RunningSibling } from './support/search-siblings.js';
import { useDesktopPage, type DesktopPage } from './support/desktop-page.js';
import { countRequests, poll, openRecorded, type ApiRequest } from './support/api-requests.js';

/**
 * Runs the overlay in a browser page against a service that asks two fake siblings, rinsel for
 * notes and fennick for files. The siblings start first, because their ports go into the service's
 * app list. Each test opens a page, types or presses keys, and compares the drawn rows with the
 * recorded requests, which show what was searched, launched, minimised and restored. The siblings
 * are shared by the tests, and the last test stops rinsel, so a test that needs notes has to stand
 * before it.
 */
const NOTES = [{ id: 'n1', title: 'River trip', content: 'x'.repeat(100) }, { id: 'n2', title: 7, content: '<img src=x onerror=alert(1)>' }];

let rinsel: RunningSibling;
let fennick: RunningSibling;
const bin = new FakeBin();
const siblings = new FakeSiblings(bin);

beforeAll(async () => {
  rinsel = await startSibling(bin, siblings, 'rinsel', { routes: { 'GET /api/rinsel/search': { body: { results: NOTES } } } });
  const home = '/tmp/velmo-search-home';
  // Twelve entries with "ri" somewhere in the name, whatever the case (Rivers, brief.txt), so that
  // query finds more than the six that are drawn. The relative path of ri-loose.md yields no
  // folder to open.
  const files = [
    { name: 'Rivers', path: `${home}/Rivers`, isDir: true },
    { name: 'brief.txt', path: `${home}/brief.txt`, isDir: false },
    { name: 'ri-loose.md', path: 'docs/ri-loose.md', isDir: false },
    ...Array.from({ length: 9 }, (_, i) => ({ name: `ri-${i}.txt`, path: `${home}/ri-${i}.txt`, isDir: false })),
  ];
  // The explorer runs, so a chosen file or folder reaches it as a navigation.
  fennick = await startSibling(bin, siblings, 'fennick', {
    routes: { 'GET /api/fennick/list': { body: { files } }, 'POST /api/fennick/navigate': { body: { success: true } } },
  });
});

/**
 * The options come from a function because the ports are known only once beforeAll has started the
 * siblings.
 */
const dp = useDesktopPage(async () => ({
  siblings: ['rinsel', 'fennick', 'lunden'],
  service: { apps: await remappedApps({ rinsel: rinsel.port, fennick: fennick.port }) },
}));

afterAll(async () => {
  // A start that failed leaves its variable undefined, hence the optional calls. After a full run
  // rinsel has already been stopped by the last test, so its stop() is called a second time here.
  await rinsel?.stop();
  await fennick?.stop();
  bin.cleanup();
});

/**
 * The callback runs before the page loads, so route handlers set up in it see the page's requests
 * from the start.
 */
async function open(before?: (page: Page) => Promise<void>): Promise<{ d: DesktopPage; reqs: ApiRequest[] }> {
  const { page: d, reqs } = await openRecorded((o) => dp.open(o), { beforeLoad: before });
  return { d, reqs };
}

/**
 * Queries in the order they were sent. Comparing the whole list also shows that no further search
 * has gone out so far.
 */
const searches = (reqs: ApiRequest[]) => reqs.filter((r) => r.path === '/api/desktop/search').map((r) => r.query);
const launches = (reqs: ApiRequest[]) => reqs.filter((r) => r.path === '/api/desktop/launch').map((r) => r.body);
const count = countRequests;

async function showSearch(page: Page): Promise<void> {
  await page.keyboard.press('Control+Space');
  await page.waitForSelector('#search-overlay.visible');
  // Visibility is not enough: keys typed before the field has focus would not reach it.
  await page.waitForFunction('document.activeElement && document.activeElement.id === "search-input"');
}

/** The drawn results: group labels and rows as "type:title|subtitle". */
function drawn(page: Page): Promise<string[]> {
  return page.$$eval('#search-results > *', (nodes) => nodes.map((n) => {
    const el = n as unknown as { className: string; textContent: string; dataset: Record<string, string>; querySelector(s: string): { textContent: string } | null };
    if (el.className.includes('search-group-label')) return `# ${el.textContent}`;
    // A status line gets its own prefix, so it cannot pass for a heading or a row.
    if (!el.className.includes('search-result-item')) return `= ${el.textContent}`;
    return `${el.dataset.type}:${el.querySelector('.search-result-title')?.textContent}|${el.querySelector('.search-result-sub')?.textContent}`;
  }));
}

describe('search overlay', () => {
  it('opens on Control+Space once per press, holds one elevation and gives it back on the second press', async () => {
    const { d, reqs } = await open();
    await d.page.keyboard.down('Control');
    // A further down() without an up() is sent as a repeated keydown, as from a held key. If
    // repeats toggled the overlay, the three presses would also send more than one minimise.
    await d.page.keyboard.down('Space');
    await d.page.keyboard.down('Space'); // held: the key repeats
    await d.page.keyboard.down('Space');
    await d.page.keyboard.up('Space');
    await d.page.waitForSelector('#search-overlay.visible');
    // Gives a wrong toggle or an extra minimise request time to show before the state and the
    // count are read.
    await d.page.waitForTimeout(200);
    expect(await d.eval('Search._open')).toBe(true);
    expect(count(reqs, '/api/desktop/windows/minimize-all')).toBe(1);
    // Control is still down, so this is the second Control+Space.
    await d.page.keyboard.press('Space');
    await d.page.keyboard.up('Control');
    await d.page.waitForSelector('#search-overlay:not(.visible)');
    await poll(() => count(reqs, '/api/desktop/windows/restore')).toBe(1);
    await d.close();
  });

  it('searches 220 ms after the last key and draws apps, notes and the first six files as text', async () => {
    const { d, reqs } = await open();
    await showSearch(d.page);
    await d.page.keyboard.type('   ');
    // Longer than the 220 ms debounce, so a search for blank text would have gone out by now.
    await d.page.waitForTimeout(400);
    expect(searches(reqs)).toEqual([]);
    expect(await d.page.innerHTML('#search-results')).toBe('');

    await d.page.fill('#search-input', '');
    // At 40 ms apart each key restarts the 220 ms wait, so a single search goes out, and the
    // leading space is trimmed from it.
    await d.page.keyboard.type(' ri', { delay: 40 });
    await d.page.waitForSelector('.search-result-item');
    expect(searches(reqs)).toEqual(['ri']);
    const rows = await drawn(d.page);
    // The 100 characters of the first note are cut to 70. The second note's title is the number 7
    // and so becomes Untitled, while its img tag stays literal text.
    expect(rows.slice(0, 6)).toEqual([
      '# Apps', 'app:Rinsel|Velmo app',
      '# Notes', `note:River trip|${'x'.repeat(70)}`, 'note:Untitled|<img src=x onerror=alert(1)>',
      '# Files',
    ]);
    expect(rows.slice(6)).toEqual([
      'file:Rivers|/tmp/velmo-search-home/Rivers', 'file:brief.txt|/tmp/velmo-search-home/brief.txt',
      'file:ri-loose.md|docs/ri-loose.md', 'file:ri-0.txt|/tmp/velmo-search-home/ri-0.txt',
      'file:ri-1.txt|/tmp/velmo-search-home/ri-1.txt', 'file:ri-2.txt|/tmp/velmo-search-home/ri-2.txt',
    ]);
    expect(await d.page.$('#search-results img[src="x"]')).toBeNull();
    // The attribute is read from the first file row, which is Rivers, the one folder in the list.
    expect(await d.page.getAttribute('.search-result-item[data-type="file"]', 'data-dir')).toBe('1');

    // Down from the input focuses the first row, then the next; Up from the first returns to the input.
    await d.page.keyboard.press('ArrowDown');
    expect(await d.eval('document.activeElement.dataset.type')).toBe('app');
    await d.page.keyboard.press('ArrowDown');
    expect(await d.eval('document.activeElement.textContent')).toContain('River trip');
    await d.page.keyboard.press('ArrowUp');
    await d.page.keyboard.press('ArrowUp');
    expect(await d.eval('document.activeElement.id')).toBe('search-input');
    // Up in the input must stay there and not wrap round to the last row.
    await d.page.keyboard.press('ArrowUp');
    expect(await d.eval('document.activeElement.id')).toBe('search-input');
    await d.close();
  });

  it.each([
    ['a file opens the explorer at its folder', 'brief.txt', { appId: 'fennick', initialPath: '/tmp/velmo-search-home' }],
    ['a folder opens the explorer at itself', 'Rivers', { appId: 'fennick', initialPath: '/tmp/velmo-search-home/Rivers' }],
    ['a path that is not absolute opens the explorer without a folder', 'ri-loose.md', { appId: 'fennick' }],
    ['a note opens the note editor', 'River trip', { appId: 'rinsel' }],
    ['an application opens itself', 'Rinsel', { appId: 'rinsel' }],
  ])('%s', async (_n, title, launch) => {
    const { d, reqs } = await open();
    await showSearch(d.page);
    await d.page.keyboard.type('ri');
    await d.page.waitForSelector('.search-result-item');
    // The pattern is anchored at both ends, so Rinsel cannot match a longer title. replace() with
    // a string escapes just the first dot, which is enough for titles that hold at most one.
    const row = d.page.locator('.search-result-item', { has: d.page.locator('.search-result-title', { hasText: new RegExp(`^${title.replace('.', '\\.')}$`) }) });
    await row.focus();
    await d.page.keyboard.press('Enter');
    await d.page.waitForSelector('#search-overlay:not(.visible)');
    // The whole body is compared, so ri-loose.md has to be launched with its appId alone and no
    // initialPath.
    await poll(() => launches(reqs)).toEqual([launch]);
    if ('initialPath' in launch) {
      // The service hands the folder on to the running explorer. The check looks for one matching
      // entry because the fake's record may also hold navigations from earlier cases.
      await poll(() => siblings.requests('fennick', '/api/fennick/navigate').map((r) => r.body)).toContainEqual({ path: launch.initialPath });
    }
    // Closing empties both the field and the results, so the next opening does not start with an
    // old query.
    expect(await d.page.inputValue('#search-input')).toBe('');
    expect(await d.page.innerHTML('#search-results')).toBe('');
    await poll(() => count(reqs, '/api/desktop/windows/restore')).toBe(1);
    await d.close();
  });

  it('Enter in the field opens the first result; Escape and a click outside close', async () => {
    const { d, reqs } = await open();
    await showSearch(d.page);
    await d.page.keyboard.type('ri');
    await d.page.waitForSelector('.search-result-item');
    // Focus is still in the field, so the first drawn row is the one to open: the application
    // Rinsel, which stands before notes and files.
    await d.page.keyboard.press('Enter');
    await poll(() => launches(reqs)).toEqual([{ appId: 'rinsel' }]);
    await poll(() => count(reqs, '/api/desktop/windows/restore')).toBe(1);
    await showSearch(d.page);
    await d.page.keyboard.press('Escape');
    await d.page.waitForSelector('#search-overlay:not(.visible)');
    // The record is not cleared between openings, so the count grows by one with each close:
    // launch, Escape, click outside.
    await poll(() => count(reqs, '/api/desktop/windows/restore')).toBe(2);
    await showSearch(d.page);
    await d.page.mouse.click(20, 20);
    await d.page.waitForSelector('#search-overlay:not(.visible)');
    await poll(() => count(reqs, '/api/desktop/windows/restore')).toBe(3);
    await d.close();
  });

  it('drops an answer to an older query that arrives after a newer one, and says when search fails', async () => {
    let fail = false;
    const { d, reqs } = await open(async (page) => {
      await page.route('**/api/desktop/search?*', async (route) => {
        // The flag is read at each request, so the test can switch to failure later without
        // replacing the route.
        if (fail) return route.abort();
        const q = new URL(route.request().url()).searchParams.get('q');
        try {
          const response = await route.fetch();
          // Only the answer to ri is held back, for 1.5 s, so the answer to riv overtakes it.
          if (q === 'ri') await new Promise((r) => setTimeout(r, 1500));
          await route.fulfill({ response });
        } catch {
          // The page was closed while a held answer waited: nobody is left to answer.
        }
      });
    });
    await showSearch(d.page);
    await d.page.keyboard.type('ri');
    // The first search must be on its way before the next key is typed; otherwise the debounce
    // would merge both into one search for riv.
    await poll(() => searches(reqs)).toEqual(['ri']);
    expect(await d.page.textContent('#search-results .search-status')).toContain('Searching…');
    await d.page.keyboard.type('v');
    await poll(() => searches(reqs)).toEqual(['ri', 'riv']);
    await d.page.waitForSelector('.search-result-item');
    const newer = await drawn(d.page);
    // Rinsel matches ri but not riv, so this row would give away that the older answer had been
    // drawn.
    expect(newer).not.toContain('app:Rinsel|Velmo app');
    await d.page.waitForTimeout(1700); // the older answer has arrived by now
    expect(await drawn(d.page)).toEqual(newer);

    fail = true;
    await d.page.keyboard.type('e');
    // An aborted request replaces the rows with this one line and leaves the overlay open.
    await poll(() => d.page.textContent('#search-results')).toBe('Search is unavailable');
    expect(await d.eval('Search._open')).toBe(true);
    await d.close();
  });

  it('shows the no-results line with the query as text', async () => {
    // The fake gives the same notes for any query, so while it runs the notes group would not be
    // empty. The explorer still runs, but none of its file names contains the query.
    await rinsel.stop(); // a note editor that is not running adds no notes
    const { d } = await open();
    await showSearch(d.page);
    await d.page.keyboard.type('<b>zz</b>');
    await poll(() => d.page.textContent('#search-results')).toBe('No results for "<b>zz</b>"');
    expect(await d.page.$('#search-results b')).toBeNull();
    await d.close();
  });
});

