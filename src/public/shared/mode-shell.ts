// ModeShell: the "Switch mode" dialog of every shell page (Meta+M) and the switch that the
// desktop's power menu calls without it. The sequence and the texts' rules are
// lib/mode-shell-model.ts; this file draws the dialog and listens for its keys.
import { hostBridge } from './lib/bridge.js';
import { el, glyph } from './lib/dom.js';
import { getJson, postJson } from './lib/http.js';
import { Scope } from './lib/scope.js';
import {
  INITIAL_DIALOG, MODE_OPTIONS, LOCKED_ERROR, isShellMode, pageModeFromPath, readShellMode, runSwitch, switchPlan,
  type DialogState, type LockState, type ModeShellObject, type ShellMode, type SwitchDeps,
} from './lib/mode-shell-model.js';

const OVERLAY_ID = 'mode-shell-overlay';
const OPEN_CLASS = 'mode-shell-overlay--open';
const TITLE_ID = 'mode-shell-title';

/** `GET /api/shell/mode`; a failed request fails the caller's operation. */
async function fetchShellMode(): Promise<ShellMode> {
  const answer = await getJson('/api/shell/mode');
  return readShellMode(answer.data);
}

/** The mode this page is: its path names it; a page elsewhere asks the service. */
function currentMode(): Promise<ShellMode> {
  const own = pageModeFromPath(location.pathname);
  return own ? Promise.resolve(own) : fetchShellMode();
}

function screenLocked(): boolean {
  const lock = (globalThis as { LockScreen?: Partial<LockState> }).LockScreen;
  return typeof lock?.isLocked === 'function' && lock.isLocked() === true;
}

/** `POST /api/shell/set-mode`; the answer body whatever its status, so its error can be told. */
async function requestShellMode(mode: ShellMode): Promise<unknown> {
  const answer = await postJson('/api/shell/set-mode', { mode });
  return answer.data;
}

/**
 * Waits for a restore of the desktop's elevation still on its way (an overlay such as the
 * power menu closed just before the switch): parked before it lands, the windows would
 * be left out of the parked set and then come back over the next mode.
 */
async function elevationSettled(): Promise<void> {
  const elevation = (globalThis as { ShellElevation?: { settled?: () => Promise<void> } }).ShellElevation;
  if (typeof elevation?.settled === 'function') await elevation.settled();
}

function switchDeps(): SwitchDeps {
  const bridge = hostBridge();
  const swap = typeof bridge?.swapShell === 'function' ? bridge.swapShell.bind(bridge) : null;
  return {
    setMode: requestShellMode,
    stash: async () => {
      await elevationSettled();
      return postJson('/api/shell/stash-windows');
    },
    swap,
    locked: screenLocked,
  };
}

function isMetaM(e: KeyboardEvent): boolean {
  if (e.key !== 'm' && e.key !== 'M') return false;
  return e.metaKey || e.getModifierState('Meta') || e.getModifierState('OS');
}

class ModeSwitchDialog implements ModeShellObject {
  private overlay: HTMLElement | null = null;
  private options: HTMLElement | null = null;
  private switchButton: HTMLButtonElement | null = null;
  private state: DialogState = { ...INITIAL_DIALOG };
  /** The listeners of the opening that shows; null while closed. */
  private scope: Scope | null = null;
  private returnFocus: Element | null = null;
  private switching = false;

  installKey(): void {
    document.addEventListener('keydown', (e) => {
      if (!isMetaM(e)) return;
      e.preventDefault();
      void this.openOverlay();
    });
  }

  isOpen(): boolean {
    return this.scope !== null;
  }

  async openOverlay(): Promise<void> {
    if (screenLocked()) return;
    this.ensureOverlay();
    let mode: ShellMode;
    try {
      mode = await currentMode();
    } catch (err) {
      console.error('[ModeShell]', err);
      return;
    }
    // The screen may have locked while the mode was read.
    if (screenLocked()) return;
    this.state = { openedMode: mode, selected: mode };
    this.renderOptions();
    if (this.scope) return; // already showing: only the options were drawn anew
    const overlay = this.ensureOverlay();
    const scope = new Scope();
    this.scope = scope;
    this.returnFocus = document.activeElement;
    // A modal dialog: while it shows, keys serve it only, before any handler of the page.
    scope.on<KeyboardEvent>(window, 'keydown', (e) => this.onKey(e), true);
    overlay.classList.add(OPEN_CLASS);
    overlay.setAttribute('aria-hidden', 'false');
    this.options?.querySelector<HTMLElement>('[aria-pressed="true"]')?.focus();
  }

  close(): void {
    const scope = this.scope;
    if (!scope) return;
    this.scope = null;
    scope.dispose();
    this.overlay?.classList.remove(OPEN_CLASS);
    this.overlay?.setAttribute('aria-hidden', 'true');
    const back = this.returnFocus;
    this.returnFocus = null;
    if (back instanceof HTMLElement && back.isConnected) back.focus();
  }

