// TrayApps: background applications' status-notifier items as small icons in the dock's
// tray, left of the indicators. A click activates an item, a right click asks the item
// for its own menu; items beyond the tray's slots wait in an overflow panel. The list and
// its rules are lib/tray-apps-model.ts; this file polls every 3 s and draws only when the
// list's signature changed. The dock replica of the edge page runs the same object.
import { el, glyph } from '../../shared/lib/dom.js';
import { getJson, postJson } from '../../shared/lib/http.js';
import { startPoll } from '../../shared/lib/poll.js';
import { Scope } from '../../shared/lib/scope.js';
import { pageObject, publish } from './lib/page-objects.js';
import {
  ICON_OVERRIDES, MAX_INLINE, decodePixmap, iconChoice, overflowOffsets, readTrayItems, screenPoint, splitSlots, trayLabel,
  traySignature, type TrayItem, type TrayPixmap,
} from './lib/tray-apps-model.js';
import { FALLBACK_GLYPH } from './lib/app-registry-model.js';

const POLL_MS = 3000;

type Action = 'activate' | 'context';

class TrayAppsObject {
  _wrap: HTMLElement | null = null;
  _sig = '';
  /** Per item key the image address of its pixmap (null when it could not be drawn). */
  readonly _pixCache = new Map<string, string | null>();
  readonly _ICON_OVERRIDES = ICON_OVERRIDES;
  readonly _MAX_INLINE = MAX_INLINE;
  _panel: HTMLElement | null = null;
  /** The overflow panel's opening: its elevation and its page-wide listeners. */
  _outside: Scope | null = null;

  /** This start's poll; the next start disposes it first. */
  private life: Scope | null = null;

  init(): void {
    this.life?.dispose();
    this.life = null;
    const tray = document.querySelector('.taskbar-tray');
    if (!tray) return;
    let wrap = tray.querySelector<HTMLElement>('.tray-apps');
    if (!wrap) {
      wrap = el('div', { className: 'tray-apps', attrs: { role: 'toolbar', 'aria-label': 'Background applications' } });
      const indicators = tray.querySelector('.tray-indicators');
      if (indicators) tray.insertBefore(wrap, indicators);
      else tray.prepend(wrap);
    }
    this._wrap = wrap;
    const life = new Scope();
    this.life = life;
    const poll = startPoll(() => this._poll(), POLL_MS);
    life.add(() => poll.stop());
  }

  async _poll(): Promise<void> {
    let items: TrayItem[] | null = null;
    try {
      items = readTrayItems((await getJson('/api/desktop/tray-items')).data);
    } catch {
      items = null;
    }
    if (items) this._render(items);
  }

  _render(items: TrayItem[]): void {
    const wrap = this._wrap;
    if (!wrap) return;
    const sig = traySignature(items);
    if (sig === this._sig) return;
    this._sig = sig;
    this._closeOverflow();
    const listed = new Set(items.map((i) => i.service));
    for (const key of [...this._pixCache.keys()]) if (!listed.has(key)) this._pixCache.delete(key);
    const { inline, overflow } = splitSlots(items);
    wrap.replaceChildren(
      ...inline.map((item) => this._makeIconButton(item)),
      ...(overflow.length ? [this._makeOverflowButton(overflow)] : []),
    );
  }

  _makeIconButton(item: TrayItem): HTMLElement {
    const label = trayLabel(item);
    const button = el('button', {
      className: 'tray-btn tray-app',
      dataset: { service: item.service },
      attrs: { type: 'button', 'aria-label': label },
    }, this._iconEl(item), el('span', { className: 'taskbar-tooltip', text: label, attrs: { role: 'tooltip' } }));
    this.bindItem(button, item.service);
    return button;
  }

