// WindowManager: opens an application by id — focuses its window when it has one,
// otherwise asks the service to launch it. Everything on the page that opens an
// application by id goes through `open`.
import { getJson, postJson } from '../../shared/lib/http.js';
import { pageObject, publish } from './lib/page-objects.js';
import { findAppWindow, type ManagedWindow } from './lib/window-match-model.js';

const LAUNCH_TIMEOUT_MS = 30000;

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

const WindowManager = {
  async open(appId: string, options: { initialPath?: string } = {}): Promise<void> {
    const found = await findWindow(appId);
    const initialPath = typeof options?.initialPath === 'string' && options.initialPath ? options.initialPath : undefined;
    if (found && !initialPath) {
      await post('/api/desktop/window/focus', { id: found.id });
      return;
    }
    try {
      await postJson('/api/desktop/launch', initialPath ? { appId, initialPath } : { appId }, { timeoutMs: LAUNCH_TIMEOUT_MS });
    } catch (err) {
      console.error(`[WindowManager] launch failed for ${appId}:`, err);
    }
    if (found) await post('/api/desktop/window/focus', { id: found.id });
  },
  async focus(appId: string): Promise<void> {
    const found = await findWindow(appId);
    if (found) await post('/api/desktop/window/focus', { id: found.id });
  },
  async close(appId: string): Promise<void> {
    const found = await findWindow(appId);
    if (found) await post('/api/desktop/window/close', { id: found.id });
  },
};

publish('WindowManager', WindowManager);
