// The gaming hub's DOM-free modules (type-checked without the DOM's types): tiles from the
// answers and the pins, focus and the carousel, art and letter tiles, captions and the
// status bar; pad edges, dead zone and repeat on a fake clock; the routing and key
// tables; the System items' steps and clamps; the on-screen keyboard; the detail panels
// and the Wi-Fi and Bluetooth outcomes; the launch flow with a fake fetch and bridge.
import { describe, expect, it } from 'vitest';
import {
  artAddress, buildSectionTiles, carouselOffset, clampFocus, createHubState, cssUrl, heroText, letterArt, libraryTiles,
  readPins, readRunning, statusBar, tileArt, tileMarker, toggledPins, type Answer, type HubState,
} from '../src/public/gaming/js/lib/hub-model.js';
import {
  createPadState, processGamepadButtons, routeButton, routeKey, type InputState, type LogicalButton, type PadLike,
} from '../src/public/gaming/js/lib/input-model.js';
import {
  bootModeChoice, mergeSystemValues, sliderFill, stepSlider, storedFontSize, systemValueText, type SliderId,
} from '../src/public/gaming/js/lib/system-model.js';
import {
  closedKeyboard, keyboardView, moveFocus, openKeyboard, pressKey, typeChar, VIRTUAL_KEYBOARD_ROWS, focusedKey,
} from '../src/public/gaming/js/lib/keyboard-model.js';
import {
  bluetoothLoadOutcome, bluetoothScanOutcome, detailPanel, deviceAction, deviceActionError, initialBluetooth, initialWifi,
  pickerRows, wifiScanOutcome, type DetailView, type PanelInputs, type SettingsReply,
} from '../src/public/gaming/js/lib/detail-model.js';
import { LaunchFlow, NO_PID_WAIT_MS, WINDOW_WAIT_MS, type LaunchDeps } from '../src/public/gaming/js/lib/launch-model.js';
import { glowFrame, toneFor } from '../src/public/gaming/js/lib/ambience-model.js';

/**
 * An answer has two layers: ok stands for the request itself, while the back end's own verdict is
 * the success field inside data. Tests of failures vary the two separately.
 */
const ok = (data: Record<string, unknown>): Answer => ({ ok: true, data });
const ORIGIN = 'http://localhost:19000';

/**
 * The patch is shallow: a test that passes systemValues or pins replaces the whole object, so it
 * must give every field it relies on.
 */
function hub(patch: Partial<HubState> = {}): HubState {
  return { ...createHubState(), ...patch };
}

