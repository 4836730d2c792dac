// The gamepad companions of gaming mode: the capability test and record reader, the guide
// button read from evdev records through FIFOs under a fake /dev/input, the mapper, and
// the game-exit watch on a fake clock with its baseline of windows left open.
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, writeFileSync, writeSync, constants as fsc } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createGamepad, type Gamepad, type GamepadOptions } from '../host/gamepad.js';
import { BTN_MODE, EV_KEY, EvdevBuffer, evdevRecord, hasGuideBit } from '../host/gamepad-evdev.js';
import type { RunResult } from '../host/run.js';
import { FakeRuntime, type FakeWindow } from '../host/runtime/fake.js';
import { alive, waitFor } from './support/processes.js';

/**
 * In these bitmaps the last word holds bits 0 to 63. Code 316 is 4 * 64 + 60, so it sits at bit 60
 * of the fifth word from the right. The top digit 7 here is 0111, which has that bit set.
 */
const PAD_CAPS = '7fdb000000000000 0 0 0 0';
/**
 * Four words reach up to bit 255 only, so bit 316 is absent here however many keys are set.
 */
const KEYBOARD_CAPS = '402000000 3803078f800d001 feffffdfffefffff fffffffffffffffe';

describe('evdev records and capabilities', () => {
  it.each([
    [PAD_CAPS, true],
    ['0 0 0 0', false],
    [KEYBOARD_CAPS, false],
    ['1000000000000000 0 0 0 0', true],
    ['efffffffffffffff 0 0 0 0', false],
    ['', false],
    ['zz 0 0 0 0', false],
  ])('capabilities %j: guide button %s', (text, expected) => {
    // The appended newline mimics the line end of a sysfs file. The rows pin the exact bit:
    // 1000000000000000 holds bit 60 alone and passes, while efffffffffffffff has every other bit
    // of that word and fails. Empty or non-hex text must give false, not an exception.
    expect(hasGuideBit(`${text}\n`)).toBe(expected);
  });

  it('a record split across two reads is parsed once both halves arrived', () => {
    const buf = new EvdevBuffer();
    const rec = Buffer.concat([evdevRecord(EV_KEY, BTN_MODE, 1), evdevRecord(0, 0, 0)]);
    // With the 24-byte records of 64-bit Linux, 30 bytes hold the whole key record and 6 bytes of
    // the next. Those 6 stay buffered, 10 more make 16 and still yield nothing, and the last 8
    // complete the second record.
    expect(buf.push(rec.subarray(0, 30))).toEqual([{ type: 1, code: 316, value: 1 }]);
    expect(buf.push(rec.subarray(30, 40))).toEqual([]);
    expect(buf.push(rec.subarray(40))).toEqual([{ type: 0, code: 0, value: 0 }]);
  });
});

interface Rig {
  gamepad: Gamepad;
  win: FakeWindow;
  lines: string[];
  runs: string[][];
  scripts: Array<{ code: string; gesture: boolean }>;
  /**
   * An object rather than a plain string, because shellMode reads value on each call and a test
   * can thus switch the mode after the gamepad was created.
   */
  mode: { value: string };
}

/**
 * The default answer fails every command, so a mapper lookup finds nothing unless a test passes
 * its own. The answer receives the program as the first element, followed by its arguments.
 */
function rig(overrides: Partial<GamepadOptions> = {}, answer: (args: readonly string[]) => RunResult | Promise<RunResult> = () => ({ ok: false, stdout: '', stderr: '' })): Rig {
  const runtime = new FakeRuntime();
  const win = runtime.createWindow({ width: 800, height: 600, kiosk: true });
  const lines: string[] = [];
  const runs: string[][] = [];
  const scripts: Rig['scripts'] = [];
  // Records each script the gamepad sends to the window instead of running it. A missing options
  // object or flag is stored as gesture false.
  win.scriptHandler = (code, o) => {
    scripts.push({ code, gesture: !!o?.userGesture });
    return null;
  };
  const mode = { value: 'gaming' };
  const gamepad = createGamepad({
    log: (l) => lines.push(l),
    shellWindow: () => win,
    shellMode: () => mode.value,
    platform: 'linux',
    inputDir: join(mkdtempSync(join(tmpdir(), 'velmo-noinput-')), 'missing'),
    run: async (program, args) => {
      // Recorded before the answer is awaited, so a command that is still pending already counts
      // in runs.
      runs.push([program, ...args]);
      return answer([program, ...args]);
    },
    ...overrides,
  });
  return { gamepad, win, lines, runs, scripts, mode };
}

