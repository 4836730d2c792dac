// LockScreen: "Lock Screen" hands the screen to the greeter through the display manager
// when it can take the lock, and otherwise covers the page with its own layer: a clock and
// a password form checked by PAM through the service, or, for an account without a
// password, a curtain that a click lifts. From the start of a lock request until it ends
// the page's keys serve the lock only. The rules are lib/lock-screen-model.ts.
import { getJson, postJson } from '../../shared/lib/http.js';
import { pageGlobal, pageObject, publish, type LockScreenObject } from './lib/page-objects.js';
import {
  FALLBACK_NAME, INCORRECT_PASSWORD, lockClockPrefs, lockClockTexts, lockInitials, lockMode, readAuthStatus, unlockFailedText,
  type AuthStatus, type LockMode,
} from './lib/lock-screen-model.js';

const CLOCK_MS = 1000;
const FOCUS_DELAY_MS = 60;
const KEY_EVENTS = ['keydown', 'keypress', 'keyup'] as const;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

class LockScreen implements LockScreenObject {
  _locked = false;
  _clockInterval: ReturnType<typeof setInterval> | null = null;
  _mode: LockMode = 'curtain';
  _elevationActive = false;
  _curtainClickHandler: ((e: MouseEvent) => void) | null = null;

  /** Keys serve the lock only while this is set: from the start of a request to its end. */
  private guarding = false;
  private submitWired = false;
  private checking = false;
  /** Counts lock requests and ends: a request that is no longer the latest stops where it is. */
  private run = 0;

  constructor() {
    // Installed while the page loads, ahead of every other module's key handling, and
    // inert until a lock starts.
    for (const type of KEY_EVENTS) window.addEventListener(type, (e) => this.guardKey(e), true);
  }

  isLocked(): boolean {
    return this._locked;
  }

  private layer(): HTMLElement | null {
    return $('lock-screen');
  }

  private field(): HTMLInputElement | null {
    return $<HTMLInputElement>('lock-password');
  }

  /** The lock's own form, when it shows: the only place keys may go. */
  private openForm(): HTMLElement | null {
    const form = $('lock-auth-form');
    return form && !form.hidden && this.layer()?.classList.contains('visible') ? form : null;
  }

  private guardKey(e: Event): void {
    if (!this.guarding) return;
    const form = this.openForm();
    if (form && e.target instanceof Node && form.contains(e.target)) {
      const key = e as KeyboardEvent;
      if (key.type === 'keydown' && key.key === 'Tab') {
        // The focus stays in the form: field and button, nothing behind the layer.
        e.preventDefault();
        const field = this.field();
        const submit = $('lock-submit');
        (document.activeElement === field ? submit : field)?.focus();
      } else if (key.type === 'keydown' && key.key.length === 1 && (key.metaKey || key.getModifierState('Meta') || key.getModifierState('OS'))) {
        // A shortcut held with the Super key (Super+M) is no typing: it never lands in the password.
        e.preventDefault();
      }
      return; // reaches the form; the layer keeps it from the page's own handlers
    }
    e.preventDefault();
    e.stopImmediatePropagation();
    if (form && e.type === 'keydown') this.field()?.focus();
  }

  /** Starts the guard: keys serve the lock, and the layer takes the pointer though not yet shown. */
  private engage(): void {
    this.guarding = true;
    const layer = this.layer();
    layer?.classList.add('engaged');
    if (document.activeElement instanceof HTMLElement && !layer?.contains(document.activeElement)) document.activeElement.blur();
  }

  private disengage(): void {
    this.guarding = false;
    this.layer()?.classList.remove('engaged');
  }

