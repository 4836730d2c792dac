// The launcher in Chromium against the real service: the first opening's default
// arrangement and its save, the search field, the Escape chain, the elevation of an
// opening, and rearranging by real pointer drags.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useDesktopPage, type DesktopPage, type DesktopPageOptions } from './support/desktop-page.js';
import { countRequests, poll, openRecorded, type ApiRequest } from './support/api-requests.js';
import { centre, dragOver, startDrag } from './support/pointer-drag.js';

/**
 * The list is deliberately unsorted, so an alphabetical grid cannot come from the registry order
 * alone.
 */
const SIBLINGS = ['tavik', 'brammel', 'lunden', 'fennick', 'rinsel', 'pellory'];
/**
 * Written out instead of imported, because stored layouts refer to this id: changing it in the
 * launcher makes these tests fail.
 */
const OTHER = 'f-system-default-other-apps';
const entry = (name: string, exec: string) => `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\n`;

const dp = useDesktopPage({
  siblings: SIBLINGS,
  desktopEntries: { 'zinnia.desktop': entry('Zinnia', 'zinnia'), 'aster-editor.desktop': entry('Aster Editor', 'aster') },
});
/**
 * The page of the running test, kept here so that the next test can close it even if this one
 * failed half-way.
 */
let d: DesktopPage | null = null;
let layoutFile: string;

beforeAll(() => {
  // The service's home directory is known only once the service runs, so the path is built in the
  // hook.
  layoutFile = join(dp.service.home, '.velmo-desktop', 'launcher.json');
});

beforeEach(async () => {
  // The page is closed before the file is deleted, since an open page could still send a waiting
  // save and bring the old arrangement back. A test that saved nothing leaves no file, which the
  // force option accepts.
  await d?.close();
  d = null;
  rmSync(layoutFile, { force: true });
});

/** A box on the page, as playwright measures it. */
interface Box { x: number; y: number; width: number; height: number }

/** What the tests read of a tile element (the test build has no DOM types). */
interface Tile { dataset: Record<string, string | undefined> }

async function open(before?: (page: Page) => Promise<void>, options: DesktopPageOptions = {}): Promise<{ d: DesktopPage; reqs: ApiRequest[] }> {
  // The before callback runs ahead of the page load, so its routes also catch the first requests.
  // The caller's options come after the default viewport and can replace it.
  const opened = await openRecorded((o) => dp.open(o), { viewport: { width: 1366, height: 768 }, ...options, beforeLoad: before });
  d = opened.page;
  return { d, reqs: opened.reqs };
}

/**
 * Takes the method before the path, the way a request is written, and swaps them for the shared
 * helper.
 */
const count = (reqs: ApiRequest[], method: string, path: string) => countRequests(reqs, path, method);

/**
 * Opens the launcher and, unless told otherwise, waits until the opening has drawn the
 * layout it read (an opening first shows the previous grid, then redraws).
 */
