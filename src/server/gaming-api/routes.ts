// The gaming hub's routes under /api/gaming/: the library and programs listings, launching
// by id, the running list with focus and close, the pins, the one setting, manual entries,
// Steam's pictures and whether the settings application on its port is this user's.
import * as path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { errorText } from '../../lib/error-text.js';
import type { CatalogEntry, ServiceContext } from '../context.js';
import { sendCover } from './cover.js';
import {
  BIG_PICTURE_ID, STEAM_APP_ID, _discoverSteamShortcuts, _manualId, buildApps, buildLibrary,
} from './discovery.js';
import {
  APPS_FILE, GAMES_FILE, MANUAL_MAX, PINS_MAX, _pushRecent, _writeJson, fitsText, readGamingFile, readGamingSettings,
  readManualRecords, readPinsFile, tooLargeText, writeGamingSettings, writePins, type GamingPins,
} from './files.js';
import { GamingProcesses, splitCommandLine, type GamingProgramNames } from './processes.js';
import { currentUid, portListenersAreOwn, runningList, type RunningList } from './running.js';

/**
 * Default pause between the two focus attempts of the focus route; `focusRetryMs` in the options
 * replaces it.
 */
export const FOCUS_RETRY_MS = 300;
const SECTION_ERROR = 'section must be "games" or "apps"';

/**
 * Overrides for the paths, delays, user id and running list behind the routes. A field left out
 * falls back where it is used: `running` to the shared `runningList`, `focusRetryMs` to
 * `FOCUS_RETRY_MS`, `procNetDir` to the default of `portListenersAreOwn`.
 */
export interface GamingOptions {
  /** The running list (default the process's one). */
  running?: RunningList;
  programs?: Partial<GamingProgramNames>;
  steamTryGapMs?: number;
  killDelayMs?: number;
  focusRetryMs?: number;
  procDir?: string;
  procNetDir?: string;
  /**
   * Used twice: handed to `GamingProcesses`, and compared with the owners of the listening sockets
   * in the settings-app route, where `currentUid()` stands in when it is unset.
   */
  uid?: number;
}

/**
 * Merges the `gaming` key into the shared options type, so `ctx.options.gaming` type-checks
 * without the context module importing this one.
 */
declare module '../context.js' {
  interface ServiceOptions {
    gaming?: GamingOptions;
  }
}

type SystemEntry = Extract<CatalogEntry, { type: 'system' }>;
type Body = Record<string, unknown>;

/** A pid from a query or body: a decimal integer at the start of its text; none or 0 is missing. */
export function pidFrom(value: unknown): number | null {
  // `parseInt` stops at the first character that is no digit: "42abc" and "42.9" give 42, while
  // "abc" and a missing value give NaN. "-5" parses to -5 and fails the `n > 0` test below.
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isInteger(n) && n > 0 ? n : null;
}

/**
 * Returns the reply so that a handler can end with `return fail(...)`; the body has the same
 * `success` flag as the good answers.
 */
function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ success: false, error });
}

/** The first catalogue entry with a name holding "sudoku": the one game pinned on first use. */
async function seedPins(getCatalog: () => Promise<CatalogEntry[]>): Promise<GamingPins> {
  try {
    const sudoku = (await getCatalog()).find((e) => e.type === 'system' && !!e.exec && /sudoku/i.test(e.name));
    // The stored id needs the `desktop:` prefix, since the launch route strips it before searching
    // the catalogue: an entry with id "x" is pinned as "desktop:x".
    return { games: sudoku ? [`desktop:${sudoku.id}`] : [], apps: [] };
  } catch {
    return { games: [], apps: [] };
  }
}

/**
 * Wires the routes around one `GamingProcesses` and one running list. The launch route puts
 * catalogue programs on that list under the id they were asked for, and the focus, close and
 * end-session routes accept or signal just what the list holds. Settings, pins and manual entries
 * are read from the files on each request, so no copy is kept here.
 */