/** A fake input tree: FIFOs as event nodes and their capability files. */
function inputTree(devices: Record<string, string | null>): { inputDir: string; sysInputDir: string; writers: Record<string, number> } {
  const base = mkdtempSync(join(tmpdir(), 'velmo-input-'));
  const inputDir = join(base, 'dev', 'input');
  const sysInputDir = join(base, 'sys', 'class', 'input');
  mkdirSync(inputDir, { recursive: true });
  const writers: Record<string, number> = {};
  for (const [name, caps] of Object.entries(devices)) {
    const node = join(inputDir, name);
    // Node has no call of its own for making a FIFO. Unlike a regular file, a FIFO lets a test
    // deliver bytes in chosen pieces while a reader waits. Opening it read-write on Linux returns
    // at once, where a write-only open would block until a reader came.
    execFileSync('mkfifo', [node]);
    // Held open for writing so the reader never sees an end.
    writers[name] = openSync(node, fsc.O_RDWR);
    if (caps !== null) {
      mkdirSync(join(sysInputDir, name, 'device', 'capabilities'), { recursive: true });
      writeFileSync(join(sysInputDir, name, 'device', 'capabilities', 'key'), `${caps}\n`);
    }
  }
  // A node that is not named event and has no capabilities, so the watcher has something in the
  // folder to pass over.
  writeFileSync(join(inputDir, 'mouse0'), '');
  return { inputDir, sysInputDir, writers };
}

let open: number[] = [];
let gamepads: Gamepad[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts clean. The
  // gamepads stop before the descriptors close, so no running watcher sees its FIFO come to an
  // end.
  for (const g of gamepads.splice(0)) g.stopGamingInputDaemon();
  for (const fd of open.splice(0)) { try { closeSync(fd); } catch { /* closed */ } }
  vi.useRealTimers();
});

