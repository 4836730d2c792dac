// Window, workspace and Spaces routes: the dock's running marks and window menus, the
// shell's elevation of its overlays, the workspace pips, the edge page's window list and
// the Spaces modal's desktop operations. Each is a thin layer over the X11 window module
// or the Spaces control channel of the session-bus bridge.
import * as os from 'node:os';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext, SpaceOpKind } from '../context.js';
import {
  ERR_INVALID_ID, ERR_NO_TOOL, ERR_NO_WMCTRL, ERR_TOO_MANY_IDS, MAX_RESTORE_IDS, normalizeWindowId, validWindowId, type OpResult, type X11Windows,
} from './x11-windows.js';
import { errorText } from '../../lib/error-text.js';
import { isInt32 } from '../../lib/int32.js';
import { processExists, processStartTime, processUid } from '../../lib/process-facts.js';

export interface WindowRoutesOptions {
  /** Wait before a process that outlived SIGTERM gets SIGKILL (default 4000 ms). */
  quitKillDelayMs?: number;
  /** Longest wait for a Spaces operation's outcome (default 4000 ms). */
  spacesWaitMs?: number;
  /** This machine's name, compared with a window's WM_CLIENT_MACHINE (default os.hostname()). */
  hostname?: string;
  /** The process table (default /proc). */
  procDir?: string;
  /** The user whose processes may be ended (default this process's uid). */
  uid?: number;
}

declare module '../context.js' {
  interface ServiceOptions {
    windows?: WindowRoutesOptions;
  }
}

export const SPACES_NO_BUS = 'session bus unavailable — desktops are managed by the KWin script';
export const SPACES_NOT_REGISTERED = 'spaces control channel not registered';
export const SPACES_TIMEOUT = 'KWin did not respond — is the velmo-spaces script loaded?';

const SPACE_OPS: readonly SpaceOpKind[] = ['create', 'delete', 'move'];

/** A request value as a number: missing or not numeric is 0. */
function numberOrZero(value: unknown): number {
  if (value === undefined || value === null || typeof value === 'boolean') return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isNaN(n) ? 0 : n;
}

// ---- quitting: which processes may be signalled -------------------------------------

/** Whether a window's client machine is this one (a short name matches its full name). */
export function isThisMachine(machine: string | null, hostname: string): boolean {
  if (!machine) return false;
  const a = machine.trim().toLowerCase();
  const b = hostname.trim().toLowerCase();
  if (!a || !b) return false;
  return a === b || a.split('.')[0] === b || b.split('.')[0] === a;
}

// ---- routes --------------------------------------------------------------------------

function singleWindowReply(reply: FastifyReply, result: OpResult, missingTool: string, fallback: string) {
  if (result.ok) return { success: true };
  if (result.error === missingTool) return reply.code(501).send({ error: missingTool });
  if (result.error === ERR_INVALID_ID) return reply.code(400).send({ error: ERR_INVALID_ID });
  return reply.code(500).send({ error: result.error || fallback });
}

