// The edge page: the two small windows the host shows over a full-screen Space. "#spaces"
// is the Spaces modal at the top edge (the desktop and every Space as tiles: switch,
// create, delete, move); anything else is the dock replica at the bottom edge
// (lib/edge-dock.ts). The page redraws when the host is about to show it, reports its size
// so the host can fit the window, and asks to be hidden after a click that leaves the Space.
// The rules and texts are lib/edge-panel-model.ts.
import { hostBridge } from '../../shared/lib/bridge.js';
import { el, glyph } from '../../shared/lib/dom.js';
import { getJson, postJson, type JsonAnswer } from '../../shared/lib/http.js';
import { pageMenu } from '../../shared/lib/page-menu.js';
import type { ShellAction } from '../../../shared/edge-panel.js';
import type { ManagedWindow, WorkspaceInfo } from '../../../shared/windows.js';
import { safeGlyph } from './lib/app-registry-model.js';
import { startEdgeDock } from './lib/edge-dock.js';
import {
  BusyGate, EXIT_ROW, NEW_DESKTOP, POPOVER_SELECTOR, STATUS_CLEAR_MS, catalogDue, edgeModeOf, exitWindow, opStatus,
  popoverRise, readLook, readWindows, tilesFor, type Tile,
} from './lib/edge-panel-model.js';
import { pageObject, setPageGlobal } from './lib/page-objects.js';
import { readWorkspaces } from './lib/workspaces-model.js';

/** Requests that end in a dismissed panel should not keep it on screen for long. */
const LEAVING_TIMEOUT_MS = 5000;

interface SpacesOpRequest {
  op: 'create' | 'delete' | 'move';
  index?: number;
  dir?: -1 | 1;
}

const mode = edgeModeOf(location.hash);
const panel = document.getElementById('edge-panel') ?? document.body.appendChild(el('div', { id: 'edge-panel', className: 'edge-panel', attrs: { role: 'toolbar' } }));
panel.setAttribute('aria-label', mode === 'spaces' ? 'Spaces' : 'Dock');
document.body.classList.add(mode === 'spaces' ? 'edge-spaces' : 'edge-dock');
// The host clamps the modal to its display less 16 px; the strip scrolls beyond that.
document.documentElement.style.setProperty('--edge-room', `${Math.max(0, (window.screen?.width || window.innerWidth) - 16)}px`);

const gate = new BusyGate();
let lastCatalogRefresh = 0;
let dockStarted = false;
/** Whether size changes are watched: from the first drawn refresh on. */
let watchingSize = false;
let statusText = '';
let statusTimer: ReturnType<typeof setTimeout> | null = null;

/** A read that fails, or is not successful at the HTTP level, is no answer. */
async function read(url: string): Promise<Record<string, unknown> | null> {
  try {
    const answer = await getJson(url);
    return answer.ok ? answer.data : null;
  } catch {
    return null;
  }
}

async function applyAppearance(): Promise<void> {
  const answer = await read('/api/desktop/appearance');
  if (!answer) return;
  const look = readLook(answer);
  if (look.light !== null) document.body.classList.toggle('theme-light', look.light);
  if (look.reduceTransparency !== null) document.documentElement.classList.toggle('velmo-reduce-transparency', look.reduceTransparency);
}

async function refreshCatalog(): Promise<void> {
  const now = Date.now();
  if (!catalogDue(now, lastCatalogRefresh)) return;
  lastCatalogRefresh = now;
  await Promise.all([pageObject('AppRegistry')?.load(), pageObject('Dock')?.load()]);
}

// ---- the size the host fits the window to --------------------------------------------

let awaitingFonts = false;

function reportSize(): void {
  // Measured before its font is there, a glyph is as wide as its name: report once they
  // are. Not on an animation frame: the host shows a window only after its first report,
  // and a window never shown draws no frames.
  if (document.fonts?.status === 'loading') {
    if (!awaitingFonts) {
      awaitingFonts = true;
      void document.fonts.ready.then(() => {
        awaitingFonts = false;
        reportSize();
      });
    }
    return;
  }
  const box = measured().getBoundingClientRect();
  const bridge = hostBridge();
  if (!(box.width > 0) || !(box.height > 0) || typeof bridge?.edgeReady !== 'function') return;
  let extraTop = 0;
  if (mode === 'dock') {
    const tops = Array.from(document.querySelectorAll(POPOVER_SELECTOR), (node) => node.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => r.top);
    extraTop = popoverRise(box.top, tops);
  }
  bridge.edgeReady({ width: Math.ceil(box.width), height: Math.ceil(box.height), extraTop });
}

