// The dock's models: matching windows to applications (the dock's rule and the window
// manager's), the entries with their signature, tooltips and menu, the reorder, and the
// numbers and texts of the chrome around the row.
import { describe, expect, it } from 'vitest';
import { buildRegistry } from '../src/public/desktop/js/lib/app-registry-model.js';
import { clockDate, clockKey, clockTime, dockDims, dragScale, nextFitFactor, snapScale, storedScale, strutHeight } from '../src/public/desktop/js/lib/dock-chrome-model.js';
import { buildEntries, menuRows, mergeReorder, nextCycle, renderSignature, tooltipFor, windowDots, badgeText, type CycleState, type DockEntry } from '../src/public/desktop/js/lib/taskbar-model.js';
import { execToken, findAppWindow, iconForClass, wmclassMatch, type ManagedWindow } from '../src/public/desktop/js/lib/window-match-model.js';
import { pipsSignature } from '../src/public/desktop/js/lib/workspaces-model.js';

/**
 * Every window made here shares pid 1 and desktop 0, so the cases can tell windows apart by id,
 * class and title alone.
 */
const win = (id: string, wmclass: string, title = ''): ManagedWindow => ({ id, wmclass, title, pid: 1, desktop: 0 });

describe('window matching', () => {
  // The rows hold the part of the class after the dot as the deciding one: foo-bar.Other is
  // refused although its first part equals the program name, while main.foo is accepted for a
  // program called foo-bar and main.fo is not. Arguments must not count either, so x.conf finds
  // nothing, and an env prefix, a variable assignment or quotes before the program are passed
  // over.
  it.each([
    // exec line, window class, dock match
    ['/opt/foo-bar/bin/foo-bar %U', 'foo-bar.Foo-bar', true],
    ['/opt/foo-bar/bin/foo-bar %U', 'main.foo', true],
    ['/opt/foo-bar/bin/foo-bar %U', 'main.fo', false],
    ['/opt/foo-bar/bin/foo-bar %U', 'foo-bar.Other', false],
    ['/usr/bin/foo --config /etc/foo/x.conf %U', 'foo.Foo', true],
    ['/usr/bin/foo --config /etc/foo/x.conf %U', 'x.conf', false],
    ['env GDK_BACKEND=x11 "/usr/bin/gedit" %F', 'gedit.Gedit', true],
    ['LANG=C /usr/bin/xterm', 'xterm.XTerm', true],
  ])('dock: exec %j against class %j → %s', (exec, wmclass, match) => {
    expect(wmclassMatch({ exec, wmclass: null }, win('0x1', wmclass))).toBe(match);
  });

  // The expected token is the last path segment of the command in lower case. In the second row
  // the text up to the space inside the quotes ends in /My, which gives my; the empty line has to
  // give an empty token instead of throwing.
  it.each([
    ['/usr/bin/foo --config /etc/foo/x.conf %U', 'foo'],
    ['env A=1 B=2 "/opt/My App/run"', 'my'],
    ["'/usr/bin/Thing' --x", 'thing'],
    ['', ''],
  ])('execToken(%j) = %j', (exec, token) => {
    expect(execToken(exec)).toBe(token);
  });

  it('dock: an own class decides alone; no class and no exec never match', () => {
    expect(wmclassMatch({ wmclass: 'velmo-lunden', exec: 'xterm' }, win('0x1', 'velmo-lunden.Velmo-lunden'))).toBe(true);
    // The exec line alone would match this window. The result must still be false, because an
    // application that names its own class is judged by that class and gets no second chance
    // through exec.
    expect(wmclassMatch({ wmclass: 'velmo-lunden', exec: 'xterm' }, win('0x1', 'xterm.XTerm'))).toBe(false);
    expect(wmclassMatch({ wmclass: null }, win('0x1', 'xterm.XTerm'))).toBe(false);
    expect(wmclassMatch({ wmclass: 'a' }, win('0x1', ''))).toBe(false);
  });

  // This rule is looser than the dock's: foo-bar also finds a window of class foo-bar-beta. The
  // first piece of a dashed name can be enough as well, as long-name finds long.Other, yet foo-bar
  // does not find foo.x; the leading pieces differ in length, four letters against three.
  it.each([
    ['app.foo-bar', 'x.foo-bar-beta', true],
    ['app.foo-bar', 'foo.x', false],
    ['app.thing', 'thing.Thing', true],
    ['app.long-name', 'long.Other', true],
  ])('window manager: class %j finds a window of class %j → %s', (wmclass, windowClass, found) => {
    expect(findAppWindow({ wmclass }, [win('0x2', windowClass)]) !== null).toBe(found);
  });

  // The first class carries two telling words, code and Terminal, and has to come out as terminal,
  // so a reordering of the table that lets another word win shows up here. An empty class falls
  // through to the plain window glyph.
  it('native glyphs follow the class table in order', () => {
    expect(iconForClass('code.Terminal')).toBe('terminal');
    expect(iconForClass('Navigator.firefox')).toBe('public');
    expect(iconForClass('org.gnome.Nautilus')).toBe('folder_open');
    expect(iconForClass('')).toBe('window');
  });
});

