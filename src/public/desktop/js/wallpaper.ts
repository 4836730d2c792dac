// Wallpaper: the stored wallpaper and theme at start, the desktop menu (a right click on
// the bare desktop), the wallpaper picker, the theme toggle and Control+Alt+T for the
// terminal. The choices and their rules are lib/wallpaper-model.ts; painting is
// lib/wallpaper-paint.ts, which the page's first-paint script shares. The menu and the
// picker each hold one elevation while open.
import { el, glyph } from '../../shared/lib/dom.js';
import { postJson } from '../../shared/lib/http.js';
import { Scope } from '../../shared/lib/scope.js';
import { pageObject, publish } from './lib/page-objects.js';
import {
  IMAGES, KEYS, MENU_ENTRIES, PRESETS, SETTINGS_APP, TERMINAL_APP, menuPosition, storedLook, toggleTheme,
  type WallpaperChoice,
} from './lib/wallpaper-model.js';
import { WALLPAPER_LAYER_ID, applyTheme, paintStored, paintWallpaper } from './lib/wallpaper-paint.js';

const MENU_ID = 'desktop-context-menu';
const PICKER_ID = 'wallpaper-picker';

interface Opening {
  scope: Scope;
  el: HTMLElement | null;
}

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // a page without storage still shows the choice
  }
}

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Whether the in-shell lock screen is on screen (no shortcut of the page runs then). */
function lockShows(): boolean {
  const lock = document.getElementById('lock-screen');
  return !!lock && getComputedStyle(lock).visibility === 'visible';
}

/** A right click on the bare desktop: the wallpaper layer or the page itself, nothing on top. */
function onBareDesktop(target: EventTarget | null): boolean {
  return target === document.body || target === document.documentElement
    || (target instanceof HTMLElement && target.id === WALLPAPER_LAYER_ID);
}

class WallpaperObject {
  readonly _images = IMAGES;
  readonly _presets = PRESETS;
  _contextMenuElevated = false;

  private menu: Opening | null = null;
  private picker: Opening | null = null;
  /** This start's page-wide listeners; the next start disposes them first. */
  private life: Scope | null = null;
  /** The page-life address of a picked local file while it is the wallpaper shown. */
  private blobShown: string | null = null;

  init(): void {
    this._applyStored();
    this._bindContextMenu();
  }

  _applyStored(): void {
    const look = storedLook(stored);
    applyTheme(look.theme);
    if (look.storeTheme) store(KEYS.theme, look.storeTheme);
    if (look.storeWallpaper) this._save(look.wallpaper.value, look.wallpaper.type, { persist: false });
    else this._applyToDOM(look.wallpaper.value, look.wallpaper.type);
  }

  /** Paints a wallpaper (also the boot's appearance poll); a value that fails the rules paints nothing. */
  _applyToDOM(wallpaper: string, type: string): void {
    if (!paintWallpaper(document.getElementById(WALLPAPER_LAYER_ID), wallpaper, type)) return;
    if (this.blobShown && this.blobShown !== wallpaper) URL.revokeObjectURL(this.blobShown);
    this.blobShown = wallpaper.startsWith('blob:') ? wallpaper : null;
  }

  /**
   * Shows, stores and sends a wallpaper. A page-life `blob:` address is only shown: kept in
   * storage it would outlive the page and leave the next start with a dead address.
   */
  _save(value: string, type: string, options: { persist?: boolean } = {}): void {
    this._applyToDOM(value, type);
    if (value.startsWith('blob:')) return;
    store(KEYS.wallpaper, value);
    store(KEYS.wallpaperType, type);
    if (options.persist !== false) this._postAppearance({ wallpaper: value, wallpaperType: type });
  }

  _postAppearance(patch: Record<string, unknown>): void {
    void postJson('/api/desktop/appearance', patch).catch(() => {});
  }

