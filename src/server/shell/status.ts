// Small routes the pages poll or ask once: which sibling applications answer, the clock
// and date preferences with the live time zone, the trash folder, the shell's version,
// CPU and memory load, and the activation of a tray item.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { readSettingsAppJson } from '../../lib/settings-app.js';
import { isPlainObject, safeKeys } from '../../lib/value-guards.js';
import { getTrashFilesPath } from '../paths.js';
import type { ServiceContext } from '../context.js';
import { serviceRoot } from '../apps/installed-apps.js';
import { checkPortOnline } from '../apps/launch.js';
import { errorText } from '../../lib/error-text.js';
import { wrapInt32 } from '../../lib/int32.js';

/**
 * Each register function adds its routes to the Fastify app and takes paths and limits from these
 * options once, at registration, while the handlers read their sources again on every request.
 * Sources that may be absent turn into neutral values: an unknown zone is empty, an unreadable
 * load figure is null and an unlistable trash counts as empty. The one value this code carries
 * from request to request is the last CPU sample, because a load percentage needs two readings.
 * Tray activation is the only route here that acts on something, through the context's bus.
 */
export interface StatusOptions {
  /** Limit of each sibling probe (1000 ms). */
  probeTimeoutMs?: number;
  localtimePath?: string;
  timezonePath?: string;
  /** Folder holding stat and meminfo (default /proc). */
  procDir?: string;
  /** The shell's package manifest. */
  manifestPath?: string;
}

declare module '../context.js' {
  // Declaration merging gives the service options a typed `status` entry. It is optional, so each
  // registrar that reads it falls back to defaults when it is absent.
  interface ServiceOptions {
    status?: StatusOptions;
  }
}

// ---- sibling status ----------------------------------------------------------------

export function registerStatusRoute(app: FastifyInstance, ctx: ServiceContext): void {
  const timeoutMs = ctx.options.status?.probeTimeoutMs;
  app.get('/api/desktop/status', async () => {
    // The probes run side by side, so the answer takes about as long as the slowest one, not their
    // sum. `Promise.all` keeps the order of the rows.
    const apps = await Promise.all(ctx.apps.map(async (row) => ({
      id: row.id, name: row.name, port: row.port, online: await checkPortOnline(row.port, { timeoutMs }),
    })));
    return { success: true, apps };
  });
}

// ---- locale preferences and trash --------------------------------------------------

function isIanaZone(zone: string): boolean {
  // Lets through names such as `Europe/Berlin` or `Etc/GMT+5`; dots, spaces, a leading slash and
  // empty segments are refused before Intl sees them.
  if (!/^[A-Za-z0-9_+-]+(\/[A-Za-z0-9_+-]+)*$/.test(zone)) return false;
  try {
    // Built only for its check: the constructor throws a RangeError for a zone it does not know.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The live system time zone: the zoneinfo link of localtime, else the timezone file; empty when unknown. */
export function currentSystemTimezone(localtimePath = '/etc/localtime', timezonePath = '/etc/timezone'): string {
  let zone = '';
  try {
    const target = fs.realpathSync(localtimePath);
    // `/usr/share/zoneinfo/Europe/Berlin` has the marker at 11, so the slice from 20 leaves
    // `Europe/Berlin`. A localtime that is a plain copy resolves to its own path without the
    // marker, and the timezone file is asked next.
    const at = target.indexOf('zoneinfo/');
    if (at !== -1) zone = target.slice(at + 'zoneinfo/'.length);
  } catch {
    // no link to follow
  }
  if (!zone) {
    try {
      zone = fs.readFileSync(timezonePath, 'utf8').trim();
    } catch {
      zone = '';
    }
  }
  return zone && isIanaZone(zone) ? zone : '';
}

export function registerLocaleTrashRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const o = ctx.options.status ?? {};
  app.get('/api/desktop/locale-preferences', async () => {
    const tz = currentSystemTimezone(o.localtimePath, o.timezonePath);
    const doc = readSettingsAppJson(ctx.home, 'locale.json');
    // Missing or malformed: the defaults.
    const prefs: Record<string, unknown> = {
      timeFormat: 'auto', dateFormat: 'auto', firstDayOfWeek: 'auto', measurementUnits: 'auto', ...(isPlainObject(doc) ? safeKeys(doc) : {}),
    };
    // The live zone always wins over one written in the file.
    delete prefs.tz;
    // Set even when empty, so the page learns that the zone is unknown.
    prefs.tz = tz;
    return prefs;
  });

  app.get('/api/desktop/trash-path', async (_request, reply) => {
    let dir: string;
    try {
      dir = getTrashFilesPath(ctx.env, ctx.home);
    } catch (err) {
      return reply.code(500).send({ success: false, error: errorText(err) });
    }
    // A folder that does not exist or cannot be listed is reported as empty, and its path is still
    // returned.
    let empty = true;
    try {
      empty = (await fsp.readdir(dir)).length === 0;
    } catch {
      empty = true;
    }
    return { success: true, path: dir, empty };
  });
}

// ---- version -----------------------------------------------------------------------

export function registerVersionRoute(app: FastifyInstance, ctx: ServiceContext): void {
  const manifest = ctx.options.status?.manifestPath ?? path.join(serviceRoot(), 'package.json');
  app.get('/api/system/version', async (_request, reply) => {
    let text: string;
    try {
      text = await fsp.readFile(manifest, 'utf8');
    } catch (err) {
      // Only a missing manifest is a 404; other read failures, broken JSON and a document that is
      // not an object share one 500 answer.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        return reply.code(404).send({ success: false, error: 'package manifest not found' });
      }
      return reply.code(500).send({ success: false, error: 'Failed to read version' });
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return reply.code(500).send({ success: false, error: 'Failed to read version' });
    }
    if (!isPlainObject(doc)) return reply.code(500).send({ success: false, error: 'Failed to read version' });
    // A manifest without a usable version string still succeeds, with `0.0.0`.
    const version = typeof doc.version === 'string' && doc.version ? doc.version : '0.0.0';
    return { success: true, version };
  });
}

