// What surrounds the dock's icon row: the tooltips of its controls, the background lift
// while the pointer is over the bar, the trash button, the clock, the resize handle with the stored scale, fitting the
// bar into the window's width, and the strip of the screen the host reserves for it. The
// numbers and texts are lib/dock-chrome-model.ts; every listener, timer and poll started
// here belongs to the dock's life scope, so a second start never doubles one.
import { hostBridge } from '../../../shared/lib/bridge.js';
import { getJson } from '../../../shared/lib/http.js';
import { startPoll } from '../../../shared/lib/poll.js';
import type { Scope } from '../../../shared/lib/scope.js';
import { initDockTooltip } from './dock-tooltip.js';
import {
  DEFAULT_PREFS, clockDate, clockKey, clockTime, dockDims, dragScale, nextFitFactor, readPrefs, snapScale, storedScale, strutHeight,
  type LocalePrefs,
} from './dock-chrome-model.js';

const TRASH_POLL_MS = 5000;
const LIFT_DROP_MS = 300;
const CLOCK_TICK_MS = 1000;
/** The clock asks for its preferences again every this many ticks. */
const PREFS_EVERY_TICKS = 10;
/** Popovers that keep the lift on while they are open. */
const LIFT_KEEPERS = '.tray-panel, .power-menu-panel, .notify-panel';

export interface DockChromeHost {
  edgeMode(): boolean;
  /** Opens the file explorer at a folder. */
  openFolder(path: string): Promise<void>;
  /** The clock's preferences changed: publish them to the page. */
  prefsChanged(prefs: LocalePrefs): void;
}

function bar(): HTMLElement | null {
  return document.getElementById('desktop-taskbar');
}

export class DockChrome {
  _lastFitWidth = 0;
  _hideTimer: ReturnType<typeof setTimeout> | null = null;
  _clockPrefs: LocalePrefs = { ...DEFAULT_PREFS };

  constructor(private readonly host: DockChromeHost) {}

  /** One tooltip style on the bar (lib/dock-tooltip.ts). */
  _initTooltips(life: Scope): void {
    const target = bar();
    if (target) initDockTooltip(target, life);
  }

  _initAutoHide(life: Scope): void {
    const target = bar();
    if (!target) return;
    const cancel = () => {
      if (this._hideTimer !== null) clearTimeout(this._hideTimer);
      this._hideTimer = null;
    };
    life.add(cancel);
    life.on(target, 'pointerenter', () => {
      cancel();
      target.classList.add('dock-bg-visible');
    });
    life.on(target, 'pointerleave', () => {
      cancel();
      this._hideTimer = setTimeout(() => {
        this._hideTimer = null;
        if (document.querySelector(LIFT_KEEPERS)) return;
        target.classList.remove('dock-bg-visible');
      }, LIFT_DROP_MS);
    });
  }

  _initTrashBtn(life: Scope): void {
    const button = document.getElementById('taskbar-trash-btn');
    if (!button) return;
    const art = document.getElementById('taskbar-trash-art') as HTMLImageElement | null;
    const refresh = async () => {
      const answer = await getJson<{ success?: boolean; empty?: unknown }>('/api/desktop/trash-path');
      if (answer.data?.success !== true || !art) return;
      const src = answer.data.empty === false ? 'icons/trash-full.svg' : 'icons/trash-empty.svg';
      if (art.getAttribute('src') !== src) art.setAttribute('src', src);
    };
    const poll = startPoll(refresh, TRASH_POLL_MS);
    life.add(() => poll.stop());
    life.on(button, 'click', async () => {
      try {
        const answer = await getJson<{ success?: boolean; path?: unknown }>('/api/desktop/trash-path');
        const path = answer.data?.path;
        if (answer.data?.success === true && typeof path === 'string' && path) await this.host.openFolder(path);
      } catch (err) {
        console.error('[Taskbar] trash:', err);
      }
    });
  }

