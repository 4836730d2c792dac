// The package's post-install script, run as root in a private mount namespace whose system
// folders are copy-on-write overlays (test/support/system-sandbox.ts), with the built
// application folder at its fixed place, the real kwriteconfig5, and fakes for the package
// tools, the download, systemctl, qdbus and the gesture daemon.
import { createServer, type Server } from 'node:net';
import { chmodSync, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeBin } from './support/fake-programs.js';
import { waitFor } from './support/processes.js';
import { SystemSandbox } from './support/system-sandbox.js';

/**
 * The tests read the built tree, so the application has to be built before they run.
 */
const DIST = resolve(fileURLToPath(new URL('..', import.meta.url)), 'dist', 'resources');
/**
 * The folder name holds a space, so each path below it also tests the script's quoting.
 */
const INSTALL_DIR = '/opt/Velmo Desktop';
const APP_DIR = `${INSTALL_DIR}/resources/app`;
const SESSION_SCRIPT = '/usr/local/bin/velmo-desktop-session';
const PREFIX = '[velmo-desktop postinst] ';

const cleanup: Array<() => void> = [];
afterAll(() => {
  for (const c of cleanup.reverse()) c();
});

/**
 * The patches need certain lines of this text: the one that starts kwin_x11, the pulseaudio line
 * and the autostart comment. Change any of them and the expected script in the provisioning test
 * has to change too.
 */
const SESSION_TEXT = `#!/bin/bash
# The system image's session start script.
export XDG_CURRENT_DESKTOP=KDE
kwin_x11 --replace &
sleep 0.5
pulseaudio --start --exit-idle-time=-1 2>/dev/null || true

# Run per-user XDG autostart entries.
exec velmo-desktop
`;

/**
 * A machine keeps its state between calls of run(), so a second run meets what the first one left.
 * The tests may also change app, fakes or the sandbox in between.
 */
interface Machine {
  box: SystemSandbox;
  fakes: FakeBin;
  app: string;
  env: NodeJS.ProcessEnv;
  run(): Promise<{ code: number; lines: string[]; stderr: string }>;
}

interface MachineOptions {
  /** Leave the Spaces resources out of the application folder. */
  noSpaces?: boolean;
  /** Text of the session start script (none when null). */
  session?: string | null;
  /** The gesture daemon is installed (a fake on PATH). */
  touchegg?: boolean;
  /** The gesture daemon's package folder exists. */
  toucheggDir?: boolean;
  /** Exit status of the greeter installer. */
  greeterExit?: number;
  /** Bytes the download answers. */
  download?: string;
}

/** The fake greeter installer: records its arguments, exits with the chosen status. */
function fakeGreeterInstaller(log: string, status: number): string {
  // "$*" joins the arguments into one line, so the log has one line per run and a test can count
  // the runs as well as check the arguments.
  return `#!/bin/bash\nprintf '%s\\n' "$*" >> '${log}'\nexit ${status}\n`;
}

/**
 * Lays out a machine just before the post-install step: the package's files in a temporary folder,
 * the install folder in the sandbox, and fakes on PATH. Nothing has run yet when it returns, so a
 * test can still alter any of it before calling run().
 */
