// Shell-mode routes, the window stash and the boot mode, through the service frame on a
// real X server and window manager with real test windows.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Desktop } from './support/desktop.js';
import { buildService, closeServices } from './support/service.js';
import { openboxDesktopPerFile, waitForStates, wmState } from './support/x11-session.js';

/**
 * Unset until the callback below has run, so d may be read only inside tests and helpers they
 * call, not while the describe blocks are being collected.
 */
let d: Desktop;
const open = openboxDesktopPerFile((desktop) => { d = desktop; });
afterAll(() => closeServices());

/**
 * Each call builds a separate service on the shared display. The helpers read the state and
 * parked-window files straight from disk, so the tests check what was really saved and not what
 * the service holds in memory.
 */
function makeApp() {
  const { app, ctx, cm, call } = buildService({ prefix: 'velmo-shell-routes-', env: d.env });
  const stateFile = join(cm.configDir, 'state.json');
  const parkedFile = join(cm.configDir, 'parked-windows.json');
  const readState = () => JSON.parse(readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
  /** Makes every later write to the state folder fail: the folder becomes a plain file. */
  const breakStateFolder = async () => {
    // Startup has to finish while the folder is still real. Otherwise the service could meet the
    // broken folder while starting, before the request under test.
    await app.ready();
    rmSync(cm.configDir, { recursive: true, force: true });
    // With a plain file at the folder's path, opening anything below it fails with ENOTDIR. This
    // also works for root, which removed write permissions would not stop.
    writeFileSync(cm.configDir, 'not a folder');
  };
  return { app, ctx, cm, call, stateFile, parkedFile, readState, breakStateFolder };
}

describe('mode', () => {
  it('reads and sets the mode; refuses modes outside the three', async () => {
    const { call, readState } = makeApp();
    expect(await call('GET', '/api/shell/mode')).toEqual({ status: 200, body: { success: true, mode: 'desktop' } });
    expect(await call('POST', '/api/shell/set-mode', { mode: 'gaming' })).toEqual({ status: 200, body: { success: true, mode: 'gaming' } });
    expect(readState().shellMode).toBe('gaming');
    // Matching is exact, so a capital letter is enough to be refused. The undefined mode vanishes
    // from the JSON body and stands for a missing field. The read after the loop shows that no
    // refused value replaced 'gaming'.
    for (const mode of ['Gaming', 'kiosk', undefined, 3]) {
      expect(await call('POST', '/api/shell/set-mode', { mode })).toEqual({ status: 400, body: { success: false, error: 'invalid mode' } });
    }
    expect((await call('GET', '/api/shell/mode')).body.mode).toBe('gaming');
    const swap = await call('POST', '/api/shell/swap');
    expect(swap.status).toBe(200);
    expect(swap.body.success).toBe(true);
    expect(typeof swap.body.note).toBe('string');
  });

  it('set-mode answers 500 when the state cannot be written', async () => {
    const { call, breakStateFolder } = makeApp();
    await breakStateFolder();
    // Mutes console.error, so the failure provoked here does not clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await call('POST', '/api/shell/set-mode', { mode: 'agent' })).toEqual({ status: 500, body: { success: false, error: 'could not save the shell mode' } });
  });
});

describe('switch', () => {
  it('to the current mode changes nothing', async () => {
    const term = await open('xterm');
    const { call, cm, stateFile, parkedFile } = makeApp();
    // The raw text is kept, not the parsed state, so even a rewrite with other formatting or an
    // added field would be noticed.
    const before = readFileSync(stateFile, 'utf8');
    const heard: unknown[] = [];
    cm.on('shellSwitchRequested', (m) => heard.push(m));
    expect(await call('POST', '/api/shell/switch', { mode: 'desktop' })).toEqual({ status: 200, body: { success: true, mode: 'desktop', changed: false } });
    expect(readFileSync(stateFile, 'utf8')).toBe(before);
    expect(existsSync(parkedFile)).toBe(false);
    expect(heard).toEqual([]);
    // The window is still shown, so a switch to the mode already in force skips the parking step
    // as well as the save and the event.
    expect(await wmState(d, term.id)).toBe('Normal');
    expect(await call('POST', '/api/shell/switch', { mode: 'desk' })).toEqual({ status: 400, body: { success: false, error: 'invalid mode' } });
  });

  it('from the desktop parks the windows, saves the mode, then asks the host to swap', async () => {
    const term = await open('xterm');
    const clock = await open('xclock');
    // This xterm carries the window class of the desktop shell. Parking recognises it by that
    // class, reports it as desktopId and leaves it out of the parked ids.
    const shell = await open('xterm', { args: ['-class', 'velmo-desktop'] });
    const { call, cm, parkedFile, readState } = makeApp();
    const heard: Array<{ mode: unknown; parked: boolean; saved: unknown }> = [];
    // Listeners run synchronously inside emit, so this records what is on disk at the moment the
    // host is asked to swap. If the event came before the park file or the saved mode, parked
    // would be false or saved would still hold the old mode.
    cm.on('shellSwitchRequested', (mode) => heard.push({ mode, parked: existsSync(parkedFile), saved: readState().shellMode }));
    const started = Date.now();
    expect(await call('POST', '/api/shell/switch', { mode: 'gaming' })).toEqual({ status: 200, body: { success: true, mode: 'gaming', changed: true } });
    expect(heard).toEqual([{ mode: 'gaming', parked: true, saved: 'gaming' }]);
    const text = readFileSync(parkedFile, 'utf8');
    const parked = JSON.parse(text) as { ids: string[]; desktopId: string; stashedAt: number };
    // Serialising the parsed value again must give the same text, which pins the file to JSON with
    // two-space indentation.
    expect(text).toBe(JSON.stringify(parked, null, 2));
    // Both sides are sorted because the order in which the windows are listed is not part of the
    // rule.
    expect(parked.ids.sort()).toEqual([term.id, clock.id].sort());
    expect(parked.desktopId).toBe(shell.id);
    expect(parked.stashedAt).toBeGreaterThanOrEqual(started);
    // The window manager carries out the minimising in its own time, so the states are waited for
    // and not read once. Iconic is the X11 name for a minimised window.
    expect(await waitForStates(d, [term.id, clock.id], 'Iconic')).toEqual(['Iconic', 'Iconic']);

    // From gaming to agent nothing is parked.
    rmSync(parkedFile);
    // The file of the first switch was deleted just above, so one found after this call could only
    // come from this switch. Parking belongs to leaving the desktop, but the event is still sent.
    expect((await call('POST', '/api/shell/switch', { mode: 'agent' })).body).toEqual({ success: true, mode: 'agent', changed: true });
    expect(existsSync(parkedFile)).toBe(false);
    expect(heard.map((h) => h.mode)).toEqual(['gaming', 'agent']);
  });
});

describe('stash and restore', () => {
  it('stash parks the windows; restore brings back the parked ones and those of the body, then drops the file', async () => {
    const term = await open('xterm');
    const clock = await open('xclock');
    const logo = await open('xlogo');
    const { call, parkedFile } = makeApp();
    const stash = await call('POST', '/api/shell/stash-windows');
    expect(stash.status).toBe(200);
    expect(stash.body.success).toBe(true);
    expect(JSON.parse(readFileSync(parkedFile, 'utf8')).ids).toEqual(stash.body.ids);
    expect([...(stash.body.ids as string[])].sort()).toEqual([term.id, clock.id, logo.id].sort());
    // No window with the desktop class is open in this test, so there is no id to report.
    expect(stash.body.desktopId).toBeNull();
    await waitForStates(d, [term.id, clock.id, logo.id], 'Iconic');

    // An overlay's own minimised window comes in the body; the parked ones still come back.
    expect(await call('POST', '/api/shell/restore-windows', { ids: [term.id] })).toEqual({ status: 200, body: { success: true, restored: 3 } });
    // The terminal was both in the parked file and in the body, yet the answer above counted 3 and
    // not 4: the two lists are merged and a repeated id counts once.
    expect(await waitForStates(d, [term.id, clock.id, logo.id], 'Normal')).toEqual(['Normal', 'Normal', 'Normal']);
    expect(existsSync(parkedFile)).toBe(false);
    // With the file gone and no body sent there is nothing to restore, and that counts as success
    // with 0.
    expect(await call('POST', '/api/shell/restore-windows')).toEqual({ status: 200, body: { success: true, restored: 0 } });
  });

  it('a second stash before any restore keeps the windows the first one parked', async () => {
    const term = await open('xterm');
    const { call, parkedFile } = makeApp();
    const first = await call('POST', '/api/shell/stash-windows');
    expect(first.body.ids).toEqual([term.id]);
    // The second stash must find this window already minimised. Without the wait it could still
    // look open and be listed a second time.
    await waitForStates(d, [term.id], 'Iconic');
    // A swap tried again: the parked window is already hidden, so this stash minimises nothing.
    const clock = await open('xclock');
    const second = await call('POST', '/api/shell/stash-windows');
    expect(second.body.ids).toEqual([clock.id]);
    // The answer names only the windows this stash minimised, while the file holds the earlier ids
    // followed by the new ones. Overwriting the file would lose the terminal, and the restore
    // below would leave it hidden.
    expect(JSON.parse(readFileSync(parkedFile, 'utf8')).ids).toEqual([term.id, clock.id]);
    await waitForStates(d, [clock.id], 'Iconic');

    expect(await call('POST', '/api/shell/restore-windows')).toEqual({ status: 200, body: { success: true, restored: 2 } });
    expect(await waitForStates(d, [term.id, clock.id], 'Normal')).toEqual(['Normal', 'Normal']);
  });

  it.each([
    ['three parked ids', JSON.stringify({ ids: ['0x1', '0x2', 'junk'], desktopId: null, stashedAt: 1 }), 3],
    ['a file that is not JSON', '{"ids": [', 0],
    ['ids that are no list', JSON.stringify({ ids: '0x1' }), 0],
  ])('restore with %s answers its count and removes the file', async (_name, text, restored) => {
    const { call, parkedFile } = makeApp();
    // The count follows the ids listed in the file, not the windows that really appear, so 'junk'
    // is included in the 3. Broken JSON and a bare string in place of a list count as nothing
    // parked. The file is removed in each case, so bad content cannot come back at the next
    // restore.
    writeFileSync(parkedFile, text);
    expect(await call('POST', '/api/shell/restore-windows', {})).toEqual({ status: 200, body: { success: true, restored } });
    expect(existsSync(parkedFile)).toBe(false);
  });

  it('a stash whose file cannot be written answers 500 and leaves the windows minimised', async () => {
    const term = await open('xterm');
    const { call, breakStateFolder } = makeApp();
    await breakStateFolder();
    // Minimising comes before the write, and a failed write does not undo it. The caller gets the
    // 500 while the terminal stays hidden, with no park file naming it.
    const r = await call('POST', '/api/shell/stash-windows');
    expect(r.status).toBe(500);
    expect(r.body.success).toBe(false);
    expect(typeof r.body.error).toBe('string');
    expect(await waitForStates(d, [term.id], 'Iconic')).toEqual(['Iconic']);
  });
});

describe('boot mode', () => {
  it.each([[undefined, 'desktop'], ['kiosk', 'desktop'], ['agent', 'agent']])('defaultShellMode %j reads %j on both routes', async (stored, mode) => {
    const { call, cm } = makeApp();
    // Saving through the config object goes around the route's check, which is how an unknown
    // value such as 'kiosk' gets stored. Reading then falls back to 'desktop', as it does when
    // nothing is stored.
    if (stored !== undefined) cm.saveConfig({ defaultShellMode: stored });
    expect(await call('GET', '/api/shell/boot-mode')).toEqual({ status: 200, body: { mode } });
    expect(await call('GET', '/api/gaming/boot-mode')).toEqual({ status: 200, body: { mode } });
  });

  it('stores a valid boot mode and refuses others', async () => {
    const { call, readState, breakStateFolder } = makeApp();
    // The two paths share one setting: it is written through the gaming path here and read back
    // through the shell path below. It is stored as defaultShellMode, apart from the current mode
    // in shellMode.
    expect(await call('POST', '/api/gaming/boot-mode', { mode: 'gaming' })).toEqual({ status: 200, body: { success: true, mode: 'gaming' } });
    expect(readState().defaultShellMode).toBe('gaming');
    expect(await call('GET', '/api/shell/boot-mode')).toEqual({ status: 200, body: { mode: 'gaming' } });
    for (const mode of ['Gaming', '', undefined]) {
      // This refusal carries no success field, unlike the one from set-mode. toEqual would fail if
      // one were added.
      expect(await call('POST', '/api/shell/boot-mode', { mode })).toEqual({ status: 400, body: { error: 'mode must be "desktop", "gaming" or "agent"' } });
    }
    // Comes last because it removes the state folder, and the checks above still need to save and
    // read there.
    await breakStateFolder();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await call('POST', '/api/shell/boot-mode', { mode: 'agent' })).toEqual({ status: 500, body: { success: false, error: 'could not save the boot mode' } });
  });
});
