// How the host runs outside programs: an argument vector (never a shell line), a time-out,
// and a result instead of a throw. The host's runs are short X11 and session tools.
import { execFileResult, startDetached } from '../src/lib/run.js';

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
  return startDetached(program, args, { env: options.env }).then(
    () => ({ ok: true, stdout: '', stderr: '' }),
    (error: Error) => ({ ok: false, stdout: '', stderr: '', error }),
  );
}

export const runCommand: Runner = async (program, args, options = {}) => {
  if (options.detach) return runDetached(program, args, options);
  const r = await execFileResult(program, args, {
    timeout: options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS,
    env: options.env,
    maxBuffer: 4 * 1024 * 1024,
  });
  const error = r.error ?? (r.ok ? undefined
    : new Error(r.timedOut ? `${program} timed out` : `${program} exited with status ${r.code ?? r.signal}`));
  return { ok: r.ok, stdout: r.stdout, stderr: r.stderr, error };
};