  _makeOverflowButton(held: TrayItem[]): HTMLElement {
    const tip = `${held.length} more`;
    const button = el('button', {
      className: 'tray-btn tray-overflow-btn',
      attrs: { type: 'button', 'aria-label': tip, 'aria-haspopup': 'true' },
    }, this._glyph('more_horiz'), el('span', { className: 'taskbar-tooltip', text: tip, attrs: { role: 'tooltip' } }));
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      void this._toggleOverflowPanel(button, held);
    });
    return button;
  }

  /** Click activates, right click asks the item for its menu; neither goes further. */
  private bindItem(node: HTMLElement, service: string, afterActivate?: () => void): void {
    node.addEventListener('click', (e) => {
      e.stopPropagation();
      this._invoke(service, 'activate', e);
      afterActivate?.();
    });
    node.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      e.stopPropagation();
      this._invoke(service, 'context', e);
    });
  }

  /**
   * The overflow panel holds one elevation while open, like the tray's other popovers
   * (it rises above the dock, where windows would cover it). Closed while its elevation is
   * still coming, it never shows and the elevation goes back.
   */
  async _toggleOverflowPanel(button: HTMLElement, held: TrayItem[]): Promise<void> {
    if (this._outside) {
      this._closeOverflow();
      return;
    }
    const scope = new Scope();
    this._outside = scope;
    if (!(await scope.elevate(pageObject('ShellElevation')))) return;

    const list = el('div', { className: 'tray-overflow-list', attrs: { role: 'menu' } });
    for (const item of held) {
      const row = el('button', { className: 'velmo-menu-item tray-overflow-row', attrs: { type: 'button', role: 'menuitem' } },
        this._iconEl(item), el('span', { text: trayLabel(item) }));
      this.bindItem(row, item.service, () => this._closeOverflow());
      list.append(row);
    }
    const panel = el('div', {
      className: 'tray-panel tray-overflow-panel velmo-popover',
      attrs: { role: 'dialog', 'aria-label': 'Background apps' },
    },
    el('div', { className: 'tray-panel-header' }, glyph('apps'), el('span', { className: 'tray-panel-title', text: 'Background apps' })),
    list);
    panel.addEventListener('click', (e) => e.stopPropagation());
    document.body.append(panel);
    this._panel = panel;
    scope.add(() => {
      panel.remove();
      button.classList.remove('active');
      if (this._panel === panel) this._panel = null;
    });
    const at = overflowOffsets(button.getBoundingClientRect(), panel.offsetWidth, { width: window.innerWidth, height: window.innerHeight });
    panel.style.left = `${at.left}px`;
    panel.style.bottom = `${at.bottom}px`;
    button.classList.add('active');
    scope.on<KeyboardEvent>(document, 'keydown', (e) => {
      if (e.key === 'Escape') this._closeOverflow();
    });
    // From the next turn on, so that the click that opened the panel does not close it.
    scope.timeout(() => {
      scope.on<MouseEvent>(document, 'click', (e) => {
        const target = e.target as Node | null;
        if (target && (panel.contains(target) || button.contains(target))) return;
        this._closeOverflow();
      });
    }, 0);
  }

  _closeOverflow(): void {
    const scope = this._outside;
    this._outside = null;
    scope?.dispose();
  }

  /** The item's icon as an element, by the first rule that applies. */
  _iconEl(item: TrayItem): HTMLElement {
    const choice = iconChoice(item);
    if (choice.kind === 'glyph') return this._glyph(choice.name);
    if (choice.kind === 'image') {
      const img = el('img', { className: 'tray-app-icon', attrs: { alt: choice.alt, draggable: 'false' } });
      img.addEventListener('error', () => img.replaceWith(this._glyph()), { once: true });
      img.src = choice.src;
      return img;
    }
    if (!this._pixCache.has(item.service)) this._pixCache.set(item.service, this._pixmapToDataURL(item.iconPixmap));
    const src = this._pixCache.get(item.service);
    if (!src) return this._glyph();
    return el('img', { className: 'tray-app-icon', attrs: { src, alt: item.title || item.id || '', draggable: 'false' } });
  }

  _glyph(name = FALLBACK_GLYPH): HTMLElement {
    return glyph(name, 'tray-glyph');
  }

  /** The pixmap drawn into a canvas and encoded as a PNG data address; null on any failure. */
  _pixmapToDataURL(px: TrayPixmap | undefined): string | null {
    try {
      const pixels = decodePixmap(px);
      if (!pixels) return null;
      const canvas = document.createElement('canvas');
      canvas.width = pixels.width;
      canvas.height = pixels.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.putImageData(new ImageData(pixels.rgba, pixels.width, pixels.height), 0, 0);
      return canvas.toDataURL('image/png');
    } catch {
      return null;
    }
  }

  /** Sends the click to the item at its screen position; the answer is not read. */
  _invoke(service: string, action: Action, event?: MouseEvent | null): void {
    const { x, y } = screenPoint(event, window.devicePixelRatio);
    void postJson('/api/desktop/tray/activate', { service, action, x, y }).catch(() => {});
  }
}

const TrayApps = new TrayAppsObject();
publish('TrayApps', TrayApps);
