// The real greeter host (GJS, GTK 3, WebKit2GTK) under Xvfb, in development mode against
// the fake greeter, driven by a probe page that posts commands and logs the events.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './support/desktop.js';
import { GREETER_DIST } from './support/greeter-page.js';
import { HOST_FILE, probeHostDir, runHost, type HostRun } from './support/greeter-host.js';
import { stopProcess, waitFor } from './support/processes.js';
import { screenImage } from './support/x11-session.js';

const execFileP = promisify(execFile);

let desktop: Desktop;
const dirs: string[] = [];

beforeAll(async () => {
  // Larger than the development window, so the window manager need not shrink it.
  desktop = await startDesktop({ wm: 'openbox', screen: '1600x1000x24' });
});
afterAll(async () => {
  await desktop?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function probe(script: string): string {
  const dir = probeHostDir(script);
  dirs.push(dir);
  return join(dir, HOST_FILE);
}

async function finish(run: HostRun, ms: number): Promise<number | null> {
  const timer = setTimeout(() => void stopProcess(run.child, 500), ms);
  const code = await run.exited;
  clearTimeout(timer);
  return code;
}

function events(run: HostRun): Record<string, unknown>[] {
  return run.probes().filter((p) => p.word === 'event').map((p) => p.value as Record<string, unknown>);
}

function logged(run: HostRun, word: string): unknown[] {
  return run.probes().filter((p) => p.word === word).map((p) => p.value);
}

describe('development mode', () => {
  it('queues early events behind "init", enforces the field limits, refuses navigation and logs in with "quib"', async () => {
    const host = probe(String.raw`
      // Posted while the page is still loading: handled at once, its prompt must wait for "init".
      post({ cmd: 'authenticate', user: 'avery' });
      const until = Date.now() + 700;
      while (Date.now() < until) { /* hold the load open */ }

      (async () => {
        log('early', await next('prompt'));
        post({ cmd: 'authenticate', user: 'a'.repeat(65) });
        log('65', await next('prompt', 600));
        post({ cmd: 'authenticate', user: 'b'.repeat(64) });
        log('64', await next('prompt'));
        post({ cmd: 'respond', secret: 'x'.repeat(513) });
        log('513', await next('auth', 600));
        post({ cmd: 'respond', secret: 'x'.repeat(512) });
        log('512', await next('auth'));
        post('{not json');
        post('[1,2]');
        post({ cmd: 'power', action: 'hibernate' });
        post({ cmd: 'power', action: 'suspend' });
        post({ cmd: 'power', action: 'restart' });
        post({ cmd: 'power', action: 'shutdown' });

        location.href = 'file:///etc/hostname';
        await sleep(300);
        location.href = 'https://example.com/';
        await sleep(300);
        window.open('file:///etc/hostname');
        location.hash = 'inside';
        await sleep(300);
        log('still', location.pathname.endsWith('/ui/index.html') ? location.hash : location.href);

        post({ cmd: 'authenticate', user: 'noor' });
        await next('prompt');
        post({ cmd: 'respond', secret: 'quib' });
        log('auth', await next('auth'));
      })();
    `);
    const run = runHost(host, ['--dev', '--ignored-arg'], desktop.env);
    const code = await finish(run, 20000);
    expect(run.stderr()).not.toContain('velmo-greeter:');
    expect(code).toBe(0);

    const evs = events(run);
    expect(evs[0]).toMatchObject({
      type: 'init', selectUser: null, lock: false, hideUsers: false,
      power: { shutdown: true, restart: true, suspend: true },
      users: [{ name: 'avery', loggedIn: false }, { name: 'noor', loggedIn: false }],
    });
    expect(evs[1]).toEqual({ type: 'prompt', text: 'Password: ', secret: true });
    expect(logged(run, '65')).toEqual(['timeout']);
    expect(logged(run, '64')).toEqual([{ type: 'prompt', text: 'Password: ', secret: true }]);
    expect(logged(run, '513')).toEqual(['timeout']);
    expect(logged(run, '512')).toEqual([{ type: 'auth', ok: false }]);
    expect(logged(run, 'still')).toEqual(['#inside']);
    expect(logged(run, 'auth')).toEqual([{ type: 'auth', ok: true }]);
    expect(evs.filter((e) => e.type === 'init')).toHaveLength(1);

    const out = run.stdout().split('\n').filter((l) => l.startsWith('velmo-greeter: '));
    expect(out).toEqual([
      'velmo-greeter: power suspend',
      'velmo-greeter: power restart',
      'velmo-greeter: power shutdown',
      'velmo-greeter: starting session velmo-desktop for noor',
    ]);
  });

  it('with --lock selects the first user; a reload sends "init" again; closing the window ends with 0', async () => {
    const host = probe(String.raw`
      (async () => {
        const init = await next('init');
        if (location.hash !== '#again') {
          location.hash = 'again';
          location.reload();
        } else {
          log('reloaded', init);
        }
      })();
    `);
    const run = runHost(host, ['--dev', '--lock'], desktop.env);
    await waitFor(() => logged(run, 'reloaded').length > 0, 15000, 'the reloaded page');
    expect(events(run).map((e) => [e.type, e.lock, e.selectUser])).toEqual([['init', true, 'avery'], ['init', true, 'avery']]);

    // A normal 1280 by 800 window titled "Velmo" in development mode.
    // This run's own window: an earlier test's greeter may still be closing.
    const { stdout: ids } = await desktop.exec('xdotool', ['search', '--all', '--pid', String(run.child.pid), '--name', '^Velmo$']);
    const id = ids.trim().split('\n')[0];
    const { stdout: geometry } = await desktop.exec('xdotool', ['getwindowgeometry', id]);
    expect(geometry).toContain('Geometry: 1280x800');
    await desktop.exec('wmctrl', ['-i', '-c', id]);
    expect(await finish(run, 10000)).toBe(0);
  });

  // Screen grabs on a loaded machine now and then catch one stray repaint of the card; a
  // blinking caret changes it in every run, so a second try still tells them apart.
  it('the lock card waits with a steady caret: nothing on screen changes while nobody types', { retry: 2 }, async () => {
    const run = runHost(join(GREETER_DIST, HOST_FILE), ['--dev', '--lock'], desktop.env);
    try {
      const id = await waitFor(async () => (await desktop.exec('xdotool', ['search', '--all', '--onlyvisible', '--pid', String(run.child.pid), '--name', '^Velmo$']).catch(() => ({ stdout: '' }))).stdout.trim().split('\n')[0], 15000, 'the greeter window');
      const { stdout: geometry } = await desktop.exec('xdotool', ['getwindowgeometry', id]);
      const [, x, y] = /Position: (\d+),(\d+)/.exec(geometry)!.map(Number);
      // The prompt comes 150 ms after "init" and focuses the password field; on a busy
      // machine the card may not be drawn yet, so first wait until it stands still.
      await new Promise((r) => setTimeout(r, 2500));
      // The card below the clock, around the password field.
      const card = { x: x + 440, y: y + 300, width: 400, height: 330 };
      const grab = async () => (await screenImage(desktop, card)).toString('base64');
      const pause = () => new Promise((r) => setTimeout(r, 120));
      // At each new minute the page takes the caret off the field for one frame (the
      // caret is meant to go then): a sample across a minute's change is taken again.
      const minute = () => Math.floor(Date.now() / 60000);
      let shots: string[] = [];
      for (let attempt = 0; attempt < 3; attempt++) {
        const startedIn = minute();
        let still = 0;
        let last = '';
        for (let i = 0; i < 80 && still < 3; i++) {
          const shot = await grab();
          still = shot === last ? still + 1 : 0;
          last = shot;
          await pause();
        }
        // A blinking caret changes the card about every half second: twelve grabs over
        // 1.4 s would see it.
        shots = [];
        for (let i = 0; i < 12; i++) {
          shots.push(await grab());
          await pause();
        }
        if (minute() === startedIn) break;
      }
      // The grabs show the window, not the screen behind it. Nothing of this run hides
      // it; should anything else on the display have, its traces go into the message.
      const { stdout: info } = await desktop.exec('xwininfo', ['-id', id]);
      const { stdout: props } = await desktop.exec('xprop', ['-id', id, 'WM_STATE', '_NET_WM_STATE', '_NET_WM_ICON_GEOMETRY']);
      expect(info, `the greeter window is not shown:\n${props}`).toContain('Map State: IsViewable');
      expect(shots.filter((s) => s !== shots[0]).length).toBe(0);
    } finally {
      await stopProcess(run.child, 1000);
    }
  });

  it('is refused when the display manager started the host', async () => {
    const run = runHost(join(GREETER_DIST, HOST_FILE), ['--dev'], { ...desktop.env, LIGHTDM_TO_SERVER_FD: '9', LIGHTDM_FROM_SERVER_FD: '8' });
    expect(await finish(run, 10000)).toBe(1);
    expect(run.stderr()).toContain('velmo-greeter: development mode refused: started by the display manager');
    expect(run.stdout()).toBe('');
  });
});

describe('normal mode without a display manager', () => {
  it('cannot connect to LightDM and ends with status 1', async () => {
    const run = runHost(join(GREETER_DIST, HOST_FILE), [], desktop.env);
    expect(await finish(run, 10000)).toBe(1);
    expect(run.stderr()).toContain('velmo-greeter: cannot connect to LightDM');
  });
});

describe('self-test', () => {
  function hostCopy(): string {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-greeter-check-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'ui'));
    copyFileSync(join(GREETER_DIST, HOST_FILE), join(dir, HOST_FILE));
    for (const f of ['index.html', 'greeter.js', 'greeter.css']) copyFileSync(join(GREETER_DIST, 'ui', f), join(dir, 'ui', f));
    return dir;
  }

  async function check(program: string): Promise<{ code: number; stdout: string; stderr: string }> {
    // No display: the installer runs the self-test as root without one.
    const env = { ...process.env };
    delete env.DISPLAY;
    try {
      const { stdout, stderr } = await execFileP(program, ['--check'], { env, timeout: 15000 });
      return { code: 0, stdout, stderr };
    } catch (err) {
      const e = err as { code: number; stdout: string; stderr: string };
      return { code: e.code, stdout: e.stdout, stderr: e.stderr };
    }
  }

  it('passes with the page present, also through a link to the host', async () => {
    const dir = hostCopy();
    expect(await check(join(dir, HOST_FILE))).toEqual({ code: 0, stdout: 'velmo-greeter: ok\n', stderr: '' });
    const elsewhere = mkdtempSync(join(tmpdir(), 'velmo-greeter-link-'));
    dirs.push(elsewhere);
    symlinkSync(join(dir, HOST_FILE), join(elsewhere, 'velmo-greeter'));
    expect((await check(join(elsewhere, 'velmo-greeter'))).code).toBe(0);
  });

  it.each(['index.html', 'greeter.js'])('fails with ui/%s removed', async (file) => {
    const dir = hostCopy();
    rmSync(join(dir, 'ui', file));
    const r = await check(join(dir, HOST_FILE));
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe(`velmo-greeter: ui/${file} missing\n`);
  });
});