  _toggleTheme(): void {
    const next = toggleTheme(document.body.classList.contains('theme-light'), this.blobShown ?? stored(KEYS.wallpaper));
    applyTheme(next.theme);
    store(KEYS.theme, next.theme);
    this._postAppearance({ theme: next.theme });
    if (next.wallpaper) this._save(next.wallpaper.value, next.wallpaper.type);
  }

  _bindContextMenu(): void {
    this.life?.dispose();
    const life = new Scope();
    this.life = life;
    life.on<MouseEvent>(document, 'contextmenu', (e) => {
      if (!onBareDesktop(e.target)) {
        this._closeContextMenu();
        return;
      }
      e.preventDefault();
      void this._openContextMenu(e.clientX, e.clientY);
    });
    life.on(document, 'click', () => this._closeContextMenu());
    life.on<KeyboardEvent>(document, 'keydown', (e) => {
      if (e.key === 'Escape') {
        this._closeContextMenu();
        this._closeWallpaperPicker();
        return;
      }
      if (e.ctrlKey && e.altKey && !e.metaKey && e.key.toLowerCase() === 't') {
        e.preventDefault();
        if (lockShows()) return;
        this.openApp(TERMINAL_APP);
      }
    });
  }

  private openApp(id: string): void {
    void pageObject('WindowManager')?.open(id).catch(() => {});
  }

