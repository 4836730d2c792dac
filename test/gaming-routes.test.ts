// The gaming routes on a real service with a fixture Steam tree, fake `steam` and
// `xdg-open`, and real child processes (sleep, a script that ignores TERM) for the
// running list: launch rules and answers, refocus, recents, close and end-session, pins,
// settings, manual entries, and the cover route's refusals.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { _manualId, coverAddress } from '../src/server/gaming-api/discovery.js';
import { GamingProcesses, splitCommandLine } from '../src/server/gaming-api/processes.js';
import { RunningList, portListenersAreOwn } from '../src/server/gaming-api/running.js';
import { alive, waitFor } from './support/processes.js';
import { catalogEntry, gamingService, type GamingService } from './support/gaming-env.js';
import { tempDir } from './support/apps-env.js';
import { addGame, shortcutsVdf, steamInstall, writeFile } from './support/steam-fixtures.js';

/**
 * The service of the test that is running. It holds one at a time, so a test that called service()
 * twice would leave its first service without cleanup.
 */
let svc: GamingService | null = null;
/**
 * Pids of child processes a test has started. The fixture programs loop forever, so each pid goes
 * in here as soon as it is known; otherwise a failed assertion would leave the program running
 * after the test.
 */
const started: number[] = [];
afterEach(() => {
  svc?.cleanup();
  svc = null;
  // splice(0) empties the list while handing out its contents, so no pid is carried into the next
  // test, where the number might already belong to another process.
  for (const pid of started.splice(0)) {
    // A launch that failed pushes undefined; process.kill throws on that just as it does for a
    // process that has ended, and the catch covers both. SIGKILL is needed because some of these
    // programs survive TERM.
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
});

async function service(options: Parameters<typeof gamingService>[0] = {}): Promise<GamingService> {
  svc = await gamingService(options);
  return svc;
}

/** A program in a folder with blanks: sleeps, optionally ignoring TERM, and notes the signal. */
function program(folder: string, name: string, ignoreTerm = false): string {
  // The order inside the script matters: the trap is set before the .args file is created, so a
  // test that sees that file knows TERM can no longer end the program. The trap body does not
  // exit, so the loop goes on after noting the signal. The shell runs it once the current sleep
  // has ended, at most about 0.1 s later.
  mkdirSync(folder, { recursive: true });
  const file = join(folder, name);
  writeFileSync(file, `#!/bin/sh\n${ignoreTerm ? "trap 'echo TERM >> \"$0.log\"' TERM\n" : ''}echo "$@" > "$0.args"\nwhile :; do sleep 0.1; done\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Writes the file directly, past the checks of the manual route, so tests can store records that
 * the route itself would refuse. The array order matters: tests pick library entries and index ids
 * by position.
 */
function writeGames(s: GamingService, games: unknown[]): void {
  writeFile(join(s.dir, 'gaming-games.json'), JSON.stringify({ games }));
}

describe('launch rules', () => {
  // Malformed ids answer 400, well-formed ids with nothing behind them 404. The third bad Steam id
  // is all digits, but 11 of them is too long. The service has no manual games, so the index form
  // manual:7 finds no record either.
  it.each([
    [{}, 400, 'id required'],
    [{ id: 42 }, 400, 'id required'],
    [{ id: 'steam:12a' }, 400, 'bad steam id'],
    [{ id: 'steam:' }, 400, 'bad steam id'],
    [{ id: 'steam:12345678901' }, 400, 'bad steam id'],
    [{ id: 'whatever' }, 400, 'unknown id'],
    [{ id: 'steamshortcut:99' }, 404, 'shortcut not found'],
    [{ id: 'desktop:nope' }, 404, 'unknown desktop game'],
    [{ id: 'manualapp:0123456789' }, 404, 'manual app not found'],
    [{ id: 'manual:0123456789' }, 404, 'manual game not found'],
    [{ id: 'manual:7' }, 404, 'manual game not found'],
  ])('%j answers %i %s', async (payload, status, error) => {
    const s = await service();
    expect(await s.post('/api/gaming/launch', payload)).toEqual({ status, json: { success: false, error } });
  });

  it('an id beyond 1 KiB answers 413', async () => {
    const s = await service();
    // The prefix is 7 characters, so the id has 1107, above the limit of 1024. The size answer
    // comes before any look-up; a short unknown manual id would get 404.
    expect(await s.post('/api/gaming/launch', { id: `manual:${'x'.repeat(1100)}` })).toEqual({ status: 413, json: { success: false, error: 'id is larger than 1 KiB' } });
  });

  it('a shortcut with a run-game id but neither Steam nor an exe answers 500', async () => {
    const s = await service({ steam: false });
    // The Steam tree exists although the program does not. The shortcut is therefore found, and
    // the answer is 500 for having nothing to start instead of 404 for an unknown shortcut.
    const root = steamInstall(s.home);
    writeFile(join(root, 'userdata', '1', 'config', 'shortcuts.vdf'), shortcutsVdf([{ appname: 'Odd', appid: 12 }]));
    expect(await s.post('/api/gaming/launch', { id: 'steamshortcut:12' })).toEqual({ status: 500, json: { success: false, error: 'shortcut has no launch target' } });
  });

  it('splits command lines: quoted words keep blanks, outer quotes go, a lone quote belongs to nothing', () => {
    // Leading blanks are skipped, and the words wrapped whole in quotes lose them but keep their
    // blanks. In a"b c"d the quotes sit inside the word: they still hold the blank together but
    // stay in the text. The unpaired quote at the end yields no word.
    expect(splitCommandLine('  "/opt/my game/run" --x "two words" a"b c"d "')).toEqual(['/opt/my game/run', '--x', 'two words', 'a"b c"d']);
    expect(splitCommandLine('"')).toEqual([]);
  });
});

describe('Steam', () => {
  it('library lists games with covers the route serves; a launch starts steam and lists one Steam entry; close asks it to shut down', async () => {
    const s = await service();
    const root = steamInstall(s.home);
    addGame(root, '440', 'Team Game', { cover: true });
    const lib = await s.get('/api/gaming/library');
    // Big Picture leads the list while a steam program can be started; the shortcut test further
    // down shows it missing without one.
    expect(lib.json.games.map((g: { id: string }) => g.id)).toEqual(['steam:bigpicture', 'steam:440']);
    const cover = await s.app.inject({ method: 'GET', url: lib.json.games[1].cover, headers: { host: 'localhost' } });
    expect([cover.statusCode, cover.headers['content-type'], cover.body]).toEqual([200, 'image/jpeg', 'JPEG']);
    // Served like every picture: a page cannot sniff it into a script, nor run one opened alone.
    expect(cover.headers['x-content-type-options']).toBe('nosniff');
    expect(cover.headers['content-security-policy']).toMatch(/^sandbox;/);

    expect(await s.post('/api/gaming/launch', { id: 'steam:440' })).toEqual({ status: 200, json: { success: true, kind: 'steam', appid: '440' } });
    // The launch answers before the Steam process is listed, so the entry has to be polled for.
    // Until then running[0] is undefined and the wait goes on.
    const first = await waitFor(async () => (await s.get('/api/gaming/running')).json.running[0], 5000, 'the Steam entry');
    expect(first).toMatchObject({ id: 'steam', name: 'Steam', kind: 'steam' });
    expect(s.steamCalls()[0].argv).toEqual(['steam://rungameid/440']);

    // A second start (Steam keeps its own single instance) and Big Picture: still one entry.
    expect((await s.post('/api/gaming/launch', { id: 'steam:440' })).json.kind).toBe('steam');
    // Big Picture has no game behind it, so this answer carries no appid.
    expect(await s.post('/api/gaming/launch', { id: 'steam:bigpicture' })).toEqual({ status: 200, json: { success: true, kind: 'steam' } });
    await waitFor(() => s.steamCalls().length === 3, 5000, 'three steam starts');
    expect(s.steamCalls()[2].argv).toEqual(['-gamepadui']);
    // That no second entry appears cannot be waited for as an event, so the test gives a late
    // look-up 300 ms to add one.
    await new Promise((r) => setTimeout(r, 300));
    const listed = (await s.get('/api/gaming/running')).json.running;
    expect(listed.filter((e: { kind: string }) => e.kind === 'steam')).toHaveLength(1);
    // Three launches leave two ids: the repeated steam:440 is stored once, and Big Picture,
    // started last, comes first.
    expect(JSON.parse(readFileSync(join(s.dir, 'gaming-recents.json'), 'utf8'))).toEqual({ ids: ['steam:bigpicture', 'steam:440'] });

    // The pid goes in as a string here and as a number in the later close tests; the route takes
    // both.
    expect(await s.post('/api/gaming/running/close', { pid: String(listed[0].pid) })).toEqual({ status: 200, json: { success: true } });
    // The entry leaves the list with the answer to the close, without waiting for Steam to end.
    // The process is still alive at the end of this test.
    expect((await s.get('/api/gaming/running')).json.running.filter((e: { pid: number }) => e.pid === listed[0].pid)).toEqual([]);
    await waitFor(() => s.steamCalls().some((c) => c.argv[0] === '-shutdown'), 5000, 'steam -shutdown');
    // Asked, never signalled.
    expect(alive(listed[0].pid)).toBe(true);
  });

  it('a shortcut with a run-game id starts through Steam; without Steam through its exe; without Steam the address goes to xdg-open', async () => {
    const s = await service();
    const root = steamInstall(s.home);
    const exe = program(join(tempDir(), 'my game'), 'run');
    writeFile(join(root, 'userdata', '1', 'config', 'shortcuts.vdf'), shortcutsVdf([{ appname: 'Mine', appid: 1, exe: `"${exe}"` }]));
    // Steam addresses a shortcut by a 64-bit id with the shortcut's appid in the upper half and
    // 0x02000000 in the lower. For appid 1 that is 4294967296 + 33554432 = 4328521728. It travels
    // as a string, since larger appids would pass the range in which a JavaScript number is exact.
    expect((await s.post('/api/gaming/launch', { id: 'steamshortcut:1' })).json).toEqual({ success: true, kind: 'steam', appid: '4328521728' });
    await waitFor(() => s.steamCalls()[0], 5000, 'steam start');
    expect(s.steamCalls()[0].argv).toEqual(['steam://rungameid/4328521728']);

    // Steam disappears while the service is running: without an execute bit the file cannot be
    // started, not even by root. The next launch has to notice this, although the previous one
    // went through Steam.
    s.bin.addScript('steam', '#!/bin/sh\nexit 1\n');
    chmodSync(join(s.bin.dir, 'steam'), 0o644);
    const manual = await s.post('/api/gaming/launch', { id: 'steamshortcut:1' });
    expect(manual.json).toEqual({ success: true, kind: 'manual', pid: expect.any(Number) });
    started.push(manual.json.pid);
    // The program was started from the shortcut's exe, so its kind is manual, but the entry keeps
    // the shortcut id it was launched with.
    expect((await s.get('/api/gaming/running')).json.running.find((e: { pid: number }) => e.pid === manual.json.pid))
      .toMatchObject({ id: 'steamshortcut:1', name: 'Mine', kind: 'manual' });

    // No game 70 is installed in the fixture. The launch does not check for it; it just passes the
    // address on.
    expect((await s.post('/api/gaming/launch', { id: 'steam:70' })).json).toEqual({ success: true, kind: 'steam', appid: '70' });
    await waitFor(() => s.bin.calls('xdg-open')[0], 5000, 'xdg-open');
    expect(s.bin.calls('xdg-open')[0].argv).toEqual(['steam://rungameid/70']);
    expect((await s.get('/api/gaming/library')).json.games.map((g: { id: string }) => g.id)).not.toContain('steam:bigpicture');
  });
});

describe('manual games and the running list', () => {
  it('a quoted path with blanks starts; a second launch refocuses; with multiple instances allowed a second one starts', async () => {
    const s = await service({ steam: false });
    const exe = program(join(tempDir(), 'my games'), 'play');
    writeGames(s, [{ name: 'Play', exec: `"${exe}" --level "two words"` }]);
    // The id is read from the library because it is derived from the record's name and exec and
    // not stored in the file.
    const id = (await s.get('/api/gaming/library')).json.games[0].id;
    const a = await s.post('/api/gaming/launch', { id });
    expect(a.json).toEqual({ success: true, kind: 'manual', pid: expect.any(Number) });
    started.push(a.json.pid);
    // The shell creates the file before echo fills it. An empty string is falsy, so the wait lasts
    // until there is content, not merely until the file exists.
    await waitFor(() => { try { return readFileSync(`${exe}.args`, 'utf8'); } catch { return null; } }, 5000, 'args');
    expect(readFileSync(`${exe}.args`, 'utf8')).toBe('--level two words\n');

    // The same id is already running and multiple instances are off by default, so the answer
    // names the first pid and no new process starts.
    expect((await s.post('/api/gaming/launch', { id })).json).toEqual({ success: true, kind: 'refocus', pid: a.json.pid });
    expect((await s.post('/api/gaming/settings', { allowMultipleInstances: true })).json).toEqual({ success: true, settings: { allowMultipleInstances: true } });
    const b = await s.post('/api/gaming/launch', { id });
    started.push(b.json.pid);
    expect(b.json.pid).not.toBe(a.json.pid);
    expect((await s.get('/api/gaming/running')).json.running.map((e: { pid: number }) => e.pid)).toEqual([a.json.pid, b.json.pid]);

    // The entry goes when the process exits.
    process.kill(-a.json.pid, 'SIGKILL');
    // The negative pid above addresses a whole process group. That works because a launched
    // program leads its own group, so its current sleep child goes with it.
    await waitFor(async () => (await s.get('/api/gaming/running')).json.running.length === 1, 5000, 'exit removes the entry');
    expect(s.running.list().map((e) => e.pid)).toEqual([b.json.pid]);
  });

  it('close: TERM at once, KILL 1.5 s later only to a program that held on; protected entries are refused', async () => {
    const s = await service({ steam: false });
    const stubborn = program(join(tempDir(), 'x'), 'stubborn', true);
    writeGames(s, [{ name: 'Stubborn', exec: stubborn }, { name: 'Meek', exec: program(join(tempDir(), 'y'), 'meek') }]);
    const ids = (await s.get('/api/gaming/library')).json.games.map((g: { id: string }) => g.id);
    const hard = (await s.post('/api/gaming/launch', { id: ids[0] })).json.pid;
    const soft = (await s.post('/api/gaming/launch', { id: ids[1] })).json.pid;
    started.push(hard, soft);
    // The protected entry carries the pid of the test run itself, so a close that signalled it
    // despite the refusal would end the tests.
    s.running.add({ pid: process.pid, id: 'system:pellory', name: 'Pellory', kind: 'service', protected: true });
    expect(await s.post('/api/gaming/running/close', { pid: process.pid })).toEqual({ status: 403, json: { success: false, error: 'protected service' } });
    // Only listed pids are acted on. This matters most for 0, which as a signal target means the
    // caller's own process group, and for 1, the init process.
    expect(await s.post('/api/gaming/running/close', { pid: '0' })).toEqual({ status: 404, json: { success: false, error: 'unknown pid' } });
    expect(await s.post('/api/gaming/running/focus', { pid: 1 })).toEqual({ status: 404, json: { success: false, error: 'unknown pid' } });

    // Without this wait TERM could arrive before the trap is set and end the program by default,
    // and the later KILL would go untested. An empty file is enough here, since the trap comes
    // before its creation.
    await waitFor(() => { try { return readFileSync(`${stubborn}.args`, 'utf8') !== null; } catch { return false; } }, 5000, 'trap set');
    expect((await s.post('/api/gaming/running/close', { pid: hard })).json).toEqual({ success: true });
    expect(s.running.get(hard)).toBeUndefined();
    await waitFor(() => { try { return readFileSync(`${stubborn}.log`, 'utf8').includes('TERM'); } catch { return false; } }, 3000, 'TERM noted');
    // The program has noted TERM and is still running, so its end in the next step must come from
    // the delayed KILL. The 5 s limit there leaves room for the 1.5 s delay.
    expect(alive(hard)).toBe(true);
    await waitFor(() => !alive(hard), 5000, 'KILL');

    // End-session: TERM to every unprotected entry, the settings application stays.
    await s.post('/api/gaming/end-session', {});
    // The stubborn program left the list when it was closed and the meek one through end-session,
    // so the protected entry is all that remains.
    expect(s.running.list().map((e) => e.id)).toEqual(['system:pellory']);
    await waitFor(() => !alive(soft), 5000, 'meek program ended');
  });

  it.each([
    ['a pid that names another process by the time of the KILL', 'recycled'],
    ["another user's process", 'foreign'],
  ] as const)('close of %s: no signal reaches it past the rules', async (_name, kind) => {
    const proc = tempDir('velmo-proc-');
    // The process details come from a fixture folder, so the test can change a start time at will.
    // In the foreign case the service is told it runs as user 4242, while the program belongs to
    // whoever runs the tests.
    const s = await service({ steam: false, killDelayMs: 300, procDir: proc, uid: kind === 'foreign' ? 4242 : undefined });
    const stubborn = program(join(tempDir(), 'x'), 'stubborn', true);
    writeGames(s, [{ name: 'Stubborn', exec: stubborn }]);
    const id = (await s.get('/api/gaming/library')).json.games[0].id;
    const pid = (await s.post('/api/gaming/launch', { id })).json.pid;
    started.push(pid);
    // The process as the service reads it: its start time is field 22 of its stat line.
    const stat = (start: number) => writeFile(join(proc, String(pid), 'stat'), `${pid} (stub born) S ${Array.from({ length: 18 }, (_, i) => i + 1).join(' ')} ${start} 0 0\n`);
    // Pid, name and state are three fields and the 18 fillers make 21, so the start time lands in
    // field 22. The name holds a blank on purpose: splitting the whole line at blanks would be off
    // by one, so fields must be counted from the closing parenthesis.
    stat(1000);
    await waitFor(() => { try { return readFileSync(`${stubborn}.args`, 'utf8') !== null; } catch { return false; } }, 5000, 'trap set');

    expect((await s.post('/api/gaming/running/close', { pid })).json).toEqual({ success: true });
    if (kind === 'recycled') {
      await waitFor(() => { try { return readFileSync(`${stubborn}.log`, 'utf8').includes('TERM'); } catch { return false; } }, 3000, 'TERM noted');
      // A different start time under the same pid is how a reused pid looks. It changes after TERM
      // has arrived and before the 300 ms delay runs out, so it is the check ahead of the KILL
      // that has to catch it.
      stat(2000);
    }
    // Well past the 300 ms delay, so a KILL that was going to come would have come by now.
    await new Promise((r) => setTimeout(r, 800));
    expect(alive(pid)).toBe(true);
    // Here not even TERM was sent: the trap would have created the log file, and reading it throws
    // because it does not exist. In the recycled case TERM did arrive and only the KILL is held
    // back.
    if (kind === 'foreign') expect(() => readFileSync(`${stubborn}.log`, 'utf8')).toThrow();
  });

  it('a close under way when the service closes arms no KILL afterwards', async () => {
    const running = new RunningList();
    // Built without the service, so that close() can be called at an exact point within
    // terminate().
    const procs = new GamingProcesses({ env: process.env, home: tempDir(), running, killDelayMs: 200 });
    const stubborn = program(join(tempDir(), 'x'), 'stubborn', true);
    const pid = (await procs._spawnManual(stubborn, 'manual:x', 'X'))!;
    started.push(pid);
    await waitFor(() => { try { return readFileSync(`${stubborn}.args`, 'utf8') !== null; } catch { return false; } }, 5000, 'trap set');
    // Deliberately not awaited: close() must run while terminate() is still under way. A KILL
    // timer set after that would have nobody left to cancel it, which is what the later check on
    // the pid would reveal.
    const closing = procs.terminate(pid);
    procs.close();
    await closing;
    // Three times the kill delay of 200 ms.
    await new Promise((r) => setTimeout(r, 600));
    expect(alive(pid)).toBe(true);
  });

  it('a manual program that does not exist answers success without pid and is not listed; the legacy index id finds its record', async () => {
    const s = await service();
    const exe = program(join(tempDir(), 'z'), 'four');
    // Index ids count from 0, so manual:3 means the fourth record. The two in between are there to
    // fill the positions.
    writeGames(s, [{ name: 'a', exec: '/nowhere/at/all' }, { name: 'b', exec: 'x' }, { name: 'c', exec: 'y' }, { name: 'Four', exec: exe }]);
    expect((await s.post('/api/gaming/launch', { id: _manualId({ name: 'a', exec: '/nowhere/at/all' }) })).json).toEqual({ success: true, kind: 'manual' });
    // A program that could not start has no pid, and the running list is keyed by pid.
    expect(s.running.list()).toEqual([]);
    const legacy = await s.post('/api/gaming/launch', { id: 'manual:3' });
    started.push(legacy.json.pid);
    // The entry keeps the id the caller sent, manual:3, and not the derived id that the library
    // would show for the same record.
    expect(s.running.get(legacy.json.pid)).toMatchObject({ id: 'manual:3', name: 'Four' });
    // Only what started is a recent launch.
    expect(JSON.parse(readFileSync(join(s.dir, 'gaming-recents.json'), 'utf8'))).toEqual({ ids: ['manual:3'] });
  });

  it('a Steam launch that neither steam nor xdg-open could start is no recent launch', async () => {
    // Both ways to start a Steam address are closed: there is no steam program, and the path for
    // xdg-open names no file.
    const s = await service({ steam: false, programs: { xdgOpen: join(tempDir(), 'no-xdg-open') } });
    expect(await s.post('/api/gaming/launch', { id: 'steam:70' })).toEqual({ status: 200, json: { success: true, kind: 'steam', appid: '70' } });
    // The answer is still a success, so the absence of the recents file is what shows that nothing
    // was started.
    expect(existsSync(join(s.dir, 'gaming-recents.json'))).toBe(false);
  });

  // Starting a process as another user needs root, so the test is skipped for everyone else, and
  // on platforms without getuid.
  it.skipIf(process.getuid?.() !== 0)("another user's Steam is never listed as ours", async () => {
    // pgrep runs for real, through a wrapper that notes its arguments.
    const log = join(tempDir(), 'pgrep.log');
    const pgrep = join(tempDir(), 'pgrep');
    // JSON.stringify puts the log path in double quotes for the shell. The real pgrep then takes
    // over through exec, so its output and exit code reach the service unchanged.
    writeFileSync(pgrep, `#!/bin/sh\necho "$@" >> ${JSON.stringify(log)}\nexec pgrep "$@"\n`);
    chmodSync(pgrep, 0o755);
    // The service takes a user of its own with no processes: every steam process on the
    // machine (the other user's here, other tests' fakes) belongs to someone else.
    const s = await service({ programs: { pgrep }, uid: 4242 });
    // Another user's process named steam; this user's fake steam exits without becoming one.
    const proc = tempDir('velmo-other-steam-');
    chmodSync(proc, 0o755);
    // A copy of sleep under the name steam is enough, because the kernel takes a process's short
    // name from the file it runs, and pgrep -x compares that name. The folder was opened to 0755
    // so that user 65534 can reach the copy.
    writeFileSync(join(proc, 'steam'), readFileSync('/bin/sleep'));
    chmodSync(join(proc, 'steam'), 0o755);
    const other = spawn(join(proc, 'steam'), ['30'], { uid: 65534, gid: 65534, stdio: 'ignore', cwd: '/' });
    started.push(other.pid!);
    s.bin.addScript('steam', '#!/bin/sh\nexit 0\n');
    await waitFor(() => { try { return readFileSync(`/proc/${other.pid}/comm`, 'utf8').trim() === 'steam'; } catch { return false; } }, 5000, 'the other steam');

    await s.post('/api/gaming/launch', { id: 'steam:440' });
    // Each look-up adds one line to the log. Checking the list after six of them gives the service
    // that many chances to pick up the wrong process.
    await waitFor(() => existsSync(log) && readFileSync(log, 'utf8').trim().split('\n').length === 6, 10000, 'six Steam look-ups');
    expect(readFileSync(log, 'utf8').split('\n')[0]).toBe('-u 4242 -x steam');
    expect(s.running.list()).toEqual([]);
  });

  it('catalogue games and programs start through the desktop-entry starter; recents keep 40, newest first, no repeats', async () => {
    // In a desktop entry %U stands for the addresses to open. Launched without any, the third
    // entry has no command left, hence the 500 further down.
    const s = await service({ catalog: [catalogEntry('solitaire', 'Solitaire', 'sleep 30', ['Game']), catalogEntry('pad', 'Pad', 'sleep 31'), catalogEntry('broken', 'Broken', '%U')] });
    // The list starts full at 40, from steam:0 to steam:39, so each new id has to push out an old
    // one.
    const old = Array.from({ length: 40 }, (_, i) => `steam:${i}`);
    writeFile(join(s.dir, 'gaming-recents.json'), JSON.stringify({ ids: old }));
    const game = await s.post('/api/gaming/launch', { id: 'desktop:solitaire' });
    const app = await s.post('/api/gaming/launch', { id: 'pad' });
    started.push(game.json.pid, app.json.pid);
    expect([game.json.kind, app.json.kind]).toEqual(['desktop', 'app']);
    expect(s.running.list().map(({ id, name, kind }) => ({ id, name, kind }))).toEqual([
      { id: 'desktop:solitaire', name: 'Solitaire', kind: 'desktop' }, { id: 'pad', name: 'Pad', kind: 'app' },
    ]);
    expect(await s.post('/api/gaming/launch', { id: 'broken' })).toEqual({ status: 500, json: { success: false, error: 'no Exec' } });
    await s.post('/api/gaming/launch', { id: 'steam:5' });
    const ids = JSON.parse(readFileSync(join(s.dir, 'gaming-recents.json'), 'utf8')).ids;
    expect(ids).toHaveLength(40);
    // steam:5 was listed already: it moves to the front and the list does not grow past 40.
    expect(ids.slice(0, 4)).toEqual(['steam:5', 'pad', 'desktop:solitaire', 'steam:0']);
    expect(ids.filter((x: string) => x === 'steam:5')).toHaveLength(1);
    // Solitaire pushes out steam:39 and Pad steam:38. The broken entry did not start and adds
    // nothing, and steam:5 only moves, so steam:37 is last.
    expect(ids.at(-1)).toBe('steam:37');
  });
});

