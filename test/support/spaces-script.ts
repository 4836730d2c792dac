// The built Spaces script loaded into a test desktop's running KWin, as a session has it.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Desktop } from './desktop.js';
import { waitFor } from './processes.js';

export const SPACES_SCRIPT = resolve(fileURLToPath(new URL('../..', import.meta.url)), 'dist', 'resources', 'kwin-spaces', 'velmo-spaces', 'contents', 'code', 'main.js');

/** Loads and starts the script in the desktop's KWin and waits until it reports itself active. */
export async function startSpacesScript(d: Desktop): Promise<void> {
  if (!existsSync(SPACES_SCRIPT)) throw new Error(`${SPACES_SCRIPT} missing: run the build first`);
  await d.exec('qdbus', ['org.kde.KWin', '/Scripting', 'org.kde.kwin.Scripting.loadScript', SPACES_SCRIPT, 'velmo-spaces'], 10000);
  await d.exec('qdbus', ['org.kde.KWin', '/Scripting', 'org.kde.kwin.Scripting.start'], 10000);
  await waitFor(() => readFileSync(d.wmLog!, 'utf8').includes('js: [velmo-spaces] active'), 15000, 'the Spaces script');
}
