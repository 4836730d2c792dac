// The page side of the host bridge: the `hostBridge` object that the host installs in each
// of its pages before the page's own scripts run. The lists below are the whole bridge;
// each runtime adapter wraps them in its own transport, so the object looks the same in
// every runtime.

/** Operations a page calls without an answer. */
export const BRIDGE_ONE_WAY = ['close', 'minimize', 'toggleFullscreen', 'setDockStrut', 'edgeReady', 'edgeDismiss', 'edgeShellAction'] as const;

/** Operations that answer with a promise. */
export const BRIDGE_REQUESTS = ['swapShell', 'minimizeForGame', 'restoreFromGame', 'browseForExecutable'] as const;

/** Listener registrations and the channel the host sends on for each. */
export const BRIDGE_CALLBACKS = {
  onEdgeRefresh: 'edge-refresh',
  onEdgeEnter: 'edge-enter',
  onEdgeClosePopovers: 'edge-close-popovers',
  onEdgeAction: 'edge-action',
} as const;

export type BridgeOneWayName = (typeof BRIDGE_ONE_WAY)[number];
export type BridgeRequestName = (typeof BRIDGE_REQUESTS)[number];
export type BridgeChannel = (typeof BRIDGE_CALLBACKS)[keyof typeof BRIDGE_CALLBACKS];

const LISTS = `const ONE_WAY = ${JSON.stringify(BRIDGE_ONE_WAY)};
  const REQUESTS = ${JSON.stringify(BRIDGE_REQUESTS)};
  const CALLBACKS = ${JSON.stringify(BRIDGE_CALLBACKS)};`;

/**
 * The bridge over a DevTools binding. Calls go out through the binding `bindingName` as
 * JSON; answers and callbacks come in through `inName`, which the host calls by script.
 * The binding is taken off the page's global object so that page code only sees
 * `hostBridge`; the host checks the sender of every call anyway.
 */
export function cdpBridgeScript(bindingName: string, inName: string): string {
  return `(() => {
  if (window.hostBridge) return;
  const binding = window[${JSON.stringify(bindingName)}];
  if (typeof binding !== 'function') return;
  try { delete window[${JSON.stringify(bindingName)}]; } catch (e) {}
  ${LISTS}
  const pending = new Map();
  const listeners = new Map();
  let next = 0;
  const post = (msg) => { try { binding(JSON.stringify(msg)); } catch (e) {} };
  const api = {};
  for (const op of ONE_WAY) api[op] = (...args) => { post({ kind: 'send', op, args }); };
  for (const op of REQUESTS) api[op] = (...args) => new Promise((resolve, reject) => {
    const id = ++next;
    pending.set(id, { resolve, reject });
    post({ kind: 'invoke', op, args, id });
  });
  for (const [name, channel] of Object.entries(CALLBACKS)) api[name] = (fn) => {
    if (typeof fn !== 'function') return;
    if (!listeners.has(channel)) listeners.set(channel, []);
    listeners.get(channel).push(fn);
  };
  Object.defineProperty(window, ${JSON.stringify(inName)}, {
    value: (msg) => {
      if (!msg || typeof msg !== 'object') return;
      if (msg.kind === 'reply') {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.error) p.reject(new Error(String(msg.error))); else p.resolve(msg.value);
      } else if (msg.kind === 'event') {
        for (const fn of listeners.get(msg.channel) || []) {
          try { fn(...(Array.isArray(msg.args) ? msg.args : [])); } catch (e) { console.error(e); }
        }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  Object.defineProperty(window, 'hostBridge', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
})();`;
}

/** IPC channel names of the Electron transport. */
export const ELECTRON_SEND_CHANNEL = 'velmo-bridge:send';
export const ELECTRON_INVOKE_PREFIX = 'velmo-bridge:invoke:';
export const ELECTRON_EVENT_PREFIX = 'velmo-bridge:event:';

/**
 * The bridge as an Electron preload script (sandboxed: only `electron` may be required).
 * The page runs isolated and sees only the object handed over by the context bridge.
 */
export function electronPreloadScript(): string {
  return `'use strict';
const { contextBridge, ipcRenderer } = require('electron');
${LISTS}
const api = {};
for (const op of ONE_WAY) api[op] = (...args) => { ipcRenderer.send(${JSON.stringify(ELECTRON_SEND_CHANNEL)}, op, ...args); };
for (const op of REQUESTS) api[op] = (...args) => ipcRenderer.invoke(${JSON.stringify(ELECTRON_INVOKE_PREFIX)} + op, ...args);
for (const [name, channel] of Object.entries(CALLBACKS)) api[name] = (fn) => {
  if (typeof fn !== 'function') return;
  ipcRenderer.on(${JSON.stringify(ELECTRON_EVENT_PREFIX)} + channel, (_event, ...args) => fn(...args));
};
contextBridge.exposeInMainWorld('hostBridge', api);
`;
}
