// Key bindings: the generated files, the global shortcuts, which earlier companions are
// ended, and the scripts run for real on a private desktop (scrot, pactl on the null sink,
// notify-send to the service's notification daemon, curl to its screenshot route), with
// fakes only for brightnessctl, flameshot and maim.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKeyBindings, namesConfigFile, type KeyBindings } from '../host/key-bindings.js';
import { fullscreenScript, keyFiles, mediaScript, regionScript, shellQuote, xbindkeysConfig } from '../host/key-scripts.js';
import { displayKey, ownProcesses } from '../host/own-processes.js';
import type { RunResult } from '../host/run.js';
import { FakeRuntime } from '../host/runtime/fake.js';
import { busLog } from './support/console-lines.js';
import { startDesktop, type Desktop } from './support/desktop.js';
import { FakeBin } from './support/fake-programs.js';
import { alive, stopProcess, waitFor } from './support/processes.js';
import { captureEvents, openScreenshotStream, type ScreenshotStream } from './support/screenshot-stream.js';
import { standIn } from './support/stand-in.js';
import { buildService, closeServices, type BuiltService } from './support/service.js';

/**
 * The optional call covers platforms where process.getuid does not exist; there isRoot is false.
 * Starting a process under another uid takes root, so the checks with a foreign process depend on
 * this flag.
 */
const isRoot = process.getuid?.() === 0;
/**
 * The uid handed to standIn for a process that belongs to somebody else. Both uses are guarded by
 * isRoot.
 */
const NOBODY = 65534;

describe('generated files', () => {
  it('the configuration: eight bindings in order, command line then the key indented, one empty line between', () => {
    const text = xbindkeysConfig(keyFiles('/home/ann'));
    const blocks = text.split('\n\n');
    // Splitting the last block at its newline leaves an empty string at the end; filter(Boolean)
    // drops it, so each block compares as exactly two lines.
    expect(blocks.map((b) => b.split('\n').filter(Boolean))).toEqual([
      ['"/home/ann/.velmo-screenshot-fs.sh"', '  Print'],
      ['"/home/ann/.velmo-screenshot-region.sh"', '  Shift + Print'],
      ['"/home/ann/.velmo-media.sh volume-up"', '  XF86AudioRaiseVolume'],
      ['"/home/ann/.velmo-media.sh volume-down"', '  XF86AudioLowerVolume'],
      ['"/home/ann/.velmo-media.sh mute"', '  XF86AudioMute'],
      ['"/home/ann/.velmo-media.sh brightness-up"', '  XF86MonBrightnessUp'],
      ['"/home/ann/.velmo-media.sh brightness-down"', '  XF86MonBrightnessDown'],
      ['"/home/ann/.velmo-media.sh mic-mute"', '  XF86AudioMicMute'],
    ]);
    // The filter above would hide a missing or doubled newline at the end, so the ending is
    // checked on the raw text.
    expect(text.endsWith('  XF86AudioMicMute\n')).toBe(true);
    // A home folder the shell reads specially is quoted for it; one xbindkeys cannot hold is refused.
    expect(xbindkeysConfig(keyFiles("/home/o'neil x")).split('\n')[0]).toBe(`"'/home/o'\\''neil x/.velmo-screenshot-fs.sh'"`);
    // A double quote in the home is left as it is, although the whole command also stands in
    // double quotes: the shell's single quotes inside already keep it literal.
    expect(xbindkeysConfig(keyFiles('/home/a"b')).split('\n')[0]).toBe(`"'/home/a"b/.velmo-screenshot-fs.sh'"`);
    // A binding is one command line followed by one key line, so a newline in the path would split
    // the command. The generator throws instead of writing such a file.
    expect(() => xbindkeysConfig(keyFiles('/home/a\nb'))).toThrow(/cannot be written/);
  });

  // The payload is escaped twice, for JSON first and for the shell after that. The home /home/q"\z
  // becomes /home/q\"\\z in JSON, and the single quotes then keep those backslashes as they are.
  // In the second row the quotes also stop the shell from expanding $x. payload_start ends with
  // the JSON string still open after the folder's slash, so a file name can follow directly.
  it.each([
    ['/home/ann', "dir=/home/ann/Pictures/Screenshots", `payload_start='{"path":"/home/ann/Pictures/Screenshots/'`],
    ['/home/o\'neil $x', `dir='/home/o'\\''neil $x/Pictures/Screenshots'`, `payload_start='{"path":"/home/o'\\''neil $x/Pictures/Screenshots/'`],
    ['/home/q"\\z', `dir='/home/q"\\z/Pictures/Screenshots'`, `payload_start='{"path":"/home/q\\"\\\\z/Pictures/Screenshots/'`],
  ])('the screenshot folder of %s is a constant: shell-quoted, and JSON-escaped in the payload', (home, dirLine, payloadLine) => {
    // Both scripts must carry the same three constants, each as a whole line; toContain on the
    // array compares complete lines, not parts of them.
    for (const script of [fullscreenScript(home, 19050), regionScript(home, 19050)]) {
      const lines = script.split('\n');
      expect(lines).toContain(dirLine);
      expect(lines).toContain(payloadLine);
      expect(lines).toContain('url=http://127.0.0.1:19050/api/desktop/screenshot-captured');
    }
  });

  // The values sit just outside 1 to 65535 or are not whole numbers: 0 and 65536 are the nearest
  // misses, and NaN would slip through a plain "less than or greater than" test because every such
  // comparison with it is false.
  it.each([0, 65536, 19000.5, Number.NaN, -1])('port %s is never written into a script', (port) => {
    expect(() => fullscreenScript('/home/ann', port)).toThrow(/invalid service port/);
    expect(() => regionScript('/home/ann', port)).toThrow(/invalid service port/);
  });

  it('shell quoting leaves plain words alone and quotes everything else', () => {
    // A single quote cannot be escaped inside single quotes, so it's is written as a quoted it, an
    // escaped quote outside the quotes, and a quoted s. $(rm) must come out quoted, or the shell
    // would run it as a command substitution.
    expect([shellQuote('/home/ann/x.sh'), shellQuote('a b'), shellQuote("it's"), shellQuote(''), shellQuote('$(rm)')])
      .toEqual(['/home/ann/x.sh', "'a b'", "'it'\\''s'", "''", "'$(rm)'"]);
  });
});

