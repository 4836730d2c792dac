// Tells the desktop when updates are waiting, without any privilege and without
// installing anything: pending system upgrades from the package manager's cache, the
// product's own packages older than what the product web site announces, and whether
// the system asks for a restart. A check reads the disk for seconds, so its result is
// cached for 30 minutes and only one runs at a time.
import * as fs from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { isPlainObject } from '../../lib/value-guards.js';
import type { ServiceContext } from '../context.js';
import { execFileResult } from '../runners.js';
import { readUpdatePrefs } from '../apps/stores.js';
import { errorText } from '../../lib/error-text.js';
import type { AptStatus, OutdatedApp, RebootStatus, UpdateStatus, VelmoAppsStatus } from '../../shared/updates.js';

export const APP_CODE = 'velmo-desktop';

/** The product's packages, in the order of the outdated list. */
export const VELMO_APP_CODES: readonly string[] = Object.freeze([
  'velmo-system', 'velmo-brammel', 'velmo-tavik', 'velmo-lunden', 'velmo-orbane', 'velmo-pelliro',
  'velmo-dunmar', 'velmo-desktop', 'velmo-fennick', 'velmo-pellory', 'velmo-sabrel', 'velmo-wimber',
  'velmo-rinsel', 'velmo-obrisk', 'velmo-kestrin', 'velmo-varlo', 'velmo-thessen', 'velmo-corvane',
  'velmo-mirelda', 'velmo-halbric', 'velmo-plovis', 'velmo-zerrick', 'velmo-ulmeth', 'velmo-draxel',
]);

/**
 * Base address of the product web site when `VELMO_WEBPAGE_URL` is unset. A deployment
 * names its own site through the variable; the reserved name makes an unset one fail
 * visibly ("versions endpoint" errors) instead of asking a stranger's host.
 */
export const DEFAULT_WEBPAGE_URL = 'https://www.velmo.example';

export const UPDATE_CACHE_MS = 30 * 60 * 1000;
export const APT_TIMEOUT_MS = 20000;
export const DPKG_TIMEOUT_MS = 30000;
export const VERSIONS_TIMEOUT_MS = 8000;
export const RELEASE_TIMEOUT_MS = 5000;
export const SPAWN_TIMEOUT_MS = 30000;

/**
 * Run in a login shell so that the package tools see the account's usual environment.
 * A constant: nothing from outside ever reaches this line.
 */
export const APT_LIST_COMMAND = 'LC_ALL=C apt list --upgradable 2>/dev/null';
export const DPKG_FORMAT = '${Package}\\t${Version}\\t${db:Status-Status}\\n';

export interface UpdatePaths {
  updateStamp: string;
  pkgCache: string;
  autoUpgrades: string;
  rebootRequired: string;
  rebootRequiredPkgs: string;
}

export const DEFAULT_UPDATE_PATHS: Readonly<UpdatePaths> = Object.freeze({
  updateStamp: '/var/lib/apt/periodic/update-success-stamp',
  pkgCache: '/var/cache/apt/pkgcache.bin',
  autoUpgrades: '/etc/apt/apt.conf.d/20auto-upgrades',
  rebootRequired: '/var/run/reboot-required',
  rebootRequiredPkgs: '/var/run/reboot-required.pkgs',
});

export interface UpdateCheckOptions {
  /** Operating system as `process.platform` names it (default: this one). */
  platform?: NodeJS.Platform;
  /** Clock in ms (cache age and `checkedAt`). */
  now?: () => number;
  paths?: Partial<UpdatePaths>;
  cacheMs?: number;
  aptTimeoutMs?: number;
  dpkgTimeoutMs?: number;
  versionsTimeoutMs?: number;
  releaseTimeoutMs?: number;
  /** The update preferences added to the status as `prefs`. */
  readPrefs?: () => unknown;
}

declare module '../context.js' {
  interface ServiceOptions {
    updateCheck?: UpdateCheckOptions;
  }
}

