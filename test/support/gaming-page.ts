// The built gaming page in Debian's Chromium against the real service (the desktop page's
// set-up with the gaming page's path): a Steam tree and manual games written into the
// temporary HOME, pins that put them on the hub, a fake `steam`, and gamepads played by
// the test through an overridden `navigator.getGamepads` (rumble effects recorded).
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { afterEach } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  openDesktopPage, startDesktopService, useDesktopPage,
  type DesktopPage, type DesktopPageOptions, type DesktopService, type DesktopServiceOptions,
} from './desktop-page.js';
import type { Desktop, DesktopOptions } from './desktop.js';
import { FakeSiblings, type SiblingConfig } from './fake-siblings.js';
import { installFakeSteam, type FakeSteam } from './gaming-env.js';
import { spawnTracked, stopProcess, waitFor } from './processes.js';
import { coverPng } from './png.js';
import { steamInstall, writeFile } from './steam-fixtures.js';
import { BRIDGE_CALLBACKS, BRIDGE_ONE_WAY, BRIDGE_REQUESTS } from '../../host/bridge-page.js';
import { _manualId } from '../../src/server/gaming-api/discovery.js';

export type GameSpec =
  | { kind: 'steam'; appid: string; name: string; cover?: boolean }
  | { kind: 'manual'; name: string; exec: string; cover?: string | null };

export interface GamingPageService extends DesktopService {
  steam: FakeSteam;
  configDir: string;
  /** Library ids of the games written, in spec order. */
  gameIds: string[];
  writeGames(games: GameSpec[]): string[];
  writePins(pins: { games?: string[]; apps?: string[] }): void;
}

export interface GamingServiceOptions extends DesktopServiceOptions {
  games?: GameSpec[];
  /** Pins of the Games section (default: every game written, in order). */
  pinGames?: string[];
  pinApps?: string[];
}

/** Forty games: Steam games with and without covers and manual games (some with an inline cover). */
export function fortyGames(): GameSpec[] {
  const names = ['Astral Drift', 'Brass Lantern', 'Cinder Peaks', 'Deep Orbit', 'Ember Court', 'Frostline', 'Gilded Tide', 'Hollow Crown',
    'Iron Meadow', 'Jade Circuit', 'Kite Runner 2', 'Lumen Gate', 'Moss & Marrow', 'Night Harbor', 'Obsidian Sky', 'Paper Comets',
    'Quiet Engine', 'Rust Garden', 'Salt Road', 'Tidebreaker', 'Umber Vale', 'Velvet Static', 'Wild Signal', 'Xylo Drums',
    'Yonder Isle', 'Zenith Rally', 'Arcade Hearts', 'Blue Hour', 'Coral Arena', 'Dune Racer', 'Echo Chamber', 'Fable Forge'];
  const games: GameSpec[] = names.map((name, i) => ({ kind: 'steam', appid: String(1000 + i), name, cover: i % 4 !== 3 }));
  for (const name of ['Retro Collection', 'Chess Club', 'Emulator Station', 'Pinball Deluxe', 'Tetra Blocks', 'Solar Sailor', 'Word Quest', 'Garden Tycoon']) {
    games.push({ kind: 'manual', name, exec: `/opt/games/${name.toLowerCase().replace(/\s+/g, '-')}` });
  }
  return games;
}

export async function startGamingService(options: GamingServiceOptions = {}): Promise<GamingPageService> {
  const svc = await startDesktopService(options);
  const steam = installFakeSteam(svc.bin);
  const configDir = join(svc.home, '.velmo-desktop');
  mkdirSync(configDir, { recursive: true });
  const root = steamInstall(svc.home);
  const manual: Array<{ name: string; exec: string; cover: string | null }> = [];
  const writeGames = (games: GameSpec[]): string[] => games.map((g, i) => {
    if (g.kind === 'steam') {
      writeFile(join(root, 'steamapps', `appmanifest_${g.appid}.acf`), `"AppState"\n{\n\t"appid"\t\t"${g.appid}"\n\t"name"\t\t"${g.name}"\n}\n`);
      if (g.cover) writeFile(join(root, 'appcache', 'librarycache', `${g.appid}_library_600x900.jpg`), coverPng(i + 1));
      return `steam:${g.appid}`;
    }
    const record = { name: g.name, exec: g.exec, cover: g.cover ?? null };
    manual.push(record);
    writeFileSync(join(configDir, 'gaming-games.json'), JSON.stringify({ games: manual }));
    return _manualId(record, 'manual');
  });
  const writePins = (pins: { games?: string[]; apps?: string[] }) => {
    writeFileSync(join(configDir, 'gaming-pins.json'), JSON.stringify({ games: pins.games ?? [], apps: pins.apps ?? [] }));
  };
  const gameIds = writeGames(options.games ?? []);
  writePins({ games: options.pinGames ?? gameIds, apps: options.pinApps ?? [] });
  return {
    ...svc, steam, configDir, gameIds, writeGames, writePins,
    close: async () => {
      steam.cleanup();
      await svc.close();
    },
  };
}

