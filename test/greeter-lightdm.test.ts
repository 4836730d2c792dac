// The installed greeter under the real LightDM, in its test mode. LightDM runs as the
// unprivileged system account `daemon` (an account whose home folder exists, which the
// greeter session needs), so it can neither switch the machine's virtual terminals nor
// write outside this test's folder; it starts its own Xvfb on a display number it picks,
// a private bus stands for the system bus, and the staged launcher runs the staged host,
// whose page is a probe that drives the protocol. What LightDM saw is read from its
// debug log.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { GREETER_DIST } from './support/greeter-page.js';
import { readLineFromFd, spawnTracked, stopPid, stopProcess, waitFor } from './support/processes.js';

const execFileP = promisify(execFile);
const DAEMON = 1; // uid and gid of Debian's `daemon` account
const SYSTEM_PATH = '/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin';

const base = mkdtempSync(join(tmpdir(), 'velmo-greeter-lightdm-'));
chmodSync(base, 0o755);
afterAll(() => rmSync(base, { recursive: true, force: true }));

function ownedDir(...parts: string[]): string {
  const dir = join(base, ...parts);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chownSync(dir, DAEMON, DAEMON);
  return dir;
}

function script(name: string, text: string): string {
  const file = join(base, name);
  writeFileSync(file, text);
  chmodSync(file, 0o755);
  return file;
}

/** Pids of processes whose command line mentions this test's folder. */
function leftovers(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(base)) pids.push(Number(entry));
    } catch {
      /* gone */
    }
  }
  return pids;
}

const PROBE = String.raw`
const post = (c) => window.webkit.messageHandlers.velmo.postMessage(JSON.stringify(c));
let prompts = 0;
window.velmoGreeter = {
  onEvent(e) {
    if (e.type === 'init') {
      // What the page got is spelled into user names, which LightDM writes to its log.
      post({ cmd: 'authenticate', user: 'velmo-probe-init-' + e.users.length + '-' + e.lock + '-' + (e.selectUser === null ? 'none' : 'some') });
    } else if (e.type === 'prompt') {
      prompts++;
      if (prompts === 1) post({ cmd: 'authenticate', user: 'velmo-probe-prompt-' + (e.secret ? 'secret' : 'question') + '-' + e.text.replace(/[^A-Za-z]/g, '') });
      else post({ cmd: 'cancel' });
    }
  },
};
`;

