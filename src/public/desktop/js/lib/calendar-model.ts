// Month views of the dock's calendar: the first day of the week from the user's
// preference or the locale, and the six weeks shown for a month.

export interface DayCell { y: number; m: number; d: number; inMonth: boolean }
export interface MonthView { year: number; month: number }

const PREFERRED: Record<string, number> = { sunday: 0, monday: 1, saturday: 6 };

interface WeekInfo { firstDay?: number }
type LocaleWithWeek = Intl.Locale & { getWeekInfo?: () => WeekInfo; weekInfo?: WeekInfo };

/**
 * The first day of the week, 0 = Sunday … 6 = Saturday. An explicit preference wins;
 * otherwise the locale's week information (the method where the engine has it, the
 * older getter elsewhere), counted 1 = Monday … 7 = Sunday. Anything unknown gives 0.
 */
export function firstDayFor(preference: unknown, locale?: string | null): number {
  if (typeof preference === 'string' && preference in PREFERRED) return PREFERRED[preference];
  try {
    const loc = new Intl.Locale(locale || 'en-US') as LocaleWithWeek;
    const info = loc.getWeekInfo?.() ?? loc.weekInfo;
    const first = info?.firstDay;
    return typeof first === 'number' && Number.isInteger(first) ? ((first % 7) + 7) % 7 : 0;
  } catch {
    return 0;
  }
}

/** The 42 days of a month's view, starting on the first day of the week on or before the 1st. */
export function buildMonthGrid(year: number, month: number, firstDay: number): DayCell[] {
  const first = new Date(Date.UTC(year, month, 1));
  const lead = (first.getUTCDay() - firstDay + 7) % 7;
  const inView = first.getUTCMonth();
  const cells: DayCell[] = [];
  for (let i = 0; i < 42; i++) {
    const day = new Date(Date.UTC(year, month, 1 - lead + i));
    const m = day.getUTCMonth();
    cells.push({ y: day.getUTCFullYear(), m, d: day.getUTCDate(), inMonth: m === inView });
  }
  return cells;
}

/** The view moved by whole months; the year rolls over. */
export function shiftMonth(view: MonthView, delta: number): MonthView {
  const total = view.year * 12 + view.month + delta;
  return { year: Math.floor(total / 12), month: ((total % 12) + 12) % 12 };
}

/**
 * The seven dates whose weekday names head the grid, from the first day on: taken from
 * 1 to 7 November 2026, a week that starts on a Sunday (local dates at noon, clear of
 * any daylight-saving change).
 */
export function weekdayHeaderDates(firstDay: number): Date[] {
  return Array.from({ length: 7 }, (_, i) => new Date(2026, 10, 1 + ((firstDay + i) % 7), 12));
}

/** Whether the cell is the given date. */
export function isSameDay(cell: DayCell, date: Date): boolean {
  return cell.y === date.getFullYear() && cell.m === date.getMonth() && cell.d === date.getDate();
}
