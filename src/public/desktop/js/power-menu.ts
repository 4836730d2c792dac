// PowerMenu: the user button at the end of the dock's tray, the menu it opens (settings,
// lock, sleep, the mode switches, restart, shut down) and the page's confirmation dialog.
// The rows, texts and action plans are lib/power-menu-model.ts; this file draws them and
// holds the elevations. The edge page runs the same object in its dock replica.
import { el, glyph } from '../../shared/lib/dom.js';
import { getJson, postJson } from '../../shared/lib/http.js';
import { Scope } from '../../shared/lib/scope.js';
import { pageObject, publish, type PowerMenuObject } from './lib/page-objects.js';
import {
  DEFAULT_USERNAME, MENU_GROUPS, confirmTextsFor, initials, menuPlacement, planAction, readUsername, type MenuEntry,
} from './lib/power-menu-model.js';

const BUTTON_ID = 'user-menu-btn';
const PANEL_ID = 'power-menu-panel';
const CONFIRM_ID = 'power-confirm-overlay';

// The menu's and the dialog's look live in a stylesheet beside the page's others; a page
// that runs this object without linking it (the edge page) gets it at the first start.
const STYLESHEET = (() => {
  const src = (document.currentScript as HTMLScriptElement | null)?.src;
  try {
    return src ? new URL('../styles/power-menu.css', src).href : '';
  } catch {
    return '';
  }
})();

function ensureStylesheet(): void {
  if (!STYLESHEET) return;
  const links = document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]');
  if ([...links].some((l) => l.href === STYLESHEET)) return;
  document.head.append(el('link', { attrs: { rel: 'stylesheet', href: STYLESHEET } }));
}

function screenLocked(): boolean {
  return pageObject('LockScreen')?.isLocked() === true;
}

interface PendingConfirm {
  scope: Scope;
  resolve: (confirmed: boolean) => void;
}

class PowerMenu implements PowerMenuObject {
  _username = DEFAULT_USERNAME;
  _open = false;

  /** The opening being elevated or shown; null while closed. */
  private scope: Scope | null = null;
  private panel: HTMLElement | null = null;
  private pending: PendingConfirm | null = null;
  /** The page-wide listeners of the current start; a second `init` (the edge page's) ends them first. */
  private life: Scope | null = null;

  async init(): Promise<void> {
    this.life?.dispose();
    const life = new Scope();
    this.life = life;
    ensureStylesheet();
    await this._loadUser();
    if (life.isDisposed) return;
    this._renderButton();
    life.on(document, 'click', () => this._close());
    life.on<KeyboardEvent>(document, 'keydown', (e) => {
      if (e.key === 'Escape') this._close();
    });
  }

  async _loadUser(): Promise<void> {
    try {
      const answer = await getJson('/api/desktop/user');
      if (answer.ok) this._username = readUsername(answer.data);
    } catch {
      // "User" stays
    }
  }

  _renderButton(): void {
    const tray = document.querySelector('.taskbar-tray');
    if (!tray) return;
    let button = document.getElementById(BUTTON_ID) as HTMLButtonElement | null;
    if (!button) {
      button = el('button', {
        id: BUTTON_ID,
        className: 'tray-btn user-menu-btn',
        attrs: { type: 'button', 'aria-haspopup': 'menu', 'aria-expanded': 'false' },
      });
      button.addEventListener('click', (e) => {
        e.stopPropagation();
        if (this.scope) this._close();
        else void this._openMenu();
      });
    }
    button.title = this._username;
    button.setAttribute('aria-label', this._username);
    button.replaceChildren(el('span', { className: 'user-avatar', text: this._getInitials(this._username), attrs: { 'aria-hidden': 'true' } }));
    // Last in the tray, after the clock.
    tray.append(button);
  }

  _getInitials(name: string): string {
    return initials(name);
  }

  async _openMenu(): Promise<void> {
    this._close();
    if (screenLocked()) return;
    const scope = new Scope();
    this.scope = scope;
    // Closed, or the screen locked, while the windows went down: nothing shows.
    if (!(await scope.elevate(pageObject('ShellElevation'))) || screenLocked()) {
      if (this.scope === scope) this._close();
      else scope.dispose();
      return;
    }
    this._open = true;
    const panel = this.buildPanel();
    document.body.append(panel);
    this.panel = panel;
    scope.add(() => panel.remove());
    const button = document.getElementById(BUTTON_ID);
    if (button) {
      const place = menuPlacement({ width: window.innerWidth, height: window.innerHeight }, button.getBoundingClientRect());
      panel.style.right = `${place.right}px`;
      panel.style.bottom = `${place.bottom}px`;
      button.classList.add('active');
      button.setAttribute('aria-expanded', 'true');
    }
  }

  _close(): void {
    const scope = this.scope;
    this.scope = null;
    this.panel = null;
    this._open = false;
    const button = document.getElementById(BUTTON_ID);
    button?.classList.remove('active');
    button?.setAttribute('aria-expanded', 'false');
    // Removes the menu and releases its elevation (once granted), exactly once.
    scope?.dispose();
  }

