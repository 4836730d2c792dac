// The boot script, loaded last: creates the boot record `__velmoBoot` that the shell host
// reads, and once the document is parsed runs the boot sequence over every page object.
// A missing or failing module never stops the boot; it is written into the record.
import { hostBridge } from '../../shared/lib/bridge.js';
import { getJson, postJson } from '../../shared/lib/http.js';
import { pageMenu } from '../../shared/lib/page-menu.js';
import { startPoll } from '../../shared/lib/poll.js';
import { newBootRecord, readAppearance, readyLine, stepRunners } from './lib/boot-model.js';
import { pageObject, setPageGlobal, type PageObjects } from './lib/page-objects.js';

// No right-click of this page shows the runtime's own menu; the bare desktop's menu is
// claimed by the wallpaper module, the dock's and the launcher's icons open their own.
pageMenu();

const record = newBootRecord();
const runners = stepRunners(record, (line) => console.error(line), {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});
const { bootStep, initStep } = runners;

setPageGlobal('__velmoBoot', record);
setPageGlobal('bootStep', bootStep);
setPageGlobal('initStep', initStep);

/** The page object, or a failure of the step that needs it. */
function need<K extends keyof PageObjects>(name: K): PageObjects[K] {
  const obj = pageObject(name);
  if (!obj) throw new Error(`${name} is not loaded`);
  return obj;
}

let storage: Promise<void> | null = null;
/** The waited step "sovereign-storage", run once and shared by every caller. */
function storageReady(): Promise<void> {
  storage ??= bootStep('sovereign-storage', () => pageObject('SovereignStorage')?.ready);
  return storage;
}

function installEdgeActions(): void {
  const bridge = hostBridge();
  if (!bridge || typeof bridge.onEdgeAction !== 'function') return;
  bridge.onEdgeAction((action?: unknown) => {
    if (!action || typeof action !== 'object') return;
    const a = action as Record<string, unknown>;
    // While the screen is locked only the power menu's "lock" may run (it refuses the rest).
    if (a.kind === 'launcher' && !pageObject('LockScreen')?.isLocked()) {
      void Promise.resolve().then(() => pageObject('Launcher')?.open()).catch(() => {});
    } else if (a.kind === 'power' && typeof a.action === 'string' && a.action !== '') {
      const act = a.action;
      void Promise.resolve().then(() => pageObject('PowerMenu')?._doAction(act)).catch(() => {});
    }
  });
}

async function pollOpenQueue(): Promise<void> {
  const answer = await getJson<{ items?: unknown }>('/api/desktop/open-queue');
  const items = Array.isArray(answer.data?.items) ? answer.data.items : [];
  for (const item of items) {
    const appId = item && typeof item === 'object' ? (item as Record<string, unknown>).appId : undefined;
    if (typeof appId !== 'string' || !appId) continue;
    // The request opens or focuses the application; the path is not handed on.
    void pageObject('WindowManager')?.open(appId).catch(() => {});
  }
}

let appearanceSig = '';
async function pollAppearance(): Promise<void> {
  const answer = await getJson('/api/desktop/appearance');
  if (!answer.ok) return;
  const look = readAppearance(answer.data);
  if (!look) return;
  document.documentElement.classList.toggle('velmo-reduce-transparency', look.reduceTransparency);
  if (look.signature !== appearanceSig) {
    document.body.classList.toggle('theme-light', look.theme === 'light');
    pageObject('Wallpaper')?._applyToDOM(look.wallpaper, look.type);
    localStorage.setItem('desktop-theme', look.theme);
    localStorage.setItem('desktop-wallpaper', look.wallpaper);
    localStorage.setItem('desktop-wallpaper-type', look.type);
  }
  appearanceSig = look.signature;
}

async function initDesktop(): Promise<void> {
  console.log('[Desktop] Initializing Velmo System Desktop...');
  await bootStep('restore-windows', async () => {
    // Only a failed request counts; the answer is not read.
    await postJson('/api/shell/restore-windows', {});
  });
  await storageReady();

  await bootStep('app-registry', () => pageObject('AppRegistry')?.load?.());
  await bootStep('dock', () => pageObject('Dock')?.load?.());

  initStep('health-monitor', () => need('HealthMonitor').start());
  initStep('taskbar', () => need('Taskbar').init());
  initStep('launcher', () => need('Launcher').init());
  initStep('alt-tab', () => need('AltTab').init());
  initStep('notifications', () => need('Notifications').init());
  const updates = pageObject('UpdateMonitor');
  if (updates) initStep('update-monitor', () => updates.init());

  await bootStep('power-menu', () => need('PowerMenu').init());

  initStep('wallpaper', () => need('Wallpaper').init());
  const calendar = pageObject('Calendar');
  if (calendar) initStep('calendar', () => calendar.init());
  initStep('tray-indicators', () => need('TrayIndicators').init());
  const trayApps = pageObject('TrayApps');
  if (trayApps) initStep('tray-apps', () => trayApps.init());
  initStep('search', () => need('Search').init());
  initStep('workspaces', () => need('Workspaces').init());
  initStep('edge-actions', installEdgeActions);
  initStep('screenshot', () => need('Screenshot').init());

  startPoll(pollOpenQueue, 2000, { immediate: false });
  startPoll(pollAppearance, 3000, { immediate: false });

  // The service answers only once the chime plays (seconds while the sound server comes
  // up): waiting would hold "ready" past the host's watchdog.
  void postJson('/api/desktop/startup-sound').catch(() => {});

  try {
    void Promise.resolve(pageObject('Welcome')?.reveal()).catch(() => {});
  } catch {
    // the veil has its own fail-safe
  }
  record.step = 'done';
  record.ready = true;
  console.log(readyLine(record));
}

async function start(): Promise<void> {
  try {
    void Promise.resolve(pageObject('Welcome')?.begin()).catch(() => {});
  } catch {
    // the veil has its own fail-safe
  }
  await storageReady();
  void initDesktop().catch((err: unknown) => console.error('[Desktop] boot failed:', err));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => { void start(); }, { once: true });
else void start();