export function mountGamingRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const o = ctx.options.gaming ?? {};
  const running = o.running ?? runningList;
  const procs = new GamingProcesses({
    env: ctx.env, home: ctx.home, running, programs: o.programs,
    steamTryGapMs: o.steamTryGapMs, killDelayMs: o.killDelayMs, procDir: o.procDir, uid: o.uid,
  });
  app.addHook('onClose', async () => procs.close());
  const dir = ctx.configDir;
  // The catalogue area registers after these routes; both are read at request time.
  const getCatalog = async (): Promise<CatalogEntry[]> => (ctx.catalog ? ctx.catalog.getCatalog() : []);
  // A missing catalogue is reported as an `error` object instead of a throw, the same shape
  // `catalogue` below tests for with `'error' in r`.
  const spawnSystem = async (entry: SystemEntry) => (ctx.catalog ? ctx.catalog.spawnSystemDesktop(entry) : { error: 'no catalogue' });
  const systemEntry = async (id: string): Promise<SystemEntry | undefined> =>
    (await getCatalog()).find((e): e is SystemEntry => e.type === 'system' && e.id === id);
  const body = (request: { body: unknown }) => request.body as Body;

  // Stored pins win; the seed is built when `readPinsFile` gives nothing. If writing the seed
  // fails, the next read builds it again, and it may then differ if the catalogue has changed.
  const readPins = async (): Promise<GamingPins> => {
    const stored = readPinsFile(dir);
    if (stored) return stored;
    const seed = await seedPins(getCatalog);
    try {
      writePins(dir, seed);
    } catch {
      // the seed is answered all the same
    }
    return seed;
  };

  app.get('/api/gaming/library', async (_request, reply) => {
    try {
      const games = buildLibrary({ home: ctx.home, configDir: dir, catalog: await getCatalog(), steamInstalled: procs._isSteamInstalled() });
      return { success: true, games };
    } catch (err) {
      return fail(reply, 500, errorText(err));
    }
  });

  app.get('/api/gaming/window-mapped', async (request) => {
    const pid = pidFrom((request.query as Record<string, unknown>)?.pid);
    // A missing or malformed pid is answered as "not mapped", not as an error status.
    if (pid === null) return { mapped: false };
    const wid = await procs.windowOf(pid);
    return wid ? { mapped: true, wid } : { mapped: false };
  });

  app.get('/api/gaming/running', async () => ({ success: true, running: running.prune() }));

  app.get('/api/gaming/settings', async () => ({ success: true, settings: readGamingSettings(dir) }));

  app.post('/api/gaming/settings', async (request) => {
    const value = body(request).allowMultipleInstances;
    // Anything but a real boolean, the text "true" included, is passed on as an empty change.
    const settings = writeGamingSettings(dir, typeof value === 'boolean' ? { allowMultipleInstances: value } : {});
    return { success: true, settings };
  });

  app.post('/api/gaming/running/focus', async (request, reply) => {
    const pid = pidFrom(body(request).pid);
    // Limits focusing to pids on the running list, so a caller cannot name an arbitrary process.
    // The list is not pruned here.
    if (pid === null || !running.get(pid)) return fail(reply, 404, 'unknown pid');
    let ok = await procs._focusPid(pid);
    if (!ok) {
      // A window that was just created may not be mapped yet.
      await procs.wait(o.focusRetryMs ?? FOCUS_RETRY_MS);
      ok = await procs._focusPid(pid);
    }
    // A window that is still not found after the second try is answered with status 200 and
    // `success: false`; 404 is kept for unknown pids.
    return ok ? { success: true } : { success: false, error: 'no window found for pid' };
  });

  app.post('/api/gaming/running/close', async (request, reply) => {
    const pid = pidFrom(body(request).pid);
    const entry = pid === null ? undefined : running.get(pid);
    if (pid === null || !entry) return fail(reply, 404, 'unknown pid');
    // Must come before the removal below, or a protected service would vanish from the list while
    // still running.
    if (entry.protected) return fail(reply, 403, 'protected service');
    // Taken off the list before the process is stopped, so a listing requested while `terminate`
    // is still awaited no longer shows it, and a second close of the same pid gets 404.
    running.remove(pid);
    if (entry.kind === 'steam') {
      // Steam is asked to shut down cleanly: killing its main process leaves its helpers behind.
      procs.start(procs.programs.steam, ['-shutdown']).catch(() => {});
      return { success: true };
    }
    await procs.terminate(pid);
    return { success: true };
  });

  app.post('/api/gaming/end-session', async () => {
    // `prune` returns a fresh array, so removing entries inside the loop cannot skip any. Dead
    // pids are dropped first and are not signalled.
    for (const entry of running.prune()) {
      if (entry.protected) continue;
      running.remove(entry.pid);
      await procs._killGroupOrPid(entry.pid, 'SIGTERM');
    }
    return { success: true };
  });

  app.post('/api/gaming/launch', async (request, reply) => {
    const id = body(request).id;
    if (typeof id !== 'string' || !id) return fail(reply, 400, 'id required');
    if (!fitsText('id', id)) return fail(reply, 413, tooLargeText('id'));

    // With multiple instances off, a launch of something already running brings it forward
    // instead. Ids are compared as whole strings, so "desktop:x" and "x" count as different
    // programs even though both can lead to the same catalogue entry.
    if (!readGamingSettings(dir).allowMultipleInstances) {
      const live = running.prune().find((e) => !e.protected && e.id === id);
      if (live) {
        // The result is ignored: the answer is `refocus` even if no window was found, and no
        // second copy is started.
        await procs._focusPid(live.pid);
        return { success: true, kind: 'refocus', pid: live.pid };
      }
    }

    // A started program keeps running whatever fails after it.
    const started = (answer: Record<string, unknown>) => {
      try {
        _pushRecent(dir, id);
      } catch (err) {
        return fail(reply, 500, errorText(err));
      }
      return { success: true, ...answer };
    };
    // A start the system refused (no such program, a line too long for it) answers as
    // before but is no launch: the recents keep only what really started.
    const steamGame = async (appid: string) => {
      const ok = await procs._launchSteamGame(appid);
      if (!ok) return { success: true, kind: 'steam', appid };
      // Not awaited, so the answer does not wait for Steam to be registered on the running list.
      void procs._registerSteamRunning();
      return started({ kind: 'steam', appid });
    };
    const manual = async (exec: string, name: string) => {
      const pid = await procs._spawnManual(exec, id, name);
      // A null pid means nothing was started: the answer has no `pid` and the recents stay as they
      // were.
      return pid === null ? { success: true, kind: 'manual' } : started({ kind: 'manual', pid });
    };
    const catalogue = async (entry: SystemEntry, kind: 'desktop' | 'app') => {
      const r = await spawnSystem(entry);
      if ('error' in r) return fail(reply, 500, r.error);
      // Listed under the requested id, prefix included, because the refocus check above compares
      // against exactly that text.
      running.add({ pid: r.pid, id, name: entry.name, kind });
      return started({ kind, pid: r.pid });
    };

    // The branches write `return await` on purpose: a promise returned without `await` would
    // reject outside this `try`, and the `catch` below would not turn it into a 500 answer.
    try {
      if (id === BIG_PICTURE_ID) {
        await procs.start(procs.programs.steam, ['-gamepadui']);
        void procs._registerSteamRunning();
        return started({ kind: 'steam' });
      }
      // The colon keeps the prefixes apart: "steamshortcut:1" does not start with "steam:", nor
      // "manualapp:1" with "manual:", so the order of these branches does not decide which one
      // matches.
      if (id.startsWith('steamshortcut:')) {
        const shortcut = _discoverSteamShortcuts(ctx.home).find((s) => s.id === id);
        if (!shortcut) return fail(reply, 404, 'shortcut not found');
        // Steam is preferred when it is installed and the shortcut has a run id; otherwise the
        // shortcut's own program is started directly, without Steam.
        if (shortcut.steamRunGameId && procs._isSteamInstalled()) return await steamGame(shortcut.steamRunGameId);
        if (shortcut.exe) return await manual(shortcut.exe, shortcut.name);
        return fail(reply, 500, 'shortcut has no launch target');
      }
      if (id.startsWith('steam:')) {
        const appid = id.slice('steam:'.length);
        if (!STEAM_APP_ID.test(appid)) return fail(reply, 400, 'bad steam id');
        return await steamGame(appid);
      }
      if (id.startsWith('desktop:')) {
        const entry = await systemEntry(id.slice('desktop:'.length));
        if (!entry) return fail(reply, 404, 'unknown desktop game');
        return await catalogue(entry, 'desktop');
      }
      if (id.startsWith('manualapp:')) {
        // Ids are not looked up in the file but recomputed from each record, with the same
        // function and prefix the manual route uses when it answers with an id.
        const record = readManualRecords(dir, 'apps').find((r) => _manualId(r, 'manualapp') === id);
        if (!record || typeof record.exec !== 'string' || !record.exec) return fail(reply, 404, 'manual app not found');
        return await manual(record.exec, typeof record.name === 'string' ? record.name : '');
      }
      if (id.startsWith('manual:')) {
        const records = readManualRecords(dir, 'games');
        let record = records.find((r) => _manualId(r, 'manual') === id);
        // The id match above is tried first. Failing that, an all-digit rest is a zero-based
        // position: "manual:2" picks the third record, and a position past the end yields
        // undefined and so 404.
        const rest = id.slice('manual:'.length);
        // Older pages name manual games by their place in the file.
        if (!record && /^[0-9]+$/.test(rest)) record = records[Number(rest)];
        if (!record || typeof record.exec !== 'string' || !record.exec) return fail(reply, 404, 'manual game not found');
        return await manual(record.exec, typeof record.name === 'string' ? record.name : '');
      }
      // An id with none of the prefixes is taken as a plain catalogue id and launched as kind
      // `app`, provided the entry has an `exec`.
      const entry = await systemEntry(id);
      if (entry && entry.exec) return await catalogue(entry, 'app');
      return fail(reply, 400, 'unknown id');
    } catch (err) {
      return fail(reply, 500, errorText(err));
    }
  });

  app.get('/api/gaming/apps', async (_request, reply) => {
    try {
      return { success: true, apps: buildApps(dir, await getCatalog()) };
    } catch (err) {
      return fail(reply, 500, errorText(err));
    }
  });

  app.post('/api/gaming/manual', async (request, reply) => {
    const b = body(request);
    const section = b.section;
    // Also narrows `section` to the two literals, which `doc[section]` and the file choice below
    // rely on.
    if (section !== 'games' && section !== 'apps') return fail(reply, 400, SECTION_ERROR);
    const exec = typeof b.exec === 'string' ? b.exec.trim() : '';
    if (!exec) return fail(reply, 400, 'exec required');
    if (!fitsText('exec', exec)) return fail(reply, 413, tooLargeText('exec'));
    let name = typeof b.name === 'string' ? b.name.trim() : '';
    if (!fitsText('name', name)) return fail(reply, 413, tooLargeText('name'));
    // The fallback name is the last path part of the command's first word: a first word of
    // "/usr/bin/foo" gives "foo". "Custom" covers a command that yields no word.
    if (!name) name = path.basename(splitCommandLine(exec)[0] ?? '') || 'Custom';
    // The prefixes must stay the ones the launch route searches with, or a new entry's id could
    // not be launched.
    const [file, prefix] = section === 'games' ? [GAMES_FILE, 'manual'] : [APPS_FILE, 'manualapp'];
    const record = { name, exec, cover: null };
    const id = _manualId(record, prefix);
    const stored = readGamingFile(dir, file);
    const doc = stored.kind === 'ok' ? { ...stored.doc } : {};
    const list = Array.isArray(doc[section]) ? (doc[section] as unknown[]) : [];
    // The shape checks come first because the file may hold anything, and `_manualId` should see
    // only plain objects. A record with the same id is not stored twice; the request still
    // succeeds with that id.
    const known = list.some((r) => r !== null && typeof r === 'object' && !Array.isArray(r) && _manualId(r, prefix) === id);
    if (!known) {
      if (list.length >= MANUAL_MAX) return fail(reply, 400, `at most ${MANUAL_MAX} ${section}`);
      try {
        // The spread keeps the file's other top-level keys. The record goes at the end, so the
        // positions that older pages launch by stay valid.
        _writeJson(dir, file, { ...doc, [section]: [...list, record] });
      } catch (err) {
        return fail(reply, 500, errorText(err));
      }
    }
    return { success: true, id };
  });

  app.get('/api/gaming/pins', async (_request, reply) => {
    try {
      return { success: true, pins: await readPins() };
    } catch (err) {
      return fail(reply, 500, errorText(err));
    }
  });

  // Adds the id if absent, removes it if present. Refusals here carry just `error`, without the
  // `success: false` that `fail` adds.
  app.post('/api/gaming/pins/toggle', async (request, reply) => {
    const b = body(request);
    const section = b.section;
    if (section !== 'games' && section !== 'apps') return reply.code(400).send({ error: SECTION_ERROR });
    const id = b.id;
    if (typeof id !== 'string' || !id) return reply.code(400).send({ error: 'id required' });
    if (!fitsText('id', id)) return reply.code(413).send({ error: tooLargeText('id') });
    // On first use this includes the seed, so toggling the seeded game then unpins it.
    const pins = await readPins();
    const list = pins[section];
    const at = list.indexOf(id);
    if (at === -1) {
      // The limit applies to adding alone; a full section can still be emptied by toggling.
      if (list.length >= PINS_MAX) return reply.code(400).send({ error: `at most ${PINS_MAX} pins in a section` });
      list.push(id);
    } else {
      list.splice(at, 1);
    }
    writePins(dir, pins);
    return { success: true, pins };
  });

  app.get('/api/gaming/cover', async (request, reply) => sendCover(reply, ctx.home, (request.query as Record<string, unknown>)?.path));

  // The page asks before it hands the settings application a Wi-Fi password.
  app.get('/api/gaming/settings-app', async () => {
    const port = ctx.apps.find((a) => a.id === 'pellory')?.port ?? 19012;
    // False when nothing listens on the port, and also when one of several listeners there belongs
    // to another user.
    return { success: true, port, trusted: portListenersAreOwn(port, o.uid ?? currentUid(), o.procNetDir) };
  });
}
