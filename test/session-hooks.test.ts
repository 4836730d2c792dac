// The two files the set-up installs for the session: the session hooks (sourced at login;
// the wallet at automatic login) with the real kwriteconfig5 and kreadconfig5 in a
// temporary HOME and LightDM's configuration in a private overlay of /etc, and the
// touchpad resume hook against a fake sysfs tree.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeBin } from './support/fake-programs.js';
import { waitFor } from './support/processes.js';
import { runScript } from './support/run-script.js';
import { SystemSandbox } from './support/system-sandbox.js';

/**
 * The path starts from this test's own location, so the working directory of the test run does not
 * matter.
 */
const SESSION = resolve(fileURLToPath(new URL('..', import.meta.url)), 'resources', 'session');
const HOOKS = join(SESSION, 'session-hooks');
const RESUME = join(SESSION, 'velmo-touchpad-resume');
const WALLET_OFF = '[session-hooks] autologin: KDE Wallet disabled (Chrome uses its own password store)';

const cleanup: Array<() => void> = [];
afterAll(() => {
  // The newest entry goes first, so something made later is removed before what it may rest on.
  for (const c of cleanup.reverse()) c();
});

function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  // The removal is registered as soon as the folder exists, so a test that fails later still
  // leaves nothing behind.
  cleanup.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

describe('session hooks: the wallet at automatic login', () => {
  // Sets up one user's machine: LightDM's files from conf, a fake kquitapp5 and an empty HOME. The
  // sandbox and HOME outlive a call of session(), so several calls act as successive logins of the
  // same user.
  function login(conf: Record<string, string>) {
    const box = new SystemSandbox();
    const fakes = new FakeBin();
    cleanup.push(() => box.cleanup(), () => fakes.cleanup());
    for (const [path, text] of Object.entries(conf)) writeFileSync(box.put(path), text);
    // PAM's wallet helper: notes that it was started.
    const started = join(box.dir, 'pam-kwallet-init-started');
    // The helper appends one line per start, so the file's content tells how often it ran.
    writeFileSync(box.put('/usr/share/libpam-kwallet-common/pam_kwallet_init'), `#!/bin/sh\necho started >> '${started}'\n`, { mode: 0o755 });
    fakes.add('kquitapp5');
    const home = tempDir('velmo-hooks-home-');
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: fakes.path(process.env.PATH), HOME: home, USER: 'alice' };
    // A value inherited from the person running the tests would take precedence over HOME/.config,
    // and the KDE tools would then write to that person's real settings.
    delete env.XDG_CONFIG_HOME;
    const rc = join(home, '.config', 'kwalletrc');
    // The empty text stands for a key that was not written, whether the file is absent or just
    // lacks the key.
    const wallet = (key: string) => (existsSync(rc)
      ? execFileSync('kreadconfig5', ['--file', rc, '--group', 'Wallet', '--key', key], { encoding: 'utf8' }).trim() : '');
    return {
      fakes, rc, wallet, started,
      /** One session start: the hooks sourced as the session start script does. */
      async session() {
        // The word sh fills $0, so HOOKS arrives as $1 and is sourced by the shell, not run as a
        // program of its own.
        const r = await box.run('/bin/sh', ['-c', '. "$1"', 'sh', HOOKS], env);
        expect(r.stderr).toBe('');
        return r;
      },
    };
  }

  it('turns the wallet off at the first session only, and a user who turns it back on keeps it', async () => {
    // The commented line names another user and the real one has spaces around key, equals sign
    // and value; the user must be found all the same.
    const u = login({ '/etc/lightdm/lightdm.conf': '[Seat:*]\n#autologin-user=bob\n  autologin-user = alice  \n' });
    const first = await u.session();
    expect([first.code, first.stdout]).toEqual([0, `${WALLET_OFF}\n`]);
    expect([u.wallet('Enabled'), u.wallet('VelmoAutologinWalletOff')]).toEqual(['false', 'true']);
    // The hooks may return before the daemon has been told to quit, so the call is waited for.
    await waitFor(() => u.fakes.calls('kquitapp5').length === 1, 5000, 'the wallet daemon stopped');
    expect(u.fakes.calls('kquitapp5')[0].argv).toEqual(['kwalletd5']);

    // The second session runs with nothing changed, the third after the user has set Enabled to
    // true. Neither may print the message, and the wallet must still be on afterwards.
    expect((await u.session()).stdout).toBe('');
    execFileSync('kwriteconfig5', ['--file', u.rc, '--group', 'Wallet', '--key', 'Enabled', '--type', 'bool', 'true']);
    expect((await u.session()).stdout).toBe('');
    expect(u.wallet('Enabled')).toBe('true');
    expect(u.fakes.calls('kquitapp5')).toHaveLength(1);
    // PAM's helper starts at every session.
    await waitFor(() => existsSync(u.started) && readFileSync(u.started, 'utf8') === 'started\nstarted\nstarted\n', 5000, 'the helper started thrice');
  });

  // The rows that expect no change are near misses: a name that begins with alice, a line that is
  // commented out, a key that begins like the right one, and a file name that merely contains
  // .conf.
  it.each([
    ['a drop-in names the user', { '/etc/lightdm/lightdm.conf.d/50-auto.conf': '[Seat:*]\nautologin-user=alice\n' }, true],
    ['another user', { '/etc/lightdm/lightdm.conf': '[Seat:*]\nautologin-user=alice2\n' }, false],
    ['a commented line', { '/etc/lightdm/lightdm.conf': '[Seat:*]\n#autologin-user=alice\n' }, false],
    ['another key', { '/etc/lightdm/lightdm.conf': '[Seat:*]\nautologin-user-timeout=alice\n' }, false],
    ['a drop-in that is not .conf', { '/etc/lightdm/lightdm.conf.d/50-auto.conf.bak': 'autologin-user=alice\n' }, false],
  ])('automatic login when %s', async (_name, conf, off) => {
    // The spread comes last, so a row's own lightdm.conf replaces the plain one, while a drop-in
    // is added beside it.
    const u = login({ '/etc/lightdm/lightdm.conf': '[Seat:*]\n', ...conf });
    const r = await u.session();
    expect(r.stdout).toBe(off ? `${WALLET_OFF}\n` : '');
    // Where the hooks do not apply they must not write the key at all, so the empty text is
    // expected and not 'true'.
    expect(u.wallet('Enabled')).toBe(off ? 'false' : '');
  });
});

