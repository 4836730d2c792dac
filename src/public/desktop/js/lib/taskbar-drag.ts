// The dock's drag session: a watched press on a pinned icon that becomes a drag after
// 6 px, the placeholder that follows the pointer along the icon row, the glide of the
// icons it displaces and the drop, which hands the new pin order to the dock store.
// Pointer events, not native drag and drop, so mouse, touchpad and touch behave alike.
import { el } from '../../../shared/lib/dom.js';
import { mergeReorder } from './taskbar-model.js';

const DRAG_THRESHOLD_SQ = 36;
const FLIP_MS = 180;
const FLIP_EASE = 'cubic-bezier(0.4, 0, 0.2, 1)';
/** Clicks on the dropped icon are swallowed this long; a click on any icon is ignored for JUST_ENDED_MS. */
const SWALLOW_MS = 400;
const JUST_ENDED_MS = 200;

export interface DockDragSession {
  appId: string;
  icon: HTMLElement;
  row: HTMLElement;
  placeholder: HTMLElement;
}

export interface DockPointerPick {
  icon: HTMLElement;
  startX: number;
  startY: number;
  pointerId: number;
  move: (e: PointerEvent) => void;
  up: (e: PointerEvent) => void;
}

/** What the drag needs of the dock. */
export interface DockDragHost {
  /** The icon row `taskbar-apps`, or null. */
  row(): HTMLElement | null;
  isPinned(appId: string): boolean;
  pinned(): readonly string[];
  /** Stores the new pin order (the dock store re-renders when it is answered). */
  reorder(order: string[]): void;
  /** A drag ended: the row must be rebuilt at the next render, at once when nothing was committed. */
  ended(committed: boolean): void;
}

/** Whether the user asked for less motion: icons then jump to their new places. */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export class DockDrag {
  _dockPointerPick: DockPointerPick | null = null;
  _dockDragSession: DockDragSession | null = null;
  /** True during a drag: the dock does not render while it is set. */
  _reordering = false;
  /** True for a moment after a drag ended: icon clicks are ignored meanwhile. */
  _dockDragJustEnded = false;

  constructor(private readonly host: DockDragHost) {}

  _wireDockDragSource(node: HTMLElement): void {
    node.addEventListener('dragstart', (e) => e.preventDefault());
    node.addEventListener('pointerdown', (e) => this._dockPointerDown(e, node));
  }

  _stopWatchingPress(): void {
    const pick = this._dockPointerPick;
    if (!pick) return;
    document.removeEventListener('pointermove', pick.move);
    document.removeEventListener('pointerup', pick.up);
    document.removeEventListener('pointercancel', pick.up);
    this._dockPointerPick = null;
  }

  _dockPointerDown(e: PointerEvent, icon: HTMLElement): void {
    if (e.button !== 0) return;
    const appId = icon.dataset.appId ?? '';
    if (icon.dataset.kind !== 'app' || !appId || !this.host.isPinned(appId)) return;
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
      setTimeout(() => icon.removeEventListener('click', swallow, true), SWALLOW_MS);
      this._commitDockReorder();
    };
    const pick: DockPointerPick = { icon, startX, startY, pointerId: e.pointerId, move, up };
    this._dockPointerPick = pick;
    document.addEventListener('pointermove', move, { passive: false });
    document.addEventListener('pointerup', up);
    document.addEventListener('pointercancel', up);
  }

  _startDockPointerDrag(icon: HTMLElement, appId: string): boolean {
    if (this._dockDragSession) return false;
    const row = this.host.row();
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
  }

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
  }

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
  }

  _commitDockReorder(): void {
    const drag = this._dockDragSession;
    if (!drag) return;
    if (!drag.placeholder.isConnected) {
      this._endDockDrag(false);
      return;
    }
    const order: string[] = [];
    for (const child of Array.from(drag.row.children) as HTMLElement[]) {
      if (child === drag.placeholder) {
        order.push(drag.appId);
        continue;
      }
      if (child === drag.icon) continue;
      const id = child.dataset.appId ?? '';
      if (id && this.host.isPinned(id) && !order.includes(id)) order.push(id);
    }
    if (!order.includes(drag.appId)) order.push(drag.appId);
    // Pins the dock could not draw keep their places; a drag never unpins anything.
    const next = mergeReorder(this.host.pinned(), order);
    this._endDockDrag(true);
    this.host.reorder(next);
  }

  _endDockDrag(committed: boolean): void {
    this._stopWatchingPress();
    const drag = this._dockDragSession;
    this.host.row()?.classList.remove('taskbar-dnd-active');
    this._dockDragSession = null;
    this._reordering = false;
    if (!drag) return;
    drag.placeholder.remove();
    drag.icon.style.display = '';
    drag.icon.classList.remove('dragging', 'dnd-source-hidden');
    this._dockDragJustEnded = true;
    setTimeout(() => { this._dockDragJustEnded = false; }, JUST_ENDED_MS);
    this.host.ended(committed);
  }
}
