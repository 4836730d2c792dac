// Wallpaper's model: what local storage makes the page show, the theme toggle, the menu's
// place, and that the page paints exactly the values the service would keep.
import { describe, expect, it } from 'vitest';
import { sanitizeAppearancePatch } from '../src/server/sys/appearance.js';
import {
  DEFAULT_WALLPAPER, LIGHT_GRADIENT, PRESETS, menuPosition, paintFor, storedLook, toggleTheme,
} from '../src/public/desktop/js/lib/wallpaper-model.js';

/**
 * Taken by position: the toggle cases need the first preset to be the one that going dark selects.
 */
const DEFAULT_GRADIENT = PRESETS[0].value;
/**
 * Gives null for a missing key, as localStorage.getItem does.
 */
const storage = (entries: Record<string, string>) => (key: string) => entries[key] ?? null;
/**
 * What the page falls back to when the stored wallpaper is missing or unusable.
 */
const file = { value: DEFAULT_WALLPAPER, type: 'file' };

describe('the stored look at start', () => {
  // The fourth column is the theme to write back, or null when storage already held one; even the
  // unknown "blue" shows as dark without being rewritten. The last column says whether the
  // wallpaper must be written back. A gradient without a type is recognised as a preset, yet
  // leaves storage alone.
  it.each([
    ['empty storage', {}, 'light', 'light', file, true],
    ['the old default address', { 'desktop-theme': 'dark', 'desktop-wallpaper': '/plains.jpg' }, 'dark', null, file, true],
    ['a gradient without a type', { 'desktop-theme': 'light', 'desktop-wallpaper': DEFAULT_GRADIENT }, 'light', null, { value: DEFAULT_GRADIENT, type: 'preset' }, false],
    ['an imported picture', { 'desktop-wallpaper': '/user-wallpapers/0123456789abcdef.png', 'desktop-wallpaper-type': 'file' }, 'light', 'light',
      { value: '/user-wallpapers/0123456789abcdef.png', type: 'file' }, false],
    ['a value that would close the CSS address', { 'desktop-theme': 'dark', 'desktop-wallpaper': "/x'); color: red" }, 'dark', null, file, true],
    ['a gradient stored as a file', { 'desktop-wallpaper': DEFAULT_GRADIENT, 'desktop-wallpaper-type': 'file' }, 'light', 'light', file, true],
    ['an address of a page that is gone', { 'desktop-theme': 'blue', 'desktop-wallpaper': 'blob:http://localhost:19000/6c1f-44aa' }, 'dark', null, file, true],
  ])('%s', (_n, entries, theme, storeTheme, wallpaper, storeWallpaper) => {
    expect(storedLook(storage(entries))).toEqual({ theme, storeTheme, wallpaper, storeWallpaper });
  });
});

describe('theme toggle', () => {
  // A null in the last column means the wallpaper stays as it is. The decision rests on the value,
  // not on a stored type, which is why an image without one is kept.
  it.each([
    ['dark with a preset goes light with the light gradient', false, PRESETS[2].value, 'light', LIGHT_GRADIENT],
    ['light with the light gradient goes dark with "Default"', true, LIGHT_GRADIENT, 'dark', DEFAULT_GRADIENT],
    ['nothing stored counts as a gradient', false, null, 'light', LIGHT_GRADIENT],
    ['an image stays', true, '/wallpapers/plains.svg', 'dark', null],
    ['an image whose type was never stored stays', false, '/user-wallpapers/0123456789abcdef.jpg', 'light', null],
  ])('%s', (_n, lightNow, wallpaper, theme, gradient) => {
    const next = toggleTheme(lightNow, wallpaper);
    expect([next.theme, next.wallpaper]).toEqual([theme, gradient === null ? null : { value: gradient, type: 'preset' }]);
  });
});

it('a right click 50 px from the bottom-right corner opens the menu 200 px from the right and 215 px from the bottom', () => {
  // The click at 1316, 718 is too near the edges, so the menu moves to 1166, 553. The second click
  // has room and the menu opens at the pointer itself.
  expect(menuPosition(1366 - 50, 768 - 50, { width: 1366, height: 768 })).toEqual({ left: 1366 - 200, top: 768 - 215 });
  expect(menuPosition(10, 20, { width: 1366, height: 768 })).toEqual({ left: 10, top: 20 });
});

describe('the page paints what the service keeps', () => {
  it.each([
    ['/user-wallpapers/0123456789abcdef.png', 'file'],
    ['/wallpapers/plains.svg', undefined],
    ["/x'); color: red", 'file'],
    ['/a b.png', 'file'],
    ['javascript:alert(1)', undefined],
    ['https://example.org/a.png', 'file'],
    [LIGHT_GRADIENT, undefined],
    [LIGHT_GRADIENT, 'preset'],
    ['linear-gradient(#000, url(x))', 'preset'],
    ['linear-gradient(#000, #fff);}body{color:red', undefined],
    ['radial-gradient(#000, #fff)', 'preset'],
    [DEFAULT_GRADIENT, 'file'],
    ['undefined', 'file'],
  ])('%j as %s', (wallpaper, wallpaperType) => {
    // Both sides get the same raw pair. The service drops or changes what it does not accept, so
    // equality with the input means "kept", and the page must paint in exactly those cases.
    const kept = sanitizeAppearancePatch({ wallpaper, wallpaperType });
    const paint = paintFor(wallpaper, wallpaperType);
    expect(paint !== null).toBe(kept.wallpaper === wallpaper);
    // Compared with the type the service settled on, which also covers the rows that give no type.
    if (paint) expect(paint.kind).toBe(kept.wallpaperType === 'file' ? 'image' : 'gradient');
  });
});
