// WindowManager: opens an application by id — focuses its window when it has one,
// otherwise asks the service to launch it. Everything on the page that opens an
// application by id goes through `open`.
import { getJson, postJson } from '../../shared/lib/http.js';
import { focusAfterRestore } from './lib/focus-after-restore.js';
import { pageObject, publish } from './lib/page-objects.js';
import { findAppWindow, type ManagedWindow } from './lib/window-match-model.js';

const LAUNCH_TIMEOUT_MS = 30000;
const NEW_WINDOW_STEP_MS = 150;
const NEW_WINDOW_WAIT_MS = 8000;

async function findWindow(appId: string): Promise<ManagedWindow | null> {
  const app = pageObject('AppRegistry')?.find(appId);
  if (!app) return null;
  try {
    const answer = await getJson<{ windows?: unknown }>('/api/desktop/windows');
    const windows = Array.isArray(answer.data?.windows) ? (answer.data.windows as ManagedWindow[]) : [];
    return findAppWindow(app, windows);
  } catch {
    return null;
  }
}

function post(route: string, body: unknown): Promise<void> {
  return postJson(route, body).then(() => {}, () => {});
}

/**
 * The application's window once it is listed, looked for every 150 ms for up to 8 s;
 * null when none shows up (a program without a window, a start that failed).
 */
async function awaitWindow(appId: string): Promise<ManagedWindow | null> {
  const until = Date.now() + NEW_WINDOW_WAIT_MS;
  while (Date.now() < until) {
    await new Promise((r) => setTimeout(r, NEW_WINDOW_STEP_MS));
    const found = await findWindow(appId);
    if (found) return found;
  }
  return null;
}

/** The opening dispatched last: the next one looks its window up only after it. */
let dispatched: Promise<unknown> = Promise.resolve();

/**
 * Runs an opening's look-up and the request it leads to (a focus, or sending a launch) after
 * the look-ups and requests of every opening begun before it, so that openings act in the
 * order they were asked for (the open queue's items, quick clicks) even when a later
 * look-up answers first. What follows the request (its answer, a new window) is not waited
 * for by the next opening.
 */
function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const run = dispatched.then(step, step);
  dispatched = run.catch(() => {});
  return run;
}

const WindowManager = {
  async open(appId: string, options: { initialPath?: string } = {}): Promise<void> {
    // Taken at once, in the turn of the click that closed an overlay: the windows stay down
    // during the look-up, which then competes with no restore, and come back before the
    // focus below.
    const letGo = pageObject('ShellElevation')?.hold?.() ?? null;
    const release = () => letGo?.();
    const initialPath = typeof options?.initialPath === 'string' && options.initialPath ? options.initialPath : undefined;
    try {
      const sent = await inTurn(async () => {
        const found = await findWindow(appId);
        if (found && !initialPath) {
          release();
          await focusAfterRestore(found.id);
          return null;
        }
        const launch = postJson('/api/desktop/launch', initialPath ? { appId, initialPath } : { appId }, { timeoutMs: LAUNCH_TIMEOUT_MS });
        // A sibling may take seconds to come up: the windows come back as soon as it was asked.
        release();
        return { found, launch };
      });
      if (!sent) return;
      let answered = false;
      try {
        answered = (await sent.launch).ok;
      } catch (err) {
        console.error(`[WindowManager] launch failed for ${appId}:`, err);
      }
      if (sent.found) {
        await focusAfterRestore(sent.found.id);
      } else if (letGo && answered) {
        // Started while an overlay's restore brings the other windows back: the new window
        // can map before the restore ends and be buried under the windows it activates.
        const fresh = await awaitWindow(appId);
        if (fresh) await focusAfterRestore(fresh.id);
      }
    } finally {
      release();
    }
  },
  async focus(appId: string): Promise<void> {
    const found = await findWindow(appId);
    if (found) await focusAfterRestore(found.id);
  },
  async close(appId: string): Promise<void> {
    const found = await findWindow(appId);
    if (found) await post('/api/desktop/window/close', { id: found.id });
  },
};

publish('WindowManager', WindowManager);
