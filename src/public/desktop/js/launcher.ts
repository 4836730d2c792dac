// Launcher: the full-screen application grid with folders, its search field and the
// drag arrangement. The arrangement itself is lib/launcher-model.ts, the drawing
// lib/launcher-view.ts and the drag session lib/launcher-drag.ts; this file holds the
// state of one page, the openings and the saves.
import { getJson, postJson, errorMessage } from '../../shared/lib/http.js';
import { glyph } from '../../shared/lib/dom.js';
import { safeGlyph } from './lib/app-registry-model.js';
import { Scope } from '../../shared/lib/scope.js';
import { pageObject, publish } from './lib/page-objects.js';
import {
  copyItems, createFolderFromApps, emptyLayout, findFolder, layoutChanged, moveAppToFolder, moveAppToRoot,
  newFolderId, OTHER_APPS_FOLDER_ID, reconcile, removeAppFromLayout, renameFolder, reorderRoot,
  type LauncherItem, type LauncherLayout,
} from './lib/launcher-model.js';
import { CLICK_SWALLOW_MS, type DragPayload, type DropAction } from './lib/launcher-drop.js';
import { LauncherDrag } from './lib/launcher-drag.js';
import {
  nameFolderTile, renderFolderPanel, renderRootGrid, renderSearchResults, type TileApp, type TileHooks, type ViewRegistry,
} from './lib/launcher-view.js';

const SAVE_DELAY_MS = 200;
const SEARCH_FOCUS_DELAY_MS = 80;
const NAME_FOCUS_DELAY_MS = 50;
const LAYOUT_ROUTE = '/api/desktop/launcher/layout';

const collator = new Intl.Collator(undefined);
const byLabel = (a: string, b: string) => collator.compare(a, b);

const $ = (id: string) => document.getElementById(id);

function payloadKey(p: DragPayload): string {
  return p.kind === 'app' ? `app:${p.appId}` : `folder:${p.folderId}`;
}

/** The registry as the view and the merge read it; an absent registry is empty. */
function registryView(): ViewRegistry & { all(): TileApp[] } {
  const reg = pageObject('AppRegistry');
  return {
    find: (id) => reg?.find(id) as TileApp | undefined,
    all: () => (reg?.all() ?? []) as TileApp[],
    iconImg: (item, className, alt) => reg?.iconImg(item, className, alt) ?? glyph(safeGlyph(item.icon)),
  };
}

/** Whether the registry holds a catalogue that a merge may be saved from. */
function registryUsable(): boolean {
  const registry = pageObject('AppRegistry');
  return !!registry && registry.lastLoadOk !== false && registry.length() > 0;
}

class LauncherPage {
  _open = false;
  _layout: LauncherLayout = emptyLayout();
  _reconciled: LauncherLayout = emptyLayout();
  _expandedFolderId: string | null = null;
  _searchTerm = '';
  _saveQueued = false;
  readonly _OTHER_APPS_FOLDER_ID = OTHER_APPS_FOLDER_ID;

  /** The elevation and timers of the current opening; null while closed. */
  private scope: Scope | null = null;
  /** An opening is waiting for its elevation. */
  private elevating = false;
  /**
   * Saves are held while the working layout was not built from a good registry and a
   * good layout read: saving then would replace the stored arrangement.
   */
  private saveHeld = false;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private swallow: { key: string; until: number } = { key: '', until: 0 };
  private offline = new Set<string>();
  /** The listeners of the current start; a second `init` ends them first. */
  private life: Scope | null = null;
  private lastSig = '';
  private readonly drag = new LauncherDrag({
    isOpen: () => this._open,
    overlay: () => this.overlay(),
    content: () => this.content(),
    rootGrid: () => this.content().querySelector<HTMLElement>(':scope > .launcher-grid'),
    layout: () => this._layout,
    swallowClicks: (p) => {
      this.swallow = { key: payloadKey(p), until: performance.now() + CLICK_SWALLOW_MS };
    },
    commit: (action) => this.commitDrop(action),
  });

