// Drawing the launcher: application tiles, folder tiles with their preview, the folder
// panel, the root grid with its tail cell and the search results. The view only builds
// elements; what a click, a right-click, a press or a rename does is the launcher's.
import { el, glyph, isActivationKey } from '../../../shared/lib/dom.js';
import { safeGlyph } from './app-registry-model.js';
import { FOLDER_NAME_MAX, folderPreview, type LauncherFolderItem, type LauncherItem } from './launcher-model.js';
import type { DragPayload } from './launcher-drop.js';

/** What the view reads of a registry item. */
export interface TileApp {
  id: string;
  name?: string;
  /**
   * Optional, and an empty string counts as absent: labelOf then falls through to the name.
   */
  label?: string;
  /**
   * Only tested for being set; the picture itself comes from the registry's iconImg, and without
   * it the tile draws a glyph from icon.
   */
  svgIcon?: string | null;
  icon?: string;
}

/**
 * A lookup may come back undefined, so each caller decides what a stale id becomes: a blank cell
 * in a folder preview, no tile at all in a panel or in the root grid.
 */
export interface ViewRegistry {
  find(id: string): TileApp | undefined;
  /** The item's image (the registry's own, with its glyph fall-back). */
  iconImg(item: TileApp, className: string, alt: string): HTMLElement;
}

/**
 * Handlers get ids rather than items, so the receiver looks up current data itself. isOffline is
 * read once while a tile is drawn; a later change of state does not reach tiles already on the
 * page.
 */
export interface TileHooks {
  appClick(appId: string, tile: HTMLElement, event: MouseEvent): void;
  appContextMenu(appId: string, event: MouseEvent): void;
  folderClick(folderId: string, tile: HTMLElement, event: MouseEvent): void;
  pointerDown(event: PointerEvent, tile: HTMLElement, payload: DragPayload): void;
  renameFolder(folderId: string, name: string): void;
  closeFolder(): void;
  /** Whether the application is known to be offline. */
  isOffline(appId: string): boolean;
}

export const labelOf = (app: TileApp): string => app.label || app.name || '';

/** Enter and Space on a focused tile act as its click. */
function clickOnKeys(tile: HTMLElement): void {
  // The synthetic click runs the tile's own click listener, so keyboard and pointer share one
  // path. Without preventDefault, Space would also scroll the page.
  tile.addEventListener('keydown', (e) => {
    if (!isActivationKey(e)) return;
    e.preventDefault();
    tile.click();
  });
}

function iconBox(app: TileApp, registry: ViewRegistry): HTMLElement {
  const box = el('div', { className: 'launcher-item-icon' });
  if (app.svgIcon) {
    box.classList.add('has-svg');
    box.append(registry.iconImg(app, 'launcher-svg-icon', labelOf(app)));
  } else {
    box.append(glyph(safeGlyph(app.icon)));
  }
  return box;
}

export function renderAppTile(app: TileApp, registry: ViewRegistry, hooks: TileHooks, options: { draggable?: boolean; folderId?: string } = {}): HTMLElement {
  const label = labelOf(app);
  // The element id is built from the application id, so it is unique only while the application
  // has a single tile in the document.
  const tile = el('div', {
    id: `launcher-item-${app.id}`,
    className: 'launcher-item',
    title: label,
    attrs: { role: 'button', tabindex: '0' },
    dataset: { itemKind: 'app', appId: app.id },
  }, iconBox(app, registry), el('div', { className: 'launcher-item-name', text: label }));
  if (options.folderId) tile.dataset.inFolder = options.folderId;
  if (hooks.isOffline(app.id)) tile.classList.add('offline');
  tile.addEventListener('click', (e) => hooks.appClick(app.id, tile, e));
  clickOnKeys(tile);
  tile.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    hooks.appContextMenu(app.id, e);
  });
  // Only an explicit false turns dragging off; leaving the option out keeps the tile draggable.
  if (options.draggable !== false) {
    // The origin folder changes what a drop may do. With the pointer at 0.5 of another application
    // tile, a root application gets 'merge' from placementOnTile, while one from a folder gets
    // 'after'.
    const payload: DragPayload = { kind: 'app', appId: app.id, fromFolderId: options.folderId ?? null };
    tile.addEventListener('pointerdown', (e) => hooks.pointerDown(e, tile, payload));
  }
  return tile;
}

