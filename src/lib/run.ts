// The one bounded runner of programs for the host and the service: an argument vector
// (no shell), a time-out that also ends what the program started, and a result instead
// of a throw; and the detached start of programs that outlive the run.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';

export const DEFAULT_EXEC_TIMEOUT_MS = 5000;

export interface ExecOptions {
  /** Milliseconds before the program (and everything it started) is killed. */
  timeout?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Text written to the program's standard input, which is then closed. */
  input?: string;
  /** Largest amount of standard output kept, in bytes. */
  maxBuffer?: number;
  /** Discard the program's output instead of gathering it. */
  discardOutput?: boolean;
  /** Hears that the process was created. */
  onSpawn?: () => void;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
  /** Exit status; null when the program was killed or could not start. */
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  /** Set when the program could not be started (missing, not executable). */
  error?: Error;
  ok: boolean;
}

export const DEFAULT_MAX_BUFFER = 16 * 1024 * 1024;

function killGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
  }
}

/**
 * Runs a program without holding the event loop and reports everything about the run.
 * The program gets its own process group so that a time-out also ends what it started;
 * the promise settles at the time-out even when a grandchild keeps the pipes open.
 */
export function execFileResult(program: string, args: readonly string[] = [], options: ExecOptions = {}): Promise<ExecResult> {
  const timeout = options.timeout ?? DEFAULT_EXEC_TIMEOUT_MS;
  const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const out = options.discardOutput ? 'ignore' : 'pipe';
    const stdio: StdioOptions = [options.input === undefined ? 'ignore' : 'pipe', out, out];
    let child;
    try {
      child = spawn(program, [...args], { env: options.env, cwd: options.cwd, stdio, detached: true });
    } catch (err) {
      resolve({ stdout: '', stderr: '', code: null, signal: null, timedOut: false, error: err as Error, ok: false });
      return;
    }
    const finish = (code: number | null, signal: NodeJS.Signals | null, error?: Error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({ stdout, stderr, code, signal, timedOut, error, ok: !error && !timedOut && code === 0 });
    };
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      if (stdout.length < maxBuffer) stdout += d.slice(0, maxBuffer - stdout.length);
    });
    child.stderr?.on('data', (d: string) => {
      if (stderr.length < maxBuffer) stderr += d.slice(0, maxBuffer - stderr.length);
    });
    if (options.onSpawn) child.once('spawn', options.onSpawn);
    child.on('error', (err) => finish(null, null, err));
    child.on('close', (code, signal) => finish(code, signal));
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => { /* the program did not read its input */ });
      child.stdin.end(options.input);
    }
    if (timeout > 0 && Number.isFinite(timeout)) {
      timer = setTimeout(() => {
        timedOut = true;
        killGroup(child.pid);
        finish(null, 'SIGKILL');
      }, timeout);
    }
  });
}

export interface DetachedStart {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Called with an error the process reports after it was created. */
  onLaterError?: (err: Error) => void;
}

/**
 * Starts a program detached, leading a process group of its own, with its streams
 * discarded, and resolves once the process exists (its pid) or could not be created
 * (the error): a missing program is only reported asynchronously.
 */
export function startDetached(program: string, args: readonly string[], options: DetachedStart = {}): Promise<{ pid: number; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], { detached: true, stdio: 'ignore', env: options.env, cwd: options.cwd });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let created = false;
    child.once('spawn', () => {
      created = true;
      child.unref();
      resolve({ pid: child.pid ?? 0, child });
    });
    child.on('error', (err) => {
      if (!created) reject(err);
      else options.onLaterError?.(err);
    });
  });
}
