// Calendar: the month popover of the dock's clock. The dates are lib/calendar-model.ts;
// this file draws them, places the popover above the clock and holds its elevation.
import { el, glyph, isActivationKey } from '../../shared/lib/dom.js';
import { Scope } from '../../shared/lib/scope.js';
import { pageGlobal, pageObject, publish } from './lib/page-objects.js';
import {
  buildMonthGrid, firstDayFor, isSameDay, shiftMonth, weekdayHeaderDates, type MonthView,
} from './lib/calendar-model.js';

const CLOCK_ID = 'taskbar-clock';
const PANEL_GAP_PX = 8;

function pageLanguage(): string {
  return navigator.language || document.documentElement.lang || 'en-US';
}

/** Today's long date, in the preference's time zone when it names one this engine knows. */
function todayLine(lang: string, tz: unknown): string {
  const options: Intl.DateTimeFormatOptions = { weekday: 'long', month: 'long', day: 'numeric' };
  // The preference arrives as `unknown`, so anything but a non-empty string goes straight to the
  // last line, which formats in the page's own zone.
  if (typeof tz === 'string' && tz) {
    try {
      // The constructor throws a RangeError for a zone name it does not know; that throw is the
      // only test of the name itself.
      return new Intl.DateTimeFormat(lang, { ...options, timeZone: tz }).format(new Date());
    } catch {
      // an unknown zone falls back to the page's own
    }
  }
  return new Intl.DateTimeFormat(lang, options).format(new Date());
}

class CalendarPopover {
  /**
   * Null while closed and also while an opening waits for its elevation; `scope` set with `_panel`
   * null is how `open()` recognises that wait.
   */
  _panel: HTMLElement | null = null;
  /**
   * Overwritten by `open()` before the first drawing. Months count from 0 as in `Date`, so 0 here
   * is January.
   */
  _view: MonthView = { year: 2026, month: 0 };

  /** The elevation of the popover being opened or shown; null while closed. */
  private scope: Scope | null = null;
  /** The listeners of the current start; a second `init` (the edge page's) ends them first. */
  private life: Scope | null = null;

  readonly firstDayFor = firstDayFor;
  readonly buildMonthGrid = buildMonthGrid;

  /**
   * The old listeners end before the clock is looked up, so a page without the clock is left with
   * none at all.
   */
  init(): void {
    this.life?.dispose();
    this.life = null;
    const clock = document.getElementById(CLOCK_ID);
    if (!clock) return;
    const life = new Scope();
    this.life = life;
    // Role and tab index let the clock take keyboard focus and be announced as a button; the
    // keydown listener below supplies the activation, which a role does not bring.
    clock.setAttribute('role', 'button');
    clock.tabIndex = 0;
    clock.setAttribute('aria-label', 'Calendar');
    life.on(clock, 'click', (e) => {
      // Without this the click would bubble on to the document listener below, which would close
      // the popover that the same click has just begun to open.
      e.stopPropagation();
      this.toggle();
    });
    life.on<KeyboardEvent>(clock, 'keydown', (e) => {
      if (!isActivationKey(e)) return;
      e.preventDefault();
      e.stopPropagation();
      this.toggle();
    });
    // Reached by clicks outside the clock and the panel, since both stop their own. `close()`
    // returns at once when nothing is open.
    life.on(document, 'click', () => this.close());
    life.on<KeyboardEvent>(document, 'keydown', (e) => {
      if (e.key === 'Escape') this.close();
    });
  }

  /** A second click while the popover opens or shows closes it: one elevation per opening. */
  private toggle(): void {
    // Tests `scope` and not `_panel`, because `open()` sets `scope` before it waits; a click
    // during the wait therefore cancels the opening instead of starting another.
    if (this.scope) this.close();
    else void this.open();
  }

  /**
   * A direct call while the panel is showing takes it down and builds a new one at the current
   * month; a call during the wait is dropped.
   */
  async open(): Promise<void> {
    if (this.scope && !this._panel) return; // an opening is waiting for its elevation
    this.close();
    pageObject('TrayIndicators')?._closeAll();
    const scope = new Scope();
    // Stored before the await so that `close()` can find and dispose this scope while the
    // elevation is still pending.
    this.scope = scope;
    if (!(await scope.elevate(pageObject('ShellElevation')))) return;
    const now = new Date();
    // Each opening starts at the current month, whatever month was being browsed when the popover
    // last closed.
    this._view = { year: now.getFullYear(), month: now.getMonth() };
    const panel = el('div', { id: 'calendar-panel', className: 'tray-panel calendar-panel velmo-popover', attrs: { role: 'dialog', 'aria-label': 'Calendar' } });
    // Keeps clicks on the month buttons and days from reaching the document listener, which would
    // close the popover.
    panel.addEventListener('click', (e) => e.stopPropagation());
    document.body.append(panel);
    // Has to precede `_render()`, which returns without drawing while `_panel` is null.
    this._panel = panel;
    this._render();
    this.place(panel);
    document.getElementById(CLOCK_ID)?.classList.add('active');
  }

