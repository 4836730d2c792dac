// The on-screen keyboard as data: its key rows, its state, what a key or a move does to
// that state, and what the panel shows. The text it holds (a Wi-Fi password) is emptied
// on every close, whichever way the keyboard closes.

export const SPACE_BAR = `${' '.repeat(10)}Space${' '.repeat(10)}`;

export const VIRTUAL_KEYBOARD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '@', '#', '!'],
  ['q', 'w', 'e', 'r', 't', 'y', 'u', 'i', 'o', 'p', '-', '_'],
  ['a', 's', 'd', 'f', 'g', 'h', 'j', 'k', 'l', '.'],
  ['z', 'x', 'c', 'v', 'b', 'n', 'm', ',', ' '],
  ['⇧ Caps', '⌫ Del', '← Back', SPACE_BAR, '✓ Done'],
];

export const DELETE_KEY = '⌫ Del';
export const KEYBOARD_HINT = '← → ↑ ↓ navigate · A press · B delete';

export interface KeyboardState {
  open: boolean;
  text: string;
  masked: boolean;
  title: string;
  row: number;
  col: number;
  caps: boolean;
}

export function closedKeyboard(): KeyboardState {
  return { open: false, text: '', masked: false, title: '', row: 1, col: 0, caps: false };
}

/** A fresh opening: empty text, caps off, the focus on "q". */
export function openKeyboard(title: string, masked: boolean): KeyboardState {
  return { open: true, text: '', masked, title, row: 1, col: 0, caps: false };
}

/** Closed, its text emptied. */
export function closeKeyboard(s: KeyboardState): KeyboardState {
  return { ...s, open: false, text: '', caps: false };
}

export function focusedKey(s: KeyboardState): string {
  return VIRTUAL_KEYBOARD_ROWS[s.row]?.[s.col] ?? '';
}

/** The outcome of a key: the new state, and the text handed on when Done closed it. */
export interface KeyOutcome {
  state: KeyboardState;
  /** Done: the text for the result action. */
  done?: string;
  /** Back: closed without a result. */
  cancelled?: true;
}

function append(s: KeyboardState, char: string): KeyboardState {
  return [...char].length === 1 ? { ...s, text: s.text + char } : s;
}

export function pressKey(s: KeyboardState, key: string): KeyOutcome {
  if (!key) return { state: s };
  if (key.startsWith('⇧')) return { state: { ...s, caps: !s.caps } };
  if (key.startsWith('⌫')) return { state: { ...s, text: [...s.text].slice(0, -1).join('') } };
  if (key.startsWith('← Back')) return { state: closeKeyboard(s), cancelled: true };
  if (key.startsWith('✓')) return { state: closeKeyboard(s), done: s.text };
  const char = key.trim() === 'Space' ? ' ' : s.caps ? key.toUpperCase() : key;
  return { state: append(s, char) };
}

/** A character from a physical keyboard, as typed (caps does not apply). */
export function typeChar(s: KeyboardState, char: string): KeyboardState {
  return append(s, char);
}

/** Moves the focus without wrapping; the column is held within the new row. */
export function moveFocus(s: KeyboardState, dir: 'up' | 'down' | 'left' | 'right'): KeyboardState {
  const last = (row: number) => (VIRTUAL_KEYBOARD_ROWS[row]?.length ?? 1) - 1;
  let { row, col } = s;
  if (dir === 'up' || dir === 'down') {
    row = dir === 'up' ? Math.max(0, row - 1) : Math.min(VIRTUAL_KEYBOARD_ROWS.length - 1, row + 1);
    col = Math.min(col, last(row));
  } else {
    col = dir === 'left' ? Math.max(0, col - 1) : Math.min(last(row), col + 1);
  }
  return { ...s, row, col };
}

// ---- what the panel shows -----------------------------------------------------------------

export interface KeyCap {
  key: string;
  label: string;
  wide: boolean;
  focused: boolean;
  row: number;
  col: number;
}

export interface KeyboardView {
  title: string;
  input: string;
  rows: KeyCap[][];
  hint: string;
}

function keyLabel(key: string, caps: boolean): string {
  if (key === SPACE_BAR) return '⎵ Space';
  if (key === '← Back' || key === '✓ Done') return key;
  if (key === DELETE_KEY) return '⌫';
  if (key.startsWith('⇧')) return caps ? '⇧ ON' : '⇧';
  return caps ? key.toUpperCase() : key;
}

const WIDE = new Set(['⇧ Caps', '← Back', SPACE_BAR, '✓ Done']);

export function keyboardView(s: KeyboardState): KeyboardView {
  const shown = s.masked ? '•'.repeat([...s.text].length) : s.text;
  return {
    title: s.title,
    input: shown || '…',
    rows: VIRTUAL_KEYBOARD_ROWS.map((keys, row) => keys.map((key, col) => ({
      key, label: keyLabel(key, s.caps), wide: WIDE.has(key), focused: row === s.row && col === s.col, row, col,
    }))),
    hint: KEYBOARD_HINT,
  };
}
