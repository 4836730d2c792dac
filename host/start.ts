// `npm start`: the shell on the current display. With an Electron binary installed next to
// the project the host runs inside Electron; otherwise it runs here on Debian's Chromium.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The installed Electron binary, or null. Read from the package's own record of where it
 * unpacked the binary; loading the package instead would start a download when it is missing.
 */
export function electronBinary(root = appRoot): string | null {
  try {
    const pkg = createRequire(path.join(root, 'package.json')).resolve('electron/package.json');
    const dir = path.dirname(pkg);
    const rel = fs.readFileSync(path.join(dir, 'path.txt'), 'utf8').trim();
    const bin = path.join(dir, 'dist', rel);
    return rel && fs.existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

const electron = electronBinary();
if (electron) {
  const child = spawn(electron, [appRoot], { stdio: 'inherit', env: process.env });
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  await import('./main.js');
}
