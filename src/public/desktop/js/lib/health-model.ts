// The sibling applications' online states and what changed between two polls.

export type HealthMap = Map<string, boolean>;

/** Applies a status answer; the (id, online) pairs that changed, or null when the answer is unusable. */
export function applyStatus(states: HealthMap, answer: unknown): Array<[string, boolean]> | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  if (a.success !== true || !Array.isArray(a.apps)) return null;
  const changed: Array<[string, boolean]> = [];
  for (const row of a.apps) {
    if (!row || typeof row !== 'object') continue;
    const { id, online } = row as Record<string, unknown>;
    if (typeof id !== 'string') continue;
    const now = online === true;
    if (states.get(id) !== now) changed.push([id, now]);
    states.set(id, now);
  }
  return changed;
}

/**
 * A failed poll: the sibling applications not already offline become offline. Desktop
 * entries are never reported by the status route and never read as offline.
 */
export function markSiblingsOffline(states: HealthMap, items: ReadonlyArray<{ id: string; type?: string }>): Array<[string, boolean]> {
  const changed: Array<[string, boolean]> = [];
  for (const item of items) {
    if (item.type !== 'velmo') continue;
    if (states.get(item.id) === false) continue;
    states.set(item.id, false);
    changed.push([item.id, false]);
  }
  return changed;
}

/** Whether an application reads as offline at render time: only a sibling known to be offline. */
export function readsOffline(states: HealthMap, item: { id: string; type?: string }): boolean {
  return item.type === 'velmo' && states.get(item.id) === false;
}