let reportPending = false;
/** The size report on the next animation frame, once however often it is asked before. */
function reportSoon(): void {
  if (reportPending) return;
  reportPending = true;
  requestAnimationFrame(() => {
    reportPending = false;
    reportSize();
  });
}

function measured(): HTMLElement {
  return mode === 'dock' ? document.getElementById('desktop-taskbar') ?? panel : panel;
}

/**
 * Reports whenever the measured element changes size: the fonts arrive after the first
 * report (until the icon font is there a glyph is drawn as its wide name), and the dock
 * refits itself.
 */
function watchSize(): void {
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => reportSoon()).observe(measured());
}

function dismiss(): void {
  hostBridge()?.edgeDismiss?.();
}

/** Hands a control only the shell window can show to it, on the first desktop. */
async function runInShell(action: ShellAction): Promise<void> {
  try { pageObject('PowerMenu')?._close(); } catch { /* the menu closes with the hand-over anyway */ }
  await postJson('/api/desktop/workspace/switch', { index: 0 }, { timeoutMs: LEAVING_TIMEOUT_MS }).catch(() => {});
  hostBridge()?.edgeShellAction?.(action);
}

// ---- the Spaces modal ------------------------------------------------------------------

function paintStatus(): void {
  const line = document.getElementById('edge-status');
  if (!line) return;
  line.textContent = statusText;
  line.classList.toggle('has-msg', statusText !== '');
}

/** Shows a text in the status line; a refusal clears itself after a while. */
function setStatus(text: string): void {
  if (statusTimer !== null) clearTimeout(statusTimer);
  statusTimer = null;
  statusText = text;
  paintStatus();
  if (!text) return;
  statusTimer = setTimeout(() => {
    statusTimer = null;
    statusText = '';
    paintStatus();
    reportSize();
  }, STATUS_CLEAR_MS);
}

async function operate(control: HTMLButtonElement, request: SpacesOpRequest): Promise<void> {
  control.disabled = true;
  let answer: JsonAnswer | null;
  try {
    answer = await postJson('/api/desktop/spaces/op', request);
  } catch {
    answer = null;
  }
  const text = opStatus(answer);
  if (text) setStatus(text);
  await rerenderSpaces();
}

/** A posted request that leaves the Space: the panel goes whatever the answer. */
async function leave(url: string, body: unknown): Promise<void> {
  await postJson(url, body, { timeoutMs: LEAVING_TIMEOUT_MS }).catch(() => {});
  dismiss();
}

function controlButton(glyphName: string, label: string, className: string, enabled: boolean, run: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const button = el('button', { className: `edge-tile-control ${className}`, title: label, attrs: { type: 'button', 'aria-label': label } }, glyph(glyphName));
  button.disabled = !enabled;
  button.addEventListener('click', (e) => {
    // The control acts on the desktop; the tile's own click would switch to it.
    e.stopPropagation();
    run(button);
  });
  return button;
}

function tileIcon(tile: Tile): HTMLElement {
  const box = el('span', { className: 'edge-tile-icon' });
  const registry = pageObject('AppRegistry');
  if (tile.icon.kind === 'app' && tile.icon.app.svgIcon && registry) {
    box.classList.add('has-img');
    box.append(registry.iconImg(tile.icon.app, 'edge-tile-img', ''));
  } else {
    const name = tile.icon.kind === 'app' ? safeGlyph(tile.icon.app.icon || 'apps') : tile.icon.name;
    box.append(glyph(name, 'edge-tile-glyph'));
  }
  return box;
}

