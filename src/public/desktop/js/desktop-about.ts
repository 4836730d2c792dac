// DesktopAbout: the desktop menu's "About Desktop" dialog with the shell's version and an
// update check. It shows on the desktop surface and takes no elevation.
import { el, glyph } from '../../shared/lib/dom.js';
import { getJson, postJson } from '../../shared/lib/http.js';
import { isNewerVersion, updateOutcome, versionOf } from './lib/about-model.js';
import { publish } from './lib/page-objects.js';

/** The product web site's download page, used when a release names no address of its own. */
const DEFAULT_DOWNLOAD_URL = 'https://www.velmo.example/download';

class AboutDialog {
  /**
   * Empty until a version has been read; once set it is kept, and later openings skip the request.
   */
  _version = '';
  /**
   * Built at the first opening and kept in the page afterwards; closing only hides it.
   */
  private overlay: HTMLElement | null = null;

  readonly _isNewerVersion = isNewerVersion;

  /**
   * The first opening shows the frame with an empty body until the version request has ended.
   * Later openings redraw at once, and again after the request if one was needed.
   */
  async open(): Promise<void> {
    if (!this.overlay) this.overlay = this.build();
    this.overlay.hidden = false;
    // Clears the result of an earlier check before any waiting, so a reopened dialog does not show
    // an old status text or a disabled button.
    if (this.overlay.dataset.drawn) this._refresh();
    // Without a known version an update check can say nothing: ask again at each opening.
    if (!this._version) await this.readVersion();
    // Set after the first version read, whether it succeeded or not, and kept on the element
    // because it describes that element's content.
    this.overlay.dataset.drawn = '1';
    this._refresh();
  }

  private async readVersion(): Promise<void> {
    try {
      const answer = await getJson('/api/system/version');
      const version = versionOf(answer.data);
      // Both conditions must hold; otherwise the field stays empty and the next opening asks
      // again.
      if (answer.ok && version) this._version = version;
    } catch {
      // the line reads "Version " with nothing after it
    }
  }

  private build(): HTMLElement {
    const close = el('button', { id: 'desktop-about-close', className: 'shell-dialog-close', attrs: { type: 'button', 'aria-label': 'Close' }, title: 'Close' }, glyph('close'));
    const dialog = el('div', { className: 'shell-dialog desktop-about velmo-raised', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'desktop-about-title' } },
      el('header', { className: 'shell-dialog-head' }, el('h2', { id: 'desktop-about-title', className: 'shell-dialog-title', text: 'About Desktop' }), close),
      el('div', { id: 'desktop-about-body', className: 'shell-dialog-body' }),
    );
    const overlay = el('div', { id: 'desktop-about-overlay', className: 'shell-dialog-overlay' }, dialog);
    overlay.addEventListener('click', (e) => {
      // The target is the overlay itself only for a click beside the dialog. A click inside
      // bubbles up with an inner element as its target and leaves the dialog open.
      if (e.target === overlay) overlay.hidden = true;
    });
    close.addEventListener('click', () => {
      overlay.hidden = true;
    });
    document.body.append(overlay);
    return overlay;
  }

  /**
   * Replaces the button and the status line along with the text, so each call also returns the
   * update check to its initial state: button enabled, status empty.
   */
  _refresh(): void {
    const body = document.getElementById('desktop-about-body');
    if (!body) return;
    const check = el('button', { id: 'desktop-check-updates', className: 'shell-dialog-button', text: 'Check for updates', attrs: { type: 'button' } });
    check.addEventListener('click', () => void this._checkUpdates());
    body.replaceChildren(
      el('section', { className: 'about-section' },
        el('div', { className: 'velmo-section-label about-label', text: 'About' }),
        el('div', { className: 'about-product' },
          el('img', { className: 'about-mark', attrs: { src: 'icons/launcher.svg', alt: '', draggable: 'false' } }),
          el('div', {},
            el('div', { className: 'about-name', text: 'Velmo Desktop' }),
            el('div', { className: 'about-version', text: `Version ${this._version}` }),
          ),
        ),
        el('div', { className: 'about-actions' }, check, el('div', { id: 'desktop-update-status', className: 'about-status', attrs: { role: 'status' } })),
      ),
    );
  }

  async _checkUpdates(): Promise<void> {
    const button = document.getElementById('desktop-check-updates') as HTMLButtonElement | null;
    const status = document.getElementById('desktop-update-status');
    // Both elements come from `_refresh()`, so before the first drawing there is nothing to act
    // on.
    if (!button || !status) return;
    // A disabled button fires no clicks, which keeps a second request from starting while this one
    // runs.
    button.disabled = true;
    button.textContent = 'Checking…';
    let answer: unknown = null;
    try {
      const reply = await postJson('/api/system/check-updates');
      // A reply with an HTTP error leaves `answer` null, the same value a thrown request gives, so
      // `updateOutcome` sees one form of failure.
      if (reply.ok) answer = reply.data;
    } catch {
      answer = null;
    }
    const outcome = updateOutcome(answer, this._version, DEFAULT_DOWNLOAD_URL);
    // The status element outlives a check that can be repeated, so the colour of the previous
    // result has to go before the new one is set.
    status.classList.remove('warn', 'bad');
    if (outcome.kind === 'newer') {
      status.classList.add('warn');
      const link = el('a', { text: 'Download', attrs: { target: '_blank', rel: 'noopener noreferrer' } });
      link.href = outcome.url;
      // Strings passed to `replaceChildren` become text nodes, so the version from the answer is
      // never parsed as markup.
      status.replaceChildren(`Version ${outcome.version} is available. `, link);
      button.textContent = 'Update available';
      // Leaves the button disabled with its new label; the next `_refresh()` brings back a working
      // one.
      return;
    }
    if (outcome.kind === 'current') {
      status.textContent = 'Desktop is up to date.';
    } else {
      // Every outcome other than `newer` and `current` ends here, and the button below is enabled
      // again for another try.
      status.classList.add('bad');
      status.textContent = 'Could not check for updates.';
    }
    button.textContent = 'Check for updates';
    button.disabled = false;
  }
}

const DesktopAbout = new AboutDialog();
publish('DesktopAbout', DesktopAbout);
