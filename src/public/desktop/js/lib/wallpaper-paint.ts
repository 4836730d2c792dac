// Painting the wallpaper layer and the theme, shared by the page's first-paint script and
// the Wallpaper object. Values reach the layer through the CSS object model, and only
// after the wallpaper rules (lib/wallpaper-model.ts).
import { paintFor, storedLook, type Theme } from './wallpaper-model.js';

export const WALLPAPER_LAYER_ID = 'desktop-wallpaper';

/** Paints a wallpaper on the layer; answers false (and paints nothing) for a value that fails the rules. */
export function paintWallpaper(layer: HTMLElement | null, value: unknown, type: unknown): boolean {
  const paint = paintFor(value, type);
  if (!layer || !paint) return false;
  const s = layer.style;
  if (paint.kind === 'image') {
    s.setProperty('background', `var(--bg) url("${paint.url}") center / cover no-repeat`);
  } else {
    s.setProperty('background', paint.css);
  }
  return true;
}

export function applyTheme(theme: Theme): void {
  document.body.classList.toggle('theme-light', theme === 'light');
}

/** Shows what local storage holds, writing nothing (the Wallpaper object's start stores). */
export function paintStored(): void {
  let look;
  try {
    look = storedLook((key) => localStorage.getItem(key));
  } catch {
    return; // no storage in this page: the style sheets' defaults stay
  }
  applyTheme(look.theme);
  paintWallpaper(document.getElementById(WALLPAPER_LAYER_ID), look.wallpaper.value, look.wallpaper.type);
}
