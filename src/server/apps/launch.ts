// The launch road of the sibling applications: probing a row's port, starting its
// program detached in a process group of its own, waiting for the port, and, when the
// wait runs out, watching a while longer before the group is ended. Ids that are not
// rows are started from their desktop entry through the catalogue seam.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { errorText } from '../../lib/error-text.js';
import { loopbackRequest, type LoopbackOutcome } from '../../lib/loopback.js';
import { displayScaleEnv } from '../../lib/settings-app.js';
import { sleep, TimerSet } from '../../lib/timers.js';
import { programText } from '../../lib/value-guards.js';
import type { ServiceContext } from '../context.js';
import { devDirOf, isDevelopmentTree, serviceSrcDir, usableDevFolder } from './installed-apps.js';
import { findApp, type SiblingApp } from '../siblings.js';
import { startDetached } from '../runners.js';

export { startDetached, type DetachedStart } from '../runners.js';

export const PROBE_TIMEOUT_MS = 1000;
export const PORT_WAIT_MS = 20000;
export const PORT_PROBE_INTERVAL_MS = 400;
export const LAUNCH_REAP_GRACE_MS = 40000;
export const REAP_PROBE_INTERVAL_MS = 1500;
export const REAP_KILL_DELAY_MS = 3000;
export const POST_JSON_TIMEOUT_MS = 4000;
export const ASSISTANT_BIN = 'velmo-tavik';

const MAX_INITIAL_PATH_BYTES = 4096;
const DEEP_LINK = /^[A-Za-z0-9_][A-Za-z0-9=&_%.,:/+-]{0,199}$/;

export interface LaunchOptions {
  /** Limit of one port probe (1000 ms). */
  probeTimeoutMs?: number;
  /** How long a started row's port is waited for before the 504 (20000 ms). */
  portWaitMs?: number;
  portProbeIntervalMs?: number;
  /** Background watch after a 504 before the group is ended (40000 ms). */
  reapGraceMs?: number;
  reapProbeIntervalMs?: number;
  /** Between the termination and the kill signal (3000 ms). */
  killDelayMs?: number;
  /** Limit of a JSON request to a sibling (4000 ms). */
  postTimeoutMs?: number;
  /** The service's source folder, against which development folders are taken. */
  srcDir?: string;
  /** Whether development folders may decide what runs (default: only in a development tree). */
  devTree?: boolean;
  /** Folder against which a relative `initialPath` is made absolute (the working folder). */
  cwd?: string;
}

declare module '../context.js' {
  interface ServiceOptions {
    launch?: LaunchOptions;
  }
}

// ---- probes ------------------------------------------------------------------------

/** One GET on 127.0.0.1 with a hard limit on the whole exchange up to the status line. */
function getStatus(port: number, urlPath: string, timeoutMs: number): Promise<LoopbackOutcome> {
  return loopbackRequest(port, urlPath, { timeoutMs, statusOnly: true });
}

export interface ProbeOptions { timeoutMs?: number }

/**
 * Whether a sibling answers on its port: its version route with 200 or 404, or, when
 * that connection fails, any answer on `/`. Never fails.
 */
export async function checkPortOnline(port: number, options: ProbeOptions = {}): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
  const version = await getStatus(port, '/api/system/version', timeoutMs);
  if (version.kind === 'answer') return version.status === 200 || version.status === 404;
  if (version.kind === 'timeout') return false;
  const root = await getStatus(port, '/', timeoutMs);
  return root.kind === 'answer';
}

export interface WaitOptions extends ProbeOptions {
  /** Whole wait (20000 ms). */
  waitMs?: number;
  /** Pause between probes (400 ms). */
  intervalMs?: number;
  /** The probe (default `checkPortOnline`). */
  probe?: (port: number) => Promise<boolean>;
  now?: () => number;
}


/** True as soon as a probe of the port succeeds; false once the wait has run out. */
export async function waitForPort(port: number, options: WaitOptions = {}): Promise<boolean> {
  const waitMs = options.waitMs ?? PORT_WAIT_MS;
  const intervalMs = options.intervalMs ?? PORT_PROBE_INTERVAL_MS;
  const now = options.now ?? Date.now;
  const probe = options.probe ?? ((p: number) => checkPortOnline(p, { timeoutMs: options.timeoutMs }));
  const started = now();
  for (;;) {
    if (await probe(port)) return true;
    if (now() - started >= waitMs) return false;
    await sleep(intervalMs);
  }
}