describe('dock entries', () => {
  // The third application has no class of its own, so its windows are found through exec, while
  // the other two are found through their class. The order matters too: the launcher tile in the
  // menu test takes the first registry entry as lunden.
  const apps = buildRegistry([
    { id: 'lunden', name: 'Lunden', type: 'velmo', wmclass: 'velmo-lunden' },
    { id: 'fennick', name: 'Fennick', type: 'velmo', wmclass: 'velmo-fennick' },
    { id: 'xterm', name: 'XTerm', type: 'system', exec: 'xterm', wmclass: null },
  ]);

  it('lists pins in pin order (unknown ids skipped), then running apps, then lone windows', () => {
    // The two xterm windows are separated by a foreign one on purpose: they must still end up in
    // one entry with a count of 2, and the foreign window gets an entry keyed by its own window
    // id.
    const windows = [win('0xa', 'xterm.XTerm', 'one'), win('0xb', 'xlogo.XLogo', 'logo'), win('0xc', 'xterm.XTerm', 'two')];
    const entries = buildEntries(['fennick', 'gone', 'lunden'], apps, windows);
    expect(entries.map((e) => `${e.key}:${e.pinned ? 'p' : ''}${e.running ? 'r' : ''}:${e.windowCount}`))
      .toEqual(['fennick:p:0', 'lunden:p:0', 'xterm:r:2', 'native-0xb:r:1']);
    // The signature adds the badge number as a fourth field, so a new badge changes it even when
    // pins and windows stay as they were.
    expect(renderSignature(entries, (id) => (id === 'lunden' ? 3 : 0))).toBe('fennick:p:0:0|lunden:p:0:3|xterm:r:2:0|native-0xb:r:1:0');
  });

  // The classes shared and x.shared both claim the one window. It appears under a and b, and since
  // it is claimed it gets no native entry of its own.
  it('counts a window that two applications claim under both', () => {
    const both = buildRegistry([{ id: 'a', name: 'A', wmclass: 'shared' }, { id: 'b', name: 'B', wmclass: 'x.shared' }]);
    expect(buildEntries([], both, [win('0x1', 'shared.Shared')]).map((e) => e.key)).toEqual(['a', 'b']);
  });

  // Up to three windows are drawn as dots. From the fourth on a single dot stands beside the
  // number, so the width stops growing with the count.
  it.each([[0, 0, ''], [1, 1, ''], [3, 3, ''], [4, 1, '4'], [15, 1, '15']])('%i windows: %i dots, count %j', (n, dots, countText) => {
    expect(windowDots(n)).toEqual({ dots, countText });
  });

  it.each([[0, ''], [3, '3'], [9, '9'], [12, '9+']])('badge of %i is %j', (n, text) => expect(badgeText(n)).toBe(text));

  it('tooltips cut long titles, list at most 8 and count the rest', () => {
    const long = 'x'.repeat(70);
    // The first title is too long and the others are padded with spaces and a tab, so one tooltip
    // exercises both the cutting and the collapsing of white space.
    const ten = Array.from({ length: 10 }, (_, i) => win(`0x${i + 1}`, 'xterm.XTerm', i === 0 ? long : `  term\t ${i}  `));
    const [entry] = buildEntries([], apps, ten);
    const tip = tooltipFor(entry);
    expect(tip.label).toBe('XTerm');
    expect(tip.lines).toHaveLength(8);
    // 59 characters plus the ellipsis make 60, so the mark counts towards the limit. With ten
    // windows and eight lines, two remain for the closing text.
    expect(tip.lines[0]).toBe(`${'x'.repeat(59)}…`);
    expect(tip.lines[1]).toBe('term 1');
    expect(tip.more).toBe('+2 more');
    // A lone window whose title merely equals the application name would repeat the label, hence
    // the empty list of lines.
    const [single] = buildEntries([], apps, [win('0x1', 'xterm.XTerm', 'XTerm')]);
    expect(tooltipFor(single)).toEqual({ label: 'XTerm', lines: [], more: '' });
  });

  it('clicks cycle through the windows and restart when they change', () => {
    // The map carries the position from one click to the next under the entry's key, so the same
    // map has to be passed to each call.
    const cycle = new Map<string, CycleState>();
    const three = [win('0x1', 'a'), win('0x2', 'a'), win('0x3', 'a')];
    const picks = [1, 2, 3, 4].map(() => nextCycle(cycle, 'k', three)?.id);
    expect(picks).toEqual(['0x1', '0x2', '0x3', '0x1']);
    // After four clicks the next pick would be 0x2, which is still in the shortened list. Getting
    // 0x1 therefore proves that a changed window list restarts the cycle.
    expect(nextCycle(cycle, 'k', three.slice(0, 2))?.id).toBe('0x1');
  });

  it('menus: fifteen windows list twelve, then pinning, close and quit', () => {
    // The fourth window has no title, so its row falls back to its position counted from one,
    // Window 4.
    const many = Array.from({ length: 15 }, (_, i) => win(`0x${i + 1}`, 'xterm.XTerm', i === 3 ? '' : `t${i}`));
    const [entry] = buildEntries([], apps, many);
    const labels = menuRows(entry).map((r) => (r.kind === 'separator' ? '—' : r.label));
    expect(labels).toEqual([...Array.from({ length: 12 }, (_, i) => (i === 3 ? 'Window 4' : `t${i}`)), '—', 'Pin to Dock', '—', 'Close window', 'Quit application']);
    // A pinned application without windows offers Open in place of the window rows, and the close
    // and quit rows disappear together with their separator.
    const [pinnedIdle] = buildEntries(['lunden'], apps, []);
    expect(menuRows(pinnedIdle).map((r) => (r.kind === 'item' ? r.label : '—'))).toEqual(['Open', '—', 'Unpin from Dock']);
    // The launcher hands in an entry of its own, without a window list.
    const tile = { key: 'lunden', kind: 'app', app: apps[0], pinned: false, running: false, native: null } as unknown as DockEntry;
    expect(menuRows(tile).map((r) => (r.kind === 'item' ? r.label : '—'))).toEqual(['Open', '—', 'Pin to Dock']);
    // A window that belongs to no application has nothing to pin, so the pin row is missing here.
    const [lone] = buildEntries([], apps, [win('0x9', 'xlogo.XLogo')]);
    expect(menuRows(lone).map((r) => (r.kind === 'item' ? r.label : '—'))).toEqual(['Bring to front', '—', 'Close window', 'Quit application']);
  });
});

