// The build as `npm start` runs it while a shell runs from dist/: two builds at once, and
// every file the shell serves or loads stays readable all along.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Watches a finished dist/ from this process while two child processes rebuild it at the same
 * time. A loop checks a few files every couple of milliseconds and collects whatever it finds
 * missing or changed, and the verdict is given after both builds have ended. dist/ must exist
 * beforehand, since the desktop page is read first as the text to compare with.
 */
const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');

/**
 * Resolves on any exit code instead of rejecting, so the caller can show the collected output as
 * the message of a failed check.
 */
function build(): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (b) => { output += String(b); });
    child.stderr.on('data', (b) => { output += String(b); });
    child.once('exit', (code) => done({ code, output }));
  });
}

describe('build', () => {
  it('two builds beside a running shell: dist/ and its files never go missing, and no build folder is left', async () => {
    const watched = ['host/main.js', 'src/server.js', 'src/public/desktop/index.html', 'resources/greeter/velmo-greeter.js'].map((f) => join(dist, f));
    const page = readFileSync(watched[2], 'utf8');
    const missing = new Set<string>();
    let reads = 0;
    let building = true;
    const watch = (async () => {
      // The checks are synchronous and would block this process; the short pause at the end of
      // each round lets the children's output and exit events be handled.
      while (building) {
        for (const f of watched) {
          if (!existsSync(f)) missing.add(f.slice(dist.length + 1));
        }
        try {
          if (readFileSync(watched[2], 'utf8') !== page) missing.add('a changed desktop page');
        } catch {
          missing.add('src/public/desktop/index.html (unreadable)');
        }
        reads++;
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const results = await Promise.all([build(), build()]);
    // The flag must fall before the loop is awaited, or the loop would never end.
    building = false;
    await watch;
    for (const r of results) expect(r.code, r.output).toBe(0);
    // Guards against an empty pass: with hardly any rounds, finding nothing missing would prove
    // little.
    expect(reads).toBeGreaterThan(100);
    expect([...missing]).toEqual([]);
    for (const f of watched) expect(existsSync(f)).toBe(true);
    expect(readdirSync(root).filter((n) => n.startsWith('.dist-'))).toEqual([]);
  }, 120000);
});
