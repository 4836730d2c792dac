// Workspaces: one pip per virtual desktop at the start of the dock's tray; a click on
// another pip switches to that desktop.
import { el } from '../../shared/lib/dom.js';
import { getJson, postJson } from '../../shared/lib/http.js';
import { startPoll, type Poll } from '../../shared/lib/poll.js';
import { publish } from './lib/page-objects.js';
import { pipsSignature, readWorkspaces, type WorkspaceInfo } from './lib/workspaces-model.js';

const POLL_MS = 2000;

const Workspaces = {
  _workspaces: [] as WorkspaceInfo[],
  _lastSig: null as string | null,
  _poll: null as Poll | null,

  // Can run again: an existing pip box is reused and the earlier poll is stopped first, so two
  // never run side by side. With neither a box nor a tray, no poll starts.
  init(): void {
    const tray = document.querySelector('.taskbar-tray');
    let box = document.getElementById('workspace-pips');
    if (!box && tray) {
      box = el('div', { id: 'workspace-pips', className: 'workspace-pips', attrs: { role: 'tablist', 'aria-label': 'Workspaces' } });
      // Stays hidden until `render` sees at least two desktops.
      box.hidden = true;
      tray.prepend(box);
    }
    if (!box) return;
    this._poll?.stop();
    this._poll = startPoll(() => this.poll(), POLL_MS);
  },

  async poll(): Promise<void> {
    let list: WorkspaceInfo[] = [];
    try {
      list = readWorkspaces((await getJson('/api/desktop/workspaces')).data);
    } catch {
      // A failed read counts as no desktops, so the pips disappear until a later poll succeeds.
      list = [];
    }
    this._workspaces = list;
    this.render();
  },

  render(): void {
    const box = document.getElementById('workspace-pips');
    if (!box) return;
    const sig = pipsSignature(this._workspaces);
    // An equal signature leaves the existing buttons in place, so a poll that brings nothing new
    // doesn't replace a pip that has keyboard focus.
    if (sig === this._lastSig) return;
    this._lastSig = sig;
    // With 0 or 1 desktops there is nothing to switch to; with 2, both get a pip.
    if (this._workspaces.length < 2) {
      box.replaceChildren();
      box.hidden = true;
      return;
    }
    box.hidden = false;
    box.replaceChildren(...this._workspaces.map((w) => {
      const name = typeof w.name === 'string' ? w.name : '';
      const pip = el('button', {
        className: `workspace-pip${w.current ? ' active' : ''}`,
        title: name,
        attrs: { type: 'button', role: 'tab', 'aria-selected': w.current ? 'true' : 'false', 'aria-label': name },
      });
      pip.addEventListener('click', () => {
        if (w.current) return;
        // The catch comes before the poll, so the list is read again even after a failed switch,
        // without waiting for the next 2 s tick.
        void postJson('/api/desktop/workspace/switch', { index: w.index }).catch(() => {}).then(() => this.poll());
      });
      return pip;
    }));
  },
};

publish('Workspaces', Workspaces);
