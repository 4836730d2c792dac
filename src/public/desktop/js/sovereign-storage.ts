// SovereignStorage: the state file is the durable copy of the page's local storage. The
// page fills local storage from it when it loads, then sends the whole store back one
// second after the last change; a change still pending when the page goes away is sent
// then, with a request that outlives the page.
import { errorMessage, fetchWithTimeout } from '../../shared/lib/http.js';
import { publish } from './lib/page-objects.js';
import { EXCLUDE_FROM_SYNC, planHydration, snapshot, storageKeys } from './lib/sovereign-storage-model.js';

const SYNC_DELAY_MS = 1000;

const SovereignStorage = {
  syncTimeout: null as ReturnType<typeof setTimeout> | null,
  isHydrating: false,
  excludeFromSync: EXCLUDE_FROM_SYNC,
  ready: Promise.resolve() as Promise<void>,

  async init(): Promise<void> {
    console.log('🛡️ Sovereign Storage initializing...');
    this.isHydrating = true;
    try {
      const res = await fetchWithTimeout('/api/settings/state');
      if (res.ok) {
        const plan = planHydration(await res.text(), storageKeys(localStorage));
        if (plan.kind === 'unreadable') {
          console.error('Failed to hydrate storage:', plan.error);
        } else {
          for (const key of plan.remove) localStorage.removeItem(key);
          if (plan.kind === 'blank') {
            console.log('🛡️ Blank state found: local storage cleared');
          } else {
            for (const [key, value] of plan.set) localStorage.setItem(key, value);
            console.log('🛡️ Local storage hydrated from state');
          }
        }
      }
    } catch (err) {
      console.error('Failed to hydrate storage:', err);
    }
    this.isHydrating = false;
    this.installCapture();
  },

  installCapture(): void {
    const self = this;
    const proto = Storage.prototype;
    const wrap = <K extends 'setItem' | 'removeItem' | 'clear'>(name: K) => {
      const original = proto[name] as (...args: unknown[]) => unknown;
      (proto as unknown as Record<string, unknown>)[name] = function patched(this: Storage, ...args: unknown[]) {
        const result = original.apply(this, args);
        if (!self.isHydrating) self.scheduleSync();
        return result;
      };
    };
    wrap('setItem');
    wrap('removeItem');
    wrap('clear');
    window.addEventListener('storage', () => { if (!this.isHydrating) this.scheduleSync(); });
    window.addEventListener('pagehide', () => this.flush());
  },

  scheduleSync(): void {
    if (this.syncTimeout !== null) clearTimeout(this.syncTimeout);
    this.syncTimeout = setTimeout(() => {
      this.syncTimeout = null;
      void this.sync();
    }, SYNC_DELAY_MS);
  },

  async sync(keepalive = false): Promise<void> {
    try {
      const res = await fetchWithTimeout('/api/settings/sync', { method: 'POST', body: snapshot(localStorage), keepalive });
      if (res.ok) console.log('🛡️ Disk state synced successfully');
      else console.error('🛡️ Disk sync failed');
    } catch (err) {
      console.error('Failed to sync to disk (Network Error):', errorMessage(err));
    }
  },

  /** Sends a pending change at once (the page is going away). */
  flush(): void {
    if (this.syncTimeout === null) return;
    clearTimeout(this.syncTimeout);
    this.syncTimeout = null;
    void this.sync(true);
  },
};

SovereignStorage.ready = SovereignStorage.init().catch(() => {});
publish('SovereignStorage', SovereignStorage);
