// The system battery, read from the kernel's power-supply folders. Only supplies of type
// "Battery" count, and not those that belong to a device (a gamepad's or a mouse's battery
// has scope "Device"): the laptop's own battery is what the tray shows.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

export interface BatteryOptions {
  /** The kernel's power-supply class (default `/sys/class/power_supply`). */
  powerSupplyDir?: string;
  /** Operating system (default the running one). */
  platform?: NodeJS.Platform;
}

declare module '../context.js' {
  interface ServiceOptions {
    battery?: BatteryOptions;
  }
}

export type BatteryState =
  | { present: false }
  | { present: true; level: number | null; charging: boolean; status: string; unknownLevel?: true };

function readTrimmed(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

function readInteger(file: string): number | null {
  const text = readTrimmed(file);
  return text !== null && /^-?\d+$/.test(text) ? Number(text) : null;
}

const clampPercent = (n: number) => Math.min(100, Math.max(0, n));

const BAT_NUMBER = /^bat(\d+)$/i;
const BAT_PREFIX = /^bat/i;

/** BAT0 before BAT1 before BAT10, any BAT… before other names, the rest in text order. */
export function compareBatteryNames(a: string, b: string): number {
  const na = BAT_NUMBER.exec(a);
  const nb = BAT_NUMBER.exec(b);
  if (na && nb && Number(na[1]) !== Number(nb[1])) return Number(na[1]) - Number(nb[1]);
  const pa = BAT_PREFIX.test(a);
  const pb = BAT_PREFIX.test(b);
  if (pa !== pb) return pa ? -1 : 1;
  return a.localeCompare(b);
}

/** The folders of the system's batteries, first the one to show. */
export function batterySupplyDirs(root: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  return names
    .filter((name) => {
      const dir = path.join(root, name);
      if (readTrimmed(path.join(dir, 'type')) !== 'Battery') return false;
      return readTrimmed(path.join(dir, 'scope')) !== 'Device';
    })
    .sort(compareBatteryNames)
    .map((name) => path.join(root, name));
}

function ratio(dir: string, nowFile: string, fullFile: string): number | null {
  const now = readInteger(path.join(dir, nowFile));
  const full = readInteger(path.join(dir, fullFile));
  if (now === null || full === null || full <= 0) return null;
  return clampPercent(Math.round((now / full) * 100));
}

/** Charge in percent: `capacity`, else energy or charge now against full; null when none reads. */
export function batteryLevel(dir: string): number | null {
  const capacity = readInteger(path.join(dir, 'capacity'));
  if (capacity !== null) return clampPercent(capacity);
  return ratio(dir, 'energy_now', 'energy_full') ?? ratio(dir, 'charge_now', 'charge_full');
}

export function readBattery(root: string): BatteryState {
  try {
    const [dir] = batterySupplyDirs(root);
    if (!dir) return { present: false };
    const level = batteryLevel(dir);
    const status = readTrimmed(path.join(dir, 'status')) ?? '';
    const state: BatteryState = { present: true, level, charging: status === 'Charging' || status === 'Full', status };
    if (level === null) state.unknownLevel = true;
    return state;
  } catch {
    return { present: false };
  }
}

export function registerBatteryRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const o = ctx.options.battery ?? {};
  const root = o.powerSupplyDir ?? '/sys/class/power_supply';
  const linux = (o.platform ?? process.platform) === 'linux';

  app.get('/api/desktop/battery', async () => ({ success: true, ...(linux ? readBattery(root) : { present: false }) }));
}
