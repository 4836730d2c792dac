// The notification store as the page reads it: which notes toast, the toast's life,
// glyph names, click actions and the relative time text.
import { describe, expect, it } from 'vitest';
import {
  formatTime, glyphName, isUpdateReminder, readAction, readNotes, SeenTable, toastDurationMs, type Note,
} from '../src/public/desktop/js/lib/notifications-model.js';

const note = (id: string | number, time: string, read = false): Note =>
  ({ id, title: `t${id}`, body: '', icon: '', time, read, action: null });
const ids = (notes: Note[]) => notes.map((n) => n.id);

describe('seen table', () => {
  it('toasts only the unread notes of the first answer, then each new note once', () => {
    const seen = new SeenTable();
    // Both notes count as seen after this call, though b alone is returned: a was already read, so
    // it stays silent here and in the two calls that follow.
    expect(ids(seen.update([note('b', 't1'), note('a', 't0', true)]))).toEqual(['b']);
    expect(seen.update([note('b', 't1'), note('a', 't0', true)])).toEqual([]);
    expect(ids(seen.update([note('c', 't2'), note('b', 't1'), note('a', 't0', true)]))).toEqual(['c']);
    // A read note that arrives after the first answer toasts like any other.
    expect(ids(seen.update([note('d', 't3', true), note('c', 't2')]))).toEqual(['d']);
  });

  it('toasts a note again for each new time it carries, and tells a number from its digits', () => {
    const seen = new SeenTable();
    // An empty first answer uses up the special rule for the first call, so the notes below count
    // as later arrivals.
    seen.update([]);
    expect(ids(seen.update([note(5, 't0')]))).toEqual([5]);
    // The number 5 was seen at t0 and stays silent, while the text '5' with the same time is a
    // separate key and toasts.
    expect(ids(seen.update([note('5', 't0'), note(5, 't0')]))).toEqual(['5']);
    expect(ids(seen.update([note(5, 't1'), note('5', 't0')]))).toEqual([5]);
  });

  it('with a full store of 50, no note toasts twice without a new push, and the table never outgrows the store', () => {
    const seen = new SeenTable();
    const store: Note[] = [];
    const toasted = new Map<string | number, number>();
    seen.update([]);
    for (let i = 0; i < 80; i++) {
      store.unshift(note(`n${i}`, `t${i}`));
      // Notes go in at the front, so at i = 50 the note n0 drops off the end. The minimum matters
      // while the store is short: a plain 50 would stretch the array with empty slots.
      store.length = Math.min(store.length, 50);
      // The second poll sees an unchanged store, so a note returned again would raise its count to
      // 2 and fail the last check.
      for (let poll = 0; poll < 2; poll++) for (const n of seen.update(store)) toasted.set(n.id, (toasted.get(n.id) ?? 0) + 1);
      expect(seen.size).toBe(store.length);
    }
    expect(toasted.size).toBe(80);
    expect([...toasted.values()].every((n) => n === 1)).toBe(true);
  });

  it('after "Clear all", a note toasts as new', () => {
    const seen = new SeenTable();
    seen.update([note('a', 't0')]);
    seen.clear();
    expect(ids(seen.update([note('a', 't0')]))).toEqual(['a']);
  });
});

describe('note fields', () => {
  it.each([
    ['restart_alt', 'restart_alt'],
    ['notifications', 'notifications'],
    ['<img src=x onerror=alert(1)>', 'imgsrcxonerroralert1'],
    ['folder-open.svg', 'folderopensvg'],
    ['"); }', 'notifications'],
    ['', 'notifications'],
    [undefined, 'notifications'],
  ])('glyph name of %j is %s', (icon, want) => {
    // The expected names keep letters, digits and underscores and drop the rest; when nothing is
    // left, the name falls back to notifications.
    expect(glyphName(icon)).toBe(want);
  });

  it.each([
    ['velmo-update-apt', 15000, true],
    ['velmo-update-reboot', 15000, true],
    ['velmo-update-firmware', 15000, false],
    ['backup', 5000, false],
    [7, 5000, false],
  ])('%s stays %i ms, reminder buttons: %s', (id, ms, reminder) => {
    expect(toastDurationMs(id)).toBe(ms);
    // Long life and buttons are decided separately: the firmware id gets 15 s but no reminder
    // buttons.
    expect(isUpdateReminder(id)).toBe(reminder);
  });

  it.each([
    [{ kind: 'open-app', appId: 'pellory', deepLink: 'panel=updates' }, { kind: 'open-app', appId: 'pellory', deepLink: 'panel=updates' }],
    [{ kind: 'open-app', appId: 'pellory', deepLink: '' }, { kind: 'open-app', appId: 'pellory', deepLink: null }],
    [{ kind: 'open-app', appId: 'Pellory' }, null],
    [{ kind: 'open-app', appId: '../x' }, null],
    [{ kind: 'reboot', now: true }, { kind: 'reboot' }],
    [{ kind: 'shell', command: 'rm' }, null],
    ['reboot', null],
    [null, null],
  ])('action %j reads as %j', (action, want) => {
    // Equality is exact, so the extra now field must be dropped and an empty deepLink must become
    // null. An unknown kind or an unfit appId voids the whole action.
    expect(readAction(action)).toEqual(want);
  });

  it('reads the notes of an answer, leaving out entries without an id', () => {
    expect(readNotes({ success: true })).toBeNull();
    // The text 'yes' is not true, so the note stays unread; missing texts become empty strings.
    expect(readNotes({ notifications: [null, { title: 'no id' }, { id: 3, title: 'x', read: 'yes', action: { kind: 'reboot' } }] }))
      .toEqual([{ id: 3, title: 'x', body: '', icon: '', time: '', read: false, action: { kind: 'reboot' } }]);
  });
});

describe('time text', () => {
  const now = Date.parse('2027-03-10T12:00:00Z');
  const ago = (s: number) => new Date(now - s * 1000).toISOString();
  it.each([
    ['59 s', ago(59), 'Just now'],
    ['a time ahead of the clock', ago(-30), 'Just now'],
    ['90 s', ago(90), '1m ago'],
    ['59 min 59 s', ago(3599), '59m ago'],
    ['2 h', ago(7200), '2h ago'],
    ['two days', ago(2 * 86400), 'date 2027-03-08'],
    ['no time', '', ''],
    ['an unreadable time', 'yesterday', ''],
  ])('%s', (_name, time, want) => {
    // Passing in the clock and the date formatter keeps the result free of locale and run time.
    // 3599 s is 59 full minutes, rounded down.
    expect(formatTime(time, now, (d) => `date ${d.toISOString().slice(0, 10)}`)).toBe(want);
  });
});
