// Taskbar: the dock. Its icon row shows pinned and running applications and lone windows,
// redrawn only when the row's signature changes; around it the launcher button, the
// resize handle, the trash and the tray with the bell and the clock. The same object runs
// the dock replica of the edge page (`_edgeMode`), which shows no menu and reserves no
// strip of the screen. This file holds the start, the window poll and the render; the drag
// session is lib/taskbar-drag.ts, the icon menu lib/taskbar-menu.ts and the chrome around
// the row lib/dock-chrome.ts, each reached through the members named here.
import { el, esc, glyph, isActivationKey } from '../../shared/lib/dom.js';
import { getJson, postJson } from '../../shared/lib/http.js';
import { startPoll } from '../../shared/lib/poll.js';
import { Scope } from '../../shared/lib/scope.js';
import { safeGlyph, type RegistryItem } from './lib/app-registry-model.js';
import { DockChrome } from './lib/dock-chrome.js';
import { focusAfterRestore } from './lib/focus-after-restore.js';
import { pageGlobal, pageObject, publish, setPageGlobal } from './lib/page-objects.js';
import { DockDrag } from './lib/taskbar-drag.js';
import { DockMenu } from './lib/taskbar-menu.js';
import {
  badgeText, buildEntries, entryWindows, iconGeometry, nextCycle, quitIds, renderSignature, tooltipFor, windowDots,
  type CycleState, type DockEntry, type MenuRow,
} from './lib/taskbar-model.js';
import { iconForClass, matchAllNative, wmclassMatch, type ManagedWindow } from './lib/window-match-model.js';

const POLL_MS = 2000;
/**
 * The reload is checked on the window poll, so it falls on the first tick past this age: with
 * ticks 2 s apart, at 16 s rather than 15.
 */
const CATALOG_REFRESH_MS = 15000;

const $ = (id: string) => document.getElementById(id);

/** A window of the row, the icon menu or a cycle; after the restore of a closing overlay. */
function focusWindow(id: string): Promise<unknown> {
  return focusAfterRestore(id);
}

/**
 * The page objects are looked up at each call, so `Dock` may be published after this module has
 * loaded. The callbacks here and in the two objects below name `Taskbar` before its declaration;
 * one called while the module is still being evaluated would throw.
 */
const drag = new DockDrag({
  row: () => $('taskbar-apps'),
  isPinned: (id) => !!pageObject('Dock')?.isPinned(id),
  pinned: () => pageObject('Dock')?.pinned ?? [],
  reorder: (order) => { void pageObject('Dock')?.reorder(order); },
  ended: (committed) => {
    // A drag moves icons without changing the signature, so the stored one no longer vouches for
    // the row. Clearing it forces the next render to put the nodes in order.
    Taskbar._lastRenderSig = null;
    // A cancelled drag is redrawn at once. After a commit the redraw is left to a later render.
    if (!committed) Taskbar._renderDock();
  },
});

const menu = new DockMenu({
  edgeMode: () => Taskbar._edgeMode,
  bar: () => $('desktop-taskbar'),
  elevation: () => pageObject('ShellElevation'),
  run: (row, entry) => Taskbar._runMenuAction(row, entry),
});

const chrome = new DockChrome({
  edgeMode: () => Taskbar._edgeMode,
  openFolder: async (path) => { await pageObject('WindowManager')?.open('fennick', { initialPath: path }); },
  prefsChanged: (prefs) => setPageGlobal('__VelmoLocalePref', prefs),
});

/**
 * The poll stores the service's windows in `_nativeWindows`; `_renderDock` joins them with the
 * pins and the registry into entries, and those drive the icons, the clicks and the published
 * rectangles. Drag, menu and chrome keep their own state, which the getters below expose.
 */