describe('hub model', () => {
  // The last two entries are malformed on purpose, an object without an id and a bare string.
  // Neither may become a tile or break the reading of the others.
  const library = libraryTiles(ok({ success: true, games: [
    { id: 'steam:bigpicture', kind: 'steam', name: 'Steam', sub: 'Open Big Picture', cover: null },
    { id: 'steam:440', kind: 'steam', name: 'Team Game', cover: '/api/gaming/cover?path=%2Fx.jpg' },
    { id: 'manual:ab', kind: 'manual', name: 'Mine', cover: null },
    { kind: 'steam', name: 'no id' }, 'junk',
  ] }));

  it('tiles from the library; pinned ids in pin order, unknown ones passed over, Add Shortcut last', () => {
    expect(library.map((t) => t.id)).toEqual(['steam:bigpicture', 'steam:440', 'manual:ab']);
    // The pins are in a different order from the library and name one game it lacks, so the result
    // can only come from walking the pins and looking each one up.
    const s = hub({ games: library, pins: { games: ['manual:ab', 'steam:gone', 'steam:440'], apps: [] } });
    expect(buildSectionTiles(s, 0).map((t) => t.id)).toEqual(['manual:ab', 'steam:440', '__add__:games']);
    // With no pinned apps the section still holds the add tile, so there is something to focus.
    const apps = buildSectionTiles(s, 1);
    expect(apps).toEqual([{ id: '__add__:apps', name: 'Add Shortcut', icon: null, _sysIcon: 'add', _addFor: 'apps', sub: 'Pick a game or app' }]);
    expect(heroText(apps[0])).toEqual({ title: 'Add Shortcut', sub: 'Pick a game or app' });
  });

  it('running and system tiles; twelve System tiles with their values', () => {
    // The entry with pid 0 is dropped. The ids of the remaining tiles are built from the pid, not
    // from the entry's own id.
    const s = hub({ running: readRunning(ok({ success: true, running: [
      { pid: 7, id: 'system:pellory', name: 'Pellory', kind: 'service', protected: true, startedAt: 1 },
      { pid: 9, id: 'manual:ab', name: 'Mine', kind: 'manual', startedAt: 2 }, { pid: 0 },
    ] })), currentSsid: 'Home' });
    // An entry without the protected field comes out as false, not undefined.
    expect(buildSectionTiles(s, 2).map((t) => [t.id, t.sub, t._protected])).toEqual([['pid:7', 'System service', true], ['pid:9', 'Running', false]]);
    const system = buildSectionTiles(s, 3);
    expect(system).toHaveLength(12);
    // No systemValues were passed, so 50%, 50% and 18pt are the starting values of createHubState;
    // the Wi-Fi caption is the current network name.
    expect(system.slice(0, 4).map((t) => [t.id, t.sub])).toEqual([['sys:volume', '50%'], ['sys:brightness', '50%'], ['sys:fontsize', '18pt'], ['sys:wifi', 'Home']]);
  });

  // The first case carries usable pins in data, yet ok false outweighs them. In the last, the
  // number 2 is filtered out of the games, and the string 'b', not being a list, gives an empty
  // apps list.
  it.each([
    ['failed request', { ok: false, data: { success: true, pins: { games: ['a'] } } }, { games: [], apps: [] }],
    ['back end error', ok({ success: false, error: 'x' }), { games: [], apps: [] }],
    ['a list that is not one', ok({ success: true, pins: { games: ['a', 2], apps: 'b' } }), { games: ['a'], apps: [] }],
  ])('pins of a %s', (_n, answer, want) => {
    expect(readPins(answer as Answer)).toEqual(want);
  });

  it('a failed toggle keeps the pins; the running list of a failed answer is empty', () => {
    // Null is kept apart from empty pins: it tells the caller to leave the pins it has, where an
    // empty object would wipe them.
    expect(toggledPins({ ok: false, data: { error: 'id required' } })).toBeNull();
    expect(toggledPins(ok({ success: true, pins: { games: ['x'], apps: [] } }))).toEqual({ games: ['x'], apps: [] });
    expect(readRunning({ ok: true, data: null })).toEqual([]);
  });

  // The columns are index, tile count and expected focus. With 7 tiles, 9 is held at the last
  // index, 6; an empty section gives 0, and the fraction in 2.7 is cut off.
  it.each([[5, 0, 0], [9, 7, 6], [-1, 3, 0], [0, 0, 0], [2.7, 5, 2]])('focus %d of %d tiles is %d', (i, n, want) => {
    expect(clampFocus(i, n)).toBe(want);
  });

  it('the strip moves by tile and gap; the focused tile and its neighbours are marked', () => {
    // Each step of focus moves the strip left by 172 from a start of 80, so tile 3 gives 80 - 516
    // = -436.
    expect([carouselOffset(0), carouselOffset(3)]).toEqual([80, 80 - 3 * 172]);
    expect([0, 1, 2, 3, 4].map((i) => tileMarker(i, 2))).toEqual(['', 'near', 'focused', 'near', '']);
  });

  // The hue comes from the code of the first character as written, before upper-casing: 'é' is
  // 233, and 233 * 31 = 7223, which leaves 23 after whole turns of 360. An empty name is treated
  // as '?'.
  it.each([
    ['Portal', 'P', 80 * 31 % 360],
    ['', '?', 63 * 31 % 360],
    ['émile', 'É', 233 * 31 % 360],
  ])('letter tile of %j', (name, letter, h) => {
    // The second colour lies 50 degrees further on and wraps too: 'P' gives 320, so its partner is
    // 370 % 360 = 10.
    expect(letterArt(name)).toEqual({ letter, from: `hsl(${h}, 45%, 12%)`, to: `hsl(${(h + 50) % 360}, 55%, 20%)` });
  });

  // Addresses are judged after resolving, not by their first characters. URL parsing drops the tab
  // in '/\t/evil.example/t.png', which leaves '//evil.example/t.png' on another host, and
  // '/icons/../api/desktop/open-queue' resolves out of the icons folder. Null means no art is
  // loaded from there.
  it.each([
    ['/api/gaming/cover?path=%2Fh%2Fa.jpg', `${ORIGIN}/api/gaming/cover?path=%2Fh%2Fa.jpg`],
    ['/api/desktop/icon/gnome-sudoku', `${ORIGIN}/api/desktop/icon/gnome-sudoku`],
    ['/icons/fennick.svg', `${ORIGIN}/icons/fennick.svg`],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['/\t/evil.example/t.png', null], ['https://evil.example/a.png', null], ['/api/desktop/open-queue', null],
    ['/icons/../api/desktop/open-queue', null], ['data:image/svg+xml,<svg/>', null], ['file:///etc/passwd', null], ['', null],
  ])('art address %j', (icon, want) => {
    expect(artAddress(icon, ORIGIN)).toBe(want);
  });

  it('art falls back to the glyph, then the letter; an address reaches CSS as an escaped string', () => {
    // A refused address does not leave the tile blank: with no glyph set, the letter tile takes
    // over.
    expect(tileArt({ id: 'x', name: 'Zed', icon: 'https://evil/a.png', sub: '' }, ORIGIN)).toMatchObject({ kind: 'letter', letter: 'Z' });
    expect(tileArt({ id: 'x', name: 'Add', icon: null, sub: '', _sysIcon: 'add' }, ORIGIN)).toEqual({ kind: 'glyph', name: 'add' });
    // A line break inside a CSS string has to be written as a hex escape. The space after '\a'
    // ends that escape; without it the following 'd' would be read as another hex digit.
    expect(cssUrl('/a"b\\c\nd')).toBe('url("/a\\"b\\\\c\\a d")');
  });

  // A tile's own sub comes first, which is why the Big Picture entry does not read 'Steam'. Only
  // an empty sub falls back to a word for the kind, and a kind without one, such as service, stays
  // empty.
  it.each([
    [{ id: 'steam:bigpicture', name: 'Steam', kind: 'steam', sub: 'Open Big Picture' }, 'Open Big Picture'],
    [{ id: 'a', name: 'A', kind: 'app', sub: '' }, 'App'],
    [{ id: 'm', name: 'M', kind: 'manual', sub: '' }, 'Custom'],
    [{ id: 's', name: 'S', kind: 'steam', sub: '' }, 'Steam'],
    [{ id: 'd', name: 'D', kind: 'desktop', sub: '' }, 'App'],
    [{ id: 'r', name: 'R', kind: 'service', sub: '' }, ''],
  ])('caption of %j', (tile, sub) => {
    expect(heroText({ icon: null, ...tile }).sub).toBe(sub);
  });

  it('status bar: volume glyphs, pads, network and a clock in the chosen zone and form', () => {
    // Months count from 0, so this is 5 January, 21:07 UTC. Tokyo is nine hours ahead, which makes
    // it 06:07 the next morning, whatever zone the test machine is in.
    const at = new Date(Date.UTC(2026, 0, 5, 21, 7));
    const s = hub({ systemValues: { volume: 51, muted: false, brightness: 40, fontSize: 18, tz: 'Asia/Tokyo', timeFormat: '24h' } });
    const bar = statusBar(s, ['Xbox Wireless Controller Extra (STANDARD GAMEPAD Vendor: 045e)'], at, 'en-US');
    expect(bar.left).toEqual([{ glyph: 'volume_up', text: '51%' }, { glyph: 'brightness_medium', text: '40%' }]);
    // The pad name is cut to its first 18 characters. With neither Ethernet nor a network name
    // set, the bar says 'No network' instead of leaving the item out.
    expect(bar.right).toEqual([{ glyph: 'sports_esports', text: 'Xbox Wireless Cont' }, { glyph: 'wifi_off', text: 'No network' }, { glyph: 'schedule', text: '06:07' }]);
    // Several pads are shown as a count instead of by name, and muted replaces the percentage even
    // though the volume is still 51.
    const muted = statusBar(hub({ ethernetConnected: true, systemValues: { ...s.systemValues, muted: true, timeFormat: '12h' } }), ['a', 'b'], at, 'en-US');
    expect(muted.left[0]).toEqual({ glyph: 'volume_off', text: 'Muted' });
    expect(muted.right.map((i) => i.text)).toEqual(['2 controllers', 'Wired', '6:07 AM']);
    // Without a pad there is no controller item at all, so the network item moves up to the first
    // place.
    expect(statusBar(hub({ currentSsid: 'Cafe' }), [], at, 'en-US').right[0]).toEqual({ glyph: 'wifi', text: 'Cafe' });
  });
});

