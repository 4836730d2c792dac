#!/usr/bin/env node
// Build: type-check every tsconfig, emit the Node code (host and service) into dist/,
// bundle each page script of src/public into one classic script, copy static assets.
// Components with build needs of their own (greeter, KWin script) add a step file to
// scripts/build.d/ that exports `default async function (ctx)`; steps run in name order
// after the main build.
//
// A build writes a fresh folder beside dist/ and swaps it in when it is whole, so a shell
// running from dist/ never loses its files while another build runs (a second
// `npm start`), and a failed build leaves the last good one in place.
import { spawn, spawnSync } from 'node:child_process';
import { cp, mkdir, readdir, rename, rm, stat, copyFile } from 'node:fs/promises';
import { existsSync, renameSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
// Beside dist/, at its depth: the source maps' relative paths hold after the swap.
const BUILD_PREFIX = '.dist-build-';
const OLD_PREFIX = '.dist-old-';
const fresh = join(root, `${BUILD_PREFIX}${process.pid}`);
const publicSrc = join(root, 'src', 'public');
const publicOut = join(fresh, 'src', 'public');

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
    // Through a temporary file: a build running beside this one never copies half a font.
    const tmp = `${dst}.${process.pid}.tmp`;
    await copyFile(src, tmp);
    await rename(tmp, dst);
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** Folders left by builds that were killed before they swapped in or cleaned up. */
async function removeLeftovers() {
  for (const name of await readdir(root)) {
    const prefix = [BUILD_PREFIX, OLD_PREFIX].find((p) => name.startsWith(p));
    const pid = prefix ? Number(name.slice(prefix.length)) : NaN;
    if (Number.isInteger(pid) && pid > 0 && (pid === process.pid || !alive(pid))) {
      await rm(join(root, name), { recursive: true, force: true });
    }
  }
}

// Swaps two folders in one step (renameat2 with RENAME_EXCHANGE), which Node has no call
// for; Perl reaches the system call by its name. Exits non-zero where that cannot be done.
const EXCHANGE = 'require "syscall.ph"; exit(syscall(&SYS_renameat2, -100, $ARGV[0], -100, $ARGV[1], 2) == 0 ? 0 : 1);';

function exchange(a, b) {
  const r = spawnSync('perl', ['-e', EXCHANGE, a, b], { stdio: 'ignore', timeout: 10000 });
  return r.status === 0;
}

/**
 * Puts the fresh build in dist/'s place. Where the system can exchange the two folders it
 * does so in one step, so dist/ is never missing; elsewhere two renames back to back leave
 * it missing only for the moment between them. The old build is removed once it is out of
 * the way.
 */
async function swapIn() {
  if (existsSync(dist) && exchange(fresh, dist)) {
    await rm(fresh, { recursive: true, force: true });
    return;
  }
  const old = join(root, `${OLD_PREFIX}${process.pid}`);
  let hadOld = true;
  // Both renames run back to back on this thread: an asynchronous pair would leave dist/
  // missing for as long as the thread pool takes to get to the second one.
  try {
    renameSync(dist, old);
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
    hadOld = false;
  }
  renameSync(fresh, dist);
  if (hadOld) await rm(old, { recursive: true, force: true });
}

const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

async function main() {
  const started = Date.now();
  await removeLeftovers();
  await mkdir(fresh, { recursive: true });
  await copyVendor();

  const hasPageScripts = (await walk(publicSrc)).some((f) => f.endsWith('.ts'));
  const [emitted] = await Promise.all([
    run(process.execPath, [tsc, '-p', 'tsconfig.json', '--outDir', fresh, '--listEmittedFiles']),
    hasPageScripts ? run(process.execPath, [tsc, '-p', 'tsconfig.pages.json']) : '',
    run(process.execPath, [tsc, '-p', 'tsconfig.test.json']),
    // src/shared/ is read by the pages and by the service: checked with neither the DOM's
    // nor Node's types, so it can lean on neither.
    run(process.execPath, [tsc, '-p', 'tsconfig.shared.json']),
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
    } else if (!file.endsWith('.md')) { // notes for developers are not served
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
      await mod.default({ root, dist: fresh, esbuild, run });
    }
  }
  const s = await stat(fresh);
  if (!s.isDirectory()) throw new Error('dist was not written');
  await swapIn();
  console.log(`build: done in ${((Date.now() - started) / 1000).toFixed(1)} s (${entries.length} page bundles)`);
}

main().catch(async (err) => {
  console.error(`build: ${err.message}`);
  await rm(fresh, { recursive: true, force: true }).catch(() => {});
  process.exit(1);
});
