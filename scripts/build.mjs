#!/usr/bin/env node
// Build: type-check every tsconfig, emit the Node code (host and service) into dist/,
// bundle each page script of src/public into one classic script, copy static assets.
// Components with build needs of their own (greeter, KWin script) add a step file to
// scripts/build.d/ that exports `default async function (ctx)`; steps run in name order
// after the main build.
import { spawn } from 'node:child_process';
import { cp, mkdir, readdir, rm, stat, copyFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const publicSrc = join(root, 'src', 'public');
const publicOut = join(dist, 'src', 'public');

function run(cmd, args) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolvePromise(out);
      else {
        process.stdout.write(out);
        reject(new Error(`${cmd} ${args.join(' ')} failed with status ${code}`));
      }
    });
  });
}

async function walk(dir) {
  const out = [];
  if (!existsSync(dir)) return out;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else out.push(full);
  }
  return out;
}

// Fonts and the icon font come from npm packages and are copied into the source page
// folder (ignored by git) so that every consumer, the greeter installer included,
// finds them at one place; nothing is fetched at run time.
const VENDOR_FILES = [
  ['@fontsource/inter/files/inter-latin-400-normal.woff2', 'fonts/inter-latin.woff2'],
  ['@fontsource/inter/files/inter-latin-ext-400-normal.woff2', 'fonts/inter-latin-ext.woff2'],
  ['@fontsource/inter/files/inter-latin-500-normal.woff2', 'fonts/inter-latin-500.woff2'],
  ['@fontsource/inter/files/inter-latin-600-normal.woff2', 'fonts/inter-latin-600.woff2'],
  ['material-symbols/material-symbols-rounded.woff2', 'fonts/material-symbols-rounded.woff2'],
];

async function copyVendor() {
  for (const [from, to] of VENDOR_FILES) {
    const src = join(root, 'node_modules', from);
    const dst = join(publicSrc, 'vendor', to);
    await mkdir(dirname(dst), { recursive: true });
    await copyFile(src, dst);
  }
}

const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

async function main() {
  const started = Date.now();
  await rm(dist, { recursive: true, force: true });
  await copyVendor();

  const hasPageScripts = (await walk(publicSrc)).some((f) => f.endsWith('.ts'));
  const [emitted] = await Promise.all([
    run(process.execPath, [tsc, '-p', 'tsconfig.json', '--listEmittedFiles']),
    hasPageScripts ? run(process.execPath, [tsc, '-p', 'tsconfig.pages.json']) : '',
    run(process.execPath, [tsc, '-p', 'tsconfig.test.json']),
  ]);

  // Modules under src/public that the Node code imports are emitted as ES modules by
  // tsc; they are shared, DOM-free code and never page bundles of their own.
  const nodeShared = new Set(
    emitted.split('\n')
      .map((l) => l.replace(/^TSFILE:\s*/, '').trim())
      .filter((p) => p.endsWith('.js') && p.startsWith(publicOut + sep))
      .map((p) => relative(publicOut, p).replace(/\.js$/, '.ts')),
  );

  const files = await walk(publicSrc);
  const entries = [];
  for (const file of files) {
    const rel = relative(publicSrc, file);
    if (file.endsWith('.ts')) {
      if (file.endsWith('.d.ts')) continue;
      if (rel.split(sep).includes('lib')) continue; // imported by page scripts only
      if (nodeShared.has(rel)) continue;
      entries.push(file);
    } else {
      const dst = join(publicOut, rel);
      await mkdir(dirname(dst), { recursive: true });
      await cp(file, dst);
    }
  }
  if (entries.length) {
    await esbuild.build({
      entryPoints: entries,
      outbase: publicSrc,
      outdir: publicOut,
      bundle: true,
      format: 'iife',
      target: ['chrome100'],
      platform: 'browser',
      sourcemap: true,
      logLevel: 'warning',
    });
  }

  const stepsDir = join(root, 'scripts', 'build.d');
  if (existsSync(stepsDir)) {
    const steps = (await readdir(stepsDir)).filter((f) => f.endsWith('.mjs')).sort();
    for (const step of steps) {
      const mod = await import(pathToFileURL(join(stepsDir, step)).href);
      await mod.default({ root, dist, esbuild, run });
    }
  }
  const s = await stat(dist);
  if (!s.isDirectory()) throw new Error('dist was not written');
  console.log(`build: done in ${((Date.now() - started) / 1000).toFixed(1)} s (${entries.length} page bundles)`);
}

main().catch((err) => {
  console.error(`build: ${err.message}`);
  process.exit(1);
});
