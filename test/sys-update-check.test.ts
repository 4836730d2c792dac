// The update check on captured apt and dpkg output: version rules, status, its schedule, release details.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigManager } from '../src/config-manager.js';
import {
  compareVersions, DPKG_FORMAT, parseAptUpgradable, unattendedEnabled, UPDATE_CACHE_MS, VELMO_APP_CODES,
  type UpdateCheckOptions,
} from '../src/server/sys/update-check.js';
import { captureConsole } from './support/console-lines.js';
import { FakeBin } from './support/fake-programs.js';
import { buildService } from './support/service.js';

/**
 * Each request these tests inject carries this Host header.
 */
const HOST = { host: 'localhost' };

// Captured from `LC_ALL=C apt list --upgradable 2>/dev/null` on Debian 12.
const APT_OUTPUT = [
  'Listing...',
  'appstream/oldstable 0.16.1-2+b1 amd64 [upgradable from: 0.16.1-2]',
  'apt/oldstable-security 2.6.2 amd64 [upgradable from: 2.6.1]',
  'krb5-locales/oldstable,oldstable-security 1.20.1-2+deb12u5 all [upgradable from: 1.20.1-2+deb12u3]',
  'base-files/oldstable 12.4+deb12u15 amd64 [upgradable from: 12.4+deb12u11]',
  '',
].join('\n');

// `dpkg-query -W -f '${Package}\t${Version}\t${db:Status-Status}\n' …` as dpkg-query prints it:
// installed rows, a removed package that left its configuration, and the names it does
// not know on standard error with status 1.
const DPKG_OUTPUT = [
  'velmo-desktop\t2026.1.4-1\tinstalled',
  'velmo-fennick\t1.2.3\tinstalled',
  'velmo-rinsel\t1.0.0\tconfig-files',
  '',
].join('\n');
/**
 * Printed together with exit status 1. A check that took the non-zero status for a failure would
 * lose the two installed rows that came out on standard output.
 */
const DPKG_STDERR = 'dpkg-query: no packages found matching velmo-system\ndpkg-query: no packages found matching velmo-sabrel\n';

/**
 * Against DPKG_OUTPUT only velmo-desktop is outdated: velmo-fennick is level at 1.2.3,
 * velmo-rinsel is announced as 9.0 but only its configuration is left, and velmo-sabrel and
 * velmo-obrisk are not installed. A wrong rule for any of them adds an entry to the expected list.
 */
const ANNOUNCED = {
  'velmo-desktop': { version: '2026.2.0', name: 'Velmo Desktop' },
  'velmo-fennick': { version: '1.2.3', name: 'Fennick' },
  'velmo-rinsel': { version: '9.0', name: 'Rinsel' },
  'velmo-sabrel': { version: '3.0', name: 'Sabrel' },
  'velmo-obrisk': { version: '1.0' },
};

/**
 * How the versions list is answered: 'ok' wraps the map in an apps key and 'flat' sends it bare,
 * and both must be understood. 'numbers' mixes in a version that is not text; the others are
 * failures.
 */
type Mode = 'ok' | 'flat' | '503' | 'text' | 'slow' | 'numbers';

/** Stand-in for the product web site's versions endpoint. */
class VersionsDouble {
  /**
   * Set back to 'ok' before each test.
   */
  mode: Mode = 'ok';
  /**
   * Not reset between tests, so a test that asks for release details sets its own answer first.
   * Without a status it is sent as 200.
   */
  release: { status?: number; body: unknown } = { body: { success: true } };
  hits: string[] = [];
  private server: Server = createServer((req, res) => this.answer(req.url ?? '', res));