describe('global shortcuts', () => {
  // Builds key bindings around a fake runtime. Without an argument the fake's own register is
  // used; with one, the argument decides the outcome: true records the callback as a taken
  // shortcut, false refuses it, and a throw passes through to the code under test.
  function setUp(register?: (accelerator: string) => boolean) {
    const runtime = new FakeRuntime();
    if (register) {
      runtime.shortcuts.register = (accelerator, callback) => {
        const taken = register(accelerator);
        if (taken) runtime.shortcuts.registered.set(accelerator, callback);
        return taken;
      };
    }
    const logs: string[] = [];
    const runs: string[][] = [];
    let hub = 0;
    let answer: RunResult = { ok: true, stdout: '', stderr: '' };
    const keys = createKeyBindings({
      runtime, log: (m) => logs.push(m), home: '/home/ann', port: () => 19000, env: {}, platform: 'linux',
      // The runner records the program and its arguments as one list and returns whatever answer
      // holds at the time of the call, so fail() changes the result of later runs without building
      // new bindings.
      run: async (program, args) => { runs.push([program, ...args]); return answer; },
      focusGamingHub: () => { hub += 1; },
    });
    // hub is handed out as a function because a plain number would be copied here and stay 0.
    return { runtime, keys, logs, runs, hub: () => hub, fail(r: RunResult) { answer = r; } };
  }

  it('every registration starts from none; each chord runs its action; a failed script run is logged', async () => {
    const s = setUp();
    s.keys.registerShellModeShortcut();
    s.keys.registerShellModeShortcut();
    // Registering twice must clear twice. The keys below then show three chords in registration
    // order, not six, and the log is cut to its first three lines because the second round adds
    // its own.
    expect(s.runtime.shortcuts.unregisterAllCalls).toBe(2);
    expect([...s.runtime.shortcuts.registered.keys()]).toEqual(['Meta+Return', 'Control+Shift+3', 'Control+Shift+4']);
    expect(s.logs.slice(0, 3)).toEqual(['Registered global shortcut: Meta+Return', 'Registered global shortcut: Control+Shift+3', 'Registered global shortcut: Control+Shift+4']);
    s.runtime.shortcuts.registered.get('Meta+Return')!();
    expect(s.hub()).toBe(1);
    s.runtime.shortcuts.registered.get('Control+Shift+3')!();
    s.fail({ ok: false, stdout: '', stderr: '', error: new Error('bash exited with status 1') });
    s.runtime.shortcuts.registered.get('Control+Shift+4')!();
    // The shortcut callback does not return the run's promise, so there is nothing to await. One
    // turn of the event loop lets the pending promise callbacks finish, and the failure is in the
    // log by then.
    await new Promise((r) => setImmediate(r));
    expect(s.runs).toEqual([['bash', '/home/ann/.velmo-screenshot-fs.sh'], ['bash', '/home/ann/.velmo-screenshot-region.sh']]);
    expect(s.logs.at(-1)).toBe('screenshot region: bash exited with status 1');
  });

  it('a refused registration logs nothing, one that throws logs the accelerator with the message, and the others go on', () => {
    // One registration of each outcome: Control+Shift+3 throws, Meta+Return is refused with false,
    // and Control+Shift+4 succeeds. The last one shows that neither of the others ends the loop.
    const s = setUp((accelerator) => {
      if (accelerator === 'Control+Shift+3') throw new Error('grab failed');
      return accelerator !== 'Meta+Return';
    });
    // Clearing the old shortcuts fails as well. That is logged first, and the registrations are
    // still attempted.
    s.runtime.shortcuts.unregisterAll = () => { throw new Error('not ready'); };
    s.keys.registerShellModeShortcut();
    expect(s.logs).toEqual([
      'Failed to unregister global shortcuts: not ready',
      'Failed to register global shortcut Control+Shift+3: grab failed',
      'Registered global shortcut: Control+Shift+4',
    ]);
  });
});