export type { AptStatus, OutdatedApp, RebootStatus, UpdateStatus, VelmoAppsStatus };

export type ReleaseDetails =
  | {
    success: true; app_code: string; name?: unknown; version?: unknown; released_at?: unknown;
    download_url?: string; release_notes_url?: string;
  }
  | { success: false; error: string };

// ---- small helpers --------------------------------------------------------------------

export interface SpawnResult { code: number; stdout: string; stderr: string }

/**
 * Runs a program directly (no shell, no input) and never fails: a program that cannot
 * start, or that is killed at the time-out, answers code -1.
 */
export async function spawnAsync(
  program: string,
  args: readonly string[],
  timeoutMs = SPAWN_TIMEOUT_MS,
  env?: NodeJS.ProcessEnv,
): Promise<SpawnResult> {
  const r = await execFileResult(program, args, { timeout: timeoutMs, env });
  const code = r.error || r.timedOut || r.code === null ? -1 : r.code;
  return { code, stdout: r.stdout, stderr: r.stderr };
}

function versionParts(v: unknown): number[] {
  const text = v === undefined || v === null || v === '' ? '0' : String(v);
  return text.split('.').map((part) => {
    const m = /^\d+/.exec(part);
    return m ? Number(m[0]) : 0;
  });
}

/** 1 when a is newer, -1 when older, 0 when the same. */
export function compareVersions(a: unknown, b: unknown): 1 | -1 | 0 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

const SECURITY_SOURCE = /-security[ /,]|\bsecurity\b/i;

/** Counts of `apt list --upgradable` output. */
export function parseAptUpgradable(text: string): { total: number; security: number } {
  const lines = text.split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('Listing'));
  return { total: lines.length, security: lines.filter((l) => SECURITY_SOURCE.test(l)).length };
}

/** Installed versions from `dpkg-query` output, for the named packages only. */
export function parseDpkgInstalled(text: string, codes: readonly string[] = VELMO_APP_CODES): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split('\n')) {
    const fields = line.split('\t').map((f) => f.trim());
    if (fields.length < 3) continue;
    const [name, version, status] = fields;
    if (status === 'installed' && codes.includes(name) && version) out.set(name, version);
  }
  return out;
}


async function mtimeMs(file: string): Promise<number | null> {
  try {
    return Math.floor((await fs.promises.stat(file)).mtimeMs);
  } catch {
    return null;
  }
}

/** Automatic security upgrades are switched on. */
export async function unattendedEnabled(file: string = DEFAULT_UPDATE_PATHS.autoUpgrades): Promise<boolean> {
  try {
    return /Unattended-Upgrade\s+"1"/.test(await fs.promises.readFile(file, 'utf8'));
  } catch {
    return false;
  }
}

export async function checkRebootRequired(
  paths: Pick<UpdatePaths, 'rebootRequired' | 'rebootRequiredPkgs'> = DEFAULT_UPDATE_PATHS,
  platform: NodeJS.Platform = process.platform,
): Promise<RebootStatus> {
  if (platform !== 'linux') return { required: false, packages: [] };
  try {
    await fs.promises.access(paths.rebootRequired);
  } catch {
    return { required: false, packages: [] };
  }
  let text = '';
  try {
    text = await fs.promises.readFile(paths.rebootRequiredPkgs, 'utf8');
  } catch {
    // the list is optional
  }
  const packages = [...new Set(text.split('\n').map((l) => l.trim()).filter(Boolean))];
  return { required: true, packages };
}

/**
 * GET of a JSON document with one time limit for the whole exchange. Fails with the
 * texts the status shows to the user.
 */