  private buildPanel(): HTMLElement {
    const row = (entry: MenuEntry) => {
      const item = el('button', {
        className: `velmo-menu-item power-menu-item${entry.danger ? ' danger' : ''}`,
        dataset: { action: entry.action },
        attrs: { type: 'button', role: 'menuitem' },
      }, glyph(entry.glyph, 'power-menu-glyph'), el('span', { text: entry.label }));
      item.addEventListener('click', (e) => {
        e.stopPropagation();
        void this._doAction(entry.action);
      });
      return item;
    };
    const panel = el('div', {
      id: PANEL_ID,
      className: 'velmo-popover power-menu-panel',
      attrs: { role: 'menu', 'aria-label': this._username },
    }, el('div', { className: 'power-menu-header' },
      el('span', { className: 'user-avatar user-avatar--large', text: this._getInitials(this._username), attrs: { 'aria-hidden': 'true' } }),
      el('span', { className: 'power-menu-name', text: this._username })));
    for (const group of MENU_GROUPS) {
      panel.append(el('div', { className: 'velmo-menu-separator', attrs: { role: 'separator' } }), ...group.map(row));
    }
    panel.addEventListener('click', (e) => e.stopPropagation());
    return panel;
  }

  async _doAction(action: string): Promise<void> {
    this._close();
    const plan = planAction(action, screenLocked());
    switch (plan.kind) {
      case 'refuse':
        return;
      case 'lock':
        await pageObject('LockScreen')?.show();
        return;
      case 'launch':
        await postJson('/api/desktop/launch', plan.request).catch(() => {});
        return;
      case 'mode': {
        const modes = pageObject('ModeShell');
        if (!modes) return;
        try {
          await (plan.mode === 'gaming' ? modes.switchToGamingFromMenu() : modes.switchToAssistantFromMenu());
        } catch (err) {
          // The desktop stays as it is.
          console.error('[PowerMenu] mode switch failed:', err);
        }
        return;
      }
      case 'confirm': {
        // Asked in the same turn as the menu's close, so the elevation passes from the
        // menu to the dialog without the windows coming back in between.
        const texts = confirmTextsFor(plan.action);
        if (!(await this._confirm(texts.title, texts.message, texts.confirmLabel))) return;
        if (screenLocked()) return;
        await postJson('/api/desktop/power', { action: plan.action }).catch(() => {});
        return;
      }
      case 'power':
        await postJson('/api/desktop/power', { action: plan.action }).catch(() => {});
    }
  }

  _confirm(title: string, message: string, confirmLabel = 'OK'): Promise<boolean> {
    this._cancelConfirm();
    return new Promise<boolean>((resolve) => {
      const scope = new Scope();
      const pending: PendingConfirm = {
        scope,
        resolve: (confirmed) => {
          if (this.pending === pending) this.pending = null;
          // Removes the dialog and its keys, and releases the elevation, once.
          scope.dispose();
          resolve(confirmed);
        },
      };
      this.pending = pending;
      if (screenLocked()) {
        pending.resolve(false);
        return;
      }
      void scope.elevate(pageObject('ShellElevation')).then((open) => {
        if (!open || this.pending !== pending) return;
        if (screenLocked()) {
          pending.resolve(false);
          return;
        }
        this._renderConfirm(pending, title, message, confirmLabel);
      }, () => pending.resolve(false));
    });
  }

  _cancelConfirm(): void {
    this.pending?.resolve(false);
  }

  /** Builds and shows the dialog of a pending confirmation; the confirm button has the focus. */
  _renderConfirm(pending: PendingConfirm, title: string, message: string, confirmLabel: string): void {
    const answer = pending.resolve;
    const cancel = el('button', { className: 'power-confirm-button', text: 'Cancel', attrs: { type: 'button' } });
    const confirm = el('button', { className: 'power-confirm-button power-confirm-button--danger', text: confirmLabel, attrs: { type: 'button' } });
    cancel.addEventListener('click', () => answer(false));
    confirm.addEventListener('click', () => answer(true));
    const dialog = el('div', {
      className: 'velmo-raised power-confirm',
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'power-confirm-title', 'aria-describedby': 'power-confirm-message' },
    },
    el('h2', { id: 'power-confirm-title', className: 'power-confirm-title', text: title }),
    el('p', { id: 'power-confirm-message', className: 'power-confirm-message', text: message }),
    el('div', { className: 'power-confirm-actions' }, cancel, confirm));
    const overlay = el('div', { id: CONFIRM_ID, className: 'power-confirm-overlay' }, dialog);
    overlay.addEventListener('click', (e) => {
      e.stopPropagation();
      if (e.target === overlay) answer(false);
    });
    const scope = pending.scope;
    const returnFocus = document.activeElement;
    // A modal dialog: its keys come first and go nowhere else. Enter activates the focused
    // button, so it confirms only from the confirm button.
    scope.on<KeyboardEvent>(window, 'keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        answer(false);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        if (document.activeElement === confirm) answer(true);
        else if (document.activeElement === cancel) answer(false);
      } else if (e.key === 'Tab') {
        e.preventDefault();
        (document.activeElement === confirm ? cancel : confirm).focus();
      }
    }, true);
    document.body.append(overlay);
    scope.add(() => {
      overlay.remove();
      if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
    });
    confirm.focus();
  }
}

publish('PowerMenu', new PowerMenu());
