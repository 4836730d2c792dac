// Taskbar: the dock. Its icon row shows pinned and running applications and lone windows,
// redrawn only when the row's signature changes; around it the launcher button, the
// resize handle, the trash and the tray with the bell and the clock. The same object runs
// the dock replica of the edge page (`_edgeMode`), which shows no menu and reserves no
// strip of the screen.
import { hostBridge } from '../../shared/lib/bridge.js';
import { el, esc, glyph } from '../../shared/lib/dom.js';
import { getJson, postJson } from '../../shared/lib/http.js';
import { startPoll } from '../../shared/lib/poll.js';
import { Scope } from '../../shared/lib/scope.js';
import { safeGlyph, type RegistryItem } from './lib/app-registry-model.js';
import {
  DEFAULT_PREFS, clockDate, clockTime, dockDims, dragScale, nextFitFactor, readPrefs, snapScale, storedScale, strutHeight,
  type LocalePrefs,
} from './lib/dock-chrome-model.js';
import { pageObject, publish } from './lib/page-objects.js';
import {
  badgeText, buildEntries, entryWindows, iconGeometry, mergeReorder, menuPosition, menuRows, nextCycle, quitIds, renderSignature,
  tooltipFor, windowDots, type CycleState, type DockEntry, type MenuRow,
} from './lib/taskbar-model.js';
import { iconForClass, matchAllNative, wmclassMatch, type ManagedWindow } from './lib/window-match-model.js';

const POLL_MS = 2000;
const CATALOG_REFRESH_MS = 15000;
const TRASH_POLL_MS = 5000;
const DRAG_THRESHOLD_SQ = 36;
const FLIP_MS = 180;
const FLIP_EASE = 'cubic-bezier(0.4, 0, 0.2, 1)';
const LIFT_DROP_MS = 300;
const MENU_STYLES = `
#taskbar-context-menu { max-width: 360px; }
#taskbar-context-menu .taskbar-menu-window { max-width: 320px; display: block; }
`;

interface DragSession {
  appId: string;
  icon: HTMLElement;
  row: HTMLElement;
  placeholder: HTMLElement;
}

interface PointerPick {
  icon: HTMLElement;
  startX: number;
  startY: number;
  pointerId: number;
  move: (e: PointerEvent) => void;
  up: (e: PointerEvent) => void;
}

const $ = (id: string) => document.getElementById(id);

function dockBar(): HTMLElement | null {
  return $('desktop-taskbar');
}

/** Whether the user asked for less motion: icons then jump to their new places. */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

