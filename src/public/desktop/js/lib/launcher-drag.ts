// The launcher's drag session: a watched press that becomes a drag after 6 px, the
// placeholder that follows the pointer (placed from `elementFromPoint` and tile
// rectangles), the merge target, the glide of displaced tiles and the drop. Pointer
// events, not native drag and drop, so mouse, touchpad and touch behave alike.
import {
  decideDrop, folderEmptiedBy, fractionAcross, movedFarEnough, nearestIndex, placeholderRootIndex,
  placementOnTile, sideOf, type DragPayload, type DropAction, type MergeTarget, type PlaceholderAt, type TileKey,
} from './launcher-drop.js';
import type { LauncherLayout } from './launcher-model.js';

/**
 * What the drag needs from the launcher that owns it. During a drop, swallowClicks is called first
 * and commit last, after the session has been torn down, so commit may rebuild the grids freely.
 */
export interface DragHost {
  isOpen(): boolean;
  overlay(): HTMLElement;
  /** The element holding the root grid and the folder panel. */
  content(): HTMLElement;
  /**
   * May be null; moves over the root and the root drop index are then skipped.
   */
  rootGrid(): HTMLElement | null;
  layout(): LauncherLayout;
  /** Clicks on the dragged item are swallowed for a while after the drop. */
  swallowClicks(payload: DragPayload): void;
  commit(action: DropAction): void;
}

/**
 * One watched press. It keeps its own move and end functions because removeEventListener needs the
 * same references that were added.
 */
interface PointerPick {
  tile: HTMLElement;
  payload: DragPayload;
  pointerId: number;
  x: number;
  y: number;
  move: (e: PointerEvent) => void;
  end: (e: PointerEvent) => void;
}

/**
 * The state of one running drag. The placeholder's place in the DOM is the record of where the
 * item would land, and folderHover, when set, names a tile to merge with instead.
 */
export interface DragSession {
  payload: DragPayload;
  sourceEl: HTMLElement;
  grid: HTMLElement;
  placeholder: HTMLElement | null;
  folderHover: HTMLElement | null;
  /** A copy of the dragged icon under the pointer; it never takes pointer input. */
  ghost: HTMLElement | null;
}

const GLIDE = 'transform 200ms cubic-bezier(0.4, 0, 0.2, 1)';
/**
 * Longer than the 200 ms glide, so the inline styles are cleared after the motion has finished and
 * do not cut it short.
 */
const GLIDE_CLEAR_MS = 230;
/**
 * A press on one of these, or inside one, never becomes a drag, so buttons and text fields within
 * a tile keep their normal behaviour.
 */
const NO_DRAG_START = 'button, input, textarea, select, a, [role="listbox"], .launcher-folder-name-input';
const GRID = '.launcher-grid, .launcher-folder-panel-grid';

/**
 * Reads a tile's identity from its data attributes. A missing or empty id gives null, and callers
 * then leave the tile out of the index or the merge.
 */
function tileKey(tile: Element): TileKey | null {
  const d = (tile as HTMLElement).dataset;
  if (d.itemKind === 'app' && d.appId) return { kind: 'app', id: d.appId };
  if (d.itemKind === 'folder' && d.folderId) return { kind: 'folder', id: d.folderId };
  return null;
}

function inside(x: number, y: number, r: DOMRect): boolean {
  return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
}

/**
 * Runs a drag in two stages: a pick watches the pressed pointer, and a session exists once that
 * press has become a drag. The session outlives the pick briefly at the drop, because onEnd
 * removes the listeners before it commits. Both fields are null when idle.
 */
export class LauncherDrag {
  _launcherPointerPick: PointerPick | null = null;
  _dragSession: DragSession | null = null;

  constructor(private readonly host: DragHost) {}

  /** A press on a drag source: watch it until it moves 6 px (a drag) or ends (a click). */
  _launcherPointerDown(e: PointerEvent, tile: HTMLElement, payload: DragPayload): void {
    if (!this.host.isOpen() || e.button !== 0) return;
    if (e.target instanceof Element && e.target.closest(NO_DRAG_START)) return;
    // A press that is still being watched is dropped first, otherwise its window listeners would
    // stay behind.
    this._cleanupLauncherPointerPick();
    const pick: PointerPick = {
      tile, payload, pointerId: e.pointerId, x: e.clientX, y: e.clientY,
      move: (ev) => this.onMove(pick, ev),
      end: (ev) => this.onEnd(pick, ev),
    };
    this._launcherPointerPick = pick;
    // Listening on the window keeps the moves coming once the pointer has left the tile. The
    // listener must be non-passive, since onMove calls preventDefault.
    window.addEventListener('pointermove', pick.move, { passive: false });
    window.addEventListener('pointerup', pick.end);
    window.addEventListener('pointercancel', pick.end);
  }

