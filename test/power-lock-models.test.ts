// The power menu's and the lock screen's rules: initials, the answers they read, the
// face a lock shows and what an action key does while locked.
import { describe, expect, it } from 'vitest';
import { initials, planAction, readUsername } from '../src/public/desktop/js/lib/power-menu-model.js';
import { lockClockTexts, lockInitials, lockMode, readAuthStatus } from '../src/public/desktop/js/lib/lock-screen-model.js';

// Runs tables of inputs through the two models' functions directly, with no page or service. The
// lock screen's face is chosen in two steps: readAuthStatus reduces a raw answer to known fields,
// and lockMode decides from that result, or from null when there was no answer. Several rows hold
// malformed answers, because the fallback values are part of the rules.
describe('PowerMenu', () => {
  // Two or more words give the first letters of the first two, so a.b.c gives AB; a single word
  // gives its first two characters. The emoji row shows that a character made of two UTF-16 units
  // is not cut in half.
  it.each([
    ['john.doe', 'JD'], ['alice', 'AL'], ['x', 'X'], ['a.b.c', 'AB'], ['Mary Ann', 'MA'], ['  mary_ann-lee ', 'MA'],
    ['élodie', 'ÉL'], ['😀smile', '😀S'], ['', ''],
  ])('initials of %j are %j', (name, want) => {
    expect(initials(name)).toBe(want);
  });

  it.each([
    [{ success: true, username: 'mary', homedir: '/home/mary' }, 'mary'], [{ username: '   ' }, 'User'],
    [{ username: 7 }, 'User'], [null, 'User'],
  ])('the user answer %j names %j', (answer, want) => {
    expect(readUsername(answer)).toBe(want);
  });

  // While locked, lock itself is still planned but the other listed actions are refused. An
  // unknown name such as hibernate is refused even when unlocked.
  it.each([
    ['lock', false, 'lock'], ['lock', true, 'lock'], ['sleep', false, 'power'], ['restart', false, 'confirm'],
    ['shutdown', true, 'refuse'], ['gaming-mode', true, 'refuse'], ['about', true, 'refuse'], ['hibernate', false, 'refuse'],
  ])('the action %s (locked: %s) plans %s', (action, locked, kind) => {
    expect(planAction(action, locked).kind).toBe(kind);
  });
});

describe('LockScreen', () => {
  // Unlike the power menu's initials, a blank name gives a question mark here, so the avatar is
  // not left empty.
  it.each([
    ['', '?'], ['  ', '?'], ['john.doe', 'JD'], ['x', 'X'],
  ])('the avatar of %j is %j', (name, want) => {
    expect(lockInitials(name)).toBe(want);
  });

  // The curtain needs hasPassword to be exactly false. The text 'no' and a missing answer both
  // lead to the pam face.
  it.each([
    ['no password', { username: 'a', hasPassword: false, greeterLock: false }, 'curtain'],
    ['a password', { username: 'a', hasPassword: true, greeterLock: false }, 'pam'],
    ['an unreadable flag', { username: 'a', hasPassword: 'no' }, 'pam'],
    ['no answer', null, 'pam'],
  ])('%s shows the %s face', (_n, answer, mode) => {
    expect(lockMode(answer === null ? null : readAuthStatus(answer))).toBe(mode);
  });

  it('takes the greeter lock only when the answer says exactly true', () => {
    expect(readAuthStatus({ hasPassword: true, greeterLock: 'true' }).greeterLock).toBe(false);
    expect(readAuthStatus({ username: 3, greeterLock: true })).toEqual({ username: '', hasPassword: true, greeterLock: true });
  });

  // 14:05 UTC is 23:05 in Tokyo and 09:05 in New York in February, so the date is the same in all
  // three rows. With auto, the en-US locale settles on the 12-hour form.
  it.each([
    ['12h', 'Asia/Tokyo', '11:05 PM', 'Tuesday, February 10'],
    ['24h', 'America/New_York', '09:05', 'Tuesday, February 10'],
    ['auto', 'UTC', '2:05 PM', 'Tuesday, February 10'],
  ])('the clock with %s in %s reads %s, %s', (timeFormat, tz, time, date) => {
    expect(lockClockTexts(new Date('2026-02-10T14:05:00Z'), { timeFormat, dateFormat: 'auto', tz }, 'en-US')).toEqual({ time, date });
  });
});
