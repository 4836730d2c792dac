// The hub's input as data: the pads' state turned into logical presses (edges, the
// stick's dead zone, auto-repeat of the directions, per pad), and the two tables that say
// what a press or a key does in each state of the page. The page only carries out the
// actions these tables name.

export type LogicalButton = 'up' | 'down' | 'left' | 'right' | 'a' | 'b' | 'menu' | 'select' | 'guide';
export type Direction = 'up' | 'down' | 'left' | 'right';

/** The order in which one pad's buttons are looked at on each pass. */
export const BUTTON_ORDER: readonly LogicalButton[] = ['left', 'right', 'up', 'down', 'a', 'b', 'menu', 'select', 'guide'];

/** Button indices of the standard gamepad mapping. */
export const PAD_BUTTON: Readonly<Record<LogicalButton, number>> = {
  a: 0, b: 1, select: 8, menu: 9, up: 12, down: 13, left: 14, right: 15, guide: 16,
};

/** A direction's stick axis (left stick) and the sign that points that way. */
const STICK: Partial<Record<LogicalButton, [axis: number, sign: -1 | 1]>> = {
  left: [0, -1], right: [0, 1], up: [1, -1], down: [1, 1],
};

export const STICK_DEAD_ZONE = 0.25;
export const REPEAT_DELAY_MS = 380;
export const REPEAT_INTERVAL_MS = 130;

const DIRECTIONS: ReadonlySet<LogicalButton> = new Set(['up', 'down', 'left', 'right']);

export function isDirection(b: LogicalButton): b is Direction {
  return DIRECTIONS.has(b);
}

/** What the page reads of one pad (the web view's gamepad object fits it). */
export interface PadLike {
  index: number;
  id: string;
  connected: boolean;
  mapping?: string;
  buttons: ReadonlyArray<{ pressed?: boolean; value?: number } | number | null | undefined>;
  axes: ReadonlyArray<number>;
}

/** A pad button is pressed by its flag; one given only as a number when above 0.5. */
export function padButtonPressed(b: PadLike['buttons'][number]): boolean {
  if (b === null || b === undefined) return false;
  if (typeof b === 'number') return b > 0.5;
  if (typeof b.pressed === 'boolean') return b.pressed;
  return typeof b.value === 'number' && b.value > 0.5;
}

/** An axis beyond the dead zone gives its sign, anything else 0. */
export function axisSign(value: number | undefined): -1 | 0 | 1 {
  if (typeof value !== 'number' || !(Math.abs(value) > STICK_DEAD_ZONE)) return 0;
  return value > 0 ? 1 : -1;
}

export function logicalPressed(pad: PadLike, button: LogicalButton): boolean {
  if (padButtonPressed(pad.buttons[PAD_BUTTON[button]])) return true;
  const stick = STICK[button];
  return !!stick && axisSign(pad.axes[stick[0]]) === stick[1];
}

/** The pads that count: connected, in the standard mapping. */
export function usablePads(pads: ReadonlyArray<PadLike | null | undefined>): PadLike[] {
  return pads.filter((p): p is PadLike => !!p && p.connected && (p.mapping === undefined || p.mapping === 'standard'));
}

interface Held {
  held: boolean;
  next: number;
}

/** Button state per pad index and logical button, kept across passes. */
export type PadState = Map<number, Map<LogicalButton, Held>>;

export function createPadState(): PadState {
  return new Map();
}

/**
 * One pass over the pads: a new press dispatches once; a held direction repeats after
 * 380 ms and then every 130 ms; other buttons never repeat; a release clears the state.
 */
export function processGamepadButtons(
  pads: ReadonlyArray<PadLike | null | undefined>,
  now: number,
  state: PadState,
  dispatch: (button: LogicalButton, pad: PadLike) => void,
): void {
  for (const pad of usablePads(pads)) {
    let buttons = state.get(pad.index);
    if (!buttons) {
      buttons = new Map();
      state.set(pad.index, buttons);
    }
    for (const button of BUTTON_ORDER) {
      const s = buttons.get(button);
      if (!logicalPressed(pad, button)) {
        if (s) buttons.set(button, { held: false, next: 0 });
        continue;
      }
      if (!s || !s.held) {
        buttons.set(button, { held: true, next: now + REPEAT_DELAY_MS });
        dispatch(button, pad);
      } else if (isDirection(button) && now >= s.next) {
        s.next = now + REPEAT_INTERVAL_MS;
        dispatch(button, pad);
      }
    }
  }
}

// ---- routing ---------------------------------------------------------------------------------

/** Which part of the page has the input. */
export interface InputState {
  /** The mode-switch dialog is open. */
  dialogOpen: boolean;
  keyboardOpen: boolean;
  detailOpen: boolean;
  /** The page is hidden or does not have the focus. */
  background: boolean;
}

export type HubOp = 'left' | 'right' | 'up' | 'down' | 'confirm' | 'back';
export type DetailOp = 'up' | 'down' | 'left' | 'right' | 'confirm' | 'close';

