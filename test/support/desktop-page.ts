// The built desktop page in Debian's Chromium against the real service: the service
// listens on a free port with a temporary HOME, the sibling catalogue on free ports, a
// fake PATH and a folder of desktop entries of the test's own; a recording fake
// `hostBridge` is installed before the page's scripts run. Console lines and page errors
// are collected; an uncaught page error fails the test at `close` (or `assertClean`).
//
// Headless by default. Given a `startDesktop()` display, the browser runs headful on it
// with the shell's window class, so the service's window list leaves it out as it leaves
// out the real shell window, and real windows, focus and the strut can be tested.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { BRIDGE_CALLBACKS, BRIDGE_ONE_WAY, BRIDGE_REQUESTS } from '../../host/bridge-page.js';
import { ConfigManager } from '../../src/config-manager.js';
import { SETTINGS_APP_DIR } from '../../src/lib/settings-app.js';
import { buildApp, type ServiceOptions } from '../../src/server/app.js';
import { APPS, type SiblingApp } from '../../src/server/siblings.js';
import { freePorts } from './apps-env.js';
import { startDesktop, type Desktop, type DesktopOptions } from './desktop.js';
import { FakeBin } from './fake-programs.js';
import { waitForDesktops } from './x11-session.js';

export const PUBLIC_DIST = resolve(fileURLToPath(new URL('../..', import.meta.url)), 'dist', 'src', 'public');

export interface DesktopServiceOptions {
  /** A display of `startDesktop()`: the window module works on it. */
  desktop?: Desktop;
  /** Sibling ids whose `velmo-<id>` program is on the fake PATH, so the catalogue lists them. */
  siblings?: readonly string[];
  /** Desktop entries by file name (`xterm.desktop`: its text). */
  desktopEntries?: Record<string, string>;
  /** Pinned ids written to dock.json before the service starts. */
  pinned?: readonly string[];
  /** The state file's document before the service starts. */
  state?: Record<string, unknown>;
  /** Further service options (merged over the helper's). */
  service?: ServiceOptions;
}

export interface DesktopService {
  app: FastifyInstance;
  port: number;
  url: string;
  home: string;
  bin: FakeBin;
  apps: SiblingApp[];
  configManager: ConfigManager;
  close(): Promise<void>;
}

/** The real service on a free port of 127.0.0.1, on a temporary HOME. */
export async function startDesktopService(options: DesktopServiceOptions = {}): Promise<DesktopService> {
  const base = mkdtempSync(join(tmpdir(), 'velmo-desktop-page-'));
  const home = options.desktop?.home ?? join(base, 'home');
  const appDir = join(base, 'applications');
  mkdirSync(home, { recursive: true });
  mkdirSync(appDir, { recursive: true });
  for (const [name, text] of Object.entries(options.desktopEntries ?? {})) writeFileSync(join(appDir, name), text);

  const bin = new FakeBin();
  for (const id of options.siblings ?? []) bin.add(`velmo-${id}`, { exit: 0 });
  const ports = await freePorts(APPS.length);
  const apps = APPS.map((row, i) => ({ ...row, port: ports[i] }));

  const configDir = join(home, '.velmo-desktop');
  mkdirSync(configDir, { recursive: true });
  if (options.pinned) writeFileSync(join(configDir, 'dock.json'), JSON.stringify({ pinned: options.pinned }, null, 2));
  if (options.state) writeFileSync(join(configDir, 'state.json'), JSON.stringify(options.state, null, 2));

  const baseEnv = options.desktop?.env ?? process.env;
  const env: NodeJS.ProcessEnv = { ...baseEnv, HOME: home, PATH: bin.path(baseEnv.PATH ?? process.env.PATH ?? '') };
  // Without a sound server the boot's chime waits 15 s and then logs that it did not play,
  // into whichever test runs by then: this user has the chime off. The chime's own tests
  // play it on PulseAudio; a page on a desktop with PulseAudio still plays it.
  if (!env.PULSE_SERVER) {
    mkdirSync(join(home, SETTINGS_APP_DIR), { recursive: true });
    writeFileSync(join(home, SETTINGS_APP_DIR, 'startup-sound.json'), JSON.stringify({ enabled: false }));
  }
  // Without a desktop of its own the service's X11 tools reach no screen at all: with no
  // DISPLAY they would take ":0", which may be another test's screen (the dock's
  // minimise and icon rectangles would land on its windows). A path with no server
  // behind it makes every X11 tool fail to connect.
  if (!options.desktop) env.DISPLAY = `${join(base, 'no-display')}:0`;
  const configManager = new ConfigManager({ home });
  const { app } = buildApp({
    configManager,
    home,
    env,
    apps,
    startBackground: false,
    publicDir: PUBLIC_DIST,
    catalogScan: { appDirs: [appDir], iconDirs: [], devTree: false },
    x11: { env },
    // The update check would run this machine's own package tools at every page start; a
    // platform it does not check answers the neutral status. Tests of the check pass their own.
    updateCheck: { platform: 'aix' },
    ...options.service,
  } as ServiceOptions);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  return {
    app, port, url: `http://localhost:${port}`, home, bin, apps, configManager,
    close: () => app.close(),
  };
}