  async switchToModeFromMenu(mode: string): Promise<void> {
    if (!isShellMode(mode)) return;
    if (screenLocked()) throw new Error(LOCKED_ERROR);
    const from = await currentMode();
    if (from === mode) return;
    await runSwitch(switchDeps(), from, mode);
  }

  switchToGamingFromMenu(): Promise<void> {
    return this.switchToModeFromMenu('gaming');
  }

  switchToAssistantFromMenu(): Promise<void> {
    return this.switchToModeFromMenu('agent');
  }

  /** The Switch button. A failure keeps the dialog open as it was, for another try. */
  async applySelectedMode(): Promise<void> {
    if (this.switching) return;
    if (switchPlan(this.state) === 'close') {
      this.close();
      return;
    }
    this.switching = true;
    if (this.switchButton) this.switchButton.disabled = true;
    try {
      await runSwitch(switchDeps(), this.state.openedMode, this.state.selected);
      this.close();
    } catch (err) {
      console.error('[ModeShell]', err);
    } finally {
      this.switching = false;
      if (this.switchButton) this.switchButton.disabled = false;
    }
  }

  private onKey(e: KeyboardEvent): void {
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      this.close();
    } else if (e.key === 'Tab' && this.overlay) {
      // Keep the focus inside the dialog while it shows.
      const stops = [...this.overlay.querySelectorAll<HTMLElement>('button:not(:disabled)')];
      if (!stops.length) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at === -1 || at === stops.length - 1 ? 0 : at + 1);
      e.preventDefault();
      stops[next].focus();
    }
  }

  private ensureOverlay(): HTMLElement {
    if (this.overlay) return this.overlay;
    const options = el('div', { className: 'mode-shell-options', attrs: { role: 'group', 'aria-label': 'Modes' } });
    const cancel = el('button', { className: 'mode-shell-button', text: 'Cancel', attrs: { type: 'button' } });
    const apply = el('button', { className: 'mode-shell-button mode-shell-button--primary', text: 'Switch', attrs: { type: 'button' } });
    cancel.addEventListener('click', () => this.close());
    apply.addEventListener('click', () => void this.applySelectedMode());
    const card = el('div', { className: 'mode-shell-card' },
      el('h2', { id: TITLE_ID, className: 'mode-shell-title', text: 'Switch mode' }),
      el('p', { className: 'mode-shell-hint' },
        'Your open apps stay running. Leaving Desktop parks your other windows; coming back restores them. Shortcut: ',
        el('b', { text: 'Super+M' }),
        ' (Windows ⊞ key + M).'),
      options,
      el('div', { className: 'mode-shell-actions' }, cancel, apply),
    );
    const overlay = el('div', {
      id: OVERLAY_ID,
      className: 'mode-shell-overlay',
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': TITLE_ID, 'aria-hidden': 'true' },
    }, card);
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) this.close();
    });
    // Clicks in the dialog never reach the page's own outside-click handlers.
    card.addEventListener('click', (e) => e.stopPropagation());
    document.body.append(overlay);
    this.overlay = overlay;
    this.options = options;
    this.switchButton = apply;
    return overlay;
  }

  private renderOptions(): void {
    const box = this.options;
    if (!box) return;
    box.replaceChildren(...MODE_OPTIONS.map((option) => {
      const button = el('button', {
        className: 'mode-shell-option',
        dataset: { mode: option.mode },
        attrs: { type: 'button', 'aria-pressed': 'false' },
      }, glyph(option.glyph, 'mode-shell-option-glyph'), el('span', { className: 'mode-shell-option-label', text: option.label }));
      button.addEventListener('click', () => {
        this.state = { ...this.state, selected: option.mode };
        this.markSelected();
      });
      return button;
    }));
    this.markSelected();
  }

  private markSelected(): void {
    for (const b of this.options?.querySelectorAll<HTMLElement>('.mode-shell-option') ?? []) {
      const on = b.dataset.mode === this.state.selected;
      b.classList.toggle('mode-shell-option--selected', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  }
}

const dialog = new ModeSwitchDialog();
dialog.installKey();

const ModeShell: ModeShellObject = {
  openOverlay: () => dialog.openOverlay(),
  switchToModeFromMenu: (mode: string) => dialog.switchToModeFromMenu(mode),
  switchToGamingFromMenu: () => dialog.switchToGamingFromMenu(),
  switchToAssistantFromMenu: () => dialog.switchToAssistantFromMenu(),
  isOpen: () => dialog.isOpen(),
  close: () => dialog.close(),
};

(window as unknown as { ModeShell: typeof ModeShell }).ModeShell = ModeShell;
