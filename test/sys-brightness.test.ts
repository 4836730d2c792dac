// Brightness through each of its means: brightnessctl (fake: no backlight here), the
// backlight class and a driver's folder (fake sysfs), and the software
// brightness of the real xrandr under Xvfb (spied) or of a fake xrandr speaking its
// multi-screen output.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ConfigManager } from '../src/config-manager.js';
import type { ServiceOptions } from '../src/server/app.js';
import { NO_BUS } from '../src/server/context.js';
import { connectedOutputs, parseBrightnessLevel, reportedBrightness } from '../src/server/sys/brightness.js';
import { startDesktop, type Desktop } from './support/desktop.js';
import { FakeBin } from './support/fake-programs.js';
import { waitFor } from './support/processes.js';
import { BRIGHTNESSCTL, FakeSysfs, XRANDR, spyOnReal } from './support/sys-fixtures.js';
import { buildService } from './support/service.js';

const HOST = { host: 'localhost' };
/**
 * Lies below devicesDir. classEntry puts the attribute files there too, so a test can read them
 * back through this path.
 */
const EDP_DEVICE = 'pci0000:00/0000:00:02.0/drm/card0/card0-eDP-1/intel_backlight';

/**
 * One service with what a test needs around it: cm shows what was remembered, and home lets a
 * later service start from the same state. set takes unknown, so that invalid levels can be sent
 * as well.
 */