// ---- system statistics -------------------------------------------------------------

export interface CpuSample { total: number; idle: number }

/**
 * The processor totals of /proc/stat's first line: user, nice, system, idle, iowait,
 * irq, softirq and steal (guest time is already counted in user and nice).
 */
export function parseCpuLine(text: string): CpuSample | null {
  const line = text.split('\n')[0] ?? '';
  const parts = line.trim().split(/\s+/);
  // The label must be exactly `cpu`; the per-core lines are labelled `cpu0`, `cpu1` and so on.
  if (parts[0] !== 'cpu') return null;
  // Takes at most eight counters, which leaves out the guest columns that would count twice. `cpu
  // 100 0 50 800 50 0 0 0 7 0` gives a total of 1000.
  const counters = parts.slice(1, 9).map((n) => (Number.isFinite(Number(n)) ? Number(n) : 0));
  if (counters.length === 0) return null;
  const total = counters.reduce((a, b) => a + b, 0);
  // Waiting for disk counts as idle: 800 + 50 = 850 in the same example.
  const idle = (counters[3] ?? 0) + (counters[4] ?? 0);
  return { total, idle };
}

/**
 * NaN would pass through both bounds, so callers rule out a zero divisor first.
 */
const clampPercent = (v: number) => Math.min(100, Math.max(0, Math.round(v)));

export function memPercent(meminfo: string): number | null {
  const field = (name: string) => {
    // The `m` flag lets `^` match at each line of the file. The unit after the number is ignored,
    // as only the ratio of two fields is used.
    const m = new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(meminfo);
    return m ? Number(m[1]) : null;
  };
  const total = field('MemTotal');
  const available = field('MemAvailable');
  if (total === null || total <= 0 || available === null) return null;
  // A total of 16000000 with 4000000 available gives 75.
  return clampPercent((1 - available / total) * 100);
}

export function registerSysStatsRoute(app: FastifyInstance, ctx: ServiceContext): void {
  const procDir = ctx.options.status?.procDir ?? '/proc';
  // One sample per service, shared by every caller.
  let previous: CpuSample | null = null;
  app.get('/api/desktop/sysstats', async () => {
    let cpu: number | null = null;
    try {
      const sample = parseCpuLine(await fsp.readFile(path.join(procDir, 'stat'), 'utf8'));
      if (sample) {
        // The counters are running sums since boot, so the first request has nothing to compare
        // with and answers null. Requiring growth also keeps the division below from dividing by
        // zero.
        if (previous && sample.total > previous.total) {
          const dTotal = sample.total - previous.total;
          // From total 1000, idle 850 to total 1200, idle 950: 200 passed, 100 of them idle, so
          // 100 were busy and the load is 50. The span reaches back to the last request of any
          // caller, not of this one.
          const busy = dTotal - (sample.idle - previous.idle);
          cpu = clampPercent((busy / dTotal) * 100);
        }
        // Replaced even when no percentage came out, so counters that restarted lower become the
        // new baseline.
        previous = sample;
      }
    } catch {
      cpu = null;
    }
    let mem: number | null = null;
    // Read apart from the CPU part, so one failing file blanks only its own figure.
    try {
      mem = memPercent(await fsp.readFile(path.join(procDir, 'meminfo'), 'utf8'));
    } catch {
      mem = null;
    }
    return { success: true, cpu, mem };
  });
}

// ---- tray activation ---------------------------------------------------------------

export function registerTrayActivateRoute(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/desktop/tray/activate', async (request, reply) => {
    const body = request.body as Record<string, unknown>;
    const service = body.service;
    if (typeof service !== 'string' || !service) return reply.code(400).send({ success: false, error: 'service required' });
    const x = wrapInt32(body.x);
    const y = wrapInt32(body.y);
    try {
      const bus = ctx.bus;
      // Any other action, or none, is a plain activation.
      const ok = body.action === 'secondary' ? await bus.secondaryActivateItem(service, x, y)
        : body.action === 'context' ? await bus.contextMenu(service, x, y)
          : await bus.activateItem(service, x, y);
      // Only a strict `true` from the bus counts as success; any other result is still a normal
      // reply with `success: false`, while a thrown error becomes a 500.
      return { success: ok === true };
    } catch (err) {
      return reply.code(500).send({ success: false, error: errorText(err) });
    }
  });
}