  private readonly hooks: TileHooks = {
    appClick: (appId, tile, e) => {
      e.stopPropagation();
      if (tile.classList.contains('dragging') || this.swallowed(`app:${appId}`)) return;
      this.close();
      void pageObject('WindowManager')?.open(appId);
    },
    appContextMenu: (appId, e) => {
      const taskbar = pageObject('Taskbar');
      const app = pageObject('AppRegistry')?.find(appId);
      if (!taskbar?._showContextMenu || !app) return;
      const pinned = !!pageObject('Dock')?.isPinned(appId);
      void taskbar._showContextMenu(
        { key: appId, kind: 'app', app, pinned, running: false, native: null, nativeAll: [], windowCount: 0 },
        e.clientX, e.clientY,
      );
    },
    folderClick: (folderId, tile, e) => {
      e.stopPropagation();
      if (tile.classList.contains('dragging') || this.swallowed(`folder:${folderId}`)) return;
      this._toggleFolder(folderId);
    },
    pointerDown: (e, tile, payload) => this._launcherPointerDown(e, tile, payload),
    renameFolder: (folderId, name) => this._renameFolder(folderId, name),
    closeFolder: () => {
      this._expandedFolderId = null;
      this._renderRoot();
    },
    isOffline: (appId) => this.offline.has(appId),
  };

  private overlay(): HTMLElement {
    return $('desktop-launcher') as HTMLElement;
  }

  private content(): HTMLElement {
    return $('launcher-content') as HTMLElement;
  }

  private searchField(): HTMLInputElement | null {
    return $('launcher-search') as HTMLInputElement | null;
  }

  private swallowed(key: string): boolean {
    return this.swallow.key === key && performance.now() < this.swallow.until;
  }

  init(): void {
    this.life?.dispose();
    this.life = new Scope();
    this._bindEvents();
    const health = pageObject('HealthMonitor');
    if (!health) return;
    this.life.add(health.onChange((id, online) => {
      if (online) this.offline.delete(id);
      else this.offline.add(id);
      $(`launcher-item-${id}`)?.classList.toggle('offline', !online);
    }));
  }

  toggle(): Promise<void> | void {
    return this._open ? this.close() : this.open();
  }

  async open(): Promise<void> {
    if (this.elevating) return; // the opening under way shows the overlay itself
    if (!this.scope) {
      const scope = new Scope();
      this.scope = scope;
      this.elevating = true;
      const granted = await scope.elevate(pageObject('ShellElevation'));
      this.elevating = false;
      if (!granted) return; // closed while waiting: the scope gave the elevation back
    }
    const scope = this.scope;
    if (!scope) return;
    const field = this.searchField();
    if (field) field.value = '';
    this._searchTerm = '';
    const overlay = this.overlay();
    overlay.classList.add('open');
    overlay.scrollTop = 0;
    this._open = true;
    if (this._reconciled.items.length) this._renderRoot();
    scope.timeout(() => this.searchField()?.focus(), SEARCH_FOCUS_DELAY_MS);
    await this.load();
    this._renderRoot();
  }

  close(): void {
    this._cleanupLauncherPointerPick();
    this._endDrag();
    this.overlay().classList.remove('open');
    this._open = false;
    this._expandedFolderId = null;
    this._searchTerm = '';
    const scope = this.scope;
    this.scope = null;
    scope?.dispose();
  }

  /** Fresh registry and layout, merged. A failed read of either never leads to a save. */
  private async load(): Promise<void> {
    const registry = pageObject('AppRegistry');
    try {
      await registry?.load();
    } catch {
      // the registry logs its own failure and stays empty
    }
    const registryOk = registryUsable();
    let items: unknown[] = [];
    let layoutOk = true;
    await this.flushSave();
    try {
      const answer = await getJson<{ layout?: { items?: unknown } }>(LAYOUT_ROUTE);
      const got = answer.data?.layout?.items;
      if (!answer.ok || !Array.isArray(got)) throw new Error(`status ${answer.status}`);
      items = got;
    } catch (err) {
      console.error('[Launcher] load layout failed:', errorMessage(err));
      layoutOk = false;
    }
    this.saveHeld = !layoutOk || !registryOk;
    this._layout = { items: items as LauncherItem[] };
    this._reconcile();
  }

