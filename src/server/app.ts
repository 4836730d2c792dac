// The service frame: builds the whole HTTP application (guards, page folders, every route
// area in its fixed order, fall-backs) without listening.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { configManager as sharedConfigManager } from '../config-manager.js';
import { isPlainObject, jsonDepth } from '../lib/value-guards.js';
import { DesktopCatalog, isWithin, registerCatalogRoutes } from './apps/catalog.js';
import { registerLaunchRoutes } from './apps/launch.js';
import { registerDockLauncherRoutes, registerPreferenceRoutes } from './apps/stores.js';
import type { ServiceContext, ServiceOptions } from './context.js';
import { createSessionBus, registerTrayRoutes, startSessionBus } from './dbus/dbus-bridge.js';
import { installGuards, isApiRequest, setPictureHeaders } from './net-guard.js';
import { APPS } from './siblings.js';
import { NotificationStore, registerNotificationRoutes } from './shell/notifications.js';
import { mountShellRoutes, registerBootModeRoutes } from './shell/shell-routes.js';
import { registerStartupSoundRoutes } from './shell/startup-sound.js';
import {
  registerLocaleTrashRoutes, registerStatusRoute, registerSysStatsRoute, registerTrayActivateRoute, registerVersionRoute,
} from './shell/status.js';
import { registerAppearanceRoutes } from './sys/appearance.js';
import { registerAudioRoutes } from './sys/audio.js';
import { registerBatteryRoutes } from './sys/battery.js';
import { registerBrightnessRoutes } from './sys/brightness.js';
import { registerNetworkRoutes, registerWifiConnectRoute } from './sys/network.js';
import { registerSearchRoutes } from './sys/search.js';
import { registerSettingsMirrorRoutes } from './sys/settings-mirror.js';
import { registerSessionPowerRoutes } from './sys/session-power.js';
import { registerUpdateCheckRoutes, registerUpdateStatusRoutes } from './sys/update-check.js';
import { registerScreenshotRoutes } from './x11/screenshots.js';
import { registerWindowRoutes } from './x11/window-routes.js';
import { X11Windows } from './x11/x11-windows.js';
import { mountGamingRoutes } from './gaming-api/index.js';

export type { ServiceContext, ServiceOptions } from './context.js';

export const DEFAULT_WALLPAPER_PATH = '/wallpapers/plains.svg';
export const HEADERS_TIMEOUT_MS = 10000;
/** Deepest nesting of objects and arrays a JSON body may have. */
export const MAX_BODY_DEPTH = 32;
/**
 * How long a kept-alive connection may idle between requests. Every answer waits for the
 * peer check, so only connections of this user's own processes are ever kept: they stay
 * longer than the pages' slowest poll, and longer than the minute to which a browser
 * slows the timers of a page it hides, so polls reuse their connections instead of
 * opening (and checking) new ones.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 65000;

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The built page folder. Run from dist/ it is `public` beside the service; run from the
 * source tree (tests, development) it is the built copy under dist/, so pages are always
 * served as built.
 */
export function defaultPublicDir(): string {
  const srcDir = path.dirname(here);
  const isSourceTree = fs.existsSync(path.join(srcDir, 'config-manager.ts'));
  return isSourceTree ? path.join(srcDir, '..', 'dist', 'src', 'public') : path.join(srcDir, 'public');
}

export { getTrashFilesPath } from './paths.js';

/**
 * The service's context with its shared services built: the catalogue, the notification
 * store, the session-bus bridge (not started) and the X11 window module. Building them
 * starts nothing.
 */
export function createContext(options: ServiceOptions = {}): ServiceContext {
  const env = options.env ?? process.env;
  const home = options.home ?? env.HOME ?? os.homedir();
  const cm = options.configManager ?? sharedConfigManager;
  const startBackground = options.startBackground ?? true;
  const apps = options.apps ?? APPS;
  const desktopCatalog = new DesktopCatalog({ apps, home, env }, options.catalogScan);
  const notifications = new NotificationStore(options.notifications?.now);
  return {
    options,
    configManager: cm,
    home,
    env,
    configDir: cm.configDir,
    publicDir: options.publicDir ?? defaultPublicDir(),
    userWallpaperDir: path.join(cm.configDir, 'wallpapers'),
    startBackground,
    apps,
    bus: createSessionBus({ options, env, home, startBackground }),
    catalog: options.catalog ?? desktopCatalog,
    desktopCatalog,
    notifications,
    pushNotification: (input) => notifications.push(input),
    x11: new X11Windows({ env, home, ...options.x11 }),
  };
}