  close(): void {
    const scope = this.scope;
    if (!scope) return;
    // Cleared before the teardown, so a repeated call finds no scope and returns. The panel leaves
    // the page first and the scope is disposed last.
    this.scope = null;
    this._panel?.remove();
    this._panel = null;
    document.getElementById(CLOCK_ID)?.classList.remove('active');
    scope.dispose();
  }

  /** Right edge on the clock's right edge, bottom edge 8 px above the clock. */
  private place(panel: HTMLElement): void {
    const tray = pageObject('TrayIndicators');
    if (tray) {
      tray._positionPanel(panel, CLOCK_ID);
      return;
    }
    const clock = document.getElementById(CLOCK_ID);
    if (!clock) return;
    const r = clock.getBoundingClientRect();
    // In a window 1920 wide and 1080 high, a clock with its right edge at 1908 and its top at 1040
    // gives right 12px and bottom 1080 - 1040 + 8 = 48px. The `max` keeps the panel from passing
    // the window's right edge.
    panel.style.right = `${Math.max(0, window.innerWidth - r.right)}px`;
    panel.style.bottom = `${window.innerHeight - r.top + PANEL_GAP_PX}px`;
  }

  /**
   * Draws everything afresh from `_view`, the locale preference and the current date, so a changed
   * preference shows at the next drawing.
   */
  _render(): void {
    const panel = this._panel;
    if (!panel) return;
    const pref = pageGlobal('__VelmoLocalePref');
    const lang = pageLanguage();
    const first = firstDayFor(pref?.firstDayOfWeek, lang);
    const { year, month } = this._view;
    const today = new Date();

    const button = (label: string, content: Node | string, onClick: () => void, className: string) => {
      const b = el('button', { className, attrs: { type: 'button', 'aria-label': label }, title: label }, content);
      b.addEventListener('click', onClick);
      return b;
    };
    // Month changes from the buttons come through here: the view is replaced first, because
    // `_render()` reads it from the field.
    const go = (view: MonthView) => {
      this._view = view;
      this._render();
    };

    const narrow = new Intl.DateTimeFormat(lang, { weekday: 'narrow' });
    const grid = el('div', { className: 'cal-grid', attrs: { role: 'grid' } });
    // The headers and the cells below take the same `first`, which keeps each weekday name over
    // its own column.
    for (const d of weekdayHeaderDates(first)) grid.append(el('div', { className: 'cal-dow', text: narrow.format(d) }));
    for (const cell of buildMonthGrid(year, month, first)) {
      const day = el('div', { className: 'cal-day', text: String(cell.d) });
      if (!cell.inMonth) day.classList.add('out');
      // Compares the cell's full date, so today is also marked when it appears as an `out` day of
      // a neighbouring month.
      if (isSameDay(cell, today)) day.classList.add('today');
      grid.append(day);
    }

    panel.replaceChildren(
      el('div', { className: 'cal-today', text: todayLine(lang, pref?.tz) }),
      el('div', { className: 'cal-head' },
        el('div', { className: 'cal-month', text: new Intl.DateTimeFormat(lang, { month: 'long', year: 'numeric' }).format(new Date(year, month, 1, 12)) }),
        el('div', { className: 'cal-nav' },
          button('Previous month', glyph('chevron_left'), () => go(shiftMonth(this._view, -1)), 'cal-btn cal-prev'),
          (() => {
            const b = el('button', { className: 'cal-btn cal-today-btn', text: 'Today', attrs: { type: 'button' } });
            b.addEventListener('click', () => {
              // Read at the click and not taken from `today` above, which would be stale if the
              // popover had stayed open past midnight into a new month.
              const n = new Date();
              go({ year: n.getFullYear(), month: n.getMonth() });
            });
            return b;
          })(),
          button('Next month', glyph('chevron_right'), () => go(shiftMonth(this._view, 1)), 'cal-btn cal-next'),
        ),
      ),
      grid,
    );
  }
}

const Calendar = new CalendarPopover();
publish('Calendar', Calendar);
