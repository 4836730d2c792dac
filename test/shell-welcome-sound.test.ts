// The once-per-login markers, the welcome name and the startup chime on real players and a sound server.
import { chownSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceOptions } from '../src/server/context.js';
import type { StartupSoundOptions } from '../src/server/shell/startup-sound.js';
import { claimSession, displayName, fullNameFromPasswd, markerPath, SOUND_MARKER, WELCOME_MARKER } from '../src/server/shell/welcome.js';
import { startDesktop, type Desktop } from './support/desktop.js';
import { captureConsole } from './support/console-lines.js';
import { FakeBin } from './support/fake-programs.js';
import { LOCAL, makeService, tempDir, type TestService } from './support/apps-env.js';
import { waitFor } from './support/processes.js';

describe('once-per-login markers', () => {
  // The uid becomes part of the expected folder name, for instance velmo-1000. getuid exists only
  // on POSIX platforms, so this suite cannot run on Windows.
  const uid = process.getuid!();

  it('use the runtime folder when it exists, else a private folder of the user in the temporary folder', () => {
    const run = tempDir();
    expect(markerPath({ env: { XDG_RUNTIME_DIR: run } })).toEqual({ dir: run, fallback: false });
    const tmp = tempDir();
    // An unset variable and one naming a folder that does not exist must give the same result, so
    // the runtime folder has to be checked on disk, not just read from the environment.
    for (const env of [{}, { XDG_RUNTIME_DIR: join(run, 'gone') }]) {
      expect(markerPath({ env, tmpDir: tmp })).toEqual({ dir: join(tmp, `velmo-${uid}`), fallback: true });
    }
    expect(markerPath({ env: {}, tmpDir: tmp, uid: null }).dir).toBe(join(tmp, 'velmo-u'));

    const folder = markerPath({ env: {}, tmpDir: tmp });
    // The two markers are independent: a first claim succeeds, a repeat of the same marker is
    // refused, and the other marker can still be claimed in the same folder.
    expect(claimSession(folder, SOUND_MARKER)).toBe(true);
    expect(claimSession(folder, SOUND_MARKER)).toBe(false);
    expect(claimSession(folder, WELCOME_MARKER)).toBe(true);
    // The mask drops the file type bits that stat puts in the mode, leaving only the permissions
    // to compare.
    expect(statSync(folder.dir).mode & 0o777).toBe(0o700);
    // The marker's content must parse as a number the size of a current Date.now() value. An empty
    // file would give 0 and other text NaN, and both fail here.
    expect(Number(readFileSync(join(folder.dir, SOUND_MARKER), 'utf8'))).toBeGreaterThan(1.7e12);
  });

  // Each row puts something unsuitable at the fall-back path before the first claim. The row for
  // another account changes the owner with chown, which on Linux needs root; an ordinary account
  // gets EPERM there.
  it.each([
    ['open to others', (dir: string) => mkdirSync(dir, { mode: 0o755 })],
    ['a link to a folder', (dir: string) => symlinkSync(tempDir(), dir)],
    ['owned by another account', (dir: string) => { mkdirSync(dir, { mode: 0o700 }); chownSync(dir, 65534, 65534); }],
    ['a file', (dir: string) => writeFileSync(dir, '')],
  ])('a fall-back folder that is %s makes every claim fail', (_name, prepare) => {
    const tmp = tempDir();
    prepare(join(tmp, `velmo-${uid}`));
    const folder = markerPath({ env: {}, tmpDir: tmp });
    // The refusal is a plain false and not an exception, so a caller sees the same answer as for a
    // marker that is already taken.
    expect(claimSession(folder, SOUND_MARKER)).toBe(false);
    expect(claimSession(folder, WELCOME_MARKER)).toBe(false);
  });
});