describe('guide button', () => {
  it('a press on a pad with a guide button brings the minimised hub back; a second press 300 ms later does not', async () => {
    // Only event3 may be watched: event4 lacks the guide bit and event5 has no capability file,
    // which must not break the start either. The log line below therefore counts one gamepad.
    const tree = inputTree({ event3: PAD_CAPS, event4: KEYBOARD_CAPS, event5: null });
    open.push(...Object.values(tree.writers));
    // The clock is advanced by hand, so the repeat-press limit does not depend on how long the
    // real waits take.
    let t = 10_000;
    const r = rig({ inputDir: tree.inputDir, sysInputDir: tree.sysInputDir, now: () => t });
    gamepads.push(r.gamepad);
    r.gamepad.startGamingInputDaemon();
    expect(r.lines).toContain('Guide-button watcher on 1 gamepad(s)');
    r.win.minimize();

    // A key press on the keyboard node and a release on the pad are no guide presses.
    writeSync(tree.writers.event4, evdevRecord(EV_KEY, BTN_MODE, 1));
    const press = evdevRecord(EV_KEY, BTN_MODE, 1);
    // One write carries a full release and the first 10 bytes of the press. The window must stay
    // minimised until the other 14 bytes arrive, which shows the watcher keeps partial records
    // between reads.
    writeSync(tree.writers.event3, Buffer.concat([evdevRecord(EV_KEY, BTN_MODE, 0), press.subarray(0, 10)]));
    await new Promise((res) => setTimeout(res, 100));
    expect(r.win.minimized).toBe(true);
    writeSync(tree.writers.event3, press.subarray(10));
    await waitFor(() => !r.win.minimized, 3000, 'the hub restored');
    // Only the last three calls are compared, since the list also holds the earlier minimize.
    // Their order counts: restored first, then shown, then focused.
    expect(r.win.calls.map(([m]) => m).slice(-3)).toEqual(['restore', 'show', 'focus']);
    await waitFor(() => r.scripts.length === 1, 3000, 'onGuideButton called');
    expect(r.scripts[0]).toMatchObject({ gesture: true, code: expect.stringContaining('onGuideButton') });

    r.win.minimize();
    // The first press counted at 10000, so this one at 10300 is dropped. The next at 10500 counts
    // although it comes only 200 ms after the dropped one: the interval runs from the last
    // accepted press, and ignored presses do not extend it.
    t += 300;
    writeSync(tree.writers.event3, press);
    await new Promise((res) => setTimeout(res, 150));
    expect(r.win.minimized).toBe(true);
    t += 200;
    writeSync(tree.writers.event3, press);
    await waitFor(() => !r.win.minimized, 3000, 'the hub restored again');
  });

  it('in desktop mode a press does nothing; stopping closes the readers', async () => {
    const tree = inputTree({ event0: PAD_CAPS });
    open.push(...Object.values(tree.writers));
    const r = rig({ inputDir: tree.inputDir, sysInputDir: tree.sysInputDir });
    gamepads.push(r.gamepad);
    r.gamepad.startGamingInputDaemon();
    // A second start must not open the node again; a second reader would show up as a second log
    // line.
    r.gamepad.startGamingInputDaemon();
    expect(r.lines.filter((l) => l.startsWith('Guide-button watcher on'))).toEqual(['Guide-button watcher on 1 gamepad(s)']);
    r.win.minimize();
    r.mode.value = 'desktop';
    writeSync(tree.writers.event0, evdevRecord(EV_KEY, BTN_MODE, 1));
    await new Promise((res) => setTimeout(res, 150));
    expect(r.win.minimized).toBe(true);
    r.gamepad.stopGamingInputDaemon();
    // Gaming mode is set again so that the mode no longer holds the press back. The write still
    // succeeds after the watcher's reader has closed, because the test's read-write descriptor
    // itself counts as a reader of the FIFO.
    r.mode.value = 'gaming';
    writeSync(tree.writers.event0, evdevRecord(EV_KEY, BTN_MODE, 1));
    await new Promise((res) => setTimeout(res, 150));
    expect(r.win.minimized).toBe(true);
  });

  it('logs a tree without pads, and an input folder it cannot read', () => {
    const tree = inputTree({ event1: KEYBOARD_CAPS });
    open.push(...Object.values(tree.writers));
    const r = rig({ inputDir: tree.inputDir, sysInputDir: tree.sysInputDir });
    r.gamepad.startGamingInputDaemon();
    expect(r.lines).toContain('Guide-button watcher: no gamepad with a guide button present');
    const missing = rig();
    missing.gamepad.startGamingInputDaemon();
    // The lines are read straight after the start without waiting, so the folder failure has to be
    // logged synchronously and before anything the mapper lookup reports.
    expect(missing.lines[0]).toMatch(/^Guide watcher: cannot read \/.*\/missing$/);
  });
});

