// The service's two process runners over the one bounded runner. Both take a program and
// an argument vector (no shell), so outside input can never change what runs. A shell
// line is used only by callers that pass a constant to `bash -c` themselves.
import { execFileSync, type StdioOptions } from 'node:child_process';
import { DEFAULT_EXEC_TIMEOUT_MS, DEFAULT_MAX_BUFFER, execFileResult, type ExecOptions } from '../lib/run.js';

export {
  DEFAULT_EXEC_TIMEOUT_MS, execFileResult, startDetached, type DetachedStart, type ExecOptions, type ExecResult,
} from '../lib/run.js';

/**
 * Runs a program without holding the event loop. Never fails: yields its standard output,
 * or, when it failed or timed out, whatever output it gathered (often the empty text).
 */
export async function execAsync(program: string, args: readonly string[] = [], options: ExecOptions = {}): Promise<string> {
  const result = await execFileResult(program, args, options);
  return result.stdout;
}

export interface BlockingOptions extends Omit<ExecOptions, 'discardOutput' | 'onSpawn'> {
  /** Standard streams as child_process takes them; output is captured by default. */
  stdio?: StdioOptions;
}

/**
 * Runs a program and waits for it, holding the event loop (at most its time-out).
 * A non-zero exit status, a time-out or a failure to start throws to the caller, who
 * handles it; on success the standard output is returned.
 */
export function execBlocking(program: string, args: readonly string[] = [], options: BlockingOptions = {}): string {
  const out = execFileSync(program, [...args], {
    encoding: 'utf8',
    timeout: options.timeout ?? DEFAULT_EXEC_TIMEOUT_MS,
    killSignal: 'SIGKILL',
    env: options.env,
    cwd: options.cwd,
    input: options.input,
    maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
    stdio: options.stdio ?? [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  return typeof out === 'string' ? out : '';
}
