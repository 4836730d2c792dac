// The dock's icon menu (the launcher's tiles open it too): built from the live entry once
// the elevation is held, placed above the pointer, hidden by an item, an outside click,
// Escape or the next right-click. One opening at a time, one elevation per opening.
import { el } from '../../../shared/lib/dom.js';
import { Scope, type Elevation } from '../../../shared/lib/scope.js';
import { menuPosition, menuRows, type DockEntry, type MenuRow } from './taskbar-model.js';

/** What the menu needs of the dock and of the other page objects. */
export interface DockMenuHost {
  edgeMode(): boolean;
  bar(): HTMLElement | null;
  elevation(): Elevation | undefined;
  run(row: Extract<MenuRow, { kind: 'item' }>, entry: DockEntry): Promise<void>;
}

export class DockMenu {
  _menu: HTMLElement | null = null;
  _menuElevationActive = false;
  /** The elevation of the opening being shown or waited for; null while hidden. */
  _menuScope: Scope | null = null;

  constructor(private readonly host: DockMenuHost) {}

  /** Creates the hidden menu element; its page listeners belong to `life`. */
  _initContextMenu(life: Scope): void {
    if (this.host.edgeMode()) return;
    let menu = document.getElementById('taskbar-context-menu');
    if (!menu) {
      menu = el('div', { id: 'taskbar-context-menu', className: 'velmo-popover taskbar-context-menu', attrs: { role: 'menu' } });
      menu.hidden = true;
      document.body.append(menu);
    }
    this._menu = menu;
    life.on(menu, 'click', (e) => e.stopPropagation());
    life.on(menu, 'contextmenu', (e) => { e.preventDefault(); e.stopPropagation(); });
    life.on(document, 'click', (e) => {
      if (this._menu && !this._menu.contains(e.target as Node)) this._hideTaskbarMenu();
    });
    life.on<KeyboardEvent>(document, 'keydown', (e) => {
      if (e.key === 'Escape') this._hideTaskbarMenu();
    });
    life.add(() => this._hideTaskbarMenu());
  }

  async _showContextMenu(entry: DockEntry, x: number, y: number): Promise<void> {
    if (this.host.edgeMode()) return;
    const menu = this._menu;
    if (!menu) return;
    // One opening at a time: a new right-click supersedes one still waiting for its elevation.
    this._hideTaskbarMenu();
    const scope = new Scope();
    this._menuScope = scope;
    const held = await scope.elevate(this.host.elevation());
    if (!held || this._menuScope !== scope) return;
    this._menuElevationActive = true;
    const rows = menuRows(entry);
    if (!rows.length) {
      this._hideTaskbarMenu();
      return;
    }
    menu.replaceChildren(...rows.map((row) => this._menuNode(row, entry)));
    menu.hidden = false;
    document.body.classList.add('taskbar-menu-open');
    menu.style.left = '0px';
    menu.style.top = '0px';
    const box = menu.getBoundingClientRect();
    const bar = this.host.bar()?.getBoundingClientRect();
    const inBar = !!bar && x >= bar.left && x <= bar.right && y >= bar.top && y <= bar.bottom;
    const pos = menuPosition(x, y, box.width, box.height, window.innerWidth, inBar ? bar.top : Infinity);
    menu.style.left = `${Math.round(pos.left)}px`;
    menu.style.top = `${Math.round(pos.top)}px`;
  }

  _menuNode(row: MenuRow, entry: DockEntry): HTMLElement {
    if (row.kind === 'separator') return el('div', { className: 'velmo-menu-separator', attrs: { role: 'separator' } });
    const cls = ['velmo-menu-item', row.window ? 'taskbar-menu-window' : '', row.danger ? 'danger' : ''].filter(Boolean).join(' ');
    const button = el('button', { className: cls, text: row.label, attrs: { type: 'button', role: 'menuitem' } });
    if (row.window) button.title = row.label;
    button.addEventListener('click', () => {
      this._hideTaskbarMenu();
      void this.host.run(row, entry);
    });
    return button;
  }

  _hideTaskbarMenu(): void {
    const scope = this._menuScope;
    this._menuScope = null;
    if (this._menu && !this._menu.hidden) {
      this._menu.hidden = true;
      this._menu.replaceChildren();
      document.body.classList.remove('taskbar-menu-open');
    }
    this._menuElevationActive = false;
    scope?.dispose();
  }
}
