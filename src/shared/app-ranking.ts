// The one ranking of applications for a typed query. The launcher's search on the page
// and the service's search route both use it, so the two always order their hits alike.
// Neither page nor Node code: free of the DOM and of Node's modules.

/** What the ranking reads of an application (a registry item or a catalogue row). */
export interface RankableApp {
  id?: string;
  name?: string;
  label?: string;
  type?: string;
}

// Word breaks of a label: runs of white space, "-", "_", "." and "&".
const WORD_BREAKS = /[\s\-_.&]+/;

let collator: Intl.Collator | undefined;

/** Alphabetical order of the running side's default locale. */
function compareLabels(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}

function labelOf(app: RankableApp): string {
  if (typeof app.label === 'string' && app.label) return app.label;
  if (typeof app.name === 'string') return app.name;
  return '';
}

/** How well one application matches the query: 100, 80, 60, 40, 20 or 0 for no match. */
export function scoreApp(app: RankableApp, query: string): number {
  const q = typeof query === 'string' ? query.trim().toLowerCase() : '';
  if (!q) return 0;
  const label = labelOf(app).toLowerCase();
  const id = typeof app.id === 'string' ? app.id.toLowerCase() : '';
  if (label === q) return 100;
  if (label.startsWith(q)) return 80;
  if (label.split(WORD_BREAKS).some((word) => word.startsWith(q))) return 60;
  if (label.includes(q)) return 40;
  if (id.includes(q)) return 20;
  return 0;
}

/**
 * The applications that match the query, best first: by score, then the product
 * family's own applications before the others, then alphabetically by label; items
 * still equal keep the order they were given in.
 */
export function rankApps<T extends RankableApp>(apps: readonly T[], query: string): T[] {
  const scored: Array<{ app: T; score: number; index: number }> = [];
  apps.forEach((app, index) => {
    const score = scoreApp(app, query);
    if (score > 0) scored.push({ app, score, index });
  });
  scored.sort((a, b) => {
    if (a.score !== b.score) return b.score - a.score;
    const av = a.app.type === 'velmo' ? 0 : 1;
    const bv = b.app.type === 'velmo' ? 0 : 1;
    if (av !== bv) return av - bv;
    const byLabel = compareLabels(labelOf(a.app), labelOf(b.app));
    if (byLabel !== 0) return byLabel;
    return a.index - b.index;
  });
  return scored.map((s) => s.app);
}