describe('pad input', () => {
  // Builds a pad in the browser's standard layout with 17 buttons and a centred stick. Button
  // numbers follow that layout: 0 is A, and 12 to 15 are d-pad up, down, left and right.
  const pad = (index: number, pressed: number[] = [], axes: number[] = [0, 0]): PadLike => ({
    index, id: `pad ${index}`, connected: true, mapping: 'standard', axes,
    buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: pressed.includes(i), value: pressed.includes(i) ? 1 : 0 })),
  });

  /** Runs passes at the given times with the pads each gives; the presses with their times. */
  function run(frames: Array<[number, PadLike[]]>): string[] {
    // One state serves all frames of a run, because held buttons and repeat times are remembered
    // between passes. A fresh state for each frame would turn every held button into a new press.
    const state = createPadState();
    const out: string[] = [];
    // Each press is noted as time:pad:button, so one comparison covers when it fired, on which pad
    // and in what order.
    for (const [t, pads] of frames) processGamepadButtons(pads, t, state, (b, p) => out.push(`${t}:${p.index}:${b}`));
    return out;
  }

  it('a held d-pad direction fires at once, after 380 ms, then every 130 ms; A held fires once', () => {
    // The times sit on both sides of each limit: 379 and 509 must stay silent, 380 and 510 must
    // fire. After 640 the next repeat would be due at 770, so 700 adds nothing.
    const frames: Array<[number, PadLike[]]> = [0, 16, 379, 380, 509, 510, 640, 700].map((t) => [t, [pad(0, [15, 0])]]);
    expect(run(frames)).toEqual(['0:0:right', '0:0:a', '380:0:right', '510:0:right', '640:0:right']);
  });

  // The limit itself still belongs to the dead zone: 0.25 is ignored and 0.26 counts. Negative
  // values on the second axis point up.
  it.each([
    ['0.25 is inside the dead zone', [0.25, 0], []],
    ['0.26 is a direction', [0.26, 0], ['0:0:right']],
    ['-0.9 on the vertical axis is up', [0, -0.9], ['0:0:up']],
  ])('stick: %s', (_n, axes, want) => {
    expect(run([[0, [pad(0, [], axes)]]])).toEqual(want);
  });

  it('stick and d-pad the same way are one press; a release and a new press fire again; two pads press apart', () => {
    // The press at 120 fires at once, although 380 ms have not passed since the first: the empty
    // frame at 100 ended the hold and its repeat timer.
    expect(run([[0, [pad(0, [15], [0.9, 0])]], [100, [pad(0)]], [120, [pad(0, [15])]]])).toEqual(['0:0:right', '120:0:right']);
    // Held state is kept per pad; with a shared one, the second pad's press would look like a
    // repeat of the first.
    expect(run([[0, [pad(0, [13]), pad(1, [13])]]])).toEqual(['0:0:down', '0:1:down']);
  });

  it('buttons given as numbers count above 0.5; disconnected and non-standard pads are passed over', () => {
    // This pad has no mapping field and is accepted, while a mapping of '' is refused. Only an
    // explicit non-standard value shuts a pad out. Of its buttons, 0.6 is a press and exactly 0.5
    // is not.
    const numeric: PadLike = { index: 2, id: 'n', connected: true, axes: [], buttons: [0.6, 0.5] };
    expect(run([[0, [numeric, { ...pad(3, [0]), connected: false }, { ...pad(4, [0]), mapping: '' }]]])).toEqual(['0:2:a']);
  });

  // Each case below switches on only the flags it names, over a plain hub in the foreground.
  const base: InputState = { dialogOpen: false, keyboardOpen: false, detailOpen: false, background: false };
  // The guide button gets through with every flag set. Where the keyboard and a view are both
  // open, the keyboard takes the press. The last column is the expected rumble, or undefined where
  // the press must give none.
  it.each([
    ['guide with everything open', 'guide', { dialogOpen: true, keyboardOpen: true, detailOpen: true, background: true }, { kind: 'guide' }, [0.15, 40]],
    ['A while the dialog is open', 'a', { dialogOpen: true }, { kind: 'none' }, undefined],
    ['A in the background', 'a', { background: true }, { kind: 'none' }, undefined],
    ['A on the keyboard', 'a', { keyboardOpen: true, detailOpen: true }, { kind: 'keyboard-press' }, [0.15, 40]],
    ['B on the keyboard', 'b', { keyboardOpen: true }, { kind: 'keyboard-delete' }, undefined],
    ['menu on the keyboard', 'menu', { keyboardOpen: true }, { kind: 'none' }, undefined],
    ['left in a view', 'left', { detailOpen: true }, { kind: 'detail', op: 'left' }, undefined],
    ['A in a view', 'a', { detailOpen: true }, { kind: 'detail', op: 'confirm' }, [0.25, 55]],
    ['select in a view', 'select', { detailOpen: true }, { kind: 'detail', op: 'close' }, undefined],
    ['up in the hub', 'up', {}, { kind: 'hub', op: 'up' }, [0.18, 45]],
    ['A in the hub', 'a', {}, { kind: 'hub', op: 'confirm' }, [0.4, 100]],
    ['B in the hub', 'b', {}, { kind: 'hub', op: 'back' }, undefined],
    ['menu in the hub', 'menu', {}, { kind: 'return' }, [0.15, 40]],
  ] as Array<[string, LogicalButton, Partial<InputState>, unknown, unknown]>)('pad: %s', (_n, button, s, action, rumble) => {
    // Where no rumble is expected the object holds the action alone, so an unexpected rumble fails
    // the case as well.
    expect(routeButton(button, { ...base, ...s })).toEqual(rumble ? { action, rumble } : { action });
  });

  // Null leaves the key alone, so neither an action nor preventDefault follows. With the on-screen
  // keyboard open, a and b stand for the pad's buttons in either case and so cannot be typed.
  // Other characters pass through as typed, unless Ctrl, Meta or Alt is held.
  it.each([
    ['any key while the dialog is open', { key: 'Enter' }, { dialogOpen: true }, null],
    ['a types nothing on the keyboard: it presses', { key: 'a' }, { keyboardOpen: true }, { action: { kind: 'keyboard-press' }, preventDefault: true }],
    ['B deletes on the keyboard', { key: 'B' }, { keyboardOpen: true }, { action: { kind: 'keyboard-delete' }, preventDefault: true }],
    ['Escape closes the keyboard', { key: 'Escape' }, { keyboardOpen: true }, { action: { kind: 'keyboard-close' }, preventDefault: true }],
    ['Q is typed as it came', { key: 'Q' }, { keyboardOpen: true }, { action: { kind: 'keyboard-type', char: 'Q' }, preventDefault: false }],
    ['Ctrl+V is no text', { key: 'v', ctrlKey: true }, { keyboardOpen: true }, null],
    ['Meta+M is no text', { key: 'm', metaKey: true }, { keyboardOpen: true }, null],
    ['Alt+x is no text', { key: 'x', altKey: true }, { keyboardOpen: true }, null],
    ['Tab on the keyboard', { key: 'Tab' }, { keyboardOpen: true }, null],
    ['Backspace in a view', { key: 'Backspace' }, { detailOpen: true }, { action: { kind: 'detail', op: 'close' }, preventDefault: true }],
    ['x in a view', { key: 'x' }, { detailOpen: true }, null],
    ['ArrowDown in the hub', { key: 'ArrowDown' }, {}, { action: { kind: 'hub', op: 'down' }, preventDefault: true }],
    ['A in the hub', { key: 'A' }, {}, { action: { kind: 'hub', op: 'confirm' }, preventDefault: true }],
    ['Escape in the hub', { key: 'Escape' }, {}, { action: { kind: 'hub', op: 'back' }, preventDefault: true }],
    ['F5 in the hub', { key: 'F5' }, {}, null],
  ])('key: %s', (_n, key, s, want) => {
    expect(routeKey(key, { ...base, ...s })).toEqual(want);
  });
});

