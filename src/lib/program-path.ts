// "Is this program there": the executable search on the command path.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** A regular file this process may execute (links followed). */
export function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The full path of an executable found on the command path, or null. A name holding "/"
 * or an empty name is never looked up; a dangling link or a file the user may not run
 * does not count.
 */
export function onPath(name: string, envPath: string = process.env.PATH ?? ''): string | null {
  if (typeof name !== 'string' || !name || name.includes('/')) return null;
  for (const dir of envPath.split(':')) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** Whether `program` is an executable on the environment's PATH (or, with a slash, at that path). */
export function isOnPath(program: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!program) return false;
  if (program.includes('/')) return isExecutableFile(program);
  return onPath(program, env.PATH ?? '') !== null;
}