function installBodyParsing(app: FastifyInstance): void {
  // A JSON body that is empty or not an object is the empty object; malformed JSON is 400.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (!text.trim()) return done(null, {});
    // No route takes deep documents; a deep one only costs stack in every walk over it.
    if (jsonDepth(text, MAX_BODY_DEPTH) > MAX_BODY_DEPTH) {
      const err = new Error('Body is nested too deeply') as Error & { statusCode: number };
      err.statusCode = 400;
      return done(err, undefined);
    }
    try {
      const value: unknown = JSON.parse(text);
      done(null, isPlainObject(value) ? value : {});
    } catch {
      const err = new Error('Body is not valid JSON') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });
  // Bodies of any other type are read and dropped: routes take JSON only.
  app.addContentTypeParser('*', (_req, payload, done) => {
    payload.on('data', () => {});
    payload.on('end', () => done(null, {}));
    payload.on('error', (err) => done(err, undefined));
  });
  app.addHook('preValidation', async (request) => {
    if (!isPlainObject(request.body)) request.body = {};
  });
}

function registerPageFolders(app: FastifyInstance, ctx: ServiceContext): void {
  const folders: Array<[string, string]> = [
    ['/vendor', path.join(ctx.publicDir, 'vendor')],
    ['/wallpapers', path.join(ctx.publicDir, 'desktop', 'wallpapers')],
    ['/shared', path.join(ctx.publicDir, 'shared')],
    ['/desktop', path.join(ctx.publicDir, 'desktop')],
    ['/gaming', path.join(ctx.publicDir, 'gaming')],
    ['/agent', path.join(ctx.publicDir, 'agent')],
    ['/icons', path.join(ctx.publicDir, 'desktop', 'icons')],
  ];
  let first = true;
  const serve = (prefix: string, root: string) => {
    const pictures = prefix === '/wallpapers' || prefix === '/user-wallpapers' || prefix === '/icons';
    app.register(fastifyStatic, {
      ...(pictures ? { setHeaders: setPictureHeaders } : {}),
      root,
      prefix,
      redirect: true,
      dotfiles: 'ignore',
      index: ['index.html'],
      decorateReply: first,
      wildcard: true,
    });
    first = false;
  };
  for (const [prefix, root] of folders) serve(prefix, root);
  try {
    fs.mkdirSync(ctx.userWallpaperDir, { recursive: true });
  } catch {
    // imports fail in their own route
  }
  // The user's folder may hold links (the user put them there, or a program did): what
  // it serves must really lie inside it.
  // The router matches the decoded path (`/user-%77allpapers/...` is this folder too): the
  // route that matched and its decoded file path are what count.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions?.url?.startsWith('/user-wallpapers/')) return;
    const rel = (request.params as Record<string, unknown> | undefined)?.['*'];
    if (!(await servedFromWithin(ctx.userWallpaperDir, typeof rel === 'string' ? rel : ''))) {
      return reply.code(403).type('text/plain; charset=utf-8').send();
    }
  });
  serve('/user-wallpapers', ctx.userWallpaperDir);

  // The old address of the built-in wallpaper.
  app.get('/plains.jpg', (_req, reply) => reply.redirect(DEFAULT_WALLPAPER_PATH, 302));
}

/**
 * Whether the file a folder serves at `rel` (decoded; links followed) lies inside the
 * folder (links followed). A path that names nothing is left to the folder's own 404.
 */
async function servedFromWithin(root: string, rel: string): Promise<boolean> {
  let real: string;
  try {
    real = await fs.promises.realpath(path.join(root, rel));
  } catch {
    return true;
  }
  try {
    return isWithin(await fs.promises.realpath(root), real);
  } catch {
    return false;
  }
}

const FILE_NAME = /\.[A-Za-z0-9]{1,5}$/;

function acceptsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept;
  return typeof accept === 'string' && accept.includes('text/html');
}

function notFoundText(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

function registerFallbacks(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/', (request, reply) => {
    if (acceptsHtml(request)) return reply.redirect('/desktop/', 302);
    return notFoundText(reply);
  });

  // Every GET that nothing answered (static folders hand their misses here too).
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).send({ error: 'Not Found', message: `Route ${request.method}:${request.url} not found`, statusCode: 404 });
    }
    const pathname = request.url.split('?')[0];
    if (pathname === '/api' || pathname.startsWith('/api/')) {
      return reply.code(404).send({ error: 'API endpoint not found' });
    }
    if (FILE_NAME.test(pathname) || !acceptsHtml(request)) return notFoundText(reply);
    const page = pathname.startsWith('/gaming') ? 'gaming' : pathname.startsWith('/agent') ? 'agent' : 'desktop';
    const file = path.join(ctx.publicDir, page, 'index.html');
    try {
      const html = fs.readFileSync(file);
      return reply.code(200).type('text/html; charset=utf-8').send(html);
    } catch {
      return notFoundText(reply);
    }
  });
}