describe('system items', () => {
  // The columns are slider, value, direction and result. Volume and brightness move by 5, so 52
  // becomes 57. Brightness has a floor of 5: from 3, a step down lands on 5, above where it began,
  // while a step up gives 8. Font size stops at 12 and 32.
  it.each([
    ['volume', 0, -1, 0], ['volume', 100, 1, 100], ['volume', 52, 1, 57],
    ['brightness', 5, -1, 5], ['brightness', 3, -1, 5], ['brightness', 3, 1, 8],
    ['fontsize', 32, 1, 32], ['fontsize', 12, -1, 12],
  ] as Array<[SliderId, number, -1 | 1, number]>)('%s %d, one step %d: %d', (id, v, dir, want) => {
    expect(stepSlider(id, v, dir)).toBe(want);
  });

  it('bar fill; stored font sizes within 12 to 32 only', () => {
    // The fill is measured from the slider's own minimum: font size 22 is 10 of the 20 points
    // between 12 and 32, hence 50. A volume of 140 is held at 100.
    expect([sliderFill('fontsize', 12), sliderFill('fontsize', 22), sliderFill('fontsize', 32), sliderFill('volume', 140)]).toEqual([0, 50, 100, 100]);
    // A stored value outside the range is rejected, not pulled to the nearest limit: '40' gives
    // null, not 32. '20.9' loses its fraction.
    expect(['40', 'abc', '11', '24', '20.9', null].map(storedFontSize)).toEqual([null, null, null, 24, 20, null]);
  });

  it('merging answers: present fields replace, missing ones stay, a failed settings read is off', () => {
    // Every value here differs from what the answers below bring, so it shows for each field
    // whether it was replaced or kept.
    const current = { values: { volume: 30, muted: true, brightness: 70, fontSize: 20, tz: 'UTC', timeFormat: '24h' }, bootMode: 'agent', allowMultipleInstances: true };
    // The volume answer carries a level but no mute state, so muted stays true. An empty zone and
    // an out-of-range font size count as missing. The null settings are the exception:
    // allowMultipleInstances drops to false instead of keeping its old true.
    expect(mergeSystemValues(current, { volume: { level: 65 }, brightness: null, bootMode: null, settings: null, locale: { tz: '', timeFormat: '12h' }, storedFontSize: '40' }))
      .toEqual({ values: { volume: 65, muted: true, brightness: 70, fontSize: 20, tz: 'UTC', timeFormat: '12h' }, bootMode: 'agent', allowMultipleInstances: false });
  });

  it('Start in Gaming: with the boot mode "agent" it reads Off and Off stores nothing', () => {
    // The switch has two positions but the boot mode can hold a third value, so everything except
    // 'gaming' has to read as Off.
    const s = { ...createHubState(), bootMode: 'agent' };
    expect(systemValueText('bootmode', s)).toBe('Off');
    // Null means there is nothing to store. Choosing Off under 'agent' must not overwrite it with
    // 'desktop'; only leaving 'gaming' does that.
    expect([bootModeChoice(false, 'agent'), bootModeChoice(true, 'agent'), bootModeChoice(false, 'gaming')]).toEqual([null, 'gaming', 'desktop']);
  });
});