describe("which processes count as this host's companions", () => {
  it.each([
    [['xbindkeys', '-n', '-f', '/h/.velmo-xbindkeysrc'], true],
    [['xbindkeys', '--file=/h/.velmo-xbindkeysrc'], true],
    [['xbindkeys', '-f/h/.velmo-xbindkeysrc'], true],
    [['xbindkeys', '-f', '/h/.xbindkeysrc'], false],
    [['xbindkeys'], false],
    [['/h/.velmo-xbindkeysrc'], false],
  ])('%j names the configuration: %s', (argv, names) => {
    // The option may stand apart from its value, be joined to it as -fPATH, or be spelled
    // --file=PATH. The path alone as argv[0] does not count, since that is the program's name and
    // not an option's value, and another file such as .xbindkeysrc does not count either.
    expect(namesConfigFile(argv, '/h/.velmo-xbindkeysrc')).toBe(names);
  });

  // Two spellings of one local display must give one key: the screen suffix in :1.0 is dropped and
  // the unix host prefix removed. A real host name stays, because host:1 is a different display
  // from :1, and an unset DISPLAY gives the empty string.
  it.each([[':1', ':1'], [':1.0', ':1'], ['unix:1', ':1'], ['host:1', 'host:1'], [undefined, '']])('display %s is %s', (a, b) => {
    expect(displayKey(a)).toBe(b);
  });

  it("only this user's processes of the name are listed, with their command line and environment", async () => {
    const mine = standIn('velmo-probe-xy', ['-f', 'rc'], { DISPLAY: ':77' });
    // The second process differs from the first in its uid alone, so if it is missing from the
    // list, the owner is the reason. Without root it cannot be started and the test covers just
    // our own process.
    const theirs = isRoot ? standIn('velmo-probe-xy', ['-f', 'rc'], { DISPLAY: ':77' }, NOBODY) : null;
    try {
      // The foreign process is checked with alive, because ownProcesses is expected not to show
      // it. Without this wait its absence from the list could simply mean that it had not started
      // yet.
      await waitFor(() => ownProcesses('velmo-probe-xy').length > 0 && (!theirs || alive(theirs.pid!)), 5000, 'the stand-ins');
      const found = ownProcesses('velmo-probe-xy');
      expect(found.map((p) => p.pid)).toEqual([mine.pid]);
      expect(found[0].argv.slice(-2)).toEqual(['-f', 'rc']);
      expect(found[0].env('DISPLAY')).toBe(':77');
    } finally {
      await stopProcess(mine);
      if (theirs) await stopProcess(theirs);
    }
  });
});

// ---- the scripts and xbindkeys on a private desktop --------------------------------

interface PointerGrabs {
  /**
   * A running total that is not reset. To notice a new grab, take the count beforehand and wait
   * until it is exceeded, as regionRun does.
   */
  count(): number;
  close(): void;
}

/**
 * Counts the pointer grabs other clients take: a window of ours over the whole screen,
 * not managed, hears the pointer leave it whenever a grab starts.
 */
function pointerGrabs(display: string): Promise<PointerGrabs> {
  // The package is loaded through a require made for this ES module, at the time of the call, so
  // the tests further up run without it.
  const x11 = createRequire(import.meta.url)('x11');
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (err: unknown, dpy: any) => {
      if (err) return reject(err);
      const X = dpy.client;
      const screen = dpy.screen[0];
      let grabs = 0;
      const wid = X.AllocID();
      // LeaveWindow events only; a leave of mode Grab is a grab of another client.
      X.CreateWindow(wid, screen.root, 0, 0, screen.pixel_width, screen.pixel_height, 0, 0, 0, 0, { overrideRedirect: true, eventMask: 0x20 });
      X.MapWindow(wid);
      // Mode 1 is NotifyGrab in the X protocol. Ordinary pointer movement has mode 0 and the end
      // of a grab mode 2, so one grab and its release add one to the count, not two.
      X.on('event', (ev: { name?: string; mode?: number }) => { if (ev.name === 'LeaveNotify' && ev.mode === 1) grabs += 1; });
      // An emitter throws when an error event has no listener, so this empty handler keeps an X
      // error from ending the test run.
      X.on('error', () => {});
      resolve({ count: () => grabs, close: () => { try { X.terminate(); } catch { /* gone */ } } });
    });
  });
}

