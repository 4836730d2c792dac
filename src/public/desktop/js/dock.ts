// Dock: the page's copy of the dock pins, with pin, unpin and reorder.
import { getJson, postJson } from '../../shared/lib/http.js';
import { pageObject, publish } from './lib/page-objects.js';

/**
 * Null means the answer is no success and the caller keeps its pins; an empty list means success
 * without usable pins and does replace them. For example, `success: true` with `pinned: ['a', 3]`
 * gives `['a']`.
 */
function pinsOf(data: Record<string, unknown> | null): string[] | null {
  if (!data || data.success !== true) return null;
  return Array.isArray(data.pinned) ? data.pinned.filter((x): x is string => typeof x === 'string') : [];
}

const Dock = {
  pinned: [] as string[],

  async load(): Promise<void> {
    try {
      const answer = await getJson('/api/desktop/dock');
      const pinned = answer.data?.pinned;
      // Unlike `change()`, a load without a list empties the pins.
      this.pinned = Array.isArray(pinned) ? pinned.filter((x): x is string => typeof x === 'string') : [];
    } catch (err) {
      console.error('[Dock] load failed:', err);
      this.pinned = [];
    }
  },

  isPinned(id: string): boolean {
    return this.pinned.includes(id);
  },

  // `pin`, `unpin` and `reorder` all run through here. The list is not altered in advance: it
  // changes only to what the server answers. `what` serves the log line alone.
  async change(route: string, body: unknown, what: string): Promise<void> {
    try {
      const answer = await postJson(route, body);
      const pins = pinsOf(answer.data);
      if (pins) this.pinned = pins;
    } catch (err) {
      console.error(`[Dock] ${what} failed:`, err);
    }
    try {
      // Runs after a failed request too, drawing the pins as they stood.
      pageObject('Taskbar')?._renderDock();
    } catch {
      // the dock redraws at its next poll
    }
  },

  pin(id: string): Promise<void> {
    return this.change('/api/desktop/dock/pin', { appId: id }, 'pin');
  },
  unpin(id: string): Promise<void> {
    return this.change('/api/desktop/dock/unpin', { appId: id }, 'unpin');
  },
  reorder(order: string[]): Promise<void> {
    return this.change('/api/desktop/dock/reorder', { order }, 'reorder');
  },
};

publish('Dock', Dock);