const Taskbar = {
  _edgeMode: false,
  _nativeWindows: [] as ManagedWindow[],
  _lastEntries: [] as DockEntry[],
  _lastRenderSig: null as string | null,
  _lastCatalogRefresh: 0,
  _cycleIndex: new Map<string, CycleState>(),
  _menu: null as HTMLElement | null,
  _menuElevationActive: false,
  _menuScope: null as Scope | null,
  _lastIconGeomSig: null as string | null,
  _dockPointerPick: null as PointerPick | null,
  _dockDragSession: null as DragSession | null,
  _reordering: false,
  _dockDragJustEnded: false,
  _lastFitWidth: 0,
  _hideTimer: null as ReturnType<typeof setTimeout> | null,
  _clockPrefs: { ...DEFAULT_PREFS } as LocalePrefs,

  init(): void {
    this._renderDock();
    this._startClock();
    this._initBell();
    this._initTrashBtn();
    this._initAutoHide();
    this._initResizeHandle();
    this._initContextMenu();
    startPoll(() => this._pollNativeWindows(), POLL_MS);
    this._initDockStrut();
    const health = pageObject('HealthMonitor');
    if (health) health.onChange(() => this._renderDock());
  },

  // ---- window poll and rendering -------------------------------------------------

  async _pollNativeWindows(): Promise<void> {
    try {
      const registry = pageObject('AppRegistry');
      if (registry && typeof registry.load === 'function' && Date.now() - this._lastCatalogRefresh > CATALOG_REFRESH_MS) {
        this._lastCatalogRefresh = Date.now();
        await registry.load();
      }
      const answer = await getJson<{ success?: boolean; windows?: unknown }>('/api/desktop/windows');
      if (answer.data?.success !== true) return;
      this._nativeWindows = Array.isArray(answer.data.windows) ? (answer.data.windows as ManagedWindow[]) : [];
      this._renderDock();
      if (this._edgeMode) {
        const report = (window as unknown as { __edgeReportSize?: () => void }).__edgeReportSize;
        if (typeof report === 'function') report();
      }
      this._publishIconGeometry();
    } catch {
      // the next poll tries again
    }
  },

  _buildEntries(): DockEntry[] {
    return buildEntries(pageObject('Dock')?.pinned ?? [], pageObject('AppRegistry')?.all() ?? [], this._nativeWindows);
  },

  _attention(appId: string): number {
    try {
      const n = pageObject('UpdateMonitor')?.badgeFor(appId);
      return typeof n === 'number' && n > 0 ? n : 0;
    } catch {
      return 0;
    }
  },

  _renderDock(): void {
    const row = $('taskbar-apps');
    if (this._reordering || !row) return;
    const entries = this._buildEntries();
    this._lastEntries = entries;
    const sig = renderSignature(entries, (id) => this._attention(id));
    if (sig === this._lastRenderSig) return;
    const existing = new Map<string, HTMLElement>();
    for (const node of Array.from(row.querySelectorAll<HTMLElement>('.taskbar-icon'))) {
      if (node.dataset.key !== undefined) existing.set(node.dataset.key, node);
    }
    const built: HTMLElement[] = [];
    for (const entry of entries) {
      try {
        let node = existing.get(entry.key);
        existing.delete(entry.key);
        node ??= this._createDockIcon(entry);
        this._updateDockIcon(node, entry);
        built.push(node);
      } catch (err) {
        console.error('[dock] failed to render entry', entry.key, err);
      }
    }
    for (const node of existing.values()) node.remove();
    // Append in entry order; elements already in place are not moved.
    let cursor: Element | null = row.firstElementChild;
    for (const node of built) {
      if (cursor === node) {
        cursor = node.nextElementSibling;
        continue;
      }
      row.insertBefore(node, cursor);
    }
    this._lastRenderSig = sig;
  },

  _createDockIcon(entry: DockEntry): HTMLElement {
    const node = el('div', { className: 'taskbar-icon', attrs: { role: 'button', tabindex: '0' }, dataset: { key: entry.key } });
    node.draggable = false;
    const act = () => {
      if (node.classList.contains('dragging') || this._dockDragJustEnded) return;
      const live = this._liveEntry(node);
      if (live) void this._onIconClick(live);
    };
    node.addEventListener('click', act);
    node.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      act();
    });
    node.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      const live = this._liveEntry(node);
      if (live) void this._showContextMenu(live, e.clientX, e.clientY);
    });
    this._wireDockDragSource(node);
    return node;
  },

  _updateDockIcon(node: HTMLElement, entry: DockEntry): void {
    const appId = entry.kind === 'app' && entry.app ? entry.app.id : '';
    node.dataset.kind = entry.kind;
    node.dataset.appId = appId;
    node.id = appId ? `taskbar-icon-${appId}` : '';
    if (!appId) node.removeAttribute('id');
    node.classList.toggle('has-window', entry.running);
    node.classList.toggle('pinned', entry.pinned);
    const tip = tooltipFor(entry);
    node.setAttribute('aria-label', tip.label);

    const icon = document.createElement('span');
    icon.className = 'taskbar-icon-art';
    icon.innerHTML = entry.app ? this._renderAppIcon(entry.app) : `<span class="material-symbols-rounded taskbar-glyph" aria-hidden="true">${esc(this._iconForClass(entry.native?.wmclass ?? ''))}</span>`;

    const parts: Node[] = [...Array.from(icon.childNodes)];
    const dots = this._renderWindowDots(entry.windowCount);
    if (dots) parts.push(dots);
    const attention = this._attention(appId);
    if (attention > 0) parts.push(el('span', { className: 'taskbar-attention', text: badgeText(attention) }));
    const tooltip = el('span', { className: `taskbar-tooltip${tip.lines.length ? ' has-windows' : ''}`, attrs: { role: 'tooltip' } },
      el('span', { className: 'taskbar-tooltip-title', text: tip.label }));
    for (const line of tip.lines) tooltip.append(el('span', { className: 'taskbar-tooltip-line', text: line }));
    if (tip.more) tooltip.append(el('span', { className: 'taskbar-tooltip-line taskbar-tooltip-more', text: tip.more }));
    parts.push(tooltip);
    node.replaceChildren(...parts);
  },

  _renderWindowDots(count: number): HTMLElement | null {
    const { dots, countText } = windowDots(count);
    if (!dots) return null;
    const strip = el('span', { className: `taskbar-dots${countText ? ' taskbar-dots-many' : ''}`, dataset: { count: String(count) } });
    if (countText) strip.append(el('span', { className: 'taskbar-dots-count', text: countText }));
    for (let i = 0; i < dots; i++) strip.append(el('span', { className: 'taskbar-dot' }));
    return strip;
  },

  _renderAppIcon(app: RegistryItem): string {
    const registry = pageObject('AppRegistry');
    if (app.svgIcon && registry) return registry.iconImg(app, 'taskbar-svg-icon', app.label || app.name || '');
    return `<span class="material-symbols-rounded taskbar-glyph" aria-hidden="true">${esc(safeGlyph(app.icon || 'apps'))}</span>`;
  },

  _iconForClass(wmclass: string): string {
    return iconForClass(wmclass);
  },

  _wmclassMatch(app: RegistryItem | null | undefined, win: ManagedWindow | null | undefined): boolean {
    return wmclassMatch(app, win);
  },

  _matchAllNative(app: RegistryItem | null | undefined, windows: readonly ManagedWindow[]): ManagedWindow[] {
    return matchAllNative(app, windows);
  },

  _liveEntry(node: HTMLElement): DockEntry | null {
    const key = node.dataset.key;
    if (key === undefined) return null;
    return this._buildEntries().find((e) => e.key === key) ?? null;
  },

  _esc(text: unknown): string {
    return esc(text);
  },

  // ---- clicks ----------------------------------------------------------------------

  _focusWindow(id: string): Promise<unknown> {
    return postJson('/api/desktop/window/focus', { id }).catch(() => {});
  },

  async _onIconClick(entry: DockEntry): Promise<void> {
    const launcher = pageObject('Launcher');
    if (launcher?._open) {
      try { void Promise.resolve(launcher.close()).catch(() => {}); } catch { /* the launcher closes itself */ }
    }
    const windows = entryWindows(entry);
    if (windows.length > 1) {
      const next = nextCycle(this._cycleIndex, entry.key, windows);
      if (next) await this._focusWindow(next.id);
      return;
    }
    if (entry.kind === 'native') {
      if (entry.native) await this._focusWindow(entry.native.id);
      return;
    }
    if (windows[0]) {
      await this._focusWindow(windows[0].id);
      return;
    }
    if (entry.app) await pageObject('WindowManager')?.open(entry.app.id);
  },

  // ---- context menu --------------------------------------------------------------

  _initContextMenu(): void {
    if (this._edgeMode || $('taskbar-context-menu')) return;
    if (!$('taskbar-context-menu-styles')) {
      const style = document.createElement('style');
      style.id = 'taskbar-context-menu-styles';
      style.textContent = MENU_STYLES;
      document.head.append(style);
    }
    const menu = el('div', { id: 'taskbar-context-menu', className: 'velmo-popover taskbar-context-menu', attrs: { role: 'menu' } });
    menu.hidden = true;
    menu.addEventListener('click', (e) => e.stopPropagation());
    menu.addEventListener('contextmenu', (e) => { e.preventDefault(); e.stopPropagation(); });
    document.body.append(menu);
    this._menu = menu;
    document.addEventListener('click', (e) => {
      if (this._menu && !this._menu.contains(e.target as Node)) this._hideTaskbarMenu();
    });
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this._hideTaskbarMenu();
    });
  },

  async _showContextMenu(entry: DockEntry, x: number, y: number): Promise<void> {
    if (this._edgeMode) return;
    const menu = this._menu;
    if (!menu) return;
    // One opening at a time: a new right-click supersedes one still waiting for its elevation.
    this._hideTaskbarMenu();
    const scope = new Scope();
    this._menuScope = scope;
    const held = await scope.elevate(pageObject('ShellElevation'));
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
    const bar = dockBar()?.getBoundingClientRect();
    const inBar = !!bar && x >= bar.left && x <= bar.right && y >= bar.top && y <= bar.bottom;
    const pos = menuPosition(x, y, box.width, box.height, window.innerWidth, inBar ? bar.top : Infinity);
    menu.style.left = `${Math.round(pos.left)}px`;
    menu.style.top = `${Math.round(pos.top)}px`;
  },

  _menuNode(row: MenuRow, entry: DockEntry): HTMLElement {
    if (row.kind === 'separator') return el('div', { className: 'velmo-menu-separator', attrs: { role: 'separator' } });
    const cls = ['velmo-menu-item', row.window ? 'taskbar-menu-window' : '', row.danger ? 'danger' : ''].filter(Boolean).join(' ');
    const button = el('button', { className: cls, text: row.label, attrs: { type: 'button', role: 'menuitem' } });
    if (row.window) button.title = row.label;
    button.addEventListener('click', () => {
      this._hideTaskbarMenu();
      void this._runMenuAction(row, entry);
    });
    return button;
  },

  async _runMenuAction(row: Extract<MenuRow, { kind: 'item' }>, entry: DockEntry): Promise<void> {
    const a = row.action;
    const dock = pageObject('Dock');
    switch (a.type) {
      case 'focus': await this._focusWindow(a.id); break;
      case 'front': await this._onIconClick(entry); break;
      case 'open': await pageObject('WindowManager')?.open(a.appId); break;
      case 'pin': await dock?.pin(a.appId); break;
      case 'unpin': await dock?.unpin(a.appId); break;
      case 'close': await postJson('/api/desktop/window/close', { id: a.id }).catch(() => {}); break;
      case 'quit': await this._quitApp(entry); break;
    }
  },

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
  },

  async _quitApp(entry: DockEntry): Promise<void> {
    const ids = quitIds(entry);
    if (!ids.length) return;
    await postJson('/api/desktop/window/quit', { ids }).catch(() => {});
  },

  // ---- icon rectangles -----------------------------------------------------------

  _publishIconGeometry(): void {
    if (this._edgeMode) return;
    try {
      const row = $('taskbar-apps');
      const byKey = new Map<string, HTMLElement>();
      for (const node of Array.from(row?.querySelectorAll<HTMLElement>('.taskbar-icon') ?? [])) {
        if (node.dataset.key !== undefined) byKey.set(node.dataset.key, node);
      }
      const items = iconGeometry(this._lastEntries, (key) => {
        const node = byKey.get(key);
        if (!node) return null;
        const r = node.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      }, { x: window.screenX || 0, y: window.screenY || 0, ratio: window.devicePixelRatio || 1 });
      const text = JSON.stringify(items);
      if (text === this._lastIconGeomSig) return;
      this._lastIconGeomSig = text;
      postJson('/api/desktop/windows/icon-geometry', { items }).then((answer) => {
        if (!answer.ok && this._lastIconGeomSig === text) this._lastIconGeomSig = null;
      }, () => {
        if (this._lastIconGeomSig === text) this._lastIconGeomSig = null;
      });
    } catch (err) {
      console.error('[dock] icon geometry publish failed', err);
    }
  },

  updateNotificationBadge(n: number): void {
    const badge = $('notify-badge');
    if (!badge) return;
    const text = badgeText(n);
    if (badge.textContent !== text) badge.textContent = text;
    badge.hidden = text === '';
  },

  _initBell(): void {
    $('notify-bell')?.addEventListener('click', () => {
      const notes = pageObject('Notifications');
      if (notes) void Promise.resolve().then(() => notes.togglePanel()).catch(() => {});
    });
  },

  // ---- dragging pinned icons -----------------------------------------------------

  _wireDockDragSource(node: HTMLElement): void {
    node.addEventListener('dragstart', (e) => e.preventDefault());
    node.addEventListener('pointerdown', (e) => this._dockPointerDown(e, node));
  },

  _stopWatchingPress(): void {
    const pick = this._dockPointerPick;
    if (!pick) return;
    document.removeEventListener('pointermove', pick.move);
    document.removeEventListener('pointerup', pick.up);
    document.removeEventListener('pointercancel', pick.up);
    this._dockPointerPick = null;
  },

  _dockPointerDown(e: PointerEvent, icon: HTMLElement): void {
    if (e.button !== 0) return;
    const appId = icon.dataset.appId ?? '';
    if (icon.dataset.kind !== 'app' || !appId || !pageObject('Dock')?.isPinned(appId)) return;
    // One drag at a time: a second pointer must not take the watch from the drag's own
    // press, whose release would then never end it (and the row would stop rendering).
    if (this._dockDragSession) return;
    this._stopWatchingPress();
    const startX = e.clientX;
    const startY = e.clientY;
    const move = (ev: PointerEvent) => {
      if (ev.pointerId !== pick.pointerId) return;
      if (this._dockDragSession?.icon === icon) {
        ev.preventDefault();
        this._dockDragOverFromPoint(ev.clientX, ev.clientY);
        return;
      }
      const dx = ev.clientX - startX;
      const dy = ev.clientY - startY;
      if (dx * dx + dy * dy < DRAG_THRESHOLD_SQ) return;
      if (!this._startDockPointerDrag(icon, appId)) {
        this._stopWatchingPress();
        return;
      }
      ev.preventDefault();
      this._dockDragOverFromPoint(ev.clientX, ev.clientY);
    };
    const up = (ev: PointerEvent) => {
      if (ev.pointerId !== pick.pointerId) return;
      this._stopWatchingPress();
      if (this._dockDragSession?.icon !== icon) return;
      const swallow = (c: Event) => { c.stopPropagation(); c.preventDefault(); };
      icon.addEventListener('click', swallow, true);
      setTimeout(() => icon.removeEventListener('click', swallow, true), 400);
      this._commitDockReorder();
    };
    const pick: PointerPick = { icon, startX, startY, pointerId: e.pointerId, move, up };
    this._dockPointerPick = pick;
    document.addEventListener('pointermove', move, { passive: false });
    document.addEventListener('pointerup', up);
    document.addEventListener('pointercancel', up);
  },

  _startDockPointerDrag(icon: HTMLElement, appId: string): boolean {
    if (this._dockDragSession) return false;
    const row = $('taskbar-apps');
    if (!row) return false;
    const placeholder = el('div', { className: 'taskbar-placeholder', attrs: { 'aria-hidden': 'true' } });
    this._dockDragSession = { appId, icon, row, placeholder };
    this._reordering = true;
    row.classList.add('taskbar-dnd-active');
    // The slot shows what lands there: the dragged icon itself leaves the row.
    const art = icon.querySelector('.taskbar-svg-icon, .taskbar-glyph');
    if (art) placeholder.append(art.cloneNode(true));
    row.insertBefore(placeholder, icon);
    icon.classList.add('dragging');
    setTimeout(() => {
      if (this._dockDragSession?.icon === icon) icon.classList.add('dnd-source-hidden');
    }, 0);
    return true;
  },

  _dockDragOverFromPoint(x: number, y: number): void {
    const drag = this._dockDragSession;
    if (!drag || !drag.placeholder.isConnected) return;
    const { row, placeholder, icon } = drag;
    const under = document.elementFromPoint(x, y);
    if (!under) return;
    const hit = under.closest<HTMLElement>('.taskbar-icon');
    if (hit && hit !== icon && hit.parentElement === row) {
      const r = hit.getBoundingClientRect();
      const target = x < r.left + r.width / 2 ? hit : hit.nextElementSibling;
      if (placeholder === target || placeholder.nextElementSibling === target) return;
      this._withDockFlip(() => row.insertBefore(placeholder, target));
      return;
    }
    const box = row.getBoundingClientRect();
    if (x < box.left || x > box.right || y < box.top || y > box.bottom) return;
    const icons = Array.from(row.querySelectorAll<HTMLElement>('.taskbar-icon')).filter((n) => n !== icon);
    for (const n of icons) {
      const r = n.getBoundingClientRect();
      if (r.left + r.width / 2 > x) {
        if (placeholder.nextElementSibling !== n) this._withDockFlip(() => row.insertBefore(placeholder, n));
        return;
      }
    }
    if (row.lastElementChild !== placeholder) this._withDockFlip(() => row.append(placeholder));
  },

  _withDockFlip(move: () => void): void {
    const drag = this._dockDragSession;
    if (!drag || reducedMotion()) {
      move();
      return;
    }
    const items = [...Array.from(drag.row.querySelectorAll<HTMLElement>('.taskbar-icon')).filter((n) => n !== drag.icon), drag.placeholder];
    const before = new Map<HTMLElement, number>();
    for (const n of items) {
      n.style.transition = 'none';
      n.style.transform = '';
      before.set(n, n.getBoundingClientRect().left);
    }
    move();
    const shifted: HTMLElement[] = [];
    for (const n of items) {
      const dx = (before.get(n) ?? 0) - n.getBoundingClientRect().left;
      if (Math.abs(dx) >= 0.5) {
        n.style.transform = `translateX(${dx}px)`;
        shifted.push(n);
      }
    }
    requestAnimationFrame(() => {
      for (const n of shifted) {
        n.style.transition = `transform ${FLIP_MS}ms ${FLIP_EASE}`;
        n.style.transform = '';
      }
    });
    setTimeout(() => {
      for (const n of items) {
        n.style.transition = '';
        n.style.transform = '';
      }
    }, FLIP_MS + 30);
  },

  _commitDockReorder(): void {
    const drag = this._dockDragSession;
    if (!drag) return;
    if (!drag.placeholder.isConnected) {
      this._endDockDrag(false);
      return;
    }
    const dock = pageObject('Dock');
    const order: string[] = [];
    for (const child of Array.from(drag.row.children) as HTMLElement[]) {
      if (child === drag.placeholder) {
        order.push(drag.appId);
        continue;
      }
      if (child === drag.icon) continue;
      const id = child.dataset.appId ?? '';
      if (id && dock?.isPinned(id) && !order.includes(id)) order.push(id);
    }
    if (!order.includes(drag.appId)) order.push(drag.appId);
    // Pins the dock could not draw keep their places; a drag never unpins anything.
    const next = mergeReorder(dock?.pinned ?? [], order);
    this._endDockDrag(true);
    if (dock) void dock.reorder(next);
  },

  _endDockDrag(committed: boolean): void {
    this._stopWatchingPress();
    const drag = this._dockDragSession;
    $('taskbar-apps')?.classList.remove('taskbar-dnd-active');
    this._dockDragSession = null;
    this._reordering = false;
    if (!drag) return;
    drag.placeholder.remove();
    drag.icon.style.display = '';
    drag.icon.classList.remove('dragging', 'dnd-source-hidden');
    this._lastRenderSig = null;
    this._dockDragJustEnded = true;
    setTimeout(() => { this._dockDragJustEnded = false; }, 200);
    if (!committed) this._renderDock();
  },

  // ---- lift, trash, clock --------------------------------------------------------

  _initAutoHide(): void {
    const bar = dockBar();
    if (!bar) return;
    const cancel = () => {
      if (this._hideTimer !== null) clearTimeout(this._hideTimer);
      this._hideTimer = null;
    };
    bar.addEventListener('pointerenter', () => {
      cancel();
      bar.classList.add('dock-bg-visible');
    });
    bar.addEventListener('pointerleave', () => {
      cancel();
      this._hideTimer = setTimeout(() => {
        this._hideTimer = null;
        if (document.querySelector('.tray-panel, .power-menu-panel, .notify-panel')) return;
        bar.classList.remove('dock-bg-visible');
      }, LIFT_DROP_MS);
    });
  },

  _initTrashBtn(): void {
    const button = $('taskbar-trash-btn');
    if (!button) return;
    const art = $('taskbar-trash-art') as HTMLImageElement | null;
    const refresh = async () => {
      const answer = await getJson<{ success?: boolean; empty?: unknown }>('/api/desktop/trash-path');
      if (answer.data?.success !== true || !art) return;
      const src = answer.data.empty === false ? 'icons/trash-full.svg' : 'icons/trash-empty.svg';
      if (art.getAttribute('src') !== src) art.setAttribute('src', src);
    };
    startPoll(refresh, TRASH_POLL_MS);
    button.addEventListener('click', async () => {
      try {
        const answer = await getJson<{ success?: boolean; path?: unknown }>('/api/desktop/trash-path');
        const path = answer.data?.path;
        if (answer.data?.success === true && typeof path === 'string' && path) {
          await pageObject('WindowManager')?.open('fennick', { initialPath: path });
        }
      } catch (err) {
        console.error('[Taskbar] trash:', err);
      }
    });
  },

  _startClock(): void {
    const timeEl = $('clock-time');
    const dateEl = $('clock-date');
    const loadPrefs = async () => {
      try {
        const answer = await getJson('/api/desktop/locale-preferences');
        if (!answer.ok || !answer.data) return;
        this._clockPrefs = readPrefs(answer.data);
        (window as unknown as { __VelmoLocalePref?: LocalePrefs }).__VelmoLocalePref = { ...this._clockPrefs };
        tick(false);
      } catch {
        // the previous preferences stay
      }
    };
    let ticks = 0;
    const tick = (counted = true) => {
      if (counted && ++ticks % 10 === 0) void loadPrefs();
      const now = new Date();
      const t = clockTime(now, this._clockPrefs);
      const d = clockDate(now, this._clockPrefs);
      if (timeEl && timeEl.textContent !== t) timeEl.textContent = t;
      if (dateEl && dateEl.textContent !== d) dateEl.textContent = d;
    };
    void loadPrefs();
    tick(false);
    setInterval(tick, 1000);
  },

  // ---- scale, fit and the reserved strip -----------------------------------------

  _initResizeHandle(): void {
    const handle = $('dock-resize-handle');
    const bar = dockBar();
    if (!handle || !bar) return;
    const stored = storedScale(localStorage.getItem('dock-scale'));
    if (stored !== null) this._applyScale(bar, stored);
    if (this._edgeMode) return;
    handle.addEventListener('mousedown', (e) => {
      e.preventDefault();
      const startY = e.clientY;
      const start = Number(bar.dataset.scale) || 1;
      const move = (ev: MouseEvent) => this._applyScale(bar, dragScale(start, startY, ev.clientY));
      const up = () => {
        document.removeEventListener('mousemove', move);
        document.removeEventListener('mouseup', up);
        localStorage.setItem('dock-scale', bar.dataset.scale ?? '1');
      };
      document.addEventListener('mousemove', move);
      document.addEventListener('mouseup', up);
    });
  },

  _applyScale(bar: HTMLElement | null, scale: number): void {
    const target = bar ?? dockBar();
    if (!target) return;
    const s = snapScale(scale);
    const text = String(s);
    if (target.dataset.scale !== text) target.dataset.scale = text;
    target.style.transform = '';
    target.style.transformOrigin = '';
    this._fitDock(target);
  },

  _setDockDims(factor: number): void {
    const root = document.documentElement.style;
    for (const [name, value] of dockDims(factor)) {
      if (value === null) {
        if (root.getPropertyValue(name)) root.removeProperty(name);
      } else if (root.getPropertyValue(name) !== value) {
        root.setProperty(name, value);
      }
    }
  },

  _fitDock(barArg?: HTMLElement | null): void {
    const bar = barArg ?? dockBar();
    if (!bar) return;
    const chosen = Number(bar.dataset.scale);
    let factor = Number.isFinite(chosen) && chosen > 0 ? chosen : 1;
    this._setDockDims(factor);
    const room = window.innerWidth - 16;
    for (let i = 0; i < 3 && room > 0; i++) {
      const next = nextFitFactor(factor, room, bar.getBoundingClientRect().width);
      if (next === null) break;
      factor = next;
      this._setDockDims(factor);
    }
    this._lastFitWidth = Math.round(bar.getBoundingClientRect().width);
    this._publishDockStrut();
  },

  _initDockStrut(): void {
    const bar = dockBar();
    if (!bar) return;
    this._fitDock(bar);
    window.addEventListener('resize', () => this._fitDock(bar));
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(() => {
        const width = Math.round(bar.getBoundingClientRect().width);
        if (Math.abs(width - this._lastFitWidth) > 1) this._fitDock(bar);
        else this._publishDockStrut();
      }).observe(bar);
    }
    // The welcome's rise moves the bar by a translation only; publish again when it ends.
    bar.addEventListener('transitionend', () => this._publishDockStrut());
    bar.addEventListener('animationend', () => this._publishDockStrut());
  },

  _publishDockStrut(): void {
    if (this._edgeMode) return;
    const bar = dockBar();
    const bridge = hostBridge();
    if (!bar || !bridge || typeof bridge.setDockStrut !== 'function') return;
    // The layout position: the bar's translations (centring, the welcome's rise) do not count.
    bridge.setDockStrut(strutHeight(window.innerHeight, bar.offsetTop));
  },
};

publish('Taskbar', Taskbar);