export function registerWindowRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const x11: X11Windows = ctx.x11;
  const opts = ctx.options.windows ?? {};
  const killDelayMs = opts.quitKillDelayMs ?? 4000;
  const spacesWaitMs = opts.spacesWaitMs ?? 4000;
  const procDir = opts.procDir ?? '/proc';
  const hostname = opts.hostname ?? os.hostname();
  const uid = opts.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);
  const pendingKills = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => {
    for (const t of pendingKills) clearTimeout(t);
    pendingKills.clear();
    x11.close();
  });

  const body = (request: { body: unknown }) => request.body as Record<string, unknown>;

  app.get('/api/desktop/windows', async () => {
    try {
      return { success: true, windows: await x11.listManagedWindows() };
    } catch (err) {
      return { success: true, windows: [], error: errorText(err) };
    }
  });

  app.get('/api/desktop/workspaces', async () => {
    try {
      const list = await x11.listWorkspaces();
      const state = ctx.bus.getSpacesState();
      const spaceDesktops = new Set((state?.spaces ?? []).map((s) => s.s));
      return { success: true, workspaces: list.map((w) => ({ ...w, isSpace: spaceDesktops.has(w.index + 1) })) };
    } catch (err) {
      return { success: true, workspaces: [], error: errorText(err) };
    }
  });

  app.post('/api/desktop/workspace/switch', async (request, reply) => {
    const r = await x11.switchWorkspace(body(request).index);
    if (r.ok) return { success: true };
    if (r.error === ERR_NO_WMCTRL) return reply.code(501).send({ error: ERR_NO_WMCTRL });
    return reply.code(400).send({ error: r.error || 'switch failed' });
  });

  app.post('/api/desktop/spaces/op', async (request, reply) => {
    const b = body(request);
    const op = b.op;
    if (typeof op !== 'string' || !(SPACE_OPS as readonly string[]).includes(op)) {
      return reply.code(400).send({ error: 'op must be create, delete, or move' });
    }
    const kind = op as SpaceOpKind;
    const bus = ctx.bus;
    if (!bus.isSpacesCtlAvailable()) return reply.code(501).send({ error: SPACES_NO_BUS });
    // Desktops are 0-based here and 1-based in the script's bookkeeping.
    const desktop = kind === 'create' ? 0 : numberOrZero(b.index) + 1;
    const dir = kind === 'move' ? numberOrZero(b.dir) : 0;
    // Both travel as 32-bit integers on the bus; anything else would fail there.
    if (!isInt32(desktop)) return reply.code(400).send({ error: 'index must be an integer' });
    if (!isInt32(dir)) return reply.code(400).send({ error: 'dir must be an integer' });
    const id = bus.requestSpaceOp(kind, desktop, dir);
    if (!id) return reply.code(501).send({ error: SPACES_NOT_REGISTERED });
    const result = await bus.waitForSpaceOpResult(id, spacesWaitMs);
    if (!result) return reply.code(504).send({ error: SPACES_TIMEOUT });
    return { success: result.ok, msg: result.msg };
  });

  app.get('/api/gaming/background-apps', async () => {
    try {
      const windows = await x11.listManagedWindows();
      return { success: true, apps: windows.map((w) => ({ id: w.id, name: w.title || 'Unknown', wmclass: w.wmclass || '' })) };
    } catch (err) {
      return { success: true, apps: [], error: errorText(err) };
    }
  });

  app.post('/api/desktop/windows/minimize-all', async (_request, reply) => {
    const r = await x11.minimizeAllNonShell();
    if (!r.success) return reply.code(500).send({ success: false, error: r.error });
    return { success: true, ids: r.ids, desktopId: r.desktopId };
  });

  app.post('/api/desktop/windows/icon-geometry', async (request, reply) => {
    try {
      const items = body(request).items;
      const r = await x11.setIconGeometry(Array.isArray(items) ? items : []);
      return { success: true, set: r.set, skipped: r.skipped };
    } catch (err) {
      return reply.code(500).send({ success: false, error: errorText(err) });
    }
  });

  app.post('/api/desktop/windows/restore', async (request, reply) => {
    const ids = body(request).ids;
    if (Array.isArray(ids) && ids.length > MAX_RESTORE_IDS) return reply.code(400).send({ error: ERR_TOO_MANY_IDS });
    try {
      if (!x11.hasXdotool() && !x11.hasWmctrl()) return { success: true };
      await x11.restoreWindowIds(Array.isArray(ids) ? ids : []);
      return { success: true };
    } catch (err) {
      return reply.code(500).send({ error: errorText(err) });
    }
  });

  app.post('/api/desktop/window/focus', async (request, reply) => {
    const id = body(request).id;
    if (!validWindowId(id)) return reply.code(400).send({ error: ERR_INVALID_ID });
    return singleWindowReply(reply, await x11.focusWindow(id), ERR_NO_TOOL, 'focus failed');
  });

  app.post('/api/desktop/window/exit-fullscreen', async (request, reply) => {
    const id = body(request).id;
    if (!validWindowId(id)) return reply.code(400).send({ error: ERR_INVALID_ID });
    return singleWindowReply(reply, await x11.exitFullscreen(id), ERR_NO_WMCTRL, 'exit fullscreen failed');
  });

  app.post('/api/desktop/window/close', async (request, reply) => {
    const id = body(request).id;
    if (!validWindowId(id)) return reply.code(400).send({ error: ERR_INVALID_ID });
    return singleWindowReply(reply, await x11.closeWindow(id), ERR_NO_WMCTRL, 'close failed');
  });

  // Closing is the window manager's polite request, which some applications take as
  // "hide in the tray"; quitting ends the owning process. Process ids come only from a
  // fresh window listing (never from the request), which never holds the shell's own.
  app.post('/api/desktop/window/quit', async (request, reply) => {
    if (!x11.hasWmctrl()) return reply.code(501).send({ error: ERR_NO_WMCTRL });
    const b = body(request);
    const raw: unknown[] = Array.isArray(b.ids) ? b.ids : b.id !== undefined ? [b.id] : [];
    // Ids are compared in their normal form: minimise-all and the root's client list hand
    // out unpadded ids, wmctrl lists them padded.
    const wanted = new Set(raw.map(normalizeWindowId).filter((id): id is string => id !== null));
    if (wanted.size === 0) return reply.code(400).send({ error: 'no valid window id' });

    const windows = (await x11.listManagedWindows()).filter((w) => wanted.has(normalizeWindowId(w.id) ?? w.id) && w.pid > 0);
    if (windows.length === 0) return { success: true };

    const protectedPids = new Set([process.pid, process.ppid, x11.shellPid]);
    const targets: number[] = [];
    for (const w of windows) {
      if (targets.includes(w.pid)) continue;
      // A process id means something only on the machine that runs it, and only a
      // process of this user, that is neither the service nor its parent, may be ended.
      if (w.pid <= 1 || protectedPids.has(w.pid)) continue;
      if (processUid(w.pid, procDir) !== uid) continue;
      if (!isThisMachine(await x11.readClientMachine(w.id), hostname)) continue;
      targets.push(w.pid);
    }

    const pids: number[] = [];
    for (const pid of targets) {
      const started = processStartTime(pid, procDir);
      try {
        process.kill(pid, 'SIGTERM');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ESRCH') console.error(`[quit] failed to terminate pid ${pid}:`, errorText(err));
        continue;
      }
      pids.push(pid);
      const timer = setTimeout(() => {
        pendingKills.delete(timer);
        // Only the same process: a pid recycled within the wait belongs to someone else.
        if (started === null || !processExists(pid) || processStartTime(pid, procDir) !== started) return;
        try { process.kill(pid, 'SIGKILL'); } catch { /* ended meanwhile */ }
      }, killDelayMs);
      pendingKills.add(timer);
    }
    return { success: true, pids };
  });
}
