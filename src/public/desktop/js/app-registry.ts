// AppRegistry: the page's copy of the unified application catalogue.
import { el } from '../../shared/lib/dom.js';
import { getJson } from '../../shared/lib/http.js';
import { buildRegistry, iconKind, safeGlyph, type IconSource, type RegistryItem } from './lib/app-registry-model.js';
import { publish } from './lib/page-objects.js';

/**
 * Replaced whole by each load and never changed in place, so a list handed out earlier keeps its
 * old entries.
 */
let items: RegistryItem[] = [];
let lastLoadOk = false;

/**
 * Puts a glyph span where the image stood. Inside a folder preview the glyph is wrapped in a cell
 * span of its own. The name passes through safeGlyph here too, since published callers may hand in
 * a raw one.
 */
function swapToGlyph(img: HTMLImageElement, glyphName: string): void {
  const glyph = document.createElement('span');
  glyph.className = 'material-symbols-rounded';
  glyph.setAttribute('aria-hidden', 'true');
  glyph.textContent = safeGlyph(glyphName);
  // Read before the replacement, which detaches the image from its parent.
  const parent = img.parentElement;
  if (parent) parent.classList.remove('has-svg');
  if (parent && parent.classList.contains('folder-preview')) {
    const cell = document.createElement('span');
    cell.className = 'folder-preview-cell folder-preview-glyph';
    cell.append(glyph);
    img.replaceWith(cell);
  } else {
    img.replaceWith(glyph);
  }
}

// Images built by iconImg carry their glyph; one capturing listener swaps any that fails.
document.addEventListener('error', (event) => {
  const img = event.target;
  // Error events of scripts and other elements arrive here as well; images without the marker are
  // left alone.
  if (!(img instanceof HTMLImageElement) || img.dataset.velmoGlyph === undefined) return;
  swapToGlyph(img, img.dataset.velmoGlyph);
}, true);

const AppRegistry = {
  // Never rejects: a failed request or an unreadable body empties the list.
  async load(): Promise<void> {
    try {
      const answer = await getJson<{ apps?: unknown }>('/api/desktop/apps');
      if (!answer.data) throw new Error(`unreadable answer (${answer.status})`);
      items = buildRegistry(answer.data.apps);
      // An error status with a readable body, say a 500 carrying apps, still fills the list but
      // leaves this false.
      lastLoadOk = answer.ok;
    } catch (err) {
      console.error('[AppRegistry] failed to load:', err);
      items = [];
      lastLoadOk = false;
    }
  },
  // A getter, so the published object gives the current value rather than the one at publishing.
  get lastLoadOk(): boolean {
    return lastLoadOk;
  },
  find(idOrTest: string | ((item: RegistryItem) => boolean)): RegistryItem | undefined {
    return typeof idOrTest === 'function' ? items.find(idOrTest) : items.find((i) => i.id === idOrTest);
  },
  all(): RegistryItem[] {
    // The array is a copy, the items in it are shared.
    return items.slice();
  },
  forEach(fn: (item: RegistryItem) => void): void {
    items.forEach((i) => fn(i));
  },
  length(): number {
    return items.length;
  },
  /** The item's image, not draggable; an image that fails to load turns into the item's glyph. */
  iconImg(item: IconSource, className: string, alt: string): HTMLImageElement {
    const img = el('img', { className, dataset: { velmoGlyph: safeGlyph(item.icon), iconKind: iconKind(item) } });
    img.alt = alt;
    img.draggable = false;
    // Set after the dataset, so the glyph name is in place when a load fails.
    img.src = item.svgIcon ?? '';
    return img;
  },
  swapToGlyph,
};

publish('AppRegistry', AppRegistry);
