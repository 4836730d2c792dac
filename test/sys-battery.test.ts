// The battery from a fake power-supply class laid out as the kernel does.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { type ServiceOptions } from '../src/server/app.js';
import { compareBatteryNames } from '../src/server/sys/battery.js';
import { FakeSysfs, type SysfsFiles } from './support/sys-fixtures.js';
import { buildService } from './support/service.js';

/**
 * Values end in a line break, as the kernel's attribute files do, while the expected statuses have
 * none: the reader has to trim.
 */
const AC: SysfsFiles = { type: 'Mains\n', online: '1\n' };
/**
 * No level file is set by default, so a case names the ones it has, and bat({}) is a battery that
 * cannot tell its level. The given files come last and win.
 */
const bat = (files: SysfsFiles): SysfsFiles => ({ type: 'Battery\n', present: '1\n', technology: 'Li-ion\n', ...files });
// A gamepad's battery, as the hid driver exposes it.
const PAD: SysfsFiles = { type: 'Battery\n', scope: 'Device\n', capacity: '20\n', status: 'Discharging\n' };

/**
 * battery() returns only the answer, so the apps it builds are collected here for closing at the
 * end.
 */
const apps: FastifyInstance[] = [];
afterAll(async () => {
  for (const a of apps) await a.close();
});

/**
 * Lays out a new fake sysfs, a new home and a new app for each call, so the cases share no state,
 * and returns the parsed answer of the endpoint.
 */
async function battery(supplies: Record<string, SysfsFiles>, options: ServiceOptions['battery'] = {}) {
  const fs = new FakeSysfs();
  let i = 0;
  // Entries are created in the order they are written, and the choice must not depend on that: the
  // first case lists BAT1 before BAT0 and still expects BAT0's 87.
  for (const [name, files] of Object.entries(supplies)) fs.classEntry('power_supply', name, `LNXSYSTM:00/device:${i++}/power_supply/${name}`, files);
  const home = mkdtempSync(join(tmpdir(), 'velmo-bat-'));
  // The options come last, so a case can change the platform while the folder stays the fake one.
  const { app } = buildService({ home, battery: { powerSupplyDir: fs.powerSupplyDir, ...options } });
  apps.push(app);
  return (await app.inject({ url: '/api/desktop/battery', headers: { host: 'localhost' } })).json();
}

describe('battery', () => {
  // A capacity of 104 is cut to 100. Without a readable capacity the level is now divided by full:
  // 3100000 of 4000000 is 77.5, rounded to 78. A full energy of 0 cannot be divided by, so the
  // charge is used: 1 of 4 is 25. 'Full' counts as charging, 'Not charging' does not. PAD also has
  // the type Battery yet is never taken, while CMB0 is, although its name has no BAT.
  it.each([
    ['the first of BAT1 and BAT0, beside the adapter',
      { ADP1: AC, BAT1: bat({ capacity: '10\n', status: 'Discharging\n' }), BAT0: bat({ capacity: '87\n', status: 'Charging\n' }) },
      { present: true, level: 87, charging: true, status: 'Charging' }],
    ['capacity above 100', { BAT0: bat({ capacity: '104\n', status: 'Full\n' }) },
      { present: true, level: 100, charging: true, status: 'Full' }],
    ['energy only', { BAT0: bat({ energy_now: '25000\n', energy_full: '50000\n', status: 'Discharging\n' }) },
      { present: true, level: 50, charging: false, status: 'Discharging' }],
    ['charge only, capacity unreadable', { BAT0: bat({ capacity: 'n/a\n', charge_now: '3100000\n', charge_full: '4000000\n', status: 'Not charging\n' }) },
      { present: true, level: 78, charging: false, status: 'Not charging' }],
    ['a zero full energy falls to the charge', { BAT0: bat({ energy_now: '0\n', energy_full: '0\n', charge_now: '1\n', charge_full: '4\n', status: 'Discharging\n' }) },
      { present: true, level: 25, charging: false, status: 'Discharging' }],
    ['no level file at all, no status', { BAT0: bat({}) },
      { present: true, level: null, charging: false, status: '', unknownLevel: true }],
    ['a gamepad is not the system battery', { ADP1: AC, 'sony_controller_battery_00:1f:e2:aa:bb:cc': PAD }, { present: false }],
    ['the laptop battery beside a mouse\'s', { 'hid-0003:046D:4082.0005-battery': PAD, CMB0: bat({ capacity: '55\n', status: 'Discharging\n' }) },
      { present: true, level: 55, charging: false, status: 'Discharging' }],
    ['a desktop: adapter only', { AC }, { present: false }],
    ['no supplies', {}, { present: false }],
  ])('%s', async (_name, supplies, expected) => {
    // toEqual fails on an extra field with a value, so the rows without unknownLevel also check
    // that it is not set.
    expect(await battery(supplies)).toEqual({ success: true, ...expected });
  });

  it('no power-supply class, or off Linux: no battery', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velmo-bat-'));
    const { app } = buildService({ home, battery: { powerSupplyDir: join(home, 'missing') } });
    apps.push(app);
    expect((await app.inject({ url: '/api/desktop/battery', headers: { host: 'localhost' } })).json()).toEqual({ success: true, present: false });
    // A readable battery is laid out here, so only the platform can be the reason for present:
    // false.
    expect(await battery({ BAT0: bat({ capacity: '50\n' }) }, { platform: 'win32' })).toEqual({ success: true, present: false });
  });

  it('orders BAT names by number, BAT names first, then text order', () => {
    // Plain text order would put BAT10 before bat2, and CMB0 before axp20x-battery because
    // capitals sort first. Here numbers compare as numbers, and letter case does not count.
    expect(['CMB0', 'BAT10', 'bat2', 'BAT1', 'axp20x-battery'].sort(compareBatteryNames)).toEqual(['BAT1', 'bat2', 'BAT10', 'axp20x-battery', 'CMB0']);
  });
});