describe('gamepad mapper', () => {
  it('without antimicrox it says so; with it, one started hidden with the profile, and only that one is ended', async () => {
    const none = rig();
    none.gamepad.startGamingInputDaemon();
    await waitFor(() => none.lines.includes('antimicrox not found — gamepad mouse emulation unavailable in launched apps'), 2000, 'the line');

    const configDir = mkdtempSync(join(tmpdir(), 'velmo-cfg-'));
    writeFileSync(join(configDir, 'antimicrox.amgp'), '<profile/>');
    const starts: string[][] = [];
    let mapperPid = 0;
    const r = rig({
      configDir,
      spawnDetached: async (program, args) => {
        starts.push([program, ...args]);
        // A real sleep process takes the mapper's place, so the test can observe that stopping
        // truly ends it. Waiting for the spawn event ensures that the process exists before its
        // pid is handed out.
        const child = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
        await new Promise((res) => child.once('spawn', res));
        mapperPid = child.pid!;
        return { pid: mapperPid, child };
      },
    }, ([p]) => ({ ok: p === 'which', stdout: '/usr/bin/antimicrox\n', stderr: '' }));
    r.gamepad.startGamingInputDaemon();
    await waitFor(() => r.lines.includes('Started antimicrox for gaming mode'), 2000, 'mapper started');
    r.gamepad.startGamingInputDaemon();
    // Nothing signals that a second start did not happen, so a fixed pause gives it time to appear
    // in starts.
    await new Promise((res) => setTimeout(res, 50));
    expect(starts).toEqual([['antimicrox', '--hidden', '--profile', join(configDir, 'antimicrox.amgp')]]);

    // Another mapper of the user's own is left alone.
    const bystander = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      r.gamepad.stopGamingInputDaemon();
      await waitFor(() => !alive(mapperPid), 3000, 'the mapper ended');
      expect(alive(bystander.pid!)).toBe(true);
      // The mapper has to be ended through the pid it was started with; pkill matches by name and
      // would also hit a mapper the user started.
      expect(r.runs.map((x) => x[0])).not.toContain('pkill');
    } finally {
      bystander.kill('SIGKILL');
    }
  });
});

describe('gamepad mapper stopped while it starts', () => {
  it.each(['which', 'start'] as const)('a stop during the %s leaves no mapper running', async (during) => {
    let release: () => void = () => {};
    // The promise executor runs at once, so release is set before the rig exists. The gate holds
    // open either the lookup or the result of the spawn.
    const gate = new Promise<void>((res) => { release = res; });
    const pids: number[] = [];
    const r = rig({
      spawnDetached: async () => {
        const child = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
        await new Promise((res) => child.once('spawn', res));
        pids.push(child.pid!);
        // The process already runs here, but the gamepad has not received its pid. A stop at this
        // moment has nothing to kill yet, so the mapper must be ended once the start resolves.
        if (during === 'start') await gate;
        return { pid: child.pid!, child };
      },
    }, async ([p]) => {
      if (during === 'which') await gate;
      return { ok: p === 'which', stdout: '/usr/bin/antimicrox\n', stderr: '' };
    });
    r.gamepad.startGamingInputDaemon();
    if (during === 'start') await waitFor(() => pids.length === 1, 2000, 'the mapper created');
    r.gamepad.stopGamingInputDaemon();
    release();
    await new Promise((res) => setTimeout(res, 300));
    try {
      expect(pids.filter(alive)).toEqual([]);
      expect(r.lines).not.toContain('Started antimicrox for gaming mode');
    } finally {
      // Cleans up after a failed assertion, so no sleep process outlives the test.
      for (const pid of pids) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
    }
  });
});