// ---- starting programs -------------------------------------------------------------

export type SpawnPlan =
  | { kind: 'dev'; program: string; args: string[]; cwd: string }
  | { kind: 'prod'; program: string; args: string[] };

export interface PlanOptions {
  srcDir?: string;
  devTree?: boolean;
}

/**
 * How a row is started: from its development folder's own start script when the service
 * runs from a development tree and that folder, this user's own, holds a manifest (no
 * further arguments),
 * else its program with "--no-sandbox" and the extra arguments.
 */
export function resolveAppSpawn(row: SiblingApp, extraArgs: readonly string[] = [], options: PlanOptions = {}): SpawnPlan {
  const devTree = options.devTree ?? isDevelopmentTree();
  if (devTree) {
    const dir = devDirOf(row, options.srcDir ?? serviceSrcDir());
    if (usableDevFolder(dir)) return { kind: 'dev', program: 'npm', args: ['start'], cwd: dir };
  }
  return { kind: 'prod', program: row.bin, args: ['--no-sandbox', ...extraArgs] };
}

export interface SpawnAppOptions extends PlanOptions {
  /** The service's environment (default process.env). */
  env?: NodeJS.ProcessEnv;
  /** Home folder holding the settings application's display size. */
  home?: string;
  /** Hears an error the started process reports later (default: the console). */
  onLaterError?: (err: Error) => void;
}

/**
 * Starts a row by its plan, with the service's environment, the display-scale variables,
 * the extra variables and last `PORT`. A failure to create the process is thrown.
 */
export async function spawnApp(row: SiblingApp, extraEnv: Record<string, string> = {}, extraArgs: readonly string[] = [],
  options: SpawnAppOptions = {}): Promise<{ pid: number; kind: SpawnPlan['kind'] }> {
  const plan = resolveAppSpawn(row, extraArgs, options);
  const base = options.env ?? process.env;
  const env: NodeJS.ProcessEnv = {
    ...base,
    ...displayScaleEnv(options.home ?? base.HOME ?? ''),
    ...extraEnv,
    PORT: String(row.port),
  };
  const { pid } = await startDetached(plan.program, plan.args, {
    env,
    cwd: plan.kind === 'dev' ? plan.cwd : undefined,
    onLaterError: options.onLaterError ?? ((err) => console.error(`[launch] ${row.id} spawn error: ${err.message}`)),
  });
  return { pid, kind: plan.kind };
}

// ---- JSON to a sibling -------------------------------------------------------------

/**
 * POSTs a JSON body to a sibling on 127.0.0.1 and yields the answer's text. Fails with
 * that text (or the status number when it is empty) on a status of 400 or more, with
 * "timeout" after the limit without progress, or with the connection error.
 */
export async function postJsonLocalhost(port: number, urlPath: string, body: unknown, options: { timeoutMs?: number } = {}): Promise<string> {
  const outcome = await loopbackRequest(port, urlPath, {
    method: 'POST', json: body ?? {}, timeoutMs: options.timeoutMs ?? POST_JSON_TIMEOUT_MS, idle: true,
  });
  if (outcome.kind === 'timeout') throw new Error('timeout');
  if (outcome.kind === 'failed') throw outcome.error;
  const text = outcome.body.toString('utf8');
  if (outcome.status >= 400) throw new Error(text || String(outcome.status));
  return text;
}

// ---- delayed reap ------------------------------------------------------------------

export interface ReapJob {
  id: string;
  port: number;
  pid: number;
}

export interface ReapOptions {
  graceMs?: number;
  intervalMs?: number;
  killDelayMs?: number;
  probe?: (port: number) => Promise<boolean>;
  /** Signals a process group (default `process.kill` on the negated pid). */
  killGroup?: (pid: number, signal: NodeJS.Signals) => void;
  now?: () => number;
  /** Called with the outcome, after the log line. */
  onOutcome?: (outcome: 'late' | 'reaped', job: ReapJob) => void;
}

function killProcessGroup(pid: number, signal: NodeJS.Signals): void {
  // A group id of 0 or 1 would name this service's own group or every process.
  if (!Number.isInteger(pid) || pid <= 1) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is already gone
  }
}

/**
 * The timers of delayed reaps. They never keep the process alive, and `clear` drops
 * them all (when the service closes, nothing is reaped any more).
 */
export class Reaper {
  private readonly timers = new TimerSet();