describe('reorder', () => {
  // Pins that are not drawn keep their index, and the drawn ones fill the remaining places in
  // their new order. With a, X, b, c and a drop of b, c, a, X stays at index 1 and the others go
  // to 0, 2 and 3. A drawn id without an earlier place is appended.
  it.each([
    // previous pins, drawn order after the drop, stored order
    [['a', 'b', 'c'], ['b', 'c', 'a'], ['b', 'c', 'a']],
    [['a', 'X', 'b', 'c'], ['b', 'c', 'a'], ['b', 'X', 'c', 'a']],
    [['X', 'a', 'b', 'Y'], ['b', 'a'], ['X', 'b', 'a', 'Y']],
    [['a', 'b'], ['b', 'a', 'new'], ['b', 'a', 'new']],
  ])('pins %j drawn as %j are stored as %j', (previous, drawn, stored) => {
    expect(mergeReorder(previous, drawn)).toEqual(stored);
  });
});

describe('dock chrome', () => {
  it('scales from the handle in steps of 0.05 within 0.6 … 1.4', () => {
    expect(snapScale(dragScale(1, 500, 460))).toBe(1.2);
    // A step of 0.05 has no exact binary form, so a computed scale can carry a tail such as
    // 1.2000000000000002; the text must be free of it.
    expect(String(snapScale(dragScale(1, 500, 460)))).toBe('1.2');
    expect(snapScale(dragScale(1, 500, 800))).toBe(0.6);
    // 1.02 lies 0.02 from 1 and 0.03 from 1.05, so it snaps down to 1.
    expect(snapScale(1.02)).toBe(1);
  });

  // A stored value out of range is refused, not clamped as a drag is: 1.6 gives null and not 1.4.
  // The lower bound 0.6 itself is accepted.
  it.each([['1.2', 1.2], ['0', null], ['abc', null], ['1.6', null], ['0.6', 0.6], ['', null]])('stored scale %j → %j', (text, scale) => {
    expect(storedScale(text)).toBe(scale);
  });

  it('sizes: no override at scale 1, rounded pixels otherwise', () => {
    // A null value means that no override is set. 1.004 must count as scale 1, so a tiny deviation
    // does not write sizes of its own.
    expect(dockDims(1.004).every(([, v]) => v === null)).toBe(true);
    expect(dockDims(1.2)).toEqual([['--taskbar-height', '62px'], ['--dock-icon-size', '48px'], ['--dock-symbol-size', '29px'], ['--dock-svg-icon-size', '36px']]);
  });

  it('fitting shrinks towards the room, never below 0.35, and stops when it fits', () => {
    expect(nextFitFactor(1, 800, 700)).toBeNull();
    // The plain ratio 500 / 1000 would be 0.5; the result stays slightly below it, which leaves a
    // little room to spare.
    expect(nextFitFactor(1, 500, 1000)).toBeCloseTo(0.49);
    expect(nextFitFactor(0.4, 100, 1000)).toBe(0.35);
    // At the floor the answer is null although the row still does not fit. Without that, a caller
    // repeating until null would not come to an end.
    expect(nextFitFactor(0.35, 100, 1000)).toBeNull();
  });

  // 768 − 706 leaves 62 px and the strip is 66, so 4 px are added. 768 − 760 leaves 8, which the
  // minimum lifts to 40.
  it('the reserved strip is never below 40 px', () => {
    expect(strutHeight(768, 706)).toBe(66);
    expect(strutHeight(768, 760)).toBe(40);
  });

  it('the clock follows the served zone and formats, and falls back to the page zone on a bad one', () => {
    // 23:30 UTC is 08:30 on the following day in Tokyo, so a clock that ignored the served zone
    // would show the wrong date as well as the wrong time.
    const at = new Date('2027-03-04T23:30:00Z');
    expect(clockDate(at, { timeFormat: 'auto', dateFormat: 'iso', tz: 'Asia/Tokyo' })).toBe('2027-03-05');
    expect(clockDate(at, { timeFormat: 'auto', dateFormat: 'us', tz: 'UTC' })).toBe('03/04/2027');
    expect(clockDate(at, { timeFormat: 'auto', dateFormat: 'eu', tz: 'UTC' })).toBe('04/03/2027');
    expect(clockTime(at, { timeFormat: '24h', dateFormat: 'auto', tz: 'Asia/Tokyo' }, 'en-US')).toBe('08:30');
    // The optional space is matched loosely because the locale data decides which space character,
    // if any, stands before pm. The locale itself prefers 24 hours, so this also shows that the
    // preference wins.
    expect(clockTime(at, { timeFormat: '12h', dateFormat: 'auto', tz: 'UTC' }, 'en-GB')).toMatch(/^11:30\s?pm$/i);
    // Intl throws a RangeError for an unknown zone name, so the fallback has to catch it. The date
    // below is checked for its shape alone, as its value depends on the zone of the machine
    // running the test.
    expect(() => clockTime(at, { timeFormat: 'auto', dateFormat: 'auto', tz: 'Not/AZone' })).not.toThrow();
    expect(clockDate(at, { timeFormat: 'auto', dateFormat: 'iso', tz: 'Not/AZone' })).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('the clock redraws on a new minute or new preferences, not on every tick', () => {
    const prefs = { timeFormat: 'auto', dateFormat: 'auto', tz: 'UTC' };
    const key = clockKey(new Date('2027-03-04T23:59:00.000Z'), prefs);
    // The last millisecond of the minute still gives the same key and the next one a different
    // key. The two later comparisons stay within that minute, so the changed preference alone has
    // to alter the key.
    expect(clockKey(new Date('2027-03-04T23:59:59.999Z'), prefs)).toBe(key);
    expect(clockKey(new Date('2027-03-05T00:00:00.000Z'), prefs)).not.toBe(key);
    expect(clockKey(new Date('2027-03-04T23:59:30.000Z'), { ...prefs, timeFormat: '24h' })).not.toBe(key);
    expect(clockKey(new Date('2027-03-04T23:59:30.000Z'), { ...prefs, tz: 'Asia/Tokyo' })).not.toBe(key);
  });

  it('pips have a signature of indexes and the current mark', () => {
    // The names a and b do not enter the signature; the star marks the current index.
    expect(pipsSignature([{ index: 0, current: false, name: 'a' }, { index: 1, current: true, name: 'b' }])).toBe('0|1*');
  });
});
