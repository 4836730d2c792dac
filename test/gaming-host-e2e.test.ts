// The gaming hub with the real shell host on Debian's Chromium under Xvfb and KWin: what
// a page sees of its window being minimised behind a game (the hub's poll brings it back
// only from a hidden page), and the built hub starting a game from the keyboard and
// coming back when the game ends.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _manualId } from '../src/server/gaming-api/discovery.js';
import { PUBLIC_DIST } from './support/desktop-page.js';
import { startDesktop, type Desktop } from './support/desktop.js';
import { fixturePages, freePort, shellWindows, spawnHost, xprop } from './support/host-process.js';
import { waitFor } from './support/processes.js';

const execFileP = promisify(execFile);
let d: Desktop;

beforeAll(async () => {
  d = await startDesktop({ wm: 'kwin' });
});

afterAll(async () => {
  await d?.stop();
});

/** A home whose state file starts the shell in gaming mode. */
function gamingHome(extra: (configDir: string) => void = () => {}): string {
  const home = mkdtempSync(join(d.home, 'host-'));
  const dir = join(home, '.velmo-desktop');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'state.json'), JSON.stringify({ shellMode: 'gaming' }));
  extra(dir);
  return home;
}

const hidden = async (id: string) => (await xprop(d, id, '_NET_WM_STATE')).includes('_NET_WM_STATE_HIDDEN');

describe('gaming mode on the real host', () => {
  it('a page minimised for a game is hidden and loses the focus; restored, it is visible again', async () => {
    const port = await freePort();
    const pages = fixturePages(mkdtempSync(join(d.home, 'pages-')), '');
    // The page reports what it sees in its title, which the window's name carries.
    writeFileSync(join(pages, 'gaming', 'index.html'), `<!doctype html><title>gaming</title><script>
setInterval(() => { document.title = 'hub hidden=' + document.hidden + ' focus=' + document.hasFocus(); }, 100);
const wait = (f) => new Promise((r) => { const t = setInterval(() => fetch('/gaming/' + f).then((x) => { if (x.ok) { clearInterval(t); r(); } }, () => {}), 100); });
wait('minimize.txt').then(() => window.hostBridge.minimizeForGame()).then(() => wait('restore.txt')).then(() => window.hostBridge.restoreFromGame());
</script>`);
    const host = spawnHost(d, { port, home: gamingHome(), env: { VELMO_HOST_PUBLIC_DIR: pages, VELMO_HOST_SETTINGS_WAIT_MS: '200' } });
    try {
      const title = async () => (await shellWindows(d)).find((w) => w.title.startsWith('hub '));
      const shown = await waitFor(async () => { const w = await title(); return w?.title === 'hub hidden=false focus=true' ? w : null; }, 30000, 'the shown hub');
      writeFileSync(join(pages, 'gaming', 'minimize.txt'), 'go');
      await waitFor(async () => (await title())?.title === 'hub hidden=true focus=false', 10000, 'the hub hidden behind the game');
      expect(await hidden(shown.id)).toBe(true);
      writeFileSync(join(pages, 'gaming', 'restore.txt'), 'go');
      await waitFor(async () => (await title())?.title === 'hub hidden=false focus=true', 10000, 'the hub back');
    } finally {
      await host.stop();
    }
  }, 90000);

  it('the built hub: Enter starts the pinned game, the hub is minimised and comes back when the game ends; Meta+M goes to the desktop', async () => {
    const port = await freePort();
    const record = { name: 'Clock Game', exec: '/usr/bin/xclock', cover: null };
    const home = gamingHome((dir) => {
      writeFileSync(join(dir, 'gaming-games.json'), JSON.stringify({ games: [record] }));
      writeFileSync(join(dir, 'gaming-pins.json'), JSON.stringify({ games: [_manualId(record)], apps: [] }));
    });
    // The built pages, with one line added to the hub: its title says when its tiles are
    // drawn and when the mode-switch dialog shows.
    const pages = mkdtempSync(join(d.home, 'pages-'));
    cpSync(PUBLIC_DIST, pages, { recursive: true });
    const index = join(pages, 'gaming', 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', `<script>setInterval(() => { if (document.querySelector('.gaming-tile:not(.gaming-tile--add)')) document.title = window.ModeShell.isOpen() ? 'Gaming dialog' : 'Gaming ready'; }, 50);</script>\n</body>`));
    const host = spawnHost(d, { port, home, env: { VELMO_HOST_PUBLIC_DIR: pages, VELMO_HOST_SETTINGS_WAIT_MS: '200' } });
    const clock = async () => {
      const out = (await execFileP('wmctrl', ['-lp'], { env: d.env })).stdout;
      return out.split('\n').map((l) => l.split(/\s+/)).find((c) => c.slice(4).join(' ') === 'xclock');
    };
    try {
      const hub = await waitFor(async () => (await shellWindows(d)).find((w) => w.title === 'Gaming ready'), 30000, 'the hub with its tiles');
      await execFileP('xdotool', ['windowactivate', '--sync', String(Number(hub.id)), 'key', 'Return'], { env: d.env });
      const game = await waitFor(clock, 20000, 'the game window');
      await waitFor(() => hidden(hub.id), 15000, 'the hub minimised');
      process.kill(Number(game[2]), 'SIGTERM');
      await waitFor(async () => !(await hidden(hub.id)), 15000, 'the hub back');
      expect(host.child.exitCode).toBeNull();

      // Meta+M: the mode-switch dialog on the hub; Desktop, then Switch, swaps the shell.
      const keys = async (...k: string[]) => execFileP('xdotool', ['windowactivate', '--sync', String(Number(hub.id)), 'key', '--delay', '80', ...k], { env: d.env });
      await keys('super+m');
      await waitFor(async () => (await shellWindows(d)).find((w) => w.title === 'Gaming dialog'), 10000, 'the dialog');
      await keys('shift+Tab', 'Return', 'Tab', 'Tab', 'Tab', 'Tab', 'Return');
      await waitFor(async () => (await shellWindows(d)).find((w) => w.title === 'Velmo System'), 30000, 'the desktop page');
      expect(JSON.parse(readFileSync(join(home, '.velmo-desktop', 'state.json'), 'utf8')).shellMode).toBe('desktop');
    } finally {
      await host.stop();
      const left = await clock().catch(() => undefined);
      if (left) process.kill(Number(left[2]), 'SIGKILL');
    }
  }, 90000);
});
