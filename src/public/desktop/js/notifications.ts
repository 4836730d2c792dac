// Notifications: the shell's notification store as toasts at the top right, the unread
// count on the dock's bell, and the bell's panel listing every note. The store's rules
// (what toasts, the count, glyphs, time texts) are lib/notifications-model.ts; this file
// draws them, runs the notes' click actions and holds the panel's elevation.
// Every text of a note reaches the page as text, never as markup.
import { el, glyph } from '../../shared/lib/dom.js';
import { errorMessage, getJson, postJson, type JsonAnswer } from '../../shared/lib/http.js';
import { startPoll, type Poll } from '../../shared/lib/poll.js';
import { Scope } from '../../shared/lib/scope.js';
import { pageObject, publish } from './lib/page-objects.js';
import {
  formatTime, glyphName, isUpdateReminder, panelSignature, POLL_MS, readAction, readNotes, SeenTable, TOAST_FADE_MS, toastDurationMs,
  unreadCount, type Note, type NoteId,
} from './lib/notifications-model.js';

const BELL_ID = 'notify-bell';
const PANEL_GAP_PX = 8;
const REBOOT_QUESTION = 'Restart now to finish installing updates?';

interface ToastView {
  node: HTMLElement;
  timer: ReturnType<typeof setTimeout> | null;
}

function setBadge(n: number): void {
  pageObject('Taskbar')?.updateNotificationBadge(n);
}

/** A refused request counts as a failure: its error text, else its status. */
function refusal(answer: JsonAnswer): void {
  if (answer.ok) return;
  const error = answer.data?.error;
  throw new Error(typeof error === 'string' && error ? error : `HTTP ${answer.status}`);
}

function dateText(date: Date): string {
  return date.toLocaleDateString(navigator.language || undefined);
}