describe('pins, settings and manual entries', () => {
  it('pins are seeded once with the sudoku game; a bad file answers empty and is kept until the next toggle', async () => {
    const s = await service({ catalog: [catalogEntry('mines', 'Mines', 'm'), catalogEntry('gnome-sudoku', 'GNOME Sudoku', 's'), catalogEntry('sudoku2', 'Sudoku 2', 's2')] });
    // Reading the pins creates the file when there is none. Of the three catalogue entries just
    // gnome-sudoku is pinned, although sudoku2 has the word in its name too.
    expect((await s.get('/api/gaming/pins')).json).toEqual({ success: true, pins: { games: ['desktop:gnome-sudoku'], apps: [] } });
    expect(JSON.parse(readFileSync(join(s.dir, 'gaming-pins.json'), 'utf8'))).toEqual({ games: ['desktop:gnome-sudoku'], apps: [] });
    await s.post('/api/gaming/pins/toggle', { section: 'games', id: 'desktop:gnome-sudoku' });
    // The file now exists with an empty list, and that counts as the user's choice: the game is
    // not seeded a second time.
    expect((await s.get('/api/gaming/pins')).json.pins.games).toEqual([]);

    writeFileSync(join(s.dir, 'gaming-pins.json'), '{broken');
    expect((await s.get('/api/gaming/pins')).json.pins).toEqual({ games: [], apps: [] });
    expect(readFileSync(join(s.dir, 'gaming-pins.json'), 'utf8')).toBe('{broken');
    writeFileSync(join(s.dir, 'gaming-pins.json'), JSON.stringify({ games: ['a', 'b', 'a', 3], apps: 'x' }));
    // The 3 is no string and drops out, leaving a, b, a. The toggle finds a pinned and takes away
    // its first occurrence, which gives b, a. The apps value is not a list and reads as empty.
    expect((await s.post('/api/gaming/pins/toggle', { section: 'games', id: 'a' })).json).toEqual({ success: true, pins: { games: ['b', 'a'], apps: [] } });
    expect((await s.post('/api/gaming/pins/toggle', { section: 'apps', id: 'pad' })).json.pins.apps).toEqual(['pad']);
  });

  // These answers hold the error alone, without the success: false that the other gaming routes
  // send; toEqual would fail on the extra key.
  it.each([
    [{ section: 'other', id: 'a' }, 'section must be "games" or "apps"'],
    [{ section: 'apps', id: '' }, 'id required'],
  ])('toggle %j answers 400 with error only', async (payload, error) => {
    const s = await service();
    expect(await s.post('/api/gaming/pins/toggle', payload)).toEqual({ status: 400, json: { error } });
  });

  it('settings: only a boolean changes the setting; the file is written either way', async () => {
    const s = await service();
    expect((await s.get('/api/gaming/settings')).json).toEqual({ success: true, settings: { allowMultipleInstances: false } });
    writeFile(join(s.dir, 'gaming-settings.json'), JSON.stringify({ allowMultipleInstances: 'yes', other: 1 }));
    // In the stored file any truthy value, such as this string, reads as true. A posted value has
    // to be a real boolean to count.
    expect((await s.get('/api/gaming/settings')).json.settings).toEqual({ allowMultipleInstances: true });
    expect((await s.post('/api/gaming/settings', { allowMultipleInstances: 'no' })).json.settings).toEqual({ allowMultipleInstances: true });
    // The write stores the setting as it was read, so the string has become true and the unknown
    // key is gone.
    expect(JSON.parse(readFileSync(join(s.dir, 'gaming-settings.json'), 'utf8'))).toEqual({ allowMultipleInstances: true });
  });

  it('manual entries: checked, named from the program, stored once, other keys kept', async () => {
    const s = await service();
    expect(await s.post('/api/gaming/manual', { section: 'x', exec: 'a' })).toEqual({ status: 400, json: { success: false, error: 'section must be "games" or "apps"' } });
    expect(await s.post('/api/gaming/manual', { section: 'games', exec: '   ' })).toEqual({ status: 400, json: { success: false, error: 'exec required' } });
    // The value under apps is not a list, so the first new entry replaces it. The note beside it
    // must survive the rewrite.
    writeFile(join(s.dir, 'gaming-apps.json'), JSON.stringify({ apps: 'not a list', note: 'keep' }));
    const one = await s.post('/api/gaming/manual', { section: 'apps', name: ' ', exec: ' "/opt/my tools/Tool Box" --x ' });
    const two = await s.post('/api/gaming/manual', { section: 'apps', exec: '"/opt/my tools/Tool Box" --x' });
    // The blank name gives way to the last path part of the program, Tool Box, and the exec is
    // trimmed but keeps its quotes. The id depends on these cleaned values, so the second request,
    // sent without a name, leads to the same id and adds no second record.
    expect(one.json).toEqual({ success: true, id: _manualId({ name: 'Tool Box', exec: '"/opt/my tools/Tool Box" --x' }, 'manualapp') });
    expect(two.json).toEqual(one.json);
    expect(JSON.parse(readFileSync(join(s.dir, 'gaming-apps.json'), 'utf8'))).toEqual({
      apps: [{ name: 'Tool Box', exec: '"/opt/my tools/Tool Box" --x', cover: null }], note: 'keep',
    });
    expect((await s.get('/api/gaming/apps')).json.apps[0]).toMatchObject({ id: one.json.id, name: 'Tool Box' });
  });
});

