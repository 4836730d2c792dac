// The registry's icons on the page, in Chromium against the real service with a real icon
// theme: a product picture, an icon theme's raster image, a glyph and an image that fails
// are one tile of one size in the dock and in the launcher, and no application shows the
// launcher button's grid.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureConsole } from './support/console-lines.js';
import { useDesktopPage } from './support/desktop-page.js';

const entry = (name: string, exec: string, icon?: string) =>
  `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\n${icon ? `Icon=${icon}\n` : ''}`;

const dp = useDesktopPage(() => {
  const apps = mkdtempSync(join(tmpdir(), 'velmo-icon-apps-'));
  const icons = mkdtempSync(join(tmpdir(), 'velmo-icon-theme-'));
  mkdirSync(join(icons, 'hicolor', '48x48', 'apps'), { recursive: true });
  // A file the icon index serves that no browser can decode: the image fails to load.
  writeFileSync(join(icons, 'hicolor', '48x48', 'apps', 'brokenpic.png'), 'not a picture');
  writeFileSync(join(apps, 'xterm.desktop'), entry('XTerm', 'xterm', 'xterm')); // the theme's 48 px PNG
  writeFileSync(join(apps, 'broken.desktop'), entry('Broken', 'brokenapp', 'brokenpic'));
  writeFileSync(join(apps, 'plain.desktop'), entry('Plain', 'plainapp')); // no icon: a glyph
  return {
    siblings: ['fennick'],
    pinned: ['fennick', 'xterm', 'broken', 'plain'],
    service: { catalogScan: { appDirs: [apps], iconDirs: [icons, '/usr/share/icons'], devTree: false } },
  };
});

interface Art { key: string; w: number; h: number; glyph: string | null; img: boolean }

describe('application icons', () => {
  it('are one tile of one size in the dock and the launcher, and none is the launcher grid', async () => {
    // The first icon asked for indexes the themes; the count is the service's to report.
    const log = captureConsole(/^\[icon-resolver\] indexed /);
    const p = await dp.open();
    expect(await p.eval("AppRegistry.find('broken').svgIcon")).toMatch(/^\/api\/desktop\/icon/);
    await p.page.waitForFunction("document.querySelector('#taskbar-icon-broken .material-symbols-rounded') !== null");
    await p.page.waitForFunction("[...document.querySelectorAll('#taskbar-apps img')].every((i) => i.complete && i.naturalWidth > 0)");

    const arts = await p.eval<Art[]>(`[...document.querySelectorAll('#taskbar-apps .taskbar-icon')].map((n) => {
      const art = n.firstElementChild; const r = art.getBoundingClientRect();
      return { key: n.dataset.key, w: Math.round(r.width), h: Math.round(r.height),
        glyph: art.classList.contains('material-symbols-rounded') ? art.textContent : null, img: art.tagName === 'IMG' };
    })`);
    expect(arts.map((a) => a.key)).toEqual(['fennick', 'xterm', 'broken', 'plain']);
    expect(arts.map((a) => [a.w, a.h])).toEqual(Array(4).fill([30, 30]));
    expect(arts.map((a) => a.img)).toEqual([true, true, false, false]);
    expect(arts.filter((a) => a.glyph).map((a) => a.glyph)).toEqual(['deployed_code', 'deployed_code']);
    // The theme's image sits inset on the glyphs' tile; the product picture is its own tile.
    const tile = (sel: string) => p.eval<string>(`getComputedStyle(document.querySelector(${JSON.stringify(sel)})).backgroundImage`);
    expect(await tile('#taskbar-icon-xterm img')).toBe(await tile('#taskbar-icon-plain .material-symbols-rounded'));
    expect(await tile('#taskbar-icon-xterm img')).toMatch(/gradient/);
    expect(await tile('#taskbar-icon-fennick img')).toBe('none');
    expect(await p.eval("parseFloat(getComputedStyle(document.querySelector('#taskbar-icon-xterm img')).paddingLeft)")).toBeGreaterThan(2);
    expect(log.lines()).toEqual([expect.stringMatching(/^\[icon-resolver\] indexed [1-9]\d* icons in \d+ms$/)]);

    // The launcher: every tile's icon box is one size too, and no glyph is the grid.
    await p.page.click('#launcher-btn');
    await p.page.click('#desktop-launcher.open .launcher-folder-tile');
    await p.page.waitForSelector('.launcher-folder-panel [data-app-id="plain"]');
    const boxes = await p.eval<Array<[number, number]>>(`[...document.querySelectorAll('.launcher-item-icon')].map((b) => {
      const r = b.getBoundingClientRect(); return [Math.round(r.width), Math.round(r.height)]; })`);
    expect(new Set(boxes.map((b) => b.join('x')))).toEqual(new Set(['64x64']));
    expect(await p.eval("[...document.querySelectorAll('.material-symbols-rounded')].some((g) => g.textContent === 'apps' && !g.closest('#velmo-welcome'))")).toBe(false);
  });
});