export interface FakeSettingsApp {
  siblings: FakeSiblings;
  port: number;
  stop(): Promise<void>;
  /** The same as stop (for a test's list of things to close). */
  close(): Promise<void>;
}

/**
 * The fake settings application on its (free) catalogue port, answering the service's
 * origin across origins, with canned networks and Bluetooth state.
 */
export async function startFakeSettingsApp(svc: DesktopService, config: SiblingConfig = {}): Promise<FakeSettingsApp> {
  const siblings = new FakeSiblings(svc.bin).install('pellory', { allowOrigins: [svc.url], ...config });
  const port = svc.apps.find((a) => a.id === 'pellory')!.port;
  const child = spawnTracked(join(svc.bin.dir, 'velmo-pellory'), [], { env: { ...process.env, PORT: String(port) } });
  await waitFor(() => siblings.events('pellory', 'listening').length > 0, 10000, 'the fake settings application');
  const stop = () => stopProcess(child);
  return { siblings, port, stop, close: stop };
}

export interface PadSpec {
  id?: string;
  /** Indices of the pressed buttons (standard mapping). */
  pressed?: number[];
  axes?: number[];
}

export interface GamingPage extends DesktopPage {
  /** The pads `navigator.getGamepads` lists from now on (a connect event for each new one). */
  setPads(pads: Array<PadSpec | null>): Promise<void>;
  /** Presses and releases a button of pad 0, each state held for two animation frames. */
  press(button: number, pad?: number): Promise<void>;
  /** Waits two animation frames (the pad loop has read the pads). */
  frames(n?: number): Promise<void>;
  /** Rumble effects played so far. */
  rumbles(): Promise<Array<{ pad: number; weakMagnitude: number; duration: number }>>;
}

// The host's bridge as the gaming page uses it, recording every call like the desktop
// page's fake; the file chooser answers what the test put in `__browseAnswer`.
const BRIDGE_SCRIPT = `(() => {
  const calls = [];
  const record = (op, args) => { calls.push({ op, args, time: Date.now() }); };
  const api = {};
  for (const op of ${JSON.stringify(BRIDGE_ONE_WAY)}) api[op] = (...args) => { record(op, args); };
  for (const op of ${JSON.stringify(BRIDGE_REQUESTS)}) api[op] = (...args) => {
    record(op, args);
    if (op === 'browseForExecutable') return Promise.resolve(window.__browseAnswer || { canceled: true });
    return Promise.resolve(undefined);
  };
  for (const name of ${JSON.stringify(Object.keys(BRIDGE_CALLBACKS))}) api[name] = () => record(name, []);
  Object.defineProperty(window, 'hostBridge', { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(window, '__bridgeTest', { value: { calls, listeners: {} } });
})();`;

// The page reads pads through navigator.getGamepads; the test's pads stand in for them.
const PADS_SCRIPT = `(() => {
  window.__testPads = [];
  window.__rumbles = [];
  const make = (spec, index) => spec && ({
    index, id: spec.id || 'Test Pad (STANDARD GAMEPAD)', connected: true, mapping: 'standard', timestamp: performance.now(),
    axes: (spec.axes || [0, 0, 0, 0]).slice(),
    buttons: Array.from({ length: 17 }, (_, i) => { const p = (spec.pressed || []).includes(i); return { pressed: p, touched: p, value: p ? 1 : 0 }; }),
    vibrationActuator: { type: 'dual-rumble', playEffect: (type, params) => { window.__rumbles.push({ pad: index, type, ...params }); return Promise.resolve('complete'); } },
  });
  Object.defineProperty(Navigator.prototype, 'getGamepads', { configurable: true, value: () => window.__testPads.map(make) });
})();`;

export interface GamingPageOptions extends DesktopPageOptions {
  /** Playwright's clock from the start: timers, frames and the page's clock move only by `frames()`/`clock.runFor`. */
  fakeClock?: boolean;
}