  _reconcile(): void {
    const items = reconcile(this._layout.items, registryView().all(), byLabel);
    this._reconciled = { items };
    // The dock's poll reloads the registry too; after a failed load it is empty, and a
    // merge with it would drop every stored item. The working layout then stays as it is.
    if (!registryUsable()) return;
    if (layoutChanged(items, this._layout.items)) {
      this._layout = { items: copyItems(items) };
      this._scheduleSave();
    }
  }

  _layoutChanged(a: readonly unknown[], b: readonly unknown[]): boolean {
    return layoutChanged(a, b);
  }

  _scheduleSave(): void {
    if (this._saveQueued || this.saveHeld) return;
    this._saveQueued = true;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this._saveQueued = false;
      void this.save();
    }, SAVE_DELAY_MS);
  }

  /**
   * Sends a save still waiting out its delay now. An opening does this before it reads the
   * layout: the read then sees the last change, and a read that fails can never be followed
   * by the late save of a working layout that the failure has since replaced.
   */
  private async flushSave(): Promise<void> {
    if (this.saveTimer === null) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this._saveQueued = false;
    await this.save();
  }

  private async save(): Promise<void> {
    try {
      const answer = await postJson<{ success?: unknown; error?: unknown }>(LAYOUT_ROUTE, { layout: this._layout });
      if (answer.data?.success !== true) {
        throw new Error(typeof answer.data?.error === 'string' ? answer.data.error : `status ${answer.status}, not saved`);
      }
    } catch (err) {
      console.error('[Launcher] save layout failed:', errorMessage(err));
    }
  }

  /** Applies a layout operation's result: save, merge, draw. */
  private apply(next: LauncherLayout | null): boolean {
    if (!next) return false;
    this._layout = next;
    this._scheduleSave();
    this._reconcile();
    this._renderRoot();
    return true;
  }

  _removeAppFromLayout(appId: string): void {
    this._layout = removeAppFromLayout(this._layout, appId);
  }

  _createFolderFromApps(targetId: string, draggedId: string): void {
    const folderId = newFolderId(Date.now());
    const next = createFolderFromApps(this._layout, targetId, draggedId, folderId);
    if (!next) return;
    this._expandedFolderId = folderId;
    this.apply(next);
    this.revealPanel();
    setTimeout(() => {
      const name = this.content().querySelector<HTMLInputElement>('.launcher-folder-name-input');
      if (!name) return;
      name.focus();
      name.select();
    }, NAME_FOCUS_DELAY_MS);
  }

  _moveAppToFolder(appId: string, folderId: string): void {
    this.apply(moveAppToFolder(this._layout, appId, folderId));
  }

  _reorderRoot(itemId: string, index: number): void {
    if (this.apply(reorderRoot(this._layout, itemId, index))) return;
    this._reconcile();
    this._renderRoot();
  }

  _renameFolder(folderId: string, name: string): void {
    const next = renameFolder(this._layout, folderId, name);
    if (!next) return;
    this._layout = next;
    this._scheduleSave();
    this._reconcile();
    // The rename commits as the field loses the focus, often to a click elsewhere in the
    // grid: the tile takes its new name in place rather than through a redraw.
    const folder = findFolder(this._reconciled.items, folderId);
    if (folder) nameFolderTile(this.content(), folderId, folder.name);
  }

  _toggleFolder(folderId: string): void {
    this._expandedFolderId = this._expandedFolderId === folderId ? null : folderId;
    this._renderRoot();
    this.revealPanel();
  }

  /** Scrolls an opened folder panel into sight: below a long grid it starts off screen. */
  private revealPanel(): void {
    if (!this._expandedFolderId) return;
    const panel = this.content().querySelector<HTMLElement>(':scope > .launcher-folder-panel');
    const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    panel?.scrollIntoView({ block: 'nearest', behavior: still ? 'auto' : 'smooth' });
  }

  private commitDrop(action: DropAction): void {
    switch (action.op) {
      case 'to-root':
        this.apply(moveAppToRoot(this._layout, action.appId, action.index));
        break;
      case 'into-folder':
        this._moveAppToFolder(action.appId, action.folderId);
        break;
      case 'new-folder':
        this._createFolderFromApps(action.targetId, action.draggedId);
        break;
      case 'reorder':
        this._reorderRoot(action.itemId, action.index);
        break;
      default:
        break;
    }
    this._renderRoot(); // anything that arrived during the drag
  }

  /** What is drawn, as text: the grid is rebuilt only when this changes. */
  private signature(): string {
    const reg = registryView().all().map((a) => `${a.id}\u0001${a.label ?? ''}\u0001${a.name ?? ''}\u0001${a.svgIcon ?? ''}\u0001${a.icon ?? ''}`);
    return JSON.stringify([this._searchTerm, this._expandedFolderId, this._reconciled.items, reg]);
  }

  _renderRoot(): void {
    const content = this.content();
    if (!content) return;
    // Fresh data that arrives during a drag waits for its drop: redrawing now would take
    // the dragged tile and its placeholder out from under the pointer.
    if (this.drag._dragSession) return;
    const sig = this.signature();
    if (sig === this.lastSig && content.firstChild) return;
    this.lastSig = sig;
    const registry = registryView();
    if (this._searchTerm) {
      this._renderSearchResults();
      return;
    }
    const nodes: HTMLElement[] = [renderRootGrid(this._reconciled.items, registry, this.hooks, this._expandedFolderId)];
    const folder = findFolder(this._reconciled.items, this._expandedFolderId);
    if (folder) nodes.push(renderFolderPanel(folder, registry, this.hooks));
    else this._expandedFolderId = null;
    content.replaceChildren(...nodes);
  }

  _renderSearchResults(): void {
    const registry = registryView();
    const search = pageObject('AppSearch');
    const hits = search ? search.rankApps(registry.all(), this._searchTerm) : [];
    this.content().replaceChildren(renderSearchResults(this._searchTerm, hits, registry, this.hooks));
  }

  _bindEvents(): void {
    const life = this.life ?? (this.life = new Scope());
    const button = $('launcher-btn');
    if (button) life.on(button, 'click', () => void this.toggle());
    const overlay = this.overlay();
    if (overlay) life.on(overlay, 'click', (e) => {
      if (!this._open) return;
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest('.launcher-item, .launcher-folder-panel, .launcher-search-row')) return;
      // The release of a drag can land its click on the grid once the tile was redrawn.
      if (performance.now() < this.swallow.until) return;
      this.close();
    });
    const field = this.searchField();
    if (field) life.on(field, 'input', () => {
      this._searchTerm = this.searchField()?.value.trim() ?? '';
      this._renderRoot();
    });
    life.on<KeyboardEvent>(document, 'keydown', (e) => {
      if (!this._open) return;
      if (e.key === 'Enter' && e.target === this.searchField() && this._searchTerm) {
        e.preventDefault();
        this.content().querySelector<HTMLElement>('.launcher-grid .launcher-item')?.click();
      } else if (e.key === 'Escape') {
        if (this.drag._dragSession) {
          // A drag ends without a drop; the Escape then does what it always does.
          this._cleanupLauncherPointerPick();
          this._endDrag();
        }
        if (this._searchTerm) {
          const field = this.searchField();
          if (field) field.value = '';
          this._searchTerm = '';
          this._renderRoot();
        } else if (this._expandedFolderId) {
          this._expandedFolderId = null;
          this._renderRoot();
        } else {
          this.close();
        }
      }
    });
  }

  // The drag session's members, under the names the rest of the page knows.
  _launcherPointerDown(e: PointerEvent, tile: HTMLElement, payload: DragPayload): void {
    this.drag._launcherPointerDown(e, tile, payload);
  }

  _cleanupLauncherPointerPick(): void {
    this.drag._cleanupLauncherPointerPick();
  }

  _endDrag(): void {
    this.drag._endDrag();
  }

  get _dragSession() {
    return this.drag._dragSession;
  }
}

const Launcher = new LauncherPage();
publish('Launcher', Launcher);