describe('on-screen keyboard', () => {
  it('opens on "q" with an empty line; masked shows one dot per character; caps types upper case letters only', () => {
    let s = openKeyboard('Password for "Home"', true);
    // An empty line shows the placeholder '…' even when masked, so it cannot be mistaken for a
    // typed character.
    expect([focusedKey(s), keyboardView(s).input]).toEqual(['q', '…']);
    // pressKey returns a new state and does not change the one passed in, so each result has to be
    // assigned for the next press to build on it.
    s = pressKey(s, '⇧ Caps').state;
    s = pressKey(s, 'q').state;
    s = pressKey(s, '1').state;
    // This is the wide Space key of the bottom row. It types one space, and the plain ' ' key
    // pressed next types another, hence the two spaces at the end of the text and four dots in the
    // view.
    s = pressKey(s, VIRTUAL_KEYBOARD_ROWS[4][3]).state;
    s = pressKey(s, ' ').state;
    expect(s.text).toBe('Q1  ');
    const view = keyboardView(s);
    expect(view.input).toBe('••••');
    // Caps stays on after a letter, shown by '⇧ ON' and by the upper-case Q below. Labels are for
    // display only: the key pressed as '⌫ Del' is drawn as '⌫'.
    expect(view.rows[4].map((k) => [k.label, k.wide])).toEqual([['⇧ ON', true], ['⌫', false], ['← Back', true], ['⎵ Space', true], ['✓ Done', true]]);
    expect(view.rows[1][0]).toMatchObject({ label: 'Q', focused: true });
  });

  it('delete on empty changes nothing; Done hands the text on and empties it; Back hands nothing', () => {
    let s = openKeyboard('t', false);
    s = pressKey(s, '⌫ Del').state;
    expect(s.text).toBe('');
    s = typeChar(typeChar(s, 'x'), 'y');
    // The result is not stored, so s still holds 'xy' for the Done and Back checks that follow.
    expect(pressKey(s, '⌫ Del').state.text).toBe('x');
    // Closing also empties the text, so a password does not stay in the state after it was handed
    // on.
    const done = pressKey(s, '✓ Done');
    expect([done.done, done.state.open, done.state.text]).toEqual(['xy', false, '']);
    // Done on an empty line hands over '', while Back gives undefined. Callers must test for
    // undefined, because a check for a falsy value would confuse the two.
    expect(pressKey(openKeyboard('t', false), '✓ Done').done).toBe('');
    const back = pressKey(s, '← Back');
    expect([back.done, back.cancelled, back.state.text]).toEqual([undefined, true, '']);
    // typeChar takes one character at a time; a longer string such as 'ab' is ignored as a whole.
    expect(typeChar(s, 'ab').text).toBe('xy');
  });

  it('focus never wraps, and the column is held within each row', () => {
    // Column 12 lies beyond the end of the bottom row, which has only five keys, so moving down
    // has to pull the focus back to a key that exists.
    let s = { ...closedKeyboard(), open: true, row: 0, col: 12 };
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      s = moveFocus(s, 'down');
      seen.push(focusedKey(s));
    }
    expect(seen).toEqual(['_', '.', ' ', '✓ Done']);
    // At the right end and in the top left corner a further move leaves the focus where it is.
    expect(focusedKey(moveFocus(s, 'right'))).toBe('✓ Done');
    expect(moveFocus({ ...s, row: 0, col: 0 }, 'up')).toMatchObject({ row: 0, col: 0 });
  });
});

