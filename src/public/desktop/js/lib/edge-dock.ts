// The edge page's dock replica: the desktop's dock, built from the same page objects, in
// a window of its own that floats above a full-screen Space. What only the shell window
// can show (the launcher, locking, the mode switches, restart and shut down) is handed
// to it through the host; everything else runs here as on the desktop.
import { hostBridge } from '../../../shared/lib/bridge.js';
import { el, glyph } from '../../../shared/lib/dom.js';
import { isShellPowerAction, type ShellAction } from '../../../../shared/edge-panel.js';
import { storedScale } from './dock-chrome-model.js';
import { pageObject, publish, type PageObjects, type ShellElevationObject } from './page-objects.js';

export interface EdgeDockHost {
  /** The page's panel element; it becomes the dock's host. */
  panel: HTMLElement;
  /** Reloads the registry and the pins unless that happened within the last 30 s. */
  refreshCatalog(): Promise<void>;
  /** Reports the size on the next animation frame, once however often it is asked before. */
  reportSoon(): void;
  runInShell(action: ShellAction): Promise<void>;
}

/**
 * The replica's window floats above the Space, so an overlay never needs the other
 * windows out of the way: holding the elevation does nothing here.
 */
const FLOATING: ShellElevationObject = {
  acquire: () => Promise.resolve(),
  release: () => {},
  _depth: 0,
};

/** The desktop page's dock markup: launcher button, icon row, inert handle, trash, tray. */
function dockMarkup(): HTMLElement {
  const art = (className: string, src: string, id?: string) => {
    const img = el('img', { id, className, attrs: { src, alt: '' } });
    img.draggable = false;
    return img;
  };
  const divider = () => el('div', { className: 'taskbar-divider', attrs: { 'aria-hidden': 'true' } });
  const badge = el('span', { id: 'notify-badge', className: 'notify-badge' });
  badge.hidden = true;
  return el('nav', { id: 'desktop-taskbar', className: 'desktop-taskbar', attrs: { 'aria-label': 'Dock' } },
    el('button', { id: 'launcher-btn', className: 'taskbar-launcher-btn', title: 'App Launcher', attrs: { type: 'button', 'aria-label': 'App Launcher' } },
      art('taskbar-launcher-art', 'icons/launcher.svg')),
    divider(),
    el('div', { id: 'taskbar-apps', className: 'taskbar-apps', attrs: { role: 'toolbar', 'aria-label': 'Applications' } }),
    // The replica's size follows the desktop's dock: its handle takes no pointer input.
    el('div', { id: 'dock-resize-handle', className: 'dock-resize-handle edge-inert', attrs: { 'aria-hidden': 'true' } }),
    el('button', { id: 'taskbar-trash-btn', className: 'taskbar-trash-btn', title: 'Trash', attrs: { type: 'button', 'aria-label': 'Trash' } },
      art('taskbar-trash-art', 'icons/trash-empty.svg', 'taskbar-trash-art')),
    divider(),
    el('div', { id: 'taskbar-tray', className: 'taskbar-tray' },
      el('button', { id: 'notify-bell', className: 'tray-btn notify-bell', title: 'Notifications', attrs: { type: 'button', 'aria-label': 'Notifications' } },
        glyph('notifications'), badge),
      el('button', { id: 'taskbar-clock', className: 'taskbar-clock', attrs: { type: 'button' } },
        el('span', { id: 'clock-time', className: 'clock-time' }),
        el('span', { id: 'clock-date', className: 'clock-date' }))));
}

/** Starts one tray module; a failure, at once or later, is logged and the start goes on. */
async function startModule(name: string, start: (() => unknown) | undefined, wait = false): Promise<void> {
  if (!start) return;
  const fail = (err: unknown) => console.error(`[edge] ${name}:`, err);
  try {
    const started = Promise.resolve(start());
    if (wait) await started.catch(fail);
    else started.catch(fail);
  } catch (err) {
    fail(err);
  }
}

function initOf<K extends keyof PageObjects>(name: K): (() => unknown) | undefined {
  const obj = pageObject(name) as { init?: () => unknown } | undefined;
  return obj && typeof obj.init === 'function' ? () => obj.init!() : undefined;
}

/** Closes the replica's popovers, so the next reveal shows the bare dock. */
export function closeEdgePopovers(): void {
  // The popovers that close on a click elsewhere.
  document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  try { void pageObject('Notifications')?._closePanel(); } catch { /* it closes with the page */ }
  try { pageObject('Calendar')?.close(); } catch { /* it closes with the page */ }
}

export async function startEdgeDock(host: EdgeDockHost): Promise<void> {
  publish('ShellElevation', FLOATING);
  // The shell window's page shows the toasts; here the bell counts and lists the notes.
  const notes = pageObject('Notifications');
  if (notes) notes._showToast = () => {};

  const power = pageObject('PowerMenu');
  if (power) {
    const own = power._doAction.bind(power);
    power._doAction = (action: string) => (isShellPowerAction(action) ? host.runInShell({ kind: 'power', action }) : own(action));
  }

  const { panel } = host;
  panel.classList.remove('edge-panel');
  panel.id = 'dock-host';
  panel.replaceChildren(dockMarkup());

  await host.refreshCatalog();
  const taskbar = pageObject('Taskbar');
  if (taskbar) {
    taskbar._edgeMode = true;
    taskbar.init();
  }
  document.getElementById('launcher-btn')?.addEventListener('click', () => {
    void host.runInShell({ kind: 'launcher' });
  });

  await startModule('notifications', initOf('Notifications'));
  await startModule('power-menu', initOf('PowerMenu'), true);
  await startModule('calendar', initOf('Calendar'));
  await startModule('tray-indicators', initOf('TrayIndicators'));
  await startModule('tray-apps', initOf('TrayApps'));
  await startModule('workspaces', initOf('Workspaces'));

  const scale = storedScale(localStorage.getItem('dock-scale'));
  if (scale !== null) taskbar?._applyScale(document.getElementById('desktop-taskbar'), scale);

  // Every change of the page may change the bar or a popover: report after it, and after
  // a popover's entry motion, which moves its top without changing the page.
  new MutationObserver(() => host.reportSoon()).observe(document.body, {
    childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'],
  });
  for (const type of ['animationend', 'transitionend']) document.addEventListener(type, () => host.reportSoon(), true);
  hostBridge()?.onEdgeClosePopovers?.(closeEdgePopovers);
  await taskbar?._pollNativeWindows();
}