  async show(): Promise<void> {
    if (this._locked) return;
    this._locked = true;
    const run = ++this.run;
    const ended = () => run !== this.run;
    this.engage();
    // Nothing of the page stays answerable under a lock.
    pageObject('ModeShell')?.close();
    pageObject('PowerMenu')?._cancelConfirm();

    // The account is read once per lock: a second read could answer differently (a
    // password removed meanwhile would turn the form into a curtain anyone can lift).
    let status: AuthStatus | null = null;
    try {
      const answer = await getJson('/api/desktop/auth-status');
      if (answer.ok) status = readAuthStatus(answer.data);
    } catch {
      status = null;
    }
    if (ended()) return;

    if (status?.greeterLock) {
      pageObject('Launcher')?.close();
      pageObject('PowerMenu')?._close();
      try {
        const answer = await postJson('/api/desktop/lock-session');
        if (ended()) return;
        if (answer.data?.success === true) {
          // The greeter has the screen; the session is unlocked there.
          this._locked = false;
          this.disengage();
          return;
        }
      } catch {
        // the page's own lock follows
      }
      if (ended()) return;
    }

    pageObject('Launcher')?.close();
    pageObject('Notifications')?._closePanel();
    pageObject('PowerMenu')?._close();

    const elevation = pageObject('ShellElevation');
    if (elevation) {
      await elevation.acquire();
      // Ended while the windows went down: give this request's elevation back, show nothing.
      if (ended()) {
        elevation.release();
        return;
      }
      this._elevationActive = true;
    }
    this._updateClock();
    if (this._clockInterval !== null) clearInterval(this._clockInterval);
    this._clockInterval = setInterval(() => this._updateClock(), CLOCK_MS);
    this._mode = lockMode(status);
    this._renderMode(status?.username ?? '');
    this.layer()?.classList.add('visible');
  }

  _renderMode(username: string): void {
    const layer = this.layer();
    const row = $('lock-user-row');
    const form = $('lock-auth-form');
    const hint = $('lock-curtain-hint');
    const field = this.field();
    const error = $('lock-error');
    if (error) error.textContent = '';
    if (field) field.value = '';
    this.removeCurtainHandler();

    if (this._mode === 'pam') {
      const avatar = $('lock-avatar');
      const name = $('lock-username');
      if (avatar) avatar.textContent = this._initials(username);
      if (name) name.textContent = username || FALLBACK_NAME;
      if (row) row.hidden = false;
      if (form) form.hidden = false;
      if (hint) hint.hidden = true;
      this.wireSubmit();
      setTimeout(() => { if (this._locked) this.field()?.focus(); }, FOCUS_DELAY_MS);
      return;
    }
    if (row) row.hidden = true;
    if (form) form.hidden = true;
    if (hint) hint.hidden = false;
    if (!layer) return;
    const handler = () => this.hide();
    this._curtainClickHandler = handler;
    layer.addEventListener('click', handler);
  }

  private wireSubmit(): void {
    if (this.submitWired) return;
    const form = $<HTMLFormElement>('lock-auth-form');
    const layer = this.layer();
    if (!form || !layer) return;
    this.submitWired = true;
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      void this._tryUnlock();
    });
    // Keys typed into the form never reach the page's own shortcuts behind the layer.
    for (const type of KEY_EVENTS) layer.addEventListener(type, (e) => { if (this.guarding) e.stopPropagation(); });
  }

  private removeCurtainHandler(): void {
    if (!this._curtainClickHandler) return;
    this.layer()?.removeEventListener('click', this._curtainClickHandler);
    this._curtainClickHandler = null;
  }

  async _tryUnlock(): Promise<void> {
    if (this.checking || !this._locked) return;
    const submit = $<HTMLButtonElement>('lock-submit');
    const error = $('lock-error');
    const field = this.field();
    this.checking = true;
    if (submit) submit.disabled = true;
    if (error) error.textContent = '';
    try {
      let status: number;
      try {
        status = (await postJson('/api/desktop/unlock', { password: field?.value ?? '' })).status;
      } catch (err) {
        this.clearField();
        if (error) error.textContent = unlockFailedText(err instanceof Error ? err.message : undefined);
        return;
      }
      if (status >= 200 && status < 300) {
        this.hide();
        return;
      }
      this.clearField();
      if (error) error.textContent = INCORRECT_PASSWORD;
      field?.focus();
    } finally {
      this.checking = false;
      if (submit) submit.disabled = false;
    }
  }

  private clearField(): void {
    const field = this.field();
    if (field) field.value = '';
  }

  _initials(name: string): string {
    return lockInitials(name);
  }

  hide(): void {
    this.run += 1;
    this.layer()?.classList.remove('visible');
    this._locked = false;
    if (this._clockInterval !== null) clearInterval(this._clockInterval);
    this._clockInterval = null;
    this.removeCurtainHandler();
    this.clearField();
    this.disengage();
    if (this._elevationActive) {
      this._elevationActive = false;
      pageObject('ShellElevation')?.release();
    }
  }

  _updateClock(): void {
    const { time, date } = lockClockTexts(new Date(), lockClockPrefs(pageGlobal('__VelmoLocalePref')));
    const t = $('lock-time');
    const d = $('lock-date');
    if (t && t.textContent !== time) t.textContent = time;
    if (d && d.textContent !== date) d.textContent = date;
  }
}

publish('LockScreen', new LockScreen());
