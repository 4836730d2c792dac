// Every process a test helper starts is tracked here and ended by pid: on request, and,
// should a test file die early, when its worker exits.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { acceptsSignal } from '../../src/lib/process-facts.js';

const tracked = new Set<ChildProcess>();

function killNow(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(child.pid, signal);
  } catch {
    /* already gone */
  }
}

process.on('exit', () => {
  for (const child of tracked) killNow(child, 'SIGKILL');
});

export function spawnTracked(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(command, [...args], { stdio: 'ignore', ...options });
  tracked.add(child);
  child.once('exit', () => tracked.delete(child));
  child.once('error', () => tracked.delete(child));
  return child;
}

export function adoptTracked(child: ChildProcess): ChildProcess {
  tracked.add(child);
  child.once('exit', () => tracked.delete(child));
  return child;
}

/** SIGTERM, then SIGKILL after `graceMs`; resolves when the process has exited. */
export async function stopProcess(child: ChildProcess, graceMs = 2000): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
    tracked.delete(child);
    return;
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  killNow(child, 'SIGTERM');
  const timer = setTimeout(() => killNow(child, 'SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
  tracked.delete(child);
}

/** Ends a process that is not our child (re-parented bus services and the like). */
export async function stopPid(pid: number, graceMs = 2000): Promise<void> {
  const alive = () => acceptsSignal(pid);
  if (!alive()) return;
  try { process.kill(pid, 'SIGTERM'); } catch { return; }
  const until = Date.now() + graceMs;
  while (alive() && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
  if (alive()) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
}

/** Reads one line that a program writes on an extra file descriptor (-displayfd, --print-address). */
export function readLineFromFd(child: ChildProcess, fd: number, timeoutMs: number, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stream = child.stdio[fd] as NodeJS.ReadableStream | null | undefined;
    if (!stream) {
      reject(new Error(`${what}: no pipe on fd ${fd}`));
      return;
    }
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what}: nothing on fd ${fd} within ${timeoutMs} ms`)), timeoutMs);
    stream.setEncoding('utf8');
    stream.on('data', (d: string) => {
      text += d;
      const nl = text.indexOf('\n');
      if (nl !== -1) {
        clearTimeout(timer);
        resolve(text.slice(0, nl).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (status ${code}) before it was ready`));
    });
  });
}

export async function waitFor<T>(probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, timeoutMs: number, what: string, stepMs = 25): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as T;
    if (Date.now() > until) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** True while a process with this pid exists and is not a zombie. */
export function alive(pid: number): boolean {
  if (!acceptsSignal(pid)) return false;
  try {
    // A zombie still answers signal 0; its state letter follows the command name.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