  private later(fn: () => void, ms: number): void {
    // A probe still under way when the service closed must not arm a new watch.
    this.timers.later(fn, ms);
  }

  get pending(): number {
    return this.timers.pending;
  }

  /** Drops every watch for good: nothing is probed or signalled afterwards. */
  clear(): void {
    this.timers.clear();
  }

  /**
   * Watches the port of a row that missed its start wait: a late start is left alone; a
   * port still silent at the deadline has its group terminated, then killed.
   */
  schedule(job: ReapJob, options: ReapOptions = {}): void {
    const graceMs = options.graceMs ?? LAUNCH_REAP_GRACE_MS;
    const intervalMs = options.intervalMs ?? REAP_PROBE_INTERVAL_MS;
    const killDelayMs = options.killDelayMs ?? REAP_KILL_DELAY_MS;
    const probe = options.probe ?? ((p: number) => checkPortOnline(p));
    const killGroup = options.killGroup ?? killProcessGroup;
    const now = options.now ?? Date.now;
    const deadline = now() + graceMs;
    const tick = async () => {
      let up = false;
      try {
        up = await probe(job.port);
      } catch {
        up = false;
      }
      if (this.timers.closed) return;
      if (up) {
        console.log(`[desktop/launch] ${job.id} port ${job.port} came up late (pid ${job.pid}) — leaving it alone`);
        options.onOutcome?.('late', job);
        return;
      }
      if (now() < deadline) {
        this.later(() => void tick(), intervalMs);
        return;
      }
      killGroup(job.pid, 'SIGTERM');
      this.later(() => killGroup(job.pid, 'SIGKILL'), killDelayMs);
      console.warn(`[desktop/launch] ${job.id} did not come up on port ${job.port}; reaped pid ${job.pid}`);
      options.onOutcome?.('reaped', job);
    };
    this.later(() => void tick(), intervalMs);
  }
}

/** Notes of the row that loads a saved world before it listens, in its own launch log. */
export function logKestrinLaunch(home: string, text: string, now: Date = new Date()): void {
  try {
    const dir = path.join(home, '.velmo-kestrin');
    fs.mkdirSync(dir, { recursive: true });
    fs.appendFileSync(path.join(dir, 'launch.log'), `[${now.toISOString()}] ${text}\n`);
  } catch {
    // a note that cannot be written is not worth failing over
  }
}

// ---- the assistant's ambient mode --------------------------------------------------

export interface AmbientOptions {
  /** The assistant's port (default its catalogue port, 19002). */
  port?: number;
  env?: NodeJS.ProcessEnv;
  probeTimeoutMs?: number;
}

export const ambientArgs = (state: 'on' | 'off'): string[] => ['--no-sandbox', `--velmo-ambient=${state}`];

/**
 * Puts the assistant into its full-screen ambient mode or takes it out. Leaving the mode
 * never starts the assistant: "off" is sent only when it answers on its port.
 */
export async function requestAssistantAmbient(state: 'on' | 'off', log: (line: string) => void = console.log,
  options: AmbientOptions = {}): Promise<'sent' | 'skipped' | 'failed'> {
  const port = options.port ?? findApp('tavik')?.port ?? 19002;
  if (state === 'off') {
    const root = await getStatus(port, '/', options.probeTimeoutMs ?? PROBE_TIMEOUT_MS);
    if (root.kind !== 'answer') return 'skipped';
  }
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env), PORT: String(port) };
  try {
    await startDetached(ASSISTANT_BIN, ambientArgs(state), {
      env,
      onLaterError: (err) => log(`assistant ambient ${state}: ${err.message}`),
    });
  } catch (err) {
    log(`assistant ambient ${state}: ${errorText(err)}`);
    return 'failed';
  }
  log(`assistant ambient ${state} requested`);
  return 'sent';
}

// ---- the launch route --------------------------------------------------------------

/** The deep link as the two arguments handed to the application, or none. */
export function deepLinkArgs(deepLink: unknown): string[] {
  return typeof deepLink === 'string' && DEEP_LINK.test(deepLink) ? ['--velmo-url-query', deepLink] : [];
}

function initialFolder(initialPath: unknown, cwd: string): string | null {
  if (typeof initialPath !== 'string' || !initialPath.trim()) return null;
  return path.resolve(cwd, initialPath.trim());
}