export function renderFolderTile(folder: LauncherFolderItem, registry: ViewRegistry, hooks: TileHooks, expanded: boolean): HTMLElement {
  const preview = el('div', { className: 'launcher-item-icon folder-preview' });
  for (const id of folderPreview(folder)) {
    const app = registry.find(id);
    // An unknown member still takes up a cell, so the members after it keep their positions in the
    // preview.
    if (!app) preview.append(el('div', { className: 'folder-preview-cell' }));
    else if (app.svgIcon) preview.append(registry.iconImg(app, 'folder-preview-cell', ''));
    else preview.append(el('div', { className: 'folder-preview-cell folder-preview-glyph' }, glyph(safeGlyph(app.icon))));
  }
  const tile = el('div', {
    className: `launcher-item launcher-folder-tile${expanded ? ' expanded' : ''}`,
    title: folder.name,
    attrs: { role: 'button', tabindex: '0', 'aria-expanded': String(expanded) },
    dataset: { itemKind: 'folder', folderId: folder.id },
  }, preview, el('div', { className: 'launcher-item-name', text: folder.name }));
  tile.addEventListener('click', (e) => hooks.folderClick(folder.id, tile, e));
  clickOnKeys(tile);
  tile.addEventListener('pointerdown', (e) => hooks.pointerDown(e, tile, { kind: 'folder', folderId: folder.id }));
  return tile;
}

/** Names a drawn folder tile anew (a rename): the grid stays, with the pointer's target under it. */
export function nameFolderTile(content: ParentNode, folderId: string, name: string): void {
  // Ids are compared in code instead of being put into the selector, so an id with quotes or
  // brackets needs no escaping.
  const tile = Array.from(content.querySelectorAll<HTMLElement>('.launcher-folder-tile')).find((t) => t.dataset.folderId === folderId);
  if (!tile) return;
  tile.title = name;
  const label = tile.querySelector('.launcher-item-name');
  if (label) label.textContent = name;
}

export function renderFolderPanel(folder: LauncherFolderItem, registry: ViewRegistry, hooks: TileHooks): HTMLElement {
  const name = el('input', {
    className: 'launcher-folder-name-input',
    attrs: { type: 'text', maxlength: String(FOLDER_NAME_MAX), 'aria-label': 'Folder name', autocomplete: 'off', spellcheck: 'false' },
  });
  name.value = folder.name;
  // The browser fires change when an edit is committed, not on each keystroke, so a rename is
  // reported once per edit. The raw text is handed over; maxlength limits typing but does not
  // trim, which folderName does in the model.
  name.addEventListener('change', () => hooks.renameFolder(folder.id, name.value));
  name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Leaving the field commits the edit through the change listener above; an unedited name
      // fires nothing.
      name.blur();
    }
  });
  const close = el('button', { className: 'launcher-folder-close', title: 'Close folder', attrs: { type: 'button', 'aria-label': 'Close folder' } }, glyph('close'));
  close.addEventListener('click', (e) => {
    // Keeps the click from reaching click listeners on the panel's ancestors.
    e.stopPropagation();
    hooks.closeFolder();
  });
  const grid = el('div', { className: 'launcher-folder-panel-grid', dataset: { folderId: folder.id } });
  for (const id of folder.items) {
    const app = registry.find(id);
    // Passing the folder id marks the tile and its drag payload as coming from this folder, which
    // decideDrop needs to turn a drop on the root grid into 'to-root'.
    if (app) grid.append(renderAppTile(app, registry, hooks, { folderId: folder.id }));
  }
  return el('section', { className: 'launcher-folder-panel', dataset: { folderId: folder.id } },
    el('div', { className: 'launcher-folder-panel-head' }, name, close),
    grid,
    el('p', { className: 'launcher-folder-hint', text: 'Drag an app out to remove it from this folder.' }),
  );
}

/** The root grid: one tile per reconciled item (applications the registry lacks are skipped), then the tail cell. */
export function renderRootGrid(items: readonly LauncherItem[], registry: ViewRegistry, hooks: TileHooks, expandedId: string | null): HTMLElement {
  const grid = el('div', { className: 'launcher-grid' });
  for (const item of items) {
    if (item.type === 'folder') {
      // A null expandedId equals no folder id, so every folder is then drawn collapsed.
      grid.append(renderFolderTile(item, registry, hooks, item.id === expandedId));
    } else {
      const app = registry.find(item.id);
      if (app) grid.append(renderAppTile(app, registry, hooks));
    }
  }
  // Added even when there are no items, and hidden from assistive technology because it stands for
  // no application or folder.
  grid.append(el('div', { className: 'launcher-grid-tail', attrs: { 'aria-hidden': 'true' } }));
  return grid;
}

export function renderSearchResults(term: string, hits: readonly TileApp[], registry: ViewRegistry, hooks: TileHooks): HTMLElement {
  if (!hits.length) return el('div', { className: 'launcher-search-empty', text: `No apps matching "${term}"` });
  const grid = el('div', { className: 'launcher-grid launcher-search-grid' });
  // Results keep the order of the hits. Their tiles still answer clicks, keys and right-clicks but
  // start no drag, since a place among search results is not a place in the layout.
  for (const app of hits) grid.append(renderAppTile(app, registry, hooks, { draggable: false }));
  return grid;
}