export interface BridgeCall {
  op: string;
  args: unknown[];
  time: number;
}

export interface DesktopPageOptions {
  viewport?: { width: number; height: number };
  /** Emulated colour scheme. */
  colorScheme?: 'light' | 'dark';
  /** Emulated motion preference. */
  reducedMotion?: 'reduce' | 'no-preference';
  /** Without a fake bridge (a page opened outside the host). */
  noBridge?: boolean;
  /** Runs before navigation: routes to hold or answer (`page.route`), init scripts. */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Waits for `__velmoBoot.ready` (default true). */
  waitReady?: boolean;
  locale?: string;
  timezoneId?: string;
  /** The path to open (default /desktop/). */
  path?: string;
}

export interface DesktopPage {
  page: Page;
  context: BrowserContext;
  console: string[];
  errors: string[];
  /** Bridge calls so far, optionally of one operation. */
  bridgeCalls(op?: string): Promise<BridgeCall[]>;
  /** Calls the listeners of a bridge callback (`onEdgeAction` or its channel name). */
  fireBridge(name: string, ...args: unknown[]): Promise<void>;
  eval<T>(expression: string): Promise<T>;
  /** Throws when the page had an uncaught error. */
  assertClean(): void;
  close(): Promise<void>;
}

/** Chromium, headless or headful on the given display with the shell's window class. */
export function launchDesktopBrowser(desktop?: Desktop): Promise<Browser> {
  const args = ['--no-sandbox', '--class=velmo-desktop', '--disable-gpu', '--no-first-run', '--password-store=basic'];
  if (!desktop) return chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: false,
    args: [...args, '--window-position=0,0'],
    env: { ...desktop.env } as Record<string, string>,
  });
}

function fakeBridgeScript(): string {
  return `(() => {
  const calls = [];
  const listeners = {};
  const api = {};
  const record = (op, args) => { calls.push({ op, args: JSON.parse(JSON.stringify(args)), time: Date.now() }); };
  for (const op of ${JSON.stringify(BRIDGE_ONE_WAY)}) api[op] = (...args) => { record(op, args); };
  for (const op of ${JSON.stringify(BRIDGE_REQUESTS)}) api[op] = (...args) => { record(op, args); return Promise.resolve(op === 'browseForExecutable' ? { canceled: true } : true); };
  for (const name of Object.keys(${JSON.stringify(BRIDGE_CALLBACKS)})) api[name] = (fn) => {
    record(name, []);
    if (typeof fn === 'function') (listeners[name] = listeners[name] || []).push(fn);
  };
  Object.defineProperty(window, 'hostBridge', { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(window, '__bridgeTest', { value: { calls, listeners } });
})();`;
}

/**
 * Serves a page script of the test's own in place of the built one (or a 404 with
 * `null`): stand-ins for page objects of other modules, recording into `window.__stub`.
 */
export async function stubPageScript(page: Page, file: string, body: string | null): Promise<void> {
  await page.route(`**/desktop/js/${file}`, (route) => (body === null
    ? route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' })
    : route.fulfill({ status: 200, contentType: 'application/javascript', body: `window.__stub = window.__stub || [];\n${body}` })));
}

/** Holds every request to a service route until the test ends (a hung service). */
export async function holdRoute(page: Page, path: string): Promise<void> {
  await page.route((url) => url.pathname === path, () => { /* never answered */ });
}

