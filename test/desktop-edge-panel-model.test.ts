// The edge page's rules without a page: tiles, the exit row, operation outcomes, the
// popovers' rise and the busy flag shared by refreshes and redraws.
import { describe, expect, it } from 'vitest';
import {
  BusyGate, UNREACHABLE_TEXT, edgeModeOf, exitWindow, opStatus, popoverRise, readLook, tileFor, tilesFor,
} from '../src/public/desktop/js/lib/edge-panel-model.js';
import type { RegistryItem } from '../src/public/desktop/js/lib/app-registry-model.js';
import type { ManagedWindow, WorkspaceInfo } from '../src/shared/windows.js';

/**
 * The id, desktop and wmclass are what the cases vary. The pid is the same for every window, so no
 * expectation can tell windows apart by it.
 */
const win = (id: string, desktop: number, wmclass: string, title = ''): ManagedWindow => ({ id, desktop, wmclass, title, pid: 1 });
/**
 * The name counts from one, so index 1 becomes "Desktop 2". The extra fields are spread last and
 * can therefore replace the name, which the rows with 'N/A' and with an empty name rely on.
 */
const desk = (index: number, extra: Partial<WorkspaceInfo> = {}): WorkspaceInfo => ({ index, current: false, name: `Desktop ${index + 1}`, ...extra });
const editor: RegistryItem = { id: 'tavik', label: 'Tavik', name: 'tavik', svgIcon: '/icons/tavik.svg', icon: 'auto_awesome', wmclass: 'tavik.Tavik' };

describe('the panel an address asks for', () => {
  // The hash is matched exactly, including its case: "#Spaces" falls back to the dock just as an
  // empty hash does.
  it.each([['#spaces', 'spaces'], ['#dock', 'dock'], ['', 'dock'], ['#Spaces', 'dock']])('%j opens the %s', (hash, mode) => {
    expect(edgeModeOf(hash)).toBe(mode);
  });

  it('only a known theme and a boolean reduced transparency change the look', () => {
    expect(readLook({ theme: 'light', reduceTransparency: true })).toEqual({ light: true, reduceTransparency: true });
    expect(readLook({ theme: 'dark', reduceTransparency: false })).toEqual({ light: false, reduceTransparency: false });
    // Null means "leave this part as it is". An unknown theme and the string 'true' both give
    // null, while a real false in the line above stays false.
    expect(readLook({ theme: 'blue', reduceTransparency: 'true' })).toEqual({ light: null, reduceTransparency: null });
    expect(readLook(null)).toEqual({ light: null, reduceTransparency: null });
  });
});

describe('tiles', () => {
  // Desktop 1 has no window on purpose. The window on desktop -1 matches no index, so it must not
  // show up in a count or a name.
  const windows = [win('0x1', 0, 'xterm.XTerm', 'one'), win('0x2', 0, 'xterm.XTerm', 'two'), win('0x3', 2, 'tavik.Tavik', 'Notes — Tavik'),
    win('0x4', 3, 'Navigator.Firefox', 'Mail'), win('0x5', 4, '', ''), win('0x6', -1, 'sticky.Sticky')];

  // Each row lists just the fields it is about. The fallback numbers differ: a window without a
  // class on index 4 gives "Space 4", the index itself, while a nameless empty desktop at index 5
  // gives "Desktop 6", the index plus one.
  it.each<[string, WorkspaceInfo, Partial<ReturnType<typeof tileFor>>]>([
    ['the desktop counts its windows', desk(0), { name: 'Desktop', detail: '2 windows', icon: { kind: 'glyph', name: 'desktop_windows' } }],
    ['an empty desktop by its name', desk(1, { name: 'Work' }), { name: 'Work', detail: 'Empty', icon: { kind: 'glyph', name: 'crop_free' } }],
    ['a Space by its application', desk(2, { isSpace: true }), { name: 'Tavik', detail: 'Notes — Tavik', icon: { kind: 'app', app: editor }, isSpace: true, canDelete: false }],
    ['a window of no application by its class', desk(3), { name: 'Firefox', detail: 'Mail', icon: { kind: 'glyph', name: 'public' } }],
    ['a window without a class by its number', desk(4), { name: 'Space 4', detail: '', icon: { kind: 'glyph', name: 'window' } }],
    ['an empty Space named N/A', desk(5, { name: 'N/A', isSpace: true }), { name: 'Space 5', detail: 'Empty' }],
    ['an empty desktop without a name', desk(5, { name: '' }), { name: 'Desktop 6', detail: 'Empty' }],
  ])('%s', (_what, d, want) => {
    expect(tileFor(d, 7, windows, [editor])).toMatchObject(want);
  });

  it('one desktop alone: one window, no move and no delete', () => {
    // Compared with toEqual, so this case fixes the complete shape of a tile, where the table
    // above checks selected fields.
    expect(tilesFor([desk(0, { current: true })], [win('0x1', 0, 'xterm.XTerm')], [])).toEqual([{
      index: 0, name: 'Desktop', detail: '1 window', icon: { kind: 'glyph', name: 'desktop_windows' },
      current: true, isSpace: false, canMoveLeft: false, canMoveRight: false, canDelete: false,
    }]);
  });

  it('moves end at both ends; a Space cannot be deleted', () => {
    const tiles = tilesFor([desk(0), desk(1, { isSpace: true }), desk(2)], [], []);
    // Read as left, right, delete. Index 0 cannot be deleted although it is no Space, index 1 can
    // move both ways but is a Space, and index 2 is the last one, so it can be deleted but not
    // moved right.
    expect(tiles.map((t) => [t.canMoveLeft, t.canMoveRight, t.canDelete])).toEqual([[false, true, false], [true, true, false], [true, false, true]]);
  });
});

