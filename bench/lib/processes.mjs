// Child processes of a benchmark: a temporary session folder for them, the first line a
// program writes (Xvfb's display number, the bus address), and an end with SIGTERM, then
// SIGKILL when it lingers; the CPU time of a process and the tree of its descendants.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The first line written to `stream`, trimmed; rejects after `ms`. */
export function firstLine(stream, ms, what) {
  return new Promise((resolve, reject) => {
    let text = '';
    const t = setTimeout(() => reject(new Error(`no answer from ${what}`)), ms);
    stream.on('data', (d) => {
      text += d;
      if (text.includes('\n')) { clearTimeout(t); resolve(text.split('\n')[0].trim()); }
    });
  });
}

/** Ends `child`: SIGTERM, and SIGKILL after `graceMs`. Resolves once it is gone. */
export function stop(child, graceMs = 2000) {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    const t = setTimeout(() => { try { child.kill('SIGKILL'); } catch { /* gone */ } }, graceMs);
    t.unref?.();
    child.once('exit', () => { clearTimeout(t); resolve(); });
    child.kill('SIGTERM');
  });
}

/** A temporary folder with a HOME and a private XDG_RUNTIME_DIR for the programs a benchmark runs. */
export function tempSession(prefix) {
  const base = mkdtempSync(join(tmpdir(), prefix));
  const home = join(base, 'home');
  const runtimeDir = join(base, 'run');
  mkdirSync(home, { recursive: true });
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  return { base, home, runtimeDir };
}

/** utime + stime of one process, in ticks; 0 when it is gone. */
export function cpuTicks(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The process and every descendant, by the parent links in /proc. */
export function processTree(pid) {
  const parents = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone */ }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    for (const [child, parent] of parents) if (parent === out[i]) out.push(child);
  }
  return out;
}
