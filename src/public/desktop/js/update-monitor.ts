// UpdateMonitor: reminders of pending updates as notes in the shell's notification store,
// and the pending count as an attention badge on the settings application's dock icon.
// The schedule and the run are lib/update-monitor-model.ts; this file wires the service.
import { getJson, postJson } from '../../shared/lib/http.js';
import { pageObject, publish } from './lib/page-objects.js';
import { UpdateReminders, type PrefsRead } from './lib/update-monitor-model.js';

const reminders = new UpdateReminders({
  fetchStatus: (force) => getJson(`/api/desktop/update-status${force ? '?force=1' : ''}`, { timeoutMs: 60000 }),
  savePrefs: async (patch) => {
    const answer = await postJson<{ prefs?: unknown }>('/api/desktop/update-prefs', patch);
    const prefs = answer.data?.prefs;
    return prefs && typeof prefs === 'object' ? (prefs as PrefsRead) : null;
  },
  notify: async (note) => {
    const answer = await postJson<{ success?: unknown }>('/api/desktop/notify', note);
    return answer.ok && answer.data?.success === true;
  },
  applyBadges: () => pageObject('Taskbar')?._renderDock(),
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
});

publish('UpdateMonitor', reminders);