export function fetchJson(url: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (err: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (err) reject(err);
      else resolve(value);
    };
    const onResponse = (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (err) => finish(err));
      res.on('end', () => {
        if (status >= 400) return finish(new Error(`versions endpoint returned ${status}`));
        try {
          finish(null, JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          finish(new Error('invalid JSON from versions endpoint'));
        }
      });
    };
    let req: ReturnType<typeof httpRequest>;
    try {
      const headers = { accept: 'application/json' };
      req = url.startsWith('https') ? httpsRequest(url, { headers }, onResponse) : httpRequest(url, { headers }, onResponse);
    } catch (err) {
      finish(err as Error);
      return;
    }
    timer = setTimeout(() => {
      finish(new Error('versions endpoint timeout'));
      req.destroy();
    }, timeoutMs);
    req.on('error', (err) => finish(err));
    req.end();
  });
}

/** An address the About dialog may offer as a link: http or https only. */
function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : undefined;
  } catch {
    return undefined;
  }
}

// ---- the check ------------------------------------------------------------------------

export class UpdateChecker {
  readonly baseUrl: string;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly paths: UpdatePaths;
  private readonly env: NodeJS.ProcessEnv;
  private cache: { status: UpdateStatus; at: number } | null = null;
  private inflight: Promise<UpdateStatus> | null = null;

  constructor(private readonly options: UpdateCheckOptions = {}, env: NodeJS.ProcessEnv = process.env) {
    this.env = env;
    const fromEnv = env.VELMO_WEBPAGE_URL?.trim();
    this.baseUrl = (fromEnv || DEFAULT_WEBPAGE_URL).replace(/\/+$/, '');
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.paths = { ...DEFAULT_UPDATE_PATHS, ...options.paths };
  }

  async checkApt(): Promise<AptStatus> {
    if (this.platform !== 'linux') return { supported: false, total: 0, security: 0, lastUpdate: null, unattended: false };
    const [run, stamp, cache, unattended] = await Promise.all([
      spawnAsync('bash', ['-lc', APT_LIST_COMMAND], this.options.aptTimeoutMs ?? APT_TIMEOUT_MS, this.env),
      mtimeMs(this.paths.updateStamp),
      mtimeMs(this.paths.pkgCache),
      unattendedEnabled(this.paths.autoUpgrades),
    ]);
    const counts = run.code === 0 ? parseAptUpgradable(run.stdout) : { total: 0, security: 0 };
    return { supported: true, ...counts, lastUpdate: stamp ?? cache, unattended };
  }

  fetchVersionsJson(): Promise<Record<string, unknown>> {
    return fetchJson(`${this.baseUrl}/api/versions`, this.options.versionsTimeoutMs ?? VERSIONS_TIMEOUT_MS).then((body) => {
      if (isPlainObject(body) && isPlainObject(body.apps)) return body.apps;
      return isPlainObject(body) ? body : {};
    });
  }

  async checkVelmoApps(): Promise<VelmoAppsStatus> {
    if (this.platform !== 'linux') return { supported: false, outdated: [], error: null };
    const [query, versions] = await Promise.all([
      spawnAsync('dpkg-query', ['-W', '-f', DPKG_FORMAT, ...VELMO_APP_CODES], this.options.dpkgTimeoutMs ?? DPKG_TIMEOUT_MS, this.env),
      this.fetchVersionsJson().then((v) => ({ ok: true as const, v }), (err) => ({ ok: false as const, error: errorText(err) })),
    ]);
    if (!versions.ok) return { supported: true, outdated: [], error: versions.error };
    // dpkg-query exits 1 when some names are not installed; the found ones are still listed.
    const installed = parseDpkgInstalled(query.stdout);
    const outdated: OutdatedApp[] = [];
    for (const code of VELMO_APP_CODES) {
      const have = installed.get(code);
      const entry = versions.v[code];
      if (!have || !isPlainObject(entry)) continue;
      // Only a version written as text counts: 1.10 and 1.1 are one number.
      const latest = typeof entry.version === 'string' ? entry.version : '';
      if (!latest || compareVersions(latest, have) <= 0) continue;
      const name = typeof entry.name === 'string' && entry.name ? entry.name : code;
      outdated.push({ code, name, installed: have, latest });
    }
    return { supported: true, outdated, error: null };
  }

