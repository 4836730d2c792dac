// Small helpers shared by the system-control areas (sound, network, brightness, session):
// the environment their programs get and a blocking run that reports instead of throwing.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execBlocking, type BlockingOptions } from '../runners.js';

/**
 * The service's environment with the C locale: pactl and nmcli translate the words the
 * parsers look for ("yes", "connected"), so they always run untranslated.
 */
export function cLocaleEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LC_ALL: 'C' };
}

export interface BlockingResult {
  ok: boolean;
  stdout: string;
  /** What went wrong, for an error answer: the program's own error text when it gave one. */
  message: string;
}

/** The text an error answer carries for a failed blocking run. */
export function runFailureMessage(program: string, err: unknown): string {
  const e = err as { stderr?: unknown; code?: unknown; signal?: unknown; message?: unknown };
  const stderr = typeof e?.stderr === 'string' ? e.stderr.trim() : Buffer.isBuffer(e?.stderr) ? e.stderr.toString('utf8').trim() : '';
  if (stderr) return stderr;
  if (e?.code === 'ETIMEDOUT' || e?.signal === 'SIGKILL') return `${program} timed out`;
  if (e?.code === 'ENOENT') return `${program} not found`;
  return typeof e?.message === 'string' && e.message ? e.message : `${program} failed`;
}

/**
 * A blocking run (it holds the event loop, at most its time-out) that never throws: a
 * failed run is `ok` false with the output it gathered.
 */
export function runBlocking(program: string, args: readonly string[], options: BlockingOptions = {}): BlockingResult {
  try {
    const stdout = execBlocking(program, args, options);
    return { ok: true, stdout, message: '' };
  } catch (err) {
    const out = (err as { stdout?: unknown }).stdout;
    const stdout = typeof out === 'string' ? out : Buffer.isBuffer(out) ? out.toString('utf8') : '';
    return { ok: false, stdout, message: runFailureMessage(program, err) };
  }
}

export function fileExists(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.F_OK);
    return true;
  } catch {
    return false;
  }
}
