// The greeter installer, run into a staging root, and the launcher with fake greeter hosts
// and a fake stock greeter.
import { execFile } from 'node:child_process';
import {
  cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeBin } from './support/fake-programs.js';
import { GREETER_DIST } from './support/greeter-page.js';
import { spawnTracked, stopPid } from './support/processes.js';

const execFileP = promisify(execFile);
/**
 * Shared by the helpers below: tempDir and launcherSetup push their folders here. afterAll removes
 * them once the last test has ended, so a folder stays readable for the whole run.
 */
const cleanup: string[] = [];
afterAll(() => {
  for (const d of cleanup) rmSync(d, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  cleanup.push(d);
  return d;
}

const FONTS = ['inter-latin.woff2', 'inter-latin-ext.woff2'];
const WALLPAPER = '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="9"><rect width="16" height="9" fill="#345"/></svg>\n';

/** An application folder laid out like the package: the built greeter, the fonts, the wallpaper. */
function appFolder(options: { fonts?: boolean; wallpaper?: boolean } = {}): string {
  const app = tempDir('velmo-greeter-app-');
  cpSync(GREETER_DIST, join(app, 'resources', 'greeter'), { recursive: true });
  // The greeter's own copies of the fonts and wallpaper (development mode) are not a source.
  for (const f of FONTS) rmSync(join(app, 'resources', 'greeter', 'ui', 'fonts', f), { force: true });
  rmSync(join(app, 'resources', 'greeter', 'ui', 'wallpaper.svg'), { force: true });
  const fonts = join(app, 'src', 'public', 'vendor', 'fonts');
  mkdirSync(fonts, { recursive: true });
  // Compared with false, so an option left out counts as present. The folder above exists either
  // way: `fonts: false` means an empty folder, not a missing one.
  if (options.fonts !== false) {
    for (const f of FONTS) cpSync(join(GREETER_DIST, '..', '..', 'src', 'public', 'vendor', 'fonts', f), join(fonts, f));
  }
  const wallpapers = join(app, 'src', 'public', 'desktop', 'wallpapers');
  mkdirSync(wallpapers, { recursive: true });
  if (options.wallpaper !== false) {
    // A link, as a packaging step may leave it: the real file must be installed.
    writeFileSync(join(app, 'wallpaper-real.svg'), WALLPAPER);
    symlinkSync(join(app, 'wallpaper-real.svg'), join(wallpapers, 'plains.svg'));
  }
  return app;
}

function stagingRoot(withLightdm: boolean): string {
  const root = tempDir('velmo-greeter-root-');
  if (withLightdm) mkdirSync(join(root, 'etc', 'lightdm'), { recursive: true });
  return root;
}

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

async function install(app: string, root: string): Promise<Run> {
  // The staging root reaches the installer through the environment, the application folder as its
  // one argument. DISPLAY is dropped so the result cannot depend on a desktop the tests happen to
  // run under.
  const env: NodeJS.ProcessEnv = { ...process.env, VELMO_GREETER_ROOT: root };
  delete env.DISPLAY;
  try {
    const r = await execFileP(join(app, 'resources', 'greeter', 'install-greeter'), [app], { env, timeout: 30000 });
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (err) {
    // execFile rejects on a non-zero exit, and the error carries the status and both outputs, so a
    // failed install becomes an ordinary result to compare. After a timeout `code` is null rather
    // than a number, which no expected status matches.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/** Every file below root with its mode, e.g. "usr/sbin/velmo-greeter 755". */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    // Entries are tested without following links, so a link to a folder is listed as a link and
    // not walked into. Folders themselves are not listed, so an empty one leaves no trace in the
    // result.
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(`${relative(root, full)} ${(lstatSync(full).mode & 0o7777).toString(8)}${entry.isSymbolicLink() ? ' link' : ''}`);
    }
  };
  walk(root);
  return out.sort();
}

const DROPIN = 'etc/lightdm/lightdm.conf.d/60-velmo-greeter.conf';
/**
 * Files expected from each successful install, with or without fonts and wallpaper. The tests mix
 * in the optional ones and sort the result, because tree() returns its list sorted.
 */
const HOST_AND_PAGE = [
  'usr/sbin/velmo-greeter 755',
  'usr/share/velmo-greeter/ui/greeter.css 644',
  'usr/share/velmo-greeter/ui/greeter.js 644',
  'usr/share/velmo-greeter/ui/index.html 644',
  'usr/share/velmo-greeter/velmo-greeter.js 755',
  'usr/share/xgreeters/velmo-greeter.desktop 644',
];

describe('install-greeter', () => {
  it('without /etc/lightdm exits 1 and writes nothing', async () => {
    const root = stagingRoot(false);
    const r = await install(appFolder(), root);
    expect(r).toMatchObject({ code: 1, stdout: '[velmo-greeter] LightDM is not installed — nothing to do\n' });
    expect(tree(root)).toEqual([]);
  });

  it('installs every file with its mode, then the drop-in LightDM reads; a second run does the same', async () => {
    const app = appFolder();
    const root = stagingRoot(true);
    // Both runs use the same root, so the second one overwrites an existing installation. The tree
    // is compared after the second run, which would also show files left over from it.
    for (let run = 0; run < 2; run++) {
      const r = await install(app, root);
      expect(r).toEqual({ code: 0, stdout: '[velmo-greeter] active (LightDM will show it at the next login or lock screen)\n', stderr: '' });
    }
    expect(tree(root)).toEqual([
      `${DROPIN} 644`,
      ...HOST_AND_PAGE.slice(0, 2),
      'usr/share/velmo-greeter/ui/fonts/inter-latin-ext.woff2 644',
      'usr/share/velmo-greeter/ui/fonts/inter-latin.woff2 644',
      'usr/share/velmo-greeter/ui/fonts/velmo-fonts.css 644',
      ...HOST_AND_PAGE.slice(2, 4),
      'usr/share/velmo-greeter/ui/wallpaper.svg 644',
      ...HOST_AND_PAGE.slice(4),
    ].sort());
    // Equal text, together with the missing " link" suffix in the listing above, shows that the
    // link in the application folder was resolved to a real file.
    expect(readFileSync(join(root, 'usr/share/velmo-greeter/ui/wallpaper.svg'), 'utf8')).toBe(WALLPAPER);
    const entry = readFileSync(join(root, 'usr/share/xgreeters/velmo-greeter.desktop'), 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]$/m);
    expect(entry).toMatch(/^Exec=\/usr\/sbin\/velmo-greeter$/m);

    // LightDM's own reading of the drop-in: its keys win over the distribution's defaults.
    // (It prints the combined configuration on its error output.)
    const shown = await execFileP('lightdm', ['--show-config', '-c', join(root, DROPIN)], { timeout: 10000 });
    // The first three characters of a matching line stand before the key and are cut off. Exactly
    // two lines may remain, so a key reported twice would fail the test; sorting makes their order
    // irrelevant.
    const seat = `${shown.stdout}\n${shown.stderr}`.split('\n').filter((l) => /greeter-session=|greeter-hide-users=/.test(l)).map((l) => l.slice(3));
    expect(seat.sort()).toEqual(['greeter-hide-users=false', 'greeter-session=velmo-greeter']);
  });

  it('with the fonts and the wallpaper missing still succeeds', async () => {
    const root = stagingRoot(true);
    const r = await install(appFolder({ fonts: false, wallpaper: false }), root);
    expect(r.code).toBe(0);
    // velmo-fonts.css is expected even here: appFolder removes only the two font files from the
    // built greeter and leaves the style sheet.
    expect(tree(root)).toEqual([`${DROPIN} 644`, ...HOST_AND_PAGE, 'usr/share/velmo-greeter/ui/fonts/velmo-fonts.css 644'].sort());
  });

  it('a later run whose self-test fails removes the drop-in: page missing exits 1, library missing exits 2', async () => {
    const app = appFolder();
    const root = stagingRoot(true);
    // This run has to succeed first: only then is there a drop-in whose removal the next run can
    // show.
    expect((await install(app, root)).code).toBe(0);

    rmSync(join(app, 'resources/greeter/ui/index.html'));
    let r = await install(app, root);
    expect(r.code).toBe(1);
    expect(r.stdout).toContain('[velmo-greeter] greeter files missing (ui/index.html) — keeping lightdm-gtk-greeter\n');
    expect(existsSync(join(root, DROPIN))).toBe(false);

    // The page is put back and a good install repeated, so the drop-in exists again and the next
    // failure has the broken host as its only cause.
    cpSync(join(GREETER_DIST, 'ui/index.html'), join(app, 'resources/greeter/ui/index.html'));
    expect((await install(app, root)).code).toBe(0);
    // A host that cannot load its libraries ends with status 1, as GJS does.
    writeFileSync(join(app, 'resources/greeter/velmo-greeter.js'), '#!/bin/sh\necho "cannot load LightDM" >&2\nexit 1\n');
    r = await install(app, root);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('[velmo-greeter] dependencies missing (gjs gir1.2-gtk-3.0 gir1.2-webkit2-4.1 gir1.2-lightdm-1) — keeping lightdm-gtk-greeter\n');
    expect(existsSync(join(root, DROPIN))).toBe(false);
  });

  it('without the greeter host in the sources removes the drop-in and exits 1', async () => {
    const app = appFolder();
    const root = stagingRoot(true);
    expect((await install(app, root)).code).toBe(0);
    // The host is removed from the sources only; the copy installed by the first run is still
    // under root, yet the drop-in has to go.
    rmSync(join(app, 'resources/greeter/velmo-greeter.js'));
    const r = await install(app, root);
    expect(r).toMatchObject({ code: 1, stdout: `[velmo-greeter] greeter sources not found in ${app}/resources/greeter\n` });
    expect(existsSync(join(root, DROPIN))).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------

const LAUNCHER = join(GREETER_DIST, 'velmo-greeter');

interface LauncherSetup {
  bin: FakeBin;
  env: NodeJS.ProcessEnv;
  log: string;
}

/**
 * A fake greeter host that logs its arguments and exits with `status` (after `sleep`
 * seconds), a fake stock greeter that logs its arguments, and a `date` whose answers the
 * test chooses (so a 20 s run takes no 20 s).
 */
function launcherSetup(host: { status: number; sleep?: number; onTerm?: boolean }, options: { stock?: boolean; clock?: number[] } = {}): LauncherSetup {
  const bin = new FakeBin();
  cleanup.push(bin.dir);
  // Both fake greeters append to this one file, so the order of its lines is the order in which
  // they ran.
  const log = join(bin.dir, 'calls.log');
  // With `onTerm` the host ignores `status` and `sleep` and loops until TERM. It writes its pid,
  // sets the trap and only then logs "host", so a reader who sees that line knows the other two
  // are in place. The shell runs a trap once its current command ends, hence the short sleeps.
  const hostScript = host.onTerm
    ? `#!/bin/sh\necho $$ > ${log}.pid\ntrap 'echo "host TERM" >> ${log}; exit 0' TERM\necho "host $*" >> ${log}\nwhile :; do sleep 0.05; done\n`
    : `#!/bin/sh\necho "host $*" >> ${log}\n${host.sleep ? `sleep ${host.sleep}\n` : ''}exit ${host.status}\n`;
  bin.addScript('greeter-host', hostScript);
  if (options.stock !== false) {
    // Each argument gets its own bracketed line, which shows where one ends; the host's `$*` joins
    // them with spaces. "stock done" is logged even without arguments, so it serves as the sign of
    // a fall-back.
    bin.addScript('lightdm-gtk-greeter', `#!/bin/sh\nfor a in "$@"; do echo "stock [$a]" >> ${log}; done\necho "stock done" >> ${log}\nexit 0\n`);
  }
  if (options.clock) {
    // One answer per line: the fake `date` prints the first line and deletes it. With [1000, 1003]
    // the first call gives 1000 and the second 1003, a run of 3 s. Calls beyond the list print
    // nothing.
    writeFileSync(join(bin.dir, 'clock'), options.clock.join('\n') + '\n');
    bin.addScript('date', `#!/bin/sh\nf=${join(bin.dir, 'clock')}\nhead -n 1 "$f"\nsed -i 1d "$f"\n`);
  }
  // No /usr/sbin: the machine's own stock greeter is not on this path.
  const env = { ...process.env, PATH: bin.path('/usr/bin:/bin'), VELMO_GREETER_HOST: join(bin.dir, 'greeter-host') };
  return { bin, env, log };
}

function calls(s: LauncherSetup): string[] {
  // No log file means that neither fake has run yet, which is an empty list and not an error. The
  // filter drops the empty piece after the last newline.
  return existsSync(s.log) ? readFileSync(s.log, 'utf8').split('\n').filter(Boolean) : [];
}

async function launch(s: LauncherSetup, args: string[]): Promise<Run> {
  try {
    const r = await execFileP(LAUNCHER, args, { env: s.env, timeout: 15000 });
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('velmo-greeter launcher', () => {
  it('falls back to the stock greeter with the same arguments when the host exits 1 at once', async () => {
    const s = launcherSetup({ status: 1 });
    const r = await launch(s, ['--test', 'two words']);
    expect(r.stderr).toBe('velmo-greeter exited 1 after 0s — falling back to lightdm-gtk-greeter\n');
    // The 0 is the stock greeter's own status; the host ended with 1.
    expect(r.code).toBe(0);
    expect(calls(s)).toEqual(['host --test two words', 'stock [--test]', 'stock [two words]', 'stock done']);
  });

  it('falls back after a real delay, measured in whole seconds', async () => {
    // Whole-second readings make 1.2 s come out as 1 or 2: from 10.1 to 11.3 gives 1, from 10.9 to
    // 12.1 gives 2. The pattern below accepts both.
    const s = launcherSetup({ status: 1, sleep: 1.2 });
    const r = await launch(s, []);
    expect(r.stderr).toMatch(/^velmo-greeter exited 1 after [12]s — falling back to lightdm-gtk-greeter\n$/);
    expect(calls(s)).toContain('stock done');
  });

  // The last two columns are the expected status and whether the stock greeter ran. The limit lies
  // between 14 s and 15 s: 1014 - 1000 still falls back, 1015 - 1000 does not. Status 2 is passed
  // on even after 0 s, and without a stock greeter the host's 1 is passed on.
  it.each([
    ['after 3 s', { status: 1 }, { clock: [1000, 1003] }, 0, true],
    ['after 14 s', { status: 1 }, { clock: [1000, 1014] }, 0, true],
    ['after 15 s', { status: 1 }, { clock: [1000, 1015] }, 1, false],
    ['after 20 s', { status: 1 }, { clock: [1000, 1020] }, 1, false],
    ['with status 2', { status: 2 }, { clock: [1000, 1000] }, 2, false],
    ['without the stock greeter', { status: 1 }, { stock: false, clock: [1000, 1003] }, 1, false],
  ] as const)('host exiting %s', async (_name, host, options, code, fellBack) => {
    // `as const` makes the clock list read-only, while launcherSetup takes a plain number[], so it
    // gets a copy.
    const s = launcherSetup(host, { ...options, clock: [...options.clock] });
    const r = await launch(s, ['-x']);
    expect(r.code).toBe(code);
    expect(calls(s).includes('stock done')).toBe(fellBack);
    if (!fellBack) expect(r.stderr).toBe('');
  });

  it('hands the display manager\'s TERM on to the host and takes its status; no fall-back', async () => {
    const s = launcherSetup({ status: 0, onTerm: true });
    // Started directly instead of through launch(), because the test needs the running child to
    // send it a signal.
    const child = spawnTracked(LAUNCHER, [], { env: s.env, stdio: 'ignore' });
    // Listening starts before the signal is sent, so the exit cannot be missed. A launcher killed
    // by the signal itself would give null here, not the 0 expected below.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    const until = Date.now() + 5000;
    // TERM sent before the host has set its trap would end it without a log line. The "host" line
    // shows the trap is set; after 5 s the wait gives up and the checks below decide.
    while (!calls(s).some((l) => l.startsWith('host')) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    try {
      // The signal goes to the launcher's process alone, so "host TERM" in the log can only come
      // from the launcher passing it on.
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // "host " ends in a space because `$*` is empty without arguments. The exact list also rules
      // out any line from the stock greeter.
      expect(calls(s)).toEqual(['host ', 'host TERM']);
    } finally {
      // Should the hand-over fail, the host must not outlive the test.
      await stopPid(Number(readFileSync(`${s.log}.pid`, 'utf8')), 500);
    }
  });
});

