// Volume, mute and microphone against a real PulseAudio with a null sink and source; the
// kept volume read against the real change events, and its subscription's end and restart.
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ServiceOptions } from '../src/server/app.js';
import { parseMuted, parseVolumePercent } from '../src/server/sys/audio.js';
import { SoundEvents } from '../src/server/sys/sound-events.js';
import { waitFor } from './support/processes.js';
import { startDesktop, type Desktop } from './support/desktop.js';
import { FakeBin } from './support/fake-programs.js';
import { PACTL, spyOnReal, type Spy } from './support/sys-fixtures.js';
import { buildService } from './support/service.js';

/**
 * Requests are injected without a socket, so the Host header they carry is set here.
 */
const HOST = { host: 'localhost' };

/**
 * A test picks the pactl and the sound server through PATH and PULSE_SERVER in env. The extra
 * options are spread last and win over the prefix and env given here. The caller has to close the
 * app.
 */
function makeApp(env: NodeJS.ProcessEnv, extra: ServiceOptions = {}): FastifyInstance {
  return buildService({ prefix: 'velmo-audio-', env, ...extra }).app;
}

/**
 * Runs pactl on the test desktop instead of through the service, so a test can act as another
 * client and check the sink independently of the service's answers.
 */
async function pactl(d: Desktop, ...args: string[]): Promise<string> {
  return (await d.exec('pactl', args)).stdout;
}

describe('pactl output', () => {
  // With 30% on the left and 70% on the right the answer is 30, the front-left figure, not the
  // average of 50. Empty output and the noEntity text give null, which keeps a failed read apart
  // from a real level of 0.
  it.each([
    [PACTL.volume100, 100],
    [PACTL.volume150, 150],
    ['Volume: front-left: 19661 /  30% / -31.37 dB,   front-right: 45875 /  70% / -9.29 dB\n', 30],
    ['', null],
    [PACTL.noEntity, null],
  ])('volume of %j is %j', (out, level) => {
    expect(parseVolumePercent(out)).toBe(level);
  });

  // Empty output counts as not muted; unlike the volume, mute has no third answer for an
  // unreadable report.
  it('mute reads "yes" only', () => {
    expect(parseMuted(PACTL.muteYes)).toBe(true);
    expect(parseMuted(PACTL.muteNo)).toBe(false);
    expect(parseMuted('')).toBe(false);
  });
});

