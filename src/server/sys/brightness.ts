// Screen brightness. Four means, tried in order: brightnessctl (permissions through the
// video group), the kernel's backlight class, a driver's backlight folder found under
// /sys/devices, and last the software brightness (gamma) of xrandr on every connected
// output, which needs no permission but lasts only for the X session: the level is kept in
// the state file and applied again when the service starts on a machine without a real
// backlight. The tray polls the read, so it starts no program of its own: the driver's
// folder is looked for in this process and the gamma is read over the X connection the
// window module keeps (the xrandr program only when that connection cannot be had).
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { execAsync } from '../runners.js';
import { runBlocking } from './sys-run.js';
import { errorText } from '../../lib/error-text.js';
import { isOnPath } from '../../lib/program-path.js';
import { rampBrightness } from '../x11/x11-gamma.js';
import type { ScreenOutput } from '../x11/x11-reader.js';

export interface BrightnessOptions {
  /** Default `brightnessctl`. */
  brightnessctl?: string;
  /** Default `xrandr`. */
  xrandr?: string;
  /** The kernel's backlight class (default `/sys/class/backlight`). */
  backlightDir?: string;
  /** Where a driver's `intel_backlight` folder is looked for (default `/sys/devices`). */
  devicesDir?: string;
  /** Longest time the search may take (default 2000 ms). */
  findTimeoutMs?: number;
  /** Operating system (default the running one). */
  platform?: NodeJS.Platform;
}

declare module '../context.js' {
  interface ServiceOptions {
    brightness?: BrightnessOptions;
  }
}

export type BrightnessState = { level: number; unavailable?: true };

const NOT_AVAILABLE = 'Brightness not available on this system';
const BAD_LEVEL = 'level must be a number between 1 and 100';
const OUTPUT_NAME = /^[A-Za-z0-9_-]+$/;
const OUTPUT_STATE_LINE = /^\S+ (connected|disconnected)\b/;

/** A non-negative integer written as decimal digits (sysfs and brightnessctl print these), or null. */
export function parseCount(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : null;
}

/** Current of maximum as a percent 0..100, or null when the maximum is not a positive integer. */
export function ratioPercent(current: number | null, max: number | null): number | null {
  if (current === null || max === null || max <= 0) return null;
  return Math.min(100, Math.max(0, Math.round((current / max) * 100)));
}

/** A decimal factor as a percent: clamped to 0..1, times 100, rounded. */
function factorPercent(factor: number): number {
  return Math.round(Math.min(1, Math.max(0, factor)) * 100);
}

/** Names of the connected outputs in xrandr's report, in its order (safe names only). */
export function connectedOutputs(report: string): string[] {
  const out: string[] = [];
  for (const line of report.split('\n')) {
    if (!line.includes(' connected')) continue;
    const name = line.split(/\s+/)[0];
    if (name && OUTPUT_NAME.test(name)) out.push(name);
  }
  return out;
}

/**
 * The software brightness xrandr's verbose report gives for `output`, as a percent, or null.
 * The output's part runs from its own line to the next line that names an output's state.
 */
export function reportedBrightness(report: string, output: string): number | null {
  const rows = report.split('\n');
  const start = rows.findIndex((l) => l.startsWith(`${output} `));
  if (start === -1) return null;
  for (let i = start + 1; i < rows.length && !OUTPUT_STATE_LINE.test(rows[i]); i++) {
    const m = /brightness:\s*([0-9]*\.?[0-9]+(?:e[-+]?\d+)?)/i.exec(rows[i]);
    if (m) {
      const factor = Number(m[1]);
      return Number.isFinite(factor) ? factorPercent(factor) : null;
    }
  }
  return null;
}

/**
 * What xrandr's report would give for these outputs: the connected ones (safe names only)
 * and the software brightness of the first of them.
 */
export function outputsBrightness(outputs: readonly ScreenOutput[]): { connected: string[]; level: number | null } {
  const connected = outputs.filter((o) => o.connected && OUTPUT_NAME.test(o.name));
  const gamma = connected[0]?.gamma;
  const factor = gamma ? rampBrightness(gamma) : null;
  return { connected: connected.map((o) => o.name), level: factor === null ? null : factorPercent(factor) };
}

