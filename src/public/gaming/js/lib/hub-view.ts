// Draws the hub: the tab bar, the carousel with its tiles, the caption and the status
// bar. Tiles are rebuilt only when the section's tiles changed; a move of the focus only
// moves the markers and the strip, so a held direction stays cheap with hundreds of tiles.
import { el, glyph } from '../../../shared/lib/dom.js';
import {
  SECTIONS, TILE_GAP, TILE_WIDTH, carouselOffset, cssUrl, emptySectionText, heroText, tileArt, tileMarker,
  type GamingTile, type SectionId, type StatusItem,
} from './hub-model.js';

/**
 * The indexes are positions in SECTIONS and in the tile list last built into buttons, the same
 * ones the hub uses for section and focus.
 */
export interface HubViewHandlers {
  tab(index: number): void;
  tile(index: number): void;
}

/**
 * Throws with the missing id, so a page whose markup does not fit fails when the view is built and
 * not at some later draw.
 */
function byId(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the page has no #${id}`);
  return node;
}

/** A tile's art: the picture, else its glyph, else the letter tile. */
function artOf(tile: GamingTile): HTMLElement {
  const art = tileArt(tile, location.origin);
  const box = el('div', { className: 'gaming-tile__art' });
  if (art.kind === 'image') {
    box.classList.add('gaming-tile__art--image');
    // The address ends up inside a CSS value, so cssUrl has to escape quotes, backslashes and line
    // breaks that would end the string early.
    box.style.setProperty('background-image', cssUrl(art.url));
  } else if (art.kind === 'glyph') {
    box.classList.add('gaming-tile__art--glyph');
    box.append(glyph(art.name, 'gaming-tile__glyph'));
  } else {
    box.classList.add('gaming-tile__art--letter');
    box.style.setProperty('background-image', `linear-gradient(145deg, ${art.from}, ${art.to})`);
    box.append(el('span', { className: 'gaming-tile__letter', text: art.letter }));
  }
  return box;
}

/**
 * Covers what a tile button shows. The subtitle is left out because only the caption shows it, and
 * that is refreshed on every draw. The control characters keep neighbouring fields apart: without
 * them "ab" with "c" would equal "a" with "bc".
 */
const tileSignature = (tiles: readonly GamingTile[]) => tiles.map((t) => `${t.id}\u0001${t.name}\u0001${t.icon ?? ''}\u0001${t._sysIcon ?? ''}`).join('\u0002');

export class HubView {
  private readonly tabs = byId('gaming-tabs');
  private readonly strip = byId('gaming-carousel-inner');
  private readonly heroTitle = byId('gaming-hero-title');
  private readonly heroSub = byId('gaming-hero-sub');
  private readonly statusLeft = byId('gaming-status-left');
  private readonly statusRight = byId('gaming-status-right');
  /**
   * Starts as null, which equals no signature, so the first draw builds the tiles.
   */
  private tilesSig: string | null = null;
  private tileNodes: HTMLElement[] = [];
  /**
   * Indexes of the tiles that carry a marker class now, so a move clears only those and does not
   * visit the whole row.
   */
  private marked: number[] = [];
  private statusSig = '';
  private tabsSig = '';

  constructor(private readonly on: HubViewHandlers) {
    // The tiles' geometry and the strip's offset are made of the same two numbers.
    this.strip.style.setProperty('--tile-width', `${TILE_WIDTH}px`);
    this.strip.style.setProperty('--tile-gap', `${TILE_GAP}px`);
  }