describe('game-exit watch', () => {
  // Renders the window handle in the form the listing uses, 0x and eight hex digits, so the hub's
  // own line can be matched by id: a handle of 26 becomes 0x0000001a.
  const SHELL = (win: FakeWindow) => `0x${win.getNativeWindowHandle().readUInt32LE(0).toString(16).padStart(8, '0')}`;
  const line = (id: string, pid: number, title: string) => `${id}  0 ${pid}   host ${title}`;

  it('ignores the baseline, the shell and the settings window; two empty ticks after the game bring the hub back', async () => {
    // Only timeouts and intervals are faked. The async advance calls also let promises settle
    // between timers, which the awaited listings need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let listing: string[] = [];
    const r = rig({ settingsPid: () => 777 }, () => ({ ok: true, stdout: listing.join('\n') + '\n', stderr: '' }));
    // Filled only now because the hub's id needs the window that rig created. The answer reads the
    // variable on each call, so later pushes and reassignments show up in the next listing.
    listing = [line(SHELL(r.win), process.pid, 'Hub'), line('0x00c00003', 4242, 'Browser')];
    r.gamepad.startGamingInputDaemon();
    await vi.advanceTimersByTimeAsync(0);

    r.win.minimize();
    r.gamepad.startGameExitWatch();
    // This window opens after the baseline was taken, so only its pid, 777 from settingsPid, keeps
    // it from counting as a game.
    listing.push(line('0x00e00001', 777, 'Pellory'));
    // No game yet: the browser, the hub and the settings window never count.
    await vi.advanceTimersByTimeAsync(900 * 4);
    expect(r.win.minimized).toBe(true);
    listing.push(line('0x01200004', 5000, 'Game'));
    await vi.advanceTimersByTimeAsync(900);
    // The game re-creates its window: one empty tick is not enough.
    listing = listing.filter((l) => !l.includes('Game'));
    await vi.advanceTimersByTimeAsync(900);
    // The new window has another id, and seeing it must reset the count of empty ticks. Otherwise
    // the single empty tick before it would add to the next one, and the hub would return one tick
    // early.
    listing.push(line('0x01200005', 5000, 'Game'));
    await vi.advanceTimersByTimeAsync(900);
    expect(r.win.minimized).toBe(true);
    listing = listing.filter((l) => !l.includes('Game'));
    await vi.advanceTimersByTimeAsync(900);
    expect(r.win.minimized).toBe(true);
    await vi.advanceTimersByTimeAsync(900);
    expect(r.win.minimized).toBe(false);
    const wmctrlRuns = r.runs.length;
    await vi.advanceTimersByTimeAsync(900 * 3);
    // The watch ended with the hub's return: no tick runs after it.
    expect(r.runs.length).toBe(wmctrlRuns);
  });

  it('a return to the hub by other means renews the baseline: a browser opened meanwhile keeps no later hub away', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let listing: string[] = [];
    const r = rig({}, () => ({ ok: true, stdout: listing.join('\n') + '\n', stderr: '' }));
    listing = [line(SHELL(r.win), process.pid, 'Hub')];
    r.gamepad.startGamingInputDaemon();
    await vi.advanceTimersByTimeAsync(0);
    r.win.minimize();
    r.gamepad.startGameExitWatch();
    listing.push(line('0x01200004', 5000, 'Game'), line('0x00c00003', 4242, 'Browser'));
    await vi.advanceTimersByTimeAsync(900);
    // The user switches to the hub themselves; the game quits while the browser stays.
    r.win.restore();
    // This tick finds the hub already restored, ends the watch and lists the windows anew, with
    // the browser among them. Against the old baseline the browser would still count as a game,
    // and the ticks after the next game would not be empty.
    await vi.advanceTimersByTimeAsync(900);
    listing = listing.filter((l) => !l.includes('Game'));
    await vi.advanceTimersByTimeAsync(900);

    r.win.minimize();
    r.gamepad.startGameExitWatch();
    listing.push(line('0x01400001', 6000, 'Next game'));
    await vi.advanceTimersByTimeAsync(900);
    listing = listing.filter((l) => !l.includes('Next game'));
    await vi.advanceTimersByTimeAsync(900 * 2);
    expect(r.win.minimized).toBe(false);
  });

  it('stops when the hub came back by other means; skips a tick while a listing is pending', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let release: (() => void) | null = null;
    // Each listing stays pending until release is called, and release belongs to the latest one.
    // Three intervals with a single run show that ticks do not pile up behind a slow command.
    const r = rig({}, () => new Promise<RunResult>((res) => { release = () => res({ ok: true, stdout: '', stderr: '' }); }));
    r.win.minimize();
    r.gamepad.startGameExitWatch();
    await vi.advanceTimersByTimeAsync(900 * 3);
    expect(r.runs).toHaveLength(1);
    release!();
    // This runs in the same synchronous stretch as the release, so the code awaiting the listing
    // resumes with the hub already restored.
    r.win.restore();
    await vi.advanceTimersByTimeAsync(900 * 3);
    // One more listing, the new baseline; then no tick runs any more.
    expect(r.runs).toHaveLength(2);
    release!();
    await vi.advanceTimersByTimeAsync(900 * 3);
    expect(r.runs).toHaveLength(2);
  });
});
