// Wallpaper, theme and the desktop menu in Chromium against the real service: the stored
// look on the first frame, values that fail the wallpaper rules never painted, the menu on
// the bare desktop only, the picker's hand-over of the elevation, the theme toggle, a
// picture from disk (shown for the page's life, or imported when the runtime gives its
// path) and the entries that open applications.
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { countRequests, poll, recordApiRequests, type ApiRequest } from './support/api-requests.js';
import { useDesktopPage, type DesktopPage, type DesktopService } from './support/desktop-page.js';

/**
 * The picker test expects this exact string in local storage and in the request after choosing
 * "aurora", so it must match that preset's value character for character.
 */
const AURORA = 'linear-gradient(135deg, #051025 0%, #0a2040 25%, #0d3060 50%, #1a1e4e 75%, #051025 100%)';
/**
 * The gradient the toggle takes when a preset desktop goes dark; LIGHT below is its counterpart
 * for going light.
 */
const DEFAULT = 'linear-gradient(135deg, #0d1117 0%, #161b22 40%, #1a1e2e 70%, #0d1117 100%)';
const LIGHT = 'linear-gradient(135deg, #d8e4f0 0%, #c8d8ea 40%, #b8cce0 70%, #d8e4f0 100%)';
const PLAINS = '/wallpapers/plains.svg';
/** A 1 × 1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * The last test depends on these two: the terminal entry launches draxel and the settings entry
 * pellory.
 */
const dp = useDesktopPage({ siblings: ['pellory', 'draxel'], pinned: ['pellory'] });

/** A service of its own for a test that starts from a state file. */
const service = (state?: Record<string, unknown>): Promise<DesktopService> => dp.newService({ siblings: ['pellory', 'draxel'], pinned: ['pellory'], state });

/**
 * Records the look as soon as the dock's markup exists (before any script at the end of
 * the page has run, so before anything could have waited for the service), and when the
 * dock draws its first icon.
 */
const LOOK_PROBE = `(() => {
  const look = () => ({
    light: !!document.body && document.body.classList.contains('theme-light'),
    background: document.getElementById('desktop-wallpaper')?.style.background ?? '',
  });
  new MutationObserver((records, observer) => {
    if (!window.__atDock && document.getElementById('desktop-taskbar')) window.__atDock = look();
    if (!document.querySelector('#taskbar-apps > *')) return;
    window.__firstIcon = look();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
})()`;

/**
 * Sets up recording before the page loads, so the requests and the first look at start are not
 * missed. The caller's own hook runs last.
 */
async function open(svc: DesktopService, options: { beforeLoad?: (p: Page) => Promise<void> } = {}): Promise<{ p: DesktopPage; reqs: ApiRequest[] }> {
  // Filled in by beforeLoad. The recorder keeps adding to the same array, so tests can poll it
  // after open() has returned.
  let reqs: ApiRequest[] = [];
  const p = await dp.openOn(svc, {
    beforeLoad: async (pg) => {
      reqs = recordApiRequests(pg);
      // An init script runs again on every navigation, so a reload gets fresh probe values instead
      // of those of the first load.
      await pg.addInitScript(LOOK_PROBE);
      await options.beforeLoad?.(pg);
    },
  });
  return { p, reqs };
}

/**
 * Bodies in the order sent; filtering by method keeps reads of the same path out.
 */
const appearancePosts = (reqs: ApiRequest[]) => reqs.filter((r) => r.path === '/api/desktop/appearance' && r.method === 'POST').map((r) => r.body);
/**
 * Theme, wallpaper and type in that order. A key that was never written comes back as null, which
 * the toggle case without a type relies on.
 */
const storedLook = (p: DesktopPage) => p.eval<[string | null, string | null, string | null]>(
  '["desktop-theme", "desktop-wallpaper", "desktop-wallpaper-type"].map((k) => localStorage.getItem(k))');
/**
 * The browser's own serialisation: hex colours come back as rgb() and addresses in double quotes.
 * Tests therefore look for a part of it or compare two readings, not the source string.
 */