  /**
   * The body classes are set on every call; the buttons are rebuilt only when the zone or the
   * section differs from the last draw, for example "tabs:2" after "tiles:2".
   */
  renderTabs(zone: 'tabs' | 'tiles', sectionIndex: number): void {
    document.body.classList.toggle('zone-tabs', zone === 'tabs');
    document.body.classList.toggle('zone-tiles', zone === 'tiles');
    const sig = `${zone}:${sectionIndex}`;
    if (sig === this.tabsSig) return;
    this.tabsSig = sig;
    this.tabs.replaceChildren(...SECTIONS.map((s, i) => {
      const active = i === sectionIndex;
      const b = el('button', {
        className: `gaming-tab${active ? ' active' : ''}${active && zone === 'tabs' ? ' focused' : ''}`,
        text: s.label,
        attrs: { type: 'button', role: 'tab', 'aria-selected': active ? 'true' : 'false' },
        dataset: { section: s.id },
      });
      b.addEventListener('click', () => this.on.tab(i));
      return b;
    }));
  }

  /** Draws the section's tiles with `focus` marked; the caption follows. */
  renderCarousel(section: SectionId, tiles: readonly GamingTile[], focus: number): void {
    if (!tiles.length) {
      // This signature matches no list of tiles, so the first tile to appear later forces a
      // rebuild.
      this.tilesSig = `empty:${section}`;
      this.tileNodes = [];
      this.marked = [];
      this.strip.replaceChildren(el('div', { className: 'gaming-empty', text: emptySectionText(section) }));
      // The message takes the place of the tiles and must not keep the offset of the last focus.
      this.strip.style.setProperty('transform', 'translateX(0px)');
      this.renderHero(null);
      return;
    }
    const sig = `${section}:${tileSignature(tiles)}`;
    if (sig !== this.tilesSig) {
      this.tilesSig = sig;
      // The new buttons carry no markers yet, and the old indexes refer to buttons about to be
      // replaced.
      this.marked = [];
      this.tileNodes = tiles.map((tile, i) => {
        const b = el('button', {
          className: `gaming-tile${tile._addFor ? ' gaming-tile--add' : ''}`,
          attrs: { type: 'button', tabindex: '-1' },
          dataset: { id: tile.id },
        }, artOf(tile), el('span', { className: 'gaming-tile__title', text: tile.name }));
        // The index is fixed when the button is built. It stays right because a changed order
        // changes the signature and rebuilds the row.
        b.addEventListener('click', () => this.on.tile(i));
        return b;
      });
      this.strip.replaceChildren(...this.tileNodes);
    }
    for (const i of this.marked) this.tileNodes[i]?.classList.remove('focused', 'near');
    // Limits the markers to tiles that exist: focus 0 among five tiles gives 0 and 1. Each index
    // left is the focus or next to it, so tileMarker returns a class name and not the empty
    // string, which classList.add would reject.
    this.marked = [focus - 1, focus, focus + 1].filter((i) => i >= 0 && i < this.tileNodes.length);
    for (const i of this.marked) this.tileNodes[i].classList.add(tileMarker(i, focus));
    // Moves the strip and not the focus position: at focus 3 the offset is 80 − 3 × 172 = −436
    // pixels, which puts that tile where the first one stood at focus 0.
    this.strip.style.setProperty('transform', `translateX(${carouselOffset(focus)}px)`);
    this.renderHero(tiles[focus] ?? null);
  }

  /**
   * Compares before writing, so a redraw with the same tile leaves the text nodes alone. A null
   * tile empties both lines.
   */
  renderHero(tile: GamingTile | null): void {
    const { title, sub } = heroText(tile);
    if (this.heroTitle.textContent !== title) this.heroTitle.textContent = title;
    if (this.heroSub.textContent !== sub) this.heroSub.textContent = sub;
  }

  renderStatusBar(bar: { left: StatusItem[]; right: StatusItem[] }): void {
    // The serialised bar holds every glyph and text, the clock's included, so equal strings mean
    // an identical bar and the DOM is left as it is.
    const sig = JSON.stringify(bar);
    if (sig === this.statusSig) return;
    this.statusSig = sig;
    const item = (i: StatusItem) => el('span', { className: 'gaming-status__item' }, glyph(i.glyph), el('span', { text: i.text }));
    this.statusLeft.replaceChildren(...bar.left.map(item));
    this.statusRight.replaceChildren(...bar.right.map(item));
  }
}