describe('detail panels and the settings application outcomes', () => {
  // Gives every panel input a quiet starting value, so each test names only what its panel depends
  // on.
  const inputs = (patch: Partial<PanelInputs> = {}): PanelInputs => ({
    state: createHubState(), focus: 0, padIds: [], pins: [], pickerRows: [], wifi: initialWifi(), bluetooth: initialBluetooth(), ...patch,
  });

  it('running: a protected entry offers Show alone; the picker marks pinned rows', () => {
    const protectedView: DetailView = { type: 'running', pid: 7, name: '', protected: true };
    // The focus is 1 but a protected entry has one button, so the focus is held at that button
    // instead of pointing past it. The hint uses non-breaking spaces around its dot.
    expect(detailPanel(protectedView, inputs({ focus: 1 }))).toMatchObject({ heading: 'Running', buttons: [{ label: 'Show', focused: true }], hint: 'A show\u00a0·\u00a0B back' });
    const rows = pickerRows([{ id: 'steam:bigpicture', name: 'Steam', kind: 'steam', icon: null, sub: '' }, { id: 'm', name: 'Mine', kind: 'manual', icon: null, sub: '' }]);
    // The row for browsing comes first in the panel and shifts the entries by one, so focus 2 is
    // 'Mine', the second library entry.
    const picker = detailPanel({ type: 'picker', section: 'games' }, inputs({ pickerRows: rows, pins: ['m'], focus: 2 }));
    expect(picker.rows).toEqual([
      { glyph: 'folder_open', name: 'Browse for a program…', sub: 'any program', focused: false },
      { glyph: 'add_circle', name: 'Steam', sub: 'steam', focused: false },
      { glyph: 'check_circle', name: 'Mine', sub: 'manual', focused: true, badge: { text: 'Pinned' } },
    ]);
    expect(picker.heading).toBe('Add Game Shortcut');
  });

  // A reply came back from the server, whatever its status; a request that got none has the kind
  // 'failed' and a message instead.
  const reply = (status: number, data: Record<string, unknown> | null): SettingsReply => ({ kind: 'answer', ok: status < 300, status, data });
  // The server's own error text wins, even under status 200. Without one the status is put into
  // the message, and with no answer at all there is no number to show. An empty error marks
  // success.
  it.each([
    ['500 without error', reply(500, null), { networks: [], error: 'scan failed (500)' }],
    ['200 with success false and an error', reply(200, { success: false, error: 'radio off' }), { networks: [], error: 'radio off' }],
    ['no answer', { kind: 'failed', message: '' } as SettingsReply, { networks: [], error: 'scan failed' }],
    ['networks', reply(200, { success: true, networks: [{ ssid: 'Home', signal: 80, security: 'WPA2' }] }), { networks: [{ ssid: 'Home', signal: 80, security: 'WPA2' }], error: '' }],
  ])('Wi-Fi scan: %s', (_n, r, want) => {
    expect(wifiScanOutcome(r)).toEqual(want);
  });

  it('Wi-Fi panel: signal glyphs, the Connected badge, Open for no security; the error row asks for a retry', () => {
    // The signals 75, 50 and 10 give the three glyphs expected below. 'Cafe' has an empty security
    // and 'Far' the word itself; both must read Open.
    const wifi = { networks: [{ ssid: 'Home', signal: 75, security: 'WPA2' }, { ssid: 'Cafe', signal: 50, security: '' }, { ssid: 'Far', signal: 10, security: 'Open' }], scanning: false, error: '' };
    // The Connected badge comes from comparing names with the hub's currentSsid; the scan result
    // does not carry it.
    const panel = detailPanel({ type: 'wifi' }, inputs({ wifi, state: { ...createHubState(), currentSsid: 'Home' } }));
    expect(panel.lines).toEqual([{ text: 'Connected to', strong: 'Home' }]);
    expect(panel.rows!.map((r) => [r.glyph, r.name, r.badge?.text, r.sub])).toEqual([
      ['signal_wifi_4_bar', 'Home', 'Connected', 'WPA2'], ['network_wifi_3_bar', 'Cafe', undefined, 'Open'], ['network_wifi_2_bar', 'Far', undefined, 'Open'],
    ]);
    // The error is shown although networks from an earlier scan are still in the state.
    expect(detailPanel({ type: 'wifi' }, inputs({ wifi: { ...wifi, error: 'scan failed (500)' } })).info).toBe('scan failed (500) — press A to retry');
  });

  it('Bluetooth: load, scan and action outcomes; a nameless device shows its address; the adapter line', () => {
    const b = initialBluetooth();
    // The device lacks a connected field, which is read as false.
    expect(bluetoothLoadOutcome(reply(200, { success: true, powered: false, devices: [{ name: '', address: 'AA:BB', paired: true }] }), b))
      .toEqual({ powered: false, error: '', devices: [{ name: '', address: 'AA:BB', connected: false, paired: true }] });
    const listed = { ...b, devices: [{ name: 'Pad', address: 'CC', connected: true, paired: true }] };
    // A failed scan keeps the devices already listed and the known power state, whereas the failed
    // load on the next line empties the list.
    expect(bluetoothScanOutcome(reply(503, null), listed)).toEqual({ devices: listed.devices, error: 'scan failed (503)', powered: true });
    expect(bluetoothLoadOutcome({ kind: 'failed', message: 'Failed to fetch' }, listed)).toMatchObject({ devices: [], error: 'Failed to fetch' });
    expect([deviceActionError(reply(500, null)), deviceActionError(reply(200, { success: true }))]).toEqual(['failed (500)', '']);
    // Connected is tested first, then paired: a connected device is offered disconnect, a paired
    // one connect, and an unknown one has to pair first.
    expect([deviceAction(listed.devices[0]), deviceAction({ ...listed.devices[0], connected: false }), deviceAction({ ...listed.devices[0], connected: false, paired: false })])
      .toEqual(['disconnect', 'connect', 'pair']);
    // With the adapter off the known devices are still listed, and the line above them says how to
    // switch it on.
    const off = detailPanel({ type: 'bluetooth' }, inputs({ bluetooth: { ...b, powered: false, devices: [{ name: '', address: 'AA:BB', connected: false, paired: true }] } }));
    expect(off.lines[0].text).toBe('Adapter is off — press A to power on and scan.');
    expect(off.rows![0]).toMatchObject({ glyph: 'bluetooth', name: 'AA:BB', sub: 'AA:BB', badge: { text: 'Paired' } });
    expect(detailPanel({ type: 'bluetooth' }, inputs()).lines[0].text).toBe('Adapter on. Pick a device to connect or disconnect.');
  });
});