export async function openGamingPage(browser: Browser, svc: DesktopService, options: GamingPageOptions = {}): Promise<GamingPage> {
  const page = await openDesktopPage(browser, svc, {
    ...options,
    path: options.path ?? '/gaming/',
    waitReady: false,
    noBridge: true,
    viewport: options.viewport ?? { width: 1920, height: 1080 },
    beforeLoad: async (p: Page) => {
      if (!options.noBridge) await p.addInitScript(BRIDGE_SCRIPT);
      await p.addInitScript(PADS_SCRIPT);
      if (options.fakeClock) await p.clock.install();
      await options.beforeLoad?.(p);
    },
  });
  await page.page.waitForFunction(`window.GamingShell && document.querySelectorAll('#gaming-tabs .gaming-tab').length === 4
    && document.querySelector('#gaming-carousel-inner').children.length > 0`, undefined, { timeout: 20000 });
  // Pads reach only a focused page (a busy window manager may take a moment to give it).
  await page.page.bringToFront();
  await page.page.waitForFunction('document.hasFocus()', undefined, { timeout: 10000 });
  const frames = (n = 2) => (options.fakeClock
    ? page.page.clock.runFor(n * 16)
    : page.page.evaluate(`new Promise((r) => { let k = ${n}; const f = () => (--k <= 0 ? r() : requestAnimationFrame(f)); requestAnimationFrame(f); })`) as Promise<void>);
  let current: Array<PadSpec | null> = [];
  const setPads = async (pads: Array<PadSpec | null>) => {
    const before = current.length;
    current = pads;
    await page.page.evaluate(`(() => {
      window.__testPads = ${JSON.stringify(pads)};
      for (let i = ${before}; i < window.__testPads.length; i++) if (window.__testPads[i]) window.dispatchEvent(new Event('gamepadconnected'));
    })()`);
    await frames();
  };
  return {
    ...page,
    setPads,
    frames,
    async press(button, pad = 0) {
      const pads = current.length ? current.map((p) => (p ? { ...p } : p)) : [{}];
      while (pads.length <= pad) pads.push({});
      const spec = pads[pad] ?? {};
      await setPads(pads.map((p, i) => (i === pad ? { ...spec, pressed: [...(spec.pressed ?? []), button] } : p)));
      await setPads(pads.map((p, i) => (i === pad ? { ...spec, pressed: (spec.pressed ?? []).filter((b) => b !== button) } : p)));
    },
    rumbles: () => page.page.evaluate('window.__rumbles'),
  };
}

/** Buttons of the standard mapping. */
export const PAD = { A: 0, B: 1, SELECT: 8, MENU: 9, UP: 12, DOWN: 13, LEFT: 14, RIGHT: 15, GUIDE: 16 } as const;

/** What the hub shows: tab labels, the current tab, the tile titles, the focused tile, the caption. */
export function hubSnapshot(page: Page): Promise<{ tabs: string[]; active: string; zone: string; tiles: string[]; focused: string; title: string; sub: string }> {
  return page.evaluate(`(() => ({
    tabs: [...document.querySelectorAll('#gaming-tabs .gaming-tab')].map((t) => t.textContent),
    active: document.querySelector('#gaming-tabs .gaming-tab.active')?.textContent ?? '',
    zone: document.body.classList.contains('zone-tabs') ? 'tabs' : 'tiles',
    tiles: [...document.querySelectorAll('#gaming-carousel-inner .gaming-tile__title')].map((t) => t.textContent),
    focused: document.querySelector('#gaming-carousel-inner .gaming-tile.focused .gaming-tile__title')?.textContent ?? '',
    title: document.getElementById('gaming-hero-title')?.textContent ?? '',
    sub: document.getElementById('gaming-hero-sub')?.textContent ?? '',
  }))()`);
}

export interface GamingPageFixture {
  readonly browser: Browser;
  /** The file's X desktop; only with `x11`. */
  readonly desktop: Desktop;
  /** A service of the test's own, on a home of its own (on the file's desktop with `x11`). */
  service(options?: GamingServiceOptions): Promise<GamingPageService>;
  /** Opens the gaming page on a service of `service()`. */
  open(svc: GamingPageService, options?: GamingPageOptions): Promise<GamingPage>;
  /** The fake settings application for a service. */
  settingsApp(svc: GamingPageService, config?: SiblingConfig): Promise<FakeSettingsApp>;
}

/**
 * The opening of a gaming page test file, on the desktop page's (`useDesktopPage`): the X
 * desktop when asked and Chromium for the file; services, pages and fake settings
 * applications of a test closed after it.
 */
export function useGamingPage(options: { x11?: DesktopOptions } = {}): GamingPageFixture {
  const base = useDesktopPage({ x11: options.x11 });
  const open: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    for (const o of open.splice(0).reverse()) await o.close();
  });
  const keep = <T extends { close(): Promise<void> }>(o: T): T => {
    open.push(o);
    return o;
  };
  return {
    get browser() { return base.browser; },
    get desktop() { return base.desktop; },
    async service(extra = {}) {
      // A home of its own on the file's desktop: the services of a file share nothing.
      const desktop = options.x11 ? { ...base.desktop, home: mkdtempSync(join(base.desktop.home, 'gaming-')) } : undefined;
      return keep(await startGamingService({ desktop, ...extra }));
    },
    async open(svc, extra) {
      return keep(await openGamingPage(base.browser, svc, extra));
    },
    async settingsApp(svc, config) {
      return keep(await startFakeSettingsApp(svc, config));
    },
  };
}