describe('touchpad resume hook', () => {
  /** A sysfs tree with one I2C-HID driver holding a touchpad and a touchscreen. */
  function sysfs(devices: Record<string, string>) {
    const root = tempDir('velmo-sysfs-');
    const driver = join(root, 'bus', 'i2c', 'drivers', 'i2c_hid_acpi');
    mkdirSync(driver, { recursive: true });
    // In a real sysfs, writing a device name to these files detaches or attaches it. Here they are
    // plain files that keep what the hook wrote.
    writeFileSync(join(driver, 'bind'), '');
    writeFileSync(join(driver, 'unbind'), '');
    for (const [device, name] of Object.entries(devices)) {
      // The folders below each device are the same, so just the device folder and the text in name
      // tell a touchpad from a touchscreen.
      const input = join(driver, device, '0018:04F3:3140.0001', 'input', 'input12');
      mkdirSync(input, { recursive: true });
      writeFileSync(join(input, 'name'), `${name}\n`);
    }
    const fakes = new FakeBin();
    cleanup.push(() => fakes.cleanup());
    fakes.add('logger');
    const env = { ...process.env, PATH: fakes.path(process.env.PATH), VELMO_SYSFS: root };
    // Gives the contents as [unbind, bind]; two empty texts mean that the hook wrote to neither.
    const written = () => ['unbind', 'bind'].map((f) => readFileSync(join(driver, f), 'utf8'));
    return { env, fakes, written };
  }

  it('after resume rebinds only the touchpad and logs it', async () => {
    const s = sysfs({ 'i2c-ELAN0001:00': 'ELAN0001:00 04F3:3140 TouchPad', 'i2c-GDIX1002:00': 'Goodix Capacitive TouchScreen' });
    expect((await runScript(RESUME, ['post', 'suspend'], s.env)).code).toBe(0);
    // The same device stands in both files: it was unbound and bound again, and the touchscreen on
    // the same driver was left out.
    expect(s.written()).toEqual(['i2c-ELAN0001:00', 'i2c-ELAN0001:00']);
    expect(s.fakes.calls('logger').map((c) => c.argv)).toEqual([['-t', 'velmo-touchpad-resume', 're-initialised i2c-ELAN0001:00 (i2c_hid_acpi)']]);
  });

  // Each row fails one condition alone: the first has a touchpad but the wrong phase, the second
  // the right phase but no touchpad.
  it.each([
    ['before sleep', ['pre', 'suspend'], { 'i2c-ELAN0001:00': 'ELAN Touchpad' }],
    ['with a touchscreen only', ['post', 'suspend'], { 'i2c-GDIX1002:00': 'Goodix Capacitive TouchScreen' }],
  ])('touches nothing %s', async (_name, args, devices) => {
    const s = sysfs(devices);
    expect((await runScript(RESUME, args, s.env)).code).toBe(0);
    expect(s.written()).toEqual(['', '']);
    expect(s.fakes.calls('logger')).toEqual([]);
  });

  it('touches nothing on a machine that opted out', async () => {
    const s = sysfs({ 'i2c-ELAN0001:00': 'ELAN Touchpad' });
    const box = new SystemSandbox();
    cleanup.push(() => box.cleanup());
    // The file is empty, so its mere presence opts the machine out. The hook looks for it in /etc,
    // which is why this run goes through the sandbox.
    writeFileSync(box.put('/etc/velmo/no-touchpad-resume-rebind'), '');
    expect((await box.run(RESUME, ['post', 'suspend'], s.env)).code).toBe(0);
    expect(s.written()).toEqual(['', '']);
  });
});