const Notifications = {
  _seen: new SeenTable(),
  _panelOpen: false,
  _panelEl: null as HTMLElement | null,
  /** The last list the store answered, newest first. */
  _notes: [] as Note[],

  init(): void {
    if (!document.getElementById('toast-container')) {
      document.body.append(el('div', {
        id: 'toast-container',
        className: 'toast-container',
        attrs: { role: 'region', 'aria-label': 'Notifications', 'aria-live': 'polite' },
      }));
    }
    poll?.stop();
    poll = startPoll(() => this._poll(), POLL_MS);
  },

  async _poll(): Promise<void> {
    // Runs overlap on a slow service: only an answer newer than the last applied one
    // counts, so an old answer never toasts an earlier version of a note again.
    const seq = ++pollSeq;
    const answer = await getJson('/api/desktop/notifications');
    if (!answer.ok || seq <= appliedSeq) return;
    const notes = readNotes(answer.data);
    if (!notes) return;
    appliedSeq = seq;
    this._notes = notes;
    for (const note of this._seen.update(notes)) this._showToast(note);
    setBadge(unreadCount(notes));
    if (this._panelOpen) this._renderPanel(notes);
  },

  _showToast(note: Note): void {
    const column = document.getElementById('toast-container');
    if (!column) return;
    const existing = toasts.get(note.id);
    const node = existing?.node ?? el('div', { className: 'desktop-toast velmo-raised' });
    node.dataset.nid = String(note.id);
    node.classList.toggle('actionable', !!note.action);

    const body: Array<Node> = [el('div', { className: 'desktop-toast-title', text: note.title })];
    if (note.body) body.push(el('div', { className: 'desktop-toast-body', text: note.body }));
    if (isUpdateReminder(note.id)) {
      const later = el('button', { className: 'desktop-toast-btn', text: 'Remind me later', attrs: { type: 'button' } });
      const off = el('button', { className: 'desktop-toast-btn', text: 'Turn off', attrs: { type: 'button' } });
      later.addEventListener('click', (e) => {
        e.stopPropagation();
        void pageObject('UpdateMonitor')?.snooze(24);
        this._dismissToast(note.id);
      });
      off.addEventListener('click', (e) => {
        e.stopPropagation();
        void pageObject('UpdateMonitor')?.setEnabled(false);
        this._dismissToast(note.id);
      });
      body.push(el('div', { className: 'desktop-toast-actions' }, later, off));
    }
    const close = el('button', { className: 'desktop-toast-close', text: '×', title: 'Dismiss', attrs: { type: 'button', 'aria-label': 'Dismiss' } });
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      this._removeToast(note.id);
    });
    node.replaceChildren(
      glyph(glyphName(note.icon), 'desktop-toast-icon'),
      el('div', { className: 'desktop-toast-text' }, ...body),
      close,
    );
    node.onclick = note.action
      ? () => {
        void this.runAction(note.action);
        this._dismissToast(note.id);
      }
      : null;

    const view: ToastView = existing ?? { node, timer: null };
    if (view.timer !== null) clearTimeout(view.timer);
    view.timer = setTimeout(() => this._dismissToast(note.id), toastDurationMs(note.id));
    if (!existing) {
      toasts.set(note.id, view);
      column.append(node);
      requestAnimationFrame(() => node.classList.add('visible'));
    }
  },

  /** Fades the toast out; once it fades, a new push of its note shows a new toast. */
  _dismissToast(id: NoteId): void {
    const view = toasts.get(id);
    if (!view) return;
    toasts.delete(id);
    if (view.timer !== null) clearTimeout(view.timer);
    view.node.classList.remove('visible');
    view.node.classList.add('leaving');
    setTimeout(() => view.node.remove(), TOAST_FADE_MS);
  },

  _removeToast(id: NoteId): void {
    const view = toasts.get(id);
    if (!view) return;
    toasts.delete(id);
    if (view.timer !== null) clearTimeout(view.timer);
    view.node.remove();
  },

  async runAction(value: unknown): Promise<void> {
    const action = readAction(value);
    if (!action) return;
    if (action.kind === 'open-app') {
      const body: Record<string, string> = { appId: action.appId };
      if (action.deepLink) body.deepLink = action.deepLink;
      try {
        refusal(await postJson('/api/desktop/launch', body));
      } catch (err) {
        console.warn('[notifications] launch failed:', errorMessage(err));
      }
      return;
    }
    // The page's own dialog, never the web view's blocking one: that would stop every
    // poll and could not be answered by the lock screen.
    try {
      const power = pageObject('PowerMenu');
      if (typeof power?._confirm !== 'function') throw new Error('no confirmation dialog in this page');
      if (!(await power._confirm('Restart Velmo System?', REBOOT_QUESTION, 'Restart'))) return;
      refusal(await postJson('/api/desktop/power', { action: 'restart' }));
    } catch (err) {
      console.warn('[notifications] restart failed:', errorMessage(err));
    }
  },

  _formatTime(time: string): string {
    return formatTime(time, Date.now(), dateText);
  },

  togglePanel(): void {
    if (panelScope) {
      // A toggle while the panel waits for its elevation does nothing: one per opening.
      if (this._panelOpen) this._closePanel();
      return;
    }
    void this._openPanel();
  },

  async _openPanel(): Promise<void> {
    pageObject('TrayIndicators')?._closeAll();
    const scope = new Scope();
    panelScope = scope;
    if (!(await scope.elevate(pageObject('ShellElevation'))) || panelScope !== scope) return;
    this._panelOpen = true;
    const bell = document.getElementById(BELL_ID);
    bell?.classList.add('active');
    bell?.setAttribute('aria-expanded', 'true');
    const panel = el('div', {
      id: 'notify-panel',
      className: 'notify-panel velmo-popover',
      attrs: { role: 'dialog', 'aria-label': 'Notifications' },
    });
    panel.addEventListener('click', (e) => e.stopPropagation());
    document.body.append(panel);
    this._panelEl = panel;
    panelSig = null;
    // What the last poll saw, already as read: the request below marks it so.
    this._renderPanel(this._notes.map((n) => ({ ...n, read: true })));
    this._placePanel(panel);
    // The click that opened the panel is still on its way up: watch from the next turn.
    scope.timeout(() => {
      scope.on(document, 'click', (e: MouseEvent) => {
        if (!(e.target instanceof Node) || !bell?.contains(e.target)) this._closePanel();
      });
    }, 0);
    scope.on(document, 'keydown', (e: KeyboardEvent) => {
      if (e.key === 'Escape') this._closePanel();
    });

    try {
      await postJson('/api/desktop/notifications/read');
    } catch {
      // the panel opens all the same
    }
    if (scope.isDisposed) return;
    setBadge(0);
    let notes: Note[] = [];
    try {
      const answer = await getJson('/api/desktop/notifications');
      notes = (answer.ok && readNotes(answer.data)) || [];
    } catch {
      notes = [];
    }
    if (!scope.isDisposed) this._renderPanel(notes);
  },

  /** Also cancels an opening that still waits for its elevation (the lock closes it). */
  _closePanel(): void {
    const scope = panelScope;
    if (!scope) return;
    panelScope = null;
    this._panelOpen = false;
    this._panelEl?.remove();
    this._panelEl = null;
    const bell = document.getElementById(BELL_ID);
    bell?.classList.remove('active');
    bell?.removeAttribute('aria-expanded');
    scope.dispose();
  },

  /** Right edge on the bell's right edge, bottom edge 8 px above the bell. */
  _placePanel(panel: HTMLElement): void {
    const tray = pageObject('TrayIndicators');
    if (tray) {
      tray._positionPanel(panel, BELL_ID);
      return;
    }
    const bell = document.getElementById(BELL_ID);
    if (!bell) return;
    const r = bell.getBoundingClientRect();
    panel.style.right = `${Math.max(0, window.innerWidth - r.right)}px`;
    panel.style.bottom = `${window.innerHeight - r.top + PANEL_GAP_PX}px`;
  },

  _renderPanel(notes: readonly Note[]): void {
    const panel = this._panelEl;
    if (!panel) return;
    // Unchanged rows are left alone, so a poll never takes the focus from a row.
    const sig = panelSignature(notes, (t) => this._formatTime(t));
    if (sig === panelSig) return;
    panelSig = sig;
    const clear = el('button', { className: 'notify-clear', text: 'Clear all', attrs: { type: 'button' } });
    clear.hidden = notes.length === 0;
    clear.addEventListener('click', () => { void this._clearAll(); });
    const header = el('div', { className: 'notify-header' }, el('div', { className: 'notify-title', text: 'Notifications' }), clear);
    if (!notes.length) {
      panel.replaceChildren(header, el('div', { className: 'notify-empty' },
        glyph('notifications_none', 'notify-empty-icon'), el('div', { text: 'No notifications' })));
      return;
    }
    const list = el('div', { className: 'notify-list', attrs: { role: 'list' } });
    for (const note of notes) {
      const row = el('div', { className: 'notify-row', dataset: { nid: String(note.id) }, attrs: { role: 'listitem' } });
      if (!note.read) row.classList.add('unread');
      const parts: Node[] = [el('div', { className: 'notify-row-title', text: note.title })];
      if (note.body) parts.push(el('div', { className: 'notify-row-body', text: note.body }));
      const time = this._formatTime(note.time);
      if (time) parts.push(el('div', { className: 'notify-row-time', text: time }));
      row.append(glyph(glyphName(note.icon), 'notify-row-icon'), el('div', { className: 'notify-row-text' }, ...parts));
      if (note.action) {
        row.classList.add('actionable');
        row.tabIndex = 0;
        const run = () => {
          void this.runAction(note.action);
          this._closePanel();
        };
        row.addEventListener('click', run);
        row.addEventListener('keydown', (e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            run();
          }
        });
      }
      list.append(row);
    }
    panel.replaceChildren(header, list);
  },

  async _clearAll(): Promise<void> {
    // An answer still on its way from before the clear must neither refill the panel
    // nor toast its notes again through the emptied table.
    appliedSeq = pollSeq;
    try {
      await postJson('/api/desktop/notifications/clear');
    } catch {
      // the panel shows the empty store all the same
    }
    appliedSeq = pollSeq;
    this._seen.clear();
    this._notes = [];
    setBadge(0);
    this._renderPanel([]);
  },
};

let poll: Poll | null = null;
let pollSeq = 0;
let appliedSeq = 0;
/** The signature of the rows on screen; null when the panel has none drawn. */
let panelSig: string | null = null;
/** The opening or open panel's listeners and elevation; null while closed. */
let panelScope: Scope | null = null;
const toasts = new Map<NoteId, ToastView>();

publish('Notifications', Notifications);
