// TrayApps' model: items, labels, icons, the redraw signature, slots, pixmaps and click positions.
import { describe, expect, it } from 'vitest';
import {
  decodePixmap, iconChoice, overflowOffsets, readTrayItems, screenPoint, splitSlots, trayLabel, traySignature, type TrayItem,
} from '../src/public/desktop/js/lib/tray-apps-model.js';

const b64 = (bytes: number[] | Buffer) => Buffer.from(bytes).toString('base64');

describe('pixmap decoding', () => {
  it('turns ARGB32 into RGBA, pixel by pixel', () => {
    // The bytes of a pixel arrive as alpha, red, green, blue and leave with alpha last: ff 10 20
    // 30 becomes 10 20 30 ff.
    const px = decodePixmap({ width: 2, height: 1, data: b64([0xff, 0x10, 0x20, 0x30, 0x80, 0x40, 0x50, 0x60]) });
    expect(px && [px.width, px.height, [...px.rgba]]).toEqual([2, 1, [0x10, 0x20, 0x30, 0xff, 0x40, 0x50, 0x60, 0x80]]);
  });

  // Sides must be whole numbers from 1 to 512, and the data must hold at least 4 · w · h bytes; a
  // surplus is tolerated. The 513 row brings enough bytes, so its size alone refuses it. The
  // negative row matters because −1 · −1 · 4 is 4, which a check of the byte count alone would let
  // through.
  it.each([
    ['1 × 1 with its 4 bytes', 1, 1, b64([1, 2, 3, 4]), true],
    ['512 × 512 with its bytes', 512, 512, b64(Buffer.alloc(512 * 512 * 4)), true],
    ['more bytes than its size needs', 1, 1, b64([1, 2, 3, 4, 5, 6]), true],
    ['a width of 0', 0, 1, b64([1, 2, 3, 4]), false],
    ['a height of 513', 1, 513, b64(Buffer.alloc(513 * 4)), false],
    ['a fractional side', 1.5, 1, b64(Buffer.alloc(16)), false],
    ['a negative side', -1, -1, b64([1, 2, 3, 4]), false],
    ['one byte short of 4 · w · h', 2, 2, b64(Buffer.alloc(15)), false],
    ['data that is not Base64', 1, 1, '%%%%', false],
  ])('%s: drawn %s', (_n, width, height, data, drawn) => {
    expect(decodePixmap({ width, height, data }) !== null).toBe(drawn);
  });
});

describe('items', () => {
  it('reads only a successful answer; rows without a key are dropped', () => {
    // Null stands for a failed answer and differs from the empty list of a successful answer
    // without items, so a caller can tell a failure from an empty tray.
    expect(readTrayItems({ success: false, items: [{ service: 'a' }] })).toBeNull();
    expect(readTrayItems({ success: true })).toEqual([]);
    // The number given as title is dropped while the rest of that row survives. The row without a
    // service and the null entry vanish as a whole.
    expect(readTrayItems({ success: true, items: [{ service: ':1.4/Item', title: 7, iconPixmap: { width: 1, height: 1, data: 'AAAA' } }, { title: 'x' }, null] }))
      .toEqual([{ service: ':1.4/Item', iconPixmap: { width: 1, height: 1, data: 'AAAA' } }]);
  });

  it.each([
    [{ service: 's', title: 'T', tooltip: 'Tip', id: 'i' }, 'T'],
    [{ service: 's', tooltip: 'Tip', id: 'i' }, 'Tip'],
    [{ service: 's', id: 'i' }, 'i'],
    [{ service: 's' }, 'App'],
  ])('%j is labelled %j', (item, label) => {
    expect(trayLabel(item)).toBe(label);
  });

  // The IBus title is checked before the icon name, otherwise the first row would become an image.
  // In the second row the slash must turn into %2F, or the name would split into two path segments
  // of the address.
  it.each([
    ['titled IBus Panel, whatever its icon', { service: 's', id: 'ibus-ui', title: 'IBus Panel', iconName: 'ibus' }, { kind: 'glyph', name: 'keyboard' }],
    ['an icon name, encoded', { service: 's', title: 'Mail', iconName: 'mail unread/x' }, { kind: 'image', src: '/api/desktop/icon/mail%20unread%2Fx', alt: 'Mail' }],
    ['a pixmap', { service: 's', iconPixmap: { width: 1, height: 1, data: 'AAAA' } }, { kind: 'pixmap' }],
    ['nothing', { service: 's', id: 'x' }, { kind: 'glyph', name: 'deployed_code' }],
  ])('icon of %s', (_n, item, want) => {
    expect(iconChoice(item as TrayItem)).toEqual(want);
  });

  // The presence of a pixmap counts but its content does not: other pixels and another size leave
  // the signature alone, while removing the pixmap changes it.
  it('the signature changes with title, tooltip, status or icon name, not with new pixels', () => {
    const base: TrayItem = { service: 's', title: 'T', iconPixmap: { width: 1, height: 1, data: 'AAAA' } };
    const sig = traySignature([base]);
    expect(traySignature([{ ...base, iconPixmap: { width: 2, height: 2, data: 'BBBB' } }])).toBe(sig);
    for (const change of [{ title: 'U' }, { tooltip: 'x' }, { status: 'Passive' }, { iconName: 'a' }, { iconPixmap: undefined }]) {
      expect(traySignature([{ ...base, ...change }])).not.toBe(sig);
    }
  });

  // The overflow button takes a slot itself, so the seventh item pushes out two: five items and
  // the button fill the six slots.
  it('six items fill six slots; seven give five and an overflow of two', () => {
    const list = (n: number) => Array.from({ length: n }, (_, i) => i);
    expect(splitSlots(list(6))).toEqual({ inline: list(6), overflow: [] });
    expect(splitSlots(list(7))).toEqual({ inline: list(5), overflow: [5, 6] });
  });
});

describe('placement', () => {
  // Products are rounded to whole pixels: 100.6 · 1.25 is 125.75 and becomes 126. A ratio of 0
  // counts as 1, and a missing event yields the origin.
  it.each([
    [{ screenX: 641, screenY: 700 }, 2, { x: 1282, y: 1400 }],
    [{ screenX: 100.6, screenY: 10.2 }, 1.25, { x: 126, y: 13 }],
    [{ screenX: 5, screenY: 6 }, 0, { x: 5, y: 6 }],
    [null, 2, { x: 0, y: 0 }],
  ])('a click at %j with pixel ratio %s reaches the item at %j', (event, ratio, want) => {
    expect(screenPoint(event, ratio)).toEqual(want);
  });

  it('keeps the overflow panel 8 px inside the window', () => {
    const view = { width: 1366, height: 768 };
    // The panel starts 4 px left of its button, 600 − 4 = 596, and sits 10 px above its top, 768 −
    // 720 + 10 = 58. Near the right edge the left side stops at 1366 − 240 − 8 = 1118, and on the
    // far left at 8.
    expect(overflowOffsets({ left: 600, top: 720 }, 240, view)).toEqual({ left: 596, bottom: 58 });
    expect(overflowOffsets({ left: 1300, top: 720 }, 240, view)).toEqual({ left: 1118, bottom: 58 });
    expect(overflowOffsets({ left: 2, top: 720 }, 240, view).left).toBe(8);
  });
});