/** Builds the service's application, not listening. */
export function buildApp(options: ServiceOptions = {}): { app: FastifyInstance; ctx: ServiceContext } {
  const ctx = createContext(options);
  // A connection that never finishes its headers is dropped soon (each one holds a socket
  // and a parser for as long as it stays); a verified one idling after an answer is kept
  // for the page's next poll.
  const headersTimeout = options.httpTimeouts?.headersMs ?? HEADERS_TIMEOUT_MS;
  const app = Fastify({
    logger: false,
    // A request without Host must reach the guard and get its 403, not the server's 400.
    http: {
      requireHostHeader: false,
      headersTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    keepAliveTimeout: options.httpTimeouts?.keepAliveMs ?? KEEP_ALIVE_TIMEOUT_MS,
    routerOptions: { maxParamLength: 4096 },
    bodyLimit: 8 * 1024 * 1024,
  });
  const { onRoute } = options;
  if (onRoute) {
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) onRoute(method, route.url);
    });
  }

  installGuards(app, {
    servicePorts: options.servicePorts, siblingPorts: () => ctx.apps.map((a) => a.port),
    procNetDir: options.procNetDir, tables: options.socketTables,
  });
  installBodyParsing(app);
  app.addHook('onRequest', async (request, reply) => {
    // Pages poll live state; a cached answer showed windows long closed.
    if (isApiRequest(request)) {
      reply.header('Cache-Control', 'no-store');
    }
  });
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) console.error(`[desktop] ${request.method} ${request.url.split('?')[0]} failed:`, error.message);
    return reply.code(status).send({ error: status >= 500 ? error.message || 'Internal Server Error' : error.message, statusCode: status });
  });

  // Route areas, in their fixed registration order. An area not built yet is not
  // registered; each area adds its one line at its place.

  // -- shell mode: mode, set-mode, switch, swap, stash-windows, restore-windows
  mountShellRoutes(app, ctx);

  // -- page folders and the old wallpaper address
  registerPageFolders(app, ctx);

  // -- sibling status
  registerStatusRoute(app, ctx);

  // -- launch
  registerLaunchRoutes(app, ctx);

  // -- gaming back end
  mountGamingRoutes(app, ctx);

  // -- boot mode
  registerBootModeRoutes(app, ctx);

  // -- locale preferences, trash path
  registerLocaleTrashRoutes(app, ctx);

  // -- icons and the application catalogue
  registerCatalogRoutes(app, ctx);

  // -- dock and launcher stores
  registerDockLauncherRoutes(app, ctx);

  // -- version
  registerVersionRoute(app, ctx);

  // -- notifications
  registerNotificationRoutes(app, ctx);

  // -- update status
  registerUpdateStatusRoutes(app, ctx);

  // -- update preferences, dock widgets
  registerPreferenceRoutes(app, ctx);

  // -- system statistics
  registerSysStatsRoute(app, ctx);

  // -- session-bus bridge start
  startSessionBus(app, ctx);

  // -- tray snapshot
  registerTrayRoutes(app, ctx);

  // -- tray activation
  registerTrayActivateRoute(app, ctx);

  // -- startup sound and welcome
  registerStartupSoundRoutes(app, ctx);

  // -- screenshot events and previews, token purge
  registerScreenshotRoutes(app, ctx);

  // -- microphone, volume, Wi-Fi reads
  registerAudioRoutes(app, ctx);
  registerNetworkRoutes(app, ctx);

  // -- windows, workspaces, Spaces
  registerWindowRoutes(app, ctx);

  // -- Wi-Fi connect
  registerWifiConnectRoute(app, ctx);

  // -- brightness restore, brightness, battery
  registerBrightnessRoutes(app, ctx);
  registerBatteryRoutes(app, ctx);

  // -- search and open queue
  registerSearchRoutes(app, ctx);

  // -- user, lock, unlock, logout, power
  registerSessionPowerRoutes(app, ctx);

  // -- update check
  registerUpdateCheckRoutes(app, ctx);

  // -- appearance, wallpapers, settings mirror
  registerAppearanceRoutes(app, ctx);
  registerSettingsMirrorRoutes(app, ctx);

  // -- fall-backs: GET / and every other GET
  registerFallbacks(app, ctx);

  return { app, ctx };
}
