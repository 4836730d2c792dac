// The built KWin script package as KWin itself finds it: installed into the user's script
// folder and enabled in kwinrc, a reconfigure (what the post-install step asks of running
// sessions) makes a running kwin_x11 load and start it.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktop, type Desktop } from './support/desktop.js';
import { waitFor } from './support/processes.js';

const PACKAGE = resolve(fileURLToPath(new URL('..', import.meta.url)), 'dist', 'resources', 'kwin-spaces', 'velmo-spaces');

let d: Desktop;
beforeAll(async () => {
  if (!existsSync(PACKAGE)) throw new Error(`${PACKAGE} missing: run the build first`);
  d = await startDesktop({ wm: 'kwin' });
}, 60000);
afterAll(async () => {
  await d?.stop();
});

describe('the velmo-spaces package', () => {
  it('is loaded by KWin once enabled in kwinrc and KWin reconfigures', async () => {
    cpSync(PACKAGE, join(d.home, '.local', 'share', 'kwin', 'scripts', 'velmo-spaces'), { recursive: true });
    execFileSync('kwriteconfig5', ['--file', join(d.home, '.config', 'kwinrc'), '--group', 'Plugins', '--key', 'velmo-spacesEnabled', 'true'], { env: d.env });
    await d.exec('qdbus', ['org.kde.KWin', '/KWin', 'reconfigure'], 10000);
    await waitFor(() => readFileSync(d.wmLog!, 'utf8').includes('js: [velmo-spaces] active — desktops: 1, maximize opens a Space: true'),
      20000, 'the script to start');
    const loaded = await d.exec('qdbus', ['org.kde.KWin', '/Scripting', 'org.kde.kwin.Scripting.isScriptLoaded', 'velmo-spaces']);
    expect(loaded.stdout.trim()).toBe('true');
  });
});