describe('launch flow', () => {
  /** A fake clock, fetch and bridge; sleeping advances the clock. */
  function harness(launchAnswer: Record<string, unknown> | Error, mappedAfterMs = Infinity, bridge = true) {
    // Time moves only when a fake below moves it, so waits of several seconds finish at once and
    // the elapsed times are exact.
    let now = 0;
    const log: string[] = [];
    const watched: Array<number | null> = [];
    const deps: LaunchDeps = {
      launch: async () => {
        // A thrown Error stands for a request that never got an answer, as opposed to a refusal,
        // which arrives as data with success false.
        if (launchAnswer instanceof Error) throw launchAnswer;
        return { ok: launchAnswer.success === true, data: launchAnswer };
      },
      windowMapped: async () => {
        // Because an answer costs time as well, a test that ends at time 0 also proves that the
        // window was never polled.
        now += 20; // each answer takes a while
        return { ok: true, data: { mapped: now >= mappedAfterMs } };
      },
      refreshRunning: async () => { log.push('running'); },
      ...(bridge ? { minimizeForGame: async () => { log.push(`minimize@${now}`); } } : {}),
      showLayer: (name) => log.push(`show ${name}`),
      hideLayer: () => log.push(`hide@${now}`),
      // Kept apart from the log, so a test can tell a pid that was never set from one set to null.
      setWatchedPid: (pid) => watched.push(pid),
      sleep: async (ms) => { now += ms; },
      now: () => now,
      warn: (...a) => log.push(`warn ${a.join(' ')}`),
    };
    return { flow: new LaunchFlow(deps), log, watched, deps, time: () => now };
  }
  const tile = { id: 'x', name: 'Game' };

  it('a process whose window maps after 2 s: minimised at most one poll period later, then the layer hides', async () => {
    const h = harness({ success: true, kind: 'manual', pid: 42 }, 2000);
    expect(await h.flow.launch(tile)).toBe('minimized');
    const at = Number(h.log.find((l) => l.startsWith('minimize@'))!.split('@')[1]);
    expect(at).toBeGreaterThanOrEqual(2000);
    // The worst case is a window that maps just after a poll: one pause of 150 ms and one answer
    // of 20 ms pass before the flow learns of it.
    expect(at).toBeLessThanOrEqual(2000 + 150 + 20);
    // The layer hides last and at the same clock time as the minimising, so no further wait lies
    // between them.
    expect(h.log.at(-1)).toBe(`hide@${at}`);
    expect(h.watched).toEqual([42]);
  });

  it('a window that never maps: the hub is minimised after 8 s anyway', async () => {
    // Without a second argument the mapping time is Infinity, so every poll answers false and only
    // the time limit ends the wait.
    const h = harness({ success: true, kind: 'app', pid: 43 });
    expect(await h.flow.launch(tile)).toBe('minimized');
    expect(h.time()).toBeGreaterThanOrEqual(WINDOW_WAIT_MS);
    // The limit may be overshot by the pause and answer under way when it runs out, 170 ms in all.
    expect(h.time()).toBeLessThan(WINDOW_WAIT_MS + 200);
  });

  // The columns are the launch answer, the outcome, the exact time spent and the pids watched.
  // Only a start without a pid of kind steam waits the fixed time; the same answer with kind
  // manual leaves the hub in place.
  it.each([
    ['Steam: a fixed wait, then minimised; the watched pid unchanged', { success: true, kind: 'steam', appid: '440' }, 'minimized', NO_PID_WAIT_MS, []],
    ['a refused start without pid: the hub stays', { success: true, kind: 'manual' }, 'stayed', 0, []],
    ['refocus: minimised at once with its pid watched', { success: true, kind: 'refocus', pid: 9 }, 'minimized', 0, [9]],
    ['refused by the back end', { success: false, error: 'unknown id' }, 'refused', 0, []],
  ])('%s', async (_n, answer, end, elapsed, watched) => {
    const h = harness(answer);
    expect(await h.flow.launch(tile)).toBe(end);
    expect(h.time()).toBe(elapsed);
    expect(h.log.some((l) => l.startsWith('minimize'))).toBe(end === 'minimized');
    expect(h.watched).toEqual(watched);
    // Whatever the outcome, hiding the launch layer comes last; if it were skipped, the layer
    // would stay over the hub.
    expect(h.log.at(-1)).toMatch(/^hide@/);
  });

  it('a failed request is warned about with the launch prefix; without a bridge nothing is minimised', async () => {
    // The request throws, yet launch resolves to 'failed' instead of rejecting, so callers need no
    // catch of their own for this.
    const h = harness(new Error('Failed to fetch'));
    expect(await h.flow.launch(tile)).toBe('failed');
    expect(h.log).toContain('warn [launch] Error: Failed to fetch');
    // The third argument leaves minimizeForGame out of the dependencies altogether. The outcome is
    // still 'minimized', so that word alone does not prove that a window was minimised.
    const n = harness({ success: true, kind: 'steam' }, Infinity, false);
    expect(await n.flow.launch(tile)).toBe('minimized');
    expect(n.log.some((l) => l.startsWith('minimize'))).toBe(false);
  });

  it('the guide button cancels a launch waiting for its window: it never minimises; a later launch does', async () => {
    const h = harness({ success: true, kind: 'manual', pid: 44 });
    const real = h.deps.sleep;
    let sleeps = 0;
    // The flow already holds this deps object, so replacing a function on it takes effect at the
    // next call. Cancelling inside the third sleep puts the cancel in the middle of the wait for
    // the window.
    h.deps.sleep = async (ms) => {
      if (++sleeps === 3) h.flow.cancel();
      return real(ms);
    };
    expect(await h.flow.launch(tile)).toBe('cancelled');
    expect(h.time()).toBeLessThan(1000);
    expect(h.log.some((l) => l.startsWith('minimize'))).toBe(false);
    // The pid is not watched for a cancelled launch, even though its process was started.
    expect(h.watched).toEqual([]);
    h.deps.sleep = real;
    // The same flow is used again, so this fails if the earlier cancel were still in force.
    h.deps.launch = async () => ({ ok: true, data: { success: true, kind: 'refocus', pid: 44 } });
    expect(await h.flow.launch(tile)).toBe('minimized');
  });
});

