// The rules every theme and wallpaper value passes, on the service before it stores or
// serves one and on the page before it paints a stored one. The wallpaper ends up inside
// a CSS url() on the pages, so the rules keep any value from closing the address or the
// declaration. Neither page nor Node code: both sides import it.

export const THEMES: readonly string[] = Object.freeze(['light', 'dark']);
export const WALLPAPER_TYPES: readonly string[] = Object.freeze(['file', 'preset']);

export type Theme = 'light' | 'dark';
export type WallpaperType = 'file' | 'preset';

const FILE_FORBIDDEN = /['"()\\<>\s]/;
const FILE_FORMS = [
  /^\/[\w./%-]+$/,
  /^file:\/\/\/[\w./%-]+$/,
  /^blob:[\w:/.%-]+$/,
  /^https?:\/\/[\w.:/%-]+$/,
];
const PRESET_FORM = /^linear-gradient\([\w#\s.,%-]+\)$/;
const PRESET_FORBIDDEN = /url|expression|;|\}/i;

export function isTheme(value: unknown): value is Theme {
  return typeof value === 'string' && THEMES.includes(value);
}

export function isWallpaperType(value: unknown): value is WallpaperType {
  return typeof value === 'string' && WALLPAPER_TYPES.includes(value);
}

function isValidFileWallpaper(value: string): boolean {
  if (value.length < 1 || value.length > 2048) return false;
  if (value === 'undefined' || value === 'null') return false;
  if (FILE_FORBIDDEN.test(value)) return false;
  return FILE_FORMS.some((form) => form.test(value));
}

function isValidPresetWallpaper(value: string): boolean {
  return value.length <= 512 && PRESET_FORM.test(value) && !PRESET_FORBIDDEN.test(value);
}

/** Whether the value is a wallpaper of that type ("preset" a gradient, anything else a file address). */
export function isValidWallpaper(value: unknown, type: unknown): boolean {
  if (typeof value !== 'string') return false;
  return type === 'preset' ? isValidPresetWallpaper(value) : isValidFileWallpaper(value);
}

/** The type a wallpaper value reads as: a gradient is a preset, anything else a file. */
export function guessWallpaperType(wallpaper: unknown): WallpaperType {
  return typeof wallpaper === 'string' && wallpaper.startsWith('linear-gradient') ? 'preset' : 'file';
}