function machine(o: MachineOptions = {}): Machine {
  const box = new SystemSandbox();
  const fakes = new FakeBin();
  cleanup.push(() => box.cleanup(), () => fakes.cleanup());

  // The application folder as the package lays it out (the dist tree).
  const app = mkdtempSync(join(tmpdir(), 'velmo-postinst-app-'));
  cleanup.push(() => rmSync(app, { recursive: true, force: true }));
  const res = join(app, 'resources');
  if (!o.noSpaces) cpSync(join(DIST, 'kwin-spaces'), join(res, 'kwin-spaces'), { recursive: true });
  // The folder is copied, not linked, because tests rewrite postinstall and session-hooks in it;
  // with a link they would change the built tree.
  cpSync(join(DIST, 'session'), join(res, 'session'), { recursive: true });
  mkdirSync(join(res, 'greeter'), { recursive: true });
  writeFileSync(join(res, 'greeter', 'install-greeter'), fakeGreeterInstaller(join(box.dir, 'greeter-calls'), o.greeterExit ?? 0));
  // The file is written without a mode, so it is not executable until this line.
  chmodSync(join(res, 'greeter', 'install-greeter'), 0o755);

  // The install folder: the executable, the sandbox helper, the application folder.
  writeFileSync(box.put(`${INSTALL_DIR}/velmo-desktop`), '#!/bin/sh\n');
  // The helper starts as an ordinary file, so the set-user-id mode found later can come from
  // nothing but the script.
  writeFileSync(box.put(`${INSTALL_DIR}/chrome-sandbox`), 'helper');
  // The fixed path is a link to the temporary folder: the script sees the installed layout, while
  // a test can edit the same files through app.
  symlinkSync(app, box.put(APP_DIR));

  // An undefined session means the default text, and null means no file. The ?? alone could not
  // tell the two apart.
  if (o.session !== null) writeFileSync(box.put(SESSION_SCRIPT), o.session ?? SESSION_TEXT, { mode: 0o755 });
  // The child x is there so that the touchegg folder itself gets created; its own name plays no
  // part.
  if (o.toucheggDir) mkdirSync(box.put('/usr/share/touchegg/x'), { recursive: true });

  // dpkg-query fails, as it does for a package that is not installed. qdbus also records the bus
  // address it was given, which shows which session a call went to.
  fakes.add('update-alternatives').add('systemctl').add('apt-get').add('apt-cache').add('dpkg-query', { exit: 1 })
    .add('qdbus', { env: ['DBUS_SESSION_BUS_ADDRESS'] });
  if (o.touchegg) fakes.add('touchegg');
  writeFileSync(join(fakes.dir, '.download'), o.download ?? 'not the pinned package\n');
  // This fake has to act, not just record: it finds the file named after --output or -o and copies
  // the prepared bytes there. It ignores the address, so no test touches the network.
  fakes.addScript('curl', `#!/bin/bash
printf '%s\\n' "$*" >> "$(dirname "$0")/.log/curl.args"
out=
while [ $# -gt 0 ]; do
  case $1 in --output|-o) out=$2; shift ;; esac
  shift
done
cp "$(dirname "$0")/.download" "$out"
`);

  const env: NodeJS.ProcessEnv = { ...process.env, PATH: fakes.path(process.env.PATH) };
  const postinstall = join(res, 'session', 'postinstall');
  return {
    box, fakes, app, env,
    // Each run starts the script afresh in the sandbox.
    async run() {
      const r = await box.run(postinstall, [], env);
      expect(r.stderr).not.toContain('sandbox:');
      // Blank lines are dropped, so the tests compare messages and their order, not spacing.
      return { code: r.code, lines: r.stdout.split('\n').filter(Boolean), stderr: r.stderr };
    },
  };
}

function read(m: Machine, systemPath: string): string {
  return readFileSync(m.box.written(systemPath), 'utf8');
}

function mode(m: Machine, systemPath: string): number {
  // The mask keeps the top three bits. With 0o777 the set-user-id bit would be lost and 4755 would
  // read as 755.
  return statSync(m.box.written(systemPath)).mode & 0o7777;
}

/** Every file the runs wrote, with its mode and a digest of its content. */
function snapshot(m: Machine): string[] {
  // The upper folder of an overlay holds what differs from the system below, so walking it covers
  // the changes and not the whole system. Times are left out on purpose: a file rewritten with the
  // same bytes and mode counts as unchanged.
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full, `${rel}/${e.name}`);
      else if (e.isSymbolicLink()) out.push(`${rel}/${e.name} -> ${readlinkSync(full)}`);
      else if (!e.isFile()) out.push(`${rel}/${e.name} (special)`);
      else out.push(`${rel}/${e.name} ${(lstatSync(full).mode & 0o7777).toString(8)} ${createHash('sha256').update(readFileSync(full)).digest('hex').slice(0, 12)}`);
    }
  };
  const layers = join(m.box.dir, 'layers');
  for (const layer of readdirSync(layers)) walk(join(layers, layer, 'upper'), layer);
  // The order in which folders are read is not fixed; without sorting, two equal snapshots could
  // differ.
  return out.sort();
}

function kread(m: Machine, file: string, group: string, key: string): string {
  // Just the one newline that the tool adds is removed. A trim() could also take spaces or tabs
  // that belong to the value.
  return execFileSync('kreadconfig5', ['--file', m.box.written(file), '--group', group, '--key', key], { encoding: 'utf8' }).replace(/\n$/, '');
}