  _startClock(life: Scope): void {
    const timeEl = document.getElementById('clock-time');
    const dateEl = document.getElementById('clock-date');
    const loadPrefs = async () => {
      try {
        const answer = await getJson('/api/desktop/locale-preferences');
        if (!answer.ok || !answer.data || life.isDisposed) return;
        this._clockPrefs = readPrefs(answer.data);
        this.host.prefsChanged({ ...this._clockPrefs });
        tick(false);
      } catch {
        // the previous preferences stay
      }
    };
    let ticks = 0;
    let shownKey = '';
    const tick = (counted = true) => {
      if (counted && ++ticks % PREFS_EVERY_TICKS === 0) void loadPrefs();
      const now = new Date();
      const key = clockKey(now, this._clockPrefs);
      if (key === shownKey) return;
      shownKey = key;
      const t = clockTime(now, this._clockPrefs);
      const d = clockDate(now, this._clockPrefs);
      if (timeEl && timeEl.textContent !== t) timeEl.textContent = t;
      if (dateEl && dateEl.textContent !== d) dateEl.textContent = d;
    };
    void loadPrefs();
    tick(false);
    life.interval(tick, CLOCK_TICK_MS);
  }

  _initResizeHandle(life: Scope): void {
    const handle = document.getElementById('dock-resize-handle');
    const target = bar();
    if (!handle || !target) return;
    const stored = storedScale(localStorage.getItem('dock-scale'));
    if (stored !== null) this._applyScale(target, stored);
    if (this.host.edgeMode()) return;
    life.on<MouseEvent>(handle, 'mousedown', (e) => {
      e.preventDefault();
      const startY = e.clientY;
      const start = Number(target.dataset.scale) || 1;
      const move = (ev: MouseEvent) => this._applyScale(target, dragScale(start, startY, ev.clientY));
      const up = () => {
        document.removeEventListener('mousemove', move);
        document.removeEventListener('mouseup', up);
        localStorage.setItem('dock-scale', target.dataset.scale ?? '1');
      };
      document.addEventListener('mousemove', move);
      document.addEventListener('mouseup', up);
    });
  }

  _applyScale(barArg: HTMLElement | null, scale: number): void {
    const target = barArg ?? bar();
    if (!target) return;
    const text = String(snapScale(scale));
    if (target.dataset.scale !== text) target.dataset.scale = text;
    target.style.transform = '';
    target.style.transformOrigin = '';
    this._fitDock(target);
  }

  _setDockDims(factor: number): void {
    const root = document.documentElement.style;
    for (const [name, value] of dockDims(factor)) {
      if (value === null) {
        if (root.getPropertyValue(name)) root.removeProperty(name);
      } else if (root.getPropertyValue(name) !== value) {
        root.setProperty(name, value);
      }
    }
  }

  _fitDock(barArg?: HTMLElement | null): void {
    const target = barArg ?? bar();
    if (!target) return;
    const chosen = Number(target.dataset.scale);
    let factor = Number.isFinite(chosen) && chosen > 0 ? chosen : 1;
    this._setDockDims(factor);
    // The replica's window is fitted to the bar, not the bar to it: it fits the screen.
    const room = (this.host.edgeMode() ? window.screen.width || window.innerWidth : window.innerWidth) - 16;
    for (let i = 0; i < 3 && room > 0; i++) {
      const next = nextFitFactor(factor, room, target.getBoundingClientRect().width);
      if (next === null) break;
      factor = next;
      this._setDockDims(factor);
    }
    this._lastFitWidth = Math.round(target.getBoundingClientRect().width);
    this._publishDockStrut();
  }

  _initDockStrut(life: Scope): void {
    const target = bar();
    if (!target) return;
    this._fitDock(target);
    life.on(window, 'resize', () => this._fitDock(target));
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(() => {
        const width = Math.round(target.getBoundingClientRect().width);
        if (Math.abs(width - this._lastFitWidth) > 1) this._fitDock(target);
        else this._publishDockStrut();
      });
      observer.observe(target);
      life.add(() => observer.disconnect());
    }
    // The welcome's rise moves the bar by a translation only; publish again when it ends.
    life.on(target, 'transitionend', () => this._publishDockStrut());
    life.on(target, 'animationend', () => this._publishDockStrut());
  }

  _publishDockStrut(): void {
    if (this.host.edgeMode()) return;
    const target = bar();
    const bridge = hostBridge();
    if (!target || !bridge || typeof bridge.setDockStrut !== 'function') return;
    // The layout position: the bar's translations (centring, the welcome's rise) do not count.
    bridge.setDockStrut(strutHeight(window.innerHeight, target.offsetTop));
  }
}
