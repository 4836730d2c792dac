/*
 * Checks the calendar, about, welcome and search models of the desktop page through their exported
 * functions and classes, with no page or service running. The calendar, about and search groups
 * mostly pass plain values in and compare what comes back. The welcome group also builds a
 * WelcomeMachine around a recording surface and a fake clock: a test starts the machine with
 * begin, may call reveal, moves the clock on and compares the shared log. That log and the clock
 * are set up afresh before each welcome test, so its times count from 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildMonthGrid, firstDayFor, shiftMonth, weekdayHeaderDates } from '../src/public/desktop/js/lib/calendar-model.js';
import { httpAddress, isNewerVersion, updateOutcome, versionOf } from '../src/public/desktop/js/lib/about-model.js';
import { greetingFor, greetingTitle, WelcomeMachine, type WelcomeSurface } from '../src/public/desktop/js/lib/welcome-model.js';
import { arrowFocus, folderToOpen, groupResults, SearchSequence } from '../src/public/desktop/js/lib/search-model.js';

describe('calendar', () => {
  // Days are numbered as in Date.getDay, 0 for Sunday to 6 for Saturday. A named day wins over the
  // locale: 'monday' with en-US gives 1 although en-US alone gives 0. Both 'auto' and undefined
  // defer to the locale, and a missing or malformed locale must fall back to 0 rather than throw.
  it.each([
    ['sunday', 'en-GB', 0], ['monday', 'en-US', 1], ['saturday', 'en-US', 6],
    ['auto', 'en-GB', 1], ['auto', 'en-US', 0], [undefined, 'de-DE', 1], [undefined, 'ar-EG', 6],
    [undefined, undefined, 0], ['auto', 'not a locale!', 0],
  ])('firstDayFor(%s, %s) is %i', (pref, locale, want) => {
    expect(firstDayFor(pref, locale)).toBe(want);
  });

  // Months are zero-based in the cells, hence the + 1. The text is put together from the plain
  // numbers without a Date, so no time zone can shift a day.
  const iso = (c: { y: number; m: number; d: number }) => `${c.y}-${String(c.m + 1).padStart(2, '0')}-${String(c.d).padStart(2, '0')}`;
  // The grid has 42 cells, six weeks, whatever the month. 1 March 2026 is a Sunday, so a week from
  // Monday needs six leading days, 23 to 28 February; 6 + 31 = 37 leaves five cells, which end on
  // 5 April. When the 1st falls on the first weekday, as in November 2026 from Sunday, no extra
  // leading week is added.
  it.each([
    ['March 2026 from Monday', 2026, 2, 1, '2026-02-23', '2026-04-05'],
    ['February 2026 from Sunday', 2026, 1, 0, '2026-02-01', '2026-03-14'],
    ['January 2027 from Saturday', 2027, 0, 6, '2026-12-26', '2027-02-05'],
    ['a 1st that is the first day still leads with none', 2026, 10, 0, '2026-11-01', '2026-12-12'],
  ])('buildMonthGrid: %s', (_n, y, m, first, start, end) => {
    const cells = buildMonthGrid(y, m, first);
    expect(cells).toHaveLength(42);
    expect(iso(cells[0])).toBe(start);
    expect(iso(cells[41])).toBe(end);
    // Day 0 of the following month is the last day of this one, so for year 2026 and month 1 the
    // expected list runs from 1 to 28. Comparing the whole list also catches a gap, a repeat or a
    // wrong order.
    expect(cells.filter((c) => c.inMonth).map((c) => c.d)).toEqual(
      Array.from({ length: new Date(Date.UTC(y, m + 1, 0)).getUTCDate() }, (_, i) => i + 1),
    );
  });

  it('February 2026 from Sunday fills its first four rows with the month', () => {
    // This month starts on a Sunday and has 28 days, exactly four rows, so the two rows left over
    // belong to March.
    expect(buildMonthGrid(2026, 1, 0).slice(0, 28).every((c) => c.inMonth)).toBe(true);
  });

  it('rolls the year over and heads the grid from the first day', () => {
    expect(shiftMonth({ year: 2026, month: 0 }, -1)).toEqual({ year: 2025, month: 11 });
    expect(shiftMonth({ year: 2025, month: 11 }, 1)).toEqual({ year: 2026, month: 0 });
    expect(weekdayHeaderDates(1).map((d) => d.getDay())).toEqual([1, 2, 3, 4, 5, 6, 0]);
    // The header dates exist for their weekday; this pins them to a week whose Sunday is the 1st
    // of a month.
    expect(weekdayHeaderDates(0)[0].getDate()).toBe(1);
  });
});

describe('about', () => {
  // Parts compare as numbers: 10 beats 9 in '1.10.0' against '1.9.9', where a text comparison
  // would say the opposite. Missing parts count as zero, so '2.0.0' is not newer than '2.0'. An
  // empty version on either side gives false, and so does 'v2'.
  it.each([
    ['1.10.0', '1.9.9', true], ['2.0.0', '2.0', false], ['1.2.3-beta', '1.2.3', false],
    ['1.2.4', '1.2.3-beta', true], ['', '1.0', false], ['2.0', '', false], ['1.0.1', '1', true],
    ['v2', '1', false], ['2026.12.15', '2026.12.14', true],
  ])('_isNewerVersion(%s, %s) is %s', (candidate, current, want) => {
    expect(isNewerVersion(candidate, current)).toBe(want);
  });

  const DEFAULT = 'https://www.velmo.example/download';
  // A link is kept if it is an absolute web address; otherwise the third argument of updateOutcome
  // takes its place. The last row matters because isNewerVersion returns false for an empty
  // current version: without a separate check, that false would read as 'current' and tell the
  // user they are up to date.
  it.each([
    ['newer with its link', { success: true, version: '1.10.0', download_url: 'https://get.example/x' }, '1.9.9', { kind: 'newer', version: '1.10.0', url: 'https://get.example/x' }],
    ['no download_url takes the default', { success: true, version: '2' }, '1', { kind: 'newer', version: '2', url: DEFAULT }],
    ['a javascript: link takes the default', { success: true, version: '2', download_url: 'javascript:alert(1)' }, '1', { kind: 'newer', version: '2', url: DEFAULT }],
    ['a relative link takes the default', { success: true, version: '2', download_url: '/dl' }, '1', { kind: 'newer', version: '2', url: DEFAULT }],
    ['equal', { success: true, version: '2.0.0' }, '2.0', { kind: 'current' }],
    ['blank version fails', { success: true, version: '  ' }, '1', { kind: 'failed' }],
    ['a number is no version', { success: true, version: 3 }, '1', { kind: 'failed' }],
    ['success false', { success: false, error: 'x', version: '9' }, '1', { kind: 'failed' }],
    ['no answer', null, '1', { kind: 'failed' }],
    ['unknown current version never says up to date', { success: true, version: '1.0' }, '', { kind: 'failed' }],
  ])('update check: %s', (_n, answer, current, want) => {
    expect(updateOutcome(answer, current, DEFAULT)).toEqual(want);
  });

  it('reads versions and addresses by type', () => {
    expect(versionOf({ version: ' 1.2 ' })).toBe('1.2');
    // A value of the wrong type becomes the empty string, the same result as having no version, so
    // a caller has one case to handle.
    expect(versionOf({ version: 12 })).toBe('');
    expect(httpAddress('http://a.example/x')).toBe('http://a.example/x');
    expect(httpAddress('data:text/html,hi')).toBeNull();
  });
});

describe('welcome', () => {
  // The rows sit on both sides of the changes at 5, 12 and 18. Evening wraps past midnight,
  // covering 18 to 23 and 0 to 4.
  it.each([
    [0, 'Good evening'], [4, 'Good evening'], [5, 'Good morning'], [11, 'Good morning'],
    [12, 'Good afternoon'], [17, 'Good afternoon'], [18, 'Good evening'], [23, 'Good evening'],
  ])('hour %i greets "%s"', (hour, want) => {
    expect(greetingFor(hour)).toBe(want);
  });
  it('adds the name after a comma only when there is one', () => {
    expect(greetingTitle(9, 'Ada')).toBe('Good morning, Ada');
    expect(greetingTitle(13, '')).toBe('Good afternoon');
  });

  // The timeline on a fake clock: what the surface saw, and when (ms after begin).
  let log: string[];
  beforeEach(() => {
    // Starting the fake clock at 0 makes Date.now() equal the milliseconds since begin, which the
    // tests call before they advance it.
    vi.useFakeTimers({ now: 0 });
    log = [];
  });
  afterEach(() => vi.useRealTimers());

  // The default hour of 9.5 is floored to 9 below, hence "Good morning" in the expected titles.
  // Passing false for pending stands for a page loaded without the veil.
  function machine(answer: () => Promise<unknown>, pending = true, hour = 9.5) {
    const at = () => `${Date.now()}`;
    const surface: WelcomeSurface = {
      isPending: () => pending,
      claim: answer,
      markChecked: () => log.push(`${at()} checked`),
      setTitle: (t) => log.push(`${at()} title ${t}`),
      showGreeting: () => log.push(`${at()} on`),
      startClear: (k) => log.push(`${at()} clear ${k}`),
      removeVeil: () => log.push(`${at()} removed`),
    };
    return new WelcomeMachine({
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      // A frame is a 16 ms timer on the same fake clock, so a title set at 300 is followed by 'on'
      // at 316.
      nextFrame: (fn) => setTimeout(fn, 16),
      hour: () => Math.floor(hour),
    }, surface);
  }
  // The promise is made when the returned function is called, so the delay counts from the moment
  // the machine asks and not from when the machine is built.
  const after = (ms: number, value: unknown) => () => new Promise((r) => setTimeout(() => r(value), ms));

  it('first boot: greets at 0.3 s, clears slowly at 3.5 s, removes the veil at 5.5 s', async () => {
    const m = machine(after(300, { show: true, name: 'Ada' }));
    // Not awaited, because the answer arrives only once the fake clock is advanced further down.
    void m.begin();
    setTimeout(() => m.reveal(), 2000);
    // The async variant lets promise callbacks run between timers. With the plain one, what
    // follows the answer at 300 would not run until the clock had already reached 6000.
    await vi.advanceTimersByTimeAsync(6000);
    // The reveal at 2000 does not cut the greeting short; the clear waits until 3500. A slow clear
    // takes 2000 ms until the veil is removed.
    expect(log).toEqual(['300 checked', '300 title Good morning, Ada', '316 on', '3500 clear slow', '5500 removed']);
    expect(m.state).toBe('done');
  });

  it('a boot that ends after the greeting time clears at once when it ends', async () => {
    const m = machine(after(100, { show: true, name: '' }));
    void m.begin();
    setTimeout(() => m.reveal(), 5000);
    await vi.advanceTimersByTimeAsync(8000);
    // At 5000 the greeting time is already over, so the reveal itself sets off the clear, and it
    // does so once.
    expect(log.filter((l) => l.includes('clear'))).toEqual(['5000 clear slow']);
  });

  it('second boot of the login: quick clear, no greeting', async () => {
    const m = machine(after(50, { show: false, name: 'Ada' }));
    void m.begin();
    await vi.advanceTimersByTimeAsync(1000);
    m.reveal();
    // The clear starts with the answer at 50 and does not wait for reveal; a quick clear lasts 400
    // ms, hence 450. The reveal at 1000 finds the veil gone and must add nothing.
    expect(log).toEqual(['50 checked', '50 clear quick', '450 removed']);
  });

  it('a failed request clears quickly as soon as it fails', async () => {
    // The test drops the promise from begin, so the machine has to absorb this rejection itself;
    // one left unhandled would fail the vitest run. The view still counts as checked.
    const m = machine(() => Promise.reject(new Error('down')));
    void m.begin();
    await vi.advanceTimersByTimeAsync(500);
    expect(log).toEqual(['0 checked', '0 clear quick', '400 removed']);
  });

  it('a reload without the veil does nothing in begin and reveal', async () => {
    const claim = vi.fn();
    const m = machine(claim, false);
    await m.begin();
    m.reveal();
    await vi.advanceTimersByTimeAsync(10000);
    expect(claim).not.toHaveBeenCalled();
    expect(log).toEqual([]);
    expect(m.state).toBe('done');
  });

  it('a 12 s boot: the cap clears at 9 s and the late reveal changes nothing', async () => {
    const m = machine(after(200, { show: true, name: 'Ada' }));
    void m.begin();
    setTimeout(() => m.reveal(), 12000);
    await vi.advanceTimersByTimeAsync(15000);
    // With no reveal by 9000 the cap starts the clear, and 2000 ms later the veil goes. The reveal
    // at 12000 must not start a second one.
    expect(log.filter((l) => /clear|removed/.test(l))).toEqual(['9000 clear slow', '11000 removed']);
  });

  it('an answer after the cap only marks the view as checked', async () => {
    const m = machine(after(10000, { show: true, name: 'Ada' }));
    void m.begin();
    m.reveal();
    await vi.advanceTimersByTimeAsync(12000);
    // The answer lands at 10000, while the slow clear from 9000 is still running. It must not set
    // a title or show a greeting on a veil that is already fading.
    expect(log).toEqual(['9000 clear slow', '10000 checked', '11000 removed']);
  });
});

describe('search', () => {
  // Three icon cases: an image path, a glyph name with stray markup characters, and undefined for
  // an unknown id such as 'x'. They end as an image, the cleaned name 'palette' and the fallback
  // glyph 'apps'.
  const lookup = (id: string) => ({ lunden: { svgIcon: '/icons/lunden.svg', icon: 'mail' }, gimp: { svgIcon: null, icon: 'pal<ette>' } } as Record<string, { svgIcon: string | null; icon: string }>)[id];

  it('groups apps, notes and the first six files, with text only', () => {
    const files = Array.from({ length: 12 }, (_, i) => ({ name: `f${i}.txt`, path: `/home/u/f${i}.txt`, isDir: false }));
    const groups = groupResults({
      apps: [{ id: 'lunden', label: 'Lunden', type: 'velmo' }, { id: 'gimp', name: 'GIMP', type: 'system' }, { id: 'x', name: 'X' }],
      notes: [{ title: 'Plan', content: 'y'.repeat(100) }, { title: { evil: 1 }, content: 42 }],
      files: [{ name: 'Docs', path: '/home/u/Docs', isDir: true }, ...files],
    }, lookup);
    // Thirteen files go in, Docs and f0 to f11, and six come out: Docs and f0 to f4.
    expect(groups.map((g) => [g.label, g.rows.length])).toEqual([['Apps', 3], ['Notes', 2], ['Files', 6]]);
    const [apps, notes, fileRows] = groups;
    expect(apps.rows.map((r) => [r.title, r.subtitle, r.icon])).toEqual([
      ['Lunden', 'Velmo app', { kind: 'image', appId: 'lunden' }],
      ['GIMP', 'App', { kind: 'glyph', name: 'palette' }],
      ['X', 'App', { kind: 'glyph', name: 'apps' }],
    ]);
    expect(notes.rows[0].subtitle).toHaveLength(70);
    // The second note has an object as title and a number as content. Neither may be turned into
    // text, so the row falls back to 'Untitled' and an empty subtitle.
    expect(notes.rows[1]).toMatchObject({ title: 'Untitled', subtitle: '' });
    expect(fileRows.rows[0]).toMatchObject({ type: 'file', path: '/home/u/Docs', dir: '1', icon: { name: 'folder' } });
    expect(fileRows.rows[1]).toMatchObject({ dir: '', icon: { name: 'description' }, subtitle: '/home/u/f0.txt' });
  });

  it('treats a missing group as empty and a row path as the name when there is none', () => {
    expect(groupResults({}, lookup)).toEqual([]);
    expect(groupResults(null, lookup)).toEqual([]);
    expect(groupResults({ files: [{ name: 'a.txt' }] }, lookup)[0].rows[0]).toMatchObject({ path: 'a.txt', subtitle: '' });
  });

  // A file opens its parent and a folder opens itself. A path that does not start at the root
  // gives null, since there is no telling which folder it is relative to.
  it.each([
    ['/home/u/Docs/report.txt', false, '/home/u/Docs'],
    ['/home/u/Docs', true, '/home/u/Docs'],
    ['/top.txt', false, '/'],
    ['report.txt', false, null],
    ['rel/report.txt', false, null],
  ])('a file at %s (folder %s) opens %s', (path, isDir, want) => {
    expect(folderToOpen(path, isDir)).toBe(want);
  });

  it('walks the results with the arrow keys', () => {
    // Two results: Down three times from the input gives 0, 1, 0; Up from the first gives the input.
    const downs: number[] = [];
    let at = -1;
    // The result is fed back in as the next position. -1 stands for the input, and Down wraps from
    // the last row to 0, not to the input.
    for (let i = 0; i < 3; i++) downs.push((at = arrowFocus(at, 2, 'ArrowDown')));
    expect(downs).toEqual([0, 1, 0]);
    expect(arrowFocus(0, 2, 'ArrowUp')).toBe(-1);
    expect(arrowFocus(-1, 2, 'ArrowUp')).toBe(-1);
    expect(arrowFocus(1, 2, 'ArrowUp')).toBe(0);
    expect(arrowFocus(-1, 0, 'ArrowDown')).toBe(-1);
  });

  it('keeps only the latest query current', () => {
    const seq = new SearchSequence();
    const first = seq.next();
    const second = seq.next();
    expect([seq.isCurrent(first), seq.isCurrent(second)]).toEqual([false, true]);
    // Invalidating makes even the newest number stale without handing out another, so an answer
    // still on its way can be dropped.
    seq.invalidate();
    expect(seq.isCurrent(second)).toBe(false);
  });
});