async function openLauncher(page: Page, options: { fresh?: boolean } = {}): Promise<void> {
  // The wait is set up before the click, because a quick answer could otherwise arrive before
  // anyone listens for it. Without a fresh read the value is null, and awaiting that passes at
  // once.
  const read = options.fresh === false ? null
    : page.waitForResponse((r) => r.url().endsWith('/api/desktop/launcher/layout') && r.request().method() === 'GET');
  await page.click('#launcher-btn');
  await read;
  await page.waitForSelector('#desktop-launcher.open .launcher-grid .launcher-item');
  // Two animation frames give the redraw that follows the answer time to reach the screen before a
  // test measures or drags tiles.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

/** The root grid as ids: "folder:<id>" for folders. */
function rootOrder(page: Page): Promise<string[]> {
  // Only direct children of the root grid are read, so tiles in an open folder panel do not mix
  // into the order.
  return page.$$eval('#launcher-content > .launcher-grid > .launcher-item', (tiles) =>
    tiles.map((t) => {
      const data = (t as unknown as Tile).dataset;
      return data.itemKind === 'folder' ? `folder:${data.folderId}` : data.appId ?? '?';
    }));
}

function saved(): { items: Array<{ type: string; id: string; name?: string; items?: string[] }> } | null {
  // Null stands for a file that has not been written yet, which lets a poll keep trying until the
  // first save.
  return existsSync(layoutFile) ? JSON.parse(readFileSync(layoutFile, 'utf8')) : null;
}
/**
 * Gives the stored root in the same notation as rootOrder, so one expected list can serve for both
 * the screen and the file.
 */
const savedRoot = () => saved()?.items.map((i) => (i.type === 'folder' ? `folder:${i.id}` : i.id)) ?? null;

/**
 * Writes the file behind the launcher's back, as an earlier session or another program would. An
 * open launcher shows the change only after its next read.
 */
function writeLayout(items: unknown[]): void {
  writeFileSync(layoutFile, JSON.stringify({ items }, null, 2));
}
const apps = (...ids: string[]) => ids.map((id) => ({ type: 'app', id }));

/**
 * Matches an application anywhere in the launcher's content, while panelTile is limited to the
 * open folder and folderTile to the root grid.
 */
const tile = (id: string) => `#launcher-content [data-app-id="${id}"]`;
const panelTile = (id: string) => `.launcher-folder-panel [data-app-id="${id}"]`;
const folderTile = (id: string) => `#launcher-content > .launcher-grid > [data-folder-id="${id}"]`;

describe('opening', () => {
  it('lays out a first opening, saves it 200 ms after the merge and gives the elevation back on close', async () => {
    const { d, reqs } = await open();
    await openLauncher(d.page);
    // The siblings come in label order, followed by the folder with the two desktop entries.
    expect(await rootOrder(d.page)).toEqual(['brammel', 'fennick', 'lunden', 'pellory', 'rinsel', 'tavik', `folder:${OTHER}`]);
    expect(await d.page.textContent(`${folderTile(OTHER)} .launcher-item-name`)).toBe('Other Apps');
    // The elevation comes before the overlay's data.
    const minimise = reqs.findIndex((r) => r.path === '/api/desktop/windows/minimize-all');
    const read = reqs.findIndex((r) => r.method === 'GET' && r.path === '/api/desktop/launcher/layout');
    // A search without a hit gives -1, which would also pass the comparison below, so the request
    // has to be shown to exist first.
    expect(minimise).toBeGreaterThanOrEqual(0);
    expect(minimise).toBeLessThan(read);

    await poll(savedRoot).toEqual(['brammel', 'fennick', 'lunden', 'pellory', 'rinsel', 'tavik', `folder:${OTHER}`]);
    expect(saved()!.items.at(-1)).toEqual({ type: 'folder', id: OTHER, name: 'Other Apps', items: ['aster-editor', 'zinnia'] });
    // The file can be written before the browser has reported the request.
    await poll(() => count(reqs, 'POST', '/api/desktop/launcher/layout')).toBe(1);
    const post = reqs.find((r) => r.method === 'POST' && r.path === '/api/desktop/launcher/layout')!;
    // The bound leaves 20 ms of slack below the 200 ms delay, because the recorded times are those
    // of the requests and not of the timer itself.
    expect(post.time - reqs[read].time).toBeGreaterThanOrEqual(180);
    expect(count(reqs, 'POST', '/api/desktop/launcher/layout')).toBe(1);

    await d.page.keyboard.press('Escape');
    await d.page.waitForSelector('#desktop-launcher:not(.open)');
    await poll(() => count(reqs, 'POST', '/api/desktop/windows/restore')).toBe(1);
    // A second opening draws the stored layout as it is and saves nothing.
    await openLauncher(d.page);
    // Twice the save delay, so a save started by this opening would have been counted by now.
    await d.page.waitForTimeout(400);
    expect(count(reqs, 'POST', '/api/desktop/launcher/layout')).toBe(1);
  });

  it('takes one elevation for two quick clicks and for an edge action while open; a close while waiting gives it back', async () => {
    let held: (() => void) | null = null;
    // The route holds the minimise request until the test calls held, which keeps the opening
    // waiting for its elevation. The 3 second timer lets the request through if the test never
    // does, so a failure cannot hang the page.
    const { d, reqs } = await open(async (page) => {
      await page.route('**/api/desktop/windows/minimize-all', async (route) => {
        await new Promise<void>((r) => { held = r; setTimeout(r, 3000); });
        await route.continue();
      });
    });
    await d.page.click('#launcher-btn');
    await d.page.click('#launcher-btn');
    // The request has to be stopped at the route before it can be released; held stays null until
    // then.
    await poll(() => held !== null).toBe(true);
    held!();
    await d.page.waitForSelector('#desktop-launcher.open .launcher-item');
    await d.fireBridge('onEdgeAction', { kind: 'launcher' });
    await d.page.waitForTimeout(300);
    // The depth counts elevations in use. Two clicks and one edge action would leave it at 3 if
    // each took its own, and a single close would then not bring the windows back.
    expect(await d.eval('ShellElevation._depth')).toBe(1);
    expect(count(reqs, 'POST', '/api/desktop/windows/minimize-all')).toBe(1);
    await d.eval('Launcher.close()');
    await d.eval('Launcher.close()'); // as the lock screen does when nothing is open
    // Exactly one restore answers the two closes: the second finds nothing open and must not give
    // back an elevation it does not hold.
    await poll(() => count(reqs, 'POST', '/api/desktop/windows/restore')).toBe(1);

    // Closed while the opening still waits: nothing shows and the elevation is returned.
    held = null;
    // The opening is not awaited, because it cannot finish while the route holds its request, and
    // the close has to fall into that gap.
    void d.eval('Launcher.open()');
    await poll(() => held !== null).toBe(true);
    await d.eval('Launcher.close()');
    held!();
    // The second restore belongs to the abandoned opening, which still receives its elevation
    // after the close and has to hand it back.
    await poll(() => count(reqs, 'POST', '/api/desktop/windows/restore')).toBe(2);
    expect(await d.eval('[Launcher._open, ShellElevation._depth, document.getElementById("desktop-launcher").classList.contains("open")]'))
      .toEqual([false, 0, false]);
  });

  it('never saves over the stored arrangement after a failed layout read, and logs a refused save', async () => {
    // The stored order begins with tavik and the default one with brammel, so the first tile tells
    // which of them was drawn.
    writeLayout([...apps('tavik', 'brammel'), { type: 'folder', id: 'f-mine', name: 'Mine', items: ['lunden', 'rinsel'] }]);
    const before = readFileSync(layoutFile, 'utf8');
    let failRead = true;
    const { d, reqs } = await open(async (page) => {
      // The flag is read at each request, so the same route fails the first opening and lets the
      // second one through. Saves are answered with status 200 and a refusal in the body, which
      // means that the status alone does not show the failure.
      await page.route('**/api/desktop/launcher/layout', async (route) => {
        if (route.request().method() === 'GET' && failRead) return route.fulfill({ status: 500, body: 'no' });
        if (route.request().method() === 'POST') return route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":false}' });
        return route.continue();
      });
    });
    await openLauncher(d.page);
    // Drawn from an empty layout (the default arrangement), but not saved, also after a change.
    expect((await rootOrder(d.page))[0]).toBe('brammel');
    // A drag normally triggers a save, so this checks that the block after a failed read also
    // covers later changes and not just the opening.
    await startDrag(d.page, tile('brammel'));
    await dragOver(d.page, tile('lunden'), 0.85);
    await d.page.mouse.up();
    await d.page.waitForTimeout(400);
    expect(count(reqs, 'POST', '/api/desktop/launcher/layout')).toBe(0);
    expect(readFileSync(layoutFile, 'utf8')).toBe(before);
    expect(d.console.some((l) => l.includes('[Launcher] load layout failed:'))).toBe(true);

    // A good read with a refused save: the refusal is logged.
    failRead = false;
    // Closing and opening again forces a new read. Once that succeeds, saving is allowed again,
    // and the next drag reaches the refusing route.
    await d.page.keyboard.press('Escape');
    await openLauncher(d.page);
    await startDrag(d.page, tile('tavik'));
    await dragOver(d.page, tile('brammel'), 0.85);
    await d.page.mouse.up();
    await poll(() => d.console.some((l) => l.includes('[Launcher] save layout failed:'))).toBe(true);
  });
  /** A stored arrangement with a folder, opened once and saved with the new siblings merged in. */
  async function openStored(route: (page: Page) => Promise<void>): Promise<DesktopPage> {
    writeLayout([...apps('tavik', 'brammel'), MINE]);
    const { d } = await open(route);
    await openLauncher(d.page);
    // Waiting for the merged layout in the file means that the save of the opening is done, so
    // whatever a test finds there later comes from its own steps. The two missing siblings are
    // appended in label order, then the folder for the desktop entries.
    await poll(savedRoot).toEqual(['tavik', 'brammel', 'folder:f-mine', 'fennick', 'pellory', `folder:${OTHER}`]);
    return d;
  }
  // openStored uses this constant although it stands below it; that works because the function
  // first runs inside a test, after the whole describe body has been evaluated.
  const MINE = { type: 'folder', id: 'f-mine', name: 'Mine', items: ['lunden', 'rinsel'] };

  it('keeps the stored arrangement when a drop comes after a failed registry reload elsewhere on the page', async () => {
    let failApps = false;
    const d = await openStored(async (page) => {
      // Comparing the pathname alone matches the request with or without a query string.
      await page.route((u) => u.pathname === '/api/desktop/apps', (route) => (failApps
        ? route.fulfill({ status: 500, body: 'no' })
        : route.continue()));
    });
    // The dock's poll reloads the registry, and that load fails: the registry is empty.
    failApps = true;
    await d.eval('AppRegistry.load()');
    // The registry really has to be empty here. Reconciling the layout with it at the drop would
    // then discard every tile as unknown and save an empty arrangement.
    expect(await d.eval('AppRegistry.length()')).toBe(0);
    await startDrag(d.page, tile('tavik'));
    await dragOver(d.page, tile('brammel'), 0.85);
    await d.page.mouse.up();
    // A fixed wait instead of a poll: a poll would stop at the first correct state and miss a
    // later save that overwrites it.
    await d.page.waitForTimeout(500);
    expect(savedRoot()).toEqual(['brammel', 'tavik', 'folder:f-mine', 'fennick', 'pellory', `folder:${OTHER}`]);
    // The folder's name and members must have survived too, which the root order does not show.
    expect(saved()!.items[2]).toEqual(MINE);
  });

  it('sends a change still waiting for its save before the next opening reads, so a failed read cannot save the default over it', async () => {
    let failRead = false;
    const d = await openStored(async (page) => {
      await page.route('**/api/desktop/launcher/layout', (route) => (route.request().method() === 'GET' && failRead
        ? route.fulfill({ status: 500, body: 'no' })
        : route.continue()));
    });
    // The flag turns only now, after openStored has finished its good read and its save.
    failRead = true;
    // A change, then a close and an opening whose read fails, all inside the save's delay.
    await d.eval(`(async () => {
      Launcher._reorderRoot('brammel', 0);
      Launcher.close();
      await Launcher.open();
    })()`);
    // Long enough for the flushed change and for any save that the failed opening might still
    // start.
    await d.page.waitForTimeout(500);
    expect(savedRoot()).toEqual(['brammel', 'tavik', 'folder:f-mine', 'fennick', 'pellory', `folder:${OTHER}`]);
    expect(saved()!.items[2]).toEqual(MINE);
  });
});

describe('search field and keys', () => {
  it('filters by name, lets Escape clear, collapse and close in turn, and Enter opens the best hit', async () => {
    const { d, reqs } = await open();
    await openLauncher(d.page);
    // The empty result quotes the search text back to the user.
    await d.page.fill('#launcher-search', 'zz-nothing');
    expect(await d.page.textContent('.launcher-search-empty')).toBe('No apps matching "zz-nothing"');
    await d.page.keyboard.press('Enter'); // no hit: nothing happens
    expect(await d.eval('Launcher._open')).toBe(true);

    // The spaces around the text and the lower case do not prevent the match with "Aster Editor".
    await d.page.fill('#launcher-search', '  ast ');
    // Applications inside folders are found too; results are not drag sources.
    expect(await d.page.$$eval('.launcher-search-grid .launcher-item', (t) => t.map((x) => (x as unknown as Tile).dataset.appId))).toEqual(['aster-editor']);
    // The tail cell belongs to the root grid, where things can be dropped, so its absence goes
    // with results that cannot be dragged.
    expect(await d.page.$('.launcher-grid-tail')).toBeNull();
    await d.page.keyboard.press('Escape');
    // The first Escape is used up by the text in the field: the launcher stays open and shows the
    // full grid again, six siblings and one folder.
    expect(await d.page.inputValue('#launcher-search')).toBe('');
    expect(await rootOrder(d.page)).toHaveLength(7);

    await d.page.click(folderTile(OTHER));
    await d.page.waitForSelector('.launcher-folder-panel');
    expect(await d.page.textContent('.launcher-folder-hint')).toBe('Drag an app out to remove it from this folder.');
    // With the field empty, Escape now folds the open folder and leaves the launcher open; the one
    // after it closes the launcher.
    await d.page.keyboard.press('Escape');
    expect(await d.page.$('.launcher-folder-panel')).toBeNull();
    expect(await d.eval('Launcher._open')).toBe(true);
    await d.page.keyboard.press('Escape');
    expect(await d.eval('Launcher._open')).toBe(false);

    await openLauncher(d.page);
    expect(await d.page.inputValue('#launcher-search')).toBe('');
    await d.page.type('#launcher-search', 'lun');
    // Enter starts the application and closes the launcher, and the recorded launch request shows
    // which one was taken.
    await d.page.keyboard.press('Enter');
    expect(await d.eval('Launcher._open')).toBe(false);
    await poll(() => reqs.filter((r) => r.path === '/api/desktop/launch').map((r) => (r.body as { appId?: string }).appId)).toEqual(['lunden']);
  });

  it('opens the dock\'s icon menu for a tile on a right-click', async () => {
    const { d } = await open();
    await openLauncher(d.page);
    await d.page.click(tile('tavik'), { button: 'right' });
    await d.page.waitForSelector('#taskbar-context-menu:visible');
    const items = await d.page.$$eval('#taskbar-context-menu button', (b) => b.map((x) => (x as unknown as { textContent: string }).textContent.trim()));
    expect(items).toEqual(['Open', 'Unpin from Dock']);
    // A right-click must not count as a launch, which would have closed the launcher.
    expect(await d.eval('Launcher._open')).toBe(true);
  });

  it('shows an opened folder\'s panel right below the grid and scrolls it into sight', async () => {
    // Without motion the scroll lands at once: a smooth one on a loaded machine can still be
    // under way when the test looks.
    const { d } = await open(undefined, { reducedMotion: 'reduce' });
    // A small window makes the position of the panel matter: its grid has to end up between the
    // top and the bottom edge.
    await d.page.setViewportSize({ width: 520, height: 420 });
    await openLauncher(d.page);
    await d.page.click(folderTile(OTHER));
    await d.page.waitForSelector('.launcher-folder-panel');
    // Measures from the bottom of the last root tile to the top of the panel, in page pixels.
    const gap = await d.page.evaluate(`(() => {
      const tiles = document.querySelectorAll('#launcher-content > .launcher-grid > .launcher-item');
      const last = tiles[tiles.length - 1].getBoundingClientRect();
      return document.querySelector('.launcher-folder-panel').getBoundingClientRect().top - last.bottom;
    })()`);
    // The tail cell between them is half a tile; no empty row of a whole tile.
    expect(gap).toBeLessThan(90);
    // The rectangle is relative to the window, so both edges inside it mean that the grid can be
    // seen without more scrolling.
    await poll(() => d.page.evaluate(`(() => {
      const r = document.querySelector('.launcher-folder-panel-grid').getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight;
    })()`)).toBe(true);
  });

  it('renames a folder through its name field: 60 characters at most, "Untitled" when emptied', async () => {
    writeLayout([...apps('brammel'), { type: 'folder', id: 'f-mine', name: '<b>Mine</b>', items: ['lunden', 'rinsel'] }]);
    const { d } = await open();
    await openLauncher(d.page);
    // A name from the file is text, never markup.
    expect(await d.page.textContent(`${folderTile('f-mine')} .launcher-item-name`)).toBe('<b>Mine</b>');
    // If the name had been inserted as markup, the tile would hold a b element.
    expect(await d.page.$(`${folderTile('f-mine')} b`)).toBeNull();
    await d.page.click(folderTile('f-mine'));
    const name = d.page.locator('.launcher-folder-name-input');
    await name.fill('');
    // Real key presses go through the field's own length limit, so 20 of the 80 characters are not
    // accepted.
    await name.pressSequentially('x'.repeat(80));
    expect((await name.inputValue()).length).toBe(60);
    await name.press('Enter');
    // The folder is the second item, behind brammel, so it is found at index 1.
    await poll(() => saved()?.items[1]?.name).toBe('x'.repeat(60));
    await name.fill('   ');
    await name.press('Enter');
    // Three spaces are trimmed to nothing, and the default name takes their place in the file.
    await poll(() => saved()?.items[1]?.name).toBe('Untitled');

    // The tile follows the name at once, without another opening; the panel stays open.
    await name.fill('Work & play');
    await name.press('Enter');
    expect(await d.page.textContent(`${folderTile('f-mine')} .launcher-item-name`)).toBe('Work & play');
    expect(await d.page.getAttribute(folderTile('f-mine'), 'title')).toBe('Work & play');
    // Renaming redraws the tile, and that redraw must not fold the panel in which the user is
    // still typing.
    expect(await d.page.$('.launcher-folder-panel[data-folder-id="f-mine"]')).not.toBeNull();
  });
});

describe('drag and drop', () => {
  // The default order, written to the file with the folder below. Such a layout is complete, so
  // the opening has nothing to merge and sends no save of its own.
  const ROOT = ['brammel', 'fennick', 'lunden', 'pellory', 'rinsel', 'tavik'];
  const other = { type: 'folder', id: OTHER, name: 'Other Apps', items: ['aster-editor', 'zinnia'] };

  it('reorders by a real drag, swallows the click on the dragged tile for 400 ms, and a short press is a click', async () => {
    writeLayout([...apps(...ROOT), other]);
    const { d, reqs } = await open();
    await openLauncher(d.page);
    await startDrag(d.page, tile('brammel'));
    expect(await d.page.$('#desktop-launcher.launcher-dnd-active .launcher-placeholder')).not.toBeNull();
    // Without brammel the root begins with fennick and lunden. The pointer is past the merge band
    // on lunden, so the drop goes to index 2, right behind it.
    await dragOver(d.page, tile('lunden'), 0.85);
    await d.page.mouse.up();
    // Released: the tile's click is swallowed, the overlay stays open.
    await d.page.click(tile('brammel'));
    expect(await d.eval('Launcher._open')).toBe(true);
    expect(await rootOrder(d.page)).toEqual(['fennick', 'lunden', 'brammel', 'pellory', 'rinsel', 'tavik', `folder:${OTHER}`]);
    // After the drop no placeholder and no marking class may remain, or the next drag would start
    // from a wrong picture.
    expect(await d.page.$('.launcher-placeholder, .dragging, .drag-over')).toBeNull();
    await poll(savedRoot).toEqual(['fennick', 'lunden', 'brammel', 'pellory', 'rinsel', 'tavik', `folder:${OTHER}`]);
    // Neither the release of the drag nor the click right after it may start the application.
    expect(count(reqs, 'POST', '/api/desktop/launch')).toBe(0);

    // Drag the last root application until the placeholder stands between the first two.
    await startDrag(d.page, tile('tavik'));
    // At 0.15 the pointer is left of the merge band, so tavik goes before lunden.
    await dragOver(d.page, tile('lunden'), 0.15);
    await d.page.mouse.up();
    await poll(() => rootOrder(d.page)).toEqual(['fennick', 'tavik', 'lunden', 'brammel', 'pellory', 'rinsel', `folder:${OTHER}`]);

    // A press that moves less than 6 px is a plain click.
    await d.page.waitForTimeout(450);
    // The wait above is longer than the 400 ms in which clicks are swallowed, so this press is
    // judged by its movement alone.
    const p = await centre(d.page, tile('pellory'));
    await d.page.mouse.move(p.x, p.y);
    await d.page.mouse.down();
    // A move of 3 px each way is about 4.2 px along the diagonal, which stays under the threshold.
    await d.page.mouse.move(p.x + 3, p.y + 3, { steps: 2 });
    await d.page.mouse.up();
    expect(await d.eval('Launcher._open')).toBe(false);
    await poll(() => reqs.filter((r) => r.path === '/api/desktop/launch').map((r) => (r.body as { appId?: string }).appId)).toEqual(['pellory']);
  });

  it('merges two applications into a new folder at the end, expanded with its name selected', async () => {
    writeLayout([...apps(...ROOT), other]);
    const { d } = await open();
    await openLauncher(d.page);
    await startDrag(d.page, tile('brammel'));
    await dragOver(d.page, tile('lunden'), 0.5);
    // The middle of the tile lies in the merge band, so lunden is marked as the target and no gap
    // opens beside it.
    expect(await d.page.getAttribute('.drag-over', 'data-app-id')).toBe('lunden');
    await d.page.mouse.up();
    await d.page.waitForSelector('.launcher-folder-panel');
    const order = await rootOrder(d.page);
    // Both applications have left the root, and the new folder stands behind the existing one. Its
    // id holds the time and a random part, so only its form can be checked.
    expect(order.slice(0, 5)).toEqual(['fennick', 'pellory', 'rinsel', 'tavik', `folder:${OTHER}`]);
    expect(order[5]).toMatch(/^folder:f-\d+-[0-9a-z]{1,4}$/);
    // The whole name has to be selected, so that typing replaces "Untitled" without deleting it
    // first. Focus can follow the drawing of the panel, which is why this is awaited.
    await d.page.waitForFunction(`(() => {
      const el = document.activeElement;
      return el && el.classList.contains('launcher-folder-name-input') && el.selectionStart === 0 && el.selectionEnd === el.value.length;
    })()`);
    expect(await d.page.inputValue('.launcher-folder-name-input')).toBe('Untitled');
    // The application dropped upon comes first and the dragged one second.
    await poll(() => saved()?.items[5]).toMatchObject({ type: 'folder', name: 'Untitled', items: ['lunden', 'brammel'] });
  });

  it('moves applications out of a folder, into another folder, and keeps a folder dropped on itself', async () => {
    writeLayout([
      ...apps('brammel'),
      { type: 'folder', id: 'f-one', name: 'One', items: ['lunden'] },
      ...apps('fennick'),
      { type: 'folder', id: 'f-two', name: 'Two', items: ['rinsel', 'tavik'] },
      ...apps('pellory'),
    ]);
    const { d } = await open();
    await openLauncher(d.page);

    // The only member dropped in its own panel stays.
    await d.page.click(folderTile('f-one'));
    await startDrag(d.page, panelTile('lunden'));
    // The drop lands in the folder the application came from. Taking lunden out would empty and
    // delete that folder, so the layout has to stay as it is.
    await dragOver(d.page, '.launcher-folder-panel-grid', 0.9);
    await d.page.mouse.up();
    await d.page.waitForTimeout(300);
    expect(await rootOrder(d.page)).toContain('folder:f-one');

    // Out of a folder it empties, between that folder and the next tile: the folder goes.
    await d.page.waitForSelector('.launcher-folder-panel');
    // The panel is still open after the drop above, so the same tile can be picked up again.
    await startDrag(d.page, panelTile('lunden'));
    // The placeholder stands behind brammel and the tile of f-one. That folder disappears with its
    // last member and is not counted, which gives index 1 and puts lunden between brammel and
    // fennick.
    await dragOver(d.page, tile('fennick'), 0.15);
    await d.page.mouse.up();
    await poll(async () => (await rootOrder(d.page)).slice(0, 3)).toEqual(['brammel', 'lunden', 'fennick']);
    expect(await rootOrder(d.page)).not.toContain('folder:f-one');

    // From a folder panel over the middle of an application: no merge, placed beside it.
    await d.page.click(folderTile('f-two'));
    await startDrag(d.page, panelTile('rinsel'));
    // An application from a panel does not merge with a root application. The middle counts as the
    // right half, so rinsel is placed after brammel.
    await dragOver(d.page, tile('brammel'), 0.5);
    expect(await d.page.$('.drag-over')).toBeNull();
    await d.page.mouse.up();
    await poll(async () => (await rootOrder(d.page)).slice(0, 2)).toEqual(['brammel', 'rinsel']);
    // The save has to be in the file before the test writes its own layout there, or it would
    // overwrite that layout later.
    await poll(() => savedRoot()?.slice(0, 2)).toEqual(['brammel', 'rinsel']);

    // From a panel onto another folder's tile: into that folder, at its end.
    writeLayout([
      ...apps('brammel'),
      { type: 'folder', id: 'f-one', name: 'One', items: ['lunden', 'fennick'] },
      { type: 'folder', id: 'f-two', name: 'Two', items: ['rinsel', 'tavik'] },
    ]);
    // The first Escape folds the open panel and the second closes the launcher, so that the next
    // opening reads the new file.
    await d.page.keyboard.press('Escape');
    await d.page.keyboard.press('Escape');
    await openLauncher(d.page);
    await d.page.click(folderTile('f-two'));
    await startDrag(d.page, panelTile('tavik'));
    // A folder tile accepts an application across its whole width, so a point outside the middle
    // band still merges.
    await dragOver(d.page, folderTile('f-one'), 0.3);
    expect(await d.page.getAttribute('.drag-over', 'data-folder-id')).toBe('f-one');
    // While a folder tile is the target, the placeholder stays in the panel, because no place in
    // the root is being chosen.
    expect(await d.page.$('.launcher-folder-panel-grid .launcher-placeholder')).not.toBeNull();
    await d.page.mouse.up();
    await poll(() => saved()?.items.find((i) => i.id === 'f-one')?.items).toEqual(['lunden', 'fennick', 'tavik']);
  });

  // Each function turns the panel's box into a point outside both grids. The limits keep that
  // point in the window, 20 px above the bottom edge or 8 px from the left one, where the pointer
  // can still reach it.
  it.each([
    ['below the folder panel', (b: Box, v: { width: number; height: number }) => ({ x: b.x + b.width / 2, y: Math.min(v.height - 20, b.y + b.height + 40) })],
    ['beside the grid, left of the panel', (b: Box) => ({ x: Math.max(8, b.x - 40), y: b.y + b.height / 2 })],
  ])('drops an application taken from a folder %s at the end of the root', async (_where, at) => {
    const root = [...apps('brammel', 'fennick', 'lunden'), { type: 'folder', id: 'f-two', name: 'Two', items: ['rinsel', 'tavik'] }, ...apps('pellory'), other];
    writeLayout(root);
    const { d } = await open();
    await openLauncher(d.page);
    await d.page.click(folderTile('f-two'));
    await startDrag(d.page, panelTile('tavik'));
    // The panel is measured after the drag has begun, so the point fits the layout that the
    // pointer moves over.
    const panel = (await d.page.locator('.launcher-folder-panel').boundingBox())!;
    const p = at(panel, d.page.viewportSize()!);
    await d.page.mouse.move(p.x, p.y, { steps: 12 });
    await d.page.waitForTimeout(300);
    // The placeholder directly before the tail cell means the last place in the root, even behind
    // the folder of desktop entries.
    expect(await d.page.$('.launcher-grid > .launcher-placeholder + .launcher-grid-tail')).not.toBeNull();
    await d.page.mouse.up();
    const after = ['brammel', 'fennick', 'lunden', 'folder:f-two', 'pellory', `folder:${OTHER}`, 'tavik'];
    await poll(() => rootOrder(d.page)).toEqual(after);
    await poll(savedRoot).toEqual(after);
    // The source folder keeps its other member and therefore stays in the root.
    expect(saved()?.items.find((i) => i.id === 'f-two')?.items).toEqual(['rinsel']);
  });

  it('keeps a drag made on the previous grid while the opening still loads, and draws the fresh data after the drop', async () => {
    writeLayout([...apps(...ROOT), other]);
    let hold = false;
    let release: () => void = () => {};
    // The gate is a promise that the test resolves itself, which lets it choose the moment when
    // the fresh layout arrives.
    const gate = new Promise<void>((r) => { release = r; });
    let answered = false;
    const { d } = await open(async (page) => {
      await page.route('**/api/desktop/launcher/layout', async (route) => {
        if (route.request().method() !== 'GET' || !hold) return route.continue();
        try {
          // The answer is fetched before the gate, so it already carries the new folder name and
          // only its delivery is delayed.
          const response = await route.fetch();
          await gate;
          await route.fulfill({ response });
          answered = true;
        } catch {
          // the page went away first
        }
      });
    });
    await openLauncher(d.page);
    await d.page.keyboard.press('Escape');
    // Meanwhile another program renamed the folder; the second opening shows the old grid first.
    writeLayout([...apps(...ROOT), { ...other, name: 'Renamed' }]);
    hold = true;
    // Waiting for the fresh read here would block the test, since the gate opens only further
    // down. The drag therefore starts on the grid of the previous opening.
    await openLauncher(d.page, { fresh: false });
    await startDrag(d.page, tile('brammel'));
    await dragOver(d.page, tile('lunden'), 0.85);
    // The fresh layout arrives while the pointer rests; the drop still lands where it showed.
    release();
    // The answer has to be delivered before the button is released, otherwise the test would not
    // cover data that arrives during a drag.
    await poll(() => answered, { timeout: 10000 }).toBe(true);
    await d.page.waitForTimeout(150);
    await d.page.mouse.up();
    // Both changes must survive: the order comes from the drop, and the folder name checked below
    // comes from the layout that arrived meanwhile.
    await poll(() => rootOrder(d.page)).toEqual(['fennick', 'lunden', 'brammel', 'pellory', 'rinsel', 'tavik', `folder:${OTHER}`]);
    expect(await d.page.textContent(`${folderTile(OTHER)} .launcher-item-name`)).toBe('Renamed');
  });

  it('Escape during a drag ends it without a drop', async () => {
    writeLayout([...apps(...ROOT), other]);
    const { d, reqs } = await open();
    await openLauncher(d.page);
    await startDrag(d.page, tile('brammel'));
    await dragOver(d.page, tile('rinsel'), 0.85);
    // The drag already shows a valid place after rinsel, so releasing the button would have moved
    // brammel there. Escape closes the launcher first, and the release then finds no drag to
    // finish.
    await d.page.keyboard.press('Escape');
    await d.page.mouse.up();
    expect(await d.eval('Launcher._open')).toBe(false);
    // The classes and the placeholder belong to the drag; a source tile left hidden would be
    // missing at the next opening.
    expect(await d.page.$('.launcher-placeholder, .dragging, .dnd-source-hidden, .launcher-dnd-active')).toBeNull();
    await d.page.waitForTimeout(300);
    // The wait is longer than the save delay, so a count of zero means that no change was queued.
    expect(count(reqs, 'POST', '/api/desktop/launcher/layout')).toBe(0);
  });
});