  /**
   * Handles both stages of a press: while a session for this tile runs it updates ghost and
   * placeholder, before that it tests the distance. The move that crosses the threshold starts the
   * drag and is also applied at once, so the ghost does not wait for the next event.
   */
  private onMove(pick: PointerPick, e: PointerEvent): void {
    // A second finger or another pointer must not steer this drag.
    if (e.pointerId !== pick.pointerId) return;
    const session = this._dragSession;
    if (session && session.sourceEl === pick.tile) {
      this.moveGhost(e.clientX, e.clientY);
      this._liveDragOverFromPoint(e.clientX, e.clientY);
      e.preventDefault();
      return;
    }
    if (!movedFarEnough(e.clientX - pick.x, e.clientY - pick.y)) return;
    // The search begins at the parent, so the tile itself cannot be taken for its grid. A tile
    // outside both kinds of grid cannot be dragged, and the watch ends.
    const grid = pick.tile.parentElement?.closest(GRID) as HTMLElement | null;
    if (!grid) {
      this._cleanupLauncherPointerPick();
      return;
    }
    this._startLauncherPointerDrag(pick.tile, pick.payload, grid);
    this.moveGhost(e.clientX, e.clientY);
    this._liveDragOverFromPoint(e.clientX, e.clientY);
    e.preventDefault();
  }

  private onEnd(pick: PointerPick, e: PointerEvent): void {
    if (e.pointerId !== pick.pointerId) return;
    this._cleanupLauncherPointerPick();
    // Without a session for this tile the press was a plain click and nothing is committed.
    if (this._dragSession?.sourceEl === pick.tile) {
      this.host.swallowClicks(pick.payload);
      this._commitLauncherDrop();
    }
  }

  _cleanupLauncherPointerPick(): void {
    const pick = this._launcherPointerPick;
    if (!pick) return;
    this._launcherPointerPick = null;
    window.removeEventListener('pointermove', pick.move);
    window.removeEventListener('pointerup', pick.end);
    window.removeEventListener('pointercancel', pick.end);
  }

  _startLauncherPointerDrag(tile: HTMLElement, payload: DragPayload, grid: HTMLElement): void {
    if (this._dragSession) return;
    const placeholder = document.createElement('div');
    placeholder.className = 'launcher-placeholder';
    placeholder.setAttribute('aria-hidden', 'true');
    const icon = tile.querySelector('.launcher-item-icon');
    const ghost = document.createElement('div');
    ghost.className = 'launcher-drag-ghost';
    ghost.setAttribute('aria-hidden', 'true');
    if (icon) ghost.append(icon.cloneNode(true));
    this._dragSession = { payload, sourceEl: tile, grid, placeholder, folderHover: null, ghost };
    this.host.overlay().classList.add('launcher-dnd-active');
    document.body.append(ghost);
    // Placing it directly before the source means a drop without further movement keeps the old
    // order.
    grid.insertBefore(placeholder, tile);
    tile.classList.add('dragging');
    // One turn later the source leaves the grid's layout, so that every grid position
    // follows document order (the drop index relies on it).
    setTimeout(() => {
      // The drag may have ended before this timer runs. Without the check the tile would be hidden
      // after _endDrag had already removed the class.
      if (this._dragSession?.sourceEl === tile) tile.classList.add('dnd-source-hidden');
    }, 0);
  }

  private moveGhost(x: number, y: number): void {
    const ghost = this._dragSession?.ghost;
    if (ghost) ghost.style.transform = `translate(${x}px, ${y}px)`;
  }

  /**
   * Chooses the grid that takes the placeholder. An item from the root moves within the root
   * alone; an app from a folder panel can go to the root or back to the end of its panel. In the
   * remaining cases the placeholder stays where it was.
   */
  _liveDragOverFromPoint(x: number, y: number): void {
    const s = this._dragSession;
    if (!s?.placeholder) return;
    const under = document.elementFromPoint(x, y);
    // Outside the viewport there is no element, so the last position holds.
    if (!under) return;
    const root = this.host.rootGrid();
    const inRoot = !!root && inside(x, y, root.getBoundingClientRect());
    if (s.grid === root) {
      if (inRoot) this._applyRootGridPlaceholderLayout(root, x, y, under);
      return;
    }
    if (s.payload.kind !== 'app' || !s.payload.fromFolderId) return;
    if (root && inRoot) {
      this._applyRootGridPlaceholderLayout(root, x, y, under);
    } else if (under.closest('.launcher-folder-panel-grid') === s.grid) {
      this._clearFolderHover();
      const ph = s.placeholder;
      // Inside the panel the placeholder goes to the end, whatever tile is under the pointer. The
      // test avoids a new measurement on each move.
      if (s.grid.lastElementChild !== ph) this._withFlip(this.host.content(), () => s.grid.append(ph));
    } else if (root && !s.grid.closest('.launcher-folder-panel')?.contains(under)) {
      // Anywhere else outside its panel, as the panel's hint says: out to the root's end.
      this._clearFolderHover();
      this._appendPlaceholderBeforeTail(root);
    }
  }