export async function openDesktopPage(browser: Browser, service: DesktopService, options: DesktopPageOptions = {}): Promise<DesktopPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1366, height: 768 },
    colorScheme: options.colorScheme,
    reducedMotion: options.reducedMotion,
    locale: options.locale ?? 'en-US',
    timezoneId: options.timezoneId,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => errors.push(e.stack || e.message));
  if (!options.noBridge) await page.addInitScript(fakeBridgeScript());
  if (options.beforeLoad) await options.beforeLoad(page);
  await page.goto(`${service.url}${options.path ?? '/desktop/'}`);
  if (options.waitReady !== false) {
    await page.waitForFunction('window.__velmoBoot && window.__velmoBoot.ready === true', undefined, { timeout: 40000 });
  }
  const assertClean = () => {
    if (errors.length) throw new Error(`uncaught page error:\n${errors.join('\n')}`);
  };
  let closed = false;
  return {
    page,
    context,
    console: consoleLines,
    errors,
    async bridgeCalls(op) {
      const calls = await page.evaluate<BridgeCall[]>('window.__bridgeTest ? window.__bridgeTest.calls : []');
      return op ? calls.filter((c) => c.op === op) : calls;
    },
    async fireBridge(name, ...args) {
      const entry = Object.entries(BRIDGE_CALLBACKS).find(([n, channel]) => n === name || channel === name);
      if (!entry) throw new Error(`no bridge callback ${name}`);
      await page.evaluate(`(() => { const fns = (window.__bridgeTest.listeners[${JSON.stringify(entry[0])}] || []);
        for (const fn of fns) fn(...${JSON.stringify(args)}); })()`);
    },
    eval<T>(expression: string) {
      return page.evaluate<T>(expression);
    },
    assertClean,
    async close() {
      if (closed) return;
      closed = true;
      await context.close();
      assertClean();
    },
  };
}

export interface UseDesktopPageOptions extends DesktopServiceOptions {
  /** A private X desktop for the file (`startDesktop`); the browser then runs headful on it. */
  x11?: DesktopOptions;
  /** Options of every `open` (each call may add its own). */
  page?: DesktopPageOptions;
}

export interface DesktopPageFixture {
  readonly service: DesktopService;
  readonly browser: Browser;
  /** The file's X desktop; only with `x11`. */
  readonly desktop: Desktop;
  /** Opens the page on the file's service; every page opened in a test is closed after it. */
  open(options?: DesktopPageOptions): Promise<DesktopPage>;
  /** A further service of the file's own (closed after the file), for tests that need a fresh state. */
  newService(options?: DesktopServiceOptions): Promise<DesktopService>;
  /** Opens the page on another service of `newService`. */
  openOn(service: DesktopService, options?: DesktopPageOptions): Promise<DesktopPage>;
}

function mergePageOptions(base: DesktopPageOptions = {}, extra: DesktopPageOptions = {}): DesktopPageOptions {
  return {
    ...base,
    ...extra,
    beforeLoad: async (page) => {
      await base.beforeLoad?.(page);
      await extra.beforeLoad?.(page);
    },
  };
}

/**
 * The opening of a page test file: the X desktop when asked, the real service, Chromium,
 * and the clean-up of all three, registered as the file's hooks. Options may be a
 * function, run in `beforeAll` after the file's own earlier hooks (a sibling started
 * first, a folder made first). Pages opened in a test close after it; a page error fails
 * the test that caused it.
 */
export function useDesktopPage(options: UseDesktopPageOptions | (() => UseDesktopPageOptions | Promise<UseDesktopPageOptions>) = {}): DesktopPageFixture {
  let service: DesktopService | undefined;
  let browser: Browser | undefined;
  let desktop: Desktop | undefined;
  let pageDefaults: DesktopPageOptions = {};
  const services: DesktopService[] = [];
  const open: DesktopPage[] = [];

  beforeAll(async () => {
    const opts = typeof options === 'function' ? await options() : options;
    const { x11, page, ...serviceOptions } = opts;
    pageDefaults = page ?? {};
    if (x11) {
      desktop = await startDesktop(x11);
      if (x11.wm !== 'none') await waitForDesktops(desktop);
    }
    service = await startDesktopService({ ...serviceOptions, desktop: desktop ?? serviceOptions.desktop });
    browser = await launchDesktopBrowser(desktop);
  });

  afterEach(async () => {
    const pages = open.splice(0);
    for (const p of pages) await p.close();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    for (const s of services) await s.close();
    await desktop?.stop();
  });

  const must = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`useDesktopPage: no ${what} (is the file's beforeAll done?)`);
    return value;
  };
  const openOn = async (svc: DesktopService, extra?: DesktopPageOptions) => {
    const p = await openDesktopPage(must(browser, 'browser'), svc, mergePageOptions(pageDefaults, extra));
    open.push(p);
    return p;
  };
  return {
    get service() { return must(service, 'service'); },
    get browser() { return must(browser, 'browser'); },
    get desktop() { return must(desktop, 'X desktop'); },
    open: (extra) => openOn(must(service, 'service'), extra),
    async newService(extra = {}) {
      const svc = await startDesktopService({ ...extra, desktop: desktop ?? extra.desktop });
      services.push(svc);
      return svc;
    },
    openOn,
  };
}
