// Greeter build: type-checks the GJS host and the greeter page (each with its own
// tsconfig: the host sees only its GJS declarations, the page only the DOM), bundles the
// host into one GJS module and the page script into one classic script, and lays the
// greeter out in dist/resources/greeter the way the installer and the development mode
// expect it: the host with `ui/` next to it.
import { chmod } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { copy } from './lib/files.mjs';

const COPIED = [
  ['ui/index.html', 0o644],
  ['ui/greeter.css', 0o644],
  ['ui/fonts/velmo-fonts.css', 0o644],
  ['velmo-greeter', 0o755],
  ['install-greeter', 0o755],
  ['60-velmo-greeter.conf', 0o644],
  ['velmo-greeter.desktop', 0o644],
];

export default async function greeter({ root, dist, esbuild, run }) {
  const src = join(root, 'resources', 'greeter');
  const out = join(dist, 'resources', 'greeter');
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  await Promise.all([
    run(process.execPath, [tsc, '-p', join(src, 'host', 'tsconfig.json')]),
    run(process.execPath, [tsc, '-p', join(src, 'ui', 'tsconfig.json')]),
  ]);

  const host = join(out, 'velmo-greeter.js');
  await esbuild.build({
    entryPoints: [join(src, 'host', 'main.ts')],
    outfile: host,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    // GJS 1.74 runs SpiderMonkey 102.
    target: ['firefox102'],
    external: ['gi://*', 'system'],
    banner: { js: '#!/usr/bin/gjs -m' },
    logLevel: 'warning',
  });
  await chmod(host, 0o755);

  await esbuild.build({
    entryPoints: [join(src, 'ui', 'greeter.ts')],
    outfile: join(out, 'ui', 'greeter.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['safari15', 'chrome100'],
    logLevel: 'warning',
  });

  for (const [rel, mode] of COPIED) await copy(join(src, rel), join(out, rel), mode);

  // For the development mode run from dist: the fonts and the wallpaper the installer
  // would put next to the page, when the build has them.
  const fonts = join(root, 'src', 'public', 'vendor', 'fonts');
  for (const font of ['inter-latin.woff2', 'inter-latin-ext.woff2']) {
    if (existsSync(join(fonts, font))) await copy(join(fonts, font), join(out, 'ui', 'fonts', font), 0o644);
  }
  const wallpaper = join(root, 'src', 'public', 'desktop', 'wallpapers', 'plains.svg');
  if (existsSync(wallpaper)) await copy(wallpaper, join(out, 'ui', 'wallpaper.svg'), 0o644);
}