  /**
   * Turns a pointer position into a merge mark or a placeholder position. The tail is handled
   * first, then the tile under the pointer, then the nearest tile, so gaps between tiles also give
   * a position.
   */
  _applyRootGridPlaceholderLayout(grid: HTMLElement, x: number, y: number, under: Element): void {
    const s = this._dragSession;
    if (!s?.placeholder) return;
    const tail = grid.querySelector<HTMLElement>(':scope > .launcher-grid-tail');
    if (tail && tail.contains(under)) {
      this._clearFolderHover();
      this._appendPlaceholderBeforeTail(grid);
      return;
    }
    let target = under.closest<HTMLElement>('.launcher-item');
    // The source and tiles of another grid are no valid neighbours here, so the nearest root tile
    // stands in for them.
    if (target && (target === s.sourceEl || target.parentElement !== grid)) target = null;
    target ??= this._nearestRootTile(grid, x, y);
    if (target) {
      const rect = target.getBoundingClientRect();
      const kind = target.dataset.itemKind === 'folder' ? 'folder' : 'app';
      const placement = placementOnTile(s.payload, kind, fractionAcross(x, rect.left, rect.width));
      if (placement === 'merge') {
        this._setFolderHover(target);
        return;
      }
      if (placement) {
        this._clearFolderHover();
        this.placeBeside(grid, target, placement);
        return;
      }
    }
    // No target, or a folder over a folder: beside the nearest tile by halves.
    this._clearFolderHover();
    const nearest = this._nearestRootTile(grid, x, y);
    if (!nearest) {
      this._appendPlaceholderBeforeTail(grid);
      return;
    }
    const r = nearest.getBoundingClientRect();
    this.placeBeside(grid, nearest, sideOf(fractionAcross(x, r.left, r.width)));
  }

  private placeBeside(grid: HTMLElement, target: HTMLElement, side: 'before' | 'after'): void {
    const ph = this._dragSession?.placeholder;
    if (!ph) return;
    // Already in place: returning here spares the layout measurements and keeps a running glide
    // from being reset on every pointer move.
    if (side === 'before' ? target.previousElementSibling === ph : target.nextElementSibling === ph) return;
    // When the placeholder changes grids, tiles move in both, so the measured container must be
    // the content element that holds root and panel.
    const crossing = ph.parentElement !== grid;
    this._withFlip(crossing ? this.host.content() : grid, () => {
      if (side === 'before') grid.insertBefore(ph, target);
      else grid.insertBefore(ph, target.nextElementSibling);
    });
  }