  /**
   * Port 0 lets the system choose a free port. The address ends in a path with a slash, and
   * answer() matches whole URLs, so a check that dropped /site or doubled the slash would get a
   * 404.
   */
  async start(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/site/`;
  }

  stop(): Promise<void> {
    // close() calls back only when the open connections have ended, so a kept-alive one would hold
    // up the teardown.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }

  private answer(url: string, res: ServerResponse): void {
    this.hits.push(url);
    const json = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    // Release details have their own answer, which does not depend on mode.
    if (url === '/site/api/versions/velmo-desktop') return void json(this.release.status ?? 200, this.release.body);
    if (url !== '/site/api/versions') return void json(404, { error: 'no such route' });
    switch (this.mode) {
      case 'ok': return void json(200, { apps: ANNOUNCED });
      case 'flat': return void json(200, ANNOUNCED);
      case '503': return void json(503, { error: 'maintenance' });
      // Status 200 with a body that is not JSON, so the failure has to come from parsing and not
      // from the status.
      case 'text': return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>maintenance</html>');
      // Two seconds is well past the 400 ms limit that makeApp sets, so the check has given up
      // before this answer goes out.
      case 'slow': setTimeout(() => json(200, { apps: ANNOUNCED }), 2000); return;
      // 2027 would beat the installed 2026.1.4-1 if it were turned into text, so the entry shows
      // that a number is ignored. The velmo-fennick entry replaces the announced one and has no
      // name.
      case 'numbers': return void json(200, { apps: { ...ANNOUNCED, 'velmo-desktop': { version: 2027, name: 'Velmo Desktop' }, 'velmo-fennick': { version: '1.2.4' } } });
    }
  }
}

describe('version and output rules', () => {
  // Parts compare as numbers, so 1.10 is above 1.9, and a part that one side lacks counts as 0, so
  // 2.0 equals 2. '2026.1.4-1' against '2026.2.0' is settled at the second part, 1 against 2. A
  // missing version equals 0.0. '1.x.5' still beats '1.0.4', so a part that is no number must not
  // drag the whole version down.
  it.each([
    ['1.10', '1.9', 1], ['2.0', '2', 0], ['1.2', '1.2.1', -1], ['1.2.4-1', '1.2.3', 1],
    ['2026.1.4-1', '2026.2.0', -1], ['1.0', undefined, 1], [undefined, '0.0', 0], ['1.x.5', '1.0.4', 1],
  ])('compareVersions(%j, %j) is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('counts upgradable lines and those from a security source, never the heading', () => {
    // The two security lines are apt and krb5-locales. The latter names two sources, oldstable and
    // oldstable-security, and still counts once.
    expect(parseAptUpgradable(APT_OUTPUT)).toEqual({ total: 4, security: 2 });
    expect(parseAptUpgradable('Listing... Done\n')).toEqual({ total: 0, security: 0 });
    // Case does not matter, so Debian-Security counts. In 'insecurity' the word is only the tail
    // of another, and in 'stable-security_x' it runs on, so neither counts.
    expect(parseAptUpgradable('foo/Debian-Security 1 amd64\nbar/insecurity 1 amd64\nbaz/stable-security_x 1 amd64\n'))
      .toEqual({ total: 3, security: 1 });
  });

  // Only the quoted "1" turns upgrades on; blanks or a tab may stand before it. An unquoted 1, a
  // "0" or a missing file all read as off.
  it.each([
    ['APT::Periodic::Update-Package-Lists "1";\nAPT::Periodic::Unattended-Upgrade "1";\n', true],
    ['APT::Periodic::Unattended-Upgrade\t"1";\n', true],
    ['APT::Periodic::Unattended-Upgrade "0";\n', false],
    ['APT::Periodic::Unattended-Upgrade 1;\n', false],
    [null, false],
  ])('automatic upgrades in %j: %s', async (text, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-auto-'));
    const file = join(dir, '20auto-upgrades');
    // A null text leaves the file unwritten, which is the case of a missing file.
    if (text !== null) writeFileSync(file, text);
    expect(await unattendedEnabled(file)).toBe(expected);
  });
});

describe('update status and release details', () => {
  const bin = new FakeBin();
  const versions = new VersionsDouble();
  const root = mkdtempSync(join(tmpdir(), 'velmo-updates-'));
  const home = join(root, 'home');
  const sys = join(root, 'sys');
  // Every path points into the test's own directory, so the machine's real apt state is not read,
  // and beforeEach can delete them all.
  const paths = {
    updateStamp: join(sys, 'update-success-stamp'),
    pkgCache: join(sys, 'pkgcache.bin'),
    autoUpgrades: join(sys, '20auto-upgrades'),
    rebootRequired: join(sys, 'reboot-required'),
    rebootRequiredPkgs: join(sys, 'reboot-required.pkgs'),
  };
  // Empty until beforeAll has started the endpoint. makeApp reads it when called, so apps are
  // built inside the tests and not while the suite is being declared.
  let base = '';
  // The time the check sees. The schedule test moves it forward and nothing sets it back, so
  // expectations are written against clock and not against a fixed date.
  let clock = Date.UTC(2026, 0, 5, 9, 0, 0);

  // Builds a new service per call, so no cached check carries over from one test to the next even
  // though clock may stand still. Both arguments are spread last and override the defaults. The
  // home directory is shared, so a preferences file written by one test is still there for later
  // ones.
  const makeApp = (extra: UpdateCheckOptions = {}, env: NodeJS.ProcessEnv = {}) => {
    const cm = new ConfigManager({ home });
    return buildService({
      configManager: cm, home, env: { ...process.env, HOME: home, PATH: bin.path(), VELMO_WEBPAGE_URL: base, ...env },
      updateCheck: { platform: 'linux', now: () => clock, paths, versionsTimeoutMs: 400, releaseTimeoutMs: 400, ...extra },
    }).app;
  };
  // For checks that are meant to succeed: a status other than 200 fails here, so the test of a
  // failing check injects its request itself.
  const status = async (app: ReturnType<typeof makeApp>, query = '') => {
    const res = await app.inject({ method: 'GET', url: `/api/desktop/update-status${query}`, headers: HOST });
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  beforeAll(async () => {
    base = await versions.start();
    mkdirSync(home, { recursive: true });
    mkdirSync(sys, { recursive: true });
    // The login shell resets PATH from /etc/profile; the account's profile puts the fakes first.
    writeFileSync(join(home, '.profile'), `PATH="${bin.dir}:$PATH"\nexport PATH\n`);
  });
  afterAll(async () => {
    await versions.stop();
    bin.cleanup();
  });
  // Puts back the normal program answers, since some tests replace apt with a slow, failing or
  // hanging one. Clearing the calls lets each test count runs from zero, and without the deletions
  // a restart flag or stamp from an earlier test would show up in the next.
  beforeEach(() => {
    versions.mode = 'ok';
    // Naming LC_ALL here has the fake record it, which the check on apt.env below needs.
    bin.add('apt', { stdout: APT_OUTPUT, env: ['LC_ALL'] });
    bin.add('dpkg-query', { stdout: DPKG_OUTPUT, stderr: DPKG_STDERR, exit: 1 });
    bin.clearCalls();
    for (const f of Object.values(paths)) rmSync(f, { force: true });
  });

  it('reports upgrades, outdated product packages, the restart flag and the preferences', async () => {
    writeFileSync(paths.pkgCache, '');
    // The time is set after the write, because writing would move it to now. This one is older
    // than the stamp's, and the answer must report the stamp's.
    utimesSync(paths.pkgCache, new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    writeFileSync(paths.updateStamp, '');
    utimesSync(paths.updateStamp, new Date(1_760_000_000_000), new Date(1_760_000_000_000));
    writeFileSync(paths.autoUpgrades, 'APT::Periodic::Unattended-Upgrade "1";\n');
    writeFileSync(paths.rebootRequired, '*** System restart required ***\n');
    // Four lines give two packages: the blank line and the repeated kernel image go, and the order
    // of first appearance stays.
    writeFileSync(paths.rebootRequiredPkgs, 'linux-image-amd64\n  \nlibc6\nlinux-image-amd64\n');
    mkdirSync(join(home, '.velmo-desktop'), { recursive: true });
    // The preferences are incomplete on purpose. apps is text and reads as 0, reboot is missing
    // and reads as 0, and the missing enabled reads as true.
    writeFileSync(join(home, '.velmo-desktop', 'update-prefs.json'), JSON.stringify({ snoozeUntil: 5, lastNotified: { apt: 7, apps: 'x' } }));
    const app = makeApp();
    try {
      const body = await status(app);
      expect(body).toEqual({
        success: true,
        checkedAt: new Date(clock).toISOString(),
        apt: { supported: true, total: 4, security: 2, lastUpdate: 1_760_000_000_000, unattended: true },
        velmoApps: {
          supported: true, error: null,
          outdated: [{ code: 'velmo-desktop', name: 'Velmo Desktop', installed: '2026.1.4-1', latest: '2026.2.0' }],
        },
        reboot: { required: true, packages: ['linux-image-amd64', 'libc6'] },
        prefs: { enabled: true, snoozeUntil: 5, lastNotified: { apt: 7, apps: 0, reboot: 0 }, firstSeen: { apt: 0, apps: 0, reboot: 0 } },
      });
      const [apt] = bin.calls('apt');
      expect(apt.argv).toEqual(['list', '--upgradable']);
      // The parser works on the English text, so apt has to run under the C locale whatever the
      // user's language is.
      expect(apt.env.LC_ALL).toBe('C');
      // One dpkg-query run covers all the codes, in the order of VELMO_APP_CODES.
      expect(bin.calls('dpkg-query').map((c) => c.argv)).toEqual([['-W', '-f', DPKG_FORMAT, ...VELMO_APP_CODES]]);
      // The backslashes reach dpkg-query as written, and it turns \t and \n into a tab and a line
      // break itself.
      expect(DPKG_FORMAT).toBe('${Package}\\t${Version}\\t${db:Status-Status}\\n');
    } finally {
      await app.close();
    }
  });

  it('an announced version counts only when it is text', async () => {
    versions.mode = 'numbers';
    versions.release = { body: { success: true, name: 'Velmo Desktop', version: 2027 } };
    const app = makeApp();
    try {
      const body = await status(app);
      // velmo-desktop is gone from the list because its version was a number. velmo-fennick, 1.2.3
      // against 1.2.4, has no announced name, so its code stands in.
      expect(body.velmoApps.outdated).toEqual([{ code: 'velmo-fennick', name: 'velmo-fennick', installed: '1.2.3', latest: '1.2.4' }]);
      const release = await app.inject({ method: 'POST', url: '/api/system/check-updates', headers: HOST });
      // The numeric version is left out altogether and not passed on as text; the rest of the
      // answer stays.
      expect(release.json()).toEqual({ success: true, app_code: 'velmo-desktop', name: 'Velmo Desktop' });
    } finally {
      await app.close();
    }
  });

  it('falls back to the package cache time, and to no restart without the flag file', async () => {
    writeFileSync(paths.pkgCache, '');
    utimesSync(paths.pkgCache, new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    // A package list without the flag file beside it must not ask for a restart.
    writeFileSync(paths.rebootRequiredPkgs, 'linux-image-amd64\n');
    // This also covers the bare map without an apps key, which has to give the same outdated
    // package.
    versions.mode = 'flat';
    const app = makeApp();
    try {
      const body = await status(app);
      expect(body.apt).toMatchObject({ lastUpdate: 1_700_000_000_000, unattended: false });
      expect(body.reboot).toEqual({ required: false, packages: [] });
      expect(body.velmoApps.outdated.map((o: { code: string }) => o.code)).toEqual(['velmo-desktop']);
    } finally {
      await app.close();
    }
  });

  it('runs one check per 30 minutes, one at a time, and a forced one only when none runs', async () => {
    // With apt taking 300 ms, the three requests below overlap while one check runs.
    bin.add('apt', { stdout: APT_OUTPUT, sleepMs: 300 });
    const app = makeApp();
    try {
      // The forced request joins the running check instead of starting a second one, so all three
      // share one checkedAt.
      const [a, b, c] = await Promise.all([status(app), status(app), status(app, '?force=1')]);
      expect(bin.calls('apt')).toHaveLength(1);
      expect(b.checkedAt).toBe(a.checkedAt);
      expect(c.checkedAt).toBe(a.checkedAt);

      // One millisecond short of the limit, the kept result still serves.
      clock += UPDATE_CACHE_MS - 1;
      await status(app);
      expect(bin.calls('apt')).toHaveLength(1);

      // The forced check starts the period anew, because its result carries the moved clock.
      const forced = await status(app, '?force=1');
      expect(bin.calls('apt')).toHaveLength(2);
      expect(forced.checkedAt).toBe(new Date(clock).toISOString());

      // Exactly UPDATE_CACHE_MS after the forced check the result is too old, so the limit itself
      // already counts as expired and no force is needed.
      clock += UPDATE_CACHE_MS;
      await status(app, '?force=0');
      expect(bin.calls('apt')).toHaveLength(3);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['503', 'versions endpoint returned 503'],
    ['text', 'invalid JSON from versions endpoint'],
    ['slow', 'versions endpoint timeout'],
  ] as const)('keeps apt and the restart flag when the versions endpoint answers %s', async (mode, error) => {
    versions.mode = mode;
    const app = makeApp();
    try {
      const body = await status(app);
      // supported stays true: the local packages could be read, and only the comparison is
      // missing.
      expect(body.velmoApps).toEqual({ supported: true, outdated: [], error });
      expect(body.apt.total).toBe(4);
      expect(body.reboot.required).toBe(false);
    } finally {
      await app.close();
    }
  });

  it('names a connection failure', async () => {
    // Takes a free port from the system and closes it again, which leaves an address where nothing
    // listens and the connection is refused at once.
    const closed = `http://127.0.0.1:${await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as AddressInfo).port;
        s.close(() => resolve(port));
      });
    })}`;
    const app = makeApp({}, { VELMO_WEBPAGE_URL: closed });
    try {
      expect((await status(app)).velmoApps.error).toMatch(/ECONNREFUSED/);
    } finally {
      await app.close();
    }
  });

  // The hanging apt prints its complete list but does not exit. Its lines must not count, since
  // output cut off by the time-out could be partial.
  it.each([
    ['fails', { stdout: 'E: Could not open lock file\n', exit: 100 }],
    ['hangs', { stdout: APT_OUTPUT, hang: true }],
  ])('counts no upgrades when apt %s', async (_what, answer) => {
    bin.add('apt', answer);
    const app = makeApp({ aptTimeoutMs: 500 });
    try {
      const body = await status(app);
      expect(body.apt).toMatchObject({ supported: true, total: 0, security: 0 });
      // The product packages are compared independently of apt, so its failure leaves them as they
      // were.
      expect(body.velmoApps.outdated).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('answers supported false everywhere off Linux and runs nothing', async () => {
    // The flag file exists, so required: false below comes from the platform and not from a
    // missing file.
    writeFileSync(paths.rebootRequired, '');
    const app = makeApp({ platform: 'darwin' });
    try {
      const body = await status(app);
      expect(body.apt).toEqual({ supported: false, total: 0, security: 0, lastUpdate: null, unattended: false });
      expect(body.velmoApps).toEqual({ supported: false, outdated: [], error: null });
      expect(body.reboot).toEqual({ required: false, packages: [] });
      expect(bin.calls('apt')).toHaveLength(0);
      expect(bin.calls('dpkg-query')).toHaveLength(0);
    } finally {
      await app.close();
    }
  });

  it('starts a new check after one that failed', async () => {
    let failNext = true;
    const app = makeApp({
      // Throws on its first call only, which makes one check fail and lets the next succeed.
      now: () => {
        if (failNext) {
          failNext = false;
          throw new Error('clock failed');
        }
        return clock;
      },
    });
    try {
      const log = captureConsole();
      const failed = await app.inject({ method: 'GET', url: '/api/desktop/update-status', headers: HOST });
      expect(failed.statusCode).toBe(500);
      expect(failed.json()).toEqual({ success: false, error: 'clock failed' });
      expect(log.lines()).toEqual(['[desktop] update status failed: clock failed']);
      const body = await status(app);
      expect(body.success).toBe(true);
      // One run belongs to the failed check and one to the new one. Had the failure been kept like
      // a result, the second request would have failed too and apt would have run once.
      expect(bin.calls('apt')).toHaveLength(2);
    } finally {
      await app.close();
    }
  });

  describe('release details', () => {
    const check = async () => {
      const app = makeApp();
      try {
        const res = await app.inject({ method: 'POST', url: '/api/system/check-updates', headers: HOST });
        // Refusals and endpoint failures also answer 200; the outcome is in the body's success
        // field.
        expect(res.statusCode).toBe(200);
        return res.json();
      } finally {
        await app.close();
      }
    };

    // Only http and https addresses pass, so the javascript: and file: ones are dropped, as is the
    // unknown extra key. app_code falls back to velmo-desktop when the body names none, and a body
    // without a success field counts as a success.
    it.each([
      [
        'passes the details, keeping only web addresses',
        { body: { success: true, name: 'Velmo Desktop', version: '2026.2.0', released_at: '2026-02-01', download_url: 'https://velmo.example/dl', release_notes_url: 'javascript:alert(1)', extra: 1 } },
        { success: true, app_code: 'velmo-desktop', name: 'Velmo Desktop', version: '2026.2.0', released_at: '2026-02-01', download_url: 'https://velmo.example/dl' },
      ],
      [
        'leaves out what the body lacks',
        { body: { app_code: 'velmo-desktop-beta', version: '1', release_notes_url: 'http://velmo.example/notes', download_url: 'file:///etc/passwd' } },
        { success: true, app_code: 'velmo-desktop-beta', version: '1', release_notes_url: 'http://velmo.example/notes' },
      ],
      ['passes the endpoint\'s refusal', { body: { success: false, error: 'unknown app' } }, { success: false, error: 'unknown app' }],
      ['names a refusal without text', { body: { success: false } }, { success: false, error: 'versions endpoint returned success:false' }],
      ['fails on a failure status', { status: 502, body: {} }, { success: false, error: 'versions endpoint returned 502' }],
    ])('%s', async (_what, release, expected) => {
      versions.release = release;
      expect(await check()).toEqual(expected);
    });
  });
});