interface Rig {
  app: FastifyInstance;
  cm: ConfigManager;
  home: string;
  get(): Promise<Record<string, unknown>>;
  set(level: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
}

function rig(env: NodeJS.ProcessEnv, brightness: ServiceOptions['brightness'], startBackground = false, home?: string): Rig {
  // A new home by default, so no remembered level passes from one test to the next. Handing in a
  // used home is how a test imitates a restart.
  home ??= mkdtempSync(join(tmpdir(), 'velmo-bright-'));
  // The service gets this same manager, so a test sees through getConfig what the service has
  // saved.
  const cm = new ConfigManager({ home });
  // The background work restores the level; a session bus has no part in it.
  const { app } = buildService({ configManager: cm, home, env, startBackground, brightness, bus: NO_BUS });
  return {
    app, cm, home,
    get: async () => (await app.inject({ url: '/api/desktop/brightness', headers: HOST })).json(),
    set: async (level) => {
      const res = await app.inject({ method: 'POST', url: '/api/desktop/brightness', payload: { level }, headers: HOST });
      return { status: res.statusCode, body: res.json() };
    },
  };
}

/**
 * Both folders are set together, because the service turns to the devices folder when the class
 * folder is empty.
 */
function sysfsOptions(fs: FakeSysfs): ServiceOptions['brightness'] {
  return { backlightDir: fs.backlightDir, devicesDir: fs.devicesDir };
}

describe('xrandr reports', () => {
  // The state must be the whole word: 'DP-1 disconnected' does not count as connected. Names go on
  // into xrandr's arguments, and 'HDMI;rm' and '$(x)' are left out although their lines say
  // connected. The order of the report is kept, which matters because a read uses the first
  // output.
  it.each([
    [XRANDR.twoOutputs, ['eDP-1', 'HDMI-1']],
    [XRANDR.twoOutputsVerbose, ['eDP-1', 'HDMI-1']],
    [XRANDR.xvfb, ['screen']],
    ['DP-1 disconnected (normal left inverted right x axis y axis)\n', []],
    ['HDMI;rm connected 1920x1080+0+0\n$(x) connected\n', []],
  ])('connected outputs of report %#', (report, outputs) => {
    expect(connectedOutputs(report)).toEqual(outputs);
  });

  // null means that the report gives no brightness for this output. 'eDP' must give null too: the
  // whole name has to match, not the beginning of eDP-1. A reported 1.7 is cut to 100.
  it.each([
    ['eDP-1', XRANDR.twoOutputsVerbose, 70],
    ['HDMI-1', XRANDR.twoOutputsVerbose, 100],
    ['DP-1', XRANDR.twoOutputsVerbose, null],
    ['eDP-1', XRANDR.connectedOffVerbose, null],
    ['eDP', XRANDR.twoOutputsVerbose, null],
    ['screen', 'screen connected 1280x800+0+0\n\tBrightness: 1.7\n', 100],
  ])('software brightness of %s', (output, report, level) => {
    expect(reportedBrightness(report, output)).toBe(level);
  });

  // The range is checked before rounding: 100.4 is refused instead of becoming 100, while 49.6
  // becomes 50. Numeric text is taken, even with blanks around it. true is refused, although
  // Number(true) would be 1 and within the range.
  it.each([
    [0, null], [101, null], ['abc', null], ['', null], [true, null], [null, null], [100.4, null],
    ['60', 60], [49.6, 50], [1, 1], [' 100 ', 100],
  ])('level %j reads as %j', (value, level) => {
    expect(parseBrightnessLevel(value)).toBe(level);
  });
});

describe('brightnessctl and the backlight folders', () => {
  const bin = new FakeBin();
  // The tests in this block share one folder of fake programs, and adding brightnessctl again
  // replaces its answers. A test that depends on them sets them itself.
  const env = { ...process.env, PATH: bin.path() };
  const apps: FastifyInstance[] = [];
  afterAll(async () => {
    for (const a of apps) await a.close();
    bin.cleanup();
  });
  const make = (fs: FakeSysfs, more: ServiceOptions['brightness'] = {}) => {
    // The xrandr name matches no program, so the search for a means ends after the sysfs folders,
    // even on a machine with a display of its own.
    const r = rig(env, { ...sysfsOptions(fs), xrandr: 'velmo-no-xrandr', ...more });
    apps.push(r.app);
    return r;
  };
  // brightnessctl is there but exits with 1, which sends the service on to the backlight folders.
  const noBrightnessctl = () => bin.add('brightnessctl', { stderr: BRIGHTNESSCTL.noDevices, exit: 1 });

  // 42000 of 120000 is 35 %. A reading of 0 is a real level and is passed on, although a set takes
  // only 1 to 100.
  it.each([[120000, 100], [0, 0], [42000, 35]])('brightnessctl at %i of 120000 reads %i', async (current, level) => {
    bin.add('brightnessctl', { rules: [{ match: 'get', stdout: `${current}\n` }, { match: 'max', stdout: '120000\n' }] });
    expect(await make(new FakeSysfs()).get()).toEqual({ success: true, level });
  });

  it('sets through brightnessctl and remembers the level once', async () => {
    bin.clearCalls();
    bin.add('brightnessctl', { rules: [{ match: 'set', stdout: BRIGHTNESSCTL.setDone }, { match: /./, stdout: '120000\n' }] });
    const r = make(new FakeSysfs());
    let saves = 0;
    // Listens before the first set. The same level then comes twice, as a number and as text: both
    // run brightnessctl, but the second changes nothing in the config, so one event is expected.
    r.cm.on('configChanged', () => saves++);
    expect(await r.set(35)).toEqual({ status: 200, body: { success: true } });
    expect(await r.set('35')).toEqual({ status: 200, body: { success: true } });
    expect(bin.calls('brightnessctl').map((c) => c.argv)).toEqual([['set', '35%'], ['set', '35%']]);
    expect(saves).toBe(1);
    // Read from the file and not from the manager, because the level has to be on disk to outlast
    // the process.
    expect(JSON.parse(readFileSync(join(r.home, '.velmo-desktop', 'state.json'), 'utf8')).lastBrightness).toBe(35);
  });

  it('reads and writes the first backlight of the class folder', async () => {
    noBrightnessctl();
    const fs = new FakeSysfs();
    // Both entries read as 50 %, 5 of 10 and 60000 of 120000, so the read alone does not show
    // which one was used; the write below does.
    const acpi = fs.classEntry('backlight', 'acpi_video0', 'LNXSYSTM:00/LNXVIDEO:00/backlight/acpi_video0', { brightness: '5\n', max_brightness: '10\n' });
    fs.classEntry('backlight', 'intel_backlight', EDP_DEVICE, { brightness: '60000\n', max_brightness: '120000\n' });
    const r = make(fs);
    expect(await r.get()).toEqual({ success: true, level: 50 });
    expect(await r.set(49.6)).toEqual({ status: 200, body: { success: true } });
    // 50 % of 10 is 5 again, but the file held '5' with a line break before. The missing break is
    // the proof that this entry was written.
    expect(fs.read(join(acpi, 'brightness'))).toBe('5');
    expect(r.cm.getConfig().lastBrightness).toBe(50);
  });

  it('finds a driver\'s backlight folder under the devices when the class is empty', async () => {
    noBrightnessctl();
    const fs = new FakeSysfs();
    // device() makes the folder without a class entry, so the class stays empty. 96000 of 120000
    // is 80 %, and setting 35 % writes 42000.
    const dir = fs.device(EDP_DEVICE, { brightness: '96000\n', max_brightness: '120000\n' });
    const r = make(fs);
    expect(await r.get()).toEqual({ success: true, level: 80 });
    expect((await r.set(35)).body).toEqual({ success: true });
    expect(fs.read(join(dir, 'brightness'))).toBe('42000');
  });

  // No percentage can be worked out from such a maximum, so the folder is passed over for reads
  // and for writes.
  it.each([
    ['0', 'a zero maximum'],
    ['unknown\n', 'a maximum that is not a number'],
  ])('%j: %s falls through to the next means', async (max) => {
    noBrightnessctl();
    const fs = new FakeSysfs();
    fs.classEntry('backlight', 'intel_backlight', EDP_DEVICE, { brightness: '0\n', max_brightness: max });
    const r = make(fs);
    expect(await r.get()).toEqual({ success: true, level: 100, unavailable: true });
    expect((await r.set(40)).body).toEqual({ success: false, error: 'Brightness not available on this system' });
    // Still has its line break, so the set did not touch the file.
    expect(fs.read(join(fs.devicesDir, EDP_DEVICE, 'brightness'))).toBe('0\n');
  });

  it('no means at all: 100 unavailable, a set answers failure and saves nothing', async () => {
    noBrightnessctl();
    const r = make(new FakeSysfs());
    expect(await r.get()).toEqual({ success: true, level: 100, unavailable: true });
    // The failure is told in the body while the status stays 200; 400 is for a bad level. Nothing
    // is saved, so a later start does not restore a level that never applied.
    expect(await r.set(40)).toEqual({ status: 200, body: { success: false, error: 'Brightness not available on this system' } });
    expect(r.cm.getConfig().lastBrightness).toBeUndefined();
  });

  // JSON leaves out a key whose value is undefined, so the last case sends a body with no level at
  // all.
  it.each([[0], [101], ['abc'], [undefined]])('level %j answers 400', async (level) => {
    bin.clearCalls();
    // This brightnessctl would succeed, so the empty call list at the end shows that the level is
    // checked before a program is started.
    bin.add('brightnessctl', { stdout: '1\n' });
    const res = await make(new FakeSysfs()).set(level);
    expect(res).toEqual({ status: 400, body: { success: false, error: 'level must be a number between 1 and 100' } });
    expect(bin.calls('brightnessctl')).toEqual([]);
  });

  it('off Linux: 100 unavailable and a set fails', async () => {
    // The fake brightnessctl from the test above still answers, so the failure comes from the
    // platform and not from a lack of means.
    const r = make(new FakeSysfs(), { platform: 'darwin' });
    expect(await r.get()).toEqual({ success: true, level: 100, unavailable: true });
    expect((await r.set(50)).body.success).toBe(false);
  });
});

describe('software brightness with several screens (fake xrandr)', () => {
  const bin = new FakeBin();
  const env = { ...process.env, PATH: bin.path() };
  const apps: FastifyInstance[] = [];
  afterAll(async () => {
    for (const a of apps) await a.close();
    bin.cleanup();
  });
  // Runs while the block is being collected, before its first test, so it holds for all of them.
  bin.add('brightnessctl', { stderr: BRIGHTNESSCTL.noDevices, exit: 1 });

  const make = (fs: FakeSysfs, startBackground = false, home?: string) => {
    // Sets no xrandr name, unlike the block above, so the service finds the fake one through PATH.
    const r = rig(env, sysfsOptions(fs), startBackground, home);
    apps.push(r.app);
    return r;
  };

  it('a sysfs write the kernel refuses falls through to every connected screen', async () => {
    bin.clearCalls();
    bin.add('xrandr', { stdout: XRANDR.twoOutputs, rules: [{ match: '--brightness', stdout: '' }] });
    const fs = new FakeSysfs();
    // The attribute cannot be written (as root nothing else refuses a write in a temp folder).
    const dir = fs.classEntry('backlight', 'intel_backlight', EDP_DEVICE, { max_brightness: '120000\n' });
    // A folder in the file's place makes the write fail even for root, while max_brightness can
    // still be read.
    mkdirSync(join(dir, 'brightness'));
    const r = make(fs);
    expect((await r.set(35)).body).toEqual({ success: true });
    // The call without arguments lists the outputs. Each connected one then gets a run of its own,
    // with 35 written as 0.35.
    expect(bin.calls('xrandr').map((c) => c.argv.join(' '))).toEqual([
      '', '--output eDP-1 --brightness 0.35', '--output HDMI-1 --brightness 0.35',
    ]);
    expect(r.cm.getConfig().lastBrightness).toBe(35);
  });

  it('reads the first screen\'s gamma with --current, never re-probing', async () => {
    bin.clearCalls();
    // Calls without these two options exit with 1, so a read that made xrandr probe the outputs
    // would fail here. The expected 70 is that of eDP-1, the first output; HDMI-1 stands at 100.
    bin.add('xrandr', { rules: [{ match: '--current --verbose', stdout: XRANDR.twoOutputsVerbose }], stderr: 'probe refused\n', exit: 1 });
    expect(await make(new FakeSysfs()).get()).toEqual({ success: true, level: 70 });
    expect(bin.calls('xrandr').map((c) => c.argv)).toEqual([['--current', '--verbose']]);
  });

  it('when every screen refuses, the set fails and the tracker keeps its value', async () => {
    bin.add('xrandr', {
      stdout: XRANDR.connectedOff,
      rules: [{ match: '--brightness', stderr: XRANDR.needCrtc, exit: 1 }, { match: '--verbose', stdout: XRANDR.connectedOffVerbose }],
    });
    const r = make(new FakeSysfs());
    expect((await r.set(35)).body).toEqual({ success: false, error: 'Brightness not available on this system' });
    // The report gives no brightness for an output that is off, so the tracked level answers. It
    // is still the initial 100: the refused 35 must not show up here.
    expect(await r.get()).toEqual({ success: true, level: 100 });
    expect(r.cm.getConfig().lastBrightness).toBeUndefined();
  });

  it('restores the remembered level on every screen at load, only without a real backlight', async () => {
    bin.add('xrandr', { stdout: XRANDR.twoOutputs, rules: [{ match: '--brightness', stdout: '' }, { match: '--verbose', stdout: XRANDR.connectedOffVerbose }] });
    const home = mkdtempSync(join(tmpdir(), 'velmo-bright-'));
    // Saved through a manager of its own before the service is built, as an earlier run would have
    // left it.
    new ConfigManager({ home }).saveConfig({ lastBrightness: 40 });

    bin.clearCalls();
    const r = make(new FakeSysfs(), true, home);
    // The restore runs in the background after the app is built, so the test waits for its three
    // calls: the list and one for each of the two screens.
    await waitFor(() => bin.calls('xrandr').length >= 3, 5000, 'the restore');
    expect(bin.calls('xrandr').map((c) => c.argv.join(' '))).toEqual([
      '', '--output eDP-1 --brightness 0.40', '--output HDMI-1 --brightness 0.40',
    ]);
    // The tracker took the level: the report gives no gamma, so the read answers it.
    expect(await r.get()).toEqual({ success: true, level: 40 });

    bin.clearCalls();
    // The home still remembers 40, so the backlight is the only thing that can hold the restore
    // back.
    const withBacklight = new FakeSysfs();
    withBacklight.classEntry('backlight', 'intel_backlight', EDP_DEVICE, { brightness: '500\n', max_brightness: '1000\n' });
    make(withBacklight, true, home);
    // A call that must not come cannot be waited for, so the background work gets 300 ms.
    await new Promise((r2) => setTimeout(r2, 300));
    expect(bin.calls('xrandr')).toEqual([]);
  });
});

describe('software brightness on a real X server', () => {
  let d: Desktop;
  let bin: FakeBin;
  beforeAll(async () => {
    d = await startDesktop({ wm: 'none', dbus: false });
    bin = new FakeBin();
    bin.add('brightnessctl', { stderr: BRIGHTNESSCTL.noDevices, exit: 1 });
  });
  afterAll(async () => {
    bin?.cleanup();
    await d?.stop();
  });

  it('setting 35 applies 0.35, is remembered, and a new shell process applies it again', async () => {
    // Wraps the real xrandr: calls are recorded and still reach the X server.
    const spy = spyOnReal(bin, 'xrandr');
    const fs = new FakeSysfs();
    const env = { ...d.env, PATH: bin.path(d.env.PATH) };
    const r = rig(env, sysfsOptions(fs));
    expect((await r.set(35)).body).toEqual({ success: true });
    // Closed before the second process starts, so that two services do not work on the same home.
    await r.app.close();
    // 'screen' is the single output that Xvfb reports.
    expect(spy.runs().map((x) => x.args)).toEqual(['', '--output screen --brightness 0.35']);
    expect(JSON.parse(readFileSync(join(r.home, '.velmo-desktop', 'state.json'), 'utf8')).lastBrightness).toBe(35);

    // A fresh process of the built service, loading with its background work.
    spy.clear();
    const dist = resolve('dist/src/server/app.js');
    // The child process loads the built service, so a missing build is reported here with a hint
    // instead of as an import error in the child.
    expect(existsSync(dist), 'the built service (npm run build)').toBe(true);
    const script = join(r.home, 'restart.mjs');
    // The script never sets a level, so a brightness run seen after it can only come from the
    // restore. It leaves 500 ms for that before it closes. JSON.stringify quotes the paths so that
    // they are valid in the source.
    writeFileSync(script, [
      `import { buildApp } from ${JSON.stringify(dist)};`,
      `import { ConfigManager } from ${JSON.stringify(resolve('dist/src/config-manager.js'))};`,
      'const home = process.env.HOME;',
      'const { app } = buildApp({ configManager: new ConfigManager({ home }), home,',
      `  brightness: ${JSON.stringify(sysfsOptions(fs))} });`,
      'setTimeout(async () => { await app.close(); process.exit(0); }, 500);',
    ].join('\n'));
    // HOME leads the child to the state file that holds 35, and the rest of env gives it the same
    // display and the spied xrandr.
    const child = spawn(process.execPath, [script], { env: { ...env, HOME: r.home }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (x) => { stderr += x; });
    // 'close' comes after stderr has ended, unlike 'exit', so the text shown on a failure is
    // complete.
    const code = await new Promise((res) => child.on('close', res));
    expect(code, stderr).toBe(0);
    expect(spy.runs().map((x) => x.args)).toEqual(['', '--output screen --brightness 0.35']);
  });
});

// The rows name no expected levels: the real xrandr's report for the same gamma is parsed, and the
// service has to give the same figure without starting xrandr itself.
describe('software brightness read over the X connection (Xorg, dummy driver)', () => {
  let d: Desktop;
  let bin: FakeBin;
  beforeAll(async () => {
    // Xvfb keeps no gamma ramp: its answer changes from one read to the next.
    d = await startDesktop({ wm: 'none', dbus: false, server: 'dummy' });
    bin = new FakeBin();
    bin.add('brightnessctl', { stderr: BRIGHTNESSCTL.noDevices, exit: 1 });
  });
  afterAll(async () => {
    bin?.cleanup();
    await d?.stop();
  });

  // The read goes over the window module's X connection: it must answer what the program's
  // report gives for the same gamma, and start no program.
  it.each([
    [['--brightness', '0.35']],
    [['--brightness', '1']],
    [['--brightness', '0.05']],
    [['--brightness', '0.996']],
    [['--brightness', '0']],
    [['--gamma', '0.8:1:1.2', '--brightness', '0.7']],
    [['--gamma', '2:2:2', '--brightness', '0.42']],
    [['--gamma', '1:1:1', '--brightness', '1.5']],
  ])('xrandr --output DUMMY0 %j: the X read answers what xrandr reports, with no program', async (args) => {
    // The gamma is set and reported before the spy is installed, so these two runs do not count
    // against the service.
    await d.exec('xrandr', ['--output', 'DUMMY0', ...args]);
    const report = (await d.exec('xrandr', ['--current', '--verbose'])).stdout;
    // The service reads the first connected output. If that were another one, the two levels
    // compared below would belong to different screens.
    expect(connectedOutputs(report)[0]).toBe('DUMMY0');
    const expected = reportedBrightness(report, 'DUMMY0');
    // null would mean that there is no gamma to compare; that case has a test of its own below.
    expect(expected).not.toBeNull();
    const spy = spyOnReal(bin, 'xrandr');
    // The spy is set up again for each row in the same folder, so the runs of earlier rows are
    // dropped.
    spy.clear();
    // The fake sysfs is empty and brightnessctl fails, which leaves software brightness as the
    // only means.
    const r = rig({ ...d.env, PATH: bin.path(d.env.PATH) }, sysfsOptions(new FakeSysfs()));
    expect(await r.get()).toEqual({ success: true, level: expected });
    await r.app.close();
    expect(spy.runs()).toEqual([]);
  });

  it('a connected output that drives no CRTC gives no gamma: the tracker answers, as with the program', async () => {
    await d.exec('xrandr', ['--output', 'DUMMY0', '--off']);
    try {
      const report = (await d.exec('xrandr', ['--current', '--verbose'])).stdout;
      expect([connectedOutputs(report)[0], reportedBrightness(report, 'DUMMY0')]).toEqual(['DUMMY0', null]);
      const r = rig({ ...d.env, PATH: bin.path(d.env.PATH) }, sysfsOptions(new FakeSysfs()));
      // 100 is what a new service tracks: no level was set, and without background work none is
      // restored.
      expect(await r.get()).toEqual({ success: true, level: 100 });
      await r.app.close();
    } finally {
      // The desktop is shared by this block, so the output is switched on again even when a check
      // fails; otherwise a test that ran later would find no gamma.
      await d.exec('xrandr', ['--output', 'DUMMY0', '--auto']);
    }
  });
});
