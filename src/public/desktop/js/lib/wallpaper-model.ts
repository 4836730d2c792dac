// The desktop's wallpaper and theme as data: the built-in choices, what the page shows for
// what local storage holds, what the theme toggle changes, and where the desktop menu
// opens. A stored wallpaper is shown only when it passes the rules the service applies to
// every value it keeps, so a value that could break out of the CSS address never paints.
import { guessWallpaperType, isValidWallpaper, type WallpaperType } from '../../../../shared/wallpaper-rules.js';

export const KEYS = {
  theme: 'desktop-theme',
  wallpaper: 'desktop-wallpaper',
  wallpaperType: 'desktop-wallpaper-type',
} as const;

export const DEFAULT_WALLPAPER = '/wallpapers/plains.svg';
/** The built-in wallpaper's old address, replaced at start. */
const OLD_DEFAULT_WALLPAPER = '/plains.jpg';

export interface WallpaperChoice { id: string; label: string; value: string }

export const IMAGES: readonly WallpaperChoice[] = Object.freeze([
  { id: 'plains', label: 'Plains', value: DEFAULT_WALLPAPER },
]);

export const PRESETS: readonly WallpaperChoice[] = Object.freeze([
  { id: 'default', label: 'Default', value: 'linear-gradient(135deg, #0d1117 0%, #161b22 40%, #1a1e2e 70%, #0d1117 100%)' },
  { id: 'aurora', label: 'Aurora', value: 'linear-gradient(135deg, #051025 0%, #0a2040 25%, #0d3060 50%, #1a1e4e 75%, #051025 100%)' },
  { id: 'violet', label: 'Violet', value: 'linear-gradient(135deg, #1a0533 0%, #2d0b5a 30%, #5c1a8a 60%, #1a0533 100%)' },
  { id: 'forest', label: 'Forest', value: 'linear-gradient(135deg, #0a1f0a 0%, #162a0e 30%, #1a3a1a 60%, #0a1f0a 100%)' },
  { id: 'ember', label: 'Ember', value: 'linear-gradient(135deg, #1a0800 0%, #3a1200 30%, #5c2200 60%, #1a0800 100%)' },
  { id: 'slate', label: 'Slate', value: 'linear-gradient(135deg, #0f1923 0%, #1a2535 40%, #1f2d3d 70%, #0f1923 100%)' },
]);

/** The light theme's gradient: the theme toggle's choice, not offered in the picker. */
export const LIGHT_GRADIENT = 'linear-gradient(135deg, #d8e4f0 0%, #c8d8ea 40%, #b8cce0 70%, #d8e4f0 100%)';

export type Theme = 'light' | 'dark';

export interface Wallpaper { value: string; type: WallpaperType }

/** What to paint for a value: an image address, a gradient, or nothing (it fails the rules). */
export type Paint = { kind: 'image'; url: string } | { kind: 'gradient'; css: string } | null;

/**
 * The paint of a value of a type. A type that is neither "file" nor "preset" is read from
 * the value, as the service reads it.
 */
export function paintFor(value: unknown, type: unknown): Paint {
  const t: WallpaperType = type === 'file' || type === 'preset' ? type : guessWallpaperType(value);
  if (!isValidWallpaper(value, t)) return null;
  return t === 'file' ? { kind: 'image', url: value as string } : { kind: 'gradient', css: value as string };
}

export interface StoredLook {
  theme: Theme;
  /** The theme to store: "light" when none was stored, else nothing. */
  storeTheme: Theme | null;
  wallpaper: Wallpaper;
  /** Whether the wallpaper is to be stored (it replaces a missing or unusable one). */
  storeWallpaper: boolean;
}

/**
 * What the page shows at start for what local storage holds. No theme is the light one;
 * a missing, old, dead (`blob:`, it lived only in the page that made it) or invalid
 * wallpaper is the default image.
 */
export function storedLook(get: (key: string) => string | null): StoredLook {
  const theme = get(KEYS.theme);
  const value = get(KEYS.wallpaper);
  const storedType = get(KEYS.wallpaperType);
  const type: WallpaperType = storedType === 'file' || storedType === 'preset' ? storedType : guessWallpaperType(value);
  const usable = !!value && value !== OLD_DEFAULT_WALLPAPER && !value.startsWith('blob:') && paintFor(value, type) !== null;
  return {
    theme: theme === null ? 'light' : theme === 'light' ? 'light' : 'dark',
    storeTheme: theme === null ? 'light' : null,
    wallpaper: usable ? { value: value as string, type } : { value: DEFAULT_WALLPAPER, type: 'file' },
    storeWallpaper: !usable,
  };
}

/**
 * The theme toggle: the new theme, and the wallpaper that goes with it when the current
 * one is a gradient (read from the value, so an image whose type was never stored stays).
 */
export function toggleTheme(lightNow: boolean, storedWallpaper: string | null): { theme: Theme; wallpaper: Wallpaper | null } {
  const theme: Theme = lightNow ? 'dark' : 'light';
  if (storedWallpaper && guessWallpaperType(storedWallpaper) === 'file') return { theme, wallpaper: null };
  return { theme, wallpaper: { value: theme === 'light' ? LIGHT_GRADIENT : PRESETS[0].value, type: 'preset' } };
}

export const MENU_WIDTH = 200;
export const MENU_HEIGHT = 215;

/** The desktop menu's top-left corner for a right click, kept inside the window. */
export function menuPosition(x: number, y: number, viewport: { width: number; height: number }): { left: number; top: number } {
  return {
    left: Math.max(0, Math.min(x, viewport.width - MENU_WIDTH)),
    top: Math.max(0, Math.min(y, viewport.height - MENU_HEIGHT)),
  };
}

export interface MenuEntry { action: string; glyph: string; label: string }

/** The desktop menu, top to bottom; null is the divider. */
export const MENU_ENTRIES: ReadonlyArray<MenuEntry | null> = Object.freeze([
  { action: 'wallpaper', glyph: 'wallpaper', label: 'Change Wallpaper' },
  { action: 'theme', glyph: 'contrast', label: 'Toggle Theme' },
  null,
  { action: 'terminal', glyph: 'terminal', label: 'Open Terminal' },
  { action: 'settings', glyph: 'settings', label: 'Open Settings' },
  { action: 'about', glyph: 'info', label: 'About Desktop' },
]);

export const TERMINAL_APP = 'draxel';
export const SETTINGS_APP = 'pellory';
