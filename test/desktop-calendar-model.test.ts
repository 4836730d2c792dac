// The calendar popover's model: month grids and the first day of the week.
import { describe, expect, it } from 'vitest';
import { buildMonthGrid, firstDayFor, shiftMonth, weekdayHeaderDates } from '../src/public/desktop/js/lib/calendar-model.js';

describe('calendar', () => {
  // An explicit day wins over the locale, so 'monday' gives 1 even for en-US. Both 'auto' and a
  // missing preference defer to the locale, and a malformed locale falls back to 0 instead of
  // throwing. Numbers count as in Date.getDay, with Sunday as 0.
  it.each([
    ['sunday', 'en-GB', 0], ['monday', 'en-US', 1], ['saturday', 'en-US', 6],
    ['auto', 'en-GB', 1], ['auto', 'en-US', 0], [undefined, 'de-DE', 1], [undefined, 'ar-EG', 6],
    [undefined, undefined, 0], ['auto', 'not a locale!', 0],
  ])('firstDayFor(%s, %s) is %i', (pref, locale, want) => {
    expect(firstDayFor(pref, locale)).toBe(want);
  });

  // Cells carry zero-based months, as Date does, so m is 1 for February and prints as 02.
  const iso = (c: { y: number; m: number; d: number }) => `${c.y}-${String(c.m + 1).padStart(2, '0')}-${String(c.d).padStart(2, '0')}`;
  it.each([
    ['March 2026 from Monday', 2026, 2, 1, '2026-02-23', '2026-04-05'],
    ['February 2026 from Sunday', 2026, 1, 0, '2026-02-01', '2026-03-14'],
    ['January 2027 from Saturday', 2027, 0, 6, '2026-12-26', '2027-02-05'],
    ['a 1st that is the first day still leads with none', 2026, 10, 0, '2026-11-01', '2026-12-12'],
  ])('buildMonthGrid: %s', (_n, y, m, first, start, end) => {
    const cells = buildMonthGrid(y, m, first);
    // Six full weeks whatever the month: March 2026 from Monday takes 6 February days, 31 of its
    // own and 5 of April.
    expect(cells).toHaveLength(42);
    expect(iso(cells[0])).toBe(start);
    expect(iso(cells[41])).toBe(end);
    // Day 0 of the following month is the last day of this one, which gives the expected length
    // without a table.
    expect(cells.filter((c) => c.inMonth).map((c) => c.d)).toEqual(
      Array.from({ length: new Date(Date.UTC(y, m + 1, 0)).getUTCDate() }, (_, i) => i + 1),
    );
  });

  it('February 2026 from Sunday fills its first four rows with the month', () => {
    expect(buildMonthGrid(2026, 1, 0).slice(0, 28).every((c) => c.inMonth)).toBe(true);
  });

  it('rolls the year over and heads the grid from the first day', () => {
    expect(shiftMonth({ year: 2026, month: 0 }, -1)).toEqual({ year: 2025, month: 11 });
    expect(shiftMonth({ year: 2025, month: 11 }, 1)).toEqual({ year: 2026, month: 0 });
    expect(weekdayHeaderDates(1).map((d) => d.getDay())).toEqual([1, 2, 3, 4, 5, 6, 0]);
    expect(weekdayHeaderDates(0)[0].getDate()).toBe(1);
  });
});