const painted = (p: DesktopPage) => p.eval<string>('document.getElementById("desktop-wallpaper").style.background');
const isLight = (p: DesktopPage) => p.eval<boolean>('document.body.classList.contains("theme-light")');

/**
 * The default point lies on the bare desktop. Returning after the menu exists lets callers click
 * an entry straight away.
 */
async function rightClickDesktop(p: DesktopPage, x = 400, y = 300): Promise<void> {
  await p.page.mouse.click(x, y, { button: 'right' });
  await p.page.waitForSelector('#desktop-context-menu');
}

describe('at start', () => {
  it('first start: the light theme and Plains, both stored, nothing sent', async () => {
    const { p, reqs } = await open(await service());
    expect(await isLight(p)).toBe(true);
    expect(await painted(p)).toContain(`url("${PLAINS}")`);
    expect(await storedLook(p)).toEqual(['light', PLAINS, 'file']);
    // The defaults are written to local storage alone; a first start must not post them to the
    // service as if the user had chosen them.
    expect(appearancePosts(reqs)).toEqual([]);
  });

  it('the stored look is on the page before the dock draws, and before the dock exists on the next load', async () => {
    const svc = await service({ 'desktop-theme': 'light', 'desktop-wallpaper': AURORA, 'desktop-wallpaper-type': 'preset' });
    // A fresh profile: local storage fills from the state file; the dock's first icon already sees the look.
    const { p } = await open(svc);
    // The probe sets this when the first dock icon appears, so reading it earlier could give
    // undefined.
    await p.page.waitForFunction('window.__firstIcon');
    // The settled background serves as the reference for both probes, which avoids spelling out
    // the serialised gradient.
    const aurora = await painted(p);
    expect(aurora).toContain('linear-gradient');
    expect(await p.eval('window.__firstIcon')).toEqual({ light: true, background: aurora });
    // The same profile again: the stored look is there before the dock's markup is.
    await p.page.reload();
    // The reload cleared window, so this waits for the new page's start to finish before its probe
    // is read.
    await p.page.waitForFunction('window.__velmoBoot && window.__velmoBoot.ready');
    // Stricter than the first load: local storage is already filled, so the look has to be there
    // before any icon, when the dock's markup first appears.
    expect(await p.eval('window.__atDock')).toEqual({ light: true, background: aurora });
  });

  it.each([
    ['the old address', '/plains.jpg'],
    ['a value that would close the CSS address', "/x'); color: red"],
    ['the address of a picture that lived only in an earlier page', 'blob:http://localhost:1/6c1f-44aa'],
  ])('%s is replaced by Plains without a request and never painted', async (_n, wallpaper) => {
    const { p, reqs } = await open(await service({ 'desktop-theme': 'light', 'desktop-wallpaper': wallpaper, 'desktop-wallpaper-type': 'file' }));
    expect(await painted(p)).toContain(`url("${PLAINS}")`);
    // The final look cannot reveal a brief wrong one, so the background at the first icon is
    // checked as well.
    expect(await p.eval('window.__firstIcon.background')).not.toContain(wallpaper);
    expect(await storedLook(p)).toEqual(['light', PLAINS, 'file']);
    expect(appearancePosts(reqs)).toEqual([]);
  });
});

