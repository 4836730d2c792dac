// Search: the desktop's global search overlay (Control+Space). The service searches
// applications, notes and files; lib/search-model.ts turns its answer into rows.
import { el, glyph } from '../../shared/lib/dom.js';
import { getJson } from '../../shared/lib/http.js';
import { Scope } from '../../shared/lib/scope.js';
import { safeGlyph } from './lib/app-registry-model.js';
import { pageObject, publish } from './lib/page-objects.js';
import {
  arrowFocus, folderToOpen, groupResults, SEARCH_DEBOUNCE_MS, SearchSequence, type ResultRow,
} from './lib/search-model.js';

const SEARCH_TIMEOUT_MS = 10000;
const NOTE_EDITOR = 'rinsel';
const FILE_EXPLORER = 'fennick';

/**
 * `init` binds the keys and listeners once per start. Each opening then runs through `_show`, and
 * typing goes from `onInput` through the debounce to `_runSearch` and `_renderResults`. Opening a
 * row and dismissing the overlay both end in `_close`, which resets the state for the next
 * opening.
 */
class SearchOverlay {
  _open = false;
  _debounce: ReturnType<typeof setTimeout> | null = null;

  /**
   * Set from the first moment of an opening until `_close`, so it is non-null while the overlay is
   * still waiting to appear. `_open` turns true only once the overlay is shown, which is why the
   * guards test this field instead.
   */
  private scope: Scope | null = null;
  /** The listeners of the current start; a second `init` ends them first. */
  private life: Scope | null = null;
  /**
   * Hands each search a number. `cancelPending` invalidates the current one, so an answer that
   * arrives after more typing or after closing is dropped.
   */
  private readonly sequence = new SearchSequence();
  private overlay: HTMLElement | null = null;
  private input: HTMLInputElement | null = null;
  private results: HTMLElement | null = null;

  init(): void {
    this.life?.dispose();
    const life = new Scope();
    this.life = life;
    this.overlay = document.getElementById('search-overlay');
    this.input = document.getElementById('search-input') as HTMLInputElement | null;
    this.results = document.getElementById('search-results');
    life.on<KeyboardEvent>(document, 'keydown', (e) => {
      if (!e.ctrlKey || (e.code !== 'Space' && e.key !== ' ')) return;
      // Runs before the repeat test, so the repeats of a held key are kept from the browser too.
      e.preventDefault();
      if (e.repeat) return; // a held key opens once
      // Testing `scope` rather than `_open` lets a second press cancel an opening that is still
      // awaiting elevation or the registry.
      if (this.scope) this._close();
      else void this._show();
    });
    const overlay = this.overlay;
    if (!overlay) return;
    if (this.input) life.on(this.input, 'input', () => this.onInput());
    life.on<KeyboardEvent>(overlay, 'keydown', (e) => this.onKey(e));
    life.on(overlay, 'click', (e) => {
      const target = e.target instanceof Element ? e.target : null;
      // A click on the backdrop closes. One inside the box or on a row does not, and rows handle
      // their own clicks.
      if (!target?.closest('.search-box, .search-result-item')) this._close();
    });
  }

  /** Opens the overlay; a second opening while one is under way or open does nothing. */
  async _show(): Promise<void> {
    if (this.scope) return;
    const scope = new Scope();
    // Claimed before the first await; otherwise two quick calls would both pass the guard above
    // and open twice.
    this.scope = scope;
    if (!(await scope.elevate(pageObject('ShellElevation')))) return;
    try {
      await pageObject('AppRegistry')?.load();
    } catch {
      // icons stay glyphs
    }
    // `_close` may have run during the awaits and disposed this scope. Without this test the
    // overlay would appear with no scope to mark it as open.
    if (scope.isDisposed) return;
    this._open = true;
    this.overlay?.classList.add('visible');
    this.input?.focus();
  }

  /**
   * Also works on a half-finished opening: disposing the scope is what tells the waiting `_show`
   * to stop. The fields are reset before the disposal, so anything that runs during it already
   * sees the overlay as closed.
   */
  _close(): void {
    this.cancelPending();
    this.overlay?.classList.remove('visible');
    if (this.input) this.input.value = '';
    this.results?.replaceChildren();
    const scope = this.scope;
    this.scope = null;
    this._open = false;
    scope?.dispose();
  }

  /**
   * Stops both stages of a search: the timer that has not fired yet, and the request already sent,
   * whose answer no longer counts as current.
   */
  private cancelPending(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    this.sequence.invalidate();
  }

