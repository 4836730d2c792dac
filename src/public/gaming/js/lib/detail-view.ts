// Draws the open detail view's panel over the dimmed hub, or hides the layer. Every text
// from data goes in as text; the list keeps its scroll position across redraws.
import { el, glyph } from '../../../shared/lib/dom.js';
import type { Panel } from './detail-model.js';

/**
 * Keeps no copy of the panel: each `render` rebuilds the card and its listeners, and the only
 * thing carried over is the list's scroll offset, read from the old DOM.
 */
export class DetailLayer {
  private readonly layer: HTMLElement;

  constructor(private readonly onPick: (index: number) => void) {
    // Looked up once and kept, so the element must exist before the layer is constructed; its
    // absence throws here and not at the first drawing.
    const layer = document.getElementById('gaming-detail-overlay');
    if (!layer) throw new Error('the page has no #gaming-detail-overlay');
    this.layer = layer;
  }

  hide(): void {
    this.layer.hidden = true;
    // Removing the card also discards its list, so the next view opened starts at the top.
    this.layer.replaceChildren();
  }

  render(panel: Panel): void {
    // Must be read before the old card is replaced, because the new list is a different element
    // with an offset of 0.
    const oldList = this.layer.querySelector('.gaming-detail__list');
    const scroll = oldList ? oldList.scrollTop : 0;
    this.layer.hidden = false;
    const card = el('div', {
      className: `gaming-detail gaming-detail--${panel.type}`,
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': panel.heading },
    });
    card.append(el('h2', { className: 'gaming-detail__heading', text: panel.heading }));
    for (const line of panel.lines) {
      const p = el('p', { className: 'gaming-detail__line', text: line.text });
      // The space is added as its own text node, since the model's texts end without one:
      // 'Currently:' and 'On' become 'Currently: On'.
      if (line.strong !== undefined) p.append(' ', el('strong', { text: line.strong }));
      card.append(p);
    }
    if (panel.bar) {
      const fill = el('div', { className: 'gaming-slider__fill' });
      fill.style.setProperty('width', `${panel.bar.fill}%`);
      card.append(el('div', { className: 'gaming-slider' },
        el('div', { className: 'gaming-slider__track', attrs: { role: 'progressbar', 'aria-valuenow': String(panel.bar.fill), 'aria-valuemin': '0', 'aria-valuemax': '100' } }, fill),
        el('div', { className: 'gaming-slider__value', text: panel.bar.text })));
    }
    if (panel.buttons) {
      card.append(el('div', { className: 'gaming-detail__buttons' }, ...panel.buttons.map((b, i) => {
        // `tabindex` -1 keeps the button out of the Tab order; the highlight comes from the
        // `focused` class, driven by the model's focus and not by the browser's.
        const button = el('button', { className: `gaming-detail__button${b.focused ? ' focused' : ''}`, text: b.label, attrs: { type: 'button', tabindex: '-1' } });
        // The click stops here, so handlers on ancestors of the button do not see it as well. `i`
        // is the same index the model uses as focus.
        button.addEventListener('click', (e) => { e.stopPropagation(); this.onPick(i); });
        return button;
      })));
    }
    let list: HTMLElement | null = null;
    // The list box is created only for panels with list content; slider, toggle and running panels
    // leave `list` null and skip the scroll step at the end.
    if (panel.info !== undefined || panel.infoRows || panel.rows) {
      list = el('div', { className: 'gaming-detail__list', attrs: { role: 'listbox' } });
      if (panel.info !== undefined) list.append(el('div', { className: 'gaming-detail__info', text: panel.info }));
      for (const r of panel.infoRows ?? []) list.append(el('div', { className: 'gaming-detail__info gaming-detail__info--row' }, glyph(r.glyph), el('span', { text: r.text })));
      // Only these rows get a click listener. Information lines have none, so clicking 'No
      // networks found' reports no index.
      (panel.rows ?? []).forEach((r, i) => {
        const name = el('span', { className: 'gaming-detail__row-name' }, el('span', { className: 'gaming-detail__row-label', text: r.name }));
        if (r.badge) name.append(el('span', { className: `gaming-badge${r.badge.positive ? ' gaming-badge--positive' : ''}`, text: r.badge.text }));
        const row = el('div', {
          className: `gaming-detail__row${r.focused ? ' focused' : ''}`,
          attrs: { role: 'option', 'aria-selected': r.focused ? 'true' : 'false' },
        }, glyph(r.glyph, 'gaming-detail__row-glyph'), el('span', { className: 'gaming-detail__row-text' }, name, el('span', { className: 'gaming-detail__row-sub', text: r.sub })));
        row.addEventListener('click', (e) => { e.stopPropagation(); this.onPick(i); });
        list!.append(row);
      });
      card.append(list);
    }
    card.append(el('div', { className: 'gaming-detail__hint', text: panel.hint }));
    this.layer.replaceChildren(card);
    // Set after the card is in the document and visible, because an element without layout cannot
    // hold a scroll offset. If the new list is shorter, the browser clamps the value.
    if (list) list.scrollTop = scroll;
  }

  /** Brings the focused row into view, the shortest way. */
  scrollFocusedRowIntoView(): void {
    // Must run after `render`, which puts the class on the new row. With no focused row, as while
    // an information line is shown, nothing scrolls.
    const row = this.layer.querySelector('.gaming-detail__row.focused');
    const smooth = !matchMedia('(prefers-reduced-motion: reduce)').matches;
    row?.scrollIntoView({ block: 'nearest', behavior: smooth ? 'smooth' : 'auto' });
  }
}