export type InputAction =
  | { kind: 'guide' }
  | { kind: 'none' }
  | { kind: 'keyboard-move'; dir: Direction }
  | { kind: 'keyboard-press' }
  | { kind: 'keyboard-delete' }
  | { kind: 'keyboard-close' }
  | { kind: 'keyboard-type'; char: string }
  | { kind: 'detail'; op: DetailOp }
  | { kind: 'hub'; op: HubOp }
  /** The pad's menu and select in the hub: back to the hub as the guide button does, without restoring. */
  | { kind: 'return' };

export interface RoutedPress {
  action: InputAction;
  /** Weak magnitude and duration of the rumble, when the press gives one. */
  rumble?: [weak: number, ms: number];
}

const HUB_PRESS: Readonly<Record<Exclude<LogicalButton, 'guide'>, RoutedPress>> = {
  left: { action: { kind: 'hub', op: 'left' }, rumble: [0.1, 30] },
  right: { action: { kind: 'hub', op: 'right' }, rumble: [0.1, 30] },
  up: { action: { kind: 'hub', op: 'up' }, rumble: [0.18, 45] },
  down: { action: { kind: 'hub', op: 'down' }, rumble: [0.18, 45] },
  a: { action: { kind: 'hub', op: 'confirm' }, rumble: [0.4, 100] },
  b: { action: { kind: 'hub', op: 'back' } },
  menu: { action: { kind: 'return' }, rumble: [0.15, 40] },
  select: { action: { kind: 'return' }, rumble: [0.15, 40] },
};

const NONE: RoutedPress = { action: { kind: 'none' } };

/**
 * What a pad press does: the guide button in every state (it also closes the mode-switch
 * dialog); anything else is ignored while the dialog is open or the hub is in the
 * background; then the on-screen keyboard, an open view, the hub.
 */
export function routeButton(button: LogicalButton, s: InputState): RoutedPress {
  if (button === 'guide') return { action: { kind: 'guide' }, rumble: [0.15, 40] };
  if (s.dialogOpen || s.background) return NONE;
  if (s.keyboardOpen) {
    if (isDirection(button)) return { action: { kind: 'keyboard-move', dir: button } };
    if (button === 'a') return { action: { kind: 'keyboard-press' }, rumble: [0.15, 40] };
    if (button === 'b') return { action: { kind: 'keyboard-delete' } };
    return NONE;
  }
  if (s.detailOpen) {
    if (isDirection(button)) return { action: { kind: 'detail', op: button } };
    if (button === 'a') return { action: { kind: 'detail', op: 'confirm' }, rumble: [0.25, 55] };
    return { action: { kind: 'detail', op: 'close' } };
  }
  return HUB_PRESS[button];
}

/** What the page reads of a key-down event. */
export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}

export interface RoutedKey {
  action: InputAction;
  /** Whether the key's default action is suppressed. */
  preventDefault: boolean;
}

const ARROWS: Readonly<Record<string, Direction>> = { ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right' };

const handled = (action: InputAction): RoutedKey => ({ action, preventDefault: true });

/**
 * What a key does, or null for a key the page leaves alone. While the mode-switch dialog
 * is open the dialog has the keys. The letters a and b stand for the pad's A and B in every
 * state; the on-screen keyboard takes any other one-character key as typed, but never one
 * with Ctrl, Meta or Alt held (a shortcut, not text).
 */
export function routeKey(k: KeyLike, s: Pick<InputState, 'dialogOpen' | 'keyboardOpen' | 'detailOpen'>): RoutedKey | null {
  if (s.dialogOpen) return null;
  const key = k.key;
  const dir = ARROWS[key];
  const confirm = key === 'a' || key === 'A' || key === 'Enter';
  if (s.keyboardOpen) {
    if (k.ctrlKey || k.metaKey || k.altKey) return null;
    if (dir) return handled({ kind: 'keyboard-move', dir });
    if (confirm) return handled({ kind: 'keyboard-press' });
    if (key === 'b' || key === 'B' || key === 'Backspace') return handled({ kind: 'keyboard-delete' });
    if (key === 'Escape') return handled({ kind: 'keyboard-close' });
    if ([...key].length === 1) return { action: { kind: 'keyboard-type', char: key }, preventDefault: false };
    return null;
  }
  const back = key === 'b' || key === 'B' || key === 'Escape' || key === 'Backspace';
  if (s.detailOpen) {
    if (dir) return handled({ kind: 'detail', op: dir });
    if (confirm) return handled({ kind: 'detail', op: 'confirm' });
    if (back) return handled({ kind: 'detail', op: 'close' });
    return null;
  }
  if (dir) return handled({ kind: 'hub', op: dir });
  if (confirm) return handled({ kind: 'hub', op: 'confirm' });
  if (back) return handled({ kind: 'hub', op: 'back' });
  return null;
}
