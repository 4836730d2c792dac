// HealthMonitor: a 5-second poll of the sibling applications' online states.
import { getJson } from '../../shared/lib/http.js';
import { startPoll, type Poll } from '../../shared/lib/poll.js';
import { applyStatus, markSiblingsOffline, readsOffline, type HealthMap } from './lib/health-model.js';
import { pageObject, publish } from './lib/page-objects.js';

const POLL_INTERVAL = 5000;
const states: HealthMap = new Map();
const listeners: Array<(id: string, online: boolean) => void> = [];
let poll: Poll | null = null;

/**
 * Each call has its own try, so a listener that throws keeps neither the other listeners nor the
 * remaining changes from being told.
 */
function tell(changes: Array<[string, boolean]>): void {
  for (const [id, online] of changes) {
    for (const fn of listeners) {
      try { fn(id, online); } catch (err) { console.error('[HealthMonitor] listener failed:', err); }
    }
  }
}

async function run(): Promise<void> {
  let changes: Array<[string, boolean]> | null;
  try {
    const answer = await getJson('/api/desktop/status');
    // Thrown to reach the catch below, so an answer without data is handled like a failed request.
    if (!answer.data) throw new Error('unreadable answer');
    changes = applyStatus(states, answer.data);
  } catch {
    // With no registry on the page the list is empty, so there are no siblings to mark.
    changes = markSiblingsOffline(states, pageObject('AppRegistry')?.all() ?? []);
  }
  if (changes) tell(changes);
}

const HealthMonitor = {
  POLL_INTERVAL,
  start(): void {
    // Ends a running poll first, so calling `start()` twice does not leave two polls going.
    poll?.stop();
    poll = startPoll(run, POLL_INTERVAL);
  },
  stop(): void {
    poll?.stop();
    poll = null;
  },
  getStatus(id: string): boolean {
    // An id with no recorded state reads as false here, so false covers both offline and unknown;
    // `isOffline` is the one that tells them apart.
    return states.get(id) ?? false;
  },
  /** Whether the application reads as offline: only a sibling known to be offline. */
  isOffline(id: string): boolean {
    const item = pageObject('AppRegistry')?.find(id);
    // An id the registry does not hold is never reported offline.
    return !!item && readsOffline(states, item);
  },
  /** Adds a listener; answers the function that removes it again. */
  onChange(listener: (id: string, online: boolean) => void): () => void {
    if (typeof listener !== 'function') return () => {};
    listeners.push(listener);
    return () => {
      // Looked up at removal time, because earlier removals shift the positions; -1 means the
      // listener is already gone.
      const at = listeners.indexOf(listener);
      if (at >= 0) listeners.splice(at, 1);
    };
  },
};

publish('HealthMonitor', HealthMonitor);