describe('the exit row', () => {
  // Two windows share desktop 1, so the first row also proves that list order decides: '0xb' wins
  // over '0xc'.
  const windows = [win('0xa', 0, 'a.A'), win('0xb', 1, 'b.B'), win('0xc', 1, 'c.C')];
  // In the second row desktop 0 does hold a window, '0xa', and the answer is still null: index 0
  // is never left through the exit row.
  it.each<[string, WorkspaceInfo[], string | null]>([
    ['the first window of the current Space', [desk(0), desk(1, { current: true })], '0xb'],
    ['none on the desktop itself', [desk(0, { current: true }), desk(1)], null],
    ['none on an empty current desktop', [desk(0), desk(1), desk(2, { current: true })], null],
    ['none without a current desktop', [desk(0), desk(1)], null],
  ])('%s', (_what, desktops, id) => {
    expect(exitWindow(desktops, windows)?.id ?? null).toBe(id);
  });
});

describe('what an operation leaves in the status line', () => {
  // A null answer stands for a request that got no reply. Where both texts are present, msg wins
  // over error, and an empty msg on success leaves the line empty.
  it.each<[string, Parameters<typeof opStatus>[0], string]>([
    ['success', { ok: true, data: { success: true, msg: '' } }, ''],
    ['the script\'s refusal', { ok: true, data: { success: false, msg: 'desktop limit reached (16)' } }, 'desktop limit reached (16)'],
    ['the service\'s refusal', { ok: false, data: { error: 'session bus unavailable — desktops are managed by the KWin script' } }, 'session bus unavailable — desktops are managed by the KWin script'],
    ['a message before the error', { ok: false, data: { msg: 'm', error: 'e' } }, 'm'],
    ['a failed request', null, UNREACHABLE_TEXT],
  ])('%s', (_what, answer, text) => {
    expect(opStatus(answer)).toBe(text);
  });
});

it('popovers rise by the highest top above the bar, rounded up, else 0', () => {
  expect(popoverRise(700, [])).toBe(0);
  // A top of 720 lies below the bar's 700, so the difference is -20 and is raised to 0.
  expect(popoverRise(700, [720])).toBe(0);
  // The smallest top counts: 700 - 400.2 = 299.8, rounded up to 300. The other popover would need
  // just 149.
  expect(popoverRise(700, [400.2, 551])).toBe(300);
});

describe('the busy flag', () => {
  // A refused enter must not be followed by leave, because the run that holds the gate is the one
  // that frees it. Two redraws asked for meanwhile collapse into one.
  it('drops a refresh that comes while one runs and queues one redraw', () => {
    const gate = new BusyGate();
    expect(gate.enter('refresh')).toBe(true);
    expect(gate.enter('refresh')).toBe(false);
    expect(gate.enter('redraw')).toBe(false);
    expect(gate.enter('redraw')).toBe(false);
    // True tells the caller to run the queued redraw now. The gate is already free again, so that
    // redraw has to enter it like any other run.
    expect(gate.leave()).toBe(true);
    // The queued redraw runs; nothing queued behind it.
    expect(gate.enter('redraw')).toBe(true);
    expect(gate.leave()).toBe(false);
    expect(gate.enter('refresh')).toBe(true);
    expect(gate.leave()).toBe(false);
  });
});