describe('welcome name', () => {
  // The full name is the fifth colon-separated field, cut at its first comma and trimmed: "  Right
  // Name , 2 " gives "Right Name". Looking up "ad" after an "adam" line checks that the login is
  // compared whole and not as a prefix.
  it.each([
    ['ada:x:1000:1000:ada lovelace,,,:/home/ada:/bin/bash\n', 'ada', 'ada lovelace'],
    ['grace:x:1001:1001::/home/grace:/bin/sh\n', 'grace', ''],
    ['adam:x:1:1:Wrong:/:/bin/sh\nad:x:2:2:  Right Name , 2 :/:/bin/sh\n', 'ad', 'Right Name'],
    ['', 'nobody', ''],
  ])('passwd %j for %s gives the full name %j', (text, login, full) => {
    expect(fullNameFromPasswd(text, login)).toBe(full);
  });

  it('greets with the first word of the full name, else the login name, capitalised (directory users too)', async () => {
    const bin = new FakeBin();
    // getent prints the account's passwd line, whichever database it comes from.
    bin.add('getent', {
      exit: 2,
      rules: [
        { match: 'passwd -- ada', stdout: 'ada:x:1000:1000:ada lovelace,,,:/home/ada:/bin/bash\n' },
        { match: 'passwd -- grace', stdout: 'grace:x:1001:1001::/home/grace:/bin/sh\n' },
        { match: 'passwd -- émile', stdout: 'émile:x:1002:1002:émile zola:/home/e:/bin/sh\n' },
      ],
    });
    // The fake getent is found through the PATH handed to displayName; the environment of the test
    // process stays as it is.
    const env = { ...process.env, PATH: bin.path() };
    expect(await displayName({ login: 'ada', env })).toBe('Ada');
    expect(await displayName({ login: 'grace', env })).toBe('Grace');
    expect(await displayName({ login: 'émile', env })).toBe('Émile');
    // No rule covers this login, so getent exits with 2, its code for a key not found, and the
    // name falls back to the login.
    expect(await displayName({ login: 'ldapuser', env })).toBe('Ldapuser');
    // An empty login is taken as given and yields an empty name; it is not replaced by the current
    // account, as a left-out login is.
    expect(await displayName({ login: '', env })).toBe('');
    bin.cleanup();
    // Without arguments the result depends on the machine's own account. Only root has a name
    // known in advance, so other accounts skip the check.
    if (process.getuid!() === 0) expect(await displayName()).toBe('Root');
  });
});

