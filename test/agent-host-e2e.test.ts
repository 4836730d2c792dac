// The assistant-mode page and the mode-switch dialog in the built shell host (Debian's
// Chromium under Xvfb and openbox, the real bridge): creating the window asks the
// assistant for its ambient mode, "Open Assistant" swaps the window and asks again, and
// Meta+M switches to the desktop, whose page then shows.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './support/desktop.js';
import { FakeBin } from './support/fake-programs.js';
import { freePort, shellWindows, spawnHost } from './support/host-process.js';
import { waitFor } from './support/processes.js';

let d: Desktop;
const bin = new FakeBin();

beforeAll(async () => {
  d = await startDesktop({ wm: 'openbox' });
});
afterAll(async () => {
  await d?.stop();
  bin.cleanup();
});

const key = (...keys: string[]) => d.exec('xdotool', ['key', '--delay', '60', ...keys]);

describe('assistant mode in the shell host', () => {
  it('asks for the ambient mode on each window, swaps on "Open Assistant", and Meta+M goes to the desktop', async () => {
    bin.add('velmo-tavik', {});
    const port = await freePort();
    const home = mkdtempSync(join(d.home, 'host-'));
    mkdirSync(join(home, '.velmo-desktop'), { recursive: true });
    writeFileSync(join(home, '.velmo-desktop', 'state.json'), JSON.stringify({ port, shellMode: 'agent' }, null, 2));
    const host = spawnHost(d, {
      port,
      home,
      // No settings application here: the window waits for it only briefly.
      env: { PATH: bin.path(d.env.PATH), VELMO_HOST_SETTINGS_WAIT_MS: '300' },
    });
    try {
      const first = await waitFor(async () => (await shellWindows(d)).find((w) => w.title === 'Assistant Mode'), 40000, 'the assistant-mode page');
      await waitFor(() => bin.calls('velmo-tavik').length === 1, 10000, 'the ambient request');
      expect(bin.calls('velmo-tavik')[0].argv).toEqual(['--no-sandbox', '--velmo-ambient=on']);

      // The first Tab from the page reaches "Open Assistant". The window has its title
      // before the page's script has wired the buttons, so on a loaded machine the first
      // keys can reach a button that does nothing yet: they are sent again, but only while
      // nothing has happened (the first window is still there, the assistant asked once).
      for (let attempt = 1; ; attempt++) {
        await d.exec('xdotool', ['mousemove', '20', '20', 'click', '1']);
        await key('Tab', 'Return');
        const asked = await waitFor(() => bin.calls('velmo-tavik').length >= 2, 8000, 'the second ambient request').then(() => true, () => false);
        if (asked) break;
        const firstStays = (await shellWindows(d)).some((w) => w.id === first.id);
        if (attempt >= 3 || !firstStays || bin.calls('velmo-tavik').length !== 1) throw new Error('"Open Assistant" asked the assistant nothing');
      }
      expect(bin.calls('velmo-tavik')).toHaveLength(2);
      const second = await waitFor(async () => (await shellWindows(d)).find((w) => w.title === 'Assistant Mode' && w.id !== first.id), 20000, 'a new assistant-mode window');

      // Meta+M, then Desktop (two back from Assistant), chosen, and Switch (last in the dialog).
      await d.exec('xdotool', ['mousemove', '20', '20', 'click', '1']);
      await key('super+m');
      await key('shift+Tab', 'shift+Tab', 'Return', 'Tab', 'Tab', 'Tab', 'Tab', 'Return');
      await waitFor(async () => (await shellWindows(d)).find((w) => w.title === 'Velmo System' && w.id !== second.id), 30000, 'the desktop page');
      expect(JSON.parse(readFileSync(join(home, '.velmo-desktop', 'state.json'), 'utf8')).shellMode).toBe('desktop');
      // The assistant is not asked again for the desktop.
      expect(bin.calls('velmo-tavik').filter((c) => c.argv.includes('--velmo-ambient=on'))).toHaveLength(2);
    } finally {
      await host.stop();
    }
  }, 120000);
});
