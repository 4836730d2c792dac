// Raising a running program's window and the hub's window-mapped poll, with real windows
// under KWin on a private display.
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './support/desktop.js';
import { gamingService, type GamingService } from './support/gaming-env.js';
import { waitFor } from './support/processes.js';
import { activeWindow, failingWmctrl, norm, openWindow, waitForDesktops } from './support/x11-session.js';

/**
 * Both are filled in beforeAll and shared by the tests here, so windows and running entries from
 * one test are still there in the next. Each test therefore opens its own pair of windows.
 */
let d: Desktop;
let s: GamingService;

let listings: () => number;

/** wmctrl noting each of its runs in a log beside it, then doing the real work. */
function notingWmctrl(): { file: string; listings: () => number } {
  // Each call gets a fresh directory, so the count starts at zero.
  const dir = mkdtempSync(join(tmpdir(), 'velmo-wmctrl-'));
  const file = join(dir, 'wmctrl');
  const log = join(dir, 'runs.log');
  // "$*" joins the arguments into one line per run, which makes a plain listing exactly "-lp" in
  // the log. exec then hands over to the real program, so its output and exit code reach the
  // caller unchanged.
  writeFileSync(file, `#!/bin/sh\necho "$*" >> "${log}"\nexec /usr/bin/wmctrl "$@"\n`);
  chmodSync(file, 0o755);
  // The log does not exist until the first run; a failed read counts as no runs.
  const read = () => { try { return readFileSync(log, 'utf8').split('\n'); } catch { return []; } };
  return { file, listings: () => read().filter((l) => l === '-lp').length };
}

beforeAll(async () => {
  d = await startDesktop({ wm: 'kwin' });
  await waitForDesktops(d);
  const wmctrl = notingWmctrl();
  listings = wmctrl.listings;
  s = await gamingService({ env: d.env, steam: false, programs: { wmctrl: wmctrl.file } });
});
afterAll(async () => {
  // If beforeAll fails part way, either variable may still be unset; the optional calls keep that
  // first error from being buried under a second one.
  s?.cleanup();
  await d?.stop();
});

describe('focus and window-mapped', () => {
  it('raises the window of a listed pid; maps pids to their window; a pid without window answers no window found', async () => {
    const game = await openWindow(d, 'xterm');
    const other = await openWindow(d, 'xterm');
    expect(game.pid).toBeGreaterThan(0);
    // The game must be seen behind first; otherwise the later wait for it in front could pass
    // without any raise.
    await waitFor(async () => (await activeWindow(d)) === norm(other.id), 5000, 'the other window in front');

    expect((await s.get(`/api/gaming/window-mapped?pid=${game.pid}`)).json).toEqual({ mapped: true, wid: game.id });
    // Letters after the digits are ignored, while 0 or a missing pid answers as not mapped instead
    // of with an error.
    expect((await s.get(`/api/gaming/window-mapped?pid=${game.pid}abc`)).json).toEqual({ mapped: true, wid: game.id });
    expect((await s.get('/api/gaming/window-mapped?pid=0')).json).toEqual({ mapped: false });
    expect((await s.get('/api/gaming/window-mapped')).json).toEqual({ mapped: false });

    s.running.add({ pid: game.pid, id: 'manual:x', name: 'Game', kind: 'manual' });
    expect(await s.post('/api/gaming/running/focus', { pid: game.pid })).toEqual({ status: 200, json: { success: true } });
    await waitFor(async () => (await activeWindow(d)) === norm(game.id), 5000, 'the game in front');

    // The test runner's own pid is a live process that owns no window on this display.
    s.running.add({ pid: process.pid, id: 'manual:y', name: 'No window', kind: 'manual' });
    // The log already holds listings from the requests above, so only the difference is compared.
    const before = listings();
    expect(await s.post('/api/gaming/running/focus', { pid: process.pid })).toEqual({ status: 200, json: { success: false, error: 'no window found for pid' } });
    // Looked for once more after the pause: a fresh window may not have been mapped yet.
    expect(listings() - before).toBe(2);
  });

  it('a launch of a running manual game raises its window (refocus)', async () => {
    const game = await openWindow(d, 'xterm');
    const other = await openWindow(d, 'xterm');
    await waitFor(async () => (await activeWindow(d)) === norm(other.id), 5000, 'the other window in front');
    s.running.add({ pid: game.pid, id: 'manual:abc', name: 'Game', kind: 'manual' });
    expect((await s.post('/api/gaming/launch', { id: 'manual:abc' })).json).toEqual({ success: true, kind: 'refocus', pid: game.pid });
    await waitFor(async () => (await activeWindow(d)) === norm(game.id), 5000, 'the game in front');
  });

  it('without a usable wmctrl listing the window is found through xdotool', async () => {
    // This needs a service of its own, because the shared one was set up with the working wmctrl.
    const alt = await gamingService({ env: d.env, steam: false, programs: { wmctrl: failingWmctrl(['list']) } });
    try {
      const game = await openWindow(d, 'xterm');
      const other = await openWindow(d, 'xterm');
      await waitFor(async () => (await activeWindow(d)) === norm(other.id), 5000, 'the other window in front');
      alt.running.add({ pid: game.pid, id: 'app', name: 'App', kind: 'app' });
      // The poll answers false although the window is open, while focus on the same pid succeeds:
      // only focus shows the xdotool fallback.
      expect((await alt.get(`/api/gaming/window-mapped?pid=${game.pid}`)).json).toEqual({ mapped: false });
      expect((await alt.post('/api/gaming/running/focus', { pid: game.pid })).json).toEqual({ success: true });
      await waitFor(async () => (await activeWindow(d)) === norm(game.id), 5000, 'the game in front');
    } finally {
      alt.cleanup();
    }
  });
});