describe('bounds of what the gaming files take', () => {
  // The 7 MiB exec is answered by the check on the field, which means a request body of that size
  // is read in full first. The other two cases are one character over their limit of 1024.
  it.each([
    ['/api/gaming/manual', { section: 'games', name: 'Big', exec: `run ${'x'.repeat(7 * 1024 * 1024)}` }, 413, { success: false, error: 'exec is larger than 4 KiB' }],
    ['/api/gaming/manual', { section: 'apps', name: 'n'.repeat(1025), exec: 'run' }, 413, { success: false, error: 'name is larger than 1 KiB' }],
    ['/api/gaming/pins/toggle', { section: 'games', id: 'p'.repeat(1025) }, 413, { error: 'id is larger than 1 KiB' }],
  ])('%s case %# answers %i and writes nothing', async (url, payload, status, json) => {
    const s = await service();
    expect(await s.post(url, payload)).toEqual({ status, json });
    for (const f of ['gaming-games.json', 'gaming-apps.json']) expect(existsSync(join(s.dir, f))).toBe(false);
  });

  it('at most 256 manual entries and 256 pins a section; an entry already stored and an unpin still go through', async () => {
    const s = await service();
    const games = Array.from({ length: 256 }, (_, i) => ({ name: `G${i}`, exec: `g${i}`, cover: null }));
    writeGames(s, games);
    expect(await s.post('/api/gaming/manual', { section: 'games', name: 'One more', exec: 'more' })).toEqual({ status: 400, json: { success: false, error: 'at most 256 games' } });
    // The list is full, but this record is already in it: the answer is its existing id and
    // nothing is added.
    expect((await s.post('/api/gaming/manual', { section: 'games', name: 'G3', exec: 'g3' })).json).toEqual({ success: true, id: _manualId(games[3]) });
    // Apps have a file and a count of their own, so full games do not block them.
    expect((await s.post('/api/gaming/manual', { section: 'apps', name: 'App', exec: 'app' })).json.success).toBe(true);

    const ids = Array.from({ length: 256 }, (_, i) => `steam:${i}`);
    writeFile(join(s.dir, 'gaming-pins.json'), JSON.stringify({ games: ids, apps: [] }));
    expect(await s.post('/api/gaming/pins/toggle', { section: 'games', id: 'steam:999' })).toEqual({ status: 400, json: { error: 'at most 256 pins in a section' } });
    // A toggle on a pinned id removes it, so the limit must not be tested before the direction is
    // known; otherwise a full section could not be emptied.
    expect((await s.post('/api/gaming/pins/toggle', { section: 'games', id: 'steam:0' })).json.pins.games).toHaveLength(255);
    expect((await s.post('/api/gaming/pins/toggle', { section: 'apps', id: 'pad' })).json.pins.apps).toEqual(['pad']);
  });

  it('a hand-edited record beyond the bounds is not listed; the others are', async () => {
    const s = await service({ steam: false });
    // Since these records never passed the route, the reader applies the limits itself. The first
    // exec has 5004 characters against 4096, the second name 2000 against 1024.
    writeGames(s, [{ name: 'Huge', exec: `run ${'x'.repeat(5000)}` }, { name: 'n'.repeat(2000), exec: 'b' }, { name: 'Fine', exec: 'fine' }]);
    expect((await s.get('/api/gaming/library')).json.games.map((g: { name: string }) => g.name)).toEqual(['Fine']);
  });
});