  private onInput(): void {
    // Runs even when the text is blank, so a late answer cannot refill a list that was just
    // emptied.
    this.cancelPending();
    const q = this.input?.value.trim() ?? '';
    if (!q) {
      this.results?.replaceChildren();
      return;
    }
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this._runSearch(q);
    }, SEARCH_DEBOUNCE_MS);
  }

  async _runSearch(q: string): Promise<void> {
    const results = this.results;
    if (!results) return;
    // Taken before the request starts, so answers are judged by the order of the searches and not
    // by the order of arrival.
    const n = this.sequence.next();
    results.replaceChildren(el('div', { className: 'search-status' }, glyph('search'), el('span', { text: 'Searching…' })));
    try {
      const answer = await getJson(`/api/desktop/search?q=${encodeURIComponent(q)}`, { timeoutMs: SEARCH_TIMEOUT_MS });
      if (!this.sequence.isCurrent(n)) return;
      // A failed status or a missing body joins network errors and timeouts in the catch below,
      // which shows one message for them all.
      if (!answer.ok || !answer.data) throw new Error(`status ${answer.status}`);
      this._renderResults(q, answer.data);
    } catch {
      // A superseded search that fails stays silent; its message would cover the newer search's
      // rows.
      if (this.sequence.isCurrent(n)) results.replaceChildren(el('div', { className: 'search-status', text: 'Search is unavailable' }));
    }
  }

  _renderResults(q: string, answer: unknown): void {
    const results = this.results;
    if (!results) return;
    const registry = pageObject('AppRegistry');
    const groups = groupResults(answer, (id) => registry?.find(id));
    if (!groups.length) {
      results.replaceChildren(el('div', { className: 'search-status search-empty' }, 'No results for ', el('strong', { text: `"${q}"` })));
      return;
    }
    // Labels and rows are collected first and swapped in with one call, which also removes the
    // searching notice.
    const nodes: HTMLElement[] = [];
    for (const group of groups) {
      nodes.push(el('div', { className: 'velmo-section-label search-group-label', text: group.label }));
      for (const row of group.rows) nodes.push(this.renderRow(row));
    }
    results.replaceChildren(...nodes);
  }

  private renderRow(row: ResultRow): HTMLElement {
    const icon = el('span', { className: 'search-result-icon' });
    const registry = pageObject('AppRegistry');
    // The registry is asked again here, and an image row whose application is not found falls
    // through to a glyph, with an empty name given to `safeGlyph`.
    const item = row.icon.kind === 'image' ? registry?.find(row.icon.appId) : undefined;
    if (item && registry) {
      icon.append(registry.iconImg(item, 'search-result-svg', ''));
    } else {
      icon.append(glyph(safeGlyph(row.icon.kind === 'glyph' ? row.icon.name : '')));
    }
    // `_openResult` works from these attributes alone, so whatever it needs must be stored here.
    // Absent fields are left out rather than written as the text "undefined".
    const dataset: Record<string, string> = { type: row.type };
    if (row.id !== undefined) dataset.id = row.id;
    if (row.path !== undefined) dataset.path = row.path;
    if (row.dir !== undefined) dataset.dir = row.dir;
    const button = el('button', { className: 'search-result-item', attrs: { type: 'button' }, dataset },
      icon,
      el('span', { className: 'search-result-text' },
        el('span', { className: 'search-result-title', text: row.title }),
        el('span', { className: 'search-result-sub', text: row.subtitle }),
      ),
      glyph('arrow_forward', 'search-result-arrow'),
    );
    button.addEventListener('click', () => this._openResult(button));
    return button;
  }

  /**
   * Rows in document order across the groups. Labels and status lines lack the class, so the arrow
   * keys skip them.
   */
  private rows(): HTMLElement[] {
    return Array.from(this.results?.querySelectorAll<HTMLElement>('.search-result-item') ?? []);
  }

  private onKey(e: KeyboardEvent): void {
    if (e.key === 'Escape') {
      e.preventDefault();
      this._close();
      return;
    }
    const rows = this.rows();
    const active = document.activeElement;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // `indexOf` gives -1 while the input has the focus. A negative answer sends the focus to the
      // input, and any other is an index into `rows`.
      const at = arrowFocus(rows.indexOf(active as HTMLElement), rows.length, e.key);
      (at < 0 ? this.input : rows[at])?.focus();
    } else if (e.key === 'Enter') {
      if (active === this.input) {
        e.preventDefault();
        // Enter in the input opens the first row; with no rows it does nothing.
        if (rows[0]) this._openResult(rows[0]);
      } else if (active instanceof HTMLElement && rows.includes(active)) {
        e.preventDefault(); // the button's own click would open it a second time
        this._openResult(active);
      }
    }
  }

  _openResult(row: HTMLElement): void {
    const { type, id, path, dir } = row.dataset;
    // The overlay closes first, so its scope is already disposed when a window is asked to open.
    // It closes even if no window manager is published.
    this._close();
    const wm = pageObject('WindowManager');
    if (!wm) return;
    if (type === 'app' && id) {
      void wm.open(id);
    } else if (type === 'note') {
      void wm.open(NOTE_EDITOR);
    } else if (type === 'file') {
      // `dir` travels as text, so only "1" marks a folder. With no folder to open, the explorer
      // starts without an initial path.
      const folder = folderToOpen(path ?? '', dir === '1');
      void (folder ? wm.open(FILE_EXPLORER, { initialPath: folder }) : wm.open(FILE_EXPLORER));
    }
  }
}

const Search = new SearchOverlay();
publish('Search', Search);