describe('desktop menu and picker', () => {
  it('opens only on the bare desktop, kept inside the window, and gives its elevation back on Escape', async () => {
    const { p, reqs } = await open(await service());
    // 50 px from both edges of a 1366 × 768 window, the same numbers as in the model's test, here
    // through a real click.
    await rightClickDesktop(p, 1366 - 50, 768 - 50);
    expect(await p.eval('(() => { const m = document.getElementById("desktop-context-menu"); return [m.style.left, m.style.top]; })()'))
      .toEqual([`${1366 - 200}px`, `${768 - 215}px`]);
    // textContent joins the icon's glyph name and the label, hence "wallpaperChange Wallpaper".
    expect(await p.page.$$eval('#desktop-context-menu .velmo-menu-item', (n) => n.map((e) => e.textContent)))
      .toEqual(['wallpaperChange Wallpaper', 'contrastToggle Theme', 'terminalOpen Terminal', 'settingsOpen Settings', 'infoAbout Desktop']);
    await p.page.keyboard.press('Escape');
    await p.page.waitForSelector('#desktop-context-menu', { state: 'detached' });
    // The request may follow the menu's removal, so the count is polled.
    await poll(() => countRequests(reqs, '/api/desktop/windows/restore')).toBe(1);

    // The panel has to be open to serve as one of the right-click targets below.
    await p.page.click('#tray-volume');
    await p.page.waitForSelector('#volume-panel');
    for (const target of ['#desktop-taskbar', '#volume-panel', '#taskbar-clock']) {
      await p.page.click(target, { button: 'right' });
    }
    expect(await p.page.$$eval('#desktop-context-menu', (n) => n.length)).toBe(0);
  });

  it('menu to picker keeps the windows down; a preset is shown, stored and sent, and again when chosen again', async () => {
    const { p, reqs } = await open(await service());
    // The second round picks the same preset again, to show that choosing the current wallpaper
    // still sends it.
    for (const round of [1, 2]) {
      await rightClickDesktop(p);
      await p.page.click('#desktop-context-menu [data-action="wallpaper"]');
      await p.page.waitForSelector('#wallpaper-picker .wallpaper-swatch');
      // The star marks the selected swatch: Plains when the first round opens the picker, Aurora
      // when the second does.
      expect(await p.page.$$eval('#wallpaper-picker .wallpaper-swatch', (n) => n.map((e) => `${e.textContent}${e.classList.contains('selected') ? '*' : ''}`)))
        .toEqual([round === 1 ? 'Plains*' : 'Plains', 'Default', round === 1 ? 'Aurora' : 'Aurora*', 'Violet', 'Forest', 'Ember', 'Slate', 'add_photo_alternateFrom Disk']);
      // With the picker open, round 1 gives [1, 0] and round 2 gives [2, 1]. Going from menu to
      // picker thus adds neither a second minimise nor an early restore, which would bring the
      // windows up behind the picker.
      expect([countRequests(reqs, '/api/desktop/windows/minimize-all'), countRequests(reqs, '/api/desktop/windows/restore')]).toEqual([round, round - 1]);
      await p.page.click('#wallpaper-picker [data-id="aurora"]');
      await p.page.waitForSelector('#wallpaper-picker', { state: 'detached' });
      // Waiting here also keeps a late restore from being counted in the next round.
      await poll(() => countRequests(reqs, '/api/desktop/windows/restore')).toBe(round);
    }
    expect(await painted(p)).toContain('linear-gradient');
    expect(await storedLook(p)).toEqual(['light', AURORA, 'preset']);
    expect(appearancePosts(reqs)).toEqual([{ wallpaper: AURORA, wallpaperType: 'preset' }, { wallpaper: AURORA, wallpaperType: 'preset' }]);
  });

  // The columns after the state are: light afterwards, the posts in order, and the stored look. A
  // gradient gives two posts, theme first and then wallpaper. An image gives the theme alone, and
  // its missing type stays null.
  it.each([
    ['a preset follows the theme', { 'desktop-theme': 'dark', 'desktop-wallpaper': AURORA, 'desktop-wallpaper-type': 'preset' },
      true, [{ theme: 'light' }, { wallpaper: LIGHT, wallpaperType: 'preset' }], ['light', LIGHT, 'preset']],
    ['back to dark takes "Default"', { 'desktop-theme': 'light', 'desktop-wallpaper': LIGHT, 'desktop-wallpaper-type': 'preset' },
      false, [{ theme: 'dark' }, { wallpaper: DEFAULT, wallpaperType: 'preset' }], ['dark', DEFAULT, 'preset']],
    ['an image whose type was never stored stays', { 'desktop-theme': 'dark', 'desktop-wallpaper': PLAINS },
      true, [{ theme: 'light' }], ['light', PLAINS, null]],
  ])('theme toggle: %s', async (_n, state, light, posts, look) => {
    const { p, reqs } = await open(await service(state));
    await rightClickDesktop(p);
    await p.page.click('#desktop-context-menu [data-action="theme"]');
    // Polls for the number first; the next line then compares content and order.
    await poll(() => appearancePosts(reqs).length).toBe(posts.length);
    expect(appearancePosts(reqs)).toEqual(posts);
    expect(await isLight(p)).toBe(light);
    expect(await storedLook(p)).toEqual(look);
  });

  it('a picture from disk shows for the page\'s life only; with its path it is imported and kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-picture-'));
    const picture = join(dir, 'Sea.png');
    writeFileSync(picture, PNG);
    const svc = await service();
    const choose = async (p: DesktopPage) => {
      await rightClickDesktop(p);
      await p.page.click('#desktop-context-menu [data-action="wallpaper"]');
      // The wait starts before the click, or the event could pass unheard. It is not awaited here,
      // since the chooser opens only after that click.
      const chooser = p.page.waitForEvent('filechooser');
      await p.page.click('.wallpaper-from-disk');
      await (await chooser).setFiles(picture);
      await p.page.waitForSelector('#wallpaper-picker', { state: 'detached' });
    };

    const { p, reqs } = await open(svc);
    await choose(p);
    await poll(() => painted(p)).toContain('url("blob:');
    // A blob address dies with its page, so storage must keep the previous wallpaper for the next
    // load.
    expect(await storedLook(p)).toEqual(['light', PLAINS, 'file']);
    expect(appearancePosts(reqs)).toEqual([]);
    await p.close();

    // A runtime that gives the picked file's path: the service copies it in.
    const withPath = await open(svc, {
      beforeLoad: async (pg) => {
        // JSON.stringify turns the path into a quoted script literal, so backslashes or quotes in
        // it survive. The getter sits on the prototype and so answers for the file the chooser
        // delivers.
        await pg.addInitScript(`Object.defineProperty(File.prototype, 'path', { get() { return ${JSON.stringify(picture)}; } })`);
      },
    });
    await choose(withPath.p);
    await poll(() => appearancePosts(withPath.reqs).length).toBe(1);
    const [{ wallpaper }] = appearancePosts(withPath.reqs) as Array<{ wallpaper: string }>;
    // The imported copy gets a name of 16 hex digits and keeps the extension; "Sea" does not
    // appear in it.
    expect(wallpaper).toMatch(/^\/user-wallpapers\/[0-9a-f]{16}\.png$/);
    // The address alone would not prove the import, so the copy is looked up under the service's
    // home.
    expect(existsSync(join(svc.home, '.velmo-desktop', 'wallpapers', wallpaper.split('/').pop()!))).toBe(true);
    expect(await storedLook(withPath.p)).toEqual(['light', wallpaper, 'file']);
    expect(await painted(withPath.p)).toContain(`url("${wallpaper}")`);
  });

  it('Control+Alt+T opens the terminal; the menu opens the settings and About', async () => {
    const { p, reqs } = await open(await service());
    // A function, so that poll reads the growing request list afresh each time.
    const launched = () => reqs.filter((r) => r.path === '/api/desktop/launch').map((r) => (r.body as { appId: string }).appId);
    await p.page.keyboard.press('Control+Alt+t');
    await poll(launched).toEqual(['draxel']);
    // Not while the lock screen shows.
    await p.eval('document.getElementById("lock-screen").classList.add("open")');
    // Nothing is checked right here. The exact list after the settings click proves it: a launch
    // from this key press would put a second draxel in it.
    await p.page.keyboard.press('Control+Alt+t');
    await p.eval('document.getElementById("lock-screen").classList.remove("open")');
    await rightClickDesktop(p);
    await p.page.click('#desktop-context-menu [data-action="settings"]');
    await poll(launched).toEqual(['draxel', 'pellory']);
    await rightClickDesktop(p);
    await p.page.click('#desktop-context-menu [data-action="about"]');
    await p.page.waitForSelector('#desktop-about-overlay', { state: 'visible' });
    expect(await p.page.$$eval('#desktop-context-menu', (n) => n.length)).toBe(0);
  });
});