// The tests share one sound server, one spied pactl and one app. The kept volume and its
// subscription therefore live on from test to test; beforeEach resets the sink and the source, not
// the app.
describe('volume and microphone on a real sound server', () => {
  let d: Desktop;
  let bin: FakeBin;
  let spy: Spy;
  let app: FastifyInstance;

  beforeAll(async () => {
    d = await startDesktop({ wm: 'none', dbus: false, pulse: true });
    bin = new FakeBin();
    spy = spyOnReal(bin, 'pactl');
    // The German locale is there to be overridden: pactl translates its output, and the first test
    // checks that each run got LC_ALL=C in spite of this value.
    app = makeApp({ ...d.env, PATH: bin.path(d.env.PATH), LC_ALL: 'de_DE.UTF-8' });
  });
  // The optional calls matter when beforeAll fails half way, since afterAll still runs then. The
  // app goes first, while the pactl and the sound server it uses still exist.
  afterAll(async () => {
    await app?.close();
    bin?.cleanup();
    await d?.stop();
  });
  // The tests start from 60 %, sound on and microphone on, and the rows below rely on it: an
  // ignored level shows as a sink still at 60. The spy is cleared last, which drops the runs
  // recorded before the test.
  beforeEach(async () => {
    await pactl(d, 'set-sink-volume', '@DEFAULT_SINK@', '60%');
    await pactl(d, 'set-sink-mute', '@DEFAULT_SINK@', '0');
    await pactl(d, 'set-source-mute', '@DEFAULT_SOURCE@', '0');
    spy.clear();
  });

  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers: HOST });
  const get = async (url: string) => (await app.inject({ method: 'GET', url, headers: HOST })).json();

  it('reads the default sink in the C locale, and listens to the change events', async () => {
    expect(await get('/api/desktop/volume')).toEqual({ success: true, level: 60, muted: false });
    const runs = spy.runs();
    // Needs to be the first test on the shared app: the subscription starts with the first read,
    // and later tests find it already running. The runs are sorted because their order is not part
    // of the rule.
    expect(runs.map((r) => r.args).sort()).toEqual(['get-sink-mute @DEFAULT_SINK@', 'get-sink-volume @DEFAULT_SINK@', 'subscribe']);
    expect(runs.every((r) => r.lcAll === 'C')).toBe(true);
  });

  it('the volume poll starts no pactl while nothing changes; another client\'s change shows at a later poll', async () => {
    const reads = () => spy.runs().filter((r) => r.args.startsWith('get-')).length;
    // Once the subscription prints, a poll answers what it kept.
    await waitFor(async () => {
      // Cleared inside the loop, so each try counts the runs of its own poll alone; a count over
      // all tries would never come back to 0.
      spy.clear();
      await get('/api/desktop/volume');
      return reads() === 0;
    }, 10000, 'a poll without a pactl run');
    for (let i = 0; i < 5; i++) expect(await get('/api/desktop/volume')).toEqual({ success: true, level: 60, muted: false });
    // The whole record is empty, not just the get- runs, so the polls did not start a second
    // subscription either.
    expect(spy.runs()).toEqual([]);

    // The change is made behind the service's back, and its event arrives some time after pactl
    // has returned. That is why the poll is repeated until the level shows.
    await pactl(d, 'set-sink-volume', '@DEFAULT_SINK@', '35%');
    await waitFor(async () => (await get('/api/desktop/volume')).level === 35, 5000, 'the new level');
    await pactl(d, 'set-sink-mute', '@DEFAULT_SINK@', '1');
    await waitFor(async () => (await get('/api/desktop/volume')).muted === true, 5000, 'the mute');
    spy.clear();
    // Level and mute changed one after the other, and both are now in the kept answer, which costs
    // no further get- run.
    expect(await get('/api/desktop/volume')).toEqual({ success: true, level: 35, muted: true });
    expect(reads()).toBe(0);
  });

  // The columns are the body, then the sink's level and mute afterwards. Numbers are rounded and
  // held within 0 to 100: 150 ends at 100, -3 at 0, 33.4 at 33. Values of the wrong type are
  // ignored, not converted, so '50' leaves the 60 from beforeEach and 'yes' leaves the sink
  // unmuted.
  it.each([
    [{ level: 150 }, 100, 'no'],
    [{ level: -3 }, 0, 'no'],
    [{ level: 33.4 }, 33, 'no'],
    [{ level: '50' }, 60, 'no'],
    [{ muted: true }, 60, 'yes'],
    [{ muted: 'yes' }, 60, 'no'],
  ])('POST %j leaves the sink at %i%% and mute %s', async (body, level, mute) => {
    const res = await post('/api/desktop/volume', body);
    // An ignored field is no error: the rows with '50' and 'yes' get the same 200 and success as
    // the rows that change something.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
    // The sink is asked first and the service second. The GET at the end would catch a kept volume
    // that outlives the service's own write.
    expect(parseVolumePercent(await pactl(d, 'get-sink-volume', '@DEFAULT_SINK@'))).toBe(level);
    expect(await pactl(d, 'get-sink-mute', '@DEFAULT_SINK@')).toBe(`Mute: ${mute}\n`);
    expect(await get('/api/desktop/volume')).toEqual({ success: true, level, muted: mute === 'yes' });
  });

  it('a text level runs nothing', async () => {
    await post('/api/desktop/volume', { level: '50' });
    // Goes further than the table's '50' row: a level still at 60 could also come from setting 60
    // again, while an empty record shows that no pactl ran.
    expect(spy.runs()).toEqual([]);
  });

  it('level and mute together: the level first', async () => {
    // Muted beforehand, so that muted: false has something to undo.
    await pactl(d, 'set-sink-mute', '@DEFAULT_SINK@', '1');
    spy.clear();
    await post('/api/desktop/volume', { level: 40, muted: false });
    // Compared unsorted, because the order counts: unmuting first would let the old 60 % sound for
    // a moment before the 40 % applies.
    expect(spy.runs().map((r) => r.args)).toEqual(['set-sink-volume @DEFAULT_SINK@ 40%', 'set-sink-mute @DEFAULT_SINK@ 0']);
    expect(await get('/api/desktop/volume')).toEqual({ success: true, level: 40, muted: false });
  });

  it('microphone mute round trip', async () => {
    expect(await get('/api/desktop/mic')).toEqual({ success: true, muted: false });
    expect((await post('/api/desktop/mic', { muted: true })).json()).toEqual({ success: true });
    expect(await pactl(d, 'get-source-mute', '@DEFAULT_SOURCE@')).toBe('Mute: yes\n');
    expect(await get('/api/desktop/mic')).toEqual({ success: true, muted: true });
    spy.clear();
    // A body without muted is accepted and starts no pactl, so the microphone stays as it was.
    expect((await post('/api/desktop/mic', {})).json()).toEqual({ success: true });
    expect(spy.runs()).toEqual([]);
  });

  it('without a sound server: neutral reads, 500 on writes', async () => {
    // PULSE_SERVER names a socket that does not exist, so pactl itself starts but cannot connect.
    // The real sound server keeps running for the other tests.
    const dead = makeApp({ ...d.env, PATH: bin.path(d.env.PATH), PULSE_SERVER: `unix:${join(d.runtimeDir, 'nothing-here')}` });
    try {
      // The sink stands at 60 here, so a level of 50 can only be the neutral value. A client
      // cannot tell this answer from a real reading, as success is true.
      expect((await dead.inject({ url: '/api/desktop/volume', headers: HOST })).json()).toEqual({ success: true, level: 50, muted: false });
      expect((await dead.inject({ url: '/api/desktop/mic', headers: HOST })).json()).toEqual({ success: true, muted: false });
      for (const [url, payload] of [['/api/desktop/volume', { level: 20 }], ['/api/desktop/volume', { muted: true }], ['/api/desktop/mic', { muted: true }]] as const) {
        const res = await dead.inject({ method: 'POST', url, payload, headers: HOST });
        expect(res.statusCode).toBe(500);
        // The error passes on pactl's own text; either of two wordings is accepted.
        expect(res.json().error).toMatch(/Connection refused|Connection failure/);
      }
    } finally {
      await dead.close();
    }
  });

  it('off Linux: neutral reads, writes do nothing', async () => {
    // The platform is an option, so this branch can be tested on Linux. PATH still leads to the
    // spied pactl, so an empty record means that nothing was started, not that nothing was found.
    const other = makeApp({ ...d.env, PATH: bin.path(d.env.PATH) }, { audio: { platform: 'darwin' } });
    try {
      expect((await other.inject({ url: '/api/desktop/volume', headers: HOST })).json()).toEqual({ success: true, level: 50, muted: false });
      expect((await other.inject({ method: 'POST', url: '/api/desktop/volume', payload: { level: 10 }, headers: HOST })).json()).toEqual({ success: true });
      expect(spy.runs()).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

// A scripted pactl and a hand-set clock replace the sound server here, so the test decides when an
// event comes, when the subscription ends and when the pause is over.
describe('the change events\' subscription', () => {
  // A pactl whose subscription prints the lines the test adds to a file (pactl's own, as
  // captured) and ends when the test ends it.
  function fakeSubscription() {
    const bin = new FakeBin();
    const dir = mkdtempSync(join(tmpdir(), 'velmo-pactl-'));
    const events = join(dir, 'events');
    const pidFile = join(dir, 'pid');
    writeFileSync(events, '');
    // The shell writes its process id and exec then turns that same process into tail, so the id
    // stays right for end(). tail prints the file from its first line and keeps following it, so
    // lines added before it started are not lost. Calls other than subscribe exit with 1.
    bin.addScript('pactl', `#!/bin/sh\n[ "$1" = subscribe ] || exit 1\necho $$ > '${pidFile}'\nexec tail -n +1 -f '${events}'\n`);
    return {
      pactl: join(bin.dir, 'pactl'),
      say: (...lines: string[]) => appendFileSync(events, lines.map((l) => `${l}\n`).join('')),
      /** Ends the running subscription; the next one starts from an empty file. */
      end() {
        try { process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGTERM'); } catch { /* not running */ }
        // Removed so that a second end() does not signal the id of a process that is already gone.
        rmSync(pidFile, { force: true });
        // Without this the next tail would replay the old lines and look alive before the test has
        // said anything.
        writeFileSync(events, '');
      },
      cleanup: () => bin.cleanup(),
    };
  }

  it('keeps a result only while the subscription runs and says nothing changed; starts again after a growing pause', async () => {
    const fake = fakeSubscription();
    // Time moves only when the test assigns clock.now, which makes the edges of the pauses exact
    // to the millisecond.
    const clock = { now: 0 };
    const events = new SoundEvents({ pactl: fake.pactl, env: () => process.env, retryMs: 1000, now: () => clock.now });
    try {
      // Not printing yet: nothing read now can be kept.
      expect(events.mark()).toBeNull();
      fake.say("Event 'new' on client #1", "Event 'remove' on client #1");
      // waitFor hands back the mark itself. A mark stands for a moment, and holds() tells whether
      // a result read from then on may still be used.
      const first = await waitFor(() => events.mark(), 5000, 'a live subscription');
      expect(events.holds(first)).toBe(true);
      // Streams and clients come and go without changing a sink.
      fake.say("Event 'new' on sink-input #4", "Event 'change' on client #2");
      // There is nothing to wait for when nothing should happen, so the lines get 50 ms to arrive
      // before the mark is checked again.
      await new Promise((r) => setTimeout(r, 50));
      expect(events.holds(first)).toBe(true);
      fake.say("Event 'change' on sink #0");
      await waitFor(() => !events.holds(first), 5000, 'the sink change');
      const second = events.mark();
      fake.say("Event 'change' on server #4294967295");
      await waitFor(() => !events.holds(second), 5000, 'the server change');
      const third = events.mark();
      // changed() ends the mark within the call, so the check follows without a wait.
      events.changed();
      expect(events.holds(third)).toBe(false);

      // The subscription ends: nothing holds, and it is started again only after 1 s, then 2 s.
      const fourth = events.mark();
      fake.end();
      await waitFor(() => !events.holds(fourth), 5000, 'the end');
      expect(events.mark()).toBeNull();
      // One millisecond before the first pause is over. The line is already in the file, so a
      // subscription started too early would print it and give a mark within the 200 ms.
      clock.now = 999;
      fake.say("Event 'new' on client #3");
      await new Promise((r) => setTimeout(r, 200));
      expect(events.mark()).toBeNull();
      clock.now = 1000;
      await waitFor(() => events.mark(), 5000, 'the second subscription');
      fake.end();
      await waitFor(() => events.mark() === null, 5000, 'the second end');
      // The second subscription ended with the clock at 1000 and the pause has doubled to 2000, so
      // the next start is due at 3000; 2999 is still too early.
      clock.now = 2999;
      fake.say("Event 'new' on client #4");
      await new Promise((r) => setTimeout(r, 200));
      expect(events.mark()).toBeNull();
      clock.now = 3000;
      await waitFor(() => events.mark(), 5000, 'the third subscription');
    } finally {
      // Closed first, before the script it runs is removed.
      events.close();
      fake.cleanup();
    }
  });
});