describe('startup chime', () => {
  let d: Desktop;
  const bin = new FakeBin();
  const services: TestService[] = [];
  // Reassigned by each soundService call, so it holds the chime path of the service made last.
  let wav: string;

  beforeAll(async () => {
    d = await startDesktop({ wm: 'none', dbus: false, pulse: true });
    // The shared aplay always fails. A chime reported as played therefore came through the sound
    // server, unless a test brings its own working aplay.
    bin.add('aplay', { exit: 1 });
  });
  afterAll(async () => {
    // The services close first, while the sound server they were pointed at is still running.
    for (const s of services) await s.app.close();
    await d.stop();
    bin.cleanup();
  });

  // Each service gets its own runtime folder, so a marker claimed in one test cannot silence
  // another. Entries in env and sound override single defaults, but extra is spread last and
  // replaces whole options: an env in it would drop the runtime folder too.
  async function soundService(env: Record<string, string | undefined>, sound: StartupSoundOptions = {}, extra: ServiceOptions = {}) {
    const run = tempDir('velmo-apps-run-');
    const svc = await makeService({
      env: { XDG_RUNTIME_DIR: run, ...env },
      startupSound: { aplay: join(bin.dir, 'aplay'), ...sound },
      catalogScan: { appDirs: [], iconDirs: [] },
      ...extra,
    });
    services.push(svc);
    wav = join(svc.ctx.publicDir, 'desktop', 'sounds', 'velmo-startup.wav');
    return { svc, run, post: async (url: string) => {
      // inject passes the request to the routes inside the process, without opening a network
      // port.
      const res = await svc.app.inject({ method: 'POST', url, headers: LOCAL });
      return { status: res.statusCode, body: res.json() };
    } };
  }

  // pactl prints one line per playing stream, so an empty string means silence.
  const sinkInputs = async () => (await d.exec('pactl', ['list', 'short', 'sink-inputs'])).stdout.trim();

  it('the chime file is a short PCM sound', () => {
    // Reads the built copy under dist, so the project has to be built before this test runs.
    const data = readFileSync(join(process.cwd(), 'dist/src/public/desktop/sounds/velmo-startup.wav'));
    expect(data.toString('ascii', 0, 4)).toBe('RIFF');
    expect(data.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    // The header fields are format 1 (PCM), one channel, 44100 samples a second and 16 bits a
    // sample.
    expect([data.readUInt16LE(20), data.readUInt16LE(22), data.readUInt32LE(24), data.readUInt16LE(34)]).toEqual([1, 1, 44100, 16]);
    // One second takes 44100 samples of 2 bytes, 88200 bytes, so the limits below accept a data
    // size between 88200 and 264600 bytes.
    const seconds = data.readUInt32LE(40) / (44100 * 2);
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThan(3);
  });

  it('plays once per login on the sound server; later boots are told it already played', async () => {
    const { post, run } = await soundService({ PULSE_SERVER: d.pulseServer });
    expect(await post('/api/desktop/startup-sound')).toEqual({ status: 200, body: { success: true, played: true } });
    await waitFor(async () => (await sinkInputs()) !== '', 3000, 'the chime on the null sink');
    expect(existsSync(join(run, SOUND_MARKER))).toBe(true);
    expect(await post('/api/desktop/startup-sound')).toEqual({ status: 200, body: { success: true, played: false, reason: 'already played this session' } });
    // All tests here share one sink, so the chime has to finish before the next test looks for
    // streams.
    await waitFor(async () => (await sinkInputs()) === '', 5000, 'the chime to end');
  });

  it('off only for the boolean false, and then the marker stays unclaimed', async () => {
    const { svc, post, run } = await soundService({ PULSE_SERVER: d.pulseServer });
    mkdirSync(join(svc.home, '.velmo-pellory'));
    const pref = join(svc.home, '.velmo-pellory', 'startup-sound.json');
    writeFileSync(pref, '{"enabled": false}');
    expect((await post('/api/desktop/startup-sound')).body).toEqual({ success: true, played: false, reason: 'off' });
    expect(existsSync(join(run, SOUND_MARKER))).toBe(false);
    // The string "false" is not the boolean, so the chime plays. It also shows that the running
    // service picks up the changed file, and that the earlier refusal used up no claim.
    writeFileSync(pref, '{"enabled": "false"}');
    expect((await post('/api/desktop/startup-sound')).body).toEqual({ success: true, played: true });
    await waitFor(async () => (await sinkInputs()) === '', 5000, 'the chime to end');
  });

  it('the preview plays regardless of the marker and says which player did', async () => {
    const { post } = await soundService({ PULSE_SERVER: d.pulseServer });
    // This boot chime takes the marker, so the preview below runs with it already claimed.
    await post('/api/desktop/startup-sound');
    await waitFor(async () => (await sinkInputs()) === '', 5000, 'the chime to end');
    expect(await post('/api/desktop/startup-sound/preview')).toEqual({ status: 200, body: { success: true, played: true, via: 'paplay' } });
  });

  it('a file the player refuses is a failed playback, not a missing server', async () => {
    const junk = join(tempDir(), 'junk.wav');
    writeFileSync(junk, 'not a sound');
    // The sound server is reachable here, so the failure can only come from the file. A file that
    // does not exist gets a reason of its own below.
    const { post } = await soundService({ PULSE_SERVER: d.pulseServer }, { soundFile: junk });
    expect(await post('/api/desktop/startup-sound/preview')).toEqual({ status: 503, body: { success: false, played: false, reason: 'playback failed' } });
    const missing = await soundService({ PULSE_SERVER: d.pulseServer }, { soundFile: join(tempDir(), 'none.wav') });
    expect((await missing.post('/api/desktop/startup-sound/preview')).body).toEqual({ success: false, played: false, reason: 'sound file missing' });
  });

  it('without a sound server and no working player: 503 after the wait, and the boot chime gives its marker back', async () => {
    // The socket path lies in a new, empty folder, so nothing can be listening on it.
    const noServer = { PULSE_SERVER: `unix:${join(tempDir(), 'no-socket')}` };
    const { post, run } = await soundService(noServer, { previewWaitMs: 600, bootWaitMs: 300, retryPauseMs: 100 });
    const started = Date.now();
    expect(await post('/api/desktop/startup-sound/preview')).toEqual({ status: 503, body: { success: false, played: false, reason: 'sound server not ready' } });
    // The preview may give up only after its full 600 ms wait; an earlier answer would mean it did
    // not keep waiting for the server.
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    expect(bin.calls('aplay').at(-1)?.argv).toEqual(['-q', wav]);

    // Capturing starts after the preview, so only the lines of the two boot requests below are
    // counted.
    const log = captureConsole();
    // Unlike the preview, the boot request reports success even though nothing played.
    expect((await post('/api/desktop/startup-sound')).body).toEqual({ success: true, played: false, reason: 'sound server not ready' });
    expect(existsSync(join(run, SOUND_MARKER))).toBe(false);
    // The next boot of this login may try again; each boot's chime that did not play is logged.
    expect((await post('/api/desktop/startup-sound')).body.reason).toBe('sound server not ready');
    expect(log.lines()).toEqual(Array(2).fill('[startup-sound] not played: sound server not ready'));
  });

  it('falls back to the plain player when the sound server never answers', async () => {
    // A separate folder holds a working aplay, because the shared one always fails.
    const good = new FakeBin();
    good.add('aplay');
    const { post } = await soundService({ PULSE_SERVER: `unix:${join(tempDir(), 'no-socket')}` },
      { aplay: join(good.dir, 'aplay'), previewWaitMs: 200, retryPauseMs: 100 });
    expect(await post('/api/desktop/startup-sound/preview')).toEqual({ status: 200, body: { success: true, played: true, via: 'aplay' } });
    good.cleanup();
  });

  it('welcome: shown once per login, with the name', async () => {
    const bin2 = new FakeBin();
    bin2.add('getent', { stdout: 'ada:x:1000:1000:ada lovelace,,,:/home/ada:/bin/bash\n' });
    const { post } = await soundService({}, { welcome: { login: 'ada', getent: join(bin2.dir, 'getent') } });
    expect((await post('/api/desktop/welcome')).body).toEqual({ success: true, show: true, name: 'Ada' });
    // Only the show flag depends on the marker; the name is sent both times.
    expect((await post('/api/desktop/welcome')).body).toEqual({ success: true, show: false, name: 'Ada' });
    bin2.cleanup();
  });

});
