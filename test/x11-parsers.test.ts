// The text formats of wmctrl and xprop, as the real programs print them.
import { describe, expect, it } from 'vitest';
import {
  parseClientList, parseDesktopValue, parseWmClass, parseWorkspaceLine, parseXpropProps, splitListingRest, wmctrlParseLpLine,
} from '../src/server/x11/x11-parse.js';
import { normalizeWindowId, validWindowId } from '../src/shared/windows.js';
import { _intOr, isShellClass } from '../src/server/x11/x11-windows.js';

describe('window ids', () => {
  // Validation is stricter than normalising: blanks or a line break around an id make it invalid,
  // yet its normal form is still found. That form is lower case without leading zeros, so
  // 0x03800016 and 0x3800016 compare equal, and an all-zero id keeps one digit as 0x0. A value
  // that is no text has no normal form.
  it.each([
    ['0x03800016', true, '0x3800016'],
    [' 0x3800016 ', false, '0x3800016'],
    ['0x3800016', true, '0x3800016'],
    ['0xABCdef', true, '0xabcdef'],
    ['0x00000000', true, '0x0'],
    ['0x', false, null],
    ['3800016', false, null],
    ['0x38g', false, null],
    ['0x1 ; rm -rf ~', false, null],
    ['0x1\n', false, '0x1'],
    [42, false, null],
  ])('%j: valid %s, normal form %j', (id, valid, normal) => {
    expect(validWindowId(id)).toBe(valid);
    expect(normalizeWindowId(id)).toBe(normal);
  });
});

describe('wmctrl listing lines', () => {
  // The flag says whether the line has a class column. With it, an empty title takes the class, as
  // for xlogo; without it, the title stays empty. Runs of blanks in a title shrink to one. In the
  // last row only one word follows the pid, so it is taken as the title and the class is left
  // empty.
  it.each([
    // -lpx, as wmctrl pads it
    ['0x03800016  0 4242   fennick.Fennick       N/A Home – Files', true,
      { id: '0x03800016', desktop: 0, pid: 4242 }, { wmclass: 'fennick.Fennick', title: 'Home – Files' }],
    ['0x0060000a -1 18772  xclock.XClock         vm xclock', true,
      { id: '0x0060000a', desktop: -1, pid: 18772 }, { wmclass: 'xclock.XClock', title: 'xclock' }],
    ['0x00400003  0 0      xlogo.XLogo           vm ', true,
      { id: '0x00400003', desktop: 0, pid: 0 }, { wmclass: 'xlogo.XLogo', title: 'xlogo.XLogo' }],
    // -lp: the machine goes, the class is empty until xprop answers
    ['0x00800002  1 18770  vm My   Desktop Notes', false,
      { id: '0x00800002', desktop: 1, pid: 18770 }, { wmclass: '', title: 'My Desktop Notes' }],
    ['0x00800002  1 18770  vm ', false,
      { id: '0x00800002', desktop: 1, pid: 18770 }, { wmclass: '', title: '' }],
    ['0x00800002  1 18770  xlogo.XLogo ', true,
      { id: '0x00800002', desktop: 1, pid: 18770 }, { wmclass: '', title: 'xlogo.XLogo' }],
  ])('%j', (line, classForm, head, tail) => {
    const parsed = wmctrlParseLpLine(line);
    expect(parsed).toMatchObject(head);
    // The line parser reads the id, desktop and pid and hands on the remainder unsplit, because
    // only the caller knows which listing form it asked for.
    expect(splitListingRest(parsed!.rest, classForm)).toEqual(tail);
  });

  // A desktop may be negative, as -1 above, but a pid may not. The id needs its 0x and the desktop
  // has to be a number.
  it.each(['', 'garbage', '0x12 zero 12 vm t', '12 0 12 vm t', '0x12 0 -5 vm t'])('skips %j', (line) => {
    expect(wmctrlParseLpLine(line)).toBeNull();
  });
});

describe('the shell class', () => {
  // Either half of the class may match, in any case, but it has to match whole:
  // 'my-velmo-desktop.X' and 'desktop-notes.Notes' belong to other programs.
  it.each([
    ['velmo-desktop.Velmo-desktop', true], ['chromium.velmo-desktop', true], ['VELMO-DESKTOP', true],
    ['xterm.velmo-desktop', true], ['desktop-notes.Notes', false], ['DESKTOP-4F2A.Remote', false],
    ['my-velmo-desktop.X', false], ['', false],
  ])('%j: %s', (wmclass, own) => {
    expect(isShellClass(wmclass)).toBe(own);
  });
});