// Running LightDM as another account needs root (as CI runs).
describe.skipIf(process.getuid?.() !== 0)('under LightDM', () => {
  it('LightDM starts the installed greeter full screen; the page authenticates, gets the prompt and cancels', async () => {
    // Stage the greeter as the installer lays it out, with the probe as its page.
    const root = join(base, 'root');
    mkdirSync(join(root, 'etc', 'lightdm'), { recursive: true });
    const app = join(GREETER_DIST, '..', '..');
    const installed = await execFileP(join(GREETER_DIST, 'install-greeter'), [app], {
      env: { ...process.env, VELMO_GREETER_ROOT: root, DISPLAY: '' }, timeout: 30000,
    });
    expect(installed.stdout).toContain('[velmo-greeter] active');
    const ui = join(root, 'usr', 'share', 'velmo-greeter', 'ui');
    writeFileSync(join(ui, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><script src="probe.js"></script></head><body></body></html>');
    writeFileSync(join(ui, 'probe.js'), PROBE);

    const home = ownedDir('home');
    const run = ownedDir('run');
    const greeterRun = ownedDir('run', 'greeter');
    ownedDir('cache');
    const logDir = ownedDir('log');
    mkdirSync(join(base, 'sessions'));
    mkdirSync(join(base, 'xgreeters'));
    writeFileSync(join(base, 'xgreeters', 'velmo-greeter.desktop'),
      `[Desktop Entry]\nType=Application\nName=Velmo Greeter\nExec=${join(root, 'usr', 'sbin', 'velmo-greeter')}\n`);

    // LightDM passes Xorg's options; Xvfb takes the display and the authority file.
    const xwrap = script('xwrap', `#!/bin/sh
disp=$1; shift; auth=
while [ $# -gt 0 ]; do [ "$1" = -auth ] && { auth=$2; shift; }; shift; done
exec Xvfb "$disp" -auth "$auth" -nolisten tcp -screen 0 1024x768x24
`);
    const bus = spawnTracked('dbus-daemon', ['--session', '--nofork', '--print-address=3'], {
      uid: DAEMON, gid: DAEMON, env: { PATH: SYSTEM_PATH, HOME: home, XDG_RUNTIME_DIR: run }, stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const busAddress = await readLineFromFd(bus, 3, 5000, 'dbus-daemon');
    const gwrap = script('gwrap', `#!/bin/sh
export HOME='${home}' XDG_RUNTIME_DIR='${greeterRun}' XDG_CACHE_HOME='${home}/.cache' XDG_DATA_HOME='${home}/.local/share' XDG_CONFIG_HOME='${home}/.config'
export DBUS_SESSION_BUS_ADDRESS='${busAddress}' NO_AT_BRIDGE=1
export VELMO_GREETER_HOST='${join(root, 'usr', 'share', 'velmo-greeter', 'velmo-greeter.js')}'
exec "$@"
`);
    // A display number LightDM starts looking from; it takes the first free one.
    const firstDisplay = 300 + Math.floor(Math.random() * 600);
    const conf = join(base, 'lightdm.conf');
    writeFileSync(conf, `[LightDM]
greeters-directory=${join(base, 'xgreeters')}
sessions-directory=${join(base, 'sessions')}
minimum-display-number=${firstDisplay}
user-authority-in-system-dir=true
[Seat:*]
greeter-session=velmo-greeter
greeter-hide-users=false
autologin-user=
xserver-command=${xwrap}
greeter-wrapper=${gwrap}
`);

    const lightdm = spawnTracked('lightdm', ['--test-mode', '--debug', '-c', conf,
      `--run-dir=${run}`, `--cache-dir=${join(base, 'cache')}`, `--log-dir=${logDir}`], {
      uid: DAEMON, gid: DAEMON, cwd: base,
      env: { PATH: SYSTEM_PATH, HOME: home, XDG_RUNTIME_DIR: run, DBUS_SYSTEM_BUS_ADDRESS: busAddress, DBUS_SESSION_BUS_ADDRESS: busAddress },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    lightdm.stdout!.setEncoding('utf8').on('data', (d: string) => { log += d; });
    lightdm.stderr!.setEncoding('utf8').on('data', (d: string) => { log += d; });
    const greeterLog = () => {
      try {
        return readFileSync(join(logDir, 'seat0-greeter.log'), 'utf8');
      } catch {
        return '';
      }
    };

    try {
      await waitFor(() => /Cancel authentication[\s\S]*Cancel authentication/.test(log) || lightdm.exitCode !== null,
        20000, 'the probe to cancel its second authentication').catch((err) => {
        throw new Error(`${(err as Error).message}\n--- lightdm\n${log}\n--- greeter\n${greeterLog()}`);
      });
      expect(lightdm.exitCode).toBeNull();
      const steps = log.split('\n').map((l) => /(Greeter connected|Greeter start authentication for \S+|Cancel authentication)/.exec(l)?.[1])
        .filter(Boolean);
      expect(steps).toHaveLength(5);
      expect(steps[0]).toMatch(/^Greeter connected/);
      // The machine's own accounts are listed; with exactly one, "init" selects it.
      const init = /^Greeter start authentication for velmo-probe-init-(\d+)-false-(none|some)$/.exec(steps[1]!);
      expect(init).not.toBeNull();
      expect(init![2]).toBe(init![1] === '1' ? 'some' : 'none');
      expect(steps.slice(2)).toEqual([
        'Cancel authentication', // the host cancels the running one first
        'Greeter start authentication for velmo-probe-prompt-secret-Password',
        'Cancel authentication',
      ]);

      // The window: "Velmo", undecorated and full screen on LightDM's own display.
      const display = /XServer (\d+): Launching X Server/.exec(log)![1];
      const xenv = { ...process.env, DISPLAY: `:${display}`, XAUTHORITY: join(run, 'root', `:${display}`) };
      const { stdout: ids } = await execFileP('xdotool', ['search', '--name', '^Velmo$'], { env: xenv, timeout: 5000 });
      const { stdout: geometry } = await execFileP('xdotool', ['getwindowgeometry', ids.trim().split('\n')[0]], { env: xenv, timeout: 5000 });
      expect(geometry).toContain('Geometry: 1024x768');
      expect(greeterLog()).not.toContain('falling back');
    } finally {
      await stopProcess(lightdm, 5000);
      await stopProcess(bus, 1000);
      // The launcher hands LightDM's TERM to the host: nothing of the greeter stays behind.
      // The TERM passes from LightDM through the launcher to the host: a loaded machine
      // may take a moment to end them all.
      await waitFor(() => leftovers().length === 0, 5000, 'the greeter to end').catch(() => {});
      const left = leftovers();
      for (const pid of left) await stopPid(pid, 500);
      expect(left).toEqual([]);
    }
  }, 45000); // room for the clean-up after the 20 s wait
});