/**
 * The first folder named `name` at most `maxDepth` levels below `top`, found the way
 * `find -maxdepth … -name … -type d` would (symbolic links are not followed), or null.
 * The search gives up after `timeoutMs`.
 */
export function findFolder(top: string, name: string, maxDepth: number, timeoutMs: number): string | null {
  const deadline = Date.now() + timeoutMs;
  const walk = (dir: string, depth: number): string | null => {
    if (Date.now() > deadline) return null;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      // unreadable: find skips it too
      return null;
    }
    for (const e of entries) {
      if (!e.isDirectory()) continue;
      const full = path.join(dir, e.name);
      if (e.name === name) return full;
      if (depth + 1 < maxDepth) {
        const found = walk(full, depth + 1);
        if (found) return found;
      }
    }
    return null;
  };
  return walk(top, 0);
}

/** xrandr's factor for a percent: "0.50" for 50. */
export function brightnessFactor(level: number): string {
  return (level / 100).toFixed(2);
}

/**
 * A request's level: a number or numeric text, 1..100, rounded; null when it is anything
 * else.
 */
export function parseBrightnessLevel(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  if (!Number.isFinite(n) || n < 1 || n > 100) return null;
  return Math.round(n);
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function compareBytes(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

export interface BrightnessControl {
  read(): Promise<BrightnessState>;
  set(level: number): { success: true } | { success: false; error: string };
  /** Applies the remembered software brightness (at start, on a machine without a real backlight). */
  restore(): void;
  /** The software brightness tracker, in percent. */
  tracker(): number;
}

/** The brightness means of one service instance (the tracker lives as long as it does). */
export function createBrightnessControl(ctx: ServiceContext): BrightnessControl {
  const o = ctx.options.brightness ?? {};
  const brightnessctl = o.brightnessctl ?? 'brightnessctl';
  const xrandr = o.xrandr ?? 'xrandr';
  const backlightDir = o.backlightDir ?? '/sys/class/backlight';
  const devicesDir = o.devicesDir ?? '/sys/devices';
  const findTimeoutMs = o.findTimeoutMs ?? 2000;
  const linux = (o.platform ?? process.platform) === 'linux';
  const run = { env: ctx.env };
  let softLevel = 100;

  const findBacklightDir = (): string | null => {
    try {
      const names = fs.readdirSync(backlightDir).sort(compareBytes);
      if (names.length > 0) return path.join(backlightDir, names[0]);
    } catch {
      // no backlight class: look for the driver's folder
    }
    return findFolder(devicesDir, 'intel_backlight', 8, findTimeoutMs);
  };

  /** The backlight folder with a usable maximum, or null. */
  const backlight = (): { dir: string; max: number } | null => {
    const dir = findBacklightDir();
    if (!dir) return null;
    const max = parseCount(readText(path.join(dir, 'max_brightness')));
    return max !== null && max > 0 ? { dir, max } : null;
  };

  const brightnessctlCounts = (): { current: number | null; max: number | null } => ({
    current: parseCount(runBlocking(brightnessctl, ['get'], run).stdout),
    max: parseCount(runBlocking(brightnessctl, ['max'], run).stdout),
  });

  const hasRealBacklight = (): boolean => {
    const { current, max } = brightnessctlCounts();
    if (current !== null && max !== null && max > 0) return true;
    return backlight() !== null;
  };

  // Polled reads use --current: a full query re-probes every output, which is slow and can
  // make some screens flicker.
  const outputsNow = (probe: boolean): string[] => {
    const r = runBlocking(xrandr, probe ? [] : ['--current'], run);
    return r.ok ? connectedOutputs(r.stdout) : [];
  };

  const applySoftware = (outputs: readonly string[], level: number): boolean => {
    let accepted = false;
    for (const output of outputs) {
      if (runBlocking(xrandr, ['--output', output, '--brightness', brightnessFactor(level)], run).ok) accepted = true;
    }
    return accepted;
  };

  /** The connected outputs and the first one's software brightness, as xrandr reports them. */
  const softwareNow = async (): Promise<{ connected: string[]; level: number | null }> => {
    const viaX = await ctx.x11.reader?.outputs();
    if (viaX?.ok) return outputsBrightness(viaX.outputs);
    const report = runBlocking(xrandr, ['--current', '--verbose'], run);
    if (!report.ok) return { connected: [], level: null };
    const connected = connectedOutputs(report.stdout);
    return { connected, level: connected.length > 0 ? reportedBrightness(report.stdout, connected[0]) : null };
  };

  const remember = (level: number): void => {
    try {
      if (ctx.configManager.getConfig().lastBrightness === level) return;
      ctx.configManager.saveConfig({ lastBrightness: level });
    } catch {
      // the level applies all the same; it is just not kept for the next start
    }
  };

  return {
    tracker: () => softLevel,

    async read() {
      if (!linux) return { level: 100, unavailable: true };
      try {
        // A brightnessctl that is not installed is not started for each poll.
        if (isOnPath(brightnessctl, ctx.env)) {
          const [cur, max] = await Promise.all([execAsync(brightnessctl, ['get'], run), execAsync(brightnessctl, ['max'], run)]);
          const viaTool = ratioPercent(parseCount(cur), parseCount(max));
          if (viaTool !== null) return { level: viaTool };
        }

        const bl = backlight();
        if (bl) {
          const level = ratioPercent(parseCount(readText(path.join(bl.dir, 'brightness'))), bl.max);
          if (level !== null) return { level };
        }

        const soft = await softwareNow();
        if (soft.connected.length > 0) {
          if (soft.level !== null) softLevel = soft.level;
          return { level: softLevel };
        }
      } catch {
        // falls to the neutral answer
      }
      return { level: 100, unavailable: true };
    },

    set(level) {
      if (!linux) return { success: false, error: NOT_AVAILABLE };
      try {
        if (runBlocking(brightnessctl, ['set', `${level}%`], run).ok) {
          remember(level);
          return { success: true };
        }
        const bl = backlight();
        if (bl) {
          try {
            fs.writeFileSync(path.join(bl.dir, 'brightness'), String(Math.round((level / 100) * bl.max)));
            remember(level);
            return { success: true };
          } catch {
            // not permitted (no udev rule for the video group): software brightness instead
          }
        }
        const outputs = outputsNow(true);
        if (outputs.length > 0 && applySoftware(outputs, level)) {
          softLevel = level;
          remember(level);
          return { success: true };
        }
        return { success: false, error: NOT_AVAILABLE };
      } catch (err) {
        return { success: false, error: errorText(err) || NOT_AVAILABLE };
      }
    },

    restore() {
      if (!linux) return;
      try {
        // A hardware backlight keeps its own level; gamma on top of it would dim twice.
        if (hasRealBacklight()) return;
        const saved = ctx.configManager.getConfig().lastBrightness;
        if (typeof saved !== 'number' || !Number.isFinite(saved) || saved < 1 || saved > 100) return;
        softLevel = Math.round(saved);
        applySoftware(outputsNow(true), softLevel);
      } catch (err) {
        console.error('[brightness] restore failed:', errorText(err));
      }
    },
  };
}

export function registerBrightnessRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const control = createBrightnessControl(ctx);

  if (ctx.startBackground) {
    // On the first turn of the event loop after loading, so that X is up.
    const pending = setImmediate(() => control.restore());
    app.addHook('onClose', async () => clearImmediate(pending));
  }

  app.get('/api/desktop/brightness', async () => ({ success: true, ...(await control.read()) }));

  app.post('/api/desktop/brightness', async (request, reply) => {
    const level = parseBrightnessLevel((request.body as Record<string, unknown>).level);
    if (level === null) return reply.code(400).send({ success: false, error: BAD_LEVEL });
    return control.set(level);
  });
}