function drawTile(tile: Tile): HTMLElement {
  const body = el('button', { className: 'edge-tile-body', attrs: { type: 'button' } },
    tileIcon(tile),
    el('span', { className: 'edge-tile-name', text: tile.name }),
    el('span', { className: 'edge-tile-detail', text: tile.detail }));
  if (tile.current) body.setAttribute('aria-current', 'true');
  body.addEventListener('click', () => {
    if (tile.current) return;
    void leave('/api/desktop/workspace/switch', { index: tile.index });
  });
  const controls = el('div', { className: 'edge-tile-controls' },
    controlButton('chevron_left', 'Move left', 'edge-move-left', tile.canMoveLeft,
      (b) => { void operate(b, { op: 'move', index: tile.index, dir: -1 }); }),
    tile.canDelete
      ? controlButton('close', 'Delete this desktop', 'edge-delete', true, (b) => { void operate(b, { op: 'delete', index: tile.index }); })
      : null,
    controlButton('chevron_right', 'Move right', 'edge-move-right', tile.canMoveRight,
      (b) => { void operate(b, { op: 'move', index: tile.index, dir: 1 }); }));
  const classes = ['edge-tile', tile.current ? 'current' : '', tile.isSpace ? 'is-space' : ''].filter(Boolean).join(' ');
  return el('div', { className: classes, dataset: { index: String(tile.index) } }, body, controls);
}

function drawSpaces(desktops: WorkspaceInfo[], windows: ManagedWindow[]): void {
  const parts: HTMLElement[] = [];
  const exit = exitWindow(desktops, windows);
  if (exit) {
    const row = el('button', { className: 'edge-exit-row', attrs: { type: 'button' } },
      glyph(EXIT_ROW.glyph, 'edge-exit-glyph'),
      el('span', { className: 'edge-exit-name', text: EXIT_ROW.name }),
      el('span', { className: 'edge-exit-hint', text: EXIT_ROW.hint }));
    row.addEventListener('click', () => { void leave('/api/desktop/window/exit-fullscreen', { id: exit.id }); });
    parts.push(row, el('div', { className: 'edge-separator', attrs: { role: 'separator' } }));
  }
  const add = el('button', { className: 'edge-tile edge-add-tile', title: NEW_DESKTOP, attrs: { type: 'button', 'aria-label': NEW_DESKTOP } },
    glyph('add', 'edge-add-glyph'));
  add.addEventListener('click', () => { void operate(add, { op: 'create' }); });
  const tiles = tilesFor(desktops, windows, pageObject('AppRegistry')?.all() ?? []);
  parts.push(el('div', { className: 'edge-strip' }, ...tiles.map(drawTile), add));
  parts.push(el('div', { id: 'edge-status', className: 'edge-status', attrs: { role: 'status' } }));
  panel.replaceChildren(...parts);
  paintStatus();
  // With more desktops than the display is wide, the strip scrolls: keep the current one in view.
  panel.querySelector('.edge-tile.current')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

async function fetchAndDrawSpaces(): Promise<void> {
  const [windows, desktops] = await Promise.all([read('/api/desktop/windows'), read('/api/desktop/workspaces')]);
  drawSpaces(readWorkspaces(desktops), readWindows(windows));
}

function leaveBusy(): void {
  if (gate.leave()) void rerenderSpaces();
}

/** The redraw after an operation; queued once when a refresh or redraw is running. */
async function rerenderSpaces(): Promise<void> {
  if (!gate.enter('redraw')) return;
  try {
    await fetchAndDrawSpaces();
  } finally {
    leaveBusy();
  }
  reportSize();
}

// ---- refresh -------------------------------------------------------------------------

async function refresh(): Promise<void> {
  if (!gate.enter('refresh')) return;
  let done = false;
  try {
    document.body.classList.remove('edge-in');
    await applyAppearance();
    if (mode === 'dock') {
      if (!dockStarted) {
        dockStarted = true;
        await startEdgeDock({ panel, refreshCatalog, reportSoon, runInShell });
      }
    } else {
      if (!pageObject('AppRegistry')?.length()) await refreshCatalog();
      await fetchAndDrawSpaces();
    }
    done = true;
  } catch (err) {
    console.error('[edge] refresh failed:', err);
  } finally {
    leaveBusy();
  }
  if (!done) return;
  reportSize();
  if (!watchingSize) {
    watchingSize = true;
    watchSize();
  }
}

// The runtime's own page menu (Back, Reload, Inspect) never shows on a shell page.
pageMenu();
setPageGlobal('__edgeReportSize', reportSize);
const bridge = hostBridge();
bridge?.onEdgeRefresh?.(() => { void refresh(); });
bridge?.onEdgeEnter?.(() => {
  requestAnimationFrame(() => document.body.classList.add('edge-in'));
});
void refresh();