describe('xprop answers', () => {
  const window = [
    'WM_CLASS(STRING) = "xclock", "XClock"',
    '_NET_WM_STATE(ATOM) = _NET_WM_STATE_HIDDEN',
    'WM_STATE(WM_STATE):',
    '\t\twindow state: Iconic',
    '\t\ticon window: 0x0',
    '_NET_WM_DESKTOP(CARDINAL) = 4294967295',
    '_NET_WM_WINDOW_TYPE:  not found.',
    '',
  ].join('\n');

  it('splits into properties, multi-line values included, unset ones absent', () => {
    const props = parseXpropProps(window);
    expect(props.get('WM_CLASS')).toBe('"xclock", "XClock"');
    expect(props.get('_NET_WM_STATE')).toBe('_NET_WM_STATE_HIDDEN');
    // Nothing follows the colon on the heading line, so the value starts with a line break; the
    // indentation of the lines under it is removed.
    expect(props.get('WM_STATE')).toBe('\nwindow state: Iconic\nicon window: 0x0');
    expect(props.has('_NET_WM_WINDOW_TYPE')).toBe(false);
    // 4294967295 is 0xffffffff, the mark for a window on all desktops, and reads as -1.
    expect(parseDesktopValue(props.get('_NET_WM_DESKTOP'))).toBe(-1);
  });

  // Instance and class are joined with a dot, escaped quotes are undone, and strings after the
  // second are dropped. A single string stands alone, without a dot.
  it.each([
    ['WM_CLASS(STRING) = "xterm", "XTerm"\n', 'xterm.XTerm'],
    ['WM_CLASS(STRING) = "only"\n', 'only'],
    ['WM_CLASS(STRING) = "a \\"b\\"", "C", "extra"\n', 'a "b".C'],
    ['WM_CLASS:  not found.\n', ''],
    ['', ''],
  ])('WM_CLASS %j reads %j', (out, wmclass) => {
    expect(parseWmClass(out)).toBe(wmclass);
  });

  // The blanks around the commas may vary. An empty list and an unset property both give no ids.
  it.each([
    ['_NET_CLIENT_LIST(WINDOW): window id # 0x400003, 0x60000a,0x80000c , 0xa0000c\n', ['0x400003', '0x60000a', '0x80000c', '0xa0000c']],
    ['_NET_CLIENT_LIST(WINDOW): window id # \n', []],
    ['_NET_CLIENT_LIST:  not found.\n', []],
  ])('client list %j', (out, ids) => {
    expect(parseClientList(out)).toEqual(ids);
  });

  // A missing or empty value gives null and not 0, which is a real desktop.
  it.each([['2', 2], ['0', 0], ['4294967295', -1], ['', null], [undefined, null]])('desktop %j reads %j', (v, d) => {
    expect(parseDesktopValue(v)).toBe(d);
  });
});

describe('wmctrl -d lines', () => {
  // Names start at 1 where the index starts at 0, so a desktop at index 2 with no usable name
  // becomes 'Desktop 3'. In the row for index 3 the N/A belongs to the work area, and the name
  // after it is kept.
  it.each([
    ['0  * DG: 1280x1024  VP: 0,0  WA: 0,0 1280x1024  desktop 1', { index: 0, current: true, name: 'desktop 1' }],
    ['1  - DG: 1280x1024  VP: 0,0  WA: 0,0 1280x1024  desktop 2', { index: 1, current: false, name: 'desktop 2' }],
    ['2  - DG: 1280x800  VP: N/A  WA: 0,0 1280x752  N/A', { index: 2, current: false, name: 'Desktop 3' }],
    ['3  - DG: 1280x800  VP: N/A  WA: N/A  Work', { index: 3, current: false, name: 'Work' }],
    ['4  - DG: 1280x800  VP: 0,0  WA: 0,0 1280x800', { index: 4, current: false, name: 'Desktop 5' }],
  ])('%j', (line, ws) => {
    expect(parseWorkspaceLine(line)).toEqual(ws);
  });

  it('skips other lines', () => {
    expect(parseWorkspaceLine('Cannot get current desktop properties.')).toBeNull();
  });
});

describe('rectangle numbers', () => {
  // Both ends are included: -32768 passes and -32769 gives null. Rounding comes before the range
  // check, so 4096.4 is accepted as 4096. A number written as text is converted.
  it.each([
    [10.4, -32768, 32767, 10], [-32768, -32768, 32767, -32768], [-32769, -32768, 32767, null],
    [0, 1, 4096, null], [4096.4, 1, 4096, 4096], ['48', 1, 4096, 48], [undefined, 1, 4096, null],
    [NaN, 1, 4096, null], ['', 1, 4096, null], [null, 1, 4096, null],
  ])('%j within %i..%i is %j', (v, lo, hi, out) => {
    expect(_intOr(v, lo, hi)).toBe(out);
  });
});
