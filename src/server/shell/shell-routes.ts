// Shell-mode routes and the window stash. The pages store a new mode here and then ask
// the host over the bridge to swap the shell window; a program outside the shell asks for
// the whole switch in one request, and the host swaps when it hears
// `shellSwitchRequested`. Leaving the desktop for a full-screen mode parks the open
// windows: they are minimised and their ids kept in `parked-windows.json` until the
// desktop page boots again and restores them. The boot mode is stored here too.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { readJsonFile, writeFileAtomic } from '../../lib/json-file.js';
import { isShellMode, shellModeOr, SHELL_MODES, type ShellMode } from '../../lib/shell-mode.js';
import { isPlainObject } from '../../lib/value-guards.js';
import type { ServiceContext } from '../context.js';
import { ERR_TOO_MANY_IDS, MAX_RESTORE_IDS, normalizeWindowId, validWindowId } from '../x11/x11-windows.js';
import { errorText } from '../../lib/error-text.js';

export const PARKED_WINDOWS_FILE = 'parked-windows.json';

/** The modes the host may start in: every shell mode. */
export const BOOT_MODES: readonly ShellMode[] = SHELL_MODES;

/** The answer of a stash: the windows minimised, in order, and the shell's own window. */
export interface WindowStash {
  ids: string[];
  desktopId: string | null;
}

/** The stash as kept in the state folder until the next restore. */
export interface ParkedWindows extends WindowStash {
  stashedAt: number;
}

export interface BootModeSetting {
  mode: ShellMode;
}

const INVALID_MODE = 'invalid mode';
const INVALID_BOOT_MODE = 'mode must be "desktop", "gaming" or "agent"';

export const SWAP_NOTE = 'The shell window is swapped by the page through the host bridge after set-mode '
  + '(and after stash-windows when it leaves the desktop for gaming mode); this route changes nothing.';


export function parkedWindowsPath(ctx: ServiceContext): string {
  return path.join(ctx.configDir, PARKED_WINDOWS_FILE);
}

/**
 * Writes the parked set; throws when the file cannot be written. A set that was never
 * restored is carried over: its windows are still minimised, and a second stash (a swap
 * that is tried again) no longer sees them, so dropping them would leave them hidden
 * after the desktop comes back.
 */
export function writeParkedWindows(ctx: ServiceContext, stash: WindowStash, now = Date.now()): void {
  const file = parkedWindowsPath(ctx);
  const earlier = (readParkedIds(file) ?? []).filter(validWindowId);
  const ids = mergeIds(earlier, stash.ids) as string[];
  const doc: ParkedWindows = { ids, desktopId: stash.desktopId, stashedAt: now };
  writeFileAtomic(file, JSON.stringify(doc, null, 2));
}

/** The parked ids: null when there is no file, [] when it is unreadable or holds no list. */
export function readParkedIds(file: string): unknown[] | null {
  const read = readJsonFile(file);
  if (read.kind === 'missing') return null;
  return read.kind === 'ok' && isPlainObject(read.value) && Array.isArray(read.value.ids) ? read.value.ids : [];
}

/** The ids of `first`, then those of `second` not among them (compared in normal form where they have one). */
function mergeIds(first: readonly unknown[], second: readonly unknown[]): unknown[] {
  const out: unknown[] = [];
  const seen = new Set<unknown>();
  for (const id of [...first, ...second]) {
    const key = normalizeWindowId(id) ?? id;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(id);
  }
  return out;
}

/** The mode routes, registered before the page folders. */
export function mountShellRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const cm = ctx.configManager;
  const x11 = ctx.x11;
  const body = (request: { body: unknown }) => request.body as Record<string, unknown>;

  app.get('/api/shell/mode', async () => ({ success: true, mode: cm.getShellMode() }));

  app.post('/api/shell/set-mode', async (request, reply) => {
    const mode = body(request).mode;
    if (!isShellMode(mode)) return reply.code(400).send({ success: false, error: INVALID_MODE });
    if (!cm.setShellMode(mode)) return reply.code(500).send({ success: false, error: 'could not save the shell mode' });
    return { success: true, mode: cm.getShellMode() };
  });

  app.post('/api/shell/switch', async (request, reply) => {
    const from = cm.getShellMode();
    const mode = body(request).mode;
    if (!isShellMode(mode)) return reply.code(400).send({ success: false, error: INVALID_MODE });
    if (mode === from) return { success: true, mode, changed: false };
    if (from === 'desktop') {
      // Park the desktop's windows before the swap; the switch goes on whatever happens.
      const stash = await x11.minimizeAllNonShell();
      if (stash.success) {
        try {
          writeParkedWindows(ctx, stash);
        } catch (err) {
          console.error('[desktop] could not keep the parked windows:', errorText(err));
        }
      }
    }
    cm.setShellMode(mode);
    cm.emit('shellSwitchRequested', mode);
    return { success: true, mode, changed: true };
  });

  app.post('/api/shell/swap', async () => ({ success: true, note: SWAP_NOTE }));

  app.post('/api/shell/stash-windows', async (_request, reply) => {
    const stash = await x11.minimizeAllNonShell();
    if (!stash.success) return reply.code(500).send({ success: false, error: stash.error });
    try {
      writeParkedWindows(ctx, stash);
    } catch (err) {
      // The windows stay minimised; the page learns that they will not come back by themselves.
      return reply.code(500).send({ success: false, error: errorText(err) });
    }
    return { success: true, ids: stash.ids, desktopId: stash.desktopId };
  });

  app.post('/api/shell/restore-windows', async (request, reply) => {
    const file = parkedWindowsPath(ctx);
    const fromBody = body(request).ids;
    if (Array.isArray(fromBody) && fromBody.length > MAX_RESTORE_IDS) {
      return reply.code(400).send({ success: false, error: ERR_TOO_MANY_IDS });
    }
    // The parked set is always read: ids in the body do not make it vanish unrestored.
    const parked = readParkedIds(file);
    const ids = mergeIds(Array.isArray(fromBody) ? fromBody : [], parked ?? []);
    try {
      await x11.restoreWindowIds(ids);
    } catch (err) {
      return reply.code(500).send({ success: false, error: errorText(err) });
    }
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // a parked file that cannot be removed is restored again next time, which is harmless
    }
    return { success: true, restored: ids.length };
  });
}

/** The boot mode (`defaultShellMode`): the mode the host starts in next time. */
export function registerBootModeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const cm = ctx.configManager;
  const get = async () => {
    const mode = cm.getConfig().defaultShellMode;
    return { mode: shellModeOr(mode) };
  };
  const set = async (request: { body: unknown }, reply: import('fastify').FastifyReply) => {
    const mode = (request.body as Record<string, unknown>).mode;
    if (!isShellMode(mode)) {
      return reply.code(400).send({ error: INVALID_BOOT_MODE });
    }
    if (!cm.saveConfig({ defaultShellMode: mode })) {
      return reply.code(500).send({ success: false, error: 'could not save the boot mode' });
    }
    return { success: true, mode };
  };
  for (const prefix of ['/api/gaming', '/api/shell']) {
    app.get(`${prefix}/boot-mode`, get);
    app.post(`${prefix}/boot-mode`, set);
  }
}
