// The bus-free parts of the tray and the Spaces channel, as tables.
import { describe, expect, it } from 'vitest';
import { parseSpacesState } from '../src/server/dbus/dbus-spaces.js';
import { pickPixmap, registrationTarget, trayItemInfo, type PropertyMap } from '../src/server/dbus/dbus-tray.js';

/**
 * One pixmap as [width, height, bytes] at four bytes per pixel. The fill defaults to the low byte
 * of the width, and Math.max keeps a negative size from making Buffer.alloc throw.
 */
const px = (w: number, h = w, fill = w & 0xff) => [w, h, Buffer.alloc(Math.max(0, w * h * 4), fill)];
/**
 * Wraps a value the way a D-Bus variant holds it, with the content under value.
 */
const v = (value: unknown) => ({ value });

describe('pixmap choice', () => {
  // Each row gives the offered list, the width that must win and the first byte of the winner. A
  // byte of 0 means it is not checked; it is needed only where two images have the same size.
  it.each([
    ['16, 32, 64 give 32', [px(16), px(32), px(64)], 32, 0],
    ['64 and 128 give 64', [px(128), px(64)], 64, 0],
    ['two of 22 give the first', [px(22, 22, 1), px(22, 22, 2)], 22, 1],
    ['48 beats 24', [px(24), px(48)], 48, 0],
    ['zero sizes and empty bytes do not count', [px(0, 16), [16, 0, Buffer.alloc(4)], [24, 24, Buffer.alloc(0)], px(96)], 96, 0],
    ['a side of 512 counts, 513 does not', [px(513, 512), px(512, 513), px(512)], 512, 0],
    ['sizes over 512 and short bytes do not count', [px(513, 16), [16, 16, Buffer.alloc(16 * 16 * 4 - 1, 9)], [1.5, 1.5, Buffer.alloc(16)], px(24)], 24, 0],
  ])('%s', (_name, list, width, firstByte) => {
    const pick = pickPixmap(list);
    expect(pick?.width).toBe(width);
    if (firstByte) expect(pick?.data[0]).toBe(firstByte);
  });

  // 2 by 2 pixels at four bytes need 16 bytes, so the other 48 of the 64 are cut off. Too few
  // bytes rule an image out, too many do not.
  it('keeps only the bytes its size needs', () => {
    expect(pickPixmap([[2, 2, Buffer.alloc(64, 1)]])?.data).toEqual(Buffer.alloc(16, 1));
  });

  // An empty list, no list, and entries that are malformed or too large all give null and do not
  // throw.
  it.each([[[]], [null], [[[0, 0, Buffer.alloc(0)]]], [['junk']], [[[1024, 1024, Buffer.alloc(4)]]]])('nothing usable in %j', (list) => {
    expect(pickPixmap(list)).toBeNull();
  });
});

describe('what a registration names', () => {
  // The sender fills in the bus name only when the service is a bare path, so only that case fails
  // without one. Empty or non-string input is ignored, while malformed text is invalid and carries
  // a reason.
  it.each([
    ['org.kde.StatusNotifierItem-1200-1', ':1.7', { kind: 'item', busName: 'org.kde.StatusNotifierItem-1200-1', path: '/StatusNotifierItem' }],
    [':1.42/org/ayatana/NotificationItem/x', ':1.7', { kind: 'item', busName: ':1.42', path: '/org/ayatana/NotificationItem/x' }],
    ['/StatusNotifierItem', ':1.7', { kind: 'item', busName: ':1.7', path: '/StatusNotifierItem' }],
    ['', ':1.7', { kind: 'ignore' }],
    [42, ':1.7', { kind: 'ignore' }],
    ['/StatusNotifierItem', undefined, { kind: 'invalid', reason: 'could not resolve owner for /StatusNotifierItem' }],
    ['not a name', ':1.7', { kind: 'invalid', reason: 'not a bus name and object path: not a name' }],
    [':1.42/bad path', ':1.7', { kind: 'invalid', reason: 'not a bus name and object path: :1.42/bad path' }],
    ['/a//b', ':1.7', { kind: 'invalid', reason: 'not a bus name and object path: /a//b' }],
  ])('%j from %s', (service, sender, expected) => {
    expect(registrationTarget(service, sender)).toEqual(expected);
  });
});

describe('a snapshot row from item properties', () => {
  // An item can have a Menu property and still no menu: the root path, /NO_DBUSMENU and an empty
  // path all count as none.
  it.each([
    ['/MenuBar', true], ['/', false], ['/NO_DBUSMENU', false], ['', false],
  ])('Menu %j: hasMenu %s', (menu, hasMenu) => {
    expect(trayItemInfo('k', { Id: v('a'), Menu: v(menu) }).hasMenu).toBe(hasMenu);
  });

  // The tooltip's title wins over its description, and without either the result is an empty
  // string, so the field is present in each row.
  it.each([
    [['', [], 'Title', 'Body'], 'Title'],
    [['', [], '', 'Body'], 'Body'],
    [['', [], '', ''], ''],
    [undefined, ''],
  ])('tooltip from %j is %j', (tip, tooltip) => {
    const props: PropertyMap = { Id: v('a') };
    // Without a tip the property is left out altogether, which is different from a tooltip with
    // empty texts.
    if (tip) props.ToolTip = v(tip);
    expect(trayItemInfo('k', props).tooltip).toBe(tooltip);
  });

  // An empty icon name stays in the row but counts as no icon, so the pixels are added. The four
  // bytes ff 10 20 30 become /xAgMA== with their order unchanged. Object.keys also checks the
  // field order, which toEqual would not notice.
  it('pixels only without an icon name, in Base64 as sent; fields in order; absent ones left out', () => {
    const bytes = Buffer.from([0xff, 0x10, 0x20, 0x30]);
    const withName = trayItemInfo('k', { IconName: v('app'), IconPixmap: v([[1, 1, bytes]]) });
    expect(withName).toEqual({ service: 'k', tooltip: '', iconName: 'app', hasMenu: false });
    const emptyName = trayItemInfo('k', { Status: v('Passive'), IconName: v(''), IconPixmap: v([[1, 1, bytes]]) });
    expect(Object.keys(emptyName)).toEqual(['service', 'tooltip', 'status', 'iconName', 'hasMenu', 'iconPixmap']);
    expect(emptyName.iconPixmap).toEqual({ width: 1, height: 1, data: '/xAgMA==' });
  });
});

describe('pushed Spaces state', () => {
  // Unusable entries are dropped one by one and the good ones kept, and an empty object counts as
  // 0 desktops. Text that is no JSON object at all gives null, which lets a caller tell it from an
  // empty state.
  it.each([
    ['{"desktops":3,"spaces":[{"w":12582919,"s":2,"o":1}]}', { desktops: 3, spaces: [{ w: 12582919, s: 2, o: 1 }] }],
    ['{"desktops":1,"spaces":[]}', { desktops: 1, spaces: [] }],
    ['{"desktops":2,"spaces":[{"w":"x","s":2,"o":1},7,{"w":5,"s":2,"o":1}]}', { desktops: 2, spaces: [{ w: 5, s: 2, o: 1 }] }],
    ['{}', { desktops: 0, spaces: [] }],
    ['[1', null], ['42', null], ['[]', null], ['null', null], ['', null],
  ])('%s', (text, expected) => {
    expect(parseSpacesState(text)).toEqual(expected);
  });
});