describe('tones and glows', () => {
  it('tone table: select rises at 70 ms; unknown kinds sound like nav', () => {
    // Each step pairs a pitch with its start in milliseconds, so the second begins at 70 of the
    // tone's 180.
    expect(toneFor('select')).toEqual({ steps: [[880, 0], [1100, 70]], ms: 180 });
    // toBe compares identity: an unknown kind gets the very same table entry as nav, not a copy,
    // so a caller must not change what it receives.
    expect(toneFor('whatever')).toBe(toneFor('nav'));
  });

  it('glows at time 0 rest at their centres with the base hues; radii follow the longer side', () => {
    // Width and height differ so that mixed-up axes would show. The first glow rests at 35% of
    // 1000 and 80% of 500, and its radius is 0.55 of the longer side.
    const f = glowFrame(0, 1000, 500);
    expect(f.map((g) => [Math.round(g.x), Math.round(g.y), g.radius, g.color])).toEqual([
      [350, 400, 550, 'hsla(225, 68%, 38%, 0.3)'], [700, 430, 400, 'hsla(255, 68%, 38%, 0.2)'], [180, 285, 320, 'hsla(205, 68%, 38%, 0.15)'],
    ]);
    // t grows by 0.25 a second: after 240 s every hue has gone round once.
    expect(glowFrame(240000, 10, 10)[0].color).toBe('hsla(225, 68%, 38%, 0.3)');
  });
});