  /** One opening, one elevation; a menu closed while its elevation is still coming never shows. */
  async _openContextMenu(x: number, y: number): Promise<void> {
    this._closeContextMenu();
    const opening: Opening = { scope: new Scope(), el: null };
    this.menu = opening;
    if (!(await opening.scope.elevate(pageObject('ShellElevation')))) return;
    this._contextMenuElevated = true;
    opening.scope.add(() => { this._contextMenuElevated = false; });

    const menu = el('div', { id: MENU_ID, className: 'velmo-popover desktop-context-menu', attrs: { role: 'menu', 'aria-label': 'Desktop' } });
    for (const entry of MENU_ENTRIES) {
      if (!entry) {
        menu.append(el('div', { className: 'velmo-menu-separator', attrs: { role: 'separator' } }));
        continue;
      }
      const item = el('button', { className: 'velmo-menu-item', dataset: { action: entry.action }, attrs: { type: 'button', role: 'menuitem' } },
        glyph(entry.glyph), el('span', { text: entry.label }));
      item.addEventListener('click', (e) => {
        e.stopPropagation();
        this._closeContextMenu();
        this._contextAction(entry.action);
      });
      menu.append(item);
    }
    menu.addEventListener('click', (e) => e.stopPropagation());
    menu.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
    });
    const at = menuPosition(x, y, { width: window.innerWidth, height: window.innerHeight });
    menu.style.left = `${at.left}px`;
    menu.style.top = `${at.top}px`;
    document.body.append(menu);
    opening.el = menu;
    opening.scope.add(() => menu.remove());
  }

  _closeContextMenu(): void {
    const opening = this.menu;
    if (!opening) return;
    this.menu = null;
    opening.scope.dispose();
  }

  _contextAction(action: string): void {
    switch (action) {
      case 'wallpaper':
        void this._openWallpaperPicker();
        break;
      case 'theme':
        this._toggleTheme();
        break;
      case 'terminal':
        this.openApp(TERMINAL_APP);
        break;
      case 'settings':
        this.openApp(SETTINGS_APP);
        break;
      case 'about':
        void Promise.resolve(pageObject('DesktopAbout')?.open()).catch(() => {});
        break;
      default:
        break;
    }
  }

  /**
   * The picker holds its own elevation. Opened from the menu, the menu's release and this
   * acquire fall in one turn, so the windows stay down between the two.
   */
  async _openWallpaperPicker(): Promise<void> {
    const opening: Opening = { scope: new Scope(), el: null };
    const previous = this.picker;
    this.picker = opening;
    previous?.scope.dispose();
    if (!(await opening.scope.elevate(pageObject('ShellElevation')))) return;

    const current = stored(KEYS.wallpaper);
    const grid = el('div', { className: 'wallpaper-grid', attrs: { role: 'listbox', 'aria-label': 'Wallpapers' } });
    const swatch = (choice: WallpaperChoice, type: 'file' | 'preset') => {
      const preview = el('span', { className: 'wallpaper-swatch-preview' });
      paintWallpaper(preview, choice.value, type);
      const button = el('button', {
        className: `wallpaper-swatch${choice.value === current ? ' selected' : ''}`,
        title: choice.label,
        dataset: { id: choice.id },
        attrs: { type: 'button', role: 'option', 'aria-selected': choice.value === current ? 'true' : 'false' },
      }, preview, el('span', { className: 'wallpaper-swatch-label', text: choice.label }));
      button.addEventListener('click', () => {
        this._save(choice.value, type);
        this._closeWallpaperPicker();
      });
      return button;
    };
    for (const image of IMAGES) grid.append(swatch(image, 'file'));
    for (const preset of PRESETS) grid.append(swatch(preset, 'preset'));

    const input = el('input', { className: 'wallpaper-file-input', attrs: { type: 'file', accept: 'image/*', tabindex: '-1', 'aria-hidden': 'true' } });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) this.useLocalFile(file);
      this._closeWallpaperPicker();
    });
    const disk = el('button', {
      className: 'wallpaper-swatch wallpaper-from-disk',
      title: 'Choose image from disk',
      attrs: { type: 'button' },
    }, el('span', { className: 'wallpaper-swatch-preview' }, glyph('add_photo_alternate')), el('span', { className: 'wallpaper-swatch-label', text: 'From Disk' }));
    disk.addEventListener('click', () => input.click());
    grid.append(disk);

    const close = el('button', { className: 'wallpaper-picker-close', title: 'Close', attrs: { type: 'button', 'aria-label': 'Close' } }, glyph('close'));
    close.addEventListener('click', () => this._closeWallpaperPicker());
    const panel = el('div', {
      className: 'wallpaper-picker-panel velmo-raised',
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'wallpaper-picker-title', tabindex: '-1' },
    },
      el('div', { className: 'wallpaper-picker-header' }, el('h2', { id: 'wallpaper-picker-title', className: 'wallpaper-picker-title', text: 'Change Wallpaper' }), close),
      grid, input);
    const overlay = el('div', { id: PICKER_ID, className: 'wallpaper-picker' }, panel);
    overlay.addEventListener('click', (e) => {
      e.stopPropagation();
      if (e.target === overlay) this._closeWallpaperPicker();
    });
    overlay.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
    });
    document.body.append(overlay);
    opening.el = overlay;
    opening.scope.add(() => overlay.remove());
    // Keyboard users start inside the dialog; the panel itself shows no ring.
    panel.focus({ preventScroll: true });
  }

  _closeWallpaperPicker(): void {
    const opening = this.picker;
    if (!opening) return;
    this.picker = null;
    opening.scope.dispose();
  }

  /**
   * A picked picture: with its path (a runtime that gives one) the service keeps a copy and
   * the copy's address is saved; otherwise the page shows it for as long as it lives.
   */
  private useLocalFile(file: File): void {
    const path = (file as File & { path?: unknown }).path;
    if (typeof path === 'string' && path.startsWith('/')) {
      void postJson<{ success?: unknown; url?: unknown }>('/api/desktop/wallpaper/import', { path }).then((answer) => {
        const url = answer.data?.url;
        if (answer.data?.success === true && typeof url === 'string' && url.startsWith('/user-wallpapers/')) this._save(url, 'file');
      }).catch(() => {});
      return;
    }
    this._save(URL.createObjectURL(file), 'file');
  }
}

const Wallpaper = new WallpaperObject();
publish('Wallpaper', Wallpaper);
// After a first start on a fresh profile local storage fills from the state file only
// now: show what it brought before the dock is drawn, not at the boot's wallpaper step.
void pageObject('SovereignStorage')?.ready.then(paintStored, () => {});
