// How the host runs outside programs: an argument vector (never a shell line), a time-out,
// and a result instead of a throw. The host's runs are short X11 and session tools.
import { execFile, spawn } from 'node:child_process';

export interface RunResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** Set when the program failed: could not start, exited non-zero or timed out. */
  error?: Error;
}

export interface RunOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  /**
   * Start the program in its own session with its output discarded, and resolve once it
   * started: for programs that outlive the run (a browser opened by xdg-open).
   */
  detach?: boolean;
}

export type Runner = (program: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

export const DEFAULT_RUN_TIMEOUT_MS = 5000;

function runDetached(program: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    try {
      const child = spawn(program, [...args], { env: options.env, stdio: 'ignore', detached: true });
      child.once('error', (error) => resolve({ ok: false, stdout: '', stderr: '', error }));
      child.once('spawn', () => {
        child.unref();
        resolve({ ok: true, stdout: '', stderr: '' });
      });
    } catch (err) {
      resolve({ ok: false, stdout: '', stderr: '', error: err as Error });
    }
  });
}

export const runCommand: Runner = (program, args, options = {}) =>
  options.detach ? runDetached(program, args, options) : new Promise((resolve) => {
    try {
      execFile(program, [...args], {
        timeout: options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS,
        killSignal: 'SIGKILL',
        env: options.env,
        encoding: 'utf8',
        maxBuffer: 4 * 1024 * 1024,
      }, (error, stdout, stderr) => {
        resolve({ ok: !error, stdout: String(stdout ?? ''), stderr: String(stderr ?? ''), error: error ?? undefined });
      });
    } catch (err) {
      resolve({ ok: false, stdout: '', stderr: '', error: err as Error });
    }
  });