const Taskbar = {
  _edgeMode: false,
  _nativeWindows: [] as ManagedWindow[],
  _lastEntries: [] as DockEntry[],
  _lastRenderSig: null as string | null,
  _lastCatalogRefresh: 0,
  _cycleIndex: new Map<string, CycleState>(),
  _lastIconGeomSig: null as string | null,
  /** The listeners, timers and polls of the current start; a second `init` ends them first. */
  _life: null as Scope | null,

  init(): void {
    this._life?.dispose();
    const life = new Scope();
    // Must be set before the calls below: the starters that need a scope return silently while
    // `_life` is null.
    this._life = life;
    // Draws the row before the first poll answers, from whatever pins and windows are known by
    // now.
    this._renderDock();
    this._startClock();
    this._initBell();
    this._initTooltips();
    this._initTrashBtn();
    this._initAutoHide();
    this._initResizeHandle();
    this._initContextMenu();
    const poll = startPoll(() => this._pollNativeWindows(), POLL_MS);
    // Ties the poll to this start, so a second `init` does not leave two polls running.
    life.add(() => poll.stop());
    this._initDockStrut();
    const health = pageObject('HealthMonitor');
    if (health) life.add(health.onChange(() => this._renderDock()));
  },

  // ---- window poll and rendering -------------------------------------------------

  async _pollNativeWindows(): Promise<void> {
    try {
      const registry = pageObject('AppRegistry');
      if (registry && typeof registry.load === 'function' && Date.now() - this._lastCatalogRefresh > CATALOG_REFRESH_MS) {
        // Stamped before the await, so a slow or failing load is not repeated on each tick but
        // waits out the full interval. A load that throws also ends this tick; the windows are
        // read again on the next.
        this._lastCatalogRefresh = Date.now();
        await registry.load();
      }
      const answer = await getJson<{ success?: boolean; windows?: unknown }>('/api/desktop/windows');
      // Without a reported success the previous window list stays, so a brief failure does not
      // make running applications vanish from the dock.
      if (answer.data?.success !== true) return;
      // A success whose `windows` is not an array counts as no windows at all.
      this._nativeWindows = Array.isArray(answer.data.windows) ? (answer.data.windows as ManagedWindow[]) : [];
      this._renderDock();
      if (this._edgeMode) {
        const report = pageGlobal('__edgeReportSize');
        if (typeof report === 'function') report();
      }
      // Comes after the render because it measures the nodes now in the row and pairs them with
      // `_lastEntries`.
      this._publishIconGeometry();
    } catch {
      // the next poll tries again
    }
  },

  _buildEntries(): DockEntry[] {
    return buildEntries(pageObject('Dock')?.pinned ?? [], pageObject('AppRegistry')?.all() ?? [], this._nativeWindows);
  },

  // A missing monitor, a throw, NaN, zero or a negative number all give 0, so callers need only
  // test for more than zero.
  _attention(appId: string): number {
    try {
      const n = pageObject('UpdateMonitor')?.badgeFor(appId);
      return typeof n === 'number' && n > 0 ? n : 0;
    } catch {
      return 0;
    }
  },

  // Updates the row by key: a node whose entry still exists is reused with its listeners, a new
  // entry gets a new node, and leftovers are removed. An unchanged signature ends the work before
  // any node is touched.
  _renderDock(): void {
    const row = $('taskbar-apps');
    // The poll keeps running during a drag; rendering then would shift the icons the drag session
    // is moving.
    if (this._reordering || !row) return;
    const entries = this._buildEntries();
    // Stored even when nothing is redrawn, since the icon rectangles are computed from these
    // entries.
    this._lastEntries = entries;
    // The attention counts are part of the signature, so a changed badge redraws the row even when
    // the windows stay the same.
    const sig = renderSignature(entries, (id) => this._attention(id));
    if (sig === this._lastRenderSig) return;
    const existing = new Map<string, HTMLElement>();
    for (const node of Array.from(row.querySelectorAll<HTMLElement>('.taskbar-icon'))) {
      if (node.dataset.key !== undefined) existing.set(node.dataset.key, node);
    }
    const built: HTMLElement[] = [];
    for (const entry of entries) {
      // One entry that throws is logged and skipped, and the rest of the row still renders.
      try {
        let node = existing.get(entry.key);
        // Whatever is left in the map after the loop has no entry any more and is removed.
        existing.delete(entry.key);
        node ??= this._createDockIcon(entry);
        this._updateDockIcon(node, entry);
        built.push(node);
      } catch (err) {
        console.error('[dock] failed to render entry', entry.key, err);
      }
    }
    // Must precede the placing below, so that the cursor never rests on a node about to leave the
    // row.
    for (const node of existing.values()) node.remove();
    // Append in entry order; elements already in place are not moved.
    let cursor: Element | null = row.firstElementChild;
    // With A B C in the row and A C B wanted, A matches and the cursor moves to B; C is inserted
    // before B; then B matches. Only C has moved.
    for (const node of built) {
      if (cursor === node) {
        cursor = node.nextElementSibling;
        continue;
      }
      row.insertBefore(node, cursor);
    }
    // Recorded last, so a render that throws on the way is tried again at the next call.
    this._lastRenderSig = sig;
  },

  // Builds the shell and its listeners once for the life of the node; `_updateDockIcon` fills in
  // what changes. The handlers look the entry up by key when they fire, because a captured one
  // would go stale as windows open and close.
  _createDockIcon(entry: DockEntry): HTMLElement {
    const node = el('div', { className: 'taskbar-icon', attrs: { role: 'button', tabindex: '0' }, dataset: { key: entry.key } });
    node.draggable = false;
    const act = () => {
      // Keeps the click that follows the release of a dragged icon from also activating it.
      if (node.classList.contains('dragging') || this._dockDragJustEnded) return;
      const live = this._liveEntry(node);
      if (live) void this._onIconClick(live);
    };
    node.addEventListener('click', act);
    node.addEventListener('keydown', (e) => {
      if (!isActivationKey(e)) return;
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

  // Runs on new and reused nodes alike, so each attribute must be set or cleared here; anything
  // skipped would linger from the previous state. The listeners sit on the node itself and survive
  // the replacement of its children.
  _updateDockIcon(node: HTMLElement, entry: DockEntry): void {
    const appId = entry.kind === 'app' && entry.app ? entry.app.id : '';
    node.dataset.kind = entry.kind;
    node.dataset.appId = appId;
    node.id = appId ? `taskbar-icon-${appId}` : '';
    // A lone window has no application id, and the attribute is removed rather than left empty.
    if (!appId) node.removeAttribute('id');
    node.classList.toggle('has-window', entry.running);
    node.classList.toggle('pinned', entry.pinned);
    const tip = tooltipFor(entry);
    node.setAttribute('aria-label', tip.label);

    const parts: Node[] = [entry.app ? this._renderAppIcon(entry.app) : glyph(this._iconForClass(entry.native?.wmclass ?? ''), 'taskbar-glyph')];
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

  // Gives null when there are no dots to draw, so the caller adds no empty strip. The true count
  // stays in the data attribute even when fewer dots are drawn.
  _renderWindowDots(count: number): HTMLElement | null {
    const { dots, countText } = windowDots(count);
    if (!dots) return null;
    const strip = el('span', { className: `taskbar-dots${countText ? ' taskbar-dots-many' : ''}`, dataset: { count: String(count) } });
    if (countText) strip.append(el('span', { className: 'taskbar-dots-count', text: countText }));
    for (let i = 0; i < dots; i++) strip.append(el('span', { className: 'taskbar-dot' }));
    return strip;
  },

  _renderAppIcon(app: RegistryItem): HTMLElement {
    const registry = pageObject('AppRegistry');
    if (app.svgIcon && registry) return registry.iconImg(app, 'taskbar-svg-icon', app.label || app.name || '');
    return glyph(safeGlyph(app.icon), 'taskbar-glyph');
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

  // Builds the entries afresh instead of reading `_lastEntries`, so a pin changed since the last
  // render counts. Null means the entry is gone, and the click or menu then does nothing.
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
    return focusWindow(id);
  },

  // Several windows: each click moves on to the next. A single window is focused. An application
  // without windows is opened. A lone native window can only be focused, as it has no application
  // to open.
  async _onIconClick(entry: DockEntry): Promise<void> {
    const launcher = pageObject('Launcher');
    if (launcher?._open) {
      // Covers both ways of failing, a throw and a rejected promise, and is not awaited, so the
      // click goes on without waiting for the launcher.
      try { void Promise.resolve(launcher.close()).catch(() => {}); } catch { /* the launcher closes itself */ }
    }
    const windows = entryWindows(entry);
    if (windows.length > 1) {
      // The position is kept per entry key, so cycling through one application's windows does not
      // disturb another's.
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

  // ---- icon menu (lib/taskbar-menu.ts) ------------------------------------------

  get _menu(): HTMLElement | null { return menu._menu; },
  get _menuElevationActive(): boolean { return menu._menuElevationActive; },
  _initContextMenu(): void { if (this._life) menu._initContextMenu(this._life); },
  _showContextMenu(entry: DockEntry, x: number, y: number): Promise<void> { return menu._showContextMenu(entry, x, y); },
  _hideTaskbarMenu(): void { menu._hideTaskbarMenu(); },

  async _runMenuAction(row: Extract<MenuRow, { kind: 'item' }>, entry: DockEntry): Promise<void> {
    const a = row.action;
    const dock = pageObject('Dock');
    switch (a.type) {
      case 'focus': await this._focusWindow(a.id); break;
      // Takes the same path as a click on the icon, so with several windows it also advances the
      // cycle.
      case 'front': await this._onIconClick(entry); break;
      case 'open': await pageObject('WindowManager')?.open(a.appId); break;
      case 'pin': await dock?.pin(a.appId); break;
      case 'unpin': await dock?.unpin(a.appId); break;
      // A failed request is swallowed here; the row changes only when a later poll reports the
      // window gone.
      case 'close': await postJson('/api/desktop/window/close', { id: a.id }).catch(() => {}); break;
      case 'quit': await this._quitApp(entry); break;
    }
  },

  async _quitApp(entry: DockEntry): Promise<void> {
    const ids = quitIds(entry);
    // No request is sent for an entry that has nothing to quit.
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
      // Rectangles are measured relative to the page's viewport; the window's screen position and
      // pixel ratio go along so that `iconGeometry` can place them. An entry without a node yields
      // null.
      const items = iconGeometry(this._lastEntries, (key) => {
        const node = byKey.get(key);
        if (!node) return null;
        const r = node.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      }, { x: window.screenX || 0, y: window.screenY || 0, ratio: window.devicePixelRatio || 1 });
      const text = JSON.stringify(items);
      if (text === this._lastIconGeomSig) return;
      // Recorded before the answer arrives, so the next poll does not send the same rectangles
      // again while the request is under way.
      this._lastIconGeomSig = text;
      postJson('/api/desktop/windows/icon-geometry', { items }).then((answer) => {
        // A failure clears the record so that the next poll resends, but only if it is still this
        // request's text. If A is sent, then B, and A fails late, the record of B stays.
        if (!answer.ok && this._lastIconGeomSig === text) this._lastIconGeomSig = null;
      }, () => {
        if (this._lastIconGeomSig === text) this._lastIconGeomSig = null;
      });
    } catch (err) {
      console.error('[dock] icon geometry publish failed', err);
    }
  },

  // An empty text from `badgeText` means there is nothing to show, and hides the badge.
  updateNotificationBadge(n: number): void {
    const badge = $('notify-badge');
    if (!badge) return;
    const text = badgeText(n);
    if (badge.textContent !== text) badge.textContent = text;
    // Every notification poll lands here: writing an unchanged `hidden` would still
    // restyle the page each time.
    const hide = text === '';
    if (badge.hidden !== hide) badge.hidden = hide;
  },

  _initBell(): void {
    const bell = $('notify-bell');
    if (!bell || !this._life) return;
    this._life.on(bell, 'click', () => {
      const notes = pageObject('Notifications');
      // Calling inside `then` turns a synchronous throw into a rejection, so one catch handles
      // both kinds of failure.
      if (notes) void Promise.resolve().then(() => notes.togglePanel()).catch(() => {});
    });
  },

  // ---- dragging pinned icons (lib/taskbar-drag.ts) -------------------------------

  get _dockPointerPick() { return drag._dockPointerPick; },
  get _dockDragSession() { return drag._dockDragSession; },
  get _reordering(): boolean { return drag._reordering; },
  get _dockDragJustEnded(): boolean { return drag._dockDragJustEnded; },
  _wireDockDragSource(node: HTMLElement): void { drag._wireDockDragSource(node); },
  _dockPointerDown(e: PointerEvent, icon: HTMLElement): void { drag._dockPointerDown(e, icon); },
  _startDockPointerDrag(icon: HTMLElement, appId: string): boolean { return drag._startDockPointerDrag(icon, appId); },
  _dockDragOverFromPoint(x: number, y: number): void { drag._dockDragOverFromPoint(x, y); },
  _withDockFlip(move: () => void): void { drag._withDockFlip(move); },
  _commitDockReorder(): void { drag._commitDockReorder(); },
  _endDockDrag(committed: boolean): void { drag._endDockDrag(committed); },

  // ---- lift, trash, clock, scale, fit and the reserved strip (lib/dock-chrome.ts) ---

  get _lastFitWidth(): number { return chrome._lastFitWidth; },
  get _hideTimer() { return chrome._hideTimer; },
  get _clockPrefs() { return chrome._clockPrefs; },
  // The starters hand the current scope to the chrome, so their listeners and timers end with it.
  // Before `init` there is no scope and they do nothing.
  _initTooltips(): void { if (this._life) chrome._initTooltips(this._life); },
  _initAutoHide(): void { if (this._life) chrome._initAutoHide(this._life); },
  _initTrashBtn(): void { if (this._life) chrome._initTrashBtn(this._life); },
  _startClock(): void { if (this._life) chrome._startClock(this._life); },
  _initResizeHandle(): void { if (this._life) chrome._initResizeHandle(this._life); },
  _applyScale(bar: HTMLElement | null, scale: number): void { chrome._applyScale(bar, scale); },
  _setDockDims(factor: number): void { chrome._setDockDims(factor); },
  _fitDock(bar?: HTMLElement | null): void { chrome._fitDock(bar); },
  _initDockStrut(): void { if (this._life) chrome._initDockStrut(this._life); },
  _publishDockStrut(): void { chrome._publishDockStrut(); },
};

publish('Taskbar', Taskbar);
