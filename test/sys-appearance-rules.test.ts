// The appearance rules as tables: which wallpapers are valid, which patches are kept, what is served.
import { describe, expect, it } from 'vitest';
import { isValidWallpaper, resolveAppearance, sanitizeAppearancePatch } from '../src/server/sys/appearance.js';

/**
 * Used in all three tables: it passes when typed 'preset', fails when typed 'file', and must be
 * recognised as a preset when no type comes with it.
 */
const GRADIENT = 'linear-gradient(135deg, #d8e4f0 0%, #c8d8ea 40%)';

describe('isValidWallpaper', () => {
  // Lengths are pinned from both sides. A slash plus 2047 letters makes 2048 characters and passes
  // as a file; one letter more fails. For presets, 50 repeats of the nine-character stop give 16 +
  // 450 + 5 = 471 characters and pass, while 56 repeats give 525 and fail, so the limit lies
  // between those two.
  it.each([
    ['/user-wallpapers/0123456789abcdef.png', 'file', true],
    ['/wallpapers/plains.svg', 'file', true],
    ['file:///home/u/Pictures/a%20b.jpg', 'file', true],
    ['blob:http://localhost:19000/6c1f-44aa', 'file', true],
    ['https://example.org:8443/img/a.png', 'file', true],
    ['http://example.org/a.png?x=1', 'file', false],
    ["/x'); color: red", 'file', false],
    ['/a b.png', 'file', false],
    ['/a\\b.png', 'file', false],
    ['/a<b>.png', 'file', false],
    ['/a"b.png', 'file', false],
    ['relative/a.png', 'file', false],
    ['javascript:alert(1)', 'file', false],
    ['undefined', 'file', false],
    ['', 'file', false],
    ['/' + 'a'.repeat(2047), 'file', true],
    ['/' + 'a'.repeat(2048), 'file', false],
    [GRADIENT, 'preset', true],
    ['linear-gradient(to bottom, #000, #fff)', 'preset', true],
    ['linear-gradient(#000, #fff);}body{color:red', 'preset', false],
    ['linear-gradient(#000; #fff)', 'preset', false],
    ['linear-gradient(#000, url(x))', 'preset', false],
    ['linear-gradient(Expression, #fff)', 'preset', false],
    ['linear-gradient(#000, URL, #fff)', 'preset', false],
    ['radial-gradient(#000, #fff)', 'preset', false],
    [`linear-gradient(${'#000000, '.repeat(50)}#fff)`, 'preset', true],
    [`linear-gradient(${'#000000, '.repeat(56)}#fff)`, 'preset', false],
    [GRADIENT, 'file', false],
    [42, 'file', false],
  ])('%j as %s is %s', (value, type, valid) => {
    // The last row passes a number, so a value that is no string must give false instead of
    // throwing.
    expect(isValidWallpaper(value, type)).toBe(valid);
  });
});

describe('sanitizeAppearancePatch', () => {
  // A type survives only beside a wallpaper that fits it, or with no wallpaper field at all:
  // 'preset' alone passes, but next to '/a.png' both fields go, and a null wallpaper still counts
  // as a field. An unknown type such as 'video' is ignored and guessed from the value, so '/a.png'
  // becomes 'file'.
  it.each([
    ['invalid theme and a text false change nothing', { theme: 'blue', reduceTransparency: 'false' }, {}],
    ['0 and null are dropped, never converted', { reduceTransparency: 0, theme: null }, {}],
    ['a valid theme and flag pass', { theme: 'dark', reduceTransparency: false }, { theme: 'dark', reduceTransparency: false }],
    ['a gradient without a type is a preset', { wallpaper: GRADIENT }, { wallpaper: GRADIENT, wallpaperType: 'preset' }],
    ['a gradient with ";" is dropped', { wallpaper: 'linear-gradient(#000, #fff);' }, {}],
    ['a gradient with url( is dropped', { wallpaper: 'linear-gradient(url(a), #fff)' }, {}],
    ['a user wallpaper is a file', { wallpaper: '/user-wallpapers/0123456789abcdef.png' }, { wallpaper: '/user-wallpapers/0123456789abcdef.png', wallpaperType: 'file' }],
    ['an escaping value is dropped', { wallpaper: "/x'); color: red" }, {}],
    ['a valid type beside an invalid wallpaper is dropped too', { wallpaperType: 'preset', wallpaper: '/a.png' }, {}],
    ['the given type wins over the guess', { wallpaperType: 'file', wallpaper: GRADIENT }, {}],
    ['an invalid type falls back to the guess', { wallpaperType: 'video', wallpaper: '/a.png' }, { wallpaper: '/a.png', wallpaperType: 'file' }],
    ['a type alone passes', { wallpaperType: 'preset' }, { wallpaperType: 'preset' }],
    ['a wallpaper field that is null drops the type', { wallpaper: null, wallpaperType: 'file' }, {}],
    ['a body that is not an object is empty', 'dark', {}],
  ])('%s', (_what, body, expected) => {
    // toEqual ignores keys whose value is undefined, so an expected {} means that no field carries
    // a value.
    expect(sanitizeAppearancePatch(body)).toEqual(expected);
  });
});

describe('resolveAppearance', () => {
  // The fallback is handed in by the caller. It is a file path, so falling back also sets the type
  // to 'file', whatever type was stored.
  const DEF = '/wallpapers/plains.svg';
  // Fields fall back one by one: the invalid preset loses its wallpaper and type but keeps
  // reduceTransparency true. 'Dark' with a capital is no theme, and the text 'true' is no flag.
  it.each([
    ['nothing', {}, { theme: 'light', wallpaper: DEF, wallpaperType: 'file', reduceTransparency: false }],
    ['the old default', { wallpaper: '/plains.jpg', wallpaperType: 'file' }, { theme: 'light', wallpaper: DEF, wallpaperType: 'file', reduceTransparency: false }],
    ['a stored gradient with no type', { theme: 'dark', wallpaper: GRADIENT }, { theme: 'dark', wallpaper: GRADIENT, wallpaperType: 'preset', reduceTransparency: false }],
    ['an invalid preset', { wallpaper: 'linear-gradient(x);', wallpaperType: 'preset', reduceTransparency: true }, { theme: 'light', wallpaper: DEF, wallpaperType: 'file', reduceTransparency: true }],
    ['a text flag', { theme: 'Dark', reduceTransparency: 'true' }, { theme: 'light', wallpaper: DEF, wallpaperType: 'file', reduceTransparency: false }],
  ])('%s', (_what, candidate, expected) => {
    expect(resolveAppearance(candidate, DEF)).toEqual(expected);
  });
});