describe('cover route', () => {
  it('serves only regular pictures in Steam picture folders, never through a link', async () => {
    const s = await service();
    const root = steamInstall(s.home);
    const grid = join(root, 'userdata', '7', 'config', 'grid');
    const good = writeFile(join(grid, '1p.png'), 'PNG');
    const secret = writeFile(join(s.home, 'secret.png'), 'SECRET');
    // The link has an accepted name and lies in an accepted folder; only its target is outside.
    // The file it points to is a real picture name too, so the refusal cannot come from the
    // extension.
    symlinkSync(secret, join(grid, '2.png'));
    writeFile(join(grid, 'notes.txt'), 'x');
    mkdirSync(join(root, 'appcache'), { recursive: true });
    symlinkSync(s.home, join(root, 'appcache', 'librarycache'));
    const get = (p: string) => s.app.inject({ method: 'GET', url: coverAddress(p), headers: { host: 'localhost' } }).then((r) => r.statusCode);
    expect(await get(good)).toBe(200);
    expect(await get(join(grid, '2.png'))).toBe(403);
    expect(await get(join(grid, 'notes.txt'))).toBe(403);
    expect(await get(secret)).toBe(403);
    // join has already resolved the dots, so the route is asked for a plain path in the folder
    // above the Steam root.
    expect(await get(join(grid, '..', '..', '..', '..', '..', 'secret.png'))).toBe(403);
    // Inside a picture folder a missing file may be told apart with 404. Outside, the answer is
    // 403 whether or not the file exists.
    expect(await get(join(grid, 'missing.png'))).toBe(404);
    expect(await get('relative.png')).toBe(400);
    // A picture folder that is itself a link to elsewhere is resolved: the home folder is no picture folder.
    expect(await get(join(root, 'appcache', 'librarycache', 'secret.png'))).toBe(403);
  });

  it.each([
    ['IPv4 loopback, this user', 'tcp', '0100007F:4AFC', '0A', 1000, true],
    ['IPv4 any address, this user', 'tcp', '00000000:4AFC', '0A', 1000, true],
    ['IPv6 loopback, this user', 'tcp6', '00000000000000000000000001000000:4AFC', '0A', 1000, true],
    ['IPv6 loopback, another user', 'tcp6', '00000000000000000000000001000000:4AFC', '0A', 65534, false],
    ['a connection, not a listener', 'tcp', '0100007F:4AFC', '01', 1000, false],
    ['another port', 'tcp', '0100007F:4AFD', '0A', 1000, false],
  ])('the listeners on the port: %s', (_n, file, local, state, owner, own) => {
    const dir = tempDir('velmo-procnet-');
    const head = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
    // Split at blanks, the owner's uid is the eighth column of a row; the header has more words
    // because the rows join some values with colons. Each case writes just one of the two files,
    // so the reader must manage without the other.
    writeFileSync(join(dir, file), `${head}   0: ${local} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000  ${owner}        0 4242 1 0000000000000000 100 0 0 10 0\n`);
    expect(portListenersAreOwn(0x4afc, 1000, dir)).toBe(own);
  });

  it('the settings application is trusted only when its port is listened on by this user', async () => {
    const s = await service();
    const port = s.port('pellory');
    // Nothing listens on the port yet, and that alone is enough for false.
    expect((await s.get('/api/gaming/settings-app')).json).toEqual({ success: true, port, trusted: false });
    const server = createServer();
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    try {
      expect((await s.get('/api/gaming/settings-app')).json).toEqual({ success: true, port, trusted: true });
    } finally {
      server.close();
    }
  });

  it.skipIf(process.getuid?.() !== 0)('the settings application is not trusted while another user listens on its port at another loopback address', async () => {
    const s = await service();
    const port = s.port('pellory');
    const server = createServer();
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    // "localhost" may reach ::1 first: there, another user's program takes what the page sends.
    const other = spawn(process.execPath, ['-e', `require('net').createServer().listen(${port}, '::1', () => console.log('up')); setTimeout(() => {}, 20000);`],
      { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'], cwd: '/' });
    try {
      // The child prints its line once it is listening. Asking earlier would find just this user's
      // server and answer true.
      await new Promise((r) => other.stdout!.once('data', r));
      expect((await s.get('/api/gaming/settings-app')).json).toEqual({ success: true, port, trusted: false });
    } finally {
      // This child is not in the started list, so it has to be ended here, even when the assertion
      // fails.
      other.kill('SIGKILL');
      server.close();
    }
  });
});