describe('on a private desktop', () => {
  let d: Desktop;
  let svc: BuiltService;
  let port = 0;
  let stream: ScreenshotStream;
  let png = '';
  let grabs: PointerGrabs;
  const bins: FakeBin[] = [];
  const started: KeyBindings[] = [];

  beforeAll(async () => {
    // The order matters: the service needs the desktop's home and environment, the stream needs
    // the service's port, and the real capture and the grab counter need a running display.
    d = await startDesktop({ wm: 'openbox', pulse: true });
    svc = buildService({ home: d.home, env: d.env, startBackground: true, dbusBridge: { log: busLog().log } });
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free one, so the number is known only after listen has
    // finished. The generated scripts get it from this variable.
    port = (svc.app.server.address() as { port: number }).port;
    stream = await openScreenshotStream(port);
    // The scripts' notices are read back through this service, so its notification daemon must be
    // on the bus before the first script sends one.
    await waitFor(() => svc.ctx.bus.isAvailable(), 10000, 'the notification daemon');
    // A real capture for the fakes to hand out.
    png = join(mkdtempSync(join(tmpdir(), 'velmo-png-')), 'shot.png');
    await d.exec('scrot', [png]);
    grabs = await pointerGrabs(d.display);
    // Puts the pointer at a known place on the screen. A window hears of a leave only when the
    // pointer was inside it, and the counting window covers the whole screen.
    await d.exec('xdotool', ['mousemove', '640', '400']);
  }, 60000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and some of these were not set.
    // Companions are ended before the desktop they run on is stopped.
    grabs?.close();
    for (const k of started) k.stopCompanions();
    stream?.close();
    await closeServices();
    for (const b of bins) b.cleanup();
    await d?.stop();
  });

  function fakes(): FakeBin {
    const bin = new FakeBin();
    bins.push(bin);
    return bin;
  }

  /** Writes the host's files for this desktop's home and the service's port. */
  function write(home = d.home): ReturnType<typeof keyFiles> {
    const files = keyFiles(home);
    // The folder is made up front so that shots() can list it before any script has run;
    // readdirSync throws on a folder that does not exist.
    mkdirSync(join(home, 'Pictures', 'Screenshots'), { recursive: true });
    writeFileSync(files.fullscreen, fullscreenScript(home, port));
    writeFileSync(files.region, regionScript(home, port));
    writeFileSync(files.media, mediaScript());
    return files;
  }

  /** Runs a generated script with bash, as the shortcuts do; resolves with its exit status. */
  function runScript(file: string, args: string[] = [], path = process.env.PATH ?? ''): { exited: Promise<number | null>; child: ChildProcess } {
    // The script sees the private desktop's environment with PATH replaced, and that is how a test
    // puts its fakes in place of the real programs.
    const child = spawn('bash', [file, ...args], { env: { ...d.env, PATH: path }, stdio: 'ignore' });
    // The listener is attached in the same turn as the spawn, so even a script that ends at once
    // is not missed. The result is null when a signal ended it.
    return { child, exited: new Promise((r) => child.once('exit', (code) => r(code))) };
  }

  async function notices(): Promise<Array<{ title: string; body: string; id: unknown }>> {
    // The tests take the first entry of this list as the newest one.
    return ((await svc.call('GET', '/api/desktop/notifications')).body.notifications as Array<{ title: string; body: string; id: unknown }>);
  }

  // Sorted by name, so two listings can be compared directly whatever order the file system
  // returns.
  const shots = (home = d.home) => readdirSync(join(home, 'Pictures', 'Screenshots')).sort();

  /** The host's key bindings for `home` on this desktop, with what they log. */
  function keys(home: string, extra: Partial<Parameters<typeof createKeyBindings>[0]> = {}) {
    const logs: string[] = [];
    const k = createKeyBindings({
      runtime: new FakeRuntime(), log: (m) => logs.push(m), home, port: () => port, env: { ...d.env, HOME: home },
      // extra is spread last, so a test can replace any of the defaults, for example port, env or
      // platform.
      run: async () => ({ ok: true, stdout: '', stderr: '' }), focusGamingHub: () => {}, platform: 'linux', ...extra,
    });
    // Remembered so that afterAll ends its companions even when a test fails before its own
    // stopCompanions.
    started.push(k);
    return { k, logs };
  }

  describe('media keys', () => {
    const pactl = (...args: string[]) => d.exec('pactl', args);
    // pactl prints a percentage for each channel; the expression takes the first one.
    const sinkVolume = async () => Number(/(\d+)%/.exec((await pactl('get-sink-volume', '@DEFAULT_SINK@')).stdout)![1]);

    // The step is 5 points, held within 0 and 100: 98 would become 103 and stops at 100, and 3
    // would become -2 and stops at 0. The bubble must show the value after the limit.
    it.each([
      ['volume-up', 98, 100, '100%'],
      ['volume-up', 50, 55, '55%'],
      ['volume-down', 100, 95, '95%'],
      ['volume-down', 3, 0, '0%'],
    ])('%s from %s %%: the sink at %s %%, the bubble "%s"', async (action, from, to, body) => {
      const files = write();
      await pactl('set-sink-volume', '@DEFAULT_SINK@', `${from}%`);
      expect(await runScript(files.media, [action]).exited).toBe(0);
      expect(await sinkVolume()).toBe(to);
      const latest = (await notices())[0];
      expect([latest.title, latest.body]).toEqual(['Volume', body]);
    });

    it('mute and the microphone toggle and say so; two presses in a row replace one bubble', async () => {
      const files = write();
      const before = (await notices()).length;
      // Each toggle is pressed twice, so the expected texts assume that sink and microphone start
      // unmuted, and both are left the way they were found.
      for (const [action, title, body] of [['mute', 'Volume', 'Muted'], ['mute', 'Volume', 'Unmuted'], ['mic-mute', 'Microphone', 'Muted'], ['mic-mute', 'Microphone', 'Active']]) {
        expect(await runScript(files.media, [action]).exited).toBe(0);
        const latest = (await notices())[0];
        expect([latest.title, latest.body]).toEqual([title, body]);
      }
      await runScript(files.media, ['volume-up']).exited;
      await runScript(files.media, ['volume-up']).exited;
      // Every media bubble carries the one synchronous hint: one entry, replaced each time.
      const all = await notices();
      expect(all.filter((n) => ['Volume', 'Microphone', 'Brightness'].includes(n.title))).toHaveLength(1);
      // The six presses so far may add at most one entry to the list. It is none when an earlier
      // test already left a media bubble there to be replaced.
      expect(all.length).toBeLessThanOrEqual(before + 1);
      // An action the script does not know ends with status 0 and leaves the number of notices as
      // it was.
      const unknown = runScript(files.media, ['shutdown']);
      expect(await unknown.exited).toBe(0);
      expect((await notices()).length).toBe(all.length);
    });

    // Steps are 5 % of 120000, which is 6000, and going down stops at 5 %. From 8400 the first set
    // gives 2400, that is 2 %, so a second set raises it to 6000. From 60000 one step down gives
    // 54000, or 45 %, and no correction follows.
    it.each([
      ['brightness-down', 8400, ['set 5%-', 'set 5%'], 6000, '5%'],
      ['brightness-down', 60000, ['set 5%-'], 54000, '45%'],
      ['brightness-up', 60000, ['set +5%'], 66000, '55%'],
    ])('%s from %s of 120000: %j, then "%s" … bubble', async (action, from, sets, to, body) => {
      const files = write();
      const bin = fakes();
      const state = join(bin.dir, 'brightness');
      // The fake reads and rewrites this file, so a later get sees the result of an earlier set,
      // as with a real backlight. Its patterns are tried in order: +5% must meet the one with the
      // plus sign first, because the plain percentage pattern would match it too.
      writeFileSync(state, String(from));
      // brightnessctl 0.5.1's own output for get, max and set; the backlight kept in a file.
      bin.addScript('brightnessctl', `#!/bin/bash
echo "$*" >> ${JSON.stringify(join(bin.dir, 'calls'))}
max=120000
cur=$(cat ${JSON.stringify(state)})
case "$1" in
  get) echo "$cur" ;;
  max) echo "$max" ;;
  set)
    v=$2
    case "$v" in
      +*%) cur=$((cur + \${v:1:-1} * max / 100)) ;;
      *%-) cur=$((cur - \${v:0:-2} * max / 100)) ;;
      *%) cur=$((\${v:0:-1} * max / 100)) ;;
    esac
    [ "$cur" -lt 0 ] && cur=0
    [ "$cur" -gt "$max" ] && cur=$max
    echo "$cur" > ${JSON.stringify(state)}
    printf "Updated device 'intel_backlight':\\nDevice 'intel_backlight' of class 'backlight':\\n\\tCurrent brightness: %d (%d%%)\\n\\tMax brightness: %d\\n" "$cur" $((cur * 100 / max)) "$max"
    ;;
esac
`);
      expect(await runScript(files.media, [action], bin.path()).exited).toBe(0);
      // The reads with get and max are filtered out: the order and number of the changes are fixed
      // here, not how often the script looks at the value.
      const calls = readFileSync(join(bin.dir, 'calls'), 'utf8').split('\n').filter((l) => l.startsWith('set'));
      expect(calls).toEqual(sets);
      expect(Number(readFileSync(state, 'utf8'))).toBe(to);
      const latest = (await notices())[0];
      expect([latest.title, latest.body]).toEqual(['Brightness', body]);
    });

    it('without a backlight (brightnessctl finds no device) there is no brightness bubble', async () => {
      const files = write();
      const bin = fakes().add('brightnessctl', { stderr: 'Failed to read any devices.\n', exit: 1 });
      const before = await notices();
      expect(await runScript(files.media, ['brightness-up'], bin.path()).exited).toBe(0);
      // Whole entries are compared, not just their number, so a bubble that replaced an older one
      // would show up as well.
      expect(await notices()).toEqual(before);
    });
  });

  describe('screenshots', () => {
    it('full screen into an awkward home: the real scrot, the capture reaches the stream, the notice names the file', async () => {
      // The name holds a space, both kinds of quotes, a dollar sign and a percent sign. Besides
      // the shell and JSON, scrot itself reads % and $ in a file name as format codes, so an
      // unescaped %d would turn into the day of the month.
      const home = join(d.home, `it's "a" $HOME %d`);
      const other = buildService({ home });
      await other.app.listen({ host: '127.0.0.1', port: 0 });
      const otherPort = (other.app.server.address() as { port: number }).port;
      const otherStream = await openScreenshotStream(otherPort);
      try {
        const files = keyFiles(home);
        // Only the home is created here, not Pictures/Screenshots, so the script has to make that
        // folder itself.
        mkdirSync(home, { recursive: true });
        writeFileSync(files.fullscreen, fullscreenScript(home, otherPort));
        expect(await runScript(files.fullscreen).exited).toBe(0);
        // Two runs can fall into the same second and would then want the same name. The optional
        // number at the end of the pattern below allows for that, and two files must exist
        // afterwards.
        expect(await runScript(files.fullscreen).exited).toBe(0);
        const names = shots(home);
        expect(names).toHaveLength(2);
        expect(names[0]).toMatch(/^screenshot-fs-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d(-\d+)?\.png$/);
        // Bytes 1 to 3 of a PNG file's signature spell PNG, so this shows that an image was
        // written and not just an empty file.
        expect(readFileSync(join(home, 'Pictures', 'Screenshots', names[0])).subarray(1, 4).toString()).toBe('PNG');
        await waitFor(() => captureEvents(otherStream).length === 2, 5000, 'two capture events');
        expect(captureEvents(otherStream).map((e) => e.name).sort()).toEqual(names);
        const latest = (await notices())[0];
        expect(latest.title).toBe('Screenshot saved');
        // The newest capture need not be the last in sorted order: within one second the name with
        // the extra number sorts first, as "-" comes before ".". Hence the check for either name.
        expect(names).toContain(latest.body);
      } finally {
        otherStream.close();
      }
    });

    it('full screen without scrot: status 1, nothing posted, no notice', async () => {
      const files = write();
      const bin = fakes().add('scrot', { stderr: 'scrot: Can\'t open X display.\n', exit: 1 });
      const before = [captureEvents(stream).length, (await notices()).length, shots().length];
      expect(await runScript(files.fullscreen, [], bin.path()).exited).toBe(1);
      // Something that must not happen cannot be waited for, so a late request gets 300 ms to
      // arrive before the three counts are compared again.
      await new Promise((r) => setTimeout(r, 300));
      expect([captureEvents(stream).length, (await notices()).length, shots().length]).toEqual(before);
    });

    /**
     * Runs the region script; once scrot has grabbed the pointer (a press before that would
     * be the window manager's and make scrot's grab fail), drags a selection or presses Escape.
     */
    async function regionRun(act: 'drag' | 'escape', path?: string): Promise<number | null> {
      // The count is taken before the script starts, so a grab made right after the start is not
      // overlooked.
      const before = grabs.count();
      const run = runScript(keyFiles(d.home).region, [], path);
      let code: number | null | undefined;
      void run.exited.then((c) => { code = c; });
      // Waits for whichever comes first, the grab or the end of the script. When another tool took
      // the region, or scrot failed, the status is returned at once and no mouse or key input is
      // sent to the desktop.
      await waitFor(() => code !== undefined || grabs.count() > before, 15000, 'scrot to grab the pointer');
      if (code !== undefined) return code;
      if (act === 'drag') {
        // The steps are awaited one by one because their order makes the drag: press at 100,100
        // and release at 300,250, a selection of about 200 by 150 pixels.
        for (const step of [['mousemove', '100', '100'], ['mousedown', '1'], ['mousemove', '300', '250'], ['mouseup', '1']]) await d.exec('xdotool', step);
      } else {
        await d.exec('xdotool', ['key', 'Escape']);
      }
      return run.exited;
    }

    // flameshot and maim are not in Debian without a desktop's worth of packages: their fakes
    // save what a real capture made, or cancel as the real ones report it.
    const flameshot = (bin: FakeBin, mode: 'target' | 'elsewhere' | 'outside' | 'cancel', outside = '') => bin.addScript('flameshot', `#!/bin/bash
echo "$*" >> ${JSON.stringify(join(bin.dir, 'flameshot-calls'))}
target=$3
case ${mode} in
  target) cp ${JSON.stringify(png)} "$target"; echo "flameshot: info: Capture saved as $target" >&2 ;;
  elsewhere) f="$(dirname "$target")/flameshot-own-name.png"; cp ${JSON.stringify(png)} "$f"; echo "$f" ;;
  outside) cp ${JSON.stringify(png)} ${JSON.stringify(outside)}; echo ${JSON.stringify(outside)} ;;
  cancel) echo "flameshot: info: Screenshot aborted." >&2 ;;
esac
`);
    // The save branch copies to the second argument, so this fake works only as long as the script
    // passes the file path there. The cancel branch writes no file and exits with 1.
    const maim = (bin: FakeBin, mode: 'save' | 'cancel') => bin.addScript('maim', `#!/bin/bash
echo "$*" >> ${JSON.stringify(join(bin.dir, 'maim-calls'))}
${mode === 'save' ? `cp ${JSON.stringify(png)} "$2"` : 'echo "Selection was cancelled by keystroke or right-click." >&2; exit 1'}
`);

    it.each([
      ['flameshot saving the target', (b: FakeBin) => flameshot(b, 'target')],
      ['flameshot saving a file of its own name in the folder', (b: FakeBin) => flameshot(b, 'elsewhere')],
      ['maim', (b: FakeBin) => maim(b, 'save')],
    ])('region with %s: one file under the target name, posted and announced', async (_name, install) => {
      const files = write();
      const bin = fakes();
      install(bin);
      const before = shots();
      const events = captureEvents(stream).length;
      expect(await runScript(files.region, [], bin.path()).exited).toBe(0);
      // Compared by name with the listing from before, because the folder is shared by the tests
      // of this desktop and already holds their files. Exactly one new file also means that a
      // capture flameshot saved under its own name was moved, not copied.
      const added = shots().filter((n) => !before.includes(n));
      expect(added).toHaveLength(1);
      expect(added[0]).toMatch(/^screenshot-region-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d(-\d+)?\.png$/);
      await waitFor(() => captureEvents(stream).length === events + 1, 5000, 'the capture event');
      expect(captureEvents(stream).at(-1)!.name).toBe(added[0]);
      const latest = (await notices())[0];
      expect([latest.title, latest.body]).toEqual(['Region screenshot saved', added[0]]);
      // The call log exists only where the flameshot fake was installed; the maim row skips this
      // check. Comparing the whole trimmed file also shows that flameshot was called just once.
      if (existsSync(join(bin.dir, 'flameshot-calls'))) {
        expect(readFileSync(join(bin.dir, 'flameshot-calls'), 'utf8').trim())
          .toBe(`gui --path ${join(d.home, 'Pictures', 'Screenshots', added[0])} --no-desktop`);
      }
    });

    it('a path flameshot prints outside the folder is left where it is; scrot -s then takes the region', async () => {
      const files = write();
      const bin = fakes();
      const outside = join(mkdtempSync(join(tmpdir(), 'velmo-outside-')), 'secret.png');
      flameshot(bin, 'outside', outside);
      const before = shots();
      // The script must not take the outside file as its capture. It goes on to the real scrot,
      // which waits for a selection, hence the drag.
      expect(await regionRun('drag', bin.path())).toBe(0);
      expect(existsSync(outside)).toBe(true);
      const added = shots().filter((n) => !before.includes(n));
      expect(added).toHaveLength(1);
      expect(statSync(join(d.home, 'Pictures', 'Screenshots', added[0])).size).toBeGreaterThan(0);
    });

    it('region with only scrot: the dragged selection is saved and announced', async () => {
      const files = write();
      const before = shots();
      expect(await regionRun('drag')).toBe(0);
      const added = shots().filter((n) => !before.includes(n));
      expect(added).toHaveLength(1);
      await waitFor(async () => (await notices())[0]?.body === added[0], 5000, 'the notice');
    });

    // The two fakes report a cancel differently: flameshot prints a message and still exits with
    // 0, maim exits with 1. Either way the script goes on to scrot, where Escape cancels once
    // more, and only then ends with status 1.
    it.each([
      ['flameshot', (b: FakeBin) => flameshot(b, 'cancel')],
      ['maim', (b: FakeBin) => maim(b, 'cancel')],
    ])('region cancelled in %s and in scrot: status 1, no request, no notice', async (_name, install) => {
      const files = write();
      const bin = fakes();
      install(bin);
      const before = [captureEvents(stream).length, (await notices()).length, shots().length];
      expect(await regionRun('escape', bin.path())).toBe(1);
      await new Promise((r) => setTimeout(r, 300));
      expect([captureEvents(stream).length, (await notices()).length, shots().length]).toEqual(before);
    });
  });

  describe('xbindkeys', () => {
    // Finds xbindkeys by the configuration it was started with, so the user's own instance on
    // another file does not appear in the result.
    const xbindkeysOf = (rc: string) => ownProcesses('xbindkeys').filter((p) => namesConfigFile(p.argv, rc)).map((p) => p.pid);

    it('a second start rewrites the files for its port and replaces its own xbindkeys only; at quit its own ends', async () => {
      const home = mkdtempSync(join(d.home, 'keys-'));
      const files = keyFiles(home);
      // An xbindkeys of the user's own, on a configuration of their own.
      const ownRc = join(home, '.xbindkeysrc');
      writeFileSync(ownRc, '"true"\n  F12\n');
      const bystander = d.spawn('xbindkeys', ['-n', '-f', ownRc]);
      try {
        const first = keys(home);
        first.k.startKeyBindings();
        await waitFor(() => first.logs.includes('Key bindings active via xbindkeys (screenshot + media keys)'), 10000, 'xbindkeys');
        // The mask removes the file type bits that statSync includes in the mode, leaving the
        // permissions alone.
        for (const f of [files.fullscreen, files.region, files.media]) expect(statSync(f).mode & 0o777).toBe(0o755);
        expect(readFileSync(files.rc, 'utf8')).toBe(xbindkeysConfig(files));
        const [pid] = xbindkeysOf(files.rc);
        expect(pid).toBeGreaterThan(0);

        // Nothing has to listen on this port; a different number makes it visible below that the
        // scripts were written anew.
        const second = keys(home, { port: () => port + 1 });
        second.k.startKeyBindings();
        await waitFor(() => second.logs.includes('Key bindings active via xbindkeys (screenshot + media keys)'), 10000, 'the second xbindkeys');
        // Checked without a wait: by the time the second start logs its active line, the first
        // xbindkeys must already have ended.
        expect(alive(pid)).toBe(false);
        const [ours] = xbindkeysOf(files.rc);
        expect(ours).not.toBe(pid);
        expect(alive(bystander.pid!)).toBe(true);
        expect(readFileSync(files.fullscreen, 'utf8')).toContain(`url=http://127.0.0.1:${port + 1}/`);

        second.k.stopCompanions();
        await waitFor(() => !alive(ours), 5000, 'its xbindkeys to end');
        expect(alive(bystander.pid!)).toBe(true);
      } finally {
        await stopProcess(bystander);
      }
    }, 60000);

    it.skipIf(!isRoot)("another user's xbindkeys naming this host's configuration is left alone", async () => {
      const home = mkdtempSync(join(d.home, 'keys-'));
      const files = keyFiles(home);
      // The command line matches this host's configuration exactly, so the owner is what must keep
      // it from being ended.
      const theirs = standIn('xbindkeys', ['-n', '-f', files.rc], {}, NOBODY);
      try {
        // The process has to exist before startKeyBindings looks for earlier companions; otherwise
        // the test would pass without having shown anything.
        await waitFor(() => alive(theirs.pid!), 5000, 'the stand-in');
        const { k, logs } = keys(home);
        k.startKeyBindings();
        await waitFor(() => logs.includes('Key bindings active via xbindkeys (screenshot + media keys)'), 10000, 'xbindkeys');
        expect(alive(theirs.pid!)).toBe(true);
        k.stopCompanions();
      } finally {
        await stopProcess(theirs);
      }
    }, 30000);

    it('xbindkeys that cannot run its configuration: its failure is logged, not the active line', async () => {
      const home = mkdtempSync(join(d.home, 'keys-'));
      // A display that does not exist.
      const { k, logs } = keys(home, { env: { ...d.env, HOME: home, DISPLAY: `${join(home, 'none')}:0` } });
      k.startKeyBindings();
      await waitFor(() => logs.some((l) => l.startsWith('xbindkeys failed to start: ')), 10000, 'the failure');
      // The message names an exit status, so xbindkeys was found and started and then ended by
      // itself, which is a different case from a program that is not installed.
      expect(logs.find((l) => l.startsWith('xbindkeys failed to start: '))).toMatch(/^xbindkeys failed to start: exited with status \d+$/);
      expect(logs).not.toContain('Key bindings active via xbindkeys (screenshot + media keys)');
    });
  });

  describe('the tray bridge and the saved display scripts', () => {
    it('the tray bridge: missing, already running on this display, or started when only another display has one; ended at quit', async () => {
      const home = mkdtempSync(join(d.home, 'tray-'));
      const bin = fakes();
      // xembedsniproxy is not in Debian without a desktop's worth of packages.
      bin.addScript('xembedsniproxy', '#!/bin/sh\nwhile :; do sleep 1; done\n');
      // This PATH leaves out the folder with the fake, so the bridge cannot be found. The log is
      // read right after the call, which means the search has finished by the time startTrayBridge
      // returns.
      const missing = keys(home, { env: { ...d.env, PATH: '/usr/bin:/bin' } });
      missing.k.startTrayBridge();
      expect(missing.logs).toEqual(['xembedsniproxy not found — XEmbed-only tray apps (e.g. Steam) will not appear in the dock']);

      // A bridge with another DISPLAY must not count as already running here, and it must survive
      // the stop at the end.
      const elsewhere = standIn('xembedsniproxy', [], { DISPLAY: ':4711' });
      const env = { ...d.env, HOME: home, PATH: bin.path(d.env.PATH) };
      const first = keys(home, { env });
      try {
        first.k.startTrayBridge();
        await waitFor(() => first.logs.includes('Started xembedsniproxy (XEmbed → SNI tray bridge)'), 5000, 'the bridge');
        const ours = () => ownProcesses('xembedsniproxy').filter((p) => p.env('DISPLAY') === d.display).map((p) => p.pid);
        expect(ours()).toHaveLength(1);
        const second = keys(home, { env });
        second.k.startTrayBridge();
        expect(second.logs).toEqual(['xembedsniproxy already running']);
        // The second instance started no bridge, so its stop must leave the first one's alone;
        // ending the process is up to the instance that started it.
        second.k.stopCompanions();
        expect(ours()).toHaveLength(1);
        const [pid] = ours();
        first.k.stopCompanions();
        await waitFor(() => !alive(pid), 5000, 'its bridge to end');
        expect(alive(elsewhere.pid!)).toBe(true);
      } finally {
        await stopProcess(elsewhere);
      }
    });

    it('the saved scripts run one after another in their order, each only when it is a regular file of this user that only the user may change', async () => {
      const home = mkdtempSync(join(d.home, 'saved-'));
      const dir = join(home, '.velmo-pellory');
      mkdirSync(dir);
      const log = join(home, 'ran');
      // Each notes its start and end: the next starts only after the one before ended.
      const script = (name: string, mode = 0o644) => {
        // The pause between the two lines makes an overlap visible: run side by side, a second
        // start would appear before the first end. The files are not executable by default, so
        // they have to be run through a shell.
        writeFileSync(join(dir, name), `echo "start ${name}" >> ${JSON.stringify(log)}; sleep 0.2; echo "end ${name}" >> ${JSON.stringify(log)}\n`);
        // The mode is set in a separate step because the umask does not affect chmod, and because
        // a file that already exists keeps its old mode when it is rewritten.
        chmodSync(join(dir, name), mode);
      };
      const order = ['velmo-display-resolution.sh', 'velmo-display-scale.sh', 'velmo-input.sh'];
      for (const name of order) script(name);
      const { k, logs } = keys(home);
      k.reapplySavedDisplaySettings();
      // Three scripts with two lines each make six; the wait ends when the last one has noted its
      // end.
      await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').split('\n').filter(Boolean).length === 6, 10000, 'the three scripts');
      expect(readFileSync(log, 'utf8').split('\n').filter(Boolean)).toEqual(order.flatMap((n) => [`start ${n}`, `end ${n}`]));
      expect(logs).toEqual([]);

      // Writable by the group, a link, missing: not run; the rest still runs.
      writeFileSync(log, '');
      script('velmo-display-resolution.sh', 0o664);
      writeFileSync(join(home, 'elsewhere.sh'), `echo "start link" >> ${JSON.stringify(log)}\n`);
      // The old file has to go first, since symlinkSync fails on a path that already exists.
      rmSync(join(dir, 'velmo-display-scale.sh'));
      symlinkSync(join(home, 'elsewhere.sh'), join(dir, 'velmo-display-scale.sh'));
      const second = keys(home);
      second.k.reapplySavedDisplaySettings();
      // The input script comes last, so once its end is noted, either of the other two would
      // already have left its lines in the log.
      await waitFor(() => readFileSync(log, 'utf8').includes('end velmo-input.sh'), 10000, 'the input script');
      expect(readFileSync(log, 'utf8').split('\n').filter(Boolean)).toEqual(['start velmo-input.sh', 'end velmo-input.sh']);
      expect(second.logs).toEqual([join(dir, 'velmo-display-resolution.sh'), join(dir, 'velmo-display-scale.sh')]
        .map((f) => `display re-apply skipped (${f}): not a regular file of this user, or others may change it`));
      rmSync(join(dir, 'velmo-input.sh'));
      // The group-writable file and the link are still in the folder and would be logged as
      // skipped on linux. With the platform set to darwin, the call logs nothing.
      const none = keys(home, { platform: 'darwin' });
      none.k.reapplySavedDisplaySettings();
      expect(none.logs).toEqual([]);
    });
  });
});

// The desktop block has already called this in its own afterAll, so closing must also work when no
// service is left.
afterAll(async () => {
  await closeServices();
});
