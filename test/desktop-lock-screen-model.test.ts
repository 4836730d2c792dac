// The lock screen's rules: the avatar's letters, the face a status answer shows, and the
// clock in the dock clock's preferences.
import { describe, expect, it } from 'vitest';
import { lockClockTexts, lockInitials, lockMode, readAuthStatus } from '../src/public/desktop/js/lib/lock-screen-model.js';

describe('LockScreen', () => {
  it.each([
    ['', '?'], ['  ', '?'], ['john.doe', 'JD'], ['x', 'X'],
  ])('the avatar of %j is %j', (name, want) => {
    // The dot parts a name into words whose first letters are taken in upper case, so john.doe
    // gives JD. A blank name gives a question mark.
    expect(lockInitials(name)).toBe(want);
  });

  it.each([
    ['no password', { username: 'a', hasPassword: false, greeterLock: false }, 'curtain'],
    ['a password', { username: 'a', hasPassword: true, greeterLock: false }, 'pam'],
    ['an unreadable flag', { username: 'a', hasPassword: 'no' }, 'pam'],
    ['no answer', null, 'pam'],
  ])('%s shows the %s face', (_n, answer, mode) => {
    // The null row skips readAuthStatus and reaches lockMode as null. A flag of 'no' is not the
    // boolean false, so it still shows the password face.
    expect(lockMode(answer === null ? null : readAuthStatus(answer))).toBe(mode);
  });

  it('takes the greeter lock only when the answer says exactly true', () => {
    expect(readAuthStatus({ hasPassword: true, greeterLock: 'true' }).greeterLock).toBe(false);
    // A username that is not text becomes empty, and a missing hasPassword counts as true.
    expect(readAuthStatus({ username: 3, greeterLock: true })).toEqual({ username: '', hasPassword: true, greeterLock: true });
  });

  it.each([
    ['12h', 'Asia/Tokyo', '11:05 PM', 'Tuesday, February 10'],
    ['24h', 'America/New_York', '09:05', 'Tuesday, February 10'],
    ['auto', 'UTC', '2:05 PM', 'Tuesday, February 10'],
  ])('the clock with %s in %s reads %s, %s', (timeFormat, tz, time, date) => {
    // 14:05 UTC is 23:05 in Tokyo and 09:05 in New York, on the same day.
    expect(lockClockTexts(new Date('2026-02-10T14:05:00Z'), { timeFormat, dateFormat: 'auto', tz }, 'en-US')).toEqual({ time, date });
  });
});
