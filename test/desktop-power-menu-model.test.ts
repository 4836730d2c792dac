// The power menu's rules: initials, the user answer, and what an action key does (while
// locked, only "lock").
import { describe, expect, it } from 'vitest';
import { initials, planAction, readUsername } from '../src/public/desktop/js/lib/power-menu-model.js';

describe('PowerMenu', () => {
  // Dots, spaces, underscores and hyphens separate parts, and the first two parts give a letter
  // each; a single part gives its first two characters. Characters are whole code points, so
  // '😀smile' yields '😀S' and not half an emoji.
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

  // 'hibernate' is refused even when unlocked, so an unknown key never reaches the power or
  // confirm plan.
  it.each([
    ['lock', false, 'lock'], ['lock', true, 'lock'], ['sleep', false, 'power'], ['restart', false, 'confirm'],
    ['shutdown', true, 'refuse'], ['gaming-mode', true, 'refuse'], ['about', true, 'refuse'], ['hibernate', false, 'refuse'],
  ])('the action %s (locked: %s) plans %s', (action, locked, kind) => {
    expect(planAction(action, locked).kind).toBe(kind);
  });
});
