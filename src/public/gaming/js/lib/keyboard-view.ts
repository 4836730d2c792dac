// The on-screen keyboard's layer: holds the keyboard's state and its result action, and
// draws the panel. The result action runs only on Done; every close empties the text.
import { el } from '../../../shared/lib/dom.js';
import {
  closeKeyboard, closedKeyboard, focusedKey, keyboardView, moveFocus, openKeyboard, pressKey, typeChar,
  DELETE_KEY, SPACE_BAR, type KeyboardState,
} from './keyboard-model.js';

/**
 * Each change swaps in a new state object from the model and then redraws from it. The focused key
 * is part of that state, not the browser's own focus.
 */
export class VirtualKeyboard {
  private state: KeyboardState = closedKeyboard();
  private result: ((text: string) => void) | null = null;
  private readonly layer: HTMLElement;

  constructor(private readonly onMoveSound: () => void) {
    const layer = document.getElementById('gaming-vkb-overlay');
    if (!layer) throw new Error('the page has no #gaming-vkb-overlay');
    this.layer = layer;
  }

  get isOpen(): boolean {
    return this.state.open;
  }

  /**
   * Opening again while open drops the earlier result action without calling it and starts from
   * empty text.
   */
  open(title: string, masked: boolean, result: (text: string) => void): void {
    this.state = openKeyboard(title, masked);
    this.result = result;
    this.layer.hidden = false;
    this.render();
  }

  /** Closes without a result. */
  close(): void {
    this.state = closeKeyboard(this.state);
    this.result = null;
    this.layer.hidden = true;
    this.layer.replaceChildren();
  }

  press(key: string = focusedKey(this.state)): void {
    const out = pressKey(this.state, key);
    if (out.cancelled) {
      this.close();
      return;
    }
    // Compared with undefined because Done on an empty field gives '', which must still reach the
    // result action.
    if (out.done !== undefined) {
      // Taken before close(), which sets the field to null. Closing first also lets the action
      // open the keyboard again without that new opening being closed afterwards.
      const action = this.result;
      this.close();
      action?.(out.done);
      return;
    }
    this.state = out.state;
    this.render();
  }

  deleteLast(): void {
    this.press(DELETE_KEY);
  }

  type(char: string): void {
    this.state = typeChar(this.state, char);
    this.render();
  }

  /**
   * The sound plays even when the focus is at an edge and stays put. Down from "_" (row 1, column
   * 11) lands on "." (row 2, column 9), the last key there.
   */
  move(dir: 'up' | 'down' | 'left' | 'right'): void {
    this.state = moveFocus(this.state, dir);
    this.onMoveSound();
    this.render();
  }

  render(): void {
    if (!this.state.open) return;
    const v = keyboardView(this.state);
    const rows = v.rows.map((keys) => el('div', { className: 'gaming-vkb__row' }, ...keys.map((k) => {
      const b = el('button', {
        className: `gaming-vkb__key${k.wide ? ' gaming-vkb__key--wide' : ''}${k.key === SPACE_BAR ? ' gaming-vkb__key--space' : ''}${k.focused ? ' focused' : ''}`,
        text: k.label,
        attrs: { type: 'button', tabindex: '-1' },
      });
      b.addEventListener('click', (e) => {
        e.stopPropagation();
        // Moves the focus to the clicked key first, so the redraw marks it and the next pad move
        // starts from it.
        this.state = { ...this.state, row: k.row, col: k.col };
        this.press(k.key);
      });
      return b;
    })));
    this.layer.replaceChildren(el('div', { className: 'gaming-vkb', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': v.title } },
      el('div', { className: 'gaming-vkb__title', text: v.title }),
      el('div', { className: `gaming-vkb__input${this.state.text ? '' : ' gaming-vkb__input--empty'}`, text: v.input }),
      el('div', { className: 'gaming-vkb__keys' }, ...rows),
      el('div', { className: 'gaming-vkb__hint', text: v.hint })));
  }
}
