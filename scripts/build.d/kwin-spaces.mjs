// KWin Spaces and the session set-up: type-checks the script against the ES2016 library
// (KWin 5's engine rejects optional chaining, object spread, async and BigInt), bundles it
// into the one main file of the KWin script package, and lays out the two resource folders
// that the post-install set-up reads from the application folder:
//   dist/resources/kwin-spaces/  the setting lists, their merge script, the gesture map
//                                and the script package velmo-spaces/
//   dist/resources/session/      the session hooks, the touchpad resume hook, postinstall
import { join } from 'node:path';
import { copy } from './lib/files.mjs';

const KWIN_SPACES = [
  ['kwinrc-required', 'kwinrc-required', 0o644],
  ['kglobalshortcutsrc-required', 'kglobalshortcutsrc-required', 0o644],
  ['merge-kwin-config', 'merge-kwin-config', 0o755],
  ['touchegg.conf', 'touchegg.conf', 0o644],
  ['metadata.desktop', 'velmo-spaces/metadata.desktop', 0o644],
];
const SESSION = [
  ['session-hooks', 0o644],
  ['velmo-touchpad-resume', 0o755],
  ['postinstall', 0o755],
];

export default async function kwinSpaces({ root, dist, esbuild, run }) {
  const src = join(root, 'resources', 'kwin-spaces');
  const out = join(dist, 'resources', 'kwin-spaces');
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  await run(process.execPath, [tsc, '-p', join(src, 'script', 'tsconfig.json')]);

  await esbuild.build({
    entryPoints: [join(src, 'script', 'main.ts')],
    outfile: join(out, 'velmo-spaces', 'contents', 'code', 'main.js'),
    bundle: true,
    // A plain script: the engine runs the file as it is, with its globals in scope.
    format: 'iife',
    platform: 'neutral',
    target: ['es2016'],
    logLevel: 'warning',
  });

  for (const [from, to, mode] of KWIN_SPACES) await copy(join(src, from), join(out, to), mode);
  const session = join(root, 'resources', 'session');
  for (const [name, mode] of SESSION) await copy(join(session, name), join(dist, 'resources', 'session', name), mode);
}