  private async runCheck(): Promise<UpdateStatus> {
    const [apt, velmoApps] = await Promise.all([
      this.checkApt().catch((err): AptStatus => ({
        supported: false, total: 0, security: 0, lastUpdate: null, unattended: false, error: errorText(err),
      })),
      this.checkVelmoApps().catch((err): VelmoAppsStatus => ({ supported: false, outdated: [], error: errorText(err) })),
    ]);
    const reboot = await checkRebootRequired(this.paths, this.platform).catch((): RebootStatus => ({ required: false, packages: [] }));
    const at = this.now();
    const status: UpdateStatus = { checkedAt: new Date(at).toISOString(), apt, velmoApps, reboot };
    this.cache = { status, at };
    return status;
  }

  /** The cached status when fresh; else the check under way; else a new check. */
  getUpdateStatus(force = false): Promise<UpdateStatus> {
    const maxAge = this.options.cacheMs ?? UPDATE_CACHE_MS;
    if (!force && this.cache && this.now() - this.cache.at < maxAge) return Promise.resolve(this.cache.status);
    if (this.inflight) return this.inflight;
    // However the check ends, the next request may start another one.
    const run = this.runCheck().finally(() => {
      if (this.inflight === run) this.inflight = null;
    });
    this.inflight = run;
    return run;
  }

  /** The shell's own release details for the About dialog. */
  async fetchVelmoVersion(): Promise<ReleaseDetails> {
    try {
      const body = await fetchJson(`${this.baseUrl}/api/versions/${APP_CODE}`, this.options.releaseTimeoutMs ?? RELEASE_TIMEOUT_MS);
      const doc = isPlainObject(body) ? body : {};
      if (doc.success === false) {
        return { success: false, error: typeof doc.error === 'string' && doc.error ? doc.error : 'versions endpoint returned success:false' };
      }
      const out: ReleaseDetails = { success: true, app_code: typeof doc.app_code === 'string' && doc.app_code ? doc.app_code : APP_CODE };
      for (const key of ['name', 'released_at'] as const) if (doc[key] !== undefined) out[key] = doc[key];
      if (typeof doc.version === 'string') out.version = doc.version;
      const download = webAddress(doc.download_url);
      if (download) out.download_url = download;
      const notes = webAddress(doc.release_notes_url);
      if (notes) out.release_notes_url = notes;
      return out;
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }
}

// One checker per service: the status route and the release route share its settings.
const checkers = new WeakMap<ServiceContext, UpdateChecker>();

export function updateCheckerFor(ctx: ServiceContext): UpdateChecker {
  let checker = checkers.get(ctx);
  if (!checker) {
    checker = new UpdateChecker(ctx.options.updateCheck ?? {}, ctx.env);
    checkers.set(ctx, checker);
  }
  return checker;
}

/** GET /api/desktop/update-status. */
export function registerUpdateStatusRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const checker = updateCheckerFor(ctx);
  const readPrefs = ctx.options.updateCheck?.readPrefs ?? (() => readUpdatePrefs(ctx.configDir));
  app.get('/api/desktop/update-status', async (request, reply) => {
    const force = (request.query as Record<string, unknown> | undefined)?.force === '1';
    try {
      const status = await checker.getUpdateStatus(force);
      return { success: true, ...status, prefs: readPrefs() };
    } catch (err) {
      console.error('[desktop] update status failed:', errorText(err));
      return reply.code(500).send({ success: false, error: errorText(err) });
    }
  });
}

/** POST /api/system/check-updates. */
export function registerUpdateCheckRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const checker = updateCheckerFor(ctx);
  app.post('/api/system/check-updates', async () => checker.fetchVelmoVersion());
}
