// A process that only stays until it is ended, under a program's name (its kernel command
// name is the script's): another user's or another session's companion, as the host must
// leave it alone.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnTracked } from './processes.js';

/** Starts `name` with `args` in `env`, as `uid` when given (the test then runs as root). */
export function standIn(name: string, args: readonly string[], env: NodeJS.ProcessEnv = {}, uid?: number): ChildProcess {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-standin-'));
  // Another user must reach the script.
  chmodSync(dir, 0o755);
  const file = join(dir, name);
  writeFileSync(file, '#!/bin/sh\nwhile :; do sleep 1; done\n');
  chmodSync(file, 0o755);
  return spawnTracked(file, args, { env: { PATH: process.env.PATH, ...env }, ...(uid === undefined ? {} : { uid, gid: uid }) });
}