  /** Among the grid's own tiles other than the source, the one whose centre is nearest. */
  _nearestRootTile(grid: HTMLElement, x: number, y: number): HTMLElement | null {
    const source = this._dragSession?.sourceEl;
    const tiles = Array.from(grid.children).filter(
      (c): c is HTMLElement => c instanceof HTMLElement && c.classList.contains('launcher-item') && c !== source,
    );
    const centres = tiles.map((t) => {
      const r = t.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // A negative index means the grid has no tile besides the source.
    const i = nearestIndex(centres, x, y);
    return i >= 0 ? tiles[i] : null;
  }

  _appendPlaceholderBeforeTail(grid: HTMLElement): void {
    const ph = this._dragSession?.placeholder;
    const tail = grid.querySelector(':scope > .launcher-grid-tail');
    // Without a tail element nothing moves; the tail has to remain the last stop of the root grid.
    if (!ph || !tail || ph.nextElementSibling === tail) return;
    const crossing = ph.parentElement !== grid;
    this._withFlip(crossing ? this.host.content() : grid, () => grid.insertBefore(ph, tail));
  }

  /** Marks the merge target; the placeholder goes back beside the source, so a merge never shows a reordering. */
  _setFolderHover(tile: HTMLElement): void {
    const s = this._dragSession;
    if (!s || s.folderHover === tile) return;
    s.folderHover?.classList.remove('drag-over');
    tile.classList.add('drag-over');
    s.folderHover = tile;
    const ph = s.placeholder;
    const src = s.sourceEl;
    const home = src.parentElement;
    // Either side of the source counts as home, because the order is the same once the source is
    // hidden.
    if (!ph || !home || ph.nextElementSibling === src || ph.previousElementSibling === src) return;
    this._withFlip(ph.parentElement === home ? home : this.host.content(), () => home.insertBefore(ph, src));
  }

  _clearFolderHover(): void {
    const s = this._dragSession;
    if (!s?.folderHover) return;
    s.folderHover.classList.remove('drag-over');
    s.folderHover = null;
  }

  /** The drop index of a placeholder in the root grid. */
  _placeholderRootIndex(): number {
    const s = this._dragSession;
    const grid = s?.placeholder?.parentElement;
    if (!s || !grid) return 0;
    // Collects the tiles ahead of the placeholder in document order: with app a, folder f,
    // placeholder, app b the list is a, f. The source stays in the DOM while hidden, so it can be
    // in this list too; the payload is passed along with it.
    const before: TileKey[] = [];
    for (const child of Array.from(grid.children)) {
      if (child === s.placeholder) break;
      if (!child.classList.contains('launcher-item')) continue;
      const key = tileKey(child);
      if (key) before.push(key);
    }
    return placeholderRootIndex(before, s.payload, folderEmptiedBy(this.host.layout(), s.payload));
  }

  /**
   * Reads position, index and merge target from the DOM, then ends the drag, then hands over the
   * action. The order matters: _endDrag removes the placeholder and clears the hover, so anything
   * read later would be lost.
   */
  _commitLauncherDrop(): void {
    const s = this._dragSession;
    if (!s) return;
    const ph = s.placeholder;
    if (!ph?.parentElement) {
      this._endDrag();
      return;
    }
    const grid = ph.parentElement;
    // Stays null when the placeholder sits in neither the root nor a panel with a folder id. The
    // index is worked out for the root and remains 0 for a panel.
    let at: PlaceholderAt = null;
    let index = 0;
    if (grid === this.host.rootGrid()) {
      at = { grid: 'root' };
      index = this._placeholderRootIndex();
    } else if (grid.classList.contains('launcher-folder-panel-grid') && grid.dataset.folderId) {
      at = { grid: 'panel', folderId: grid.dataset.folderId };
    }
    let merge: MergeTarget = null;
    const hover = s.folderHover ? tileKey(s.folderHover) : null;
    if (hover) merge = hover.kind === 'folder' ? { kind: 'folder', folderId: hover.id } : { kind: 'app', appId: hover.id };
    const action = decideDrop(s.payload, at, merge, index);
    this._endDrag();
    this.host.commit(action);
  }

  _endDrag(): void {
    const s = this._dragSession;
    // Done even without a session, so calling this when idle is harmless and still resets the
    // overlay.
    this.host.overlay().classList.remove('launcher-dnd-active');
    if (!s) return;
    this._clearFolderHover();
    this._dragSession = null;
    s.placeholder?.remove();
    s.ghost?.remove();
    s.sourceEl.classList.remove('dragging', 'dnd-source-hidden');
    for (const marked of Array.from(document.querySelectorAll('.drag-over'))) marked.classList.remove('drag-over');
  }

  /**
   * Applies a change to the container and lets the tiles it displaced glide from their
   * old places: measure once before and once after, animate only what moved 0.5 px or more.
   */
  _withFlip(container: HTMLElement, change: () => void): void {
    const els = Array.from(container.querySelectorAll<HTMLElement>('.launcher-item:not(.dragging), .launcher-placeholder'));
    // Leftover transforms from an earlier glide are removed first, since getBoundingClientRect
    // includes them and would report a place between two positions.
    for (const e of els) {
      e.style.transition = '';
      e.style.transform = '';
    }
    const before = els.map((e) => e.getBoundingClientRect());
    change();
    const moved: HTMLElement[] = [];
    els.forEach((e, i) => {
      const now = e.getBoundingClientRect();
      // The offset leads back to the old place: a tile that went from left 100 to left 220 gets dx
      // -120, is drawn at its old spot and then glides to zero.
      const dx = before[i].left - now.left;
      const dy = before[i].top - now.top;
      if (Math.abs(dx) < 0.5 && Math.abs(dy) < 0.5) return;
      e.style.transform = `translate(${dx}px, ${dy}px)`;
      moved.push(e);
    });
    if (!moved.length) return;
    // The transition is set one frame later, after the offset has been applied without one; set
    // together, the tile would have no starting point to glide from.
    requestAnimationFrame(() => {
      for (const e of moved) {
        e.style.transition = GLIDE;
        e.style.transform = '';
      }
      setTimeout(() => {
        for (const e of els) {
          e.style.transition = '';
          e.style.transform = '';
        }
      }, GLIDE_CLEAR_MS);
    });
  }
}