export function registerLaunchRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const o = ctx.options.launch ?? {};
  const reaper = new Reaper();
  app.addHook('onClose', async () => reaper.clear());
  const probe = (port: number) => checkPortOnline(port, { timeoutMs: o.probeTimeoutMs });
  const spawnOptions = (): SpawnAppOptions => ({ env: ctx.env, home: ctx.home, srcDir: o.srcDir, devTree: o.devTree });
  const graceMs = o.reapGraceMs ?? LAUNCH_REAP_GRACE_MS;

  app.post('/api/desktop/launch', async (request, reply) => {
    const body = request.body as Record<string, unknown>;
    const appId = body.appId;
    const deepArgs = deepLinkArgs(body.deepLink);
    // The folder travels in the started program's environment: it must be one.
    if (typeof body.initialPath === 'string' && body.initialPath.trim()) {
      const given = programText(body.initialPath, 'initial path', MAX_INITIAL_PATH_BYTES);
      if (!given.ok) return reply.code(400).send({ success: false, error: given.error });
    }
    const folder = initialFolder(body.initialPath, o.cwd ?? process.cwd());
    const row = findApp(appId, ctx.apps);

    if (row) {
      if (await probe(row.port)) {
        let navigated = false;
        if (row.id === 'fennick' && folder) {
          try {
            await postJsonLocalhost(row.port, '/api/fennick/navigate', { path: folder }, { timeoutMs: o.postTimeoutMs });
            navigated = true;
          } catch (err) {
            console.warn('[desktop/launch] fennick navigate:', errorText(err));
          }
        }
        let deepLinked = false;
        if (deepArgs.length) {
          // The running copy takes the arguments of a second start; a development start
          // takes no arguments, so there is nothing to hand over then.
          if (resolveAppSpawn(row, deepArgs, spawnOptions()).kind === 'prod') {
            try {
              await spawnApp(row, {}, deepArgs, spawnOptions());
              deepLinked = true;
            } catch (err) {
              console.warn('[desktop/launch] deep link spawn:', errorText(err));
            }
          }
        }
        return { success: true, appId: row.id, port: row.port, alreadyRunning: true, deepLinked, navigated };
      }

      const extraEnv: Record<string, string> = row.id === 'fennick' && folder ? { VELMO_FENNICK_INITIAL_PATH: folder } : {};
      let started: { pid: number; kind: SpawnPlan['kind'] };
      try {
        started = await spawnApp(row, extraEnv, deepArgs, spawnOptions());
      } catch (err) {
        return reply.code(500).send({ success: false, error: `spawn failed: ${errorText(err)}` });
      }
      const up = await waitForPort(row.port, {
        waitMs: o.portWaitMs, intervalMs: o.portProbeIntervalMs, probe,
      });
      if (up) return { success: true, appId: row.id, port: row.port, pid: started.pid, kind: started.kind };

      reaper.schedule({ id: row.id, port: row.port, pid: started.pid }, {
        graceMs,
        intervalMs: o.reapProbeIntervalMs,
        killDelayMs: o.killDelayMs,
        probe,
        onOutcome: (outcome, job) => {
          if (job.id !== 'kestrin') return;
          logKestrinLaunch(ctx.home, outcome === 'late'
            ? `launcher: port ${job.port} came up late for pid ${job.pid} after the foreground timeout — process is healthy, not reaped`
            : `launcher: spawned pid ${job.pid} but port ${job.port} never came up within the full wait — reaped the process group`);
        },
      });
      return reply.code(504).send({
        success: false,
        error: `${row.name} spawned (pid ${started.pid}, ${started.kind}) but port ${row.port} did not come up within timeout — still watching for another ${Math.round(graceMs / 1000)}s before giving up`,
        appId: row.id,
        port: row.port,
        pid: started.pid,
        reapingAfterMs: graceMs,
      });
    }

    if (typeof appId === 'string' && appId) {
      let entry;
      try {
        entry = (await ctx.catalog.getCatalog()).find((e) => e.id === appId && e.type === 'system' && !!e.exec);
      } catch (err) {
        console.error('[desktop/launch] catalogue failed:', errorText(err));
      }
      if (entry && entry.type === 'system') {
        const result = await ctx.catalog.spawnSystemDesktop(entry);
        if ('error' in result) return reply.code(500).send({ success: false, error: result.error });
        return { success: true, appId, type: 'system', pid: result.pid, kind: 'system-desktop' };
      }
    }
    return reply.code(404).send({ success: false, error: 'unknown appId' });
  });
}
