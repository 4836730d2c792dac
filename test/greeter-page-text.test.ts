// The greeter page's text rules: avatar initials, the placeholder a prompt gives the
// password field, and the clock and date lines.
import { describe, expect, it } from 'vitest';
import { clockText, dateText, initials, joinWithoutDayPeriod, promptPlaceholder } from '../resources/greeter/ui/lib/greeter-text.js';

describe('avatar initials', () => {
  // A name gives the first letter of its first and last words, so "  Jean  Luc   Picard " is split
  // on runs of blanks and gives "JP" without Luc. The emoji row needs whole characters: cutting by
  // UTF-16 unit would leave half a surrogate pair. A blank name gives "?".
  it.each([
    ['Ada', 'A'],
    ['x', 'X'],
    ['ada lovelace', 'AL'],
    ['  Jean  Luc   Picard ', 'JP'],
    ['élodie durand', 'ÉD'],
    ['😀 smile', '😀S'],
    ['', '?'],
    ['   ', '?'],
  ])('%j → %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('prompt placeholder', () => {
  // The closing colon and the blanks around it go, so a colon, tab and space after "Token" leave
  // "Token". An empty text and "PASSCODE:" both become "Password", but "PIN" keeps its own name.
  it.each([
    ['Password: ', 'Password'],
    ['', 'Password'],
    ['PASSCODE:', 'Password'],
    ['Verification code: ', 'Verification code'],
    ['Token:\t ', 'Token'],
    ['login:', 'login'],
    ['PIN', 'PIN'],
  ])('%j → %s', (text, expected) => {
    expect(promptPlaceholder(text)).toBe(expected);
  });
});

describe('clock', () => {
  // Months count from zero, so this is 5 January 2026, built from local parts and thus 15:04 in
  // whatever zone the test runs.
  const at = new Date(2026, 0, 5, 15, 4);

  it.each([
    ['en-US', '3:04'],
    ['es-US', '3:04'],
    ['de-DE', '15:04'],
    ['en-GB', '15:04'],
  ])('%s → %s', (locale, expected) => {
    expect(clockText(at, locale)).toBe(expected);
  });

  const hm = [{ type: 'hour', value: '3' }, { type: 'literal', value: ':' }, { type: 'minute', value: '04' }];
  it.each([
    ['a space', ' '],
    ['a no-break space', '\u00a0'],
    ['a narrow no-break space', '\u202f'],
  ])('drops the marker and %s before it', (_n, blank) => {
    expect(joinWithoutDayPeriod([...hm, { type: 'literal', value: blank }, { type: 'dayPeriod', value: 'PM' }])).toBe('3:04');
  });

  it('keeps a leading marker and a time without one', () => {
    expect(joinWithoutDayPeriod([{ type: 'dayPeriod', value: '오후' }, { type: 'literal', value: ' ' }, ...hm])).toBe('오후 3:04');
    expect(joinWithoutDayPeriod(hm)).toBe('3:04');
  });

  it('dates name the weekday and the month in full', () => {
    expect(dateText(at, 'en-US')).toBe('Monday, January 5');
    expect(dateText(at, 'de-DE')).toBe('Montag, 5. Januar');
  });
});