describe('postinstall', () => {
  let sessions: Server[] = [];
  afterAll(() => {
    for (const s of sessions) s.close();
  });

  /** A session bus socket at /run/user/<folder>/bus owned by `uid`. */
  async function session(m: Machine, folder: string, uid: number): Promise<void> {
    // It has to be a real listening socket, as a plain file would not pass for a session bus.
    const socket = m.box.put(`/run/user/${folder}/bus`);
    const server = createServer();
    await new Promise<void>((r) => server.listen(socket, r));
    sessions.push(server);
    // The owner can be set only once listen has created the socket file. chown to another user
    // needs root, as does the rest of this suite.
    execFileSync('chown', [String(uid), socket]);
  }

  it('without the Spaces resources does only the packager\'s steps and exits 0', async () => {
    const m = machine({ noSpaces: true });
    const r = await m.run();
    expect(r.code).toBe(0);
    expect(r.lines).toEqual([
      `${PREFIX}kwin-spaces resources not found at ${APP_DIR}/resources/kwin-spaces — skipping OS provisioning (not on Velmo System, or an unexpected install layout)`,
    ]);
    expect(m.fakes.calls('update-alternatives').map((c) => c.argv)).toEqual([
      ['--install', '/usr/bin/velmo-desktop', 'velmo-desktop', `${INSTALL_DIR}/velmo-desktop`, '100'],
    ]);
    // The steps of the packager do not depend on the Spaces resources, so the helper gets its mode
    // although the provisioning is skipped.
    expect(mode(m, `${INSTALL_DIR}/chrome-sandbox`)).toBe(0o4755);
    expect(existsSync(m.box.written('/etc/xdg/kwinrc'))).toBe(false);
    expect(read(m, SESSION_SCRIPT)).toBe(SESSION_TEXT);
  });

  it('makes only the regular sandbox helper set-user-id, owned by root; a link in its place is left alone', async () => {
    const owned = machine({ noSpaces: true });
    // The helper is given to an ordinary user first, so that root as its owner afterwards must be
    // the script's doing.
    execFileSync('chown', ['1000:1000', owned.box.written(`${INSTALL_DIR}/chrome-sandbox`)]);
    await owned.run();
    const helper = statSync(owned.box.written(`${INSTALL_DIR}/chrome-sandbox`));
    expect([helper.uid, helper.gid, helper.mode & 0o7777]).toEqual([0, 0, 0o4755]);

    const linked = machine({ noSpaces: true });
    const other = linked.box.put(`${INSTALL_DIR}/other-program`);
    writeFileSync(other, '#!/bin/sh\n', { mode: 0o755 });
    execFileSync('chown', ['1000:1000', other]);
    rmSync(linked.box.written(`${INSTALL_DIR}/chrome-sandbox`));
    // A chown or chmod that followed this link would turn other-program into a set-user-id program
    // of root. Its owner 1000 and mode 755 must therefore survive the run.
    symlinkSync('other-program', linked.box.written(`${INSTALL_DIR}/chrome-sandbox`));
    await linked.run();
    const target = statSync(other);
    expect([target.uid, target.mode & 0o7777]).toEqual([1000, 0o755]);
  });

  it('provisions a machine, and a second run changes nothing', async () => {
    // With the daemon present nothing is downloaded, and with its folder present the gesture map
    // has a place to go.
    const m = machine({ touchegg: true, toucheggDir: true });
    // Of the three sockets just this one qualifies: 1000 belongs to root and not to uid 1000, and
    // x is not a number.
    await session(m, '0', 0);
    await session(m, '1000', 0); // a socket that does not belong to its uid
    await session(m, 'x', 0);
    const first = await m.run();
    expect(first.code).toBe(0);
    // The whole list is compared, so an extra, missing or reordered message fails the test.
    expect(first.lines).toEqual([
      'kwinrc: Spaces keys merged',
      'kglobalshortcutsrc: Spaces shortcuts merged',
      'velmo-spaces KWin script installed/updated',
      'session script patched to start the Touchégg client',
      'session script patched to source session hooks',
      'session script patched to start PulseAudio via its user unit',
      'touchpad resume hook installed',
      "live-reconfigured KWin for session user 'root'",
      'Touchégg gesture map updated',
      'Velmo Spaces provisioning complete — log out and back in to pick up everything',
    ].map((l) => PREFIX + l));

    // KWin settings, system-wide and readable by the user's KWin.
    expect(kread(m, '/etc/xdg/kwinrc', 'Plugins', 'velmo-spacesEnabled')).toBe('true');
    // The first field holds two keys for the same action, separated by a real tab, followed by the
    // default key and the label.
    expect(kread(m, '/etc/xdg/kglobalshortcutsrc', 'kwin', 'Velmo Fullscreen Space')).toBe('Meta+F\tF11,Meta+F,Toggle Fullscreen Space');
    expect([mode(m, '/etc/xdg/kwinrc'), mode(m, '/etc/xdg/kglobalshortcutsrc')]).toEqual([0o644, 0o644]);
    // The KWin script package.
    const scriptDir = '/usr/share/kwin/scripts/velmo-spaces';
    expect(read(m, `${scriptDir}/metadata.desktop`)).toContain('X-KDE-PluginInfo-Name=velmo-spaces');
    expect(read(m, `${scriptDir}/contents/code/main.js`)).toBe(readFileSync(join(DIST, 'kwin-spaces', 'velmo-spaces', 'contents', 'code', 'main.js'), 'utf8'));
    // The session start script, patched in three places, its mode kept.
    expect(read(m, SESSION_SCRIPT)).toBe(`#!/bin/bash
# The system image's session start script.
export XDG_CURRENT_DESKTOP=KDE
kwin_x11 --replace &

# velmo-touchegg-client: added by the velmo-desktop package's post-install step.
if command -v touchegg >/dev/null 2>&1; then
  touchegg >/dev/null 2>&1 &
fi
sleep 0.5
# velmo-pulse-unit: added by the velmo-desktop package's post-install step.
if systemctl --user cat pulseaudio.socket >/dev/null 2>&1; then
  systemctl --user start pulseaudio.socket pulseaudio.service >/dev/null 2>&1 || true
else
  pulseaudio --start --exit-idle-time=-1 2>/dev/null || true
fi

# velmo-session-hooks: added by the velmo-desktop package's post-install step.
VELMO_SESSION_HOOKS='${APP_DIR}/resources/session/session-hooks'
if [ -f "$VELMO_SESSION_HOOKS" ]; then
  ( . "$VELMO_SESSION_HOOKS" ) 2>/dev/null || true
fi

# Run per-user XDG autostart entries.
exec velmo-desktop
`);
    expect(mode(m, SESSION_SCRIPT)).toBe(0o755);
    // The patched script is still valid shell.
    execFileSync('bash', ['-n', m.box.written(SESSION_SCRIPT)]);
    expect(mode(m, '/usr/lib/systemd/system-sleep/velmo-touchpad-resume')).toBe(0o755);
    expect(read(m, '/usr/share/touchegg/touchegg.conf')).toBe(readFileSync(join(DIST, 'kwin-spaces', 'touchegg.conf'), 'utf8'));
    expect(mode(m, '/usr/share/touchegg/touchegg.conf')).toBe(0o644);
    // Live reload only in the session whose socket belongs to its all-digit uid.
    expect(m.fakes.calls('qdbus').map((c) => [c.argv.join(' '), c.env.DBUS_SESSION_BUS_ADDRESS])).toEqual([
      ['org.kde.KWin /Scripting org.kde.kwin.Scripting.unloadScript velmo-spaces', 'unix:path=/run/user/0/bus'],
      ['org.kde.KWin /KWin reconfigure', 'unix:path=/run/user/0/bus'],
    ]);
    // The gesture daemon is there: no download; the greeter installer ran with the application folder.
    expect(existsSync(join(m.fakes.dir, '.log', 'curl.args'))).toBe(false);
    expect(readFileSync(join(m.box.dir, 'greeter-calls'), 'utf8')).toBe(`${APP_DIR}\n`);

    // Taken after the first run, so the comparison below covers the second run alone.
    const before = snapshot(m);
    const second = await m.run();
    // The messages about patching the session script and updating the gesture map are gone, as
    // that work is done. The other steps report again but must leave the same bytes and modes.
    expect(second.lines).toEqual([
      'kwinrc: Spaces keys merged',
      'kglobalshortcutsrc: Spaces shortcuts merged',
      'velmo-spaces KWin script installed/updated',
      'touchpad resume hook installed',
      "live-reconfigured KWin for session user 'root'",
      'Velmo Spaces provisioning complete — log out and back in to pick up everything',
    ].map((l) => PREFIX + l));
    expect(snapshot(m)).toEqual(before);
  });

  it('the patched session start script goes on to the shell whatever the session hooks do', async () => {
    const m = machine({ touchegg: true });
    expect((await m.run()).code).toBe(0);
    // Until now the session script was just patched as text. These three fakes are needed to run
    // it for real without starting a window manager, a sound server or the shell.
    m.fakes.add('kwin_x11').add('pulseaudio').add('velmo-desktop');
    const hooks = join(m.app, 'resources', 'session', 'session-hooks');
    // Three ways for the hooks to go wrong: they exit, a command fails under strict mode, or the
    // text does not parse.
    for (const body of ['exit 3', 'false\necho after', 'if then']) {
      // The patched script reaches this file through the fixed path, which links to app, so no
      // further install is needed.
      writeFileSync(hooks, `${body}\n`);
      const before = m.fakes.calls('velmo-desktop').length;
      // Strict mode, as a session script may run: a failing hook still must not end it.
      const r = await m.box.run('/bin/bash', ['-c', 'exec /bin/bash -eu "$0" </dev/null', SESSION_SCRIPT], m.env);
      // The body is put into both lists so that a failure names the hook text that caused it.
      expect([body, r.code, r.stderr]).toEqual([body, 0, '']);
      // The fake's log runs on through the loop, so each round is checked against the count before
      // it.
      expect(m.fakes.calls('velmo-desktop').length, body).toBe(before + 1);
    }
  });

  it('leaves a session start script without its anchors unchanged, also with the old sound line twice', async () => {
    // No anchor fits: kwin_x11 lacks --replace, the autostart comment is absent, and the sound
    // line occurs twice, which leaves no single line to replace.
    const text = '#!/bin/sh\nkwin_x11 &\npulseaudio --start --exit-idle-time=-1 2>/dev/null || true\npulseaudio --start --exit-idle-time=-1 2>/dev/null || true\nexec velmo-desktop\n';
    const m = machine({ session: text, touchegg: true });
    const r = await m.run();
    expect(r.lines.filter((l) => /patch|session script/.test(l))).toEqual([
      `${PREFIX}session script patch skipped (anchor line not found — non-fatal)`,
      `${PREFIX}session-hooks patch skipped (anchor line not found — non-fatal)`,
      `${PREFIX}pulse patch skipped (old line not found — non-fatal)`,
    ]);
    // A skipped patch must not leave a half-changed file, so the text is compared as a whole.
    expect(read(m, SESSION_SCRIPT)).toBe(text);
  });

  it('replaces the one whole old sound line, not a longer line that begins with it', async () => {
    const old = 'pulseaudio --start --exit-idle-time=-1 2>/dev/null || true';
    // The first sound line carries a trailing comment. A search for the old text anywhere would
    // find it there first, or count two matches.
    const text = `#!/bin/sh\n${old} # first try\n${old}\nexec velmo-desktop\n`;
    const m = machine({ session: text, touchegg: true });
    const r = await m.run();
    expect(r.lines).toContain(`${PREFIX}session script patched to start PulseAudio via its user unit`);
    const patched = read(m, SESSION_SCRIPT).split('\n');
    expect(patched.slice(0, 3)).toEqual(['#!/bin/sh', `${old} # first try`, '# velmo-pulse-unit: added by the velmo-desktop package\'s post-install step.']);
    // The old command still stands in the new block's else branch, but indented by two spaces, so
    // comparing whole lines does not find it.
    expect(patched.filter((l) => l === old)).toEqual([]);
  });

  /** Runs a machine without the gesture daemon; answers the queued job's log and private folder. */
  async function queueGestureDaemon(m: Machine): Promise<{ log: string; folder: string }> {
    const r = await m.run();
    expect(r.code).toBe(0);
    const queued = r.lines.find((l) => l.includes('Touchégg not found'));
    // If the message is missing, log becomes empty and the next check fails with a readable
    // difference instead of an exception here.
    const log = /\(log: (.+)\)$/.exec(queued ?? '')?.[1] ?? '';
    expect(queued).toBe(`${PREFIX}Touchégg not found — queued a background install (log: ${log})`);
    // A private folder for the download and its log, not a predictable name in /tmp.
    expect(log.startsWith(join(m.box.tmp, 'velmo-touchegg-bootstrap.'))).toBe(true);
    const folder = resolve(log, '..');
    // Mode 700 keeps other users from reading the folder or swapping the package between its check
    // and its installation.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    return { log, folder };
  }

  it('queues the gesture daemon\'s download, and a package whose digest differs is removed, not installed', async () => {
    const m = machine({ touchegg: false });
    const { log, folder } = await queueGestureDaemon(m);
    // The job goes on after the script has exited, so its effects are polled for. The digest
    // message is awaited first, since before the download the file is absent too and the second
    // wait would pass at once.
    await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').includes('digest mismatch'), 15000, 'the background job');
    await waitFor(() => !existsSync(join(folder, 'touchegg_2.0.18_amd64.deb')), 5000, 'the download removed');
    // The exact arguments matter: HTTPS is required for the first request and for redirects, an
    // HTTP error counts as a failure, and the file goes into the private folder.
    expect(readFileSync(join(m.fakes.dir, '.log', 'curl.args'), 'utf8')).toBe(
      `--fail --silent --show-error --location --proto =https --proto-redir =https --max-time 60 --output ${folder}/touchegg_2.0.18_amd64.deb https://github.com/JoseExposito/touchegg/releases/download/2.0.18/touchegg_2.0.18_amd64.deb\n`);
    // After a mismatch neither the package manager nor the service manager may have been called.
    expect(m.fakes.calls('apt-get')).toEqual([]);
    expect(m.fakes.calls('systemctl')).toEqual([]);
    expect(existsSync(m.box.written('/usr/share/touchegg/touchegg.conf'))).toBe(false);
  });

  it('a download with the pinned digest is installed, then the gesture map, then the daemon enabled, and removed', async () => {
    const bytes = 'the pinned package\n';
    // The prepared download and the digest computed below come from the same text, so the two
    // match.
    const m = machine({ touchegg: false, toucheggDir: true, download: bytes });
    // The same script with the pin moved to these bytes: the pinned package itself is not at hand.
    const script = join(m.app, 'resources', 'session', 'postinstall');
    const text = readFileSync(script, 'utf8');
    const pinned = text.replace(/^TOUCHEGG_SHA256=[0-9a-f]{64}$/m, `TOUCHEGG_SHA256=${createHash('sha256').update(bytes).digest('hex')}`);
    // replace() returns the text unchanged when its pattern finds nothing. This check reports that
    // here, before it could show up as a puzzling digest mismatch.
    expect(pinned).not.toBe(text);
    writeFileSync(script, pinned);

    const { folder } = await queueGestureDaemon(m);
    // Enabling the daemon comes after the install and the gesture map, so once this call is seen
    // both can be checked without waiting.
    await waitFor(() => m.fakes.calls('systemctl').length > 0, 15000, 'the daemon enabled');
    const deb = join(folder, 'touchegg_2.0.18_amd64.deb');
    expect(m.fakes.calls('apt-get').map((c) => c.argv)).toEqual([['-o', 'DPkg::Lock::Timeout=120', 'install', '-y', deb]]);
    expect(m.fakes.calls('systemctl').map((c) => c.argv)).toEqual([['enable', '--now', 'touchegg.service']]);
    expect(read(m, '/usr/share/touchegg/touchegg.conf')).toBe(readFileSync(join(DIST, 'kwin-spaces', 'touchegg.conf'), 'utf8'));
    // The package is removed after the daemon is enabled, so this needs a wait of its own.
    await waitFor(() => !existsSync(deb), 5000, 'the download removed');
  });

  it.each([
    [1, 'Velmo Greeter not installed (non-fatal) — keeping the current login screen'],
    [2, 'Velmo Greeter dependencies missing — queued a background install (log: '],
  ])('greeter installer exit %i', async (status, text) => {
    // The gesture daemon is present, so the greeter's job is the one background install in this
    // test.
    const m = machine({ touchegg: true, greeterExit: status });
    const r = await m.run();
    expect(r.code).toBe(0);
    const line = r.lines.find((l) => l.includes('Velmo Greeter'));
    // With status 2 the line goes on with the path of the log, which differs from run to run, so
    // the start alone is compared.
    expect(line?.startsWith(PREFIX + text)).toBe(true);
    const calls = join(m.box.dir, 'greeter-calls');
    if (status === 1) {
      expect(readFileSync(calls, 'utf8')).toBe(`${APP_DIR}\n`);
      return;
    }
    // The libraries are installed in the background, then the installer runs again.
    await waitFor(() => readFileSync(calls, 'utf8') === `${APP_DIR}\n${APP_DIR}\n`, 15000, 'the installer to run again');
    // The install precedes the installer's second run, so its call is already recorded at this
    // point.
    expect(m.fakes.calls('apt-get').map((c) => c.argv)).toEqual([[
      '-o', 'DPkg::Lock::Timeout=180', 'install', '-y', '--no-install-recommends', 'gjs', 'gir1.2-gtk-3.0', 'gir1.2-webkit2-4.1', 'gir1.2-lightdm-1',
    ]]);
  });
});
